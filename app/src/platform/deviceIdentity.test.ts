/*
 * Checks that the installation id stays the same across calls, whether or not the storage works.
 * The module also remembers the id for the run, so these tests share that value.
 */
import { describe, expect, it } from 'vitest';
import { installationId } from './deviceIdentity';

/** A small Storage over a map; `broken` makes every call throw as a refused storage does. */
function memoryStorage(broken = false): Storage {
  const map = new Map<string, string>();
  const check = () => {
    if (broken) throw new DOMException('refusé', 'SecurityError');
  };
  return {
    get length() {
      return map.size;
    },
    clear: () => map.clear(),
    key: (i) => [...map.keys()][i] ?? null,
    // The comma expression runs check first, so a broken storage throws before the map is read.
    getItem: (k) => (check(), map.get(k) ?? null),
    setItem: (k, v) => (check(), void map.set(k, v)),
    removeItem: (k) => void map.delete(k),
  };
}

describe('installation id', () => {
  it('is made once and kept, and replaces a stored value that is not a UUID', () => {
    const store = memoryStorage();
    const id = installationId(store);
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(installationId(store)).toBe(id);
    store.setItem('kesu_device_id', 'abc');
    expect(installationId(store)).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('lasts for the run when the storage refuses', () => {
    const store = memoryStorage(true);
    // Both reads and writes throw here, so only the id remembered in the module can make the two
    // calls agree.
    expect(installationId(store)).toBe(installationId(store));
  });
});
