/*
 * Runs the outbox writer against a real SQLite file, so atomicity and ordering are checked on what
 * the database holds, not on mocks. Before each test a fresh temporary directory, database and
 * pair of recorders are set up; the writer's callbacks fill the recorders. Failures come from a
 * trigger that rejects inserts until it is dropped, which lets a test save, fail, recover and save
 * again on one writer. Results are mostly read back through `LocalStore`, independently of what
 * the writer reports.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Client } from '../../domain/models';
import type { AppDatabase } from './appDatabase';
import { LocalStore, clientKind } from './localStore';
import { createNodeDatabase } from './nodeDatabase';
import { OutboxWriter, type LocalSaveFailure, type OutboxKind } from './outboxWriter';

let dir: string;
let file: string;
let db: AppDatabase;
let stored: number;
/**
 * Reports in arrival order: a failure object when a save could not be stored, null once the
 * trouble is over.
 */
let problems: (LocalSaveFailure | null)[];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesu-writer-'));
  file = path.join(dir, 'kesu.sqlite');
  db = createNodeDatabase(file);
  stored = 0;
  problems = [];
});
afterEach(async () => {
  // Closed before the directory goes, since some systems refuse to delete a file that is still
  // open.
  await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * `database` is a function so that a test can make getting the database itself fail; the default
 * reads `db` when called and so gets the current test's one.
 */
function writer<T>(kind: OutboxKind<T>, database = () => db) {
  return new OutboxWriter(kind, {
    database,
    onStored: () => stored++,
    onProblem: (f) => problems.push(f),
    retryDelaysMs: [0, 5],
  });
}

const client = (localId: string, nom = 'Awa') => new Client({ localId, nom, telephone: null, cni: null });

/** A real SQLite refusal of one table, as a full disk would give. */
async function refuse(table: 'clients' | 'outbox') {
  // ABORT undoes only the failing statement and leaves the transaction open, so a record written
  // before the refusal disappears only if the whole transaction is rolled back. The trigger's name
  // is fixed: one table can refuse at a time, until `accept` drops it.
  await sql.raw(`CREATE TRIGGER refuse BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'disque plein'); END`).execute(db.kysely);
}
const accept = () => sql.raw('DROP TRIGGER refuse').execute(db.kysely);

/**
 * Kept in sending order, so these expectations check the order of the rows as well as the version
 * in each payload.
 */
const pendingRows = async () =>
  (await new LocalStore(db).pendingMutations()).map((r) => [r.localId, (JSON.parse(r.payload) as { nom: string }).nom]);
const storedNames = async () => (await new LocalStore(db).loadClients()).map((c) => `${c.localId}:${c.nom}`).sort();

describe('OutboxWriter', () => {
  it('confirms a version only once the record and its outbox row are in the file', async () => {
    const w = writer(clientKind);
    expect(await w.save(client('k1', 'Khady'))).toBe(true);
    // Read through another handle, as the next start after a crash would.
    const reopened = createNodeDatabase(file);
    try {
      const again = new LocalStore(reopened);
      expect((await again.loadClients()).map((c) => c.nom)).toEqual(['Khady']);
      expect((await again.pendingMutations()).map((r) => [r.entite, r.localId])).toEqual([['client', 'k1']]);
    } finally {
      // Closed even when an expectation fails, so no second handle outlives the test.
      await reopened.close();
    }
    expect(stored).toBe(1);
    expect(problems).toEqual([]);
  });

  it.each([
    ['the outbox', 'outbox'],
    ['the record table', 'clients'],
  ] as const)('stores neither the record nor its row when %s refuses, then both on retry', async (_, table) => {
    const w = writer(clientKind);
    await refuse(table);
    expect(await w.save(client('k1'))).toBe(false);
    expect(await storedNames()).toEqual([]);
    expect(await pendingRows()).toEqual([]);
    expect(w.unstoredKeys).toEqual(new Set(['k1']));
    expect(problems.at(-1)).toMatchObject({ entite: 'client', message: clientKind.notStoredMessage });
    // The failure carries its own way to try again.
    await accept();
    expect(await problems.at(-1)!.retry()).toBe(true);
    expect(problems.at(-1)).toBeNull();
    expect(await storedNames()).toEqual(['k1:Awa']);
    expect(await pendingRows()).toEqual([['k1', 'Awa']]);
    expect(w.unstoredKeys.size).toBe(0);
  });

  it('writes in the order of the operations and skips a version a newer one replaced before its turn', async () => {
    const w = writer(clientKind);
    // Started without awaiting, so A2 arrives while A1 still waits. A1's promise also resolves
    // true, though only A2 gets a row, in a's place ahead of b: three saves, two rows.
    const saves = [w.save(client('a', 'A1')), w.save(client('b', 'B1')), w.save(client('a', 'A2'))];
    expect(await Promise.all(saves)).toEqual([true, true, true]);
    expect(await pendingRows()).toEqual([
      ['a', 'A2'],
      ['b', 'B1'],
    ]);
    expect(await storedNames()).toEqual(['a:A2', 'b:B1']);
  });

  it('writes a version left waiting with the next save, never after the newer one', async () => {
    const w = writer(clientKind);
    await refuse('outbox');
    expect(await w.save(client('a', 'A1'))).toBe(false);
    expect(await w.save(client('b', 'B1'))).toBe(false);
    await accept();
    // One successful save also stores the waiting B1; A1 is dropped, as A2 has taken its place.
    expect(await w.save(client('a', 'A2'))).toBe(true);
    expect(await pendingRows()).toEqual([
      ['a', 'A2'],
      ['b', 'B1'],
    ]);
    expect(problems.at(-1)).toBeNull();
  });

  it('keeps one pending row per record for a kind that replaces its pending rows', async () => {
    const w = writer({ ...clientKind, replacesPending: true });
    expect(await w.save(client('shop', 'v1'))).toBe(true);
    expect(await w.save(client('shop', 'v2'))).toBe(true);
    expect(await w.save(client('autre', 'x'))).toBe(true);
    expect(await pendingRows()).toEqual([
      ['shop', 'v2'],
      ['autre', 'x'],
    ]);
    // A row the server confirmed is history, not a pending edit: it stays.
    const [first] = await new LocalStore(db).pendingMutations();
    await new LocalStore(db).markDone(first!.id);
    expect(await w.save(client('shop', 'v3'))).toBe(true);
    expect(await pendingRows()).toEqual([
      ['autre', 'x'],
      ['shop', 'v3'],
    ]);
    // The confirmed v2 and the pending v3; v1 was replaced while still pending.
    expect(await db.outbox.select({ where: { localId: 'shop' } })).toHaveLength(2);
  });

  it('shows waiting versions over a reload and tells what changed since a mark', async () => {
    const w = writer(clientKind);
    expect(await w.save(client('old'))).toBe(true);
    const mark = w.writeMark();
    expect(w.changedSince(mark, 'old')).toBe(false);
    await refuse('outbox');
    expect(await w.save(client('new', 'Nouveau'))).toBe(false);
    expect(await w.save(client('old', 'Changé'))).toBe(false);
    expect(w.changedSince(mark, 'old')).toBe(true);
    expect(w.changedSince(mark, 'new')).toBe(true);
    expect(w.changedSince(mark, 'other')).toBe(false);
    // The file still holds only old:Awa; the waiting version replaces it, and the record not yet
    // stored comes first.
    expect(w.merge(await new LocalStore(db).loadClients()).map((c) => `${c.localId}:${c.nom}`)).toEqual([
      'new:Nouveau',
      'old:Changé',
    ]);
    // Versions still waiting count as written after any mark taken now.
    expect(w.writeMark()).toBeLessThanOrEqual(mark + 1);
    // False although an earlier version of this record is in the file: the answer concerns the
    // latest one.
    expect(await w.stored('old')).toBe(false);
    await accept();
    expect(await w.retry()).toBe(true);
    expect(await w.stored('old')).toBe(true);
  });

  it('never rejects, even when the database cannot be opened', async () => {
    const w = writer(clientKind, () => {
      throw new Error('pas de base');
    });
    // The error thrown by `database` becomes a false result and a reported problem, and the
    // version stays among the unstored keys.
    expect(await w.save(client('a'))).toBe(false);
    expect(problems.at(-1)?.entite).toBe('client');
    expect(w.unstoredKeys).toEqual(new Set(['a']));
  });
});
