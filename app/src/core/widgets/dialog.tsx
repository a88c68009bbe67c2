import type { ReactNode } from 'react';
import { useOverlayControls } from './overlayContext';
import { overlayStore } from './overlayStore';
import styles from './dialog.module.css';

export interface KesuDialogAction<T> {
  label: string;
  value: T;
  /** `primary` draws the action in orange, `danger` in red. */
  tone?: 'default' | 'primary' | 'danger';
}

export interface KesuDialogOptions<T> {
  title?: string;
  message?: string;
  /** Extra content under the message; it can close the dialog with a result itself. */
  content?: (close: (result?: T) => void) => ReactNode;
  actions?: readonly KesuDialogAction<T>[];
  /** A tap outside closes it with no result (default true). */
  barrierDismissible?: boolean;
}

/** Shows an alert or confirm dialog; settles with the chosen action's value, or undefined when dismissed. */
export function showKesuDialog<T = void>(options: KesuDialogOptions<T>): Promise<T | undefined> {
  const { title, message, content, actions = [], barrierDismissible = true } = options;
  return overlayStore.open<T>({
    kind: 'dialog',
    barrierDismissible,
    label: title,
    render: (close) => (
      <KesuDialogFrame title={title}>
        {message && <p className={styles.message}>{message}</p>}
        {content?.(close)}
        {actions.length > 0 && (
          <KesuDialogActions>
            {actions.map((a) => (
              <KesuDialogButton
                key={a.label}
                label={a.label}
                tone={a.tone}
                onPressed={() => close(a.value)}
              />
            ))}
          </KesuDialogActions>
        )}
      </KesuDialogFrame>
    ),
  }).result;
}

export interface KesuConfirmOptions {
  title: string;
  message?: string;
  confirmLabel: string;
  cancelLabel?: string;
  destructive?: boolean;
}

/** True only when the seller chose the confirming action. */
export async function showKesuConfirm(options: KesuConfirmOptions): Promise<boolean> {
  const chosen = await showKesuDialog<boolean>({
    title: options.title,
    message: options.message,
    actions: [
      { label: options.cancelLabel ?? 'Annuler', value: false },
      { label: options.confirmLabel, value: true, tone: options.destructive ? 'danger' : 'primary' },
    ],
  });
  return chosen === true;
}

/** The dialog's card, for content that draws its own fields and actions. */
export function KesuDialogFrame({ title, children }: { title?: string; children?: ReactNode }) {
  const controls = useOverlayControls();
  return (
    <div className={styles.frame}>
      {title && (
        <h2 id={controls?.titleId} className={styles.title}>
          {title}
        </h2>
      )}
      {children}
    </div>
  );
}

export function KesuDialogActions({ children }: { children: ReactNode }) {
  return <div className={styles.actions}>{children}</div>;
}

export interface KesuDialogButtonProps {
  label: string;
  onPressed?: () => void;
  tone?: 'default' | 'primary' | 'danger';
  type?: 'button' | 'submit';
}

export function KesuDialogButton({
  label,
  onPressed,
  tone = 'default',
  type = 'button',
}: KesuDialogButtonProps) {
  return (
    <button
      type={type}
      className={`${styles.button} ${styles[tone]}`}
      disabled={type === 'button' && !onPressed}
      onClick={() => onPressed?.()}
    >
      {label}
    </button>
  );
}
