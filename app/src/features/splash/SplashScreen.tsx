import { useEffect, useState } from 'react';
import { useHolderState } from '../../data/providers/hooks';
import { authControllerProvider } from '../auth';
import { useNavigator } from '../../routing/navigator';
import { Routes } from '../../routing/routes';
import styles from './SplashScreen.module.css';

export const splashImage = '/assets/images/first.webp';

/** First screen of every run: a signed-in seller goes straight home, anyone else taps to go on. */
export function SplashScreen() {
  const auth = useHolderState(authControllerProvider);
  const nav = useNavigator();
  const [imageFailed, setImageFailed] = useState(false);
  const signedIn = auth.status === 'authenticated';

  useEffect(() => {
    // After the first frame; the effect does not run once the screen is gone.
    if (signedIn) nav.replace(Routes.home);
  }, [signedIn, nav]);

  return (
    <main className={styles.page}>
      {imageFailed ? (
        <div className={styles.fallback} data-testid="splash-fallback" />
      ) : (
        <img className={styles.image} src={splashImage} alt="" onError={() => setImageFailed(true)} />
      )}
      <div className={styles.band} />
      <h1 className={styles.brand}>KESU</h1>
      <div className={styles.bottom}>
        <button
          type="button"
          className={styles.start}
          onClick={() => nav.replace(auth.onboardingSeen ? Routes.login : Routes.onboarding)}
        >
          Commencer
        </button>
        <button type="button" className={styles.signIn} onClick={() => nav.replace(Routes.login)}>
          Déjà un compte ? <strong>Se connecter</strong>
        </button>
      </div>
    </main>
  );
}
