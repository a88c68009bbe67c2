/*
 * Turns a sale's status and the sync state into the French words and styled markup shown on
 * screen. Each set of values is a constant object with a type derived from it, and one value picks
 * both the words and the CSS class. The components keep no state: they draw what they are given.
 */
import type { SaleStatus } from '../../domain/models';
import styles from './status.module.css';

export const KesuStatus = { payee: 'payee', partielle: 'partielle' } as const;
export type KesuStatus = (typeof KesuStatus)[keyof typeof KesuStatus];
/**
 * Typed as a plain array, so the compiler does not notice a status missing here; one added to the
 * object must be added by hand.
 */
export const kesuStatuses: readonly KesuStatus[] = ['payee', 'partielle'];

/** Paid sales read "Payée"; every other status reads "Partielle". */
export function kesuStatusOf(status: SaleStatus): KesuStatus {
  return status === 'payee' ? 'payee' : 'partielle';
}

const badgeText: Record<KesuStatus, string> = { payee: 'Payée', partielle: 'Partielle' };

export function KesuStatusBadge({ status }: { status: KesuStatus }) {
  return (
    <span className={`${styles.badge} ${styles[status]}`} data-status={status}>
      {badgeText[status].toLocaleUpperCase('fr')}
    </span>
  );
}

export const KesuSyncState = { synced: 'synced', pending: 'pending', offline: 'offline' } as const;
export type KesuSyncState = (typeof KesuSyncState)[keyof typeof KesuSyncState];
export const kesuSyncStates: readonly KesuSyncState[] = ['synced', 'pending', 'offline'];

/** The words of the sync indicator. */
export function syncIndicatorText(state: KesuSyncState, pending: number): string {
  switch (state) {
    case 'synced':
      return 'À jour';
    case 'pending':
      // A count of 3 gives "3 en attente"; zero or less drops the number.
      return pending >= 1 ? `${pending} en attente` : 'En attente';
    case 'offline':
      return 'Hors ligne';
  }
}

export interface KesuSyncIndicatorProps {
  state: KesuSyncState;
  pending: number;
  /** Dot only. */
  compact?: boolean;
}

export function KesuSyncIndicator({ state, pending, compact = false }: KesuSyncIndicatorProps) {
  // Compact mode hides these words, so the label and tooltip carry them instead.
  const text = syncIndicatorText(state, pending);
  return (
    <span
      className={`${styles.sync} ${styles[`sync_${state}`]}`}
      data-state={state}
      role="status"
      aria-label={compact ? text : undefined}
      title={compact ? text : undefined}
    >
      <span className={styles.dot} aria-hidden="true" />
      {!compact && <span className={styles.syncText}>{text}</span>}
    </span>
  );
}
