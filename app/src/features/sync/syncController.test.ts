/*
 * Runs the sync controller against a test server and checks when it pushes the outbox, what it
 * sends, and which rows stay pending after each kind of answer or failure. The phones reach the
 * server through a fault proxy, which records requests and can break them, while accounts are
 * created and sales are checked on the server directly, so faults never touch those calls. Server
 * and proxy are shared by the tests, but each phone gets its own account. Faults and outbox rows
 * have to be in place before the controller starts, because it pushes by itself when started
 * online.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  createAccount,
  eventually,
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
import type { Store } from '../../data/providers/container';
import { pendingSyncCountProvider, salesProvider } from '../../data/providers/salesProviders';
import { Sale } from '../../domain/models';
import type { FakeConnectivity } from '../../../test-support/fakeConnectivity';
import { pushBatchSize, syncControllerProvider, type SyncController } from './syncController';
import { aClient, aSale } from '../../../test-support/builders';

let server: RunningServer;
let proxy: FaultProxy;

beforeAll(async () => {
  server = await startTestServer();
  proxy = await startFaultProxy(server.url);
});

// If the setup failed, either variable can still be undefined, hence the optional calls. The proxy
// closes first because it forwards to the server.
afterAll(async () => {
  await proxy?.close();
  await server?.stop();
});

// Some tests set a fault without `times`, which would otherwise still apply in the next test, and
// the counts from `syncPosts` would include earlier requests. Setting the length to 0 empties the
// recorded list in place.
beforeEach(() => {
  proxy.clear();
  proxy.requests.length = 0;
});

/**
 * Only the id and the total vary, so saving one id twice with different totals stands for a sale
 * that was edited.
 */
const sale = (localId: string, total = 1000): Sale =>
  aSale({ localId, total, clientName: 'Awa', mode: 'wave' });

interface Phone {
  store: Store;
  network: FakeConnectivity;
  account: Account;
  /**
   * Lets a test open the same database through a second connection, to write a row the store
   * itself would not produce.
   */
  dbFile: string;
}

/** A signed-in phone whose outbox already holds the given sales (written before any controller runs). */
async function signedInPhone(sales: Sale[] = [], online = true): Promise<Phone> {
  const account = await createAccount(server.url);
  const { store, network, dbFile } = testPhone(proxy.url);
  const storage = store.get(authStorageProvider);
  await storage.saveTokens(account.access, account.refresh);
  await storage.saveUsername(account.username);
  // Awaited one by one so the outbox rows follow the order of the array, which the tests on push
  // order depend on.
  for (const s of sales) await store.get(localStoreProvider).insertSale(s);
  network.setOnline(online);
  return { store, network, account, dbFile };
}

async function startController(store: Store): Promise<SyncController> {
  // The first `get` creates the controller, and that is what starts its work. `ready` does not
  // mean the first push is over: tests wait for that separately.
  const sync = store.get(syncControllerProvider);
  await sync.ready;
  return sync;
}

/**
 * Counts attempts, not successes: a request the proxy refused or answered itself is in the list
 * too.
 */
const syncPosts = () => proxy.requests.filter((r) => r.path === '/api/sync');

interface SentMutation {
  local_id?: string;
  payload: unknown;
}

/** The record a sent mutation is about: named in its payload, or beside it when the payload cannot. */
const idOf = (m: SentMutation) => m.local_id ?? (m.payload as { local_id?: string } | null)?.local_id;
/**
 * Reads the outbox itself, whereas `sync.state.pending` is the figure the controller last
 * published.
 */
const pending = (store: Store) => store.get(localStoreProvider).pendingCount();

async function serverSales(account: Account): Promise<{ local_id: string; total: number }[]> {
  return (await serverCall(server.url, account.access, 'GET', '/api/ventes')).data as {
    local_id: string;
    total: number;
  }[];
}

/**
 * An idle controller meets the first wait at once, so a test that needs a push to have happened
 * usually waits first for the request or for the empty outbox. `idle` then covers work that goes
 * on after `syncing` has dropped.
 */
