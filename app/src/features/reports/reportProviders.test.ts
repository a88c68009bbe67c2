/*
 * These tests run the report's figure providers in a real container over a SQLite file in a
 * temporary directory. Sales go in through the sales holder and credit notes through the credit
 * note holder, or, for a pull, straight into the store. The figures are then read back from the
 * database asynchronously, so a check that follows a write waits with `vi.waitFor`, while a check
 * without a wait proves that the value was already there. Database, container and holder are
 * rebuilt before each test, and the database must be closed before its directory is removed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { authStorageProvider } from '../../data/auth/authStorage';
import type { AppDatabase } from '../../data/local/appDatabase';
import { localDbFactoryProvider } from '../../data/local/localProviders';
import { createNodeDatabase } from '../../data/local/nodeDatabase';
import { createContainer, type Store } from '../../data/providers/container';
import { salesProvider, type SalesNotifier } from '../../data/providers/salesProviders';
import { Sale, SaleLine } from '../../domain/models';
import { avoirsProvider } from '../../data/providers/avoirsProviders';
import { lignesRetour } from '../../domain/avoirs';
import {
  dashboardSummaryProvider,
  encaisseAujourdhuiProvider,
  encaissePeriodeProvider,
  recentSalesProvider,
  reportDataProvider,
  reportPeriodProvider,
} from './reportFigures';
import { soldProductsProvider } from './soldProducts';
import { aSale } from '../../../test-support/builders';
import { deferIndexes } from '../../data/local/deferredIndexes';
import { LocalStore } from '../../data/local/localStore';

let dir: string;
let db: AppDatabase;
let store: Store;
let sales: SalesNotifier;

// A signed-in device with an empty database: the holder starts from the stored (empty) list.
beforeEach(async () => {
  // A random suffix gives each test its own directory, so no rows carry over from one test to the
  // next.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesu-report-'));
  db = createNodeDatabase(path.join(dir, 'kesu.sqlite'));
  store = createContainer();
  // Replaced before the sales holder is first read, so that its initial load already goes to this
  // test's database.
  store.set(localDbFactoryProvider, { create: () => db });
  await store.get(authStorageProvider).saveTokens('access', 'refresh');
  sales = store.get(salesProvider);
  // Reading the provider starts an asynchronous load. Waiting for the empty list here keeps that
  // load from racing with the first sale a test adds.
  await vi.waitFor(() => expect(sales.state).toEqual([]));
});
afterEach(async () => {
  // The connection is closed before the directory goes: an open SQLite file cannot be deleted on
  // Windows.
  await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Not reset between tests, so local ids and invoice numbers stay unique in the whole file. Its
 * parity also picks the client name: odd numbers give "Awa Diop".
 */
let seq = 0;
/**
 * The amount paid comes before the total. The two differ for a sale with a balance left:
 * `sale(now, 50_000, 300_000)` leaves 250,000 owed.
 */
function sale(createdAt: Date, montantPaye: number, total: number, lines: SaleLine[] = []): Sale {
  seq++;
  return aSale({
    localId: `p-${seq}`,
    numeroFacture: `FAC-${String(seq).padStart(5, '0')}`,
    clientName: seq % 2 ? 'Awa Diop' : 'Client occasionnel',
    total,
    montantPaye,
    mode: 'wave',
    createdAt,
    lines,
  });
}

