/*
 * Checks the form rules as a table of calls and expected messages, where null means the value is
 * accepted. The rules are pure functions, so the rows are evaluated while the table is built and
 * the test body only compares.
 */
import { describe, expect, it } from 'vitest';
import {
  changePasswordRules,
  codeInput,
  errorToShow,
  forgotRules,
  infosRules,
  loginRules,
  registerRules,
} from './accountScreenForms';

describe('field rules', () => {
  // Several rows pin where trimming applies: three spaces are refused as an identifier but pass as
  // a login password, and six spaces pass at registration because their length is not below 6.
  it.each([
    ['login id blank', loginRules.identifier('   '), 'Entrez votre téléphone ou email'],
    ['login password of spaces passes', loginRules.password('   '), null],
    ['login password empty', loginRules.password(''), 'Entrez votre mot de passe'],
    ['register shop blank', registerRules.shopName(' '), 'Entrez le nom de votre boutique'],
    ['register id blank', registerRules.identifier(''), 'Entrez un téléphone ou email'],
    ['register password of 5', registerRules.password('12345'), 'Au moins 6 caractères'],
    ['register password of 6 spaces', registerRules.password('      '), null],
    [
      'register confirm with trailing space',
      registerRules.confirm('secret1 ', 'secret1'),
      'Les mots de passe diffèrent',
    ],
    ['register confirm equal', registerRules.confirm('secret1', 'secret1'), null],
    ['forgot id blank', forgotRules.identifier(' '), 'Identifiant requis'],
    ['forgot code of 5', forgotRules.code('12345'), 'Code à 6 chiffres'],
    ['forgot code of 6', forgotRules.code('123456'), null],
    ['change old empty', changePasswordRules.old(''), 'Champ requis'],
    [
      'change confirm differs',
      changePasswordRules.confirm('abcdef', 'abcdeg'),
      'Les mots de passe ne correspondent pas',
    ],
    ['email of spaces', infosRules.email('   '), null],
    ['email without at', infosRules.email('awa.example.sn'), 'E-mail invalide'],
    ['email with at', infosRules.email('awa@example.sn'), null],
  ])('%s', (_name, got, expected) => {
    expect(got).toBe(expected);
  });

  it('keeps at most six digits in the code field', () => {
    // Stripping gives "12345678", then the cut gives "123456". Cutting first would leave "12a3 4",
    // and only "1234" after stripping.
    expect(codeInput('12a3 45-678')).toBe('123456');
  });
});

describe('error snack bar rule', () => {
  // Undefined and null both count as no earlier error. The third row matters for repeated
  // attempts: once the error has been cleared to null, the same message is shown again, while
  // without that clearing the second row applies and nothing appears.
  it.each([
    [undefined, 'Identifiant ou mot de passe incorrect.', 'Identifiant ou mot de passe incorrect.'],
    ['Identifiant ou mot de passe incorrect.', 'Identifiant ou mot de passe incorrect.', null],
    [null, 'Identifiant ou mot de passe incorrect.', 'Identifiant ou mot de passe incorrect.'],
    ['Connexion impossible. Réessayez.', null, null],
  ])('%s then %s shows %s', (prev, next, expected) => {
    expect(errorToShow(prev, next)).toBe(expected);
  });
});
