/*
 * Runs the holders of sales, clients, shop and vendor name on test phones, with a test server
 * behind a proxy that can cut the connection. A test that needs a phone makes a new one, often
 * saves a token so that it counts as signed in, and waits for the first load before acting. It
 * then compares up to three places: the state shown in memory, the rows in the local database and
 * the changes waiting in the outbox. The server and the proxy are shared by the whole run, so a
 * fault set by one test must be cleared before the next.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, startTestServer, testPhone, type RunningServer, startFaultProxy, type FaultProxy } from '../../../test-support/testServer';
import { authStorageProvider } from '../auth/authStorage';
import { localStoreProvider } from '../local/localProviders';
import { Sale, Shop, defaultShop } from '../../domain/models';
import type { Store } from './container';
import {
  clientsProvider,
  displayNameOf,
  localSaveProblemProvider,
  pendingSyncCountProvider,
  saleNotStoredMessage,
  salesProvider,
  shopProvider,
  vendorNameProvider,
} from './salesProviders';
import { aClient, aSale } from '../../../test-support/builders';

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

/**
 * The default number, such as FAC-a, does not end in digits, so sales made this way leave the
 * invoice numbering where it was.
 */
const sale = (localId: string, numeroFacture = `FAC-${localId}`, total = 1000): Sale =>
  aSale({ localId, numeroFacture, total, clientName: 'Awa' });

/** The sales written in this run, newest first. */
const ids = (store: Store) => store.get(store.get(salesProvider).stateAtom).map((s) => s.localId);

/** Every sale the phone has, stored or waiting. */
async function loaded(store: Store, expected: string[]) {
  // The load runs in the background, so the list is polled. Comparing the JSON texts makes the
  // order count as well as the ids.
  return eventually(
    async () => (await store.get(salesProvider).listAll()).map((s) => s.localId),
    (list) => JSON.stringify(list) === JSON.stringify(expected),
  );
}

describe('initial load', () => {
  it('seeds and shows the samples on a device never signed in, queueing nothing', async () => {
    const { store } = testPhone(proxy.url);
    store.get(salesProvider);
    await loaded(store, ['s24', 's23', 's22', 's21', 's20']);
    const local = store.get(localStoreProvider);
    await eventually(
      () => local.loadSales(),
      (list) => list.length === 5,
    );
    await eventually(
      () => store.get(store.get(clientsProvider).stateAtom).length,
      (n) => n === 5,
    );
    // The samples are stored without outbox rows, so a demo sale is never waiting to be sent to a
    // server.
    expect(await local.pendingCount()).toBe(0);
    expect(await store.get(pendingSyncCountProvider.atom)).toBe(0);
    expect(await store.get(salesProvider).nextInvoiceNumber()).toBe('FAC-00025');
  });

  it('ends with an empty list when signed in on an empty store', async () => {
    const { store } = testPhone(proxy.url);
    // A saved token is enough to count as signed in, and that alone keeps the samples out of an
    // empty store.
    await store.get(authStorageProvider).saveTokens('jeton');
    store.get(salesProvider);
    await loaded(store, []);
    expect(await store.get(localStoreProvider).loadSales()).toEqual([]);
    // No sale is stored here, so 25 can only follow from the default shop's counter.
    expect(await store.get(salesProvider).nextInvoiceNumber()).toBe('FAC-00025');
  });

  it('shows the stored sales when there are some', async () => {
    const { store } = testPhone(proxy.url);
    await store.get(localStoreProvider).insertSale(sale('gardee'), false);
    store.get(salesProvider);
    // This phone has no token either, yet no sample appears: a store that already holds a sale is
    // not seeded.
    await loaded(store, ['gardee']);
  });
});