describe('figures providers over the sales holder', () => {
  it('start empty, with the week selected', () => {
    expect(store.get(reportPeriodProvider)).toBe('semaine');
    expect(store.get(reportDataProvider)).toMatchObject({
      chiffreAffaires: 0,
      nombreVentes: 0,
      variation: null,
    });
    expect(store.get(dashboardSummaryProvider)).toEqual({ chiffreAffaires: 0, nombreVentes: 0 });
    expect(store.get(recentSalesProvider)).toEqual([]);
    // Not read yet: neither a list nor "none sold".
    expect(store.get(soldProductsProvider).state).toBeNull();
  });

  it('follow a sale added through the holder, and the report follows the period', async () => {
    const now = new Date();
    // The first of this month, one year back. Day 1 exists in every month, so the date cannot roll
    // over as 29 February would, and it lies outside today, this week and this month.
    const longAgo = new Date(now.getFullYear() - 1, now.getMonth(), 1, 10);
    // Collects what the summary shows at each notification, so that a wrong figure shown in
    // passing is caught as well as a wrong final one.
    const watched: number[] = [];
    const unsub = store.sub(dashboardSummaryProvider, () =>
      watched.push(store.get(dashboardSummaryProvider).chiffreAffaires),
    );
    // "Produits vendus" open meanwhile.
    const products = store.get(soldProductsProvider);
    // `show` returns the function that ends the showing. It is called at the end of the test, like
    // `unsub`.
    const leave = products.show();

    await sales.add(
      sale(longAgo, 20_000, 20_000, [
        new SaleLine({ marque: 'Tecno', modele: 'Spark 10', imei: null, prix: 20_000, quantite: 1 }),
      ]),
    );
    // Three phones at 100,000 make 300,000, of which 50,000 is paid. The turnover below is
    // therefore 50,000, what was paid, while the sold products show 300,000, the value of the
    // lines.
    const line = new SaleLine({ marque: 'Samsung', modele: 'A15', imei: null, prix: 100_000, quantite: 3 });
    expect(await sales.add(sale(now, 50_000, 300_000, [line]))).toBe(true);

    // The figures are read from the stored rows once the sale is on the device.
    await vi.waitFor(() =>
      expect(store.get(dashboardSummaryProvider)).toEqual({ chiffreAffaires: 50_000, nombreVentes: 1 }),
    );
    expect(watched.at(-1)).toBe(50_000);
    // Last year's 20,000 must not appear even for a moment: a 20,000 or a 70,000 here would mean
    // that the summary had counted it as today's.
    expect(watched.every((v) => v === 0 || v === 50_000)).toBe(true);
    // Newest first by sale date: the older sale has no date limit to pass here, unlike in the
    // summary.
    await vi.waitFor(() =>
      expect(store.get(recentSalesProvider).map((s) => s.montantPaye)).toEqual([50_000, 20_000]),
    );
    await vi.waitFor(() =>
      expect(products.state).toEqual([
        { nom: 'Samsung A15', quantite: 3, montant: 300_000 },
        { nom: 'Tecno Spark 10', quantite: 1, montant: 20_000 },
      ]),
    );

    await vi.waitFor(() => expect(store.get(reportDataProvider).nombreVentes).toBe(1));
    const week = store.get(reportDataProvider);
    expect(week).toMatchObject({
      chiffreAffaires: 50_000,
      nombreVentes: 1,
      panierMoyen: 50_000,
      clientsDistincts: 1,
    });
    // The month holds the same single sale as the week, so the turnover stays at 50,000.
    store.set(reportPeriodProvider, 'mois');
    await vi.waitFor(() => expect(store.get(reportDataProvider).chiffreAffaires).toBe(50_000));
    const month = store.get(reportDataProvider);
    // The chart is the week's whatever the period.
    expect(month.points).toEqual(week.points);
    unsub();
    leave();
  });

  it('show another period of the same day at once, and read again once the day has turned', async () => {
    // Only `Date` is faked. Timers stay real, so the database reads and the polling of
    // `vi.waitFor` go on by themselves.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Wednesday 16 December: today, Monday of the same week, and the 2nd of the month.
      vi.setSystemTime(new Date(2026, 11, 16, 12));
      // Three different amounts tell which sales a figure counted: 50,000 for the day, 70,000 for
      // the week, 77,000 for the month.
      await sales.add(sale(new Date(2026, 11, 16, 9), 50_000, 50_000));
      await sales.add(sale(new Date(2026, 11, 14, 9), 20_000, 20_000));
      await sales.add(sale(new Date(2026, 11, 2, 9), 7_000, 7_000));
      // The empty listener keeps the report observed for the whole test, as an open screen would.
      const unsub = store.sub(reportDataProvider, () => {});
      await vi.waitFor(() => expect(store.get(reportDataProvider).nombreVentes).toBe(2));
      const figures = () => [
        store.get(reportDataProvider).chiffreAffaires,
        store.get(reportDataProvider).nombreVentes,
      ];
      // No read in between: the three periods came with the one read.
      store.set(reportPeriodProvider, 'jour');
      // Checked without waiting: a period change that needed a new read would still show the
      // week's two sales here.
      expect(figures()).toEqual([50_000, 1]);
      store.set(reportPeriodProvider, 'mois');
      expect(figures()).toEqual([77_000, 3]);

      // Thursday the 17th has no sale. Figures kept from the read of the 16th would still give
      // 50,000 for the day, so the zeros prove a new read, which is why this check waits.
      vi.setSystemTime(new Date(2026, 11, 17, 8));
      store.set(reportPeriodProvider, 'jour');
      await vi.waitFor(() => expect(figures()).toEqual([0, 0]));
      unsub();
    } finally {
      // In `finally`, so that a failed check does not leave the clock frozen for the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it('are read again when a credit note is stored, net of its refund', async () => {
    const line = new SaleLine({ marque: 'Samsung', modele: 'A15', imei: null, prix: 80_000, quantite: 1 });
    const sold = sale(new Date(), 80_000, 80_000, [line]);
    expect(await sales.add(sold)).toBe(true);
    const unsub = store.sub(encaissePeriodeProvider, () => {});
    await vi.waitFor(() => expect(store.get(dashboardSummaryProvider).chiffreAffaires).toBe(80_000));
    // `rang` is the index of the line in the sale. A refusal comes back as a string, which the
    // next line turns into a failure showing its text.
    const lignes = lignesRetour(sold, [], [{ rang: 0, quantite: 1, defectueux: false }]);
    if (typeof lignes === 'string') throw new Error(lignes);
    const made = await store
      .get(avoirsProvider)
      .creer({ sale: sold, lignes, montantRembourse: 30_000, mode: 'especes' });
    expect(made.stored).toBe(true);
    // 80,000 paid less 30,000 refunded gives 50,000. The sale still counts as one, even though its
    // single phone came back.
    await vi.waitFor(() =>
      expect(store.get(dashboardSummaryProvider)).toEqual({ chiffreAffaires: 50_000, nombreVentes: 1 }),
    );
    await vi.waitFor(() => expect(store.get(encaisseAujourdhuiProvider)).toBe(50_000));
    await vi.waitFor(() => expect(store.get(encaissePeriodeProvider)).toBe(50_000));
    await vi.waitFor(() => expect(store.get(reportDataProvider).chiffreAffaires).toBe(50_000));
    unsub();
  });
});

