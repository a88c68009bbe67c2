/*
 * Draws an SVG ring with one open arc, its geometry derived from the size and stroke width.
 */
import styles from './KesuSpinner.module.css';

export interface KesuSpinnerProps {
  size?: number;
  strokeWidth?: number;
  color?: string;
  label?: string;
}

/** A circular progress indicator. */
export function KesuSpinner({
  size = 22,
  strokeWidth = 2.4,
  color = 'currentColor',
  label = 'Chargement',
}: KesuSpinnerProps) {
  // A stroke straddles its path, so half its width is kept inside each edge: 22 and 2.4 give 9.8.
  const r = (size - strokeWidth) / 2;
  // The dash takes 70% of this and the gap a full turn, so one arc shows.
  const circumference = 2 * Math.PI * r;
  return (
    <svg
      className={styles.spinner}
      role="progressbar"
      aria-label={label}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.7} ${circumference}`}
      />
    </svg>
  );
}
