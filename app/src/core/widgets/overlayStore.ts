import type { ReactNode } from 'react';
import { overlayHistory } from './overlayHistory';

// The modal layers above the screens (dialogs, bottom sheets, the success dialog), one stack for the app.
// Opening returns a promise that settles when the layer closes, as a pushed route's result would.

export type OverlayKind = 'dialog' | 'sheet' | 'success';

export interface OverlayEntry {
  readonly id: number;
  readonly kind: OverlayKind;
  readonly render: (close: (result?: unknown) => void) => ReactNode;
  /** A tap on the barrier closes it. */
  readonly barrierDismissible: boolean;
  /** Escape (the back key) closes it. */
  readonly escapeDismissible: boolean;
  /** Barrier colour. */
  readonly barrier: string;
  readonly label?: string;
  /** Set once closed; the host keeps it a moment for the exit animation. */
  readonly closing: boolean;
  /** Mounted ahead of time: laid out but unseen, out of focus and taps, off the history and the accessibility tree. */
  readonly hidden: boolean;
  close(result?: unknown): void;
}

export interface OverlayHandle<T> {
  readonly result: Promise<T | undefined>;
  /** Closes this layer only; does nothing once it is closed. */
  close(result?: T): void;
  readonly isOpen: () => boolean;
}

/** A layer mounted ahead of time, hidden, for a result still awaited (a code from the scanner). */
export interface PreparedOverlay<T> {
  /**
   * Shows the layer, drawn with `render` when given (the same content with new props keeps its state), and
   * gives it its history entry; settles as an opened layer does.
   */
  reveal(render?: (close: (result?: T) => void) => ReactNode): Promise<T | undefined>;
  /** Takes the hidden layer away with nothing changed; does nothing once it is revealed or closed. */
  discard(): void;
  readonly isOpen: () => boolean;
}

export interface OpenOverlayOptions<T> {
  kind: OverlayKind;
  render: (close: (result?: T) => void) => ReactNode;
  barrierDismissible?: boolean;
  escapeDismissible?: boolean;
  barrier?: string;
  label?: string;
}

/** How long a closed layer stays drawn for its exit animation. */
export const overlayExitMs = 160;

let entries: readonly OverlayEntry[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function emit() {
  for (const listener of listeners) listener();
}

function replace(id: number, change: (e: OverlayEntry) => OverlayEntry | null) {
  entries = entries.flatMap((e) => {
    if (e.id !== id) return [e];
    const next = change(e);
    return next ? [next] : [];
  });
  emit();
}

export const overlayStore = {
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  snapshot(): readonly OverlayEntry[] {
    return entries;
  },
  open<T>(options: OpenOverlayOptions<T>): OverlayHandle<T> {
    return openLayer(options, false).handle;
  },
  /** Mounts a layer hidden, to be revealed (or discarded) once what it shows is known. */
  prepare<T>(options: OpenOverlayOptions<T>): PreparedOverlay<T> {
    const { handle, id } = openLayer(options, true);
    let hidden = true;
    return {
      reveal(render) {
        if (hidden && handle.isOpen()) {
          hidden = false;
          // Revealed on top of whatever opened meanwhile.
          const entry = entries.find((e) => e.id === id)!;
          const shown: OverlayEntry = {
            ...entry,
            hidden: false,
            render: (render ?? entry.render) as OverlayEntry['render'],
          };
          entries = [...entries.filter((e) => e.id !== id), shown];
          if (shown.escapeDismissible && shown.kind !== 'success') overlayHistory.opened(id);
          emit();
        }
        return handle.result;
      },
      discard() {
        if (hidden) handle.close(undefined);
      },
      isOpen: handle.isOpen,
    };
  },
  /** The open layer on top, if any. */
  top(): OverlayEntry | undefined {
    for (let i = entries.length - 1; i >= 0; i--) {
      const e = entries[i];
      if (e && !e.closing && !e.hidden) return e;
    }
    return undefined;
  },
  /** Closes every open layer with no result, as leaving the screen does. */
  closeAll(): void {
    overlayHistory.forgetAll();
    for (const e of entries) if (!e.closing) e.close(undefined);
  },
  /** Closes one layer with no result. */
  closeById(id: number): void {
    entries.find((e) => e.id === id && !e.closing)?.close(undefined);
  },
};

function openLayer<T>(
  options: OpenOverlayOptions<T>,
  hidden: boolean,
): { handle: OverlayHandle<T>; id: number } {
  const id = nextId++;
  let open = true;
  let settle!: (value: T | undefined) => void;
  const result = new Promise<T | undefined>((resolve) => (settle = resolve));
  const close = (value?: T) => {
    if (!open) return;
    open = false;
    settle(value);
    overlayHistory.closed(id);
    replace(id, (e) => ({ ...e, closing: true }));
    setTimeout(() => replace(id, () => null), overlayExitMs);
  };
  const entry: OverlayEntry = {
    id,
    kind: options.kind,
    render: options.render as (close: (result?: unknown) => void) => ReactNode,
    barrierDismissible: options.barrierDismissible ?? true,
    escapeDismissible: options.escapeDismissible ?? true,
    barrier: options.barrier ?? 'rgba(0, 0, 0, 0.54)',
    label: options.label,
    closing: false,
    hidden,
    close: close as (result?: unknown) => void,
  };
  entries = [...entries, entry];
  // A layer the back key may close stands on a history entry of its own (a hidden one once revealed).
  if (!hidden && entry.escapeDismissible && entry.kind !== 'success') overlayHistory.opened(id);
  emit();
  return { handle: { result, close, isOpen: () => open }, id };
}
