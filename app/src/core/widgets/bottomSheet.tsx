import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { useOverlayControls } from './overlayContext';
import { overlayStore, type PreparedOverlay } from './overlayStore';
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
  return overlayStore.open<T>(sheetEntry(render, options)).result;
}

/**
 * Mounts the sheet ahead of time, hidden (out of focus and taps), off the history: `reveal` shows it (with new props
 * for its content, which keeps its state), `discard` takes it away unseen.
 */
export function prepareBottomSheet<T>(
  render: (close: (result?: T) => void) => ReactNode,
  options: BottomSheetOptions = {},
): PreparedOverlay<T> {
  return overlayStore.prepare<T>(sheetEntry(render, options));
}

function sheetEntry<T>(render: (close: (result?: T) => void) => ReactNode, options: BottomSheetOptions) {
  const dismissible = options.dismissible ?? true;
  return {
    kind: 'sheet' as const,
    barrierDismissible: dismissible,
    escapeDismissible: dismissible,
    label: options.label,
    render,
  };
}

export interface KesuBottomSheetProps {
  title?: string;
  children: ReactNode;
  /** Kept in view under the scrolling content, such as the sheet's main button. */
  footer?: ReactNode;
}

/** How far the handle must be pulled down to close the sheet. */
const dragCloseDistance = 96;

/** The sheet's surface: drag handle (pull down to close), optional heading, scrolling content. */
export function KesuBottomSheet({ title, children, footer }: KesuBottomSheetProps) {
  const controls = useOverlayControls();
  const [drag, setDrag] = useState(0);
  const start = useRef<number | null>(null);

  const down = (e: PointerEvent<HTMLDivElement>) => {
    if (!controls?.dismissible) return;
    start.current = e.clientY;
    e.currentTarget.setPointerCapture(e.pointerId);
  };
  // The release may come before the last move has been drawn: decide on the distance, not the state.
  const distance = useRef(0);
  const move = (e: PointerEvent<HTMLDivElement>) => {
    if (start.current === null) return;
    distance.current = Math.max(0, e.clientY - start.current);
    setDrag(distance.current);
  };
  const up = () => {
    if (start.current === null) return;
    start.current = null;
    if (distance.current >= dragCloseDistance) controls?.dismiss();
    else setDrag(0);
    distance.current = 0;
  };

  return (
    <div
      className={styles.sheet}
      data-dragging={drag > 0 ? 'true' : undefined}
      style={drag > 0 ? { transform: `translateY(${drag}px)` } : undefined}
    >
      <div
        className={styles.grip}
        data-testid="kesu-sheet-handle"
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={up}
      >
        <div className={styles.handle} aria-hidden="true" />
      </div>
      {title && (
        <h2 id={controls?.titleId} className={styles.title}>
          {title}
        </h2>
      )}
      <div className={styles.body}>{children}</div>
      {footer && <div className={styles.footer}>{footer}</div>}
    </div>
  );
}
