/*
 * Checks that the providers share one database and one store, and that building them touches no
 * file until a query runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { createContainer } from '../providers/container';
import { localDbFactoryProvider, localDbProvider, localStoreProvider } from './localProviders';
import { createNodeDatabase } from './nodeDatabase';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so no directory is removed twice.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

it('gives one database and one store for the run, opened at the first query', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesu-prov-'));
  dirs.push(dir);
  const file = path.join(dir, 'kesu.sqlite');
  const store = createContainer();
  // The factory goes in before the first read, since the database is made from it once and then
  // kept.
  store.set(localDbFactoryProvider, { create: () => createNodeDatabase(file) });

  const local = store.get(localStoreProvider);
  expect(store.get(localStoreProvider)).toBe(local);
  expect(local.db).toBe(store.get(localDbProvider));
  expect(fs.existsSync(file)).toBe(false);
  expect(await local.pendingCount()).toBe(0);
  expect(fs.existsSync(file)).toBe(true);
  await local.db.close();
});
