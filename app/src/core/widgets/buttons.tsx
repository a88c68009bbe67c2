import { useRef } from 'react';
import type { LucideIcon } from 'lucide-react';
import { Haptics } from '../../platform/haptics';
import { KesuSpinner } from './KesuSpinner';
import styles from './buttons.module.css';

export interface KesuPrimaryButtonProps {
  label: string;
  onPressed?: () => void;
  icon?: LucideIcon;
  loading?: boolean;
  /** As wide as the parent; otherwise as wide as the content. */
  expand?: boolean;
  type?: 'button' | 'submit';
  className?: string;
}

/** The orange call to action. Enabled only with `onPressed` and while not loading. */
export function KesuPrimaryButton({
  label,
  onPressed,
  icon: Icon,
  loading = false,
  expand = false,
  type = 'button',
  className,
}: KesuPrimaryButtonProps) {
  const enabled = onPressed !== undefined && !loading;
  // Taps that land before the page could redraw (the owner setting `loading`) count once.
  const pressing = useRef(false);
  const classes = [styles.primary, expand ? styles.expand : '', className ?? ''].filter(Boolean).join(' ');
  return (
    <button
      type={type}
      className={classes}
      disabled={!enabled}
      aria-busy={loading || undefined}
      aria-label={loading ? label : undefined}
      onClick={() => {
        if (!enabled || pressing.current) return;
        pressing.current = true;
        queueMicrotask(() => (pressing.current = false));
        Haptics.mediumImpact();
        onPressed();
      }}
    >
      {loading ? (
        <KesuSpinner size={22} strokeWidth={2.4} color="#FFFFFF" />
      ) : (
        <>
          {Icon && <Icon size={20} aria-hidden="true" className={styles.icon} />}
          <span className={styles.label}>{label}</span>
        </>
      )}
    </button>
  );
}

export interface KesuSecondaryButtonProps {
  label: string;
  onPressed?: () => void;
  icon?: LucideIcon;
  className?: string;
}

/** The outlined button, always as wide as its parent. */
export function KesuSecondaryButton({ label, onPressed, icon: Icon, className }: KesuSecondaryButtonProps) {
  return (
    <button
      type="button"
      className={className ? `${styles.secondary} ${className}` : styles.secondary}
      disabled={onPressed === undefined}
      onClick={() => onPressed?.()}
    >
      {Icon && <Icon size={20} aria-hidden="true" className={styles.icon} />}
      <span className={styles.label}>{label}</span>
    </button>
  );
}
