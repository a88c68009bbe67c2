/*
 * Drives the stock holder end to end: simulated phones, each on a database file, talk to one test
 * server started for the whole run. Every test opens a fresh account, so the shared server and
 * phone list carry no stock from one test to the next. A phone is signed in, its stock holder is
 * awaited through `loaded`, and changes are then made on it. Those changes reach another phone
 * only through a push on the first and a pull on the second. A restart is played by opening
 * another phone on the same database file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createAccount,
  serverCall,
  startTestServer,
  testPhone,
  type Account,
  type RunningServer,
  type TestPhone,
} from '../../../test-support/testServer';
import { aLine, aSale } from '../../../test-support/builders';
import { authStorageProvider } from '../auth/authStorage';
import { localDbProvider, localStoreProvider } from '../local/localProviders';
import { pullServiceProvider, syncControllerProvider } from '../../features/sync';
import type { Store } from './container';
import { lignesRetour } from '../../domain/avoirs';
import { avoirsProvider } from './avoirsProviders';
import { salesProvider } from './salesProviders';
import { stockProvider, type Reception } from './stockNotifier';

let server: RunningServer;
/**
 * Filled by `signedIn`, so the clean-up also reaches phones opened by a test that failed halfway.
 */
const phones: TestPhone[] = [];

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  for (const p of phones) {
    await p.store.get(localDbProvider).close();
    // A restarted phone is opened on the file of an earlier one, so this directory may already be
    // gone; `force` keeps the second removal from throwing.
    fs.rmSync(path.dirname(p.dbFile), { recursive: true, force: true });
  }
  // When the server failed to start, the variable was never assigned, and the optional call keeps
  // that first error from being hidden by another one.
  await server?.stop();
});

const IMEIS = ['356789012345678', '356789012345679', '356789012345670'] as const;

function reception(imeis: readonly string[] = IMEIS): Reception {
  return { imeis, marque: 'Samsung', modele: 'A15', prixAchat: 95_000, prixVente: 120_000, fournisseur: null };
}

/**
 * Passing the `dbFile` of an earlier phone reopens its data, which stands for a restart; without
 * it the phone is a separate one.
 */
async function signedIn(account: Account, dbFile?: string): Promise<TestPhone> {
  const phone = testPhone(server.url, dbFile);
  phones.push(phone);
  const storage = phone.store.get(authStorageProvider);
  // The tokens go in before any holder is created: the sales holder seeds its sample sales into an
  // empty phone when it finds no access token.
  await storage.saveTokens(account.access, account.refresh);
  await storage.saveUsername(account.username);
  return phone;
}

/**
 * Returns only when the sync controller is idle, so the checks that follow on the outbox or the
 * server don't race a push still running.
 */
async function pushAll(store: Store): Promise<void> {
  const sync = store.get(syncControllerProvider);
  await sync.ready;
  await sync.syncNow();
  await sync.idle();
}

