import { useLayoutEffect, useRef, type ReactNode } from 'react';

// Snack bars rise above the main buttons at the bottom of a screen instead of covering them.
const heights = new Map<symbol, number>();

function apply() {
  const h = Math.max(0, ...heights.values());
  document.documentElement.style.setProperty('--kesu-bottom-actions', `${Math.ceil(h)}px`);
}

/** The screen's main buttons at the bottom of the screen; snack bars open above them. */
export function KesuBottomActions({ className, children }: { className?: string; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const key = Symbol('bottom actions');
    const measure = () => {
      heights.set(key, el.getBoundingClientRect().height);
      apply();
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => {
      observer.disconnect();
      heights.delete(key);
      apply();
    };
  }, []);
  return (
    <div ref={ref} className={className}>
      {children}
    </div>
  );
}
