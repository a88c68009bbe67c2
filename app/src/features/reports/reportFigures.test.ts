/*
 * Pins the arithmetic of the in-memory report functions: period windows, revenue, the week's
 * chart, newest sales and product totals. Each case builds sales from local date-times, passes
 * them with a fixed clock where one is needed, and compares plain results, so no database or atom
 * takes part. Credit notes and contracts keep their empty defaults, so the expected amounts hold
 * no refunds. The cases share a counter for sale identifiers, and the last group swaps the process
 * time zone and puts it back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Sale, SaleLine } from '../../domain/models';
import {
  computeDashboardSummary,
  computeRecentSales,
  computeReportData,
  computeSoldProducts,
  periodWindow,
  type ReportPeriod,
} from './reportFigures';
import { aSale } from '../../../test-support/builders';

// Local date-times, as the device would hold them.
const at = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi);

/**
 * Shared by the whole file and not reset between tests, so identifiers stay distinct but their
 * numbers depend on the order of calls; no expectation should rely on one.
 */
let seq = 0;
/**
 * `total` follows the amount paid unless given, so only tests that pass it can tell the two apart.
 * The `??` defaults keep an explicit empty client name, which the distinct-client case relies on.
 */
function sale(
  createdAt: Date,
  montantPaye: number,
  opts: { total?: number; clientName?: string; lines?: SaleLine[] } = {},
): Sale {
  seq++;
  return aSale({
    localId: `id-${seq}`,
    numeroFacture: `FAC-${String(seq).padStart(5, '0')}`,
    clientName: opts.clientName ?? 'Client occasionnel',
    total: opts.total ?? montantPaye,
    montantPaye,
    createdAt,
    lines: opts.lines ?? [],
  });
}
/**
 * The default quantity replaces only an omitted argument: a quantity of 0 reaches the line as 0.
 */
const line = (marque: string, modele: string, prix: number, quantite = 1) =>
  new SaleLine({ marque, modele, imei: null, prix, quantite });

describe('period windows on fixed clocks', () => {
  const wed = at(2025, 3, 5, 15, 30);
  const mon = at(2025, 3, 3, 0, 0);
  // getDay() gives 0 for Sunday, which must count as day 7: the week then starts six days back, on
  // 3 March, and not on the 10th.
  const sun = at(2025, 3, 9, 23, 59);
  const firstOfMonth = at(2025, 3, 1, 9);
  const newYear = at(2026, 1, 2, 10);

  // After the name and period come the clock, then the expected start, end and previous start. The
  // end is exclusive, and the previous start is one calendar unit before the start.
  it.each<[string, ReportPeriod, Date, Date, Date, Date]>([
    ['jour, Wednesday', 'jour', wed, at(2025, 3, 5, 0), at(2025, 3, 6, 0), at(2025, 3, 4, 0)],
    [
      'jour, first of the year',
      'jour',
      at(2026, 1, 1, 0, 5),
      at(2026, 1, 1, 0),
      at(2026, 1, 2, 0),
      at(2025, 12, 31, 0),
    ],
    ['semaine, Wednesday', 'semaine', wed, at(2025, 3, 3, 0), at(2025, 3, 10, 0), at(2025, 2, 24, 0)],
    ['semaine, Monday midnight', 'semaine', mon, at(2025, 3, 3, 0), at(2025, 3, 10, 0), at(2025, 2, 24, 0)],
    ['semaine, Sunday late', 'semaine', sun, at(2025, 3, 3, 0), at(2025, 3, 10, 0), at(2025, 2, 24, 0)],
    [
      'semaine, across the new year',
      'semaine',
      newYear,
      at(2025, 12, 29, 0),
      at(2026, 1, 5, 0),
      at(2025, 12, 22, 0),
    ],
    [
      'mois, first of the month',
      'mois',
      firstOfMonth,
      at(2025, 3, 1, 0),
      at(2025, 4, 1, 0),
      at(2025, 2, 1, 0),
    ],
    ['mois, January', 'mois', newYear, at(2026, 1, 1, 0), at(2026, 2, 1, 0), at(2025, 12, 1, 0)],
    [
      'mois, December',
      'mois',
      at(2025, 12, 31, 23),
      at(2025, 12, 1, 0),
      at(2026, 1, 1, 0),
      at(2025, 11, 1, 0),
    ],
  ])('%s', (_name, period, now, start, end, prevStart) => {
    expect(periodWindow(period, now)).toEqual({ start, end, prevStart });
  });
});