describe('invoice numbering', () => {
  // The next number is one above the larger of the shop's counter and the highest number on a
  // sale, whatever that sale's prefix: BTQ-00120 beats both 24 and FAC-00009, which gives
  // FAC-00121. Numbers that do not end in plain digits, or are too large to count with exactly,
  // are passed over and the counter decides. Five digits is a minimum width, so 123456 is written
  // whole.
  it.each([
    [24, [], 'FAC', 'FAC-00025'],
    [0, [], 'BTQ', 'BTQ-00001'],
    [24, ['FAC-00009', 'BTQ-00120'], 'FAC', 'FAC-00121'],
    [24, ['FAC-A', 'FAC-00030x'], 'FAC', 'FAC-00025'],
    [24, ['FAC-123455'], 'FAC', 'FAC-123456'],
    [24, ['FAC-99999999999999999999'], 'FAC', 'FAC-00025'],
  ])('counter %i with %j and prefix %s gives %s', async (compteur, numbers, prefix, expected) => {
    const { store } = testPhone(proxy.url);
    await store.get(authStorageProvider).saveTokens('jeton');
    const sales = store.get(salesProvider);
    await loaded(store, []);
    store.get(shopProvider).setFromApi(new Shop({ ...defaultShop, compteurFacture: compteur, prefixeFacture: prefix }));
    for (const [i, n] of numbers.entries()) await sales.add(sale(`v${i}`, n));
    expect(await sales.nextInvoiceNumber()).toBe(expected);
  });

  it('gives the number read ahead of the tap only while nothing it follows from has changed', async () => {
    const { store } = testPhone(proxy.url);
    await store.get(authStorageProvider).saveTokens('jeton');
    const sales = store.get(salesProvider);
    await loaded(store, []);
    // Known at once (no waiting on the tap) only once a read has answered and while it still holds.
    const reading = sales.nextInvoiceNumber();
    // The read is deliberately not awaited yet: until it answers there is nothing to hand out, and
    // the caller has to wait for the promise.
    expect(sales.readyInvoiceNumber()).toBeUndefined();
    expect(await reading).toBe('FAC-00025');
    expect(sales.readyInvoiceNumber()).toBe('FAC-00025');
    // A pulled page stores the number, before the pull tells the holders anything.
    await store.get(localStoreProvider).storePulled({ sales: [sale('tiree', 'FAC-00025')] });
    // The pulled sale took the very number held ready, and it went straight to the database, past
    // the sales holder. Handing out the ready number now would give FAC-00025 twice.
    expect(sales.readyInvoiceNumber()).toBeUndefined();
    expect(await sales.nextInvoiceNumber()).toBe('FAC-00026');
    expect(sales.readyInvoiceNumber()).toBe('FAC-00026');
    expect(await sales.add(sale('faite', 'FAC-00026'))).toBe(true);
    expect(sales.readyInvoiceNumber()).toBeUndefined();
    expect(await sales.nextInvoiceNumber()).toBe('FAC-00027');
    store.get(shopProvider).setFromApi(new Shop({ ...defaultShop, compteurFacture: 24, prefixeFacture: 'BTQ' }));
    expect(sales.readyInvoiceNumber()).toBeUndefined();
    // Going back to a counter of 24 does not lower the number: 26 is already on a stored sale, so
    // the new prefix goes on at 27.
    expect(await sales.nextInvoiceNumber()).toBe('BTQ-00027');
  });
});

describe('add and update', () => {
  it('puts a new sale first, updates in place, and writes each with its outbox row', async () => {
    const { store } = testPhone(proxy.url);
    await store.get(authStorageProvider).saveTokens('jeton');
    const sales = store.get(salesProvider);
    await loaded(store, []);
    expect(await sales.add(sale('a'))).toBe(true);
    expect(await sales.add(sale('b'))).toBe(true);
    expect(ids(store)).toEqual(['b', 'a']);
    expect(await sales.update(sale('a', 'FAC-a', 5000))).toBe(true);
    expect(ids(store)).toEqual(['b', 'a']);
    expect(store.get(sales.stateAtom)[1]?.total).toBe(5000);
    // An edit of a sale written before this run joins this run's writes.
    expect(await sales.update(sale('absent'))).toBe(true);
    // The update finds no such sale in this run's list, so it is put first like a new one instead
    // of being dropped.
    expect(ids(store)).toEqual(['absent', 'b', 'a']);
    const local = store.get(localStoreProvider);
    expect((await local.loadSales()).map((s) => s.localId).sort()).toEqual(['a', 'absent', 'b']);
    // Four rows for three sales: the edit of "a" has its own row next to the one from its
    // creation. Sales rows are not merged, unlike those of the shop.
    expect(await local.pendingCount()).toBe(4);
    expect(await store.get(pendingSyncCountProvider.atom)).toBe(4);
  });
});

describe('after a pull', () => {
  it('shows the version the server kept in place of the one this run wrote', async () => {
    const { store } = testPhone(proxy.url);
    await store.get(authStorageProvider).saveTokens('jeton');
    const sales = store.get(salesProvider);
    await loaded(store, []);
    expect(await sales.add(sale('a', 'FAC-a', 1000))).toBe(true);
    expect(await sales.update(sale('a', 'FAC-a', 5000))).toBe(true);
    expect(await sales.add(sale('b', 'FAC-b', 2000))).toBe(true);
    // The server kept its own version of "a" (this edit was set aside there); "b" came back as written.
    await store.get(localStoreProvider).storePulled({ sales: [sale('a', 'FAC-a', 1000)] });
    await sales.reloadFromLocal();
    // The edit to 5000 gives way to the pulled 1000, while "b", which is not in the pulled page,
    // keeps its total. The order shown does not change.
    expect(store.get(sales.stateAtom).map((s) => [s.localId, s.total])).toEqual([
      ['b', 2000],
      ['a', 1000],
    ]);
  });
});

