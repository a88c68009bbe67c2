import { useLayoutEffect, type RefObject } from 'react';

// While a bottom navigation bar is shown, snack bars and the tabs' scrolling areas stop above it. Its
// height is measured, as a large text size makes it taller. Counted so two bars never fight.
export const bottomBarHeight = 64;
const heights = new Map<symbol, number>();

function apply() {
  if (typeof document === 'undefined') return;
  const h = Math.max(0, ...heights.values());
  document.documentElement.style.setProperty('--kesu-bottom-bar', `${Math.ceil(h)}px`);
}

/** Keeps `--kesu-bottom-bar` at the height of the bar in `ref` (safe area excluded) while it is shown. */
export function useBottomBarInset(ref: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const el = ref.current;
    const key = Symbol('bottom bar');
    const measure = () => {
      const pad = el ? parseFloat(getComputedStyle(el).paddingBottom) || 0 : 0;
      heights.set(key, el ? el.getBoundingClientRect().height - pad : bottomBarHeight);
      apply();
    };
    measure();
    const observer = el && typeof ResizeObserver !== 'undefined' ? new ResizeObserver(measure) : null;
    if (el) observer?.observe(el);
    return () => {
      observer?.disconnect();
      heights.delete(key);
      apply();
    };
  }, [ref]);
}
