/*
 * These tests hold the figures computed in SQL against reference functions that compute the same
 * figures in memory from the same sales. Sales, and credit notes where needed, are written to one
 * SQLite database shared by the whole file, then both sides are evaluated at the same clock and
 * compared. Fixed fixtures cover the edges of days, weeks, months and years, and random sales in
 * several time zones look for the cases nobody listed. Since the database is shared, a test first
 * clears the stored rows, usually through `storeOnly`. The last test instead carries its rows from
 * step to step, to check that the totals kept per model follow each kind of write.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../data/local/appDatabase';
import { LocalStore } from '../../data/local/localStore';
import { createNodeDatabase } from '../../data/local/nodeDatabase';
import { SaleQueries } from '../../data/local/saleQueries';
import { Sale, SaleLine } from '../../domain/models';
import {
  computeDashboardSummary,
  computeRecentSales,
  computeReportData,
  computeSoldProducts,
  periodWindow,
  queryDashboardSummary,
  queryEncaisseBetween,
  queryReportData,
  queryReportFigures,
  reportPeriods,
  soldProductsFromTotals,
  type SoldProduct,
} from './reportFigures';
import { encaisseBetween } from './takings';
import { margeDesVentes } from '../../domain/marges';
import { Avoir, AvoirLigne } from '../../domain/avoirs';
import { writeAvoir } from '../../data/local/avoirStore';
import { aSale, anAvoir } from '../../../test-support/builders';

/**
 * Opened once and shared by the tests below, so each of them has to start by clearing what the one
 * before it stored.
 */
