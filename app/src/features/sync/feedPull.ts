// The pull through the server's change feed: only what changed since the stored cursor comes down,
// page by page, and each page is stored in one transaction together with the cursor after it, so a
// start with nothing new costs one small request, and a pull cut short goes on where it stopped.
import { atom, type PrimitiveAtom } from 'jotai';
import type { Change, Loose } from '@kesu/contract';
import type { ApiResponse } from '../../data/api/apiClient';
import { apiClientProvider } from '../../data/api/apiProviders';
import { isJsonObject, shopFromApi } from '../../data/api/wireMappers';
import { feedPageHead } from '../../data/local/pulledRows';
import type { DatabaseTables } from '../../data/local/appDatabase';
import { localStoreProvider } from '../../data/local/localProviders';
import { avoirFromApi, writeAvoir } from '../../data/local/avoirStore';
import { paiementFromApi, writePaiement } from '../../data/local/paiementStore';
import { contratPavundaFromApi } from '../../data/local/pavundaStore';
import {
  stockArticleFromApi,
  stockMouvementFromApi,
  stockUniteFromApi,
  writeStockArticle,
  writeStockMouvement,
  writeStockUnite,
} from '../../data/local/stockStore';
import type { StockArticle, StockMouvement, StockUnite } from '../../domain/stock';
import {
  buildDeferredIndexes,
  deferIndexes,
  holdsNothing,
  indexesDeferred,
} from '../../data/local/deferredIndexes';
import {
  FEED_CURSOR,
  PULLED_SHOP,
  deleteSyncValue,
  readSyncValue,
  writeSyncValue,
} from '../../data/local/syncValues';
import type { Store } from '../../data/providers/container';
import { shopProvider } from '../../data/providers/salesProviders';
import type { Avoir } from '../../domain/avoirs';
import type { Paiement } from '../../domain/paiements';
import type { ContratPavunda } from '../../domain/pavunda';
import type { LocalChangeCheck } from './pullService';
import { captureException } from '../../platform/diagnostics';
import { changesPerTransaction, feedPageSize } from './feedPaging';

export { changesPerTransaction, feedPageSize } from './feedPaging';

/** How far a pull of several pages has come: shown as "Récupération des données… 1 200 / 5 000". */
export interface PullProgress {
  readonly fait: number;
  readonly total: number;
}

/** The running pull's progress; null when no pull of several pages runs. */
export const pullProgressProvider: PrimitiveAtom<PullProgress | null> = atom<PullProgress | null>(null);

/** What the feed pull ended with: `unsupported` when the server has no feed (the lists are pulled instead). */
export type FeedPullResult = 'done' | 'unsupported' | 'failed';

/** The records of a page the database side leaves to the page thread: all but its sales and clients. */
interface PageRecords {
  contrats: ContratPavunda[];
  paiements: Paiement[];
  avoirs: Avoir[];
  unites: StockUnite[];
  articles: StockArticle[];
  mouvements: StockMouvement[];
  shop: Record<string, unknown> | undefined;
}

/** Writes a contract row inside the page's transaction. */
export type ContratWriter = (tables: DatabaseTables, contrat: ContratPavunda) => Promise<void>;

/** The page's records by kind, as the server sent them; the ones changed on the phone are left out later. */
function sortPage(changes: readonly unknown[]): PageRecords {
  const out: PageRecords = {
    contrats: [],
    paiements: [],
    avoirs: [],
    unites: [],
    articles: [],
    mouvements: [],
    shop: undefined,
  };
  for (const change of changes) {
    if (!isJsonObject(change)) continue;
    const { entite, payload }: Loose<Change> = change;
    if (!isJsonObject(payload)) continue;
    // One odd record never stops the pull: it is skipped, the rest of the page is stored.
    try {
      switch (entite) {
        case 'contrat_pavunda': {
          const c = contratPavundaFromApi(payload);
          if (c.id !== '') out.contrats.push(c);
          break;
        }
        case 'paiement': {
          const p = paiementFromApi(payload);
          if (p) out.paiements.push(p);
          break;
        }
        case 'avoir': {
          const a = avoirFromApi(payload);
          if (a) out.avoirs.push(a);
          break;
        }
        case 'stock_unite': {
          const u = stockUniteFromApi(payload);
          if (u) out.unites.push(u);
          break;
        }
        case 'stock_article': {
          const a = stockArticleFromApi(payload);
          if (a) out.articles.push(a);
          break;
        }
        case 'stock_mouvement': {
          const m = stockMouvementFromApi(payload);
          if (m) out.mouvements.push(m);
          break;
        }
        case 'boutique':
          out.shop = payload;
          break;
        default:
          break;
      }
    } catch (e) {
      // skipped; the server keeps it
      captureException(e, 'synchro.flux.element');
    }
  }
  return out;
}

