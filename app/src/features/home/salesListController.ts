// The sales tab's list, read a page at a time with SQL: the phone holds in memory only the pages shown.
// Pages follow one another by the last shown sale (its date and id), so sales that arrive meanwhile go
// on top and never shift a page: no sale is shown twice or skipped.
import { StateHolder, type Store } from '../../data/providers/container';
import { localDbProvider } from '../../data/local/localProviders';
import { cursorOf, SaleQueries, type SalesPageRequest } from '../../data/local/saleQueries';
import { salesProvider } from '../../data/providers/salesProviders';
import type { Sale } from '../../domain/models';
import { captureException } from '../../platform/diagnostics';
import { matches, matchesQuery, type SalesFilter } from './salesFilter';

export const SALES_PAGE_SIZE = 40;

export interface SalesListState {
  /** The sales shown, newest first. */
  readonly sales: readonly Sale[];
  /** True once the last page is in. */
  readonly complete: boolean;
  /** True once the first page of the current search answered. */
  readonly ready: boolean;
  /** False when the shop has no sale at all, whatever the search. */
  readonly anySale: boolean;
}

/** The window and the text of a filter and a typed search, as the list's SQL reads them. */
export function pageCriteria(
  filter: SalesFilter,
  query: string,
  now: Date,
): Pick<SalesPageRequest, 'from' | 'to' | 'text'> {
  const text = query.trim().toLowerCase();
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  switch (filter) {
    case 'tout':
      return { text };
    case 'jour':
      return { from: today, text };
    case 'semaine': {
      const weekday = today.getDay() === 0 ? 7 : today.getDay();
      return { from: new Date(today.getFullYear(), today.getMonth(), today.getDate() - (weekday - 1)), text };
    }
    case 'mois':
      return {
        from: new Date(now.getFullYear(), now.getMonth(), 1),
        to: new Date(now.getFullYear(), now.getMonth() + 1, 1),
        text,
      };
  }
}

const newestFirst = (a: Sale, b: Sale) =>
  b.createdAt.getTime() - a.createdAt.getTime() ||
  (a.localId < b.localId ? 1 : a.localId > b.localId ? -1 : 0);

export class SalesListController extends StateHolder<SalesListState> {
  private filter: SalesFilter = 'tout';
  private query = '';
  /** What SQL answered, before the versions not stored yet are laid over. */
  private stored: readonly Sale[] = [];
  private complete = false;
  private ready = false;
  private anyStored = false;
  /** Raised by each new search and each reload: an answer for an older one is dropped. */
  private generation = 0;
  private loadingMore = false;
  private readonly unsubscribe: (() => void)[] = [];

  constructor(store: Store) {
    super(store, { sales: [], complete: false, ready: false, anySale: false });
  }

  private get queries(): SaleQueries {
    return new SaleQueries(this.store.get(localDbProvider));
  }

  private get holder() {
    return this.store.get(salesProvider);
  }

  /** Starts following the stored sales; returns the way to stop. */
  start(): () => void {
    const holder = this.holder;
    this.unsubscribe.push(
      this.store.sub(holder.stateAtom, () => this.publish()),
      this.store.sub(holder.storedAtom, () => void this.reload()),
    );
    void this.reload();
    return () => {
      for (const u of this.unsubscribe.splice(0)) u();
    };
  }

  /** Shows the sales of this filter and search, from the first page. */
  show(filter: SalesFilter, query: string): void {
    if (filter === this.filter && query === this.query && this.ready) return;
    this.filter = filter;
    this.query = query;
    this.stored = [];
    this.complete = false;
    this.ready = false;
    this.publish();
    void this.reload();
  }

  /** Reads the next page, unless one is being read or the last is in. */
  async loadMore(): Promise<void> {
    if (this.loadingMore || this.complete || !this.ready) return;
    const last = this.stored.at(-1);
    if (!last) return;
    this.loadingMore = true;
    const generation = this.generation;
    try {
      const page = await this.queries.page({
        ...pageCriteria(this.filter, this.query, new Date()),
        after: cursorOf(last),
        limit: SALES_PAGE_SIZE,
      });
      if (generation !== this.generation) return;
      this.stored = [...this.stored, ...page];
      this.complete = page.length < SALES_PAGE_SIZE;
      this.publish();
    } catch (e) {
      captureException(e, 'ventes.page');
    } finally {
      this.loadingMore = false;
    }
  }

  /**
   * Reads again what the list shows, from the top down to its last sale (or one page when it shows
   * none), so new and edited sales appear and the place in the list stays.
   */
  async reload(): Promise<void> {
    const generation = ++this.generation;
    this.loadingMore = false;
    const last = this.stored.at(-1);
    const criteria = pageCriteria(this.filter, this.query, new Date());
    try {
      let sales: Sale[];
      let complete: boolean;
      if (last && !this.complete) {
        sales = await this.queries.page({ ...criteria, through: cursorOf(last) });
        complete = false;
      } else {
        // A list read to its end reads to its end again: a pull may have brought older sales.
        const limit = Math.max(SALES_PAGE_SIZE, this.stored.length + SALES_PAGE_SIZE);
        sales = await this.queries.page({ ...criteria, limit });
        complete = sales.length < limit;
      }
      const anyStored = sales.length > 0 || (await this.queries.hasSales());
      if (generation !== this.generation) return;
      this.stored = sales;
      this.anyStored = anyStored;
      this.complete = complete;
      this.ready = true;
      this.publish();
    } catch (e) {
      captureException(e, 'ventes.liste');
    }
  }

  /** The stored pages with the versions not stored yet over them (those waiting go on top). */
  private publish(): void {
    const waiting = this.holder.waitingVersions();
    let sales: readonly Sale[] = this.stored;
    if (waiting.length > 0) {
      const now = new Date();
      const byId = new Map(waiting.map((s) => [s.localId, s]));
      const shown = waiting.filter(
        (s) => matches(this.filter, s.createdAt, now) && matchesQuery(s, this.query),
      );
      sales = [...shown.sort(newestFirst), ...this.stored.filter((s) => !byId.has(s.localId))];
    }
    this.state = {
      sales,
      complete: this.complete,
      ready: this.ready,
      anySale: this.anyStored || waiting.length > 0,
    };
  }
}