let dir: string;
let db: AppDatabase;
let local: LocalStore;
let queries: SaleQueries;
let savedTz: string | undefined;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesu-report-sql-'));
  db = createNodeDatabase(path.join(dir, 'kesu.sqlite'));
  local = new LocalStore(db);
  queries = new SaleQueries(db);
  // Kept because the time zone tests overwrite `TZ` for the whole process.
  savedTz = process.env.TZ;
});
afterEach(() => {
  // Deleted, not assigned: writing `undefined` into `process.env` would store the text "undefined"
  // as the time zone.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});
afterAll(async () => {
  await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Makes the database hold exactly these sales and credit notes. Without the clear, rows of the
 * previous test or random run would count on the SQL side but not in the reference. The credit
 * notes are written with the transaction that the pull hands to its callback.
 */
async function storeOnly(sales: readonly Sale[], avoirs: readonly Avoir[] = []): Promise<void> {
  await local.clearLocalEntities();
  await local.storePulled({ sales }, async (tx) => {
    for (const a of avoirs) await writeAvoir(tx, a);
  });
}

// Equal amounts may come in any order.
const byAmountThenName = (list: readonly SoldProduct[]) =>
  [...list].sort((a, b) => b.montant - a.montant || (a.nom < b.nom ? -1 : a.nom > b.nom ? 1 : 0));

/** Every figure read with SQL equals its reference computed over the same sales at the same clock. */
async function expectSameFigures(sales: readonly Sale[], now: Date): Promise<void> {
  // Read once, outside the loop: this one result has to serve the three periods, and is compared
  // below with the separate read of each.
  const all = await queryReportFigures(queries, now);
  for (const period of reportPeriods) {
    const reference = computeReportData(sales, period, now);
    expect(await queryReportData(queries, period, now), period).toEqual(reference);
    // The window is half-open: its start is inside and its end outside, as in the filter below. A
    // sale at midnight thus belongs to the period that begins there and not to the one that ends.
    const w = periodWindow(period, now);
    // The report's one read of every period gives each the same figures.
    expect(all[period].data, period).toEqual(reference);
    expect(all[period].window).toEqual(w);
    expect(all[period].marge, period).toEqual(
      margeDesVentes(sales.filter((s) => s.createdAt >= w.start && s.createdAt < w.end)),
    );
    // No contracts are passed on either side, so this compares the money taken on sales alone.
    expect(await queryEncaisseBetween(queries, [], w.start, w.end)).toBe(
      encaisseBetween(sales, [], w.start, w.end),
    );
  }
  expect(await queryDashboardSummary(queries, now)).toEqual(computeDashboardSummary(sales, now));
  const recent = await queries.newest(3);
  // Only the instants are compared in order, because two sales of the same second may come out
  // either way round.
  expect(recent.map((s) => s.createdAt.getTime())).toEqual(
    computeRecentSales(sales).map((s) => s.createdAt.getTime()),
  );
  // Each sale read back is then matched by its id and compared in full, so a wrong row behind a
  // right date still fails.
  for (const s of recent) expect(sales.find((x) => x.localId === s.localId)).toEqual(s);
  expect(byAmountThenName(soldProductsFromTotals(await queries.productTotals()))).toEqual(
    byAmountThenName(computeSoldProducts(sales)),
  );
}

/**
 * Months count from 1 here, unlike in `Date`: `at(2025, 3, 5)` is 5 March at noon, local time.
 */
const at = (y: number, mo: number, d: number, h = 12, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);
const line = (marque: string, modele: string, prix: number, quantite = 1, imei: string | null = null) =>
  new SaleLine({ marque, modele, imei, prix, quantite });

/**
 * Builds fresh sales on each call, numbered from s-1. The total equals the amount paid unless
 * given, so only the sale of 5 March at 15:30 has a balance: 100,000 paid of 300,000.
 */
function fixture(): Sale[] {
  let n = 0;
  const s = (
    createdAt: Date,
    montantPaye: number,
    clientName: string,
    lines: SaleLine[] = [],
    total?: number,
  ) => {
    n++;
    return aSale({
      localId: `s-${n}`,
      numeroFacture: `FAC-${String(n).padStart(5, '0')}`,
      clientName,
      createdAt,
      montantPaye,
      total: total ?? montantPaye,
      lines,
    });
  };
  // Instants come in pairs around the limits, such as 2 March 23:59:59 and 3 March 00:00. The
  // names differ by case or by an outer space, one sale has a blank client and product, and one
  // line has a quantity of zero: each is a place where SQL and JavaScript could group or count
  // differently.
  return [
    // The week of Monday 3 March 2025, its edges and the weeks and months around it.
    s(at(2025, 3, 3, 0, 0), 10_000, 'Awa Diop', [line('Tecno', 'Spark 10', 10_000)]),
    s(at(2025, 3, 3, 8, 0), 5, 'awa diop', [line('Tecno ', 'Spark 10', 5)]),
    s(at(2025, 3, 2, 23, 59, 59), 80_000, 'Client occasionnel', [line('Samsung', 'A15', 40_000, 2)]),
    s(at(2025, 3, 5, 15, 30), 100_000, 'Client occasionnel', [line('Samsung', 'A15', 100_000)], 300_000),
    s(at(2025, 3, 5, 23, 59, 59), 2, '', [line('', '', 2)]),
    s(at(2025, 3, 6, 0, 0), 7_000, 'Moussa', [line('itel', 'A70', 3_500, 2), line('Itel', 'A70', 0, 0)]),
    s(at(2025, 3, 10, 0, 0), 9_999, 'Moussa'),
    s(at(2025, 3, 1, 0, 0), 1_000, 'Fatou'),
    s(at(2025, 2, 28, 23, 59, 59), 3_000, 'Fatou'),
    s(at(2025, 1, 15, 10, 0), 50_000, 'Ibou', [line('Apple', 'iPhone 11', 50_000)]),
    s(at(2024, 12, 31, 23, 0), 60_000, 'Ibou'),
    s(at(2024, 12, 1, 0, 0), 70_000, 'Ibou'),
  ];
}

describe('figures read with SQL against their reference, on fixed clocks', () => {
  // The sales stay the same and the clock moves, so a given sale falls in the current period, in
  // the previous one or in neither.
  it.each<[string, Date]>([
    ['a Wednesday afternoon', at(2025, 3, 5, 15, 30)],
    ['Monday at midnight', at(2025, 3, 3, 0, 0)],
    ['Sunday just before midnight', at(2025, 3, 9, 23, 59, 59)],
    ['the first of the month', at(2025, 3, 1, 9)],
    ['January, whose previous month is December', at(2025, 1, 20, 9)],
    ['the new year, in a week across two years', at(2025, 1, 1, 0, 0)],
    ['a clock far from every sale', at(2030, 6, 1)],
  ])('%s', async (_when, now) => {
    const sales = fixture();
    await storeOnly(sales);
    await expectSameFigures(sales, now);
  });

  // Sums over no rows are NULL in SQL where the reference gives zero, so the empty shop is a case
  // of its own.
  it('an empty shop gives the empty figures', async () => {
    await storeOnly([]);
    await expectSameFigures([], at(2025, 3, 5));
    expect(await queries.newest(3)).toEqual([]);
    expect(await queries.productTotals()).toEqual([]);
  });

  it('the week of Monday 3 March counts its edges exactly', async () => {
    const sales = fixture();
    await storeOnly(sales);
    // Expected values are written by hand here, so that a mistake shared by the SQL and its
    // reference would still be seen.
    const week = await queryReportData(queries, 'semaine', at(2025, 3, 5, 15, 30));
    // Monday 00:00 is in, Sunday 23:59:59 before it is in the previous week (with 1 and 28 February),
    // Monday 10 March is out.
    expect(week.chiffreAffaires).toBe(10_000 + 5 + 100_000 + 2 + 7_000);
    expect(week.nombreVentes).toBe(5);
    // Five sales and five clients: "Awa Diop" and "awa diop" count as two, and the occasional
    // client and the blank name count as one each.
    expect(week.clientsDistincts).toBe(5);
    // One value per day from Monday: 10,000 + 5 on Monday, 100,000 + 2 on Wednesday, 7,000 on
    // Thursday, and zeros for the days without a sale.
    expect(week.points.map((p) => p.value)).toEqual([10_005, 0, 100_002, 7_000, 0, 0, 0]);
    // The previous week took 80,000 + 1,000 + 3,000 = 84,000, so 117,007 is a rise of about 39.3
    // percent. The comparison is approximate because the division does not come out exactly.
    expect(week.variation).toBeCloseTo(((117_007 - 84_000) / 84_000) * 100, 10);
  });

  it('contracts stay on their own credit rows, after the sales read with SQL', async () => {
    const sales = fixture();
    await storeOnly(sales);
    const totals = await queries.productTotals();
    // The product bears the name of a model also sold outright, with spaces around it. A
    // difference between the two sides in trimming the name or in keeping the credit row apart
    // would show.
    const contrat = { produit: ' Samsung A15 ', prixTotal: 250_000, creeLe: null, acompte: 0, echeances: [] };
    const contrats = [contrat] as unknown as Parameters<typeof computeSoldProducts>[1];
    expect(byAmountThenName(soldProductsFromTotals(totals, contrats))).toEqual(
      byAmountThenName(computeSoldProducts(sales, contrats)),
    );
  });
});

// Instants whole to the second, as stored; a few names, brands with outer spaces, clients differing by case.
const names = ['Awa', 'awa', 'Client occasionnel', '', 'Moussa Ndiaye', 'Moussa  Ndiaye'];
const brands = ['Tecno', 'Tecno ', ' Tecno', 'Samsung', ''];
const models = ['Spark 10', 'A15', 'spark 10', ''];

/**
 * Generates up to 40 sales around a clock. Offsets are in seconds: from 70 days back to 7 days
 * ahead, whole days up to 40 either way, or within three seconds of the clock, which can give
 * several sales the same instant.
 */
function salesAround(now: Date) {
  const span = 70 * 24 * 3600;
  // Cut to the whole second: a fraction would be lost in storage and the sale read back would not
  // equal the one generated.
  const base = Math.trunc(now.getTime() / 1000);
  // Quantities and prices start at zero, and there are few brands and models, so that different
  // sales often share a product name.
  const lineArb = fc
    .record({
      marque: fc.constantFrom(...brands),
      modele: fc.constantFrom(...models),
      prix: fc.integer({ min: 0, max: 500_000 }),
      quantite: fc.integer({ min: 0, max: 4 }),
    })
    .map((l) => new SaleLine({ ...l, imei: null }));
  return fc
    .array(
      fc.record({
        offset: fc.oneof(
          fc.integer({ min: -span, max: span / 10 }),
          // Right on and around a midnight, where windows meet.
          fc.integer({ min: -40, max: 40 }).map((d) => d * 3600 * 24),
          fc.integer({ min: -3, max: 3 }),
        ),
        montantPaye: fc.integer({ min: 0, max: 1_000_000 }),
        clientName: fc.constantFrom(...names),
        lines: fc.array(lineArb, { maxLength: 3 }),
      }),
      { maxLength: 40 },
    )
    .map((list) =>
      list.map((r, i) =>
        aSale({
          localId: `r-${i}`,
          numeroFacture: `FAC-${i}`,
          clientName: r.clientName,
          createdAt: new Date((base + r.offset) * 1000),
          montantPaye: r.montantPaye,
          total: r.montantPaye,
          lines: r.lines,
        }),
      ),
    );
}

describe('margins read with SQL against their reference', () => {
  // A null purchase price means that the cost is not known, which is not the same as a cost of
  // zero.
  const cost = (modele: string, prix: number, prixAchat: number | null, quantite = 1) =>
    new SaleLine({ marque: 'Samsung', modele, imei: null, prix, quantite, prixAchat });

  it.each<[string, SaleLine[][]]>([
    ['no cost known', [[cost('A15', 120_000, null)]]],
    ['every cost known, a quantity', [[cost('A15', 120_000, 95_000), cost('Chargeur', 5_000, 2_500, 3)]]],
    [
      'known and unknown on one model, a sale below cost',
      [[cost('A15', 120_000, 95_000)], [cost('A15', 90_000, 95_000), cost('A15', 1, null)]],
    ],
  ])('%s', async (_case, lines) => {
    // Each inner array becomes one sale, dated 2 December, 3 December and so on, all within the
    // month under test.
    const inWeek = lines.map((ls, i) =>
      aSale({ localId: `m-${i}`, numeroFacture: `FAC-${i}`, createdAt: at(2026, 12, 2 + i, 10), lines: ls }),
    );
    // Dated in October, with a cost of 1: if the window let it in, the margin would jump by
    // 199,999. It must still appear in the sold products, which have no window.
    const outside = aSale({
      localId: 'm-old',
      numeroFacture: 'FAC-OLD',
      createdAt: at(2026, 10, 1),
      lines: [cost('A15', 200_000, 1)],
    });
    await storeOnly([...inWeek, outside]);
    const w = periodWindow('mois', at(2026, 12, 20));
    expect(await queries.margin(w.start, w.end)).toEqual(margeDesVentes(inWeek));
    expect(byAmountThenName(soldProductsFromTotals(await queries.productTotals()))).toEqual(
      byAmountThenName(computeSoldProducts([...inWeek, outside])),
    );
  });
});

describe('figures read with SQL agree with the reference over random sales', () => {
  // The clock is a function, not a date, because the table is built before the test sets its zone.
  // A date built there would be local to the wrong zone.
  it.each<[string, string, () => Date]>([
    ['Dakar', 'Africa/Dakar', () => new Date(2025, 2, 5, 12)],
    // The day the clocks go forward in Paris (30 March 2025 is 23 hours long), and back (26 October).
    ['Paris, spring forward', 'Europe/Paris', () => new Date(2025, 2, 30, 14)],
    ['Paris, fall back', 'Europe/Paris', () => new Date(2025, 9, 26, 1, 30)],
    ['New York, a week holding its spring change', 'America/New_York', () => new Date(2025, 2, 12, 9)],
  ])('%s', async (_name, zone, clock) => {
    // Node applies a new `TZ` to the dates built after this assignment, so it has to come before
    // `clock()`.
    process.env.TZ = zone;
    const now = clock();
    await fc.assert(
      fc.asyncProperty(salesAround(now), async (sales) => {
        // Runs again for each random list, since one property check reuses the same database 40
        // times.
        await storeOnly(sales);
        await expectSameFigures(sales, now);
      }),
      { numRuns: 40 },
    );
  });
});

describe('what credit notes gave back leaves the sold products and the margin', () => {
  const l = (modele: string, prix: number, quantite: number, prixAchat: number | null) =>
    new SaleLine({ marque: 'Samsung', modele, imei: null, prix, quantite, prixAchat });
  // Its margins by line are 25,000 on the A15 and 3 x 2,500 = 7,500 on the chargers. The A05 has
  // no known cost and so adds nothing to the margin.
  const sale = aSale({
    localId: 'v-1',
    numeroFacture: 'FAC-00001',
    createdAt: at(2026, 12, 2, 10),
    lines: [l('A15', 120_000, 1, 95_000), l('Chargeur', 5_000, 3, 2_500), l('A05', 60_000, 1, null)],
  });
  // The same A15 on a second invoice, with a margin of 15,000. It shows that a return is taken off
  // its own invoice and not off the model at large.
  const other = aSale({
    localId: 'v-2',
    numeroFacture: 'FAC-00002',
    createdAt: at(2026, 12, 3, 10),
    lines: [l('A15', 110_000, 1, 95_000)],
  });
  // Builds a credit note on one of the two sales. Each pair gives the index of the line in that
  // sale and the quantity that came back.
  const note = (localId: string, venteId: string, back: [rang: number, quantite: number][]) =>
    anAvoir({
      localId,
      numeroAvoir: localId,
      venteId,
      creeLe: at(2026, 12, 4),
      lignes: back.map(([rang, quantite]) => {
        const line = (venteId === sale.localId ? sale : other).lines[rang]!;
        // Copies product, price and cost from the sold line, then replaces its quantity with the
        // one given back.
        return new AvoirLigne({ ...line, rang, quantite, defectueux: false });
      }),
    });
  const month = periodWindow('mois', at(2026, 12, 20));

  // `avecCout` and `total` count lines, not units: three chargers are one line, so nothing given
  // back reads 3 lines with a cost out of 4. With two chargers back the line still counts and its
  // margin drops to 2,500; a line given back whole leaves both counts.
  it.each<[string, Avoir[], { marge: number; avecCout: number; total: number }, [string, number][]]>([
    [
      'nothing given back',
      [],
      { marge: 25_000 + 7_500 + 15_000, avecCout: 3, total: 4 },
      [
        ['Samsung A15', 2],
        ['Samsung A05', 1],
        ['Samsung Chargeur', 3],
      ],
    ],
    [
      'one phone given back whole, the same model kept on the other invoice',
      [note('a1', 'v-1', [[0, 1]])],
      { marge: 7_500 + 15_000, avecCout: 2, total: 3 },
      [
        ['Samsung A15', 1],
        ['Samsung A05', 1],
        ['Samsung Chargeur', 3],
      ],
    ],
    [
      'two chargers of three, over two credit notes',
      [note('a1', 'v-1', [[1, 1]]), note('a2', 'v-1', [[1, 1]])],
      { marge: 25_000 + 2_500 + 15_000, avecCout: 3, total: 4 },
      [
        ['Samsung A15', 2],
        ['Samsung A05', 1],
        ['Samsung Chargeur', 1],
      ],
    ],
    [
      'everything given back',
      [
        note('a1', 'v-1', [
          [0, 1],
          [1, 3],
          [2, 1],
        ]),
        note('a2', 'v-2', [[0, 1]]),
      ],
      { marge: 0, avecCout: 0, total: 0 },
      [],
    ],
  ])('%s', async (_case, avoirs, marge, units) => {
    await storeOnly([sale, other], avoirs);
    expect(await queries.margin(month.start, month.end)).toEqual(marge);
    expect(margeDesVentes([sale, other], avoirs)).toEqual(marge);
    // The same margin must come out of the report's read of every period, which is a different
    // path from `margin` above.
    expect((await queryReportFigures(queries, at(2026, 12, 20))).mois.marge).toEqual(marge);
    const products = byAmountThenName(soldProductsFromTotals(await queries.productTotals()));
    expect(products).toEqual(byAmountThenName(computeSoldProducts([sale, other], [], avoirs)));
    // Largest amount first: with nothing given back, 230,000 for the A15, 60,000 for the A05 and
    // 15,000 for the chargers.
    expect(products.map((p) => [p.nom, p.quantite])).toEqual(units);
  });

  it('agrees with the reference over random sales and returns', async () => {
    const now = at(2025, 3, 5, 12);
    const w = periodWindow('mois', now);
    // The returns are drawn after the sales, through `chain`, because they must point at sales
    // that exist. There is one list of picks per sale, in the same order.
    const withReturns = salesAround(now).chain((sales) =>
      fc
        .tuple(
          ...sales.map(() =>
            fc.array(fc.tuple(fc.nat({ max: 3 }), fc.integer({ min: 1, max: 4 })), { maxLength: 3 }),
          ),
        )
        .map((picks) => {
          const avoirs: Avoir[] = [];
          picks.forEach((back, i) => {
            const s = sales[i]!;
            // A pick beyond the last line is dropped. The same line may be picked twice, or for
            // more units than were sold, and both sides must agree on that as well.
            const lignes = back
              .filter(([rang]) => rang < s.lines.length)
              .map(
                ([rang, quantite]) =>
                  new AvoirLigne({ ...s.lines[rang]!, rang, quantite, defectueux: false }),
              );
            // A sale left without a valid pick gets no credit note, so no note without lines is
            // stored.
            if (lignes.length > 0)
              avoirs.push(anAvoir({ localId: `a-${i}`, numeroAvoir: `AV-${i}`, venteId: s.localId, lignes }));
          });
          return { sales, avoirs };
        }),
    );
    await fc.assert(
      fc.asyncProperty(withReturns, async ({ sales, avoirs }) => {
        await storeOnly(sales, avoirs);
        // The sales are filtered by the window but the credit notes are passed whole: a return is
        // taken off the period of its sale, whatever the date of the note.
        expect(await queries.margin(w.start, w.end)).toEqual(
          margeDesVentes(
            sales.filter((s) => s.createdAt >= w.start && s.createdAt < w.end),
            avoirs,
          ),
        );
        expect(byAmountThenName(soldProductsFromTotals(await queries.productTotals()))).toEqual(
          byAmountThenName(computeSoldProducts(sales, [], avoirs)),
        );
      }),
      { numRuns: 40 },
    );
  });
});

describe('the totals kept per model follow every write of the lines', () => {
  const costed = (marque: string, modele: string, prix: number, quantite: number, prixAchat: number | null) =>
    new SaleLine({ marque, modele, imei: null, prix, quantite, prixAchat });

  // The steps build on each other: nothing is cleared between them, so a total that drifts at one
  // write stays wrong in the checks that follow.
  it('equal the reference after sales, edits, a pull, credit notes and a clear', async () => {
    await local.clearLocalEntities();
    // The reference copy of what the database should hold, by local id. Each write below goes to
    // both, and `expectTotals` recomputes the totals from this copy.
    const sales = new Map<string, Sale>();
    const avoirs: Avoir[] = [];
    // The step name goes into the failure message, which tells which kind of write broke the
    // totals.
    const expectTotals = async (step: string) =>
      expect(byAmountThenName(soldProductsFromTotals(await queries.productTotals())), step).toEqual(
        byAmountThenName(computeSoldProducts([...sales.values()], [], avoirs)),
      );
    // Setting an id already in the map replaces the sale, and the same id goes to `insertSale`, so
    // calling this twice with one id is an edit.
    const put = async (sale: Sale) => {
      sales.set(sale.localId, sale);
      await local.insertSale(sale, false);
    };

    await put(
      aSale({
        localId: 'k1',
        lines: [costed('Tecno', 'Spark 20', 90_000, 2, 70_000), costed('Itel', 'A70', 50_000, 1, null)],
      }),
    );
    await put(aSale({ localId: 'k2', lines: [costed('Tecno', 'Spark 20', 85_000, 1, null)] }));
    // The Spark 20 stands at 3 units for 2 x 90,000 + 85,000 = 265,000, with a cost known on one
    // of its two lines.
    await expectTotals('two sales');

    // An edit: the model changes and the line with a cost goes.
    await put(
      aSale({
        localId: 'k1',
        lines: [costed('Tecno', 'Camon 30', 120_000, 1, 95_000), costed('Itel', 'A70', 50_000, 3, null)],
      }),
    );
    // The first sale's Spark 20 line must be taken out as the Camon 30 comes in, which leaves 1
    // Spark 20 at 85,000. The A70 goes from 1 to 3 units.
    await expectTotals('an edited sale');

    // A line changed in place, as a repair of the table would.
    await sql`UPDATE sale_lines SET prix = 110000, quantite = 2, prix_achat = NULL WHERE sale_local_id = 'k1' AND modele = 'Camon 30'`.execute(
      db.kysely,
    );
    // The SQL above went past the store, so the reference is changed by hand to match: the Camon
    // 30 is now 2 x 110,000 = 220,000 with no known cost.
    const k1 = sales.get('k1')!;
    sales.set(
      'k1',
      aSale({ localId: 'k1', lines: [costed('Tecno', 'Camon 30', 110_000, 2, null), k1.lines[1]!] }),
    );
    await expectTotals('a line updated in place');

    // The server's copies replace the lines of a stored sale and bring a new one.
    const pulled = [
      aSale({
        localId: 'k2',
        lines: [costed('Tecno', 'Spark 20', 85_000, 1, 60_000), costed('Oraimo', 'Chargeur', 5000, 4, 2500)],
      }),
      aSale({ localId: 'k3', lines: [costed('Itel', 'A70', 48_000, 1, 40_000)] }),
    ];
    // The pulled k2 replaces the stored one in the map and k3 is added, as the pull does in the
    // database.
    for (const s of pulled) sales.set(s.localId, s);
    await local.storePulled({ sales: pulled });
    await expectTotals('a pull');

    // Credit notes: part of a line, a whole line (its model's only line with a cost), more than was sold.
    const given = [
      anAvoir({
        localId: 'r1',
        venteId: 'k2',
        lignes: [new AvoirLigne({ ...pulled[0]!.lines[1]!, rang: 1, quantite: 1, defectueux: false })],
      }),
      anAvoir({
        localId: 'r2',
        venteId: 'k3',
        lignes: [new AvoirLigne({ ...pulled[1]!.lines[0]!, rang: 0, quantite: 1, defectueux: true })],
      }),
      anAvoir({
        localId: 'r3',
        venteId: 'k1',
        lignes: [new AvoirLigne({ ...k1.lines[1]!, rang: 1, quantite: 9, defectueux: false })],
      }),
    ];
    // Written and checked one at a time, so that an error in one note cannot be hidden by the
    // next. After the first, 3 of the 4 Oraimo chargers remain.
    for (const a of given) {
      avoirs.push(a);
      await writeAvoir(db, a);
      await expectTotals(`credit note ${a.localId}`);
    }

    // A sale given back whole is left out; sold again, its model is back.
    await put(aSale({ localId: 'k4', lines: [costed('Itel', 'A70', 47_000, 2, 41_000)] }));
    await expectTotals('a sale after the credit notes');

    await local.clearLocalEntities();
    sales.clear();
    avoirs.length = 0;
    await expectTotals('a clear');
    // Read without `soldProductsFromTotals` in between, so a row left behind at zero would be
    // seen.
    expect(await queries.productTotals()).toEqual([]);
  });
});
