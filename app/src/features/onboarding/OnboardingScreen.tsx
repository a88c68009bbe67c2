/*
 * Shows a single welcome page with two ways out, "Passer" and "Suivant", which both run the same
 * finish step. That step waits until the auth holder has recorded the introduction as seen, and
 * only then replaces this page with the login screen. A picture that fails to load is dropped from
 * the page, and both buttons keep working without it.
 */
import { useEffect, useRef, useState } from 'react';
import { useHolder } from '../../data/providers/hooks';
import { KesuPrimaryButton, usePageTitle } from '../../core/widgets';
import { authControllerProvider } from '../auth';
import { useNavigator } from '../../routing/navigator';
import { Routes } from '../../routing/routes';
import styles from './OnboardingScreen.module.css';

export const onboardingImage = '/assets/images/onboarding.webp';

/** One-page introduction; finishing it records the flag, then opens the login screen. */
export function OnboardingScreen() {
  const auth = useHolder(authControllerProvider);
  const nav = useNavigator();
  const [imageFailed, setImageFailed] = useState(false);
  const mounted = useRef(true);
  usePageTitle('Bienvenue');
  useEffect(() => {
    // Set again here and not only in useRef: React's strict mode runs the cleanup and then the
    // effect a second time on the same ref, which would otherwise stay false and block the move to
    // login.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const finish = async () => {
    await auth.markOnboardingSeen();
    // The page may be gone by the time the flag is recorded; navigating then would pull the user
    // off another screen.
    if (mounted.current) nav.replace(Routes.login);
  };

  return (
    <main className={styles.page}>
      <div className={styles.picture}>
        {imageFailed ? null : (
          <img
            className={styles.image}
            src={onboardingImage}
            alt="Vos ventes de téléphones, facturées même sans réseau"
            onError={() => setImageFailed(true)}
          />
        )}
        <button type="button" className={styles.skip} onClick={() => void finish()}>
          Passer
        </button>
      </div>
      <div className={styles.intro}>
        <h1 className={styles.title}>Bienvenue sur Kesu</h1>
        <p className={styles.sentence}>
          Facturez vos ventes de téléphones, suivez les crédits de vos clients, même sans réseau.
        </p>
      </div>
      <div className={styles.next}>
        <KesuPrimaryButton label="Suivant" expand onPressed={() => void finish()} />
      </div>
    </main>
  );
}
