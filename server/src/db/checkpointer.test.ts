/*
 * Checks against a real database file that committed pages reach it through the checkpoint thread,
 * not through the connection's own fallback. The test writes too little to trigger that fallback,
 * watches the main file grow, then closes the storage and counts the rows.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { FALLBACK_CHECKPOINT_PAGES } from './checkpointer';
import { SQLITE_FILE, type Storage, openStorage } from './database';

describe('checkpoints of the embedded database', () => {
  let storage: Storage | undefined;
  let dir: string;
  afterEach(async () => {
    await storage?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('copy committed pages into the database file long before the connection itself would', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesu-ckpt-'));
    storage = await openStorage({ dataDir: dir });
    const file = path.join(dir, SQLITE_FILE);
    const before = fs.statSync(file).size;
    // About 2 MB: far fewer pages than the connection's own checkpoint waits for.
    const rows = 100;
    const pad = 'x'.repeat(20_000);
    // 100 × 20,000 is 2,000,000 characters, under a tenth of 10,000 pages of 4096 bytes
    // (4,096,000).
    expect(rows * pad.length).toBeLessThan((FALLBACK_CHECKPOINT_PAGES * 4096) / 10);
    for (let i = 0; i < rows; i++)
      await storage.db
        .insertInto('rate_limits')
        .values({ key: `k${i}${pad}`, window_start: 0, hits: 1 })
        .execute();
    const deadline = Date.now() + 60_000;
    // The thread works on its own timer, so the size is polled; 1.5 MB of growth cannot come from
    // a few stray pages.
    while (fs.statSync(file).size < before + 1_500_000) {
      if (Date.now() > deadline) throw new Error('the database file never received the committed pages');
      await new Promise((r) => setTimeout(r, 50));
    }
    // Closing stops the thread; every row is in the file, read by a connection of its own.
    await storage.close();
    // Cleared so afterEach does not close the same storage again.
    storage = undefined;
    const check = new Database(file, { readonly: true });
    expect(check.prepare('SELECT count(*) AS n FROM rate_limits').get()).toEqual({ n: 100 });
    check.close();
  }, 90_000);
});
