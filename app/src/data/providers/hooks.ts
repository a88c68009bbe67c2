import { useAtomValue } from 'jotai';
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
