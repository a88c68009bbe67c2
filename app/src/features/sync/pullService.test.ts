/*
 * Runs the whole pull against a real test server, with a proxy between the two that can fail or
 * replace chosen answers. A test puts data on the server directly, builds a phone whose requests
 * go through the proxy, calls `pullAll`, then reads the phone's database or state holders. The
 * first group covers what a pull stores, by the change feed or by the whole lists; the second
 * covers a local change still waiting to be pushed, which must outlive pulls until the server
 * confirms it. Server and proxy are shared by the tests, so each one creates its own account.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  createAccount,
  serverCall,
  startTestServer,
  testPhone,
  type Account,
  type RunningServer,
  startFaultProxy,
  type FaultProxy,
} from '../../../test-support/testServer';
import { authStorageProvider } from '../../data/auth/authStorage';
import { localStoreProvider } from '../../data/local/localProviders';
import { saleToPayload } from '../../data/local/localStore';
import type { Store } from '../../data/providers/container';
import { clientsProvider, salesProvider, shopProvider } from '../../data/providers/salesProviders';
import { Sale, SaleLine } from '../../domain/models';
import { syncControllerProvider } from './syncController';
import { pullBatchSize, pullServiceProvider } from './pullService';
import { aSale } from '../../../test-support/builders';

let server: RunningServer;
let proxy: FaultProxy;

// The proxy forwards to the server, so it can start only once the server's address is known.
beforeAll(async () => {
  server = await startTestServer();
  proxy = await startFaultProxy(server.url);
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway: a server or proxy that never
  // started must not add a second error here.
  await proxy?.close();
  await server?.stop();
});

// Faults and the request log outlive a test otherwise: a 404 set for the feed would change the
// path taken by the next pull, and the exact list of requests checked below would hold older ones.
beforeEach(() => {
  proxy.clear();
  proxy.requests.length = 0;
});

/**
 * The creation time is fixed, so two calls with the same id and different totals are two versions
 * of one sale that differ by their amount alone. The month counts from zero: 2 is March.
 */
const sale = (localId: string, total: number, lines: SaleLine[] = []): Sale =>
  aSale({ localId, total, mode: 'orangeMoney', createdAt: new Date(2025, 2, 2, 10, 15), lines });

/**
 * Its price equals the total of the sale that carries it, 450000, so the sale is consistent with
 * its line.
 */
const iphone = new SaleLine({
  marque: 'iPhone',
  modele: '13',
  imei: '356789123456789',
  prix: 450000,
  quantite: 1,
});

/** An account whose shop already holds two clients and two sales, pushed by another phone. */
async function accountWithData(): Promise<Account> {
  const account = await createAccount(server.url, 'Boutique HLM');
  // The same envelope the phone's own push uses. `saleToPayload` gives JSON text, parsed here so
  // that the request carries an object and not a string inside JSON.
  const mutations = [
    {
      entite: 'client',
      operation: 'create',
      local_id: 'c1',
      payload: { local_id: 'c1', nom: 'Awa Ndiaye', telephone: '77 123 45 67', cni: null },
    },
    {
      entite: 'client',
      operation: 'create',
      local_id: 'c2',
      payload: { local_id: 'c2', nom: 'Moussa', telephone: null, cni: null },
    },
    {
      entite: 'vente',
      operation: 'create',
      local_id: 'v1',
      payload: JSON.parse(saleToPayload(sale('v1', 450000, [iphone]))) as unknown,
    },
    {
      entite: 'vente',
      operation: 'create',
      local_id: 'v2',
      payload: JSON.parse(saleToPayload(sale('v2', 90000))) as unknown,
    },
  ];
  // Sent to the server itself, not through the proxy: seeding works even when a test has already
  // set a fault, and leaves no trace in `proxy.requests`.
  const res = await serverCall(server.url, account.access, 'POST', '/api/sync', { mutations });
  expect(res.status).toBe(200);
  return account;
}

/**
 * Writes the tokens straight into storage in place of a sign-in, so the first request the proxy
 * sees comes from the code under test. Tests that also need the network switch or the database
 * file build their phone themselves.
 */
