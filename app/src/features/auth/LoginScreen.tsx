/*
 * Signs the seller in, and swaps the sign-in form for a choose-a-password form while the auth
 * controller's state asks for one. Both forms keep their text in local state, validate it, then
 * call the controller. The submitting flag comes back through that controller's state, and neither
 * form looks at the result of its call. The error hook sits in the parent, so it stays mounted
 * across the swap.
 */
import { useRef, useState } from 'react';
import { Eye, EyeOff } from 'lucide-react';
import { useHolder, useHolderState } from '../../data/providers/hooks';
import {
  KesuForm,
  KesuPrimaryButton,
  KesuSecondaryButton,
  KesuTextField,
  useKesuForm,
  usePageTitle,
} from '../../core/widgets';
import { useNavigator } from '../../routing/navigator';
import { preloadFirstDataScreen } from '../../routing/firstDataScreen';
import { Routes } from '../../routing/routes';
import { authControllerProvider } from './authController';
import { changePasswordRules, loginRules } from './accountScreenForms';
import { useAuthErrorSnackBar } from './authScreenHooks';
import styles from './authScreens.module.css';

/** The eye at the end of a password field. */
export function PasswordEye({ obscure, onToggle }: { obscure: boolean; onToggle: () => void }) {
  // The label names what a press will do, while the icon shows the current state: with obscure
  // true it reads "Afficher le mot de passe" next to the crossed-out eye. The icons are hidden
  // from assistive technology, so the label is the button's only accessible name.
  return (
    <button
      type="button"
      className={styles.eye}
      onClick={onToggle}
      aria-label={obscure ? 'Afficher le mot de passe' : 'Masquer le mot de passe'}
    >
      {obscure ? <EyeOff size={20} aria-hidden="true" /> : <Eye size={20} aria-hidden="true" />}
    </button>
  );
}

/** A seller's first sign-in: the provisional password the owner gave is replaced here. */
function FirstPasswordForm() {
  // Both hooks take the same provider: this one gives the controller whose methods are called, the
  // next one its state.
  const auth = useHolder(authControllerProvider);
  const { isSubmitting } = useHolderState(authControllerProvider);
  const form = useKesuForm();
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  // One flag masks both fields, so the single eye on the first field also reveals the
  // confirmation.
  const [obscure, setObscure] = useState(true);
  usePageTitle('Nouveau mot de passe');

  const submit = async () => {
    if (!form.validate()) return;
    // Only the password is sent. The confirmation has done its work once the validator has
    // compared the two, and the form goes away when newPasswordRequired turns false in the
    // controller's state.
    await auth.choosePassword(password);
  };

  return (
    <main className={`kesu-page ${styles.page}`}>
      <div className={styles.scroll}>
        <h1 className={styles.title}>Choisissez votre mot de passe</h1>
        <p className={styles.lead}>
          Votre mot de passe provisoire a servi une fois. Choisissez-en un que vous seul connaissez.
        </p>
        <KesuForm form={form} className={styles.form}>
          <KesuTextField
            label="Nouveau mot de passe"
            obscureText={obscure}
            textInputAction="next"
            autoComplete="new-password"
            value={password}
            onChanged={setPassword}
            validator={changePasswordRules.password}
            suffix={<PasswordEye obscure={obscure} onToggle={() => setObscure(!obscure)} />}
          />
          <KesuTextField
            label="Confirmer le mot de passe"
            obscureText={obscure}
            textInputAction="done"
            autoComplete="new-password"
            value={confirm}
            onChanged={setConfirm}
            validator={(v) => changePasswordRules.confirm(v, password)}
          />
        </KesuForm>
        <KesuPrimaryButton
          label="Enregistrer et continuer"
          expand
          loading={isSubmitting}
          onPressed={() => void submit()}
        />
        <KesuSecondaryButton label="Annuler" onPressed={() => auth.cancelFirstSignIn()} />
      </div>
    </main>
  );
}

