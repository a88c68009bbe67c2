// The screen drawn over its opener that has handed its result at once: it goes from the drawing as its
// way back starts, before the history lands, so what the opener shows with the result (the article
// sheet) is styled and laid out without it.

let leaving: string | null = null;
const listeners = new Set<() => void>();

export const handedOver = {
  /** The screen on the history entry `key` gave its result and is going back. */
  note(key: string): void {
    if (leaving === key) return;
    leaving = key;
    for (const l of listeners) l();
  },
  /** The history entry (its key) of the screen going back, if one is. */
  snapshot(): string | null {
    return leaving;
  },
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
