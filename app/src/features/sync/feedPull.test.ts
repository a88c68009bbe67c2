import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../../../e2e/harness';
import { startFaultProxy, type FaultProxy } from '../../../../e2e/faultProxy';
import {
  createAccount,
  serverCall,
  startTestServer,
  testPhone,
  type Account,
} from '../../../test-support/testServer';
import { authStorageProvider } from '../../data/auth/authStorage';
import { localDbProvider, localStoreProvider } from '../../data/local/localProviders';
import { saleToPayload } from '../../data/local/localStore';
import { loadPaiements } from '../../data/local/paiementStore';
import { FEED_CURSOR, readSyncValue } from '../../data/local/syncValues';
import { indexesDeferred, trigramsWaiting } from '../../data/local/deferredIndexes';
import { SaleQueries } from '../../data/local/saleQueries';
import { salesProvider, shopProvider } from '../../data/providers/salesProviders';
import { Sale, defaultShop } from '../../domain/models';
import { pavundaStoreProvider } from '../pavunda';
import {
  changesPerTransaction,
  feedPageSize,
  pullFeed,
  pullProgressProvider,
  recentSalesCount,
  type PullProgress,
} from './feedPull';
import { pullServiceProvider } from './pullService';

let server: RunningServer;
let proxy: FaultProxy;

beforeAll(async () => {
  server = await startTestServer();
  proxy = await startFaultProxy(server.url);
});

afterAll(async () => {
  await proxy?.close();
  await server?.stop();
});

beforeEach(() => {
  proxy.clear();
  proxy.requests.length = 0;
});

const invoiceOf = (n: number) => `FAC-${String(n).padStart(5, '0')}`;

function sale(localId: string, n: number): Sale {
  return new Sale({
    localId,
    numeroFacture: invoiceOf(n),
    clientName: 'Awa Ndiaye',
    total: 10000,
    montantPaye: 10000,
    mode: 'wave',
    statut: 'payee',
    createdAt: new Date(2025, 2, 2, 10, 15),
    lines: [],
  });
}

/** A shop whose other phone already pushed `count` sales. */
async function shopWithSales(count: number): Promise<Account> {
  const account = await createAccount(server.url, 'Boutique Médina');
  for (let i = 0; i < count; i += 200) {
    const mutations = Array.from({ length: Math.min(200, count - i) }, (_, j) => {
      const id = `s${String(i + j).padStart(5, '0')}`;
      return {
        entite: 'vente',
        operation: 'create',
        local_id: id,
        payload: JSON.parse(saleToPayload(sale(id, i + j + 1))),
      };
    });
    expect((await serverCall(server.url, account.access, 'POST', '/api/sync', { mutations })).status).toBe(
      200,
    );
  }
  return account;
}

async function phoneOf(account: Account, dbFile?: string) {
  const phone = testPhone(proxy.url, dbFile);
  await phone.store.get(authStorageProvider).saveTokens(account.access, account.refresh);
  await phone.store.get(authStorageProvider).saveUsername(account.username);
  return phone;
}

const feedCalls = () => proxy.requests.filter((r) => r.path === '/api/changes').length;

