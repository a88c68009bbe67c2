/*
 * Draws the main navigation bar: two entries, a centre action button, then two more entries. The
 * bar keeps no selection of its own: the parent passes currentIndex, learns of a tap through onTap
 * and passes the new index back.
 */
import { useRef } from 'react';
import { Plus, type LucideIcon } from 'lucide-react';
import { useBottomBarInset } from './bottomBarInset';
import styles from './KesuBottomNavigation.module.css';

export interface KesuBottomNavigationItem {
  icon: LucideIcon;
  label: string;
}

export interface KesuBottomNavigationProps {
  /**
   * Position in items, from 0 to 3; the centre button has no index and is never marked active.
   */
  currentIndex: number;
  /** Four entries: two on each side of the centre button. */
  items: readonly KesuBottomNavigationItem[];
  onTap: (index: number) => void;
  onCenterTap: () => void;
  /** Accessible name of the centre button. */
  centerLabel?: string;
}

export function KesuBottomNavigation({
  currentIndex,
  items,
  onTap,
  onCenterTap,
  centerLabel = 'Nouvelle vente',
}: KesuBottomNavigationProps) {
  const barRef = useRef<HTMLElement>(null);
  useBottomBarInset(barRef);

  // Called as a plain function, not rendered as a component: a component type redefined at each
  // render would make React remount the buttons.
  const item = (index: number) => {
    const entry = items[index];
    // A missing entry still fills its slot, so the centre button stays third of five.
    if (!entry) return <div className={styles.slot} />;
    const { icon: Icon, label } = entry;
    const active = index === currentIndex;
    return (
      <button
        type="button"
        className={styles.item}
        data-active={active ? 'true' : 'false'}
        aria-current={active ? 'page' : undefined}
        onClick={() => onTap(index)}
      >
        <Icon size={24} aria-hidden="true" />
        <span className={styles.label}>{label}</span>
      </button>
    );
  };

  return (
    <nav ref={barRef} className={styles.bar} aria-label="Navigation principale">
      <div className={styles.slots}>
        {item(0)}
        {item(1)}
        <div className={styles.centerSlot}>
          <button type="button" className={styles.center} aria-label={centerLabel} onClick={onCenterTap}>
            <Plus size={28} color="#FFFFFF" aria-hidden="true" />
          </button>
        </div>
        {item(2)}
        {item(3)}
      </div>
    </nav>
  );
}
