/*
 * Runs queries through `reusableQuery` on an in-memory SQLite table and checks the rows they
 * return. One test sends a series of filters both through the reused query and through the same
 * builder run afresh, and expects equal ids. The other runs an update inside a transaction that is
 * rolled back, then again outside it. Every test gets a newly filled table, so changed names do
 * not carry over.
 */
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { reusableQuery } from './reusableQuery';

interface T {
  t: { id: number; name: string; shop: number; note: string | null };
}

let db: Kysely<T>;

beforeEach(async () => {
  db = new Kysely<T>({ dialect: new SqliteDialect({ database: new Database(':memory:') }) });
  await db.schema
    .createTable('t')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text')
    .addColumn('shop', 'integer')
    .addColumn('note', 'text')
    .execute();
  await db
    .insertInto('t')
    .values([
      { id: 1, name: 'Awa', shop: 1, note: null },
      { id: 2, name: 'Moussa', shop: 1, note: 'vip' },
      { id: 3, name: 'Fatou', shop: 2, note: null },
      { id: 4, name: 'Ibrahima', shop: 2, note: 'vip' },
    ])
    .execute();
});

afterEach(async () => {
  await db.destroy();
});

interface Ask {
  shop: number;
  names: string[];
  /** Only the rows with a note. */
  noted: boolean;
  /**
   * Null means no filter on the note, not rows whose note is null.
   */
  note: string | null;
}

/**
 * List length, `noted` and a null `note` decide which clauses exist; the other values are only
 * bound. That is the limit `reusableQuery` sets on a builder.
 */
const build = (k: Kysely<T>, v: Ask) => {
  let q = k.selectFrom('t').select('id').where('shop', '=', v.shop);
  if (v.names.length > 0) q = q.where('name', 'in', v.names);
  if (v.noted) q = q.where('note', 'is not', null);
  if (v.note !== null) q = q.where('note', '=', v.note);
  // A fixed order lets the two id lists be compared as arrays.
  return q.orderBy('id');
};

describe('a query built once', () => {
  it('binds each call’s values into the statement of its shape, as a query built anew would', async () => {
    const once = reusableQuery(build);
    // The first two cases share one shape and differ only in `shop`, so the second must give 3 and
    // 4, not the first call's 1 and 2.
    const cases: Ask[] = [
      { shop: 1, names: [], noted: false, note: null },
      { shop: 2, names: [], noted: false, note: null },
      { shop: 1, names: ['Awa'], noted: false, note: null },
      { shop: 1, names: ['Moussa'], noted: false, note: null },
      { shop: 2, names: ['Fatou', 'Ibrahima'], noted: false, note: null },
      { shop: 2, names: ['Fatou', 'Ibrahima'], noted: true, note: null },
      { shop: 1, names: ['Awa', 'Moussa'], noted: false, note: 'vip' },
      { shop: 2, names: [], noted: false, note: 'autre' },
      // The first shape again, after the others.
      { shop: 2, names: [], noted: false, note: null },
    ];
    for (const ask of cases) {
      const expected = (await build(db, ask).execute()).map((r) => r.id);
      const got = (await once(db, ask)).rows.map((r) => r.id);
      expect(got, JSON.stringify(ask)).toEqual(expected);
    }
  });

  it('runs in a transaction on its connection, and with values only known at run time', async () => {
    const rename = reusableQuery((k: Kysely<T>, v: { id: number; name: string }) =>
      k
        .updateTable('t')
        .set({ name: sql<string>`${v.name} || '!'` })
        .where('id', '=', v.id)
        .returning('name'),
    );
    await db
      .transaction()
      .execute(async (trx) => {
        expect((await rename(trx, { id: 1, name: 'Aminata' })).rows).toEqual([{ name: 'Aminata!' }]);
        // Throwing makes Kysely roll the transaction back.
        throw new Error('annulé');
      })
      .catch(() => undefined);
    expect(await db.selectFrom('t').select('name').where('id', '=', 1).executeTakeFirst()).toEqual({
      name: 'Awa',
    });
    // Same dialect and shape as the call in the transaction, so its compiled text is reused with
    // new values.
    expect((await rename(db, { id: 2, name: 'Modou' })).rows).toEqual([{ name: 'Modou!' }]);
  });
});
