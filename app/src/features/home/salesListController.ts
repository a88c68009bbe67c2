// The sales tab's list, read a page at a time with SQL: the phone holds in memory only the pages shown
// and the one read ahead. Pages follow one another by the last shown sale (its date and id), so sales
// that arrive meanwhile go on top and never shift a page: no sale is shown twice or skipped.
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
  /** Raised each time the list is replaced by another search's or filter's first page. */
  readonly list: number;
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
  /** The filter and search the shown sales answer, and the count of lists shown so far. */
  private shownFilter: SalesFilter = 'tout';
  private shownQuery: string | undefined;
  private list = 0;
  /** A reload asked and not answered yet. */
  private loading = false;
  private loadingMore = false;
  /** The page after the last shown sale, read before the seller reaches the end. */
  private ahead: { generation: number; afterId: string; page: Promise<Sale[]> } | undefined;
  private readonly unsubscribe: (() => void)[] = [];

  constructor(store: Store) {
    super(store, { sales: [], complete: false, ready: false, anySale: false, list: 0 });
  }

  /** True when the shown sales answer the filter and search asked last. */
  private get shownAsked(): boolean {
    return this.shownFilter === this.filter && this.shownQuery === this.query;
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

  /**
   * Shows the sales of this filter and search, from the first page. The sales shown stay until its
   * answer replaces them, so the screen does not go blank between two keystrokes.
   */
  show(filter: SalesFilter, query: string): void {
    if (filter === this.filter && query === this.query && (this.ready || this.loading)) return;
    this.filter = filter;
    this.query = query;
    void this.reload();
  }

  /**
   * Reads the page after the last shown sale ahead of the seller's scroll, unless the last is in or it
   * is read already; `loadMore` then shows it at once.
   */
  readAhead(): void {
    if (this.complete || !this.ready || this.loading || !this.shownAsked) return;
    const last = this.stored.at(-1);
    if (!last) return;
    if (this.ahead?.generation === this.generation && this.ahead.afterId === last.localId) return;
    const page = this.queries.page({
      ...pageCriteria(this.filter, this.query, new Date()),
      after: cursorOf(last),
      limit: SALES_PAGE_SIZE,
    });
    // Its failure is told when the page is asked for.
    page.catch(() => {});
    this.ahead = { generation: this.generation, afterId: last.localId, page };
  }

  /** Reads the next page (or takes the one read ahead), unless one is being read or the last is in. */
  async loadMore(): Promise<void> {
    if (this.loadingMore || this.complete || !this.ready || !this.shownAsked) return;
    const last = this.stored.at(-1);
    if (!last) return;
    this.readAhead();
    const ahead = this.ahead;
    if (!ahead) return;
    this.ahead = undefined;
    this.loadingMore = true;
    const generation = this.generation;
    try {
      const page = await ahead.page;
      if (generation !== this.generation) return;
      this.stored = [...this.stored, ...page];
      this.complete = page.length < SALES_PAGE_SIZE;
      this.publish();
    } catch (e) {
      captureException(e, 'ventes.page');
    } finally {
      if (generation === this.generation) this.loadingMore = false;
    }
  }

  /**
   * Reads again what the list shows, from the top down to its last sale (or one page when it shows
   * none), so new and edited sales appear and the place in the list stays.
   */
  async reload(): Promise<void> {
    const generation = ++this.generation;
    this.loadingMore = false;
    this.ahead = undefined;
    this.loading = true;
    const [filter, query] = [this.filter, this.query];
    const same = this.shownAsked;
    // Another search or filter starts from its first page.
    const last = same ? this.stored.at(-1) : undefined;
    const complete0 = same && this.complete;
    const shownCount = same ? this.stored.length : 0;
    const criteria = pageCriteria(filter, query, new Date());
    try {
      let sales: Sale[];
      let complete: boolean;
      if (last && !complete0) {
        sales = await this.queries.page({ ...criteria, through: cursorOf(last) });
        complete = false;
      } else {
        // A list read to its end reads to its end again: a pull may have brought older sales.
        const limit = Math.max(SALES_PAGE_SIZE, shownCount + SALES_PAGE_SIZE);
        sales = await this.queries.page({ ...criteria, limit });
        complete = sales.length < limit;
      }
      const anyStored = sales.length > 0 || (await this.queries.hasSales());
      if (generation !== this.generation) return;
      if (!same) this.list++;
      [this.shownFilter, this.shownQuery] = [filter, query];
      this.stored = sales;
      this.anyStored = anyStored;
      this.complete = complete;
      this.ready = true;
      this.publish();
    } catch (e) {
      captureException(e, 'ventes.liste');
    } finally {
      if (generation === this.generation) this.loading = false;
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
        (s) => matches(this.shownFilter, s.createdAt, now) && matchesQuery(s, this.shownQuery ?? this.query),
      );
      sales = [...shown.sort(newestFirst), ...this.stored.filter((s) => !byId.has(s.localId))];
    }
    this.state = {
      sales,
      complete: this.complete,
      ready: this.ready,
      anySale: this.anyStored || waiting.length > 0,
      list: this.list,
    };
  }
}