async function settled(sync: SyncController): Promise<void> {
  await eventually(
    () => sync.state.syncing,
    (s) => !s,
  );
  await sync.idle();
}

describe('push', () => {
  it('sends nothing when nothing is pending', async () => {
    const { store } = await signedInPhone();
    const sync = await startController(store);
    await settled(sync);
    expect(syncPosts()).toHaveLength(0);
    // An empty outbox is enough for "synced"; `lastSync` stays null because no push was answered.
    expect(sync.state).toMatchObject({ status: 'synced', pending: 0, lastSync: null, syncing: false });
  });

  it('sends every pending row in one request, in order, with the payload as an object', async () => {
    const { store, account } = await signedInPhone([sale('a'), sale('b')]);
    // Stored after both sales, so it must come third in the request although it is another kind of
    // record.
    await store.get(localStoreProvider).insertClient(aClient({ localId: 'c', nom: 'Moussa' }));
    const sync = await startController(store);
    await eventually(
      () => pending(store),
      (n) => n === 0,
    );
    await settled(sync);
    const post = syncPosts()[0]!;
    const body = JSON.parse(post.body) as { mutations: Record<string, unknown>[] };
    // Each id once, in its payload; the body travels gzipped, smaller than its text.
    expect(body.mutations.map((m) => [m.entite, m.operation, 'local_id' in m])).toEqual([
      ['vente', 'create', false],
      ['vente', 'create', false],
      ['client', 'create', false],
    ]);
    expect(post.headers['content-encoding']).toBe('gzip');
    expect(post.bytes).toBeLessThan(Buffer.byteLength(post.body));
    expect(body.mutations[0]!.payload).toMatchObject({ local_id: 'a', numero_facture: 'FAC-a', total: 1000 });
    expect(sync.state.status).toBe('synced');
    expect(sync.state.lastSync).toBeInstanceOf(Date);
    expect((await serverSales(account)).map((s) => s.local_id)).toEqual(['a', 'b']);
  });

  it('marks only the confirmed ids and pushes the rest again at once', async () => {
    // The proxy answers the first push itself, so the server never receives that request. The
    // phone drops a and b on the strength of the reply alone, and only c, sent in the second push,
    // reaches the server.
    proxy.fault({
      mode: 'reply',
      path: '/api/sync',
      times: 1,
      reply: { status: 200, body: { processed: ['a', 'b'] } },
    });
    const { store, account } = await signedInPhone([sale('a'), sale('b'), sale('c')]);
    const sync = await startController(store);
    await eventually(
      () => pending(store),
      (n) => n === 0,
    );
    await settled(sync);
    expect(syncPosts()).toHaveLength(2);
    const second = JSON.parse(syncPosts()[1]!.body) as { mutations: SentMutation[] };
    expect(second.mutations.map(idOf)).toEqual(['c']);
    expect((await serverSales(account)).map((s) => s.local_id)).toEqual(['c']);
  });

  it('confirms every row of a sale saved twice, and the server keeps its last state once', async () => {
    // Two outbox rows share the id x. One confirmation of that id must clear both, and since the
    // rows go in order, 2500 is applied after 1000.
    const { store, account } = await signedInPhone([sale('x', 1000), sale('x', 2500)]);
    const sync = await startController(store);
    await eventually(
      () => pending(store),
      (n) => n === 0,
    );
    await settled(sync);
    expect(syncPosts()).toHaveLength(1);
    expect(await serverSales(account)).toEqual([expect.objectContaining({ local_id: 'x', total: 2500 })]);
  });

  it('sends a large outbox in ordered slices, the last state of a record last', async () => {
    // With the second state of m0000 added, the outbox holds two full slices plus 10 + 1 = 11
    // rows. The first state of m0000 travels in the first slice and the second in the last, so a
    // total of 7777 on the server shows the slices were applied in order.
    const many = Array.from({ length: pushBatchSize * 2 + 10 }, (_, i) =>
      sale(`m${String(i).padStart(4, '0')}`),
    );
    const { store, account } = await signedInPhone([...many, sale('m0000', 7777)]);
    const sync = await startController(store);
    await eventually(
      () => pending(store),
      (n) => n === 0,
    );
    await settled(sync);
    const sizes = syncPosts().map((r) => (JSON.parse(r.body) as { mutations: unknown[] }).mutations.length);
    expect(sizes).toEqual([pushBatchSize, pushBatchSize, 11]);
    const onServer = await serverSales(account);
    expect(onServer).toHaveLength(many.length);
    expect(onServer.find((s) => s.local_id === 'm0000')?.total).toBe(7777);
  });

  it('keeps the slices a failure stopped, after one immediate new try, for the next trigger', async () => {
    const many = Array.from({ length: pushBatchSize + 10 }, (_, i) => sale(`f${i}`));
    // The faults are used in turn: the first slice passes, then the second slice and its immediate
    // new try both fail. That makes three requests and leaves 10 rows, which `syncNow` sends once
    // the faults are used up.
    proxy.fault({ mode: 'pass', path: '/api/sync', times: 1 });
    proxy.fault({ mode: 'down', path: '/api/sync', times: 2 });
    const { store, account } = await signedInPhone(many);
    const sync = await startController(store);
    await eventually(
      () => syncPosts().length,
      (n) => n === 3,
    );
    await settled(sync);
    expect(await pending(store)).toBe(10);
    await sync.syncNow();
    await settled(sync);
    expect(await pending(store)).toBe(0);
    expect(await serverSales(account)).toHaveLength(many.length);
  });

  it('does not let an unreadable row hold back the others', async () => {
    const { store, account, dbFile } = await signedInPhone([sale('bonne')]);
    // Raw SQL is used because the store builds payloads from a `Sale` and so would not write
    // broken JSON. The row's `local_id` column stays readable, which is how the id can still be
    // sent.
    const db = new Database(dbFile);
    db.prepare(
      "INSERT INTO outbox (entite, operation, local_id, payload) VALUES ('vente', 'create', 'abimee', '{pas du json')",
    ).run();
    db.close();
    const sync = await startController(store);
    // The server keeps the unreadable one aside and confirms both, so neither is sent again.
    await eventually(
      () => pending(store),
      (n) => n === 0,
    );
    await settled(sync);
    const body = JSON.parse(syncPosts()[0]!.body) as { mutations: SentMutation[] };
    // The id goes beside the payload that cannot carry it.
    expect(body.mutations.map((m) => [m.local_id, idOf(m), m.payload === null])).toEqual([
      [undefined, 'bonne', false],
      ['abimee', 'abimee', true],
    ]);
    expect((await serverSales(account)).map((s) => s.local_id)).toEqual(['bonne']);
  });

  // The reply lists the number 12 while the row's id is the text '12'; a strict comparison without
  // conversion would leave the row pending.
  it('compares processed ids by their text form', async () => {
    proxy.fault({
      mode: 'reply',
      path: '/api/sync',
      times: 1,
      reply: { status: 200, body: { processed: [12] } },
    });
    const { store } = await signedInPhone([sale('12')]);
    const sync = await startController(store);
    await settled(sync);
    expect(await pending(store)).toBe(0);
  });

  // The last value tells whether `lastSync` gets set: a 200 counts as contact with the server even
  // when its body confirms nothing, a 400 does not.
  it.each([
    ['a 400', { status: 400, body: { detail: 'non' } }, false],
    ['a 200 that is not an object', { status: 200, body: 'ok' }, true],
    ['a 200 whose processed is not a list', { status: 200, body: { processed: 'a' } }, true],
  ])('marks nothing on %s', async (_name, reply, setsLastSync) => {
    // No `times`, so any repeated push would get the same reply and show up in the final count.
    proxy.fault({ mode: 'reply', path: '/api/sync', reply });
    const { store } = await signedInPhone([sale('a')]);
    const sync = await startController(store);
    await eventually(
      () => syncPosts().length,
      (n) => n >= 1,
    );
    await settled(sync);
    expect(await pending(store)).toBe(1);
    expect(sync.state).toMatchObject({ status: 'pending', pending: 1 });
    expect(sync.state.lastSync !== null).toBe(setsLastSync);
    // No storm of repeated pushes: the rows wait for the next trigger.
    await new Promise((r) => setTimeout(r, 200));
    expect(syncPosts()).toHaveLength(1);
  });

  it('sends one request when asked twice in quick succession', async () => {
    // Starting offline keeps the controller from pushing by itself, so the one request can only
    // come from the two `syncNow` calls, which run even in that state.
    const { store } = await signedInPhone([sale('a')], false);
    const sync = await startController(store);
    expect(sync.state.status).toBe('offline');
    await Promise.all([sync.syncNow(), sync.syncNow()]);
    await settled(sync);
    expect(syncPosts()).toHaveLength(1);
  });
});

