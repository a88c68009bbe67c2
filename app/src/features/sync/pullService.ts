// Copies the server's state into the local database after a login and at each signed-in start:
// shop, clients, sales (and contracts), then reloads the state holders. Each step fails alone and
// silently. A record that still has a change waiting in the outbox keeps its local version: the
// server's copy is older, and the next pull after the push brings the confirmed one.
import type { ApiClient, ApiResponse } from '../../data/api/apiClient';
import { apiClientProvider } from '../../data/api/apiProviders';
import {
  clientFromApi,
  isJsonObject,
  saleFromApi,
  shopFromApi,
  type JsonMap,
} from '../../data/api/wireMappers';
import type { DatabaseTables } from '../../data/local/appDatabase';
import { localStoreProvider } from '../../data/local/localProviders';
import { clientToPayload, saleToPayload, type OutboxEntite } from '../../data/local/localStore';
import { provider, type Store } from '../../data/providers/container';
import { Sale } from '../../domain/models';
import { clientsProvider, salesProvider, shopProvider } from '../../data/providers/salesProviders';
import { contratPavundaFromApi } from '../../data/local/pavundaStore';
import { captureException } from '../../platform/diagnostics';
import { pageIdle } from '../../platform/idle';
import { buildTrigramIndex, trigramsWaiting } from '../../data/local/deferredIndexes';
import { pavundaContratsProvider, pavundaStoreProvider } from '../pavunda';
import { askFirstFeedPage, pullFeed } from './feedPull';
import { numberBlocksProvider } from '../../data/providers/numberBlocks';
import { avoirsProvider } from '../../data/providers/avoirsProviders';
import { stockProvider } from '../../data/providers/stockNotifier';

/** Tells whether a record has a local change the server has not confirmed yet. */
export interface LocalChangeCheck {
  (entite: OutboxEntite, localId: string): boolean;
  /** Every sale or client it says yes to, as of now: the ids a pulled page stored elsewhere leaves out. */
  idsOf(entite: 'vente' | 'client'): readonly string[];
}

/** The sale as the store keeps it: times to the whole second. */
function storedSaleForm(sale: Sale): string {
  const t = sale.createdAt.getTime();
  return saleToPayload(new Sale({ ...sale, createdAt: new Date(t - (((t % 1000) + 1000) % 1000)) }));
}

async function storedForms<T>(
  load: () => Promise<T[]>,
  form: (r: T) => [string, string],
): Promise<Map<string, string>> {
  try {
    return new Map((await load()).map(form));
  } catch (e) {
    captureException(e, 'synchro.relecture');
    return new Map();
  }
}

/** During a pull of several pages, the figures shown are read again at most this often. */
export const pullRefreshMs = 2000;

/** How long the screens get to read the newest sales before the first page is stored, at most. */
const firstReadsWaitMs = 1000;

/** Records written per transaction by the pull. */
export const pullBatchSize = 500;

export class PullService {
  constructor(private readonly store: Store) {}

  private running: Promise<void> | null = null;
  private again = false;
  private firstPageAhead: Promise<ApiResponse> | undefined;
  /** The signed-in session's pulls: aborted when it ends (`stop`). */
  private session = new AbortController();

  /**
   * Brings the server's changes down; a call while a pull runs makes it run once more after, so a
   * push answered during a pull is still followed by one. `firstPageAhead` is the first feed page a
   * sign-in asked for already (`askFirstFeedPage`).
   */
  pullAll(firstPageAhead?: Promise<ApiResponse>): Promise<void> {
    if (firstPageAhead) this.firstPageAhead = firstPageAhead;
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const run = (async () => {
      do {
        this.again = false;
        await this.pullOnce();
      } while (this.again);
    })().finally(() => {
      this.running = null;
    });
    this.running = run;
    return run;
  }

  /**
   * Ends the session's pulls (a sign-out, or another sign-in): the running pull sends no more requests
   * and stores nothing more, a run asked for after it is dropped, and the next pull starts afresh.
   * Resolves once the stopped pull has ended, so whatever it was writing is done before the caller
   * clears the credentials or the shop.
   */
  async stop(): Promise<void> {
    this.session.abort();
    this.session = new AbortController();
    this.again = false;
    this.firstPageAhead = undefined;
    await this.running?.catch(() => undefined);
  }

  /** Asks a new session's first feed page with its token, before it is stored (see `pullAll`). */
  askFirstPage(token: string): Promise<ApiResponse> {
    return askFirstFeedPage(this.store, token);
  }

