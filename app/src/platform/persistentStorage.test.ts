/*
 * Runs the storage request against a fake manager and checks both its answer and how often
 * `persist` was called. The module keeps its first promise for the whole run, so each test starts
 * by forgetting it.
 */
import { beforeEach, expect, it } from 'vitest';
import { requestPersistentStorage, resetPersistentStorageRequest } from './persistentStorage';

function fakeStorage(opts: { persisted?: boolean; grant?: boolean | Error }) {
  const calls = { persist: 0 };
  const storage = {
    persisted: async () => opts.persisted ?? false,
    persist: async () => {
      calls.persist++;
      // Thrown after the count goes up, so the failing case still expects one call.
      if (opts.grant instanceof Error) throw opts.grant;
      return opts.grant ?? false;
    },
  } as unknown as StorageManager;
  return { storage, calls };
}

beforeEach(() => resetPersistentStorageRequest());

it.each([
  ['already persistent: no question asked', { persisted: true }, true, 0],
  ['granted', { grant: true }, true, 1],
  ['refused', { grant: false }, false, 1],
  ['the browser fails', { grant: new Error('denied') }, false, 1],
])('%s', async (_case, opts, result, asked) => {
  const { storage, calls } = fakeStorage(opts);
  expect(await requestPersistentStorage(storage)).toBe(result);
  expect(calls.persist).toBe(asked);
});

it('asks at most once per run', async () => {
  const { storage, calls } = fakeStorage({ grant: false });
  // The second call starts while the first is pending, the third after it settled; both must reuse
  // the same promise.
  await Promise.all([requestPersistentStorage(storage), requestPersistentStorage(storage)]);
  await requestPersistentStorage(storage);
  expect(calls.persist).toBe(1);
});

it('resolves to false where the browser has no storage manager', async () => {
  expect(await requestPersistentStorage(undefined)).toBe(false);
});
