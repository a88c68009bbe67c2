/**
 * Results travelling back down the navigation stack. An opener waits on the history entry it
 * stood on; the promise settles as soon as the history comes back to that entry or below it:
 * with the value given to `pop(result)`, or undefined when the seller went back any other way.
 */
interface Pending {
  openerKey: string;
  openerIdx: number | null;
  /** Takes the result as soon as it is given, while the history is still going back. */
  atOnce: boolean;
  result: unknown;
  resolve(value: unknown): void;
}

export class ResultRegistry {
  private pending: Pending[] = [];

  /**
   * Waits for the return to the entry (`key`, `idx`) the opener stands on; with `atOnce`, only until
   * the screen above gives its result.
   */
  open<T>(openerKey: string, openerIdx: number | null, atOnce = false): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.pending.push({
        openerKey,
        openerIdx,
        atOnce,
        result: undefined,
        resolve: resolve as (v: unknown) => void,
      });
    });
  }

  /**
   * Called by `pop(result)` from the entry at `currentIdx`: the nearest opener below receives it. When
   * that opener takes it at once, it stops waiting and the hand-over is returned, to run once the way
   * back has started.
   */
  setResult(currentIdx: number | null, value: unknown): (() => void) | null {
    const below = this.pending.filter(
      (p) => currentIdx === null || p.openerIdx === null || p.openerIdx < currentIdx,
    );
    const nearest = below.reduce<Pending | undefined>(
      (best, p) => (best === undefined || (p.openerIdx ?? -1) >= (best.openerIdx ?? -1) ? p : best),
      undefined,
    );
    if (!nearest) return null;
    nearest.result = value;
    if (!nearest.atOnce) return null;
    this.pending = this.pending.filter((p) => p !== nearest);
    return () => nearest.resolve(value);
  }

  /** Every location change: settle the openers that are shown again (or were replaced). */
  onLocation(key: string, idx: number | null): void {
    const done: Pending[] = [];
    this.pending = this.pending.filter((p) => {
      const back = p.openerKey === key || (idx !== null && p.openerIdx !== null && idx <= p.openerIdx);
      if (back) done.push(p);
      return !back;
    });
    for (const p of done) p.resolve(p.result);
  }

  get size(): number {
    return this.pending.length;
  }
}

/** The one registry of the run, fed by the router's location changes. */
export const navigationResults = new ResultRegistry();

/** The browser history index React Router keeps in each entry's state. */
export function currentHistoryIdx(): number | null {
  if (typeof window === 'undefined') return null;
  const state: unknown = window.history.state;
  if (typeof state === 'object' && state !== null && typeof (state as { idx?: unknown }).idx === 'number') {
    return (state as { idx: number }).idx;
  }
  return null;
}