  private async pullOnce(): Promise<void> {
    const signal = this.session.signal;
    const pavundaStore = this.store.get(pavundaStoreProvider);
    const firstPageAhead = this.firstPageAhead;
    this.firstPageAhead = undefined;
    let reloaded = false;
    let toldAt = 0;
    const feed = await pullFeed(
      this.store,
      (tables) => this.localChanges(tables),
      (tx, c) => pavundaStore.writeRow(tx, c),
      {
        onPage: async (stored) => {
          if (stored === 'recentes') {
            // The newest sales are in: the screens read them before the first page's transaction
            // holds the database.
            await this.store.get(salesProvider).reloadFromLocal();
            await pageIdle(firstReadsWaitMs);
            return;
          }
          // After the first page the lists are read again; after that the figures read with SQL are
          // told what landed now and then (each telling reads them all again, in the worker the pages
          // are stored by), and the lists wait for the end of the pull.
          if (!reloaded) {
            reloaded = true;
            toldAt = performance.now();
            await this.reloadHolders();
          } else if (performance.now() - toldAt >= pullRefreshMs) {
            toldAt = performance.now();
            this.store.get(salesProvider).storedElsewhere();
          }
        },
        firstPageAhead,
        saleChanges: (tables) => this.localSaleChanges(tables),
        signal,
      },
    );
    if (signal.aborted) return;
    if (feed.result !== 'unsupported') {
      if (feed.stored) await this.reloadHolders();
      await this.buildTrigramsLeft(signal);
      // Online and signed in: the moment to top up the number blocks.
      if (feed.result === 'done') {
        const shop = this.store.get(this.store.get(shopProvider).stateAtom);
        await this.store.get(numberBlocksProvider).refillIfLow([
          {
            kind: 'facture',
            prefix: shop.prefixeFacture,
            numbers: this.store.get(salesProvider).invoiceNumbersUse,
          },
          {
            kind: 'contrat',
            prefix: 'PV',
            numbers: this.store.get(this.store.get(pavundaContratsProvider).stateAtom).map((c) => c.id),
          },
          {
            kind: 'avoir',
            prefix: 'AV',
            numbers: this.store.get(this.store.get(avoirsProvider).stateAtom).map((a) => a.numeroAvoir),
          },
        ]);
      }
      return;
    }
    await this.pullLists(signal);
  }

  /**
   * The trigram index a first pull leaves for after its end (the search reads the rows meanwhile),
   * built once the screens have read what came down; a phone closed before builds it at its next pull.
   */
  private async buildTrigramsLeft(signal: AbortSignal): Promise<void> {
    const db = this.store.get(localStoreProvider).db;
    try {
      if (!(await trigramsWaiting(db))) return;
      await pageIdle(firstReadsWaitMs);
      if (!signal.aborted) await buildTrigramIndex(db);
    } catch (e) {
      // the search reads the rows until the next pull builds it
      captureException(e, 'synchro.trigrammes');
    }
  }

  private async reloadHolders(): Promise<void> {
    // The sales first: the dashboard waits on them. The others read together after.
    await this.store.get(salesProvider).reloadFromLocal();
    await Promise.all([
      this.store.get(clientsProvider).reloadFromLocal(),
      this.store.get(pavundaContratsProvider).reloadFromLocal(),
      this.store.get(avoirsProvider).reloadFromLocal(),
      this.store.get(stockProvider).reloadFromLocal(),
    ]);
  }

  /** The lists of a server without the change feed: everything, each time. */
  private async pullLists(signal: AbortSignal): Promise<void> {
    const api = this.store.get(apiClientProvider);
    const local = this.store.get(localStoreProvider);

    try {
      const res = await api.get('/api/boutique', { signal });
      if (res.status === 200 && isJsonObject(res.data) && !signal.aborted) {
        // A shop edit still waiting keeps its values: the server's copy is older.
        await this.store.get(shopProvider).setPulled(shopFromApi(res.data));
      }
    } catch (e) {
      // the cached shop stays
      captureException(e, 'synchro.boutique');
    }

    // What the store already holds, in wire form: a record the server sends back unchanged is not
    // written again, so the pull at every start costs a read, not one transaction per record.
    const storedClients = await storedForms(
      () => local.loadClients(),
      (c) => [c.localId, clientToPayload(c)],
    );
    await this.pullList(
      api,
      signal,
      '/api/clients',
      (json, changed) => {
        const client = clientFromApi(json);
        if (client.localId === '' || changed('client', client.localId)) return undefined;
        if (storedClients.get(client.localId) === clientToPayload(client)) return undefined;
        return client;
      },
      // Checked again at the write: a local change made since the element was read wins.
      (batch, changed) => local.storePulled({ clients: batch.filter((c) => !changed('client', c.localId)) }),
    );

    const storedSales = await storedForms(
      () => local.loadSales(),
      (s) => [s.localId, saleToPayload(s)],
    );
    await this.pullList(
      api,
      signal,
      '/api/ventes',
      (json, changed) => {
        const sale = saleFromApi(json);
        if (sale.localId === '' || changed('vente', sale.localId)) return undefined;
        if (storedSales.get(sale.localId) === storedSaleForm(sale)) return undefined;
        return sale;
      },
      (batch, changed) => local.storePulled({ sales: batch.filter((s) => !changed('vente', s.localId)) }),
    );

    const pavunda = this.store.get(pavundaStoreProvider);
    await this.pullList(
      api,
      signal,
      '/api/contrats-pavunda',
      (json, changed) => {
        const contrat = contratPavundaFromApi(json);
        if (contrat.id === '' || changed('contrat_pavunda', contrat.id)) return undefined;
        return contrat;
      },
      async (batch, changed) => {
        for (const contrat of batch) {
          if (!changed('contrat_pavunda', contrat.id)) await pavunda.upsert(contrat, false);
        }
      },
    );

    if (!signal.aborted) await this.reloadHolders();
  }

