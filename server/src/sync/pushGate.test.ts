/*
 * Runs the gate on pieces of work that end when a test says so, to see which pushes have begun
 * while others still go on. A held work sets its flag when the gate calls it, then waits until
 * `finish` settles its promise. The tests let a `turn` pass before they read the flags, since the
 * gate awaits before it starts any work.
 */
import { describe, expect, it } from 'vitest';
import { PushGate, ShopBusyError } from './pushGate';

/** A piece of work that runs until the test lets it finish. */
function held() {
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  let started = false;
  return {
    work: async () => {
      started = true;
      await done;
      return 'fait';
    },
    finish,
    started: () => started,
  };
}

/**
 * Resumes after the pending promise callbacks have run, so the gate has got as far as it can.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('push gate', () => {
  it('runs one push per shop at a time, in arrival order, while other shops go on', async () => {
    const gate = new PushGate(10);
    const a1 = held();
    const a2 = held();
    const b1 = held();
    const p1 = gate.run(1, a1.work);
    const p2 = gate.run(1, a2.work);
    const p3 = gate.run(2, b1.work);
    await turn();
    expect([a1.started(), a2.started(), b1.started()]).toEqual([true, false, true]);
    a1.finish();
    await p1;
    await turn();
    expect(a2.started()).toBe(true);
    a2.finish();
    b1.finish();
    expect(await Promise.all([p2, p3])).toEqual(['fait', 'fait']);
  });

  it('refuses a shop whose queue is full, and takes it again once it drains', async () => {
    const gate = new PushGate(10, 2);
    const first = held();
    // The running push counts as queued too: with a limit of 2, one running and one waiting fill
    // the shop.
    const p1 = gate.run(1, first.work);
    const p2 = gate.run(1, async () => 'deux');
    await expect(gate.run(1, async () => 'trois')).rejects.toBeInstanceOf(ShopBusyError);
    first.finish();
    expect(await Promise.all([p1, p2])).toEqual(['fait', 'deux']);
    expect(await gate.run(1, async () => 'quatre')).toBe('quatre');
  });

  it('keeps the number of pushes at once under its limit, and frees the slot of a failed one', async () => {
    const gate = new PushGate(2);
    const works = [held(), held(), held()];
    const runs = works.map((w, shop) => gate.run(shop, w.work));
    await turn();
    expect(works.map((w) => w.started())).toEqual([true, true, false]);
    // Waits for a slot behind the third work, which therefore starts first when `works[0]` ends.
    const failing = gate.run(9, async () => {
      throw new Error('panne');
    });
    works[0]?.finish();
    await turn();
    expect(works[2]?.started()).toBe(true);
    works[1]?.finish();
    works[2]?.finish();
    await expect(failing).rejects.toThrow('panne');
    await Promise.all(runs);
    expect(await gate.run(1, async () => 'libre')).toBe('libre');
  });
});