/** Sign-in form. It never navigates on success: the guard moves the seller home. */
export function LoginScreen() {
  // The form shown is derived from the controller's state. A swap unmounts the other form with its
  // local state, so a seller who comes back to the sign-in form finds both fields empty.
  const { newPasswordRequired } = useHolderState(authControllerProvider);
  useAuthErrorSnackBar();
  return newPasswordRequired ? <FirstPasswordForm /> : <SignInForm />;
}

function SignInForm() {
  const auth = useHolder(authControllerProvider);
  const { isSubmitting, signedOutReason } = useHolderState(authControllerProvider);
  // Serves the two side paths, password reset and registration. The reset route is built with the
  // identifier typed so far, trimmed and possibly empty, since the form is not validated before
  // leaving.
  const nav = useNavigator();
  const form = useKesuForm();
  const [identifier, setIdentifier] = useState('');
  const [password, setPassword] = useState('');
  const [obscure, setObscure] = useState(true);
  usePageTitle('Connexion');

  // From the first character typed (or filled in), the sign-in's heavy part and the home screen's code
  // get ready while the seller goes on: the form itself is drawn without them.
  const prepared = useRef(false);
  // Wraps a setter so that the two fields share one trigger: typed(setIdentifier) and
  // typed(setPassword) test the same ref, and whichever field changes first starts the
  // preparation. A ref suits this because writing it causes no redraw and the next change sees the
  // new value at once, even within the same render.
  const typed = (set: (v: string) => void) => (v: string) => {
    // Comes before the early return, because each change must reach the field while the
    // preparation runs only for the first.
    set(v);
    if (prepared.current) return;
    // Not set back while the form is mounted, so a failed sign-in followed by new typing does not
    // prepare again. A form mounted anew starts with a fresh ref.
    prepared.current = true;
    auth.prepareSignIn();
    preloadFirstDataScreen();
  };

  const submit = async () => {
    if (!form.validate()) return;
    // The rule accepts an identifier with spaces around it, so " awa " passes and is sent as
    // "awa". The password rule refuses only the empty string, and a password of three spaces goes
    // to the controller unchanged.
    await auth.login(identifier.trim(), password);
  };

  return (
    <main className={`kesu-page ${styles.page}`}>
      <div className={styles.scroll}>
        <h1 className={styles.title}>Connexion</h1>
        {signedOutReason !== null && (
          <p className={styles.signedOut} role="alert">
            {signedOutReason}
          </p>
        )}
        {/* Keyboard actions only move the focus: the form is sent by its button alone. */}
        <KesuForm form={form} className={styles.form}>
          <KesuTextField
            label="Téléphone ou email"
            hint="Ex : 77 123 45 67"
            keyboardType="email"
            textInputAction="next"
            autoComplete="username"
            value={identifier}
            onChanged={typed(setIdentifier)}
            validator={loginRules.identifier}
          />
          <KesuTextField
            label="Mot de passe"
            hint="Votre mot de passe"
            obscureText={obscure}
            textInputAction="done"
            autoComplete="current-password"
            value={password}
            onChanged={typed(setPassword)}
            validator={loginRules.password}
            suffix={<PasswordEye obscure={obscure} onToggle={() => setObscure(!obscure)} />}
          />
        </KesuForm>
        <button
          type="button"
          className={styles.forgot}
          onClick={() => nav.push(Routes.forgotPasswordWith(identifier.trim()))}
        >
          Mot de passe oublié ?
        </button>
        <KesuPrimaryButton
          label="Se connecter"
          expand
          loading={isSubmitting}
          onPressed={() => void submit()}
        />
        <div className={styles.separator}>ou</div>
        <KesuSecondaryButton label="Créer un compte" onPressed={() => nav.push(Routes.register)} />
        <p className={styles.notice}>
          En continuant, vous acceptez nos Conditions d&apos;utilisation et notre Politique de
          confidentialité.
        </p>
      </div>
    </main>
  );
}
