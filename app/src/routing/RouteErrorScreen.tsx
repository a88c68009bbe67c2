import { useEffect } from 'react';
import { KesuPrimaryButton, KesuSecondaryButton } from '../core/widgets';
import { forgetInstalledApp } from '../platform/serviceWorker';
import styles from './RouteErrorScreen.module.css';

/**
 * Kesu's own screen for a screen whose code did not load, or an address the app does not know,
 * in place of the router's developer page.
 */
export function RouteErrorScreen() {
  useEffect(() => {
    document.title = 'Erreur — Kesu';
  }, []);
  return (
    <main className={`kesu-page ${styles.page}`}>
      <h1 className={`kesu-h2 ${styles.title}`}>Oups, cet écran n'a pas pu s'ouvrir.</h1>
      <div className={styles.actions}>
        <KesuPrimaryButton
          label="Réessayer"
          expand
          onPressed={() => void forgetInstalledApp().then(() => window.location.reload())}
        />
        {/* A full load, not a router move: the router that failed is left behind. */}
        <KesuSecondaryButton label="Retour à l'accueil" onPressed={() => window.location.assign('/home')} />
      </div>
    </main>
  );
}