describe('pull through the change feed', () => {
  it('shows its progress page by page, and a start with nothing new asks for one empty page', async () => {
    const total = 2 * feedPageSize + 200;
    const account = await shopWithSales(total);
    const { store } = await phoneOf(account);
    const seen: (PullProgress | null)[] = [];
    store.sub(pullProgressProvider, () => seen.push(store.get(pullProgressProvider)));
    await store.get(pullServiceProvider).pullAll();
    // The shop profile is a change too; the notice stays while what a first pull leaves to its end is
    // built. The first page is told alone; the pages that come down while one is stored may be told
    // together, so each text counts whole pages.
    expect(seen[0]).toEqual({ fait: feedPageSize, total: total + 1 });
    expect(seen.slice(-2)).toEqual([{ fait: total + 1, total: total + 1 }, null]);
    const told = seen.slice(0, -1).map((p) => p?.fait ?? 0);
    expect(told).toEqual([...new Set(told)].sort((a, b) => a - b));
    for (const fait of told) expect(fait === total + 1 || fait % feedPageSize === 0).toBe(true);
    expect(seen.slice(0, -1).every((p) => p?.total === total + 1)).toBe(true);
    expect(await store.get(localStoreProvider).loadSales()).toHaveLength(total);
    expect(store.get(store.get(shopProvider).stateAtom).nom).toBe('Boutique Médina');

    proxy.requests.length = 0;
    await store.get(pullServiceProvider).pullAll();
    expect(proxy.requests.map((r) => r.path)).toEqual(['/api/changes']);
  });

  it('shows the newest sales from the first page on, while the rest of a first pull comes down', async () => {
    const total = 3 * feedPageSize;
    const account = await shopWithSales(total);
    const { store } = await phoneOf(account);
    const sales = store.get(salesProvider);
    // What is stored each time the sales holder says the rows changed during the pull (the screens read
    // their sales again then, as this read does), and how far the pull had come.
    const queries = new SaleQueries(store.get(localDbProvider));
    const reads: Promise<{ count: number; newest: boolean; fait: number }>[] = [];
    let fait = 0;
    store.sub(pullProgressProvider, () => (fait = store.get(pullProgressProvider)?.fait ?? fait));
    store.sub(sales.storedAtom, () => {
      const at = fait;
      reads.push(
        Promise.all([queries.count(), queries.newest(1)]).then(([count, [newest]]) => ({
          count,
          newest: newest?.numeroFacture === invoiceOf(total),
          fait: at,
        })),
      );
    });
    await store.get(pullServiceProvider).pullAll();
    const shown = await Promise.all(reads);
    // The newest sales first, before the first page of the oldest is stored; the whole list at the end.
    expect(shown.find((s) => s.count > 0)).toEqual({ count: recentSalesCount, newest: true, fait: 0 });
    expect(shown.at(-1)).toMatchObject({ count: total, newest: true });
    expect(await store.get(localStoreProvider).loadSales()).toHaveLength(total);
    // They came with the first page: no round trip of their own.
    expect(proxy.requests.map((r) => r.path)).not.toContain('/api/changes/recentes');
    // A small shop's pull of one page asks for nothing more.
    proxy.requests.length = 0;
    const small = await phoneOf(await shopWithSales(3));
    await small.store.get(pullServiceProvider).pullAll();
    expect(proxy.requests.map((r) => r.path)).not.toContain('/api/changes/recentes');
  });

  it('stores together, in order and with the last cursor, the pages that came down while one was stored', async () => {
    const total = 5 * feedPageSize;
    const account = await shopWithSales(total);
    const { store } = await phoneOf(account);
    const service = store.get(pullServiceProvider);
    const told: number[] = [];
    store.sub(pullProgressProvider, () => told.push(store.get(pullProgressProvider)?.fait ?? -1));
    let held = false;
    const { result } = await pullFeed(
      store,
      (tables) => service.localChanges(tables),
      (tx, c) => store.get(pavundaStoreProvider).writeRow(tx, c),
      {
        // The first page's transaction is not over until every page was asked for.
        onPage: async (stored) => {
          if (stored !== 'page' || held) return;
          held = true;
          await expect.poll(feedCalls, { timeout: 30_000 }).toBe(Math.ceil((total + 1) / feedPageSize));
        },
      },
    );
    expect(result).toBe('done');
    // The first page alone, then the four read meanwhile in one transaction (within its bound).
    expect(told[0]).toBe(feedPageSize);
    expect(told[1]).toBeGreaterThanOrEqual(5 * feedPageSize);
    expect(told[1]! - told[0]!).toBeLessThanOrEqual(changesPerTransaction);
    expect(told.slice(-2)).toEqual([total + 1, -1]);
    const local = store.get(localStoreProvider);
    const sales = await local.loadSales();
    expect(new Set(sales.map((s) => s.localId)).size).toBe(total);
    expect(sales).toHaveLength(total);
    expect(await indexesDeferred(local.db)).toBe(false);
    // The cursor stored is the last page's: nothing new comes down again.
    proxy.requests.length = 0;
    await service.pullAll();
    expect(feedCalls()).toBe(1);
    expect(await local.loadSales()).toHaveLength(total);
  });

  it('after a crash between two pages, the next start goes on from the stored cursor, nothing doubled', async () => {
    const total = 3 * feedPageSize;
    const account = await shopWithSales(total);
    const first = await phoneOf(account);
    // The second page's answer never arrives: the app is gone before it.
    proxy.fault({ mode: 'pass', path: '/api/changes', times: 1 });
    proxy.fault({ mode: 'down', path: '/api/changes' });
    await first.store.get(pullServiceProvider).pullAll();
    const local = first.store.get(localStoreProvider);
    // The first page (the shop profile and the oldest sales) and the newest sales asked for beside it.
    expect(await local.loadSales()).toHaveLength(feedPageSize - 1 + recentSalesCount);
    const cursor = await readSyncValue(local.db, FEED_CURSOR);
    expect(cursor).toBeTruthy();
    // What a first pull leaves to its end still waits; the search reads the sales meanwhile.
    expect(await indexesDeferred(local.db)).toBe(true);
    const queries = new SaleQueries(local.db);
    // One of the newest sales, stored ahead of the first page.
    const recent = invoiceOf(total - 50);
    expect((await queries.page({ text: recent.toLowerCase() })).map((s) => s.numeroFacture)).toEqual([
      recent,
    ]);

    proxy.clear();
    proxy.requests.length = 0;
    const restarted = await phoneOf(account, first.dbFile);
    await restarted.store.get(pullServiceProvider).pullAll();
    // Pages 2, 3 and the rest: the first is not asked again.
    expect(feedCalls()).toBe(3);
    const sales = await restarted.store.get(localStoreProvider).loadSales();
    expect(new Set(sales.map((s) => s.localId)).size).toBe(total);
    expect(sales).toHaveLength(total);
    // The start that ended the pull built what waited: every sale has its search row, found by its index.
    const db = restarted.store.get(localStoreProvider).db;
    expect(await indexesDeferred(db)).toBe(false);
    // The trigram index too, once the pull was told done.
    expect(await trigramsWaiting(db)).toBe(false);
    expect(await db.kysely.selectFrom('sale_search').select('local_id').execute()).toHaveLength(total);
    // A fragment that ten invoice numbers hold, pulled after the restart.
    const tens = invoiceOf(feedPageSize).slice(0, -1);
    expect(
      (await new SaleQueries(db).page({ text: tens.toLowerCase() })).map((s) => s.numeroFacture),
    ).toEqual(Array.from({ length: 10 }, (_, i) => `${tens}${9 - i}`));
  });

  it('keeps the pulled profile with its page: a phone closed before caching it shows it at the next start', async () => {
    const account = await createAccount(server.url, 'Boutique Plateau');
    const first = await phoneOf(account);
    await first.store.get(pullServiceProvider).pullAll();
    // Another start on the same database, whose cached profile never got written.
    const shopAt = async (phone: Awaited<ReturnType<typeof phoneOf>>) => {
      const shop = phone.store.get(shopProvider);
      await shop.cacheRead;
      return phone.store.get(shop.stateAtom).nom;
    };
    const restarted = await phoneOf(account, first.dbFile);
    expect(await shopAt(restarted)).toBe('Boutique Plateau');
    // Cleared for another account, the phone no longer names this shop.
    await restarted.store.get(localStoreProvider).clearLocalEntities();
    expect(await shopAt(await phoneOf(account, first.dbFile))).toBe(defaultShop.nom);
  });

  it('stores the payments of the shop and the edited profile, and starts again from scratch on a cursor the server refuses', async () => {
    const account = await createAccount(server.url, 'Boutique HLM');
    const contrat = {
      local_id: 'PV-00010',
      client_nom: 'Fatou Sarr',
      client_tel: '781112233',
      adresse: '',
      cni: '',
      produit: 'iPhone 12',
      imei: '351234567890123',
      prix_total: 300000,
      acompte: 100000,
      paiement: 0,
      periode: 'semaine',
      duree: 4,
      cree_le: '2025-03-02T10:15:00.000',
      echeances: [],
    };
    const paiement = {
      local_id: 'p1',
      contrat_id: 'PV-00010',
      montant: 25000,
      mode_paiement: 'orangeMoney',
      paye_le: '2025-03-09T10:15:00.000',
    };
    await serverCall(server.url, account.access, 'POST', '/api/sync', {
      mutations: [
        { entite: 'contrat_pavunda', operation: 'create', local_id: 'PV-00010', payload: contrat },
        { entite: 'paiement', operation: 'create', local_id: 'p1', payload: paiement },
      ],
    });
    await serverCall(server.url, account.access, 'PATCH', '/api/boutique', { telephone: '338201234' });
    const { store } = await phoneOf(account);
    await store.get(pullServiceProvider).pullAll();
    const local = store.get(localStoreProvider);
    expect((await loadPaiements(local.db)).map((p) => [p.localId, p.contratId, p.montant, p.mode])).toEqual([
      ['p1', 'PV-00010', 25000, 'orangeMoney'],
    ]);
    expect(store.get(store.get(shopProvider).stateAtom).telephone).toBe('338201234');

    // A cursor the server does not know (its data moved): the phone takes everything again.
    await local.db.kysely.updateTable('sync_state').set({ value: 'zz.AAAAAAAAAAAAAAAAAAAAAA' }).execute();
    proxy.requests.length = 0;
    await store.get(pullServiceProvider).pullAll();
    expect(feedCalls()).toBe(2);
    expect(await readSyncValue(local.db, FEED_CURSOR)).not.toBe('zz.AAAAAAAAAAAAAAAAAAAAAA');
  });
});
