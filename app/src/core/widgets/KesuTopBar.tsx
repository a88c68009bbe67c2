import { ArrowLeft } from 'lucide-react';
import type { ReactNode } from 'react';
import styles from './KesuTopBar.module.css';

export interface KesuTopBarProps {
  /** The screen's level-1 heading. */
  title: string;
  /** The back arrow's action; without it the bar has no back arrow (a tab's own bar). */
  onBack?: () => void;
  /** Buttons on the right. */
  actions?: ReactNode;
  /** White on black, over a camera view. */
  dark?: boolean;
}

/** The top bar of every screen: a back arrow, the centred title, optional actions. */
export function KesuTopBar({ title, onBack, actions, dark = false }: KesuTopBarProps) {
  return (
    <header className={`kesu-top-bar ${styles.bar} ${dark ? styles.dark : ''}`}>
      {onBack ? (
        <button type="button" className={styles.back} aria-label="Retour" onClick={onBack}>
          <ArrowLeft size={24} aria-hidden="true" />
        </button>
      ) : (
        <span className={styles.side} />
      )}
      <h1>{title}</h1>
      <div className={styles.side}>{actions}</div>
    </header>
  );
}