/** The records of the page without those changed on the phone, the newest there. */
function unchanged(records: PageRecords, changed: LocalChangeCheck): PageRecords {
  return {
    contrats: records.contrats.filter((c) => !changed('contrat_pavunda', c.id)),
    paiements: records.paiements.filter((p) => !changed('paiement', p.localId)),
    avoirs: records.avoirs.filter((a) => !changed('avoir', a.localId)),
    unites: records.unites.filter((u) => !changed('stock_unite', u.imei)),
    articles: records.articles.filter((a) => !changed('stock_article', a.localId)),
    mouvements: records.mouvements.filter((m) => !changed('stock_mouvement', m.localId)),
    shop: records.shop && !changed('boutique', 'boutique') ? records.shop : undefined,
  };
}

/** The check of local changes, reading the outbox from `tables` when given. */
export type LocalChanges = (tables?: DatabaseTables) => Promise<LocalChangeCheck>;

/** Newest sales asked for ahead of a first pull of several pages. */
export const recentSalesCount = 200;

function feedPath(since: string, withRecent: boolean): string {
  // The server joins the newest sales to a first page only when more pages follow it.
  const recent = withRecent ? `&recentes=${recentSalesCount}` : '';
  return `/api/changes?since=${encodeURIComponent(since)}&limit=${feedPageSize}${recent}`;
}

/**
 * A new session's first feed page, asked with the sign-in's token as soon as the server gave it, while
 * the phone still stores its credentials and clears the previous shop; the pull takes it if it starts
 * from the beginning.
 */
export function askFirstFeedPage(store: Store, token: string): Promise<ApiResponse> {
  const answer = store.get(apiClientProvider).get(feedPath('', true), { token, bytes: true });
  // A page nobody takes (the sign-in stopped, the pull goes on from a cursor) is no failure.
  answer.catch(() => undefined);
  return answer;
}

/** Stores the shop's newest sales without moving the cursor; the feed brings them again in their turn. */
async function storeRecentSales(
  store: Store,
  localChanges: LocalChanges,
  /** A copy of the first page, which came with the newest sales from a server that joins them. */
  firstPage: ArrayBuffer,
  deferred: boolean,
  signal: AbortSignal | undefined,
): Promise<void> {
  try {
    const local = store.get(localStoreProvider);
    const changed = await localChanges();
    const storeSales = (bytes: ArrayBuffer, list: 'changes' | 'recentes') =>
      local.storePulledPages([bytes], {
        list,
        salesOnly: true,
        // Checked again in the transaction: a sale saved since the outbox was read keeps its version.
        skipped: () => {
          signal?.throwIfAborted();
          return { vente: changed.idsOf('vente'), client: [] };
        },
        background: true,
        deferred,
      });
    if ((await storeSales(firstPage, 'recentes')).counts[0] !== null) return;
    // A server that joins none: asked for on their own.
    const res = await store
      .get(apiClientProvider)
      .get(`/api/changes/recentes?limit=${recentSalesCount}`, { signal, bytes: true });
    if (res.status === 200 && res.bytes) await storeSales(res.bytes, 'changes');
  } catch (e) {
    // only a head start: the feed brings the same sales
    captureException(e, 'synchro.recentes');
  }
}

/** A page come down while the one before it is stored: its bytes, and where the next one starts. */
interface ReadPage {
  readonly bytes: ArrayBuffer;
  readonly next: string;
  readonly more: boolean;
  readonly left: number;
}

