// Field rules of the sign-in and account screens. A rule returns the French message, or null.

export type Rule = (value: string) => string | null;

const required =
  (message: string): Rule =>
  (v) =>
    v.trim() === '' ? message : null;

/** Passwords are never trimmed: spaces count. */
const minLength6: Rule = (v) => (v.length < 6 ? 'Au moins 6 caractères' : null);

export const loginRules = {
  identifier: required('Entrez votre téléphone ou email'),
  password: (v: string) => (v === '' ? 'Entrez votre mot de passe' : null),
};

export const registerRules = {
  shopName: required('Entrez le nom de votre boutique'),
  identifier: required('Entrez un téléphone ou email'),
  password: minLength6,
  confirm: (v: string, password: string) => (v !== password ? 'Les mots de passe diffèrent' : null),
};

export const forgotRules = {
  identifier: required('Identifiant requis'),
  code: (v: string) => (v.trim().length !== 6 ? 'Code à 6 chiffres' : null),
  password: minLength6,
};

export const changePasswordRules = {
  old: (v: string) => (v === '' ? 'Champ requis' : null),
  password: minLength6,
  confirm: (v: string, password: string) =>
    v !== password ? 'Les mots de passe ne correspondent pas' : null,
};

export const infosRules = {
  email: (v: string) => (v.trim() === '' || v.includes('@') ? null : 'E-mail invalide'),
  password: (v: string) => (v === '' ? 'Champ requis' : null),
};

/** The code field keeps digits only, six at most, whatever is typed or pasted. */
export function codeInput(v: string): string {
  return v.replace(/\D/g, '').slice(0, 6);
}

/** Errors of a form: field name to message, only the failing fields. */
export function validate<K extends string>(checks: Record<K, string | null>): Partial<Record<K, string>> {
  const out: Partial<Record<K, string>> = {};
  for (const k of Object.keys(checks) as K[]) {
    const m = checks[k];
    if (m !== null) out[k] = m;
  }
  return out;
}

/** A new error is shown when present and different from the previous state's error. */
export function errorToShow(
  previous: string | null | undefined,
  next: string | null | undefined,
): string | null {
  return next != null && next !== previous ? next : null;
}
