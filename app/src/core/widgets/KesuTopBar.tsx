import { ArrowLeft } from 'lucide-react';
import type { ReactNode } from 'react';
import { KesuScreenNotice, usePageTitle } from './screenNotice';
import styles from './KesuTopBar.module.css';

export interface KesuTopBarProps {
  /** The screen's level-1 heading. */
  title: string;
  /** The browser's page title when it says more than the heading ("FAC-00012"); null leaves it alone. */
  pageTitle?: string | null;
  /** The back arrow's action; without it the bar has no back arrow (a tab's own bar). */
  onBack?: () => void;
  /** Buttons on the right. */
  actions?: ReactNode;
  /** White on black, over a camera view. */
  dark?: boolean;
  /** Shows the shell's notice (the offline banner) under the bar; off where the screen around shows it. */
  withNotice?: boolean;
}

/** The top bar of every screen: a back arrow, the centred title, optional actions, the shell's notice. */
export function KesuTopBar({
  title,
  pageTitle,
  onBack,
  actions,
  dark = false,
  withNotice = true,
}: KesuTopBarProps) {
  usePageTitle(pageTitle === undefined ? title : pageTitle);
  return (
    <header className={styles.area}>
      <div className={`kesu-top-bar ${styles.bar} ${dark ? styles.dark : ''}`}>
        {onBack ? (
          <button type="button" className={styles.back} aria-label="Retour" onClick={onBack}>
            <ArrowLeft size={24} aria-hidden="true" />
          </button>
        ) : (
          <span className={styles.side} />
        )}
        <h1>{title}</h1>
        <div className={styles.side}>{actions}</div>
      </div>
      {withNotice && <KesuScreenNotice />}
    </header>
  );
}
