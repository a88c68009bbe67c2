import { useLayoutEffect, type RefObject } from 'react';

// While a bottom navigation bar is shown, snack bars and the tabs' scrolling areas stop above it. Its
// height is measured, as a large text size makes it taller. Counted so two bars never fight.
export const bottomBarHeight = 64;
const heights = new Map<symbol, number>();
let applied: string | undefined;

function apply() {
  if (typeof document === 'undefined') return;
  const value = `${Math.ceil(Math.max(0, ...heights.values()))}px`;
  // The same value set again would still restyle the page.
  if (value === applied) return;
  applied = value;
  document.documentElement.style.setProperty('--kesu-bottom-bar', value);
}

/** Keeps `--kesu-bottom-bar` at the height of the bar in `ref` (safe area excluded) while it is shown. */
export function useBottomBarInset(ref: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const el = ref.current;
    const key = Symbol('bottom bar');
    // No layout is read as the bar mounts (the start's first screens would be laid out twice): the
    // observer's first answer, after the layout and before the paint, gives the bar's own height.
    heights.set(key, bottomBarHeight);
    apply();
    const observer =
      el && typeof ResizeObserver !== 'undefined'
        ? new ResizeObserver(([entry]) => {
            const box = entry?.borderBoxSize[0];
            if (!box) return;
            const pad = parseFloat(getComputedStyle(el).paddingBottom) || 0;
            heights.set(key, box.blockSize - pad);
            apply();
          })
        : null;
    if (el) observer?.observe(el);
    return () => {
      observer?.disconnect();
      heights.delete(key);
      apply();
    };
  }, [ref]);
}
