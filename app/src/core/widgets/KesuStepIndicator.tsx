/*
 * Renders steps as an ordered list with a connector between neighbours, each look derived by
 * comparing an index with the current one and handed to the stylesheet as data attributes.
 */
import { Fragment } from 'react';
import styles from './KesuStepIndicator.module.css';

export interface KesuStepIndicatorProps {
  /** Index of the current step, from 0. */
  current: number;
  steps: readonly string[];
}

export type StepState = 'done' | 'current' | 'upcoming';

export function stepState(index: number, current: number): StepState {
  if (index < current) return 'done';
  return index === current ? 'current' : 'upcoming';
}

/** Numbered circles joined by lines: reached steps in orange, the current label in bold. */
export function KesuStepIndicator({ current, steps }: KesuStepIndicatorProps) {
  // The announced position is capped at the step count: with three steps, a current of 3 marks all
  // done and still reads "Étape 3 sur 3".
  return (
    <ol
      className={styles.row}
      aria-label={`Étape ${Math.min(current + 1, steps.length)} sur ${steps.length}`}
    >
      {steps.map((label, i) => {
        // A circle counts as reached at the current step, its connector only once passed: at
        // current 1, circles 0 and 1 but just the first connector.
        const state = stepState(i, current);
        return (
          <Fragment key={i}>
            <li
              className={styles.step}
              data-state={state}
              data-reached={i <= current ? 'true' : 'false'}
              aria-current={state === 'current' ? 'step' : undefined}
            >
              <span className={styles.circle}>{i + 1}</span>
              <span className={styles.label}>{label}</span>
            </li>
            {i < steps.length - 1 && (
              <li
                className={styles.connector}
                data-reached={i < current ? 'true' : 'false'}
                aria-hidden="true"
              />
            )}
          </Fragment>
        );
      })}
    </ol>
  );
}