describe('stock on the phone', () => {
  it('receives each IMEI once, leaves out those on the shelf, and keeps them over a restart', async () => {
    const account = await createAccount(server.url);
    const a = await signedIn(account);
    const stock = a.store.get(stockProvider);
    await stock.loaded;
    // The third IMEI repeats the first within one reception: it is counted once, and it isn't
    // reported as already in stock because it wasn't there beforehand.
    expect(await stock.receive(reception([IMEIS[0], IMEIS[1], IMEIS[0]]))).toEqual({
      recus: 2,
      dejaEnStock: [],
      ok: true,
    });
    expect(await stock.receive(reception())).toEqual({ recus: 1, dejaEnStock: [IMEIS[0], IMEIS[1]], ok: true });
    // The latest reception comes first, and units of one reception keep the order they were given
    // in.
    expect(stock.state.unites.map((u) => u.imei)).toEqual([IMEIS[2], IMEIS[0], IMEIS[1]]);

    const again = await signedIn(account, a.dbFile);
    const reloaded = again.store.get(stockProvider);
    await reloaded.loaded;
    // Both sides are sorted because the order after a reload is not part of what is checked; the
    // spread copies the read-only tuple, which can't be sorted in place.
    expect(reloaded.state.unites.map((u) => u.imei).sort()).toEqual([...IMEIS].sort());
    expect(reloaded.unite(IMEIS[1])).toMatchObject({ prixAchat: 95_000, statut: 'en_stock', venteId: null });
  });

  it('marks sold the units a sale names, sets a status by IMEI, and receives a returned handset again', async () => {
    const account = await createAccount(server.url);
    const a = await signedIn(account);
    const stock = a.store.get(stockProvider);
    await stock.loaded;
    await stock.receive(reception());
    const sale = aSale({
      localId: 'v1',
      numeroFacture: 'FAC-00012',
      createdAt: new Date(2026, 11, 3, 11, 0),
      lines: [aLine({ imei: IMEIS[0] }), aLine({ imei: '111111111111111' }), aLine({ imei: null })],
    });
    // Still true although two of the three lines match no unit: an unknown IMEI and a line without
    // one are passed over.
    expect(await stock.markSold(sale)).toBe(true);
    expect(stock.unite(IMEIS[0])).toMatchObject({ statut: 'vendu', venteId: 'v1', numeroFacture: 'FAC-00012' });
    // A sale never brings a unit into stock by naming it.
    expect(stock.unite('111111111111111')).toBeUndefined();

    expect(await stock.setStatutByImei(IMEIS[1], 'retourne')).toBe(true);
    expect(await stock.setStatutByImei('000000000000000', 'en_stock')).toBe(false);
    // Going back on the shelf must also drop the link to the sale, otherwise the unit would be in
    // stock and still carry an invoice number.
    expect(await stock.setStatutByImei(IMEIS[0], 'en_stock')).toBe(true);
    expect(stock.unite(IMEIS[0])).toMatchObject({ statut: 'en_stock', venteId: null, numeroFacture: null });

    // A handset that came back faulty can be received again, afresh.
    expect((await stock.receive(reception([IMEIS[1]]))).recus).toBe(1);
    expect(stock.unite(IMEIS[1])?.statut).toBe('en_stock');
  });

  it("reaches the server and the shop's other phone; a unit changed on the phone keeps its local version over a pull", async () => {
    const account = await createAccount(server.url);
    const a = await signedIn(account);
    const stock = a.store.get(stockProvider);
    await stock.loaded;
    await stock.receive(reception());
    await stock.setStatutByImei(IMEIS[2], 'vendu', {
      localId: 'v9',
      numeroFacture: 'FAC-00009',
      createdAt: new Date(2026, 11, 3, 11, 0),
    });
    await pushAll(a.store);
    expect(await a.store.get(localStoreProvider).pendingCount()).toBe(0);

    const b = await signedIn(account);
    await b.store.get(pullServiceProvider).pullAll();
    const other = b.store.get(stockProvider);
    // Compared as a map by IMEI, so the order in which pulled rows arrive doesn't matter.
    expect(Object.fromEntries(other.state.unites.map((u) => [u.imei, u.statut]))).toEqual({
      [IMEIS[0]]: 'en_stock',
      [IMEIS[1]]: 'en_stock',
      [IMEIS[2]]: 'vendu',
    });
    // The sale's time has to come back as an equal `Date` after its trip through the server.
    expect(other.unite(IMEIS[2])).toMatchObject({ numeroFacture: 'FAC-00009', venduLe: new Date(2026, 11, 3, 11, 0) });

    // B sells a unit while offline from the server's point of view: the pull keeps B's version.
    b.network.setOnline(false);
    await other.setStatutByImei(IMEIS[0], 'vendu', { localId: 'v10', numeroFacture: 'FAC-00010', createdAt: new Date() });
    b.network.setOnline(true);
    await b.store.get(pullServiceProvider).pullAll();
    expect(other.unite(IMEIS[0])?.statut).toBe('vendu');

    // Another shop sees none of it.
    const stranger = await createAccount(server.url);
    const feed = await serverCall(server.url, stranger.access, 'GET', '/api/changes?since=&limit=500');
    expect((feed.data as { changes: { entite: string }[] }).changes.filter((c) => c.entite === 'stock_unite')).toEqual(
      [],
    );
  });

  it('keeps accessories by quantity: received by name, taken by a sale, given back unless faulty, on both phones', async () => {
    const account = await createAccount(server.url);
    const a = await signedIn(account);
    const stock = a.store.get(stockProvider);
    await stock.loaded;
    const chargeur = { marque: 'Oraimo', modele: 'Chargeur 25W', prixAchat: 2_500, prixVente: 5_000, quantite: 10 };
    expect(await stock.receiveArticle(chargeur)).toBe(true);
    // The same accessory named with other case and spaces adds to it, at the new prices.
    expect(
      await stock.receiveArticle({ ...chargeur, marque: ' oraimo', modele: 'CHARGEUR 25W ', prixAchat: 2_000, quantite: 2 }),
    ).toBe(true);
    expect(await stock.receiveArticle({ ...chargeur, modele: 'Écouteurs', quantite: 1 })).toBe(true);
    // Reads counts through `enRayon`, which never shows less than zero. The default is the first
    // phone's holder; another holder can be passed to compare phones.
    const shelf = (s = stock) => s.state.articles.map((x) => [x.modele, s.enRayon(x)]);
    // 10 + 2 makes 12 under the name first given, and the purchase price is the one of the latest
    // reception.
    expect(stock.state.articles.map((x) => [x.modele, stock.enRayon(x), x.prixAchat])).toEqual([
      ['Chargeur 25W', 12, 2_000],
      ['Écouteurs', 1, 2_500],
    ]);

    const sales = a.store.get(salesProvider);
    const sale = aSale({
      localId: 'v-acc',
      numeroFacture: await sales.nextInvoiceNumber(),
      lines: [
        aLine({ marque: 'oraimo', modele: 'chargeur 25w', imei: null, prix: 5_000, quantite: 3 }),
        aLine({ marque: 'Oraimo', modele: 'Écouteurs', imei: null, prix: 5_000, quantite: 4 }),
        aLine({ marque: 'Tecno', modele: 'Spark 20', imei: null, prix: 90_000, quantite: 1 }),
      ],
    });
    expect(await sales.add(sale)).toBe(true);
    expect(await stock.takeArticles(sale)).toBe(true);
    // More sold than was counted shows none, not a negative stock; a line of no accessory changes nothing.
    expect(shelf()).toEqual([
      ['Chargeur 25W', 9],
      ['Écouteurs', 0],
    ]);
    // The same sale taken again (a second press) moves nothing more.
    expect(await stock.takeArticles(sale)).toBe(true);
    expect(shelf()).toEqual([
      ['Chargeur 25W', 9],
      ['Écouteurs', 0],
    ]);

    // `rang` is the position of the line in the sale, from zero: two of the three chargers come
    // back sound, and one pair of earphones comes back faulty.
    const lignes = lignesRetour(sale, [], [
      { rang: 0, quantite: 2, defectueux: false },
      { rang: 1, quantite: 1, defectueux: true },
    ]);
    // A string is the refusal in words instead of lines; throwing it shows the reason and narrows
    // the type for the call below.
    if (typeof lignes === 'string') throw new Error(lignes);
    await a.store.get(avoirsProvider).creer({ sale, lignes, montantRembourse: 5_000, mode: 'especes' });
    // Creating the credit note moves the stock by itself: 9 + 2 gives 11 chargers, with no further
    // call on the holder.
    expect(shelf()).toEqual([
      ['Chargeur 25W', 11],
      ['Écouteurs', 0],
    ]);
    // Three were sold beyond the count: the next reception counts from there.
    expect(await stock.receiveArticle({ ...chargeur, modele: 'Écouteurs', quantite: 5 })).toBe(true);
    // The hidden count was 1 - 4 = -3, so 5 more give 2. Had the faulty pair been put back, this
    // would read 3, which the zero shown before could not reveal.
    expect(shelf()).toEqual([
      ['Chargeur 25W', 11],
      ['Écouteurs', 2],
    ]);

    const restarted = await signedIn(account, a.dbFile);
    const again = restarted.store.get(stockProvider);
    await again.loaded;
    expect(shelf(again)).toEqual([
      ['Chargeur 25W', 11],
      ['Écouteurs', 2],
    ]);

    await pushAll(a.store);
    const b = await signedIn(account);
    await b.store.get(pullServiceProvider).pullAll();
    const other = b.store.get(stockProvider);
    const chargeurB = other.article('ORAIMO', 'chargeur 25w');
    expect(chargeurB).toMatchObject({ prixAchat: 2_000, prixVente: 5_000 });
    expect(chargeurB && other.enRayon(chargeurB)).toBe(11);
    expect(shelf(other)).toEqual(shelf());
  });

  it('counts every sale, reception and return of an accessory made on two phones offline, on both phones and the server', async () => {
    const account = await createAccount(server.url);
    const a = await signedIn(account);
    const b = await signedIn(account);
    const stockA = a.store.get(stockProvider);
    const stockB = b.store.get(stockProvider);
    await Promise.all([stockA.loaded, stockB.loaded]);
    const chargeur = { marque: 'Oraimo', modele: 'Chargeur 25W', prixAchat: 2_500, prixVente: 5_000, quantite: 10 };
    expect(await stockA.receiveArticle(chargeur)).toBe(true);
    await pushAll(a.store);
    // Both phones must hold the same accessory record before going offline, so that their later
    // movements add up on one record.
    await b.store.get(pullServiceProvider).pullAll();
    const count = (s: typeof stockA) => {
      const found = s.article('Oraimo', 'Chargeur 25W');
      return found ? s.enRayon(found) : undefined;
    };
    expect(count(stockB)).toBe(10);

    // What the server holds: the record's count and its movements.
    const serverCount = async () => {
      const feed = await serverCall(server.url, account.access, 'GET', '/api/changes?since=&limit=500');
      const changes = (feed.data as { changes: { entite: string; payload: Record<string, unknown> }[] }).changes;
      const articles = changes.filter((c) => c.entite === 'stock_article');
      // Two records for one accessory would split its count between them.
      expect(articles).toHaveLength(1);
      const id = articles[0]?.payload.local_id;
      // The count is the record's own quantity plus the `delta` of each movement that names it.
      return changes
        .filter((c) => c.entite === 'stock_mouvement' && c.payload.article_id === id)
        .reduce((n, c) => n + (c.payload.delta as number), articles[0]?.payload.quantite as number);
    };

    const sell = async (phone: TestPhone, localId: string) => {
      const sales = phone.store.get(salesProvider);
      const sale = aSale({
        localId,
        numeroFacture: await sales.nextInvoiceNumber(),
        lines: [aLine({ marque: 'Oraimo', modele: 'Chargeur 25W', imei: null, prix: 5_000, quantite: 1 })],
      });
      expect(await sales.add(sale)).toBe(true);
      expect(await phone.store.get(stockProvider).takeArticles(sale)).toBe(true);
      return sale;
    };
    const syncBoth = async () => {
      for (const p of [a, b]) p.network.setOnline(true);
      // The first phone goes twice: its first pull runs before the second phone has pushed, so it
      // needs another turn to receive those movements.
      for (const p of [a, b, a]) {
        await pushAll(p.store);
        await p.store.get(pullServiceProvider).pullAll();
      }
    };

    a.network.setOnline(false);
    b.network.setOnline(false);
    await sell(a, 'vente-a');
    const saleB = await sell(b, 'vente-b');
    expect([count(stockA), count(stockB)]).toEqual([9, 9]);
    await syncBoth();
    // 10 - 1 - 1 gives 8. If a phone sent its total instead of its movement, one sale would
    // overwrite the other and leave 9.
    expect([count(stockA), count(stockB), await serverCount()]).toEqual([8, 8, 8]);

    // Receptions on both phones and a charger given back on B, all offline, all count.
    a.network.setOnline(false);
    b.network.setOnline(false);
    expect(await stockA.receiveArticle({ ...chargeur, quantite: 2 })).toBe(true);
    expect(await stockB.receiveArticle({ ...chargeur, prixAchat: null, quantite: 3 })).toBe(true);
    const lignes = lignesRetour(saleB, [], [{ rang: 0, quantite: 1, defectueux: false }]);
    if (typeof lignes === 'string') throw new Error(lignes);
    await b.store.get(avoirsProvider).creer({ sale: saleB, lignes, montantRembourse: 5_000, mode: 'especes' });
    // Each phone knows only its own moves so far: 8 + 2 on the first, 8 + 3 + 1 on the second.
    expect([count(stockA), count(stockB)]).toEqual([10, 12]);
    await syncBoth();
    // All the moves together: 8 + 2 + 3 + 1 = 14.
    expect([count(stockA), count(stockB), await serverCount()]).toEqual([14, 14, 14]);

    // The counts are the phones' own after a restart, read from their files.
    const again = await signedIn(account, b.dbFile);
    const reread = again.store.get(stockProvider);
    await reread.loaded;
    expect(count(reread)).toBe(14);
  });

  it('counts each movement once while reads of the device run before, during and after its write', async () => {
    const account = await createAccount(server.url);
    const a = await signedIn(account);
    const stock = a.store.get(stockProvider);
    await stock.loaded;
    const cable = { marque: 'Oraimo', modele: 'Câble USB-C', prixAchat: 500, prixVente: 1_500, quantite: 1 };
    expect(await stock.receiveArticle(cable)).toBe(true);
    const count = () => {
      const found = stock.article(cable.marque, cable.modele);
      return found && stock.enRayon(found);
    };
    for (let i = 1; i <= 6; i++) {
      const before = stock.reloadFromLocal();
      // Deliberately not awaited, so the write overlaps a reload begun before it and another begun
      // after it.
      const moved = stock.receiveArticle(cable);
      const after = stock.reloadFromLocal();
      // No await has happened since the call, so the movement must show in memory at once.
      expect(count()).toBe(1 + i);
      await Promise.all([before, moved, after]);
      // A reload that read too early could drop the movement when it ends, and one that read the
      // stored row could add it to the copy in memory; either would change this count.
      expect(count()).toBe(1 + i);
    }
    await stock.reloadFromLocal();
    // With nothing left running, the device alone must give 1 + 6 = 7.
    expect(count()).toBe(7);
  });
});
