/*
 * Loads the user's profile into editable fields and sends the changes back. The screen shows one
 * of three bodies: a spinner while loading, an error with a retry button, or the form. The address
 * as loaded is kept beside the edited one, and their difference decides whether the current
 * password is asked for and sent. A service failure during loading replaces the form, while one
 * during saving leaves the form and its texts in place.
 */
import { useCallback, useEffect, useState } from 'react';
import { useAtomValue } from 'jotai';
import {
  KesuBottomActions,
  KesuTopBar,
  KesuForm,
  KesuPrimaryButton,
  KesuSpinner,
  KesuTextField,
  showSnackBar,
  useKesuForm,
} from '../../core/widgets';
import { infosRules } from '../auth';
import { useMounted } from '../auth';
import { ProfilException, profilServiceProvider } from '../auth';
import { useNavigator } from '../../routing/navigator';
import styles from '../../core/theme/accountScreens.module.css';

/** "/profil/infos": loads the profile, then edits first name, last name and e-mail. */
export function InfosPersoScreen() {
  const service = useAtomValue(profilServiceProvider);
  const nav = useNavigator();
  const mounted = useMounted();
  const form = useKesuForm();
  // loading replaces the whole body, whereas busy only marks the save button, so the typed texts
  // stay visible during a save.
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [username, setUsername] = useState('');
  const [firstName, setFirstName] = useState('');
  const [lastName, setLastName] = useState('');
  const [email, setEmail] = useState('');
  const [loadedEmail, setLoadedEmail] = useState('');
  // Both sides are trimmed, so adding a space around the address does not ask for the password.
  // Typing the loaded address again hides the field once more.
  const [password, setPassword] = useState('');
  // The address receives reset codes: the server asks the password to change it.
  const emailChanged = email.trim() !== loadedEmail.trim();

  const load = useCallback(async () => {
    // Both flags are reset first so that a retry goes back to the spinner instead of keeping the
    // old error on screen.
    setLoading(true);
    setLoadError(null);
    try {
      const p = await service.fetch();
      if (!mounted.current) return;
      setUsername(p.username);
      setFirstName(p.firstName);
      setLastName(p.lastName);
      setEmail(p.email);
      // This must be the same value as the email field receives, otherwise the form would open
      // with the address already counted as changed.
      setLoadedEmail(p.email);
      setLoading(false);
    } catch (e) {
      // An expected failure has a message to show; anything else is a programming or unforeseen
      // error and is thrown again.
      if (!(e instanceof ProfilException)) throw e;
      if (!mounted.current) return;
      setLoading(false);
      setLoadError(e.message);
    }
  }, [service, mounted]);

  // Runs on opening and again if the service instance changes, in which case the loaded values
  // replace what the fields hold.
  useEffect(() => {
    void load();
  }, [load]);

  const save = async () => {
    if (!form.validate()) return;
    setBusy(true);
    try {
      // The password is sent only with a changed address. One typed and then made needless by
      // restoring the address remains in state but goes out as undefined.
      await service.update(
        firstName.trim(),
        lastName.trim(),
        email.trim(),
        emailChanged ? password : undefined,
      );
      // After the wait the screen may already be closed, and popping then would remove another
      // one.
      if (!mounted.current) return;
      showSnackBar('Informations enregistrées', { durationMs: 4000 });
      nav.pop();
    } catch (e) {
      if (!(e instanceof ProfilException)) throw e;
      if (!mounted.current) return;
      setBusy(false);
      showSnackBar(e.message);
    }
  };

  let body;
  // The order matters: loading is tested before the error, and the form appears only once a
  // profile has been loaded, so empty fields cannot be saved over real data.
  if (loading) {
    body = (
      <div className={styles.centre} role="status" aria-label="Chargement">
        <KesuSpinner size={32} />
      </div>
    );
  } else if (loadError !== null) {
    body = (
      <div className={styles.centre}>
        <p className={styles.instruction}>{loadError}</p>
        <KesuPrimaryButton label="Réessayer" onPressed={() => void load()} />
      </div>
    );
  } else {
    body = (
      <>
        <div className={styles.body}>
          <p className={styles.identifier}>Identifiant : {username}</p>
          <KesuForm form={form} className={styles.form}>
            <KesuTextField
              label="Prénom"
              autoComplete="given-name"
              textInputAction="next"
              value={firstName}
              onChanged={setFirstName}
            />
            <KesuTextField
              label="Nom"
              autoComplete="family-name"
              textInputAction="next"
              value={lastName}
              onChanged={setLastName}
            />
            <KesuTextField
              label="E-mail (optionnel)"
              keyboardType="email"
              autoComplete="email"
              textInputAction={emailChanged ? 'next' : 'done'}
              value={email}
              onChanged={setEmail}
              validator={infosRules.email}
            />
            {emailChanged && (
              <KesuTextField
                label="Mot de passe actuel"
                obscureText
                autoComplete="current-password"
                textInputAction="done"
                value={password}
                onChanged={setPassword}
                validator={infosRules.password}
              />
            )}
          </KesuForm>
        </div>
        <KesuBottomActions className={styles.bottom}>
          <KesuPrimaryButton label="Enregistrer" expand loading={busy} onPressed={() => void save()} />
        </KesuBottomActions>
      </>
    );
  }

  return (
    <main className={`kesu-page ${styles.screen}`}>
      <KesuTopBar title="Informations personnelles" onBack={() => nav.pop()} />
      {body}
    </main>
  );
}
