import type { ReactNode } from 'react';
import { overlayStore } from './overlayStore';
import styles from './bottomSheet.module.css';

export interface BottomSheetOptions {
  /** Accessible name of the sheet. */
  label?: string;
  /** A tap on the backdrop or Escape closes it with no result (default true). */
  dismissible?: boolean;
}

/**
 * Opens a modal sheet from the bottom that rises above the on-screen keyboard and scrolls.
 * Settles with what the content passes to `close`, or undefined when dismissed.
 */
export function showBottomSheet<T>(
  render: (close: (result?: T) => void) => ReactNode,
  options: BottomSheetOptions = {},
): Promise<T | undefined> {
  const dismissible = options.dismissible ?? true;
  return overlayStore.open<T>({
    kind: 'sheet',
    barrierDismissible: dismissible,
    escapeDismissible: dismissible,
    label: options.label,
    render,
  }).result;
}

export interface KesuBottomSheetProps {
  title?: string;
  children: ReactNode;
  /** Kept in view under the scrolling content, such as the sheet's main button. */
  footer?: ReactNode;
}

/** The sheet's surface: drag handle, optional heading, scrolling content. */
export function KesuBottomSheet({ title, children, footer }: KesuBottomSheetProps) {
  return (
    <div className={styles.sheet}>
      <div className={styles.handle} aria-hidden="true" />
      {title && <h2 className={styles.title}>{title}</h2>}
      <div className={styles.body}>{children}</div>
      {footer && <div className={styles.footer}>{footer}</div>}
    </div>
  );
}