describe('computeReportData', () => {
  const wed = at(2025, 3, 5, 15);

  it('gives zeros, no variation and seven empty days with no sales', () => {
    // Both divisions are guarded: the average is 0 without sales, and the variation is null
    // because the previous revenue is 0.
    expect(computeReportData([], 'semaine', wed)).toEqual({
      chiffreAffaires: 0,
      nombreVentes: 0,
      panierMoyen: 0,
      clientsDistincts: 0,
      points: ['Lun', 'Mar', 'Mer', 'Jeu', 'Ven', 'Sam', 'Dim'].map((label) => ({ label, value: 0 })),
      variation: null,
    });
  });

  it('counts what was paid, not the total', () => {
    const data = computeReportData([sale(at(2025, 3, 5, 9), 100_000, { total: 300_000 })], 'jour', wed);
    expect(data.chiffreAffaires).toBe(100_000);
    expect(data.panierMoyen).toBe(100_000);
    // The chart covers the week even for "jour", so Wednesday's sale sits at index 2, counting
    // from Monday.
    expect(data.points[2]).toEqual({ label: 'Mer', value: 100_000 });
  });

  it('puts Monday 08:00 in the week and the previous Sunday 23:59 in the previous week', () => {
    // One sale on each side of Monday 00:00: (40,000 - 20,000) / 20,000 gives 100 percent, and
    // Sunday's sale stays off this week's chart.
    const sales = [sale(at(2025, 3, 3, 8), 40_000), sale(at(2025, 3, 2, 23, 59), 20_000)];
    const data = computeReportData(sales, 'semaine', wed);
    expect(data.chiffreAffaires).toBe(40_000);
    expect(data.nombreVentes).toBe(1);
    expect(data.variation).toBe(100);
    expect(data.points.map((p) => p.value)).toEqual([40_000, 0, 0, 0, 0, 0, 0]);
  });

  it('includes a sale exactly at the start and excludes one exactly at the end', () => {
    // The third sale falls exactly on the previous start, so it counts there: (1000 - 500) / 500
    // gives 100. The 7000 belongs to neither window.
    const sales = [
      sale(at(2025, 3, 5, 0), 1000),
      sale(at(2025, 3, 6, 0), 7000),
      sale(at(2025, 3, 4, 0), 500),
    ];
    const data = computeReportData(sales, 'jour', wed);
    expect(data.chiffreAffaires).toBe(1000);
    expect(data.variation).toBe(100);
    // The chart covers the whole week: the sale of Thursday 00:00 sits on "Jeu".
    expect(data.points.map((p) => p.value)).toEqual([0, 500, 1000, 7000, 0, 0, 0]);
  });

  it.each<[string, number, number, number | null]>([
    ['rise', 80_000, 100_000, 25],
    ['fall', 100_000, 50_000, -50],
    ['nothing before', 0, 50_000, null],
    ['nothing now', 40_000, 0, -100],
  ])('variation: %s', (_name, before, now, variation) => {
    // 26 February lies in the week from 24 February to 2 March. In the "nothing before" row a sale
    // exists but paid 0: null depends on the previous amount, not on the number of sales.
    const sales = [sale(at(2025, 2, 26, 10), before), sale(at(2025, 3, 4, 10), now)];
    expect(computeReportData(sales, 'semaine', wed).variation).toBe(variation);
  });

  it('compares January with December of the previous year', () => {
    // The sale of 30 November precedes the previous start, 1 December; its 9 would push the
    // variation off exactly 50.
    const sales = [
      sale(at(2025, 12, 15), 50_000),
      sale(at(2026, 1, 1, 0), 75_000),
      sale(at(2025, 11, 30), 9),
    ];
    const data = computeReportData(sales, 'mois', at(2026, 1, 2, 10));
    expect(data.chiffreAffaires).toBe(75_000);
    expect(data.variation).toBe(50);
    // Week of Monday 29 December: the new year's day is Thursday.
    expect(data.points.map((p) => p.value)).toEqual([0, 0, 0, 75_000, 0, 0, 0]);
  });

  it('counts client names exactly and rounds the average basket half away from zero', () => {
    const sales = [
      sale(at(2025, 3, 5, 8), 1, { clientName: 'Client occasionnel' }),
      sale(at(2025, 3, 5, 9), 1, { clientName: 'Client occasionnel' }),
      sale(at(2025, 3, 5, 10), 1, { clientName: 'Client occasionnel' }),
      sale(at(2025, 3, 5, 11), 1, { clientName: 'Awa Diop' }),
      sale(at(2025, 3, 5, 12), 1, { clientName: 'Awa Diop' }),
    ];
    expect(computeReportData(sales, 'jour', wed).clientsDistincts).toBe(2);
    // Names are compared as they are, without trimming or folding case, and the empty name counts
    // as a client: five sales, four names.
    const variants = ['Awa', 'awa', 'Awa ', '', 'Awa'].map((c, i) =>
      sale(at(2025, 3, 5, i), 1, { clientName: c }),
    );
    expect(computeReportData(variants, 'jour', wed).clientsDistincts).toBe(4);

    // 5 / 2 is 2.5, which rounds to 3.
    const halves = [sale(at(2025, 3, 5, 8), 2), sale(at(2025, 3, 5, 9), 3)];
    expect(computeReportData(halves, 'jour', wed).panierMoyen).toBe(3);
  });

  it('sums every sale of a day into its chart point on a Sunday, whatever the period', () => {
    const sun = at(2025, 3, 9, 20);
    const sales = [
      sale(at(2025, 3, 9, 1), 10),
      sale(at(2025, 3, 9, 23, 59), 20),
      sale(at(2025, 3, 10, 0), 99),
    ];
    // For "mois" the 99 of Monday the 10th is in the revenue but still off the chart, whose week
    // ends at that midnight.
    for (const period of ['jour', 'semaine', 'mois'] as const) {
      expect(computeReportData(sales, period, sun).points.map((p) => p.value)).toEqual([
        0, 0, 0, 0, 0, 0, 30,
      ]);
    }
  });
});

