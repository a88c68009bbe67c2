import { useEffect } from 'react';

// While a bottom navigation bar is shown, snack bars sit above it. Counted so two bars never fight.
export const bottomBarHeight = 64;
let shown = 0;

function apply() {
  if (typeof document === 'undefined') return;
  document.documentElement.style.setProperty('--kesu-bottom-bar', `${shown > 0 ? bottomBarHeight : 0}px`);
}

export function useBottomBarInset(): void {
  useEffect(() => {
    shown++;
    apply();
    return () => {
      shown--;
      apply();
    };
  }, []);
}
