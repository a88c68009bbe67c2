// Asks the browser to keep the site's data under storage pressure, so unsent sales are never evicted.

let asked: Promise<boolean> | undefined;

/** Resolves to whether storage is persistent. Asks at most once per run; never throws. */
export function requestPersistentStorage(
  storage: StorageManager | undefined = globalThis.navigator?.storage,
): Promise<boolean> {
  asked ??= (async () => {
    if (!storage?.persist) return false;
    try {
      if (await storage.persisted?.()) return true;
      return await storage.persist();
    } catch {
      return false;
    }
  })();
  return asked;
}

/** For tests: forget that the question was asked. */
export function resetPersistentStorageRequest(): void {
  asked = undefined;
}
