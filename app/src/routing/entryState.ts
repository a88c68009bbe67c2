import { useCallback, useState } from 'react';
import { useLocation } from 'react-router';

// Screen state kept per history entry: a screen left for one it pushed finds its state again
// when the seller comes back, while a fresh visit of the same path starts anew.
const saved = new Map<string, unknown>();

export function useEntryState<T>(name: string, initial: T): [T, (value: T) => void] {
  const key = `${useLocation().key}:${name}`;
  const [value, setValue] = useState<T>(() => (saved.has(key) ? (saved.get(key) as T) : initial));
  const set = useCallback(
    (v: T) => {
      saved.set(key, v);
      setValue(v);
    },
    [key],
  );
  return [value, set];
}

/** For values kept outside React state (scroll positions). */
export const entryMemory = {
  get: (key: string): unknown => saved.get(key),
  set: (key: string, value: unknown): void => void saved.set(key, value),
};