describe('network', () => {
  it('waits offline, counts new sales, and pushes as soon as the network returns', async () => {
    const { store, network, account } = await signedInPhone([], false);
    const sync = await startController(store);
    expect(sync.state).toMatchObject({ status: 'offline', pending: 0 });
    // Goes through the sales holder, not straight to the store as `signedInPhone` does, so the
    // controller has to notice the new row by itself.
    expect(await store.get(salesProvider).add(sale('hors-ligne'))).toBe(true);
    await eventually(
      () => sync.state.pending,
      (n) => n === 1,
    );
    expect(sync.state.status).toBe('offline');
    expect(syncPosts()).toHaveLength(0);

    // The test never calls `syncNow`: the return of the network is the only trigger.
    network.setOnline(true);
    await eventually(
      () => sync.state.status,
      (s) => s === 'synced',
    );
    expect((await serverSales(account)).map((s) => s.local_id)).toEqual(['hors-ligne']);

    network.setOnline(false);
    await eventually(
      () => sync.state.status,
      (s) => s === 'offline',
    );
  });

  it('never reads "synced" before the first count, and shows offline at once when started offline', async () => {
    const { store } = await signedInPhone([sale('a')], false);
    const local = store.get(localStoreProvider);
    // The promise's executor runs at once and assigns `open`, but TypeScript cannot see that,
    // hence the `!`.
    let open!: () => void;
    const opening = new Promise<void>((r) => (open = r));
    // Bound because it is called below without its object, after the method has been replaced by
    // the version that waits.
    const count = local.pendingCount.bind(local);
    local.pendingCount = async () => {
      await opening;
      return count();
    };
    // Taken without `startController`, whose wait for `ready` could hang while the count is held
    // back.
    const sync = store.get(syncControllerProvider);
    expect(sync.state.status).toBe('pending');
    await eventually(
      () => sync.state.status,
      (s) => s === 'offline',
    );
    open();
    await sync.ready;
    expect(sync.state).toMatchObject({ status: 'offline', pending: 1 });
  });

  it('treats the device as online when the connectivity check fails', async () => {
    const { store, network, account } = await signedInPhone([sale('a')]);
    network.failCheck = true;
    const sync = await startController(store);
    await eventually(
      () => pending(store),
      (n) => n === 0,
    );
    await settled(sync);
    expect(sync.state.status).toBe('synced');
    expect(await serverSales(account)).toHaveLength(1);
  });

  it('a save while online starts a push through the pending count', async () => {
    const { store, account } = await signedInPhone();
    const sync = await startController(store);
    await settled(sync);
    await store.get(salesProvider).add(sale('en-ligne'));
    await eventually(
      () => serverSales(account),
      (list) => list.length === 1,
    );
    // The sale is on the server before the phone has handled the answer, so the status needs its
    // own wait.
    await eventually(
      () => sync.state.status,
      (s) => s === 'synced',
    );
  });

  it('stops listening to the network when disposed', async () => {
    const { store, network } = await signedInPhone();
    const sync = await startController(store);
    // Checked before disposing as well, so the 0 below proves a listener was removed and not that
    // none was ever added.
    expect(network.listenerCount).toBe(1);
    sync.dispose();
    expect(network.listenerCount).toBe(0);
  });
});