describe('"Produits vendus" read ahead of the screen', () => {
  const spark = new SaleLine({ marque: 'Tecno', modele: 'Spark 20', imei: null, prix: 60_000, quantite: 1 });
  const a15 = (quantite: number) =>
    new SaleLine({ marque: 'Samsung', modele: 'A15', imei: null, prix: 100_000, quantite });

  it('keeps the totals current unseen once read ahead, so the screen has its rows as it opens', async () => {
    const products = store.get(soldProductsProvider);
    const withSpark = sale(new Date(), 60_000, 60_000, [spark]);
    expect(await sales.add(withSpark)).toBe(true);
    expect(await sales.add(sale(new Date(), 100_000, 100_000, [a15(1)]))).toBe(true);
    // Once this promise resolves the rows are there, with no call to `show` and no wait.
    await products.readAhead();
    expect(products.state).toEqual([
      { nom: 'Samsung A15', quantite: 1, montant: 100_000 },
      { nom: 'Tecno Spark 20', quantite: 1, montant: 60_000 },
    ]);

    // Unseen, a sale and a credit note that gives the phone back whole are read as they are stored.
    expect(await sales.add(sale(new Date(), 200_000, 200_000, [a15(2)]))).toBe(true);
    const lignes = lignesRetour(withSpark, [], [{ rang: 0, quantite: 1, defectueux: false }]);
    if (typeof lignes === 'string') throw new Error(lignes);
    const made = await store
      .get(avoirsProvider)
      .creer({ sale: withSpark, lignes, montantRembourse: 60_000, mode: 'especes' });
    expect(made.stored).toBe(true);
    // The A15 goes from 1 to 1 + 2 = 3 units, worth 300,000. The Spark 20 falls to 1 - 1 = 0 and
    // its row disappears instead of staying at zero.
    const now = [{ nom: 'Samsung A15', quantite: 3, montant: 300_000 }];
    await vi.waitFor(() => expect(products.state).toEqual(now));

    // The screen opens on the rows already read; a sale while it shows is read at once.
    const leave = products.show();
    // No wait here either: opening must neither blank the rows nor put them off until a read ends.
    expect(products.state).toEqual(now);
    expect(await sales.add(sale(new Date(), 60_000, 60_000, [spark]))).toBe(true);
    await vi.waitFor(() =>
      expect(products.state).toEqual([...now, { nom: 'Tecno Spark 20', quantite: 1, montant: 60_000 }]),
    );
    leave();
  });

  it('reads every line for the screen while a first pull leaves the totals to its end', async () => {
    const products = store.get(soldProductsProvider);
    // Deferral is set on the database before the pull, and the pull is told of it, which
    // reproduces a first pull still under way.
    await deferIndexes(db);
    await new LocalStore(db).storePulled(
      { sales: [sale(new Date(), 100_000, 100_000, [a15(1)]), sale(new Date(), 60_000, 60_000, [spark])] },
      undefined,
      { deferred: true },
    );
    // The pull wrote through a `LocalStore` of its own, past the holder, so the holder has to be
    // told that the stored rows changed.
    sales.storedElsewhere();
    await products.readAhead();
    // Summing every line is left to the screen, which the seller may never open.
    expect(products.state).toBeNull();
    const leave = products.show();
    // Same rows as with kept totals, but summed from the lines on demand, hence the wait after
    // `show`.
    await vi.waitFor(() =>
      expect(products.state).toEqual([
        { nom: 'Samsung A15', quantite: 1, montant: 100_000 },
        { nom: 'Tecno Spark 20', quantite: 1, montant: 60_000 },
      ]),
    );
    leave();
  });
});
