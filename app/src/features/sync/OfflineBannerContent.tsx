/*
 * Draws the offline banner from the sync controller's state: nothing unless the status is offline,
 * and the pending count only when it is above 0.
 */
import { useHolderState } from '../../data/providers/hooks';
import { syncControllerProvider } from './syncController';
import { offlineBannerText, pendingText } from './offlineBannerText';
import styles from './OfflineBanner.module.css';

export default function OfflineBannerContent() {
  const { status, pending } = useHolderState(syncControllerProvider);
  if (status !== 'offline') return null;
  return (
    <p className={styles.banner} aria-live="polite" data-testid="offline-banner">
      <span>{offlineBannerText}</span>
      {pending > 0 && <span className={styles.count}>{pendingText(pending)}</span>}
    </p>
  );
}
