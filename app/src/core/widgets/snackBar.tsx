import { useEffect, useSyncExternalStore } from 'react';
import styles from './snackBar.module.css';

// Snack bars: short messages at the bottom, above the navigation bar, one at a time.
// A new one waits for the one shown to go, like a screen's messenger queue.

export const defaultSnackBarMs = 4000;

export interface SnackBarAction {
  label: string;
  onPressed: () => void;
}

export interface SnackBarOptions {
  durationMs?: number;
  action?: SnackBarAction;
}

interface SnackBar {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
  readonly action?: SnackBarAction;
}

let queue: readonly SnackBar[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function setQueue(next: readonly SnackBar[]) {
  queue = next;
  for (const l of listeners) l();
}

export function showSnackBar(text: string, options: SnackBarOptions = {}): void {
  setQueue([
    ...queue,
    { id: nextId++, text, durationMs: options.durationMs ?? defaultSnackBarMs, action: options.action },
  ]);
}

/** Removes the snack bar shown now; the next one waiting, if any, takes its place. */
export function hideCurrentSnackBar(): void {
  if (queue.length > 0) setQueue(queue.slice(1));
}

/** Removes the one shown and every one waiting. */
export function clearSnackBars(): void {
  if (queue.length > 0) setQueue([]);
}

function subscribe(l: () => void) {
  listeners.add(l);
  return () => listeners.delete(l);
}

/** Mounted once at the root. The live region is always present so screen readers hear each new text. */
export function KesuSnackBarHost() {
  const current = useSyncExternalStore(subscribe, () => queue[0]);

  useEffect(() => {
    if (!current) return;
    const timer = setTimeout(() => {
      if (queue[0]?.id === current.id) setQueue(queue.slice(1));
    }, current.durationMs);
    return () => clearTimeout(timer);
  }, [current]);

  return (
    <div className={styles.host} role="status" aria-live="polite" aria-atomic="true">
      {current && (
        <div key={current.id} className={styles.snackBar} data-testid="kesu-snackbar">
          <span className={styles.text}>{current.text}</span>
          {current.action && (
            <button
              type="button"
              className={styles.action}
              onClick={() => {
                current.action?.onPressed();
                if (queue[0]?.id === current.id) setQueue(queue.slice(1));
              }}
            >
              {current.action.label}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