describe('faults', () => {
  it.each([
    ['server down', { mode: 'down' } as const],
    ['a 500', { mode: 'error500' } as const],
  ])('keeps everything pending on %s and sends it at the next trigger', async (_name, rule) => {
    // Holds for every attempt until `proxy.clear()`, so an immediate new try fails too and the row
    // is still there for `syncNow`.
    proxy.fault({ ...rule, path: '/api/sync' });
    const { store, account } = await signedInPhone([sale('a')]);
    const sync = await startController(store);
    await eventually(
      () => syncPosts().length,
      (n) => n >= 1,
    );
    await settled(sync);
    expect(sync.state).toMatchObject({ status: 'pending', pending: 1, lastSync: null });
    proxy.clear();
    await sync.syncNow();
    await settled(sync);
    expect(await pending(store)).toBe(0);
    expect(await serverSales(account)).toHaveLength(1);
  });

  it('sends again when the answer was lost after the server applied the push, with no duplicate', async () => {
    // The server applies the push but the phone never hears of it: both sides hold the two sales
    // at that point. The second push repeats the same ids, and the server must still list each
    // sale once.
    proxy.fault({ mode: 'dropAnswer', path: '/api/sync', times: 1 });
    const { store, account } = await signedInPhone([sale('a', 1000), sale('b', 2000)]);
    const sync = await startController(store);
    await eventually(
      () => syncPosts().length,
      (n) => n >= 1,
    );
    await settled(sync);
    expect(await pending(store)).toBe(2);
    expect(await serverSales(account)).toHaveLength(2);
    await sync.syncNow();
    await settled(sync);
    expect(await pending(store)).toBe(0);
    expect((await serverSales(account)).map((s) => [s.local_id, s.total])).toEqual([
      ['a', 1000],
      ['b', 2000],
    ]);
  });

  it(
    'gives up on a server slower than 5 s, then sends again without a duplicate',
    { timeout: 20_000 },
    async () => {
      // The 6 s delay is past the 5 s limit, so the push is dropped before its answer comes. The
      // wait below is given 8 s to outlast that limit, which is why it is written out instead of
      // using `settled` alone.
      proxy.fault({ mode: 'slow', path: '/api/sync', times: 1, delayMs: 6_000 });
      const { store, account } = await signedInPhone([sale('lent')]);
      const sync = await startController(store);
      await eventually(
        () => syncPosts().length,
        (n) => n >= 1,
      );
      await eventually(
        () => sync.state.syncing,
        (s) => !s,
        8_000,
      );
      expect(await pending(store)).toBe(1);
      await sync.syncNow();
      await settled(sync);
      expect(await pending(store)).toBe(0);
      expect(await serverSales(account)).toHaveLength(1);
    },
  );

  it('does not send the outbox under an account that does not own it', async () => {
    const { store } = await signedInPhone([sale('a')]);
    // Replaces the owner name after sign-in, so the stored tokens and the outbox belong to
    // different accounts. The row must be neither sent nor deleted.
    await store.get(authStorageProvider).saveOutboxOwner('quelquun-dautre');
    const sync = await startController(store);
    await settled(sync);
    expect(syncPosts()).toHaveLength(0);
    expect(await pending(store)).toBe(1);
  });

  it('recounts after an accepted push, so the count the screens watch drops to 0', async () => {
    const { store } = await signedInPhone([sale('a')]);
    const sync = await startController(store);
    await eventually(
      () => store.get(pendingSyncCountProvider.atom),
      (n) => n === 0,
    );
    expect(sync.state.pending).toBe(0);
  });
});
