/*
 * Draws a money amount, a section heading and an empty-state message, each purely from its props.
 * In the heading and the empty state the label alone decides whether a button appears, so a
 * handler passed without a label is never reached.
 */
import type { LucideIcon } from 'lucide-react';
import { AppColors, AppTypography, rem } from '../theme/theme';
import { Money, type Amount } from '../utils/formatters';
import { KesuPrimaryButton } from './buttons';
import styles from './text.module.css';

export interface KesuAmountProps {
  amount: Amount;
  size: number;
  weight?: number;
  color?: string;
  className?: string;
}

/** An FCFA amount on one line, tabular digits. */
export function KesuAmount({
  amount,
  size,
  weight = 700,
  color = AppColors.ink,
  className,
}: KesuAmountProps) {
  // The rem size comes after the spread, so it overrides any font size the typography style sets.
  return (
    <span
      className={className ? `${styles.amount} ${className}` : styles.amount}
      style={{ ...AppTypography.amount(size, weight, color), fontSize: rem(size) }}
    >
      {Money.fcfa(amount)}
    </span>
  );
}

export interface KesuSectionTitleProps {
  title: string;
  actionLabel?: string;
  onAction?: () => void;
}

/**
 * The handler is optional even with a label: the button is then drawn and a tap does nothing.
 */
export function KesuSectionTitle({ title, actionLabel, onAction }: KesuSectionTitleProps) {
  return (
    <div className={styles.sectionTitle}>
      <h2 className={styles.sectionHeading}>{title}</h2>
      {actionLabel && (
        <button type="button" className={styles.sectionAction} onClick={() => onAction?.()}>
          {actionLabel}
        </button>
      )}
    </div>
  );
}

export interface KesuEmptyStateProps {
  icon: LucideIcon;
  title: string;
  message?: string;
  actionLabel?: string;
  onAction?: () => void;
}

/**
 * The icon arrives as a component and is renamed with a capital, because JSX treats a lowercase
 * tag as an HTML element.
 */
export function KesuEmptyState({ icon: Icon, title, message, actionLabel, onAction }: KesuEmptyStateProps) {
  return (
    <div className={styles.empty}>
      <div className={styles.emptyDisc} aria-hidden="true">
        <Icon size={32} color={AppColors.muted} />
      </div>
      <p className={styles.emptyTitle}>{title}</p>
      {message && <p className={styles.emptyMessage}>{message}</p>}
      {actionLabel && (
        <div className={styles.emptyAction}>
          <KesuPrimaryButton label={actionLabel} onPressed={onAction} />
        </div>
      )}
    </div>
  );
}
