/*
 * Checks the container's rules on small values: when a provider is made, how a holder's new state
 * reaches derived atoms, and what makes a value recompute. Each test makes its own containers, so
 * no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { atom } from 'jotai';
import { createContainer, provider, refreshable, StateHolder, type Store } from './container';

class Counter extends StateHolder<number> {
  constructor(store: Store) {
    super(store, 0);
  }
  increment(): void {
    this.state = this.state + 1;
  }
}

describe('container', () => {
  it('creates a provider once per container, lazily', () => {
    let made = 0;
    const p = provider(() => ({ n: ++made }));
    const a = createContainer();
    expect(made).toBe(0);
    expect(a.get(p)).toBe(a.get(p));
    // Two reads of `p` ran `create` once; the second returned the same object.
    expect(made).toBe(1);
    const b = createContainer();
    expect(b.get(p)).not.toBe(a.get(p));
  });

  it('lets a state holder replace its value and derived atoms follow', () => {
    const counterProvider = provider((s) => new Counter(s));
    const doubled = atom((get) => get(get(counterProvider).stateAtom) * 2);
    const store = createContainer();
    store.get(counterProvider).increment();
    store.get(counterProvider).increment();
    expect(store.get(doubled)).toBe(4);
  });

  it('recomputes a refreshable value only after invalidation', () => {
    let calls = 0;
    const r = refreshable(() => ++calls);
    const store = createContainer();
    expect(store.get(r.atom)).toBe(1);
    expect(store.get(r.atom)).toBe(1);
    r.invalidate(store);
    // `invalidate` raised the version the value depends on, so this read calls `compute` again and
    // gets 2.
    expect(store.get(r.atom)).toBe(2);
  });
});