describe('computeDashboardSummary', () => {
  it('keeps only the sales of the same calendar day, counting what was paid', () => {
    const now = at(2025, 3, 5, 15);
    // The excluded sales pay 7 each, so one let in by mistake would show in the 60,000.
    const sales = [
      sale(at(2025, 3, 5, 0), 50_000, { total: 150_000 }),
      sale(at(2025, 3, 5, 23, 59), 10_000),
      sale(at(2025, 3, 4, 23, 59), 7),
      sale(at(2024, 3, 5, 12), 7), // same day and month, another year
      sale(at(2025, 3, 6, 0), 7),
    ];
    expect(computeDashboardSummary(sales, now)).toEqual({ chiffreAffaires: 60_000, nombreVentes: 2 });
    expect(computeDashboardSummary([], now)).toEqual({ chiffreAffaires: 0, nombreVentes: 0 });
  });
});

describe('computeRecentSales', () => {
  it('gives the three newest, newest first, without reordering the list', () => {
    // Each amount equals its day of the month, so the expected lists read as dates.
    const sales = [3, 1, 5, 2, 4].map((d) => sale(at(2025, 3, d), d));
    // A shallow copy is enough, since it is the order of the list that must survive.
    const before = [...sales];
    expect(computeRecentSales(sales).map((s) => s.montantPaye)).toEqual([5, 4, 3]);
    expect(sales).toEqual(before);
    // With fewer sales than the count, all of them come back.
    expect(computeRecentSales(sales.slice(0, 2)).map((s) => s.montantPaye)).toEqual([3, 1]);
    expect(computeRecentSales([])).toEqual([]);
  });
});