  /**
   * `localChanges` for sales alone. It makes no other holder, whose first reads would go ahead of its
   * own in the database: the newest sales stored at the start of a first pull wait on it.
   */
  async localSaleChanges(tables?: DatabaseTables): Promise<LocalChangeCheck> {
    const sales = this.store.get(salesProvider);
    const mark = sales.writeMark();
    const pending = await this.store.get(localStoreProvider).pendingKeys(tables);
    const keys = new Set(pending.filter((row) => row.entite === 'vente').map((row) => row.localId));
    const check = (entite: OutboxEntite, localId: string) =>
      entite === 'vente' && (keys.has(localId) || sales.changedSince(mark, localId));
    return Object.assign(check, {
      idsOf: (entite: 'vente' | 'client') =>
        entite === 'vente' ? [...keys, ...sales.changedIdsSince(mark)] : [],
    });
  }

  /**
   * Local changes not yet confirmed by the server: pending outbox rows, records not stored yet, and
   * records written while the step runs. The outbox is read from `tables` when given (the transaction
   * about to store a page, which no write can pass).
   */
  async localChanges(tables?: DatabaseTables): Promise<LocalChangeCheck> {
    const sales = this.store.get(salesProvider);
    const clients = this.store.get(clientsProvider);
    // Marks first: a write that lands after them is seen by `changedSince`, before them by the outbox.
    const salesMark = sales.writeMark();
    const clientsMark = clients.writeMark();
    const contrats = this.store.get(pavundaContratsProvider);
    const contratsMark = contrats.writeMark();
    const shop = this.store.get(shopProvider);
    const shopMark = shop.writeMark();
    const avoirs = this.store.get(avoirsProvider);
    const avoirsMark = avoirs.writeMark();
    const stock = this.store.get(stockProvider);
    const stockMarks = stock.writeMarks();
    const pending = await this.store.get(localStoreProvider).pendingKeys(tables);
    const keys = new Set(pending.map((row) => `${row.entite}\u0000${row.localId}`));
    const waitingOf = (entite: string) =>
      pending.filter((row) => row.entite === entite).map((row) => row.localId);
    // Asked of every pulled record: with nothing waiting (a new phone's pull) no key is made for it.
    const check = (entite: OutboxEntite, localId: string) =>
      (keys.size > 0 && keys.has(`${entite}\u0000${localId}`)) ||
      (entite === 'vente' && sales.changedSince(salesMark, localId)) ||
      (entite === 'client' && clients.changedSince(clientsMark, localId)) ||
      (entite === 'contrat_pavunda' && contrats.changedSince(contratsMark, localId)) ||
      (entite === 'boutique' && shop.changedSince(shopMark, localId)) ||
      (entite === 'avoir' && avoirs.changedSince(avoirsMark, localId)) ||
      stock.changedSince(stockMarks, entite, localId);
    return Object.assign(check, {
      idsOf: (entite: 'vente' | 'client') =>
        entite === 'vente'
          ? [...waitingOf('vente'), ...sales.changedIdsSince(salesMark)]
          : [...waitingOf('client'), ...clients.changedIdsSince(clientsMark)],
    });
  }

  /**
   * One list step: GET, then the elements read in order and written in batches (`write` gets each
   * batch in one go); any error ends the step, and the elements read before it are still written.
   */
  async pullList<T>(
    api: ApiClient,
    signal: AbortSignal,
    path: string,
    read: (json: JsonMap, changed: LocalChangeCheck) => T | undefined,
    write: (batch: T[], changed: LocalChangeCheck) => Promise<void>,
  ): Promise<void> {
    let batch: T[] = [];
    let changed: LocalChangeCheck | undefined;
    try {
      const res = await api.get(path, { signal });
      if (res.status !== 200 || !Array.isArray(res.data) || signal.aborted) return;
      changed = await this.localChanges();
      for (const element of res.data as unknown[]) {
        if (!isJsonObject(element)) throw new TypeError(`${path}: an element is not an object`);
        const record = read(element, changed);
        if (record !== undefined) batch.push(record);
        if (batch.length >= pullBatchSize) {
          const full = batch;
          batch = [];
          signal.throwIfAborted();
          await write(full, changed);
        }
      }
    } catch (e) {
      // what was read before the fault is still written below; the next pull tries again
      captureException(e, `synchro.lecture ${path}`);
    }
    try {
      if (changed && batch.length > 0 && !signal.aborted) await write(batch, changed);
    } catch (e) {
      // what was stored stays; the next pull tries again
      captureException(e, `synchro.ecriture ${path}`);
    }
  }
}

export const pullServiceProvider = provider((store) => new PullService(store));
