/*
 * Runs the batcher on a real SQLite file to show that pieces sharing a transaction succeed or fail
 * separately.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CommitBatcher } from './commitBatcher';
import { type Storage, openStorage } from './database';

describe('commit batcher on SQLite', () => {
  let storage: Storage;
  let dir: string;
  afterEach(async () => {
    await storage.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('commits the pieces waiting together, and rolls back a failing one alone', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesu-batch-'));
    storage = await openStorage({ dataDir: dir });
    const batcher = new CommitBatcher(storage.db);
    const write = (name: string, fail = false) =>
      batcher.run(async (trx) => {
        // The row goes in before the throw, so a failing piece leaves something for its savepoint
        // to undo.
        await trx.insertInto('rate_limits').values({ key: name, window_start: 0, hits: 1 }).execute();
        if (fail) throw new Error(`panne ${name}`);
        return name;
      });
    // All four are queued before the batcher's first turn ends, so they share one transaction. The
    // second 'a' is refused as a duplicate key, while the first one stays committed.
    const outcomes = await Promise.allSettled([write('a'), write('b', true), write('c'), write('a')]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'rejected']);
    const keys = await storage.db.selectFrom('rate_limits').select('key').orderBy('key').execute();
    expect(keys.map((k) => k.key)).toEqual(['a', 'c']);
    // The batcher keeps working after a failed piece.
    expect(await write('d')).toBe('d');
  });
});
