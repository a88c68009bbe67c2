/*
 * Collects the shop's name and phone, an identifier and a password typed twice, then hands them to
 * the auth controller once the field rules pass. The typed text and the masking flag live in local
 * state, while the submitting flag comes from the controller. The back button is the only
 * navigation started here.
 */
import { useState } from 'react';
import { useNavigator } from '../../routing/navigator';
import { useHolder, useHolderState } from '../../data/providers/hooks';
import { KesuTopBar, KesuForm, KesuPrimaryButton, KesuTextField, useKesuForm } from '../../core/widgets';
import { authControllerProvider } from './authController';
import { registerRules } from './accountScreenForms';
import { useAuthErrorSnackBar } from './authScreenHooks';
import { PasswordEye } from './LoginScreen';
import styles from './authScreens.module.css';

/** Creates the account and its shop; the guard moves the seller home once signed in. */
export function RegisterScreen() {
  const nav = useNavigator();
  const auth = useHolder(authControllerProvider);
  // Read from the controller, so nothing on this screen has to reset it after a failure, unlike
  // the local busy flag of the password reset screen.
  const { isSubmitting } = useHolderState(authControllerProvider);
  const form = useKesuForm();
  const [shopName, setShopName] = useState('');
  const [shopPhone, setShopPhone] = useState('');
  const [identifier, setIdentifier] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  // Masks both password fields, though only the first one carries the eye: pressing it reveals the
  // confirmation too.
  const [obscure, setObscure] = useState(true);
  // submit ignores the result of register, so this hook is what makes a refusal visible on this
  // screen.
  useAuthErrorSnackBar();

  const submit = async () => {
    // The confirmation is compared with the password as typed: "secret1 " against "secret1" is
    // refused for its trailing space.
    if (!form.validate()) return;
    // Four strings passed by position, so a swapped pair would still compile: identifier,
    // password, shop name, shop phone. The phone field has no validator, and left untouched it
    // arrives as an empty string. The password is not trimmed, or the account would get a
    // different one from what the seller typed twice.
    await auth.register(identifier.trim(), password, shopName.trim(), shopPhone.trim());
  };

  const eye = <PasswordEye obscure={obscure} onToggle={() => setObscure(!obscure)} />;
  return (
    <main className={`kesu-page ${styles.page}`}>
      <KesuTopBar title="Créer un compte" onBack={() => nav.pop()} />
      <div className={styles.scrollUnderBar}>
        <h2 className={styles.heading}>Votre boutique en quelques secondes</h2>
        <p className={styles.lead}>
          Ces informations apparaîtront sur vos factures. Vous pourrez les compléter plus tard.
        </p>
        <KesuForm form={form} className={styles.form}>
          <KesuTextField
            label="Nom de la boutique"
            hint="Ex : KESU Boutique"
            textInputAction="next"
            value={shopName}
            onChanged={setShopName}
            validator={registerRules.shopName}
          />
          <KesuTextField
            label="Téléphone de la boutique"
            hint="Optionnel, imprimé sur vos factures"
            keyboardType="phone"
            textInputAction="next"
            autoComplete="tel"
            value={shopPhone}
            onChanged={setShopPhone}
          />
          <KesuTextField
            label="Téléphone ou email"
            hint="Ex : 77 123 45 67"
            keyboardType="email"
            textInputAction="next"
            autoComplete="username"
            value={identifier}
            onChanged={setIdentifier}
            validator={registerRules.identifier}
          />
          <KesuTextField
            label="Mot de passe"
            hint="Au moins 6 caractères"
            obscureText={obscure}
            textInputAction="next"
            autoComplete="new-password"
            value={password}
            onChanged={setPassword}
            validator={registerRules.password}
            suffix={eye}
          />
          <KesuTextField
            label="Confirmer le mot de passe"
            hint="Retapez le mot de passe"
            obscureText={obscure}
            textInputAction="done"
            autoComplete="new-password"
            value={confirm}
            onChanged={setConfirm}
            validator={(v) => registerRules.confirm(v, password)}
          />
        </KesuForm>
        <KesuPrimaryButton
          label="Créer mon compte"
          expand
          loading={isSubmitting}
          onPressed={() => void submit()}
        />
      </div>
    </main>
  );
}
