import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { aSale } from '../../../test-support/builders';
import { IssuedNumbers } from '../../domain/issuedNumbers';
import type { AppDatabase } from './appDatabase';
import { LocalStore } from './localStore';
import { createNodeDatabase } from './nodeDatabase';
import { StoredInvoiceNumbers } from './storedInvoiceNumbers';
import { numeroSeriesSql, numeroValueSql } from './appDatabase';

// The reference: every number kept as it is, each question answered by reading them all.
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const reference = (numbers: readonly string[]) => ({
  highestIn(series: string, low: number, high: number): number | undefined {
    const own = new RegExp(`^${escape(series)}-(\\d+)$`);
    let top: number | undefined;
    for (const n of numbers) {
      const m = own.exec(n);
      const v = m ? Number(m[1]) : NaN;
      if (v >= low && v <= high && (top === undefined || v > top)) top = v;
    }
    return top;
  },
  highestTrailing(): number {
    let top = 0;
    for (const n of numbers) {
      const m = /(\d+)$/.exec(n);
      const v = m ? Number(m[1]) : 0;
      if (Number.isSafeInteger(v) && v > top) top = v;
    }
    return top;
  },
});

const SERIES = ['FAC', 'FAC-KDPAMB', 'B-2025', ''];
const numero = fc.oneof(
  { weight: 8, arbitrary: fc.tuple(fc.constantFrom(...SERIES), fc.integer({ min: 0, max: 60 }), fc.nat(3)) },
  { weight: 1, arbitrary: fc.constantFrom('FAC', 'FAC-', 'FAC-12a', '0042', 'FAC-00000000000000000017', 'FAC-9007199254740993') },
).map((n) => (typeof n === 'string' ? n : `${n[0]}-${String(n[1]).padStart(n[2] + 1, '0')}`));
const question = fc.tuple(fc.constantFrom(...SERIES, 'FA'), fc.integer({ min: -2, max: 62 }), fc.nat(30));

function expectSameAnswers(issued: IssuedNumbers, numbers: readonly string[], questions: readonly (readonly [string, number, number])[]): void {
  const ref = reference(numbers);
  for (const [series, low, width] of questions) {
    expect(issued.highestIn(series, low, low + width), `${series} ${low}…${low + width}`).toBe(
      ref.highestIn(series, low, low + width),
    );
  }
  for (const series of SERIES) expect(issued.highestOf(series)).toBe(ref.highestIn(series, 0, Infinity) ?? 0);
  expect(issued.highestTrailingValue()).toBe(ref.highestTrailing());
}

describe('numbers given, kept as runs', () => {
  it('answers as a reading of every number does, whatever order they came in', () => {
    fc.assert(
      fc.property(fc.array(numero, { maxLength: 80 }), fc.array(question, { maxLength: 20 }), (numbers, questions) => {
        expectSameAnswers(IssuedNumbers.of(numbers), numbers, questions);
      }),
    );
  });

  it('merges runs that touch or overlap and counts each value once', () => {
    const issued = IssuedNumbers.of(['FAC-00003', 'FAC-00001', 'FAC-1', 'FAC-00005', 'FAC-00002', 'FAC-00009']);
    expect(issued.size).toBe(5);
    expect([issued.has('FAC-00004'), issued.has('FAC-004'), issued.has('FAC-00005')]).toEqual([false, false, true]);
    issued.add('FAC-00004');
    expect(issued.size).toBe(6);
    expect(issued.highestIn('FAC', 1, 8)).toBe(5);
  });
});

describe('numbers given, read in SQL from the stored sales', () => {
  let dir: string;
  let db: AppDatabase;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesu-numbers-'));
    db = createNodeDatabase(path.join(dir, 'kesu.sqlite'));
  });
  afterAll(async () => {
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('reads in SQL what the numbers themselves say', async () => {
    const local = new LocalStore(db);
    const stored = new StoredInvoiceNumbers(db);
    await fc.assert(
      fc.asyncProperty(fc.array(numero, { maxLength: 60 }), fc.array(question, { maxLength: 20 }), async (numbers, questions) => {
        await local.clearLocalEntities();
        await local.storePulled({
          sales: numbers.map((n, i) => aSale({ localId: `s${i}`, numeroFacture: n })),
        });
        const ref = reference(numbers);
        for (const series of SERIES) {
          const ranges = questions.map(([, low, width]) => ({ debut: low, fin: low + width }));
          const own = SERIES[(SERIES.indexOf(series) + 1) % SERIES.length]!;
          const use = await stored.use(series, ranges, own);
          expect(use.tops).toEqual(ranges.map((r) => ref.highestIn(series, r.debut, r.fin)));
          expect(use.own).toBe(ref.highestIn(own, 0, Infinity) ?? 0);
        }
        expect(await stored.highestTrailingValue()).toBe(ref.highestTrailing());
      }),
      { numRuns: 40 },
    );
  });

  it('reads each answer from the index of the numbers, not from every sale', async () => {
    const plans = await Promise.all(
      [
        sql`SELECT max(${sql.raw(numeroValueSql)}) FROM sales WHERE ${sql.raw(numeroSeriesSql)} = 'FAC-' AND ${sql.raw(numeroValueSql)} BETWEEN 1 AND 50`,
        sql`SELECT ${sql.raw(numeroSeriesSql)} FROM sales WHERE ${sql.raw(numeroSeriesSql)} > 'FAC-' ORDER BY ${sql.raw(numeroSeriesSql)} LIMIT 1`,
      ].map(async (q) => {
        const { rows } = await sql<{ detail: string }>`EXPLAIN QUERY PLAN ${q}`.execute(db.kysely);
        return rows.map((r) => r.detail).join(' | ');
      }),
    );
    for (const plan of plans) expect(plan).toContain('USING COVERING INDEX sales_numero');
  });
});
