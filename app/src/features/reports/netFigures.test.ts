/*
 * Checks that refunds are taken off revenue and money received, first on arrays in memory, then
 * through SQL on a real database file. The in-memory functions are tested against figures worked
 * out by hand and then serve as the reference for the SQL ones. Both halves share the same sales,
 * credit notes and fixed clock, so changing one fixture moves the expected numbers of many tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { aContract, aSale, anAvoir } from '../../../test-support/builders';
import type { AppDatabase } from '../../data/local/appDatabase';
import { writeAvoir } from '../../data/local/avoirStore';
import { LocalStore } from '../../data/local/localStore';
import { createNodeDatabase } from '../../data/local/nodeDatabase';
import { SaleQueries } from '../../data/local/saleQueries';
import {
  computeDashboardSummary,
  computeReportData,
  periodWindow,
  queryDashboardSummary,
  queryEncaisseBetween,
  queryReportData,
  queryReportFigures,
  reportPeriods,
  type ReportPeriod,
} from './reportFigures';
import { encaisseBetween } from './takings';

/**
 * Takes the month counted from 1, March by default, and builds local time, as the day and week
 * limits depend on the local calendar.
 */
const at = (d: number, h = 10, mo = 3) => new Date(2026, mo - 1, d, h, 0, 0);
// Wednesday 11 March 2026, 15:00.
const now = at(11, 15);

/**
 * One sale for each window: today, earlier this week, last week and last month. The first is only
 * partly paid, so revenue counts its 200 000 paid and not its total of 300 000.
 */
const sales = [
  aSale({ localId: 'today', total: 300_000, montantPaye: 200_000, createdAt: at(11, 9) }),
  aSale({ localId: 'monday', total: 100_000, createdAt: at(9, 9) }),
  aSale({ localId: 'lastweek', total: 80_000, createdAt: at(4, 9) }),
  aSale({ localId: 'february', total: 50_000, createdAt: at(20, 9, 2) }),
];

// A refund belongs to the day it was given, whatever the day of the sale it is for.
const avoirs = [
  anAvoir({ localId: 'r-today', venteId: 'lastweek', montantRembourse: 30_000, creeLe: at(11, 12) }),
  anAvoir({ localId: 'r-monday', venteId: 'monday', montantRembourse: 10_000, creeLe: at(9, 18) }),
  anAvoir({ localId: 'r-lastweek', venteId: 'february', montantRembourse: 20_000, creeLe: at(5, 9) }),
  anAvoir({ localId: 'r-nothing', venteId: 'today', montantRembourse: 0, creeLe: at(11, 13) }),
];

