import { ArrowLeft } from 'lucide-react';
import type { ReactNode } from 'react';
import styles from './sale.module.css';

/** The screens' app bar: a back arrow, the centred title and optional actions. */
export function TopBar({
  title,
  onBack,
  actions,
  dark = false,
}: {
  title: string;
  onBack: () => void;
  actions?: ReactNode;
  dark?: boolean;
}) {
  return (
    <header className={`kesu-top-bar ${styles.bar} ${dark ? styles.barDark : ''}`}>
      <button type="button" className={styles.barButton} aria-label="Retour" onClick={onBack}>
        <ArrowLeft size={24} />
      </button>
      <h1>{title}</h1>
      <div className={styles.barActions}>{actions}</div>
    </header>
  );
}
