// What the numbering of invoices needs to know of the stored sales, read in SQL when a number is asked
// for: the highest number of a series within each block, the highest of the phone's own series, and
// for a phone alone the highest trailing value of any number. The index of the numbers (`sales_numero`)
// answers each with a seek or two, so the cost does not grow with the history.
import { sql } from 'kysely';
import { numeroSeriesSql, numeroValueSql, type AppDatabase } from './appDatabase';

const SERIES = sql.raw(numeroSeriesSql);
const VALUE = sql.raw(numeroValueSql);

/** First and last value of a range, both included. */
export interface ValueRange {
  readonly debut: number;
  readonly fin: number;
}

/** How a series is used: the highest value in each range asked, and the highest of another series. */
export interface SeriesUse {
  /** Per range, in the order asked; undefined where no number falls in it. */
  readonly tops: readonly (number | undefined)[];
  /** The highest value of the other series; 0 when it has none. */
  readonly own: number;
}

// The values come back inside JSON, so a value beyond a double's precision reads as JavaScript reads
// the digits themselves (the worker would give such an integer as a BigInt).
const fromJson = (text: string | null | undefined): unknown => JSON.parse(text ?? 'null');

export class StoredInvoiceNumbers {
  constructor(private readonly db: AppDatabase) {}

  /**
   * In one read: the highest value of `series` ("FAC" for "FAC-00012") in each range, and the highest
   * value of the series `own` ("FAC-KDPAMB" for "FAC-KDPAMB-0003").
   */
  async use(series: string, ranges: readonly ValueRange[], own: string): Promise<SeriesUse> {
    const asked = JSON.stringify(ranges.map((r) => [r.debut, r.fin]));
    const { rows } = await sql<{ t: string | null; o: string | null }>`
      SELECT
        (SELECT json_group_array(json_array(r.i, (SELECT max(${VALUE}) FROM sales
                   WHERE ${SERIES} = ${`${series}-`} AND ${VALUE} BETWEEN r.d AND r.f)))
           FROM (SELECT key AS i, json_extract(value, '$[0]') AS d, json_extract(value, '$[1]') AS f
                   FROM json_each(${asked})) r) AS t,
        (SELECT json_array(max(${VALUE})) FROM sales WHERE ${SERIES} = ${`${own}-`}) AS o`.execute(
      this.db.kysely,
    );
    const tops: (number | undefined)[] = ranges.map(() => undefined);
    for (const [i, top] of (fromJson(rows[0]?.t) ?? []) as [number, number | null][]) tops[i] = top ?? undefined;
    const [ownTop] = (fromJson(rows[0]?.o) ?? [null]) as [number | null];
    return { tops, own: ownTop ?? 0 };
  }

  /**
   * The highest value of any number's last digits that is a safe integer, 0 when none: where a phone that
   * never had a block counts on from. Read per series key, each the top of its part of the index.
   */
  async highestTrailingValue(): Promise<number> {
    const { rows } = await sql<{ t: string | null }>`
      WITH RECURSIVE k(x) AS (
        SELECT (SELECT ${SERIES} FROM sales WHERE ${SERIES} IS NOT NULL ORDER BY ${SERIES} LIMIT 1)
        UNION ALL
        SELECT (SELECT ${SERIES} FROM sales WHERE ${SERIES} > k.x ORDER BY ${SERIES} LIMIT 1) FROM k
         WHERE k.x IS NOT NULL)
      SELECT json_array(max((SELECT max(${VALUE}) FROM sales
                              WHERE ${SERIES} = k.x AND ${VALUE} <= ${Number.MAX_SAFE_INTEGER}))) AS t
        FROM k WHERE k.x IS NOT NULL`.execute(this.db.kysely);
    const [top] = (fromJson(rows[0]?.t) ?? [null]) as [number | null];
    return top ?? 0;
  }
}