describe('revenue net of the credit notes of the period', () => {
  // The week shows the sum in full: 200 000 + 100 000 paid less 30 000 + 10 000 refunded gives 260
  // 000, against 60 000 the week before, a rise of about 333%.
  it.each<[ReportPeriod, number, number | null]>([
    // Today: 200 000 paid, 30 000 refunded; yesterday took nothing in, so no comparison.
    ['jour', 170_000, null],
    // This week: 300 000 paid, 40 000 refunded; last week 80 000 less 20 000.
    ['semaine', 260_000, ((260_000 - 60_000) / 60_000) * 100],
    // March: 380 000 paid, 60 000 refunded; February 50 000.
    ['mois', 320_000, ((320_000 - 50_000) / 50_000) * 100],
  ])('for %s: %d, variation %s', (period, chiffreAffaires, variation) => {
    const data = computeReportData(sales, period, now, avoirs);
    expect(data.chiffreAffaires).toBe(chiffreAffaires);
    // A null variation needs its own check because toBeCloseTo accepts only numbers; the others
    // are compared closely rather than exactly since they come from a division.
    if (variation === null) expect(data.variation).toBeNull();
    else expect(data.variation).toBeCloseTo(variation, 9);
    // A credit note is no sale: the counts stay the sales'.
    expect(data.nombreVentes).toBe(computeReportData(sales, period, now).nombreVentes);
  });

  it('takes each refund off its own day of the chart, a day of refunds only resting on the base line', () => {
    // The extra refund falls on Tuesday, a day without sales, and is added for this test only so
    // that the other totals stay as they are.
    const points = computeReportData(sales, 'semaine', now, [
      ...avoirs,
      anAvoir({ localId: 'r-tuesday', montantRembourse: 5_000, creeLe: at(10, 9) }),
    ]).points;
    // Monday is 100 000 - 10 000 and Wednesday 200 000 - 30 000. Tuesday would be -5 000 but is
    // held at 0, so the line does not drop below the chart.
    expect(points.map((p) => p.value)).toEqual([90_000, 0, 170_000, 0, 0, 0, 0]);
  });

  it('gives no comparison against a previous period that gave back more than it took', () => {
    // Yesterday then stands at -100 000, and a percentage of a negative base would have a
    // misleading sign.
    const refunds = [anAvoir({ montantRembourse: 100_000, creeLe: at(10, 9) })];
    expect(computeReportData(sales, 'jour', now, refunds).variation).toBeNull();
  });

  it('shows today’s revenue on the dashboard less today’s refunds, and may go below zero', () => {
    expect(computeDashboardSummary(sales, now, avoirs)).toEqual({
      chiffreAffaires: 170_000,
      nombreVentes: 1,
    });
    // Unlike a chart point, the dashboard's figure is not held at 0: 200 000 paid less 250 000
    // refunded gives -50 000.
    const big = [anAvoir({ montantRembourse: 250_000, creeLe: at(11, 14) })];
    expect(computeDashboardSummary(sales, now, big).chiffreAffaires).toBe(-50_000);
  });

  it('takes the period’s refunds off the money received ("Encaissé"), credit money included', () => {
    const contrats = [aContract({ id: 'PV-00010', acompte: 25_000, creeLe: at(11, 8), echeances: [] })];
    const w = periodWindow('jour', now);
    // 200 000 paid on the sale plus the contract's 25 000 down payment, made the same day. Passing
    // the credit notes takes off today's 30 000 and leaves 195 000.
    expect(encaisseBetween(sales, contrats, w.start, w.end)).toBe(225_000);
    expect(encaisseBetween(sales, contrats, w.start, w.end, avoirs)).toBe(195_000);
  });
});

describe('the same net figures read with SQL over the stored sales and credit notes', () => {
  let dir: string;
  let db: AppDatabase;
  // One made a millisecond before today began: yesterday's, in SQL as in the reference.
  const stored = [
    ...avoirs,
    anAvoir({ localId: 'r-edge', montantRembourse: 7_000, creeLe: new Date(at(11, 0).getTime() - 1) }),
  ];

  // The database is filled once and only read afterwards, so the test needs no reset.
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesu-net-sql-'));
    db = createNodeDatabase(path.join(dir, 'kesu.sqlite'));
    await new LocalStore(db).storePulled({ sales });
    for (const a of stored) await writeAvoir(db, a);
  });
  afterAll(async () => {
    // Closed before its folder is removed, since some systems refuse to delete a file that is
    // still open.
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('equal their reference for every period, the dashboard and the money received', async () => {
    const queries = new SaleQueries(db);
    // Contracts are handed over in memory to both versions; only the sales and credit notes come
    // from the database.
    const contrats = [aContract({ id: 'PV-00010', acompte: 25_000, creeLe: at(11, 8), echeances: [] })];
    // All periods read in one call must agree with the reading of each period alone, so the loop
    // compares both with the same reference.
    const all = await queryReportFigures(queries, now);
    for (const period of reportPeriods) {
      // The reference gets the stored list, edge refund included. A wrong limit in SQL would move
      // those 7 000 into today and break the equality.
      const reference = computeReportData(sales, period, now, stored);
      expect(await queryReportData(queries, period, now), period).toEqual(reference);
      expect(all[period].data, period).toEqual(reference);
      const w = periodWindow(period, now);
      expect(await queryEncaisseBetween(queries, contrats, w.start, w.end), period).toBe(
        encaisseBetween(sales, contrats, w.start, w.end, stored),
      );
    }
    expect(await queryDashboardSummary(queries, now)).toEqual(computeDashboardSummary(sales, now, stored));
    // Asking for no window at all gives an empty list rather than an error.
    expect(await queries.windowSums([])).toEqual([]);
  });
});
