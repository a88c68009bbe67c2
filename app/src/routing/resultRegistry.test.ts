/*
 * Checks when a waiting opener gets its answer: on landing back on its entry, or at once through
 * the function `setResult` returns. Each test plays the router's part, passing keys and indexes by
 * hand, so no browser history is involved.
 */
import { describe, expect, it } from 'vitest';
import { ResultRegistry } from './resultRegistry';

/** Settles to the value, or to "pending" when it has not settled once queued callbacks have run. */
async function settled<T>(p: Promise<T>): Promise<T | 'pending'> {
  // Promise callbacks run before a zero-delay timer, so a promise already resolved wins the race.
  return Promise.race([p, new Promise<'pending'>((r) => setTimeout(() => r('pending'), 0))]);
}

describe('results handed back down the navigation stack', () => {
  it('settles a waiting opener only once the history is back on its entry', async () => {
    const registry = new ResultRegistry();
    const got = registry.open<string>('wizard', 3);
    expect(registry.setResult(4, '356789123456789')).toBeNull();
    expect(await settled(got)).toBe('pending');
    registry.onLocation('wizard', 3);
    expect(await got).toBe('356789123456789');
    expect(registry.size).toBe(0);
  });

  it('hands the result at once to an opener that takes it so, which then waits for no landing', async () => {
    const registry = new ResultRegistry();
    const got = registry.open<string>('wizard', 3, true);
    const handOver = registry.setResult(4, '');
    expect(handOver).not.toBeNull();
    // The opener leaves the list as soon as the result is set, before the hand-over runs, so a
    // later landing cannot settle it twice.
    expect(registry.size).toBe(0);
    // Not before the caller has started the way back.
    expect(await settled(got)).toBe('pending');
    handOver!();
    expect(await got).toBe('');
    // The landing that follows finds nobody waiting.
    registry.onLocation('wizard', 3);
    expect(registry.size).toBe(0);
  });

  it('gives the result to the nearest opener below the screen that pops, whatever the others take', async () => {
    const registry = new ResultRegistry();
    const outer = registry.open<string>('home', 1, true);
    const inner = registry.open<string>('contract', 2);
    // Index 2 is nearer to 3 than index 1, and that opener waits for the landing, so null comes
    // back although `outer` takes results at once.
    expect(registry.setResult(3, 'code')).toBeNull();
    registry.onLocation('contract', 2);
    expect(await inner).toBe('code');
    expect(await settled(outer)).toBe('pending');
    // Back past it without a result: undefined.
    registry.onLocation('home', 1);
    expect(await outer).toBeUndefined();
  });

  it('settles with undefined when the seller goes back without a result', async () => {
    const registry = new ResultRegistry();
    const got = registry.open<string>('wizard', 3, true);
    // Without a `setResult` call, an at-once opener is still in the list and is settled by the
    // landing like the others.
    registry.onLocation('wizard', 3);
    expect(await got).toBeUndefined();
  });
});
