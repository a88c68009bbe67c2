import { Check } from 'lucide-react';
import { Haptics } from '../../platform/haptics';
import { overlayStore } from './overlayStore';
import styles from './success.module.css';

/** The success dialog closes itself this long after it is shown. */
export const successAutoCloseMs = 1300;
/** Length of the check mark's entrance and the message's fade. */
export const successAnimationMs = 420;

/**
 * Confirms an action with a large check mark and the message, then closes by itself.
 * Settles when the dialog closes, whether by its own timer or earlier (the back key).
 */
export function showKesuSuccess(message: string): Promise<void> {
  Haptics.mediumImpact();
  const handle = overlayStore.open<void>({
    kind: 'success',
    barrierDismissible: false,
    barrier: 'rgba(0, 0, 0, 0.35)',
    label: message,
    render: () => (
      <div className={styles.success} style={{ ['--kesu-success-ms' as string]: `${successAnimationMs}ms` }}>
        <div className={styles.disc} aria-hidden="true">
          <Check size={56} strokeWidth={3} strokeLinecap="round" strokeLinejoin="round" color="#FFFFFF" />
        </div>
        <p className={styles.message} role="status">
          {message}
        </p>
      </div>
    ),
  });
  // Closing a handle already closed does nothing, so a dialog dismissed early leaves everything else alone.
  const timer = setTimeout(() => handle.close(), successAutoCloseMs);
  void handle.result.then(() => clearTimeout(timer));
  return handle.result.then(() => undefined);
}
