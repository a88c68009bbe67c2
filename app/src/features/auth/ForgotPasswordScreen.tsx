/*
 * Resets a forgotten password on one screen that moves between two steps held in local state. The
 * first step sends the identifier to the reset service, and only when that call succeeds does the
 * step change, which locks the identifier and reveals the code and password fields. The second
 * step sends all three values and leaves the screen on success. Both calls share one busy flag and
 * pass their failures to one handler.
 */
import { useState } from 'react';
import { useAtomValue } from 'jotai';
import {
  KesuBottomActions,
  KesuTopBar,
  KesuForm,
  KesuPrimaryButton,
  KesuTextField,
  showSnackBar,
  useKesuForm,
} from '../../core/widgets';
import { useNavigator } from '../../routing/navigator';
import { useForgotId } from '../../routing/routeParams';
import { codeInput, forgotRules } from './accountScreenForms';
import { useMounted } from './authScreenHooks';
import { PasswordResetException, passwordResetServiceProvider } from './passwordResetService';
import styles from '../../core/theme/accountScreens.module.css';

type Step = 'demande' | 'confirmation';

/** Two steps: ask for a code, then set a new password with it. */
export function ForgotPasswordScreen() {
  const initialId = useForgotId();
  const service = useAtomValue(passwordResetServiceProvider);
  const nav = useNavigator();
  const mounted = useMounted();
  const form = useKesuForm();
  const [step, setStep] = useState<Step>('demande');
  const [busy, setBusy] = useState(false);
  // The route's value only seeds the field: a later change of the parameter does not replace what
  // the seller has typed.
  const [identifier, setIdentifier] = useState(initialId);
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');

  // The type test comes before the mounted test, so an unexpected error is rethrown even when the
  // screen has gone. Only a PasswordResetException has its message shown.
  const fail = (e: unknown) => {
    if (!(e instanceof PasswordResetException)) throw e;
    if (!mounted.current) return;
    setBusy(false);
    showSnackBar(e.message);
  };

  const requestCode = async (fromResend: boolean) => {
    // A resend needs only the identifier, which is read-only and already valid by then.
    if (!fromResend && !form.validate()) return;
    // Set after validation, so a refused form never enters the loading state.
    setBusy(true);
    try {
      await service.requestCode(identifier.trim());
      // The seller may have gone back during the await; the step change and the snack bar are then
      // both skipped.
      if (!mounted.current) return;
      setStep('confirmation');
      setBusy(false);
      showSnackBar('Si un compte avec un e-mail existe, un code a été envoyé.');
    } catch (e) {
      fail(e);
    }
  };

  const confirm = async () => {
    if (!form.validate()) return;
    setBusy(true);
    try {
      // The identifier field is disabled in this step, so the value sent here is the one the code
      // was requested for. The password goes exactly as typed, because the rule counts its spaces
      // towards the minimum of six.
      await service.confirm(identifier.trim(), code.trim(), password);
      if (!mounted.current) return;
      showSnackBar('Mot de passe réinitialisé. Connectez-vous.');
      // On success busy stays true: clearing it would end the loading state before the screen has
      // closed.
      nav.pop();
    } catch (e) {
      fail(e);
    }
  };

  const demande = step === 'demande';
  return (
    <main className={`kesu-page ${styles.screen}`}>
      <KesuTopBar title="Mot de passe oublié" onBack={() => nav.pop()} />
      <div className={styles.body}>
        <p className={styles.instruction}>
          {demande
            ? 'Saisissez votre identifiant. Si un e-mail est associé à votre compte, vous recevrez un code de réinitialisation.'
            : 'Saisissez le code reçu par e-mail et votre nouveau mot de passe.'}
        </p>
        <KesuForm form={form} className={styles.form}>
          <KesuTextField
            label="Identifiant"
            keyboardType="email"
            autoComplete="username"
            enabled={demande}
            value={identifier}
            onChanged={setIdentifier}
            validator={forgotRules.identifier}
            textInputAction={demande ? 'done' : 'next'}
          />
          {!demande && (
            <>
              <KesuTextField
                label="Code à 6 chiffres"
                keyboardType="number"
                autoComplete="one-time-code"
                maxLength={6}
                inputFormatters={[(next) => codeInput(next)]}
                value={code}
                onChanged={setCode}
                validator={forgotRules.code}
                textInputAction="next"
              />
              <KesuTextField
                label="Nouveau mot de passe"
                obscureText
                autoComplete="new-password"
                value={password}
                onChanged={setPassword}
                validator={forgotRules.password}
                textInputAction="done"
              />
            </>
          )}
        </KesuForm>
        {!demande && (
          <button
            type="button"
            className={styles.textButton}
            disabled={busy}
            onClick={() => void requestCode(true)}
          >
            Renvoyer un code
          </button>
        )}
      </div>
      <KesuBottomActions className={styles.bottom}>
        <KesuPrimaryButton
          label={demande ? 'Envoyer le code' : 'Réinitialiser'}
          expand
          loading={busy}
          onPressed={() => void (demande ? requestCode(false) : confirm())}
        />
      </KesuBottomActions>
    </main>
  );
}