describe('a local write that fails', () => {
  it('keeps the sale shown, tells the seller, and stores it once the database accepts it again', async () => {
    const { store, dbFile } = testPhone(proxy.url);
    await store.get(authStorageProvider).saveTokens('jeton');
    const sales = store.get(salesProvider);
    await loaded(store, []);
    // A real SQLite refusal, as a full disk would give.
    const db = new Database(dbFile);
    // A trigger is part of the database file, so it also acts on the phone's own connection. It
    // refuses inserts into sales only, and ABORT undoes the statement and returns an error to the
    // writer.
    db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON sales BEGIN SELECT RAISE(ABORT, 'disque plein'); END`);

    expect(await sales.add(sale('perdue?', 'FAC-00031'))).toBe(false);
    expect(ids(store)).toEqual(['perdue?']);
    expect(store.get(localSaveProblemProvider)).toBe(saleNotStoredMessage);
    const local = store.get(localStoreProvider);
    expect(await local.loadSales()).toEqual([]);
    // The outbox row is refused together with the sale, so no change waits to be sent for a sale
    // the phone did not store.
    expect(await local.pendingCount()).toBe(0);

    // A reload (the end of a pull) does not hide it, nor give its number again.
    await sales.reloadFromLocal();
    expect(ids(store)).toEqual(['perdue?']);
    // FAC-00031 exists only in memory at this point, yet it counts as used; otherwise the next
    // customer would get the same invoice number.
    expect(await sales.nextInvoiceNumber()).toBe('FAC-00032');

    db.exec('DROP TRIGGER refuse');
    db.close();
    // The next save stores the waiting one too, in order.
    expect(await sales.add(sale('suivante'))).toBe(true);
    expect(store.get(localSaveProblemProvider)).toBeNull();
    // The refused sale goes out before the later one, so the outbox keeps the order in which the
    // sales were made.
    expect((await local.pendingMutations()).map((r) => r.localId)).toEqual(['perdue?', 'suivante']);
    await sales.reloadFromLocal();
    expect([...ids(store)].sort()).toEqual(['perdue?', 'suivante']);
  });

  it('is tried again on demand', async () => {
    const { store, dbFile } = testPhone(proxy.url);
    await store.get(authStorageProvider).saveTokens('jeton');
    const clients = store.get(clientsProvider);
    await eventually(
      () => store.get(clients.stateAtom).length,
      (n) => n === 0,
    );
    const db = new Database(dbFile);
    db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON clients BEGIN SELECT RAISE(ABORT, 'non'); END`);
    expect(await clients.add(aClient({ localId: 'k', nom: 'Khady' }))).toBe(false);
    db.exec('DROP TRIGGER refuse');
    db.close();
    // No new save is needed to get the client stored: the retry writes what is waiting, and true
    // means nothing is left.
    expect(await clients.retryUnstored()).toBe(true);
    expect((await store.get(localStoreProvider).loadClients()).map((c) => c.localId)).toEqual(['k']);
  });
});