async function signedInPhone(account: Account): Promise<Store> {
  const { store } = testPhone(proxy.url);
  const storage = store.get(authStorageProvider);
  await storage.saveTokens(account.access, account.refresh);
  await storage.saveUsername(account.username);
  return store;
}

/**
 * Reads the database, not the state holders, so it proves what was stored and not merely what is
 * shown.
 */
async function snapshot(store: Store) {
  const local = store.get(localStoreProvider);
  return {
    sales: await local.loadSales(),
    clients: await local.loadClients(),
    pending: await local.pendingCount(),
  };
}

/** A server without the change feed: the phone pulls the whole lists, as before. */
function withoutFeed(): void {
  // A 404 makes `pullFeed` end with `unsupported`, the result on which the lists are pulled
  // instead. Tests that fake `/api/clients` or `/api/ventes` need this first, since the feed would
  // otherwise bring the records without asking for those paths.
  proxy.fault({
    mode: 'reply',
    path: '/api/changes',
    reply: { status: 404, body: { detail: 'Introuvable.' } },
  });
}

describe('pullAll', () => {
  it('brings the shop, clients and sales into the store and the state holders, queueing nothing', async () => {
    const account = await accountWithData();
    const store = await signedInPhone(account);
    await store.get(pullServiceProvider).pullAll();
    const { sales, clients, pending } = await snapshot(store);
    // Both sales carry the same creation time, so the ids are sorted before comparing; the
    // clients' order, in contrast, is part of what is checked.
    expect(sales.map((s) => s.localId).sort()).toEqual(['v1', 'v2']);
    expect(sales.find((s) => s.localId === 'v1')?.lines).toEqual([iphone]);
    expect(clients.map((c) => c.nom)).toEqual(['Moussa', 'Awa Ndiaye']);
    // Records that came from the server must not enter the outbox, or the phone would push back
    // what it has just received.
    expect(pending).toBe(0);
    expect(store.get(store.get(shopProvider).stateAtom).nom).toBe('Boutique HLM');
    expect((await store.get(salesProvider).listAll()).map((s) => s.localId).sort()).toEqual(['v1', 'v2']);
    expect(store.get(store.get(clientsProvider).stateAtom).map((c) => c.localId)).toEqual(['c2', 'c1']);
    // Everything came through the change feed, in one page; then the phone's first number blocks.
    expect(proxy.requests.map((r) => r.path)).toEqual(['/api/changes', '/api/numeros']);
  });

  it('changes nothing when the same data is pulled twice', async () => {
    const store = await signedInPhone(await accountWithData());
    await store.get(pullServiceProvider).pullAll();
    const first = await snapshot(store);
    await store.get(pullServiceProvider).pullAll();
    expect(await snapshot(store)).toEqual(first);
  });

  it('does not write again a sale the server sends back unchanged, even with milliseconds in its time', async () => {
    const account = await createAccount(server.url);
    const { store, dbFile } = testPhone(proxy.url);
    await store.get(authStorageProvider).saveTokens(account.access, account.refresh);
    const withMs = aSale({
      ...sale('ms', 450000, [iphone]),
      createdAt: new Date(2025, 2, 2, 10, 15, 7, 123),
    });
    const payload = JSON.parse(saleToPayload(withMs)) as unknown;
    await serverCall(server.url, account.access, 'POST', '/api/sync', {
      mutations: [{ entite: 'vente', operation: 'create', local_id: 'ms', payload }],
    });
    // A rewrite replaces the lines, which gives them new ids.
    const lineIds = () => {
      // A second, read-only connection to the phone's database file, opened for each reading and
      // closed even if the query throws, so that no handle stays on the file.
      const db = new Database(dbFile, { readonly: true });
      try {
        return db.prepare('SELECT id FROM sale_lines').all();
      } finally {
        db.close();
      }
    };
    await store.get(pullServiceProvider).pullAll();
    const first = lineIds();
    // Without this check, two empty lists would compare equal below and the test would pass with
    // no sale stored.
    expect(first).toHaveLength(1);
    await store.get(pullServiceProvider).pullAll();
    expect(lineIds()).toEqual(first);
  });

  // With the lists pulled one by one, the shop has its own request; its failure must not keep the
  // clients and sales from being stored.
  it('still pulls clients and sales when the shop endpoint is unreachable', async () => {
    withoutFeed();
    proxy.fault({ mode: 'down', path: '/api/boutique' });
    const store = await signedInPhone(await accountWithData());
    await store.get(pullServiceProvider).pullAll();
    const { sales, clients } = await snapshot(store);
    expect(sales).toHaveLength(2);
    expect(clients).toHaveLength(2);
  });

  it('leaves the local data as it was when the server is down', async () => {
    // No path is given, so every request through the proxy fails. The account is still created,
    // because that call goes to the server directly.
    proxy.fault({ mode: 'down' });
    const store = await signedInPhone(await accountWithData());
    await store.get(localStoreProvider).insertSale(sale('locale', 1000), false);
    // The pull resolves even though nothing can be reached: a rejection here would fail the test
    // before the local sale is checked.
    await store.get(pullServiceProvider).pullAll();
    expect((await snapshot(store)).sales.map((s) => s.localId)).toEqual(['locale']);
  });

  it('reads odd server objects leniently and skips those without an id', async () => {
    withoutFeed();
    proxy.fault({
      mode: 'reply',
      path: '/api/clients',
      reply: {
        status: 200,
        body: [
          { local_id: '', nom: 'Sans id' },
          { local_id: 7, nom: 'Fatou', telephone: '' },
        ],
      },
    });
    proxy.fault({
      mode: 'reply',
      path: '/api/ventes',
      reply: {
        status: 200,
        body: [
          {
            local_id: 'odd',
            total: '25000',
            montant_paye: 12.5,
            mode_paiement: 'orange_money',
            statut: 'PAYEE',
            created_at: '2025-03-02T10:15:00Z',
            lignes: [{ marque: 'Tecno', prix: '25000', imei: '' }],
          },
        ],
      },
    });
    const store = await signedInPhone(await createAccount(server.url));
    await store.get(pullServiceProvider).pullAll();
    const { sales, clients } = await snapshot(store);
    // The empty id is dropped, the number 7 becomes the text '7', and an empty telephone becomes
    // null.
    expect(clients.map((c) => [c.localId, c.nom, c.telephone])).toEqual([['7', 'Fatou', null]]);
    expect(sales).toHaveLength(1);
    // Text amounts are read as numbers and fractions are cut: '25000' gives 25000 and 12.5 gives
    // 12. The server's spellings of mode and status are mapped to the phone's own.
    expect(sales[0]).toMatchObject({
      localId: 'odd',
      total: 25000,
      montantPaye: 12,
      mode: 'orangeMoney',
      statut: 'payee',
    });
    // Compared as an instant, since the server's time ends in Z: the result does not depend on the
    // time zone of the machine running the test.
    expect(sales[0]!.createdAt.getTime()).toBe(Date.UTC(2025, 2, 2, 10, 15));
    // A line without a quantity counts as 1, and an empty IMEI is stored as null.
    expect(sales[0]!.lines.map((l) => [l.marque, l.prix, l.quantite, l.imei])).toEqual([
      ['Tecno', 25000, 1, null],
    ]);
  });

  it('stops the sales step at a sale whose lines are not a list, keeping those stored before it', async () => {
    withoutFeed();
    proxy.fault({
      mode: 'reply',
      path: '/api/ventes',
      reply: {
        status: 200,
        body: [
          { local_id: 'bonne', total: 1 },
          { local_id: 'mauvaise', lignes: { marque: 'x' } },
          { local_id: 'apres' },
        ],
      },
    });
    const store = await signedInPhone(await createAccount(server.url));
    await store.get(pullServiceProvider).pullAll();
    // 'apres' is valid but comes after the bad sale, so its absence shows that the step stops
    // there, while 'bonne', before it, stays stored.
    expect((await snapshot(store)).sales.map((s) => s.localId)).toEqual(['bonne']);
  });
});

