/*
 * Lets the signed-in user replace their password. The three fields are controlled state checked by
 * the form's validators; once they pass, save sends the old and the new password to the profile
 * service and leaves the screen on success. A refusal from the service keeps the screen open with
 * the typed values, so the user can correct them.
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
import { changePasswordRules } from '../auth';
import { useMounted } from '../auth';
import { ProfilException, profilServiceProvider } from '../auth';
import { useNavigator } from '../../routing/navigator';
import styles from '../../core/theme/accountScreens.module.css';

/** "/profil/mot-de-passe". */
export function ChangePasswordScreen() {
  const service = useAtomValue(profilServiceProvider);
  const nav = useNavigator();
  const mounted = useMounted();
  const form = useKesuForm();
  const [busy, setBusy] = useState(false);
  const [old, setOld] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');

  const save = async () => {
    if (!form.validate()) return;
    setBusy(true);
    try {
      // Both passwords go out exactly as typed, without trimming, since a space can be part of a
      // password. The confirmation is only compared in the form and is not sent.
      await service.changePassword(old, password);
      // The user may have gone back during the request; without this test, nav.pop() would then
      // close whichever screen came next.
      if (!mounted.current) return;
      showSnackBar('Mot de passe modifié', { durationMs: 4000 });
      // busy stays true on success, so the button keeps its loading state until the screen is
      // gone.
      nav.pop();
    } catch (e) {
      // Only a ProfilException carries a message meant for the user; any other error is passed on.
      if (!(e instanceof ProfilException)) throw e;
      if (!mounted.current) return;
      setBusy(false);
      showSnackBar(e.message);
    }
  };

  return (
    <main className={`kesu-page ${styles.screen}`}>
      <KesuTopBar title="Changer le mot de passe" onBack={() => nav.pop()} />
      <div className={styles.body}>
        <KesuForm form={form} className={styles.form}>
          <KesuTextField
            label="Ancien mot de passe"
            obscureText
            autoComplete="current-password"
            textInputAction="next"
            value={old}
            onChanged={setOld}
            validator={changePasswordRules.old}
          />
          <KesuTextField
            label="Nouveau mot de passe"
            obscureText
            autoComplete="new-password"
            textInputAction="next"
            value={password}
            onChanged={setPassword}
            validator={changePasswordRules.password}
          />
          <KesuTextField
            label="Confirmer le nouveau mot de passe"
            obscureText
            autoComplete="new-password"
            textInputAction="done"
            value={confirm}
            onChanged={setConfirm}
            validator={(v) => changePasswordRules.confirm(v, password)}
          />
        </KesuForm>
      </div>
      <KesuBottomActions className={styles.bottom}>
        <KesuPrimaryButton label="Enregistrer" expand loading={busy} onPressed={() => void save()} />
      </KesuBottomActions>
    </main>
  );
}
