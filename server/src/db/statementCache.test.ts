/*
 * Runs Kysely on an in-memory better-sqlite3 database behind the statement cache, and checks that
 * answers stay right when a compiled statement is run again or has been dropped. Each test opens
 * its own database through one helper, which records it so that the hook after the test can
 * destroy it.
 */
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { withStatementCache } from './statementCache';

interface T {
  t: { id: number; name: string };
}

let opened: Kysely<T>[] = [];

async function database(kept?: number): Promise<Kysely<T>> {
  const db = new Kysely<T>({
    dialect: new SqliteDialect({ database: withStatementCache(new Database(':memory:'), kept) }),
  });
  opened.push(db);
  await db.schema
    .createTable('t')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text')
    .execute();
  return db;
}

afterEach(async () => {
  for (const db of opened) await db.destroy();
  // Without this, the next test's hook would go through the databases already destroyed here.
  opened = [];
});

const byId = (db: Kysely<T>, id: number) =>
  db.selectFrom('t').select('name').where('id', '=', id).executeTakeFirst();

describe('kept statements', () => {
  it('run again with the parameters of each call, within transactions too', async () => {
    const db = await database();
    for (const [id, name] of [
      [1, 'Awa'],
      [2, 'Moussa'],
    ] as const)
      await db.insertInto('t').values({ id, name }).execute();
    expect(await byId(db, 1)).toEqual({ name: 'Awa' });
    // The id is a bound parameter, so this has the same SQL text as the call above: the kept
    // statement must answer for 2, not repeat the row of 1.
    expect(await byId(db, 2)).toEqual({ name: 'Moussa' });
    // A transaction rolled back by a failing statement is seen as such through the wrapper.
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('t').values({ id: 3, name: 'Fatou' }).execute();
        await trx.insertInto('t').values({ id: 3, name: 'encore' }).execute();
      }),
    ).rejects.toThrow(/UNIQUE/);
    expect(await byId(db, 3)).toBeUndefined();
  });

  it('drop the least used beyond their number, and the dropped texts still run', async () => {
    const db = await database(2);
    await db.insertInto('t').values({ id: 1, name: 'Awa' }).execute();
    const texts = [
      () => db.selectFrom('t').select('name').where('id', '=', 1).executeTakeFirst(),
      () => db.selectFrom('t').select('id').where('name', '=', 'Awa').executeTakeFirst(),
      () => db.selectFrom('t').select(['id', 'name']).executeTakeFirst(),
    ];
    // With room for two, a round ends holding the second and third texts. The next round compiles
    // the first again, which pushes out the second, and so on.
    for (let round = 0; round < 3; round++)
      expect(await Promise.all(texts.map((run) => run()))).toEqual([
        { name: 'Awa' },
        { id: 1 },
        { id: 1, name: 'Awa' },
      ]);
  });
});