/**
 * Pulls every page after the stored cursor. The local changes are read anew for each page and
 * checked in its transaction, so a record saved on the phone during the pull keeps its local version. While one page
 * is stored, the next is fetched, read and sorted. Resolves whether anything was stored.
 */
export async function pullFeed(
  store: Store,
  localChanges: LocalChanges,
  writeContrat: ContratWriter,
  {
    onPage,
    firstPageAhead,
    saleChanges = localChanges,
    signal,
  }: {
    /**
     * After the newest sales stored ahead of a first pull ('recentes'), and after each stored page that
     * had records ('page'), while the next one is asked for.
     */
    onPage?: (stored: 'recentes' | 'page') => Promise<void>;
    /** The first page asked ahead by the sign-in (`askFirstFeedPage`): used when the pull starts from the beginning. */
    firstPageAhead?: Promise<ApiResponse>;
    /** `localChanges` for sales alone: all the newest sales stored ahead need. */
    saleChanges?: LocalChanges;
    /**
     * Stops the pull for good (a sign-out): no request goes out after it, and nothing more is stored,
     * not even a page already on its way to the database.
     */
    signal?: AbortSignal;
  } = {},
): Promise<{ result: FeedPullResult; stored: boolean }> {
  const api = store.get(apiClientProvider);
  const local = store.get(localStoreProvider);
  let cursor = (await readSyncValue(local.db, FEED_CURSOR)) ?? '';
  const firstPull = cursor === '';
  // A first pull cut short left its indexes waiting: the pull goes on without them and builds them at its end.
  let deferred = await indexesDeferred(local.db);
  let fait = 0;
  let anyStored = false;
  let restarted = false;
  const ask = (since: string, withRecent = false) => {
    const answer = api.get(feedPath(since, withRecent), { signal, bytes: true });
    // A page asked ahead and left unread when the pull stops is no failure of its own.
    answer.catch(() => undefined);
    return answer;
  };

  /**
   * The pages' records and the cursor after the last of them stand or fall together; the seller's writes
   * go ahead. The screens are told once they are in, before the next transaction.
   */
  const storePages = async (pages: readonly ReadPage[]): Promise<void> => {
    const last = pages[pages.length - 1]!;
    let shop: Record<string, unknown> | undefined;
    // Read ahead, so the transaction is two messages to the database (the pages, then the rest); the
    // check of local changes is applied in the transaction, so a record saved since the outbox was read
    // keeps its version.
    const changed = await localChanges();
    const answer = await local.storePulledPages(
      pages.map((p) => p.bytes),
      {
        skipped: () => {
          signal?.throwIfAborted();
          return { vente: changed.idsOf('vente'), client: changed.idsOf('client') };
        },
        alongside: async (tx, { others }) => {
          const pulled = sortPage(others);
          const records = unchanged(pulled, changed);
          shop = records.shop;
          for (const c of records.contrats) await writeContrat(tx, c);
          for (const p of records.paiements) await writePaiement(tx, p);
          for (const a of records.avoirs) await writeAvoir(tx, a);
          for (const u of records.unites) await writeStockUnite(tx, u);
          for (const a of records.articles) await writeStockArticle(tx, a);
          for (const m of records.mouvements) await writeStockMouvement(tx, m);
          // The profile is cached outside the database once the page is in: kept here too, the cursor
          // never moves past a profile the phone could lose by being closed in between.
          if (pulled.shop) await writeSyncValue(tx, PULLED_SHOP, JSON.stringify(pulled.shop));
          await writeSyncValue(tx, FEED_CURSOR, last.next);
        },
        background: true,
        deferred,
      },
    );
    for (const why of answer.odd) captureException(new TypeError(why), 'synchro.flux.element');
    const count = answer.counts.reduce<number>((n, c) => n + (c ?? 0), 0);
    if (count > 0) anyStored = true;
    signal?.throwIfAborted();
    // A shop edit made meanwhile keeps its values over the server's.
    if (shop) await store.get(shopProvider).setPulled(shopFromApi(shop));
    cursor = last.next;
    fait += count;
    // The indexes left to the end are built with the notice still shown.
    store.set(pullProgressProvider, last.more || deferred ? { fait, total: fait + last.left } : null);
    // What is stored shows while the rest comes down.
    signal?.throwIfAborted();
    if (last.more && count > 0 && onPage) await onPage('page');
  };

  // Pages read and sorted, waiting for their transaction, in order; the transaction running.
  const ready: ReadPage[] = [];
  let storing: Promise<void> | undefined;
  const settled = async (): Promise<void> => {
    const running = storing;
    storing = undefined;
    await running;
  };
  // A page holds at most the changes asked for: what the bound counts before the pages are read.
  const readyChanges = () => ready.length * feedPageSize;
  /** Starts the next transaction: every page ready while the indexes wait (up to the bound), else one. */
  const storeReady = (): void => {
    let taken = 1;
    while (deferred && taken < ready.length && (taken + 1) * feedPageSize <= changesPerTransaction) taken++;
    const done = storePages(ready.splice(0, taken));
    // Waited for before the next one, or at the end; a failure is caught there.
    done.catch(() => undefined);
    storing = done;
  };
  /** Stores every page read, in order. */
  const flush = async (): Promise<void> => {
    await settled();
    while (ready.length > 0) {
      storeReady();
      await settled();
    }
  };
  let firstPage = true;
  try {
    // A page the sign-in asked ahead that did not come is asked again, with the stored token.
    let asked =
      firstPull && firstPageAhead
        ? firstPageAhead.then(
            (res) => (res.status === 200 ? res : ask(cursor, true)),
            () => ask(cursor, true),
          )
        : ask(cursor, firstPull);
    for (;;) {
      // A transaction that ends before the next page comes is followed at once by the pages ready.
      if (storing && ready.length > 0) {
        const first = await Promise.race([
          asked.then(
            () => 'page' as const,
            () => 'page' as const,
          ),
          storing.then(() => 'stored' as const),
        ]);
        if (first === 'stored') {
          await settled();
          storeReady();
          continue;
        }
      }
      const res = await asked;
      signal?.throwIfAborted();
      if (res.status === 404) {
        await flush();
        return { result: 'unsupported', stored: anyStored };
      }
      if (res.status === 400 && isJsonObject(res.data) && 'since' in res.data && !restarted) {
        // A cursor the server no longer knows (its data was moved): everything again, from the start.
        await flush();
        restarted = true;
        cursor = '';
        await deleteSyncValue(local.db, FEED_CURSOR);
        asked = ask(cursor);
        continue;
      }
      const head = res.status === 200 && res.bytes ? feedPageHead(res.bytes) : undefined;
      if (!head) {
        await flush();
        return { result: 'failed', stored: anyStored };
      }
      const page: ReadPage = {
        bytes: res.bytes!,
        next: head.cursor ?? cursor,
        more: head.hasMore,
        left: head.left,
      };
      // The next page comes down while this one waits or is stored.
      if (page.more) asked = ask(page.next);
      // A first pull of a long history starts with the oldest changes: the newest sales come first,
      // on their own and ahead of that page, so the dashboard shows them while the rest comes down.
      if (firstPull && firstPage && page.more) {
        // Into an empty phone the indexes wait for the end; they are dropped once the newest sales show
        // (stored with their search rows, so a pull cut before the drop leaves nothing missing).
        const defer = !deferred && (await holdsNothing(local.db));
        // A copy: the page's own bytes go to its transaction later.
        await storeRecentSales(store, saleChanges, page.bytes.slice(0), deferred, signal);
        signal?.throwIfAborted();
        if (onPage) await onPage('recentes');
        if (defer) {
          await deferIndexes(local.db);
          deferred = true;
        }
      }
      firstPage = false;
      ready.push(page);
      if (!page.more) {
        await flush();
        if (deferred) await buildDeferredIndexes(local.db);
        return { result: 'done', stored: anyStored };
      }
      // While a transaction runs, the pages that come down wait to go together in the next one.
      if (storing && deferred && readyChanges() < changesPerTransaction) continue;
      await settled();
      storeReady();
    }
  } catch (e) {
    // what was stored stays, with its cursor; the next pull goes on from there
    if (signal?.aborted !== true) captureException(e, 'synchro.flux');
    await storing?.catch(() => undefined);
    return { result: 'failed', stored: anyStored };
  } finally {
    store.set(pullProgressProvider, null);
  }
}
