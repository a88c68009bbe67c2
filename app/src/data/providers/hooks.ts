import { useAtomValue } from 'jotai';
import { useEffect, useState } from 'react';
import type { Atom } from 'jotai';
import type { StateHolder } from './container';

/** The holder a provider gives (stable for the run). */
export function useHolder<H>(p: Atom<H>): H {
  return useAtomValue(p);
}

/** Watches a holder's state: the screen re-renders when the holder replaces it. */
export function useHolderState<S>(p: Atom<StateHolder<S>>): S {
  const holder = useAtomValue(p);
  return useAtomValue(holder.stateAtom);
}

/** False until `promise` (a holder's first read from the device, say) has settled, then true. */
export function useSettled(promise: Promise<unknown>): boolean {
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    let live = true;
    const done = () => {
      if (live) setSettled(true);
    };
    promise.then(done, done);
    return () => {
      live = false;
    };
  }, [promise]);
  return settled;
}
