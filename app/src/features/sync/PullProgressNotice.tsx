import { useAtomValue } from 'jotai';
import { Money } from '../../core/utils/formatters';
import { pullProgressProvider } from './feedPull';
import styles from './PullProgressNotice.module.css';

/** The text of a pull of several pages: "Récupération des données… 1 200 / 5 000". */
export function pullProgressText(fait: number, total: number): string {
  return `Récupération des données… ${Money.number(fait)} / ${Money.number(total)}`;
}

/** Shown while a pull of several pages runs (the first pull of a new phone); nothing otherwise. */
export function PullProgressNotice() {
  const progress = useAtomValue(pullProgressProvider);
  if (progress === null) return null;
  const ratio = progress.total > 0 ? Math.min(progress.fait / progress.total, 1) : 0;
  return (
    <div className={styles.notice} role="status" aria-live="polite">
      <p className={styles.text}>{pullProgressText(progress.fait, progress.total)}</p>
      <div className={styles.track} aria-hidden="true">
        <div className={styles.bar} style={{ width: `${Math.round(ratio * 100)}%` }} />
      </div>
    </div>
  );
}
