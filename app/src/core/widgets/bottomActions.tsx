import { useLayoutEffect, useRef, type ReactNode } from 'react';

// Snack bars rise above the main buttons at the bottom of a screen instead of covering them.
const heights = new Map<symbol, number>();
let applied: string | undefined;

function apply() {
  const value = `${Math.ceil(Math.max(0, ...heights.values()))}px`;
  // The same value set again would still restyle the page.
  if (value === applied) return;
  applied = value;
  document.documentElement.style.setProperty('--kesu-bottom-actions', value);
}

/** The screen's main buttons at the bottom of the screen; snack bars open above them. */
export function KesuBottomActions({ className, children }: { className?: string; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const key = Symbol('bottom actions');
    // The height comes with the observer's first answer, after the layout and before the paint: no
    // layout is forced as the screen mounts.
    const observer = new ResizeObserver(([entry]) => {
      const box = entry?.borderBoxSize[0];
      if (!box) return;
      heights.set(key, box.blockSize);
      apply();
    });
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