describe('shop and names', () => {
  it('shows and caches a shop edit at once, and queues it as one "boutique" mutation', async () => {
    const { store } = testPhone(proxy.url);
    await store.get(authStorageProvider).saveTokens('jeton');
    const shop = store.get(shopProvider);
    const first = new Shop({ ...defaultShop, nom: 'Avant', ninea: 'N1' });
    const edited = new Shop({ ...defaultShop, nom: 'Après', ninea: null, prefixeFacture: 'ZZZ', compteurFacture: 99 });
    const firstSaved = shop.update(first);
    const saved = shop.update(edited);
    // Neither update has been awaited yet, so the edit is shown before any write finishes. The
    // check is on the same object, not an equal one.
    expect(store.get(shop.stateAtom)).toBe(edited);
    expect(await firstSaved).toBe(true);
    expect(await saved).toBe(true);
    // Only the last state counts: the older pending row is replaced, the prefix and counter stay the server's.
    const rows = await store.get(localStoreProvider).pendingMutations();
    expect(rows.map((r) => [r.entite, r.localId])).toEqual([['boutique', 'boutique']]);
    const payload = JSON.parse(rows[0]!.payload) as Record<string, unknown>;
    // The exact list of keys shows that the prefix ZZZ and the counter 99 are left out of what is
    // sent, although the edited shop carries both.
    expect(Object.keys(payload)).toEqual(['local_id', 'edition', 'nom', 'adresse', 'telephone', 'ninea', 'logo_base64', 'modifie_le']);
    // A cleared field travels as an explicit null, which differs from a field that is missing.
    expect(payload).toMatchObject({ local_id: 'boutique', nom: 'Après', ninea: null });
    expect(await store.get(pendingSyncCountProvider.atom)).toBe(1);
    // The cache may still be unwritten, or hold the first edit, when update resolves, so the test
    // waits for the last name to appear.
    const cached = await eventually(
      () => store.get(authStorageProvider).readShopJson(),
      (j) => j?.includes('Après') ?? false,
    );
    expect(JSON.parse(cached!)).toMatchObject({ nom: 'Après', prefixe_facture: 'ZZZ', compteur_facture: 99 });
  });

  it('shows the waiting edit after a restart, even when the cache missed it', async () => {
    const { store, dbFile } = testPhone(proxy.url);
    await store.get(shopProvider).update(new Shop({ ...defaultShop, nom: 'En attente', telephone: '770000000' }));
    // A new container over the same file: the credential store (and its cached shop) starts empty.
    const restarted = testPhone(proxy.url, dbFile).store;
    const shop = restarted.get(shopProvider);
    await shop.cacheRead;
    // The name can only come from the outbox row in the database file, since the restarted phone
    // has no cached shop to read.
    expect(restarted.get(shop.stateAtom)).toMatchObject({ nom: 'En attente', telephone: '770000000' });
  });

  it('keeps an edit made offline', async () => {
    proxy.fault({ mode: 'down', path: '/api/boutique' });
    const { store } = testPhone(proxy.url);
    const shop = store.get(shopProvider);
    void shop.update(new Shop({ ...defaultShop, nom: 'Hors ligne' }));
    await eventually(
      () => store.get(authStorageProvider).readShopJson(),
      (j) => j?.includes('Hors ligne') ?? false,
    );
    expect(store.get(shop.stateAtom).nom).toBe('Hors ligne');
    // The proxy is shared, so a fault left in place would also cut off the phones of the tests
    // that follow.
    proxy.clear();
  });

  // A counter cached as text is read as a number. Text that is not JSON, and JSON that is not an
  // object, both leave the default shop in place.
  it.each([
    ['{"nom":"Cache","compteur_facture":"31"}', 'Cache', 31],
    ['pas du json', defaultShop.nom, defaultShop.compteurFacture],
    ['[1,2]', defaultShop.nom, defaultShop.compteurFacture],
  ])('reads the cached shop %s', async (cache, nom, compteur) => {
    const { store } = testPhone(proxy.url);
    // The cache has to be filled before the shop holder is first asked for, because building the
    // holder starts the read.
    await store.get(authStorageProvider).saveShopJson(cache);
    const shop = store.get(shopProvider);
    await shop.cacheRead;
    expect(store.get(shop.stateAtom)).toMatchObject({ nom, compteurFacture: compteur });
  });

  it('never lets the older cached shop replace one set while the cache was being read', async () => {
    const { store } = testPhone(proxy.url);
    await store.get(authStorageProvider).saveShopJson('{"nom":"Ancienne"}');
    const shop = store.get(shopProvider);
    // Nothing is awaited between building the holder and this call, so the server's shop is set
    // while the cached one is still being read.
    shop.setFromApi(new Shop({ ...defaultShop, nom: 'Du serveur' }));
    await shop.cacheRead;
    expect(store.get(shop.stateAtom).nom).toBe('Du serveur');
    // The cache is written in the background: it ends with the server's shop.
    const cached = await eventually(
      () => store.get(authStorageProvider).readShopJson(),
      (j) => j?.includes('Du serveur') ?? false,
    );
    expect(JSON.parse(cached!)).toMatchObject({ nom: 'Du serveur' });
  });

  it('shows the stored username as the vendor name', async () => {
    const { store } = testPhone(proxy.url);
    await store.get(authStorageProvider).saveUsername('Ousmane');
    const vendor = store.get(vendorNameProvider);
    await eventually(
      () => store.get(vendor.stateAtom),
      (n) => n === 'Ousmane',
    );
  });

  // Names are trimmed first. A vendor name that is blank or looks like a phone number, made of
  // digits with signs such as +, brackets, dots or dashes, gives way to the shop's name, and a
  // blank shop name to "votre boutique". An email address is kept as it is.
  it.each([
    ['Ousmane', 'Boutique', 'Ousmane'],
    ['  Ousmane ', 'Boutique', 'Ousmane'],
    ['+221 77 123 45 67', 'Boutique Sandaga', 'Boutique Sandaga'],
    ['(77) 123-45.67', ' Boutique ', 'Boutique'],
    ['   ', 'Boutique', 'Boutique'],
    ['771234567', '  ', 'votre boutique'],
    ['awa@kesu.sn', 'Boutique', 'awa@kesu.sn'],
  ])('display name of %j with shop %j is %j', (vendor, shop, expected) => {
    expect(displayNameOf(vendor, shop)).toBe(expected);
  });
});
