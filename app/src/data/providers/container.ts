import { atom, createStore, type Atom, type PrimitiveAtom } from 'jotai';

/** The root state container: one Jotai store for the run, a fresh one per test. */
export type Store = ReturnType<typeof createStore>;

/**
 * Every container is seeded with a handle to itself, so a provider can build a state holder
 * that keeps the store and sets its own atom. It never changes, so a provider that only reads
 * it is computed once per container: that is the "created lazily, lives for the run" rule.
 */
const selfAtom = atom<Store | null>(null);

export const containerProvider: Atom<Store> = atom((get) => {
  const store = get(selfAtom);
  if (!store) throw new Error('containerProvider read outside a container made by createContainer()');
  return store;
});

export function createContainer(): Store {
  const store = createStore();
  store.set(selfAtom, store);
  return store;
}

/** A provider whose value is made once per container, with access to it. */
export function provider<T>(create: (store: Store) => T): Atom<T> {
  return atom((get) => create(get(containerProvider)));
}

/**
 * A state holder: owns one atom with an immutable value and replaces it whole.
 * Screens watch `stateAtom`; operations live on the holder.
 */
export abstract class StateHolder<S> {
  readonly stateAtom: PrimitiveAtom<S>;

  protected constructor(
    protected readonly store: Store,
    initial: S,
  ) {
    this.stateAtom = atom(initial);
  }

  get state(): S {
    return this.store.get(this.stateAtom);
  }

  protected set state(value: S) {
    this.store.set(this.stateAtom, value);
  }
}

/**
 * A provider that can be invalidated: reading it recomputes after `invalidate(store)`.
 * Used for asynchronous values such as the pending-mutation count.
 */
export interface Refreshable<T> {
  readonly atom: Atom<T>;
  invalidate(store: Store): void;
}

export function refreshable<T>(compute: (store: Store) => T): Refreshable<T> {
  const version = atom(0);
  const value = atom((get) => {
    get(version);
    return compute(get(containerProvider));
  });
  return {
    atom: value,
    invalidate: (store) => store.set(version, (v) => v + 1),
  };
}
