import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Generated, Kysely, isAbortedTransactionError, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteThread } from './sqliteWorker';

interface Tables {
  items: { id: Generated<number>; name: string; data: Uint8Array | null };
}

describe('SQLite in its own thread', () => {
  let dir: string;
  let db: Kysely<Tables>;

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesu-thread-'));
    const thread = await SqliteThread.start({
      file: path.join(dir, 'items.sqlite'),
      pragmas: ['journal_mode = WAL', 'synchronous = FULL'],
    });
    db = new Kysely<Tables>({ dialect: thread.dialect() });
    await sql`create table items (id integer primary key, name text not null unique, data blob)`.execute(db);
  });

  afterEach(async () => {
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers rows, counts, new ids and bytes as the database has them', async () => {
    const inserted = await db
      .insertInto('items')
      .values({ name: 'a', data: Buffer.from([0, 1, 255]) })
      .executeTakeFirst();
    expect(inserted.insertId).toBe(1n);
    const returned = await db.insertInto('items').values({ name: 'b', data: null }).returning('id').execute();
    expect(returned).toEqual([{ id: 2 }]);
    const updated = await db.updateTable('items').set({ name: 'c' }).where('id', '=', 2).executeTakeFirst();
    expect(updated.numUpdatedRows).toBe(1n);
    const rows = await db.selectFrom('items').selectAll().orderBy('id').execute();
    expect(rows.map((r) => [r.id, r.name, r.data === null ? null : [...r.data]])).toEqual([
      [1, 'a', [0, 1, 255]],
      [2, 'c', null],
    ]);
  });

  it('reports the database error with its code and stays usable', async () => {
    await db.insertInto('items').values({ name: 'a', data: null }).execute();
    const error = await db
      .insertInto('items')
      .values({ name: 'a', data: null })
      .execute()
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' });
    await expect(sql`select name from nowhere`.execute(db)).rejects.toThrow(/no such table/);
    expect(await db.selectFrom('items').select('name').execute()).toEqual([{ name: 'a' }]);
  });

  it('keeps a transaction to itself: statements of others wait for its end, and its rollback leaves them', async () => {
    let inside!: () => void;
    const opened = new Promise<void>((resolve) => (inside = resolve));
    let finish!: () => void;
    const hold = new Promise<void>((resolve) => (finish = resolve));
    const transaction = db
      .transaction()
      .execute(async (trx) => {
        await trx.insertInto('items').values({ name: 'in', data: null }).execute();
        inside();
        await hold;
        throw new Error('annulée');
      })
      .catch((e: unknown) => e);
    await opened;
    // Sent while the transaction is open, run after it.
    const outside = db.insertInto('items').values({ name: 'out', data: null }).execute();
    finish();
    expect(await transaction).toEqual(new Error('annulée'));
    await outside;
    expect(await db.selectFrom('items').select('name').execute()).toEqual([{ name: 'out' }]);
  });

  it('marks a transaction the database ended as aborted', async () => {
    await sql`create table strict_items (n integer unique on conflict rollback)`.execute(db);
    const error = await db
      .transaction()
      .execute(async (trx) => {
        await sql`insert into strict_items values (1)`.execute(trx);
        await sql`insert into strict_items values (1)`.execute(trx);
      })
      .catch((e: unknown) => e);
    expect(isAbortedTransactionError(error)).toBe(true);
    expect((await sql<{ n: number }>`select count(*) as n from strict_items`.execute(db)).rows).toEqual([
      { n: 0 },
    ]);
    // The thread's connection is free again.
    await db.insertInto('items').values({ name: 'after', data: null }).execute();
  });
});

it('a database file that cannot be opened fails the start with its error', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesu-thread-'));
  try {
    await expect(
      SqliteThread.start({ file: path.join(dir, 'missing', 'x.sqlite'), pragmas: [] }),
    ).rejects.toThrow(/directory does not exist|unable to open/);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
