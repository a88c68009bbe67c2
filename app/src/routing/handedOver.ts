// The screen drawn over its opener that has handed its result at once: it goes from the drawing as its
// way back starts, before the history lands, so what the opener shows with the result (the article
// sheet) is styled and laid out without it. Its layer is marked at once, in the page, rather than drawn
// again by React: the hand-over costs no render of its own before the opener's answer.

let leaving: string | null = null;
const layers = new Map<string, HTMLElement>();

export const handedOver = {
  /** The screen on the history entry `key` gave its result and is going back. */
  note(key: string): void {
    if (leaving === key) return;
    leaving = key;
    layers.get(key)?.setAttribute('data-leaving', 'true');
  },
  /** The history entry (its key) of the screen going back, if one is. */
  snapshot(): string | null {
    return leaving;
  },
  /** The layer drawing the screen of the history entry `key`, or null once it is gone. */
  layer(key: string, el: HTMLElement | null): void {
    if (el) layers.set(key, el);
    else layers.delete(key);
  },
};
