// "Produits vendus" read ahead of the tap: the holder reads the totals at an idle moment and keeps them
// current, so the screen draws its rows in its first render, with no round trip to the worker.
import { provider, StateHolder, type Store } from '../../data/providers/container';
import type { ProductTotal } from '../../data/local/saleQueries';
import { captureException } from '../../platform/diagnostics';
import { pageIdle } from '../../platform/idle';
import {
  contratsListAtom,
  saleQueriesAtom,
  soldProductsFromTotals,
  storedAvoirsAtom,
  storedSalesAtom,
  type SoldProduct,
} from './reportFigures';

// A read ahead waits at most this long for an idle moment.
const IDLE_TIMEOUT_MS = 3000;

/**
 * Every product sold, best-selling by amount first; null until a read has answered. Kept once asked
 * for (`readAhead`, or the screen shown): each change of the stored sales, credit notes or contracts is
 * read again at once while the screen shows, at the next idle moment otherwise.
 */
export class SoldProductsHolder extends StateHolder<readonly SoldProduct[] | null> {
  private kept = false;
  private watchers = 0;
  /** Raised by each change of what the totals are read from. */
  private changes = 0;
  /** The `changes` the state was read at; -1 before any read. */
  private readAt = -1;
  private asked = false;
  private draining: Promise<void> | null = null;
  private idleWait: Promise<void> | null = null;

  constructor(store: Store) {
    super(store, null);
  }

  /**
   * Reads the totals at the page's next idle moment, and keeps them current from now on. Resolves once
   * that read has answered.
   */
  readAhead(): Promise<void> {
    this.keep();
    return this.kickWhenIdle();
  }

  /**
   * The screen is shown: what is not current is read now (every line if need be), and every change
   * while it shows. Returns the call that says it has left.
   */
  show(): () => void {
    this.watchers++;
    this.keep();
    void this.kick();
    let left = false;
    return () => {
      if (left) return;
      left = true;
      this.watchers--;
    };
  }

  private get current(): boolean {
    return this.readAt === this.changes;
  }

  private keep(): void {
    if (this.kept) return;
    this.kept = true;
    const changed = () => {
      this.changes++;
      if (this.watchers > 0) void this.kick();
      else void this.kickWhenIdle();
    };
    this.store.sub(storedSalesAtom, changed);
    this.store.sub(storedAvoirsAtom, changed);
    this.store.sub(contratsListAtom, changed);
  }

  private kickWhenIdle(): Promise<void> {
    if (this.current) return Promise.resolve();
    this.idleWait ??= pageIdle(IDLE_TIMEOUT_MS).then(() => {
      this.idleWait = null;
      return this.kick();
    });
    return this.idleWait;
  }

  /** One read at a time; asked again while it runs, it reads again after it. */
  private kick(): Promise<void> {
    this.asked = true;
    this.draining ??= this.drain().finally(() => {
      this.draining = null;
      if (this.asked) void this.kick();
    });
    return this.draining;
  }

  private async drain(): Promise<void> {
    while (this.asked) {
      this.asked = false;
      if (this.current) continue;
      // Unseen, only the kept totals are read: while a first pull leaves them to its end, the screen
      // sums the lines itself when it opens.
      const shown = this.watchers > 0;
      const at = this.changes;
      let totals: readonly ProductTotal[] | undefined;
      try {
        const queries = this.store.get(saleQueriesAtom);
        totals = shown ? await queries.productTotals() : await queries.keptProductTotals();
      } catch (e) {
        captureException(e, 'produits.liste');
        // Shown, a failed read shows the empty list, as a phone with no sales would; unseen, the
        // screen reads again when it opens.
        if (shown) {
          this.readAt = at;
          this.state = [];
        }
        continue;
      }
      if (totals === undefined) continue;
      this.state = soldProductsFromTotals(totals, this.store.get(contratsListAtom));
      this.readAt = at;
      // A change while the screen showed asks again; one while unseen has asked for its idle read.
      if (this.watchers > 0 && !this.current) this.asked = true;
    }
  }
}

export const soldProductsProvider = provider((store) => new SoldProductsHolder(store));