describe('computeSoldProducts', () => {
  it('groups lines by brand and model across sales, highest amount first', () => {
    // The sales paid 0: product amounts come from quantity times price on the lines, not from the
    // money received.
    const sales = [
      sale(at(2025, 3, 1), 0, {
        lines: [line('Samsung', 'A15', 100_000, 1), line('Tecno', 'Spark', 60_000, 1)],
      }),
      sale(at(2025, 3, 2), 0, { lines: [line('Samsung', 'A15', 100_000, 2)] }),
      sale(at(2025, 3, 3), 0, { lines: [line('Itel', 'A70', 5000, 0)] }),
    ];
    // Samsung adds 1 and 2 units at 100,000. A quantity of 0 still gives a row. No row has a
    // `marge`, which holds only while these lines carry a null `prixAchat`.
    expect(computeSoldProducts(sales)).toEqual([
      { nom: 'Samsung A15', quantite: 3, montant: 300_000 },
      { nom: 'Tecno Spark', quantite: 1, montant: 60_000 },
      { nom: 'Itel A70', quantite: 0, montant: 0 },
    ]);
  });

  it('keeps inner spaces and case, trims the ends, and allows the empty name', () => {
    const sales = [
      sale(at(2025, 3, 1), 0, {
        lines: [
          line('Apple', 'iPhone 13', 4),
          line('Apple ', 'iPhone 13', 3),
          line('apple', 'iPhone 13', 2),
          line('  Apple', 'iPhone 13  ', 1),
          line('', '', 1),
        ],
      }),
    ];
    // The first and fourth lines trim to one name, 4 + 1 = 5. The space after "Apple " becomes an
    // inner one once joined to the model, so that name keeps two spaces and its own row.
    expect(computeSoldProducts(sales).map((p) => [p.nom, p.montant])).toEqual([
      ['Apple iPhone 13', 5],
      ['Apple  iPhone 13', 3],
      ['apple iPhone 13', 2],
      ['', 1],
    ]);
  });
});

// A zone with summer time: the day and week windows still run from midnight to midnight.
describe('in a zone with summer time', () => {
  let saved: string | undefined;
  beforeEach(() => {
    saved = process.env.TZ;
    // Dates read the zone when their local fields are used, so the test must build its dates after
    // this runs.
    process.env.TZ = 'Europe/Paris';
  });
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", hence the
    // delete.
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });

  it('ends the 23-hour day at midnight, not 24 hours after its start', () => {
    // 30 March 2025 is a Sunday whose clock jumps from 02:00 to 03:00.
    const now = at(2025, 3, 30, 23, 30);
    const late = sale(at(2025, 3, 30, 23, 15), 1000);
    // A window of 24 hours would end at 01:00 on the 31st and take this sale in, giving 1010.
    const next = sale(at(2025, 3, 31, 0, 30), 10);
    const jour = computeReportData([late, next], 'jour', now);
    expect(jour.chiffreAffaires).toBe(1000);
    expect(periodWindow('jour', now).end).toEqual(at(2025, 3, 31, 0));
    // The week before 31 March holds the short day: going back 168 hours would land on 23 March at
    // 23:00.
    expect(periodWindow('semaine', at(2025, 4, 2)).prevStart).toEqual(at(2025, 3, 24, 0));
    expect(computeReportData([late], 'semaine', now).points[6]!.value).toBe(1000);
  });
});