describe('a change still waiting in the outbox', () => {
  it('keeps its local version in a first pull of several batches, and stores every other sale', async () => {
    const account = await createAccount(server.url, 'Boutique HLM');
    // Two full batches and three sales more, so the last batch is a partial one. The zero padding
    // makes text order equal number order ('b0002' before 'b0010'), which the sorted comparison
    // with `ids` relies on.
    const ids = Array.from({ length: 2 * pullBatchSize + 3 }, (_, i) => `b${String(i).padStart(4, '0')}`);
    for (let i = 0; i < ids.length; i += 200) {
      const mutations = ids.slice(i, i + 200).map((id) => ({
        entite: 'vente',
        operation: 'create',
        local_id: id,
        payload: JSON.parse(saleToPayload(sale(id, 10000))) as unknown,
      }));
      expect((await serverCall(server.url, account.access, 'POST', '/api/sync', { mutations })).status).toBe(
        200,
      );
    }
    const { store, network } = testPhone(proxy.url);
    await store.get(authStorageProvider).saveTokens(account.access, account.refresh);
    // Changed on the phone, offline, before its first pull: the phone's version waits to be pushed.
    network.setOnline(false);
    // Batches start at multiples of `pullBatchSize`, so this index is the second sale of the
    // second batch: the local change is neither in the first batch nor at an edge.
    const edited = ids[pullBatchSize + 1] ?? '';
    expect(await store.get(salesProvider).add(sale(edited, 12345))).toBe(true);
    network.setOnline(true);

    await store.get(pullServiceProvider).pullAll();
    const stored = await store.get(localStoreProvider).loadSales();
    expect(stored.map((s) => s.localId).sort()).toEqual(ids);
    expect(stored.find((s) => s.localId === edited)?.total).toBe(12345);
    // The totals tell the versions apart: 10000 is the server's, 12345 the phone's. All but one
    // must have the server's, so protecting the edited sale has not held back its neighbours.
    expect(stored.filter((s) => s.total === 10000)).toHaveLength(ids.length - 1);
    // The pull neither uses up the waiting change nor queues another one.
    expect(await store.get(localStoreProvider).pendingCount()).toBe(1);
  });

  it('keeps its local version through a pull, and takes the server copy once the push is confirmed', async () => {
    const account = await accountWithData();
    const { store, network, dbFile } = testPhone(proxy.url);
    const storage = store.get(authStorageProvider);
    await storage.saveTokens(account.access, account.refresh);
    await storage.saveUsername(account.username);
    await store.get(pullServiceProvider).pullAll();

    // Edited offline: the server still has 90 000.
    network.setOnline(false);
    const sync = store.get(syncControllerProvider);
    await sync.ready;
    expect(await store.get(salesProvider).update(sale('v2', 95000))).toBe(true);
    expect(await store.get(localStoreProvider).pendingCount()).toBe(1);

    await store.get(pullServiceProvider).pullAll();
    // A function rather than a value, because the total is read from the database again after each
    // later step.
    const totalOf = async () =>
      (await store.get(localStoreProvider).loadSales()).find((s) => s.localId === 'v2')?.total;
    expect(await totalOf()).toBe(95000);
    // The state holder is checked as well as the database: a server copy shown on screen would
    // mislead the seller even with the right row stored.
    expect(store.get(store.get(salesProvider).stateAtom).find((s) => s.localId === 'v2')?.total).toBe(95000);

    // A restart (a new container on the same file) and a pull: still the local version.
    const restarted = testPhone(proxy.url, dbFile).store;
    // The new container shares only the database file passed to it here, so the tokens are saved
    // again before it pulls.
    await restarted.get(authStorageProvider).saveTokens(account.access, account.refresh);
    await restarted.get(pullServiceProvider).pullAll();
    const afterRestart = await restarted.get(localStoreProvider).loadSales();
    expect(afterRestart.find((s) => s.localId === 'v2')?.total).toBe(95000);

    network.setOnline(true);
    await sync.syncNow();
    // Waits until the controller has finished its work; the outbox count is meaningful only after
    // that.
    await sync.idle();
    expect(await store.get(localStoreProvider).pendingCount()).toBe(0);
    const onServer = (await serverCall(server.url, account.access, 'GET', '/api/ventes')).data as {
      local_id: string;
      total: number;
    }[];
    expect(onServer.find((s) => s.local_id === 'v2')?.total).toBe(95000);

    // Changed on the server since (another phone): the next pull brings it.
    const other = JSON.parse(saleToPayload(sale('v2', 99000))) as unknown;
    // A 'create' for an id the server already holds replaces its version, which is how another
    // phone's edit is played here. With the outbox empty, nothing protects the local 95000 any
    // more and the pull may store 99000.
    await serverCall(server.url, account.access, 'POST', '/api/sync', {
      mutations: [{ entite: 'vente', operation: 'create', local_id: 'v2', payload: other }],
    });
    await store.get(pullServiceProvider).pullAll();
    expect(await totalOf()).toBe(99000);
  });

  it('keeps a shop edit made with the server down through a pull, and applies it on the server once', async () => {
    const account = await accountWithData();
    const { store, dbFile } = testPhone(proxy.url);
    const storage = store.get(authStorageProvider);
    await storage.saveTokens(account.access, account.refresh);
    await storage.saveUsername(account.username);
    await store.get(pullServiceProvider).pullAll();
    const shop = store.get(shopProvider);
    expect(store.get(shop.stateAtom).nom).toBe('Boutique HLM');

    // The server is unreachable, not the network: the phone believes it is online and tries.
    proxy.fault({ mode: 'down' });
    const sync = store.get(syncControllerProvider);
    await sync.ready;
    // The update succeeds with the server down, because the edit is kept on the phone and waits in
    // the outbox.
    expect(
      await shop.update(store.get(shop.stateAtom).copyWith({ nom: 'Chez Awa', adresse: 'Sandaga' })),
    ).toBe(true);
    await sync.syncNow();
    await sync.idle();
    // The attempted push failed, and the edit must still be waiting, exactly once.
    expect(await store.get(localStoreProvider).pendingCount()).toBe(1);

    // The server answers reads again, pushes still fail: the pull brings the old shop, the edit stays.
    proxy.clear();
    // The earlier fault covered every path, so it is cleared first; this one stops pushes alone,
    // which lets the pull bring the old shop while the edit is still unsent.
    proxy.fault({ mode: 'down', path: '/api/sync' });
    await store.get(pullServiceProvider).pullAll();
    expect(store.get(shop.stateAtom)).toMatchObject({ nom: 'Chez Awa', adresse: 'Sandaga' });
    // A restart on the same file, before the push: still the edit.
    const restarted = testPhone(proxy.url, dbFile).store;
    await restarted.get(authStorageProvider).saveTokens(account.access, account.refresh);
    await restarted.get(pullServiceProvider).pullAll();
    expect(restarted.get(restarted.get(shopProvider).stateAtom).nom).toBe('Chez Awa');

    // The server is back: the edit is sent, confirmed, and the next pull agrees with the phone.
    proxy.clear();
    await sync.syncNow();
    await sync.idle();
    expect(await store.get(localStoreProvider).pendingCount()).toBe(0);
    const onServer = (await serverCall(server.url, account.access, 'GET', '/api/boutique')).data;
    expect(onServer).toMatchObject({ nom: 'Chez Awa', adresse: 'Sandaga' });
    await store.get(pullServiceProvider).pullAll();
    expect(store.get(shop.stateAtom)).toMatchObject({ nom: 'Chez Awa', adresse: 'Sandaga' });

    // Sent again (as after a lost answer), the same version does not undo a later change made elsewhere.
    await serverCall(server.url, account.access, 'PATCH', '/api/boutique', { nom: 'Depuis le bureau' });
    // The row can still be read after its push was confirmed, though `pendingCount` no longer
    // counts it. Its payload is therefore exactly what was sent the first time.
    const [row] = await store.get(localStoreProvider).db.outbox.select({ where: { entite: 'boutique' } });
    await serverCall(server.url, account.access, 'POST', '/api/sync', {
      mutations: [
        { entite: 'boutique', operation: 'create', local_id: 'boutique', payload: JSON.parse(row!.payload) },
      ],
    });
    const after = (await serverCall(server.url, account.access, 'GET', '/api/boutique')).data;
    // The replay leaves the later name in place. The address is still the phone's, since the PATCH
    // carried the name alone.
    expect(after).toMatchObject({ nom: 'Depuis le bureau', adresse: 'Sandaga' });
  });
});
