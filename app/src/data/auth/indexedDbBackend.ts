/*
 * Keeps the encryption key and the sealed values in IndexedDB on behalf of SecureStore. Each
 * operation first awaits one shared connection, opened on first use, and loadKey likewise shares
 * one pending key. Either promise is dropped when it fails, so a later call tries again. clear
 * drops the key promise as well, so the next loadKey makes a new key.
 */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { SecureStoreBackend } from './secureStore';

// The browser backend: the non-extractable key and the ciphertexts in one IndexedDB database.
// The key object is stored as is (structured clone keeps it non-extractable); values only as ciphertext.

const DB_NAME = 'kesu_secure_store';
const KEY_ID = 'aes-gcm';

interface SecureStoreDb extends DBSchema {
  keys: { key: string; value: unknown };
  values: { key: string; value: unknown };
}

export class IndexedDbSecureStoreBackend implements SecureStoreBackend {
  private dbPromise: Promise<IDBPDatabase<SecureStoreDb>> | undefined;
  private keyPromise: Promise<CryptoKey> | undefined;

  constructor(private readonly dbName = DB_NAME) {}

  private db(): Promise<IDBPDatabase<SecureStoreDb>> {
    this.dbPromise ??= openDB<SecureStoreDb>(this.dbName, 1, {
      upgrade(db) {
        db.createObjectStore('keys');
        db.createObjectStore('values');
      },
    }).catch((e: unknown) => {
      this.dbPromise = undefined;
      throw e;
    });
    return this.dbPromise;
  }

  loadKey(create: () => Promise<CryptoKey>): Promise<CryptoKey> {
    // Callers that arrive together must share one run. Two runs could both find no key and create
    // two, and values sealed under the overwritten one would no longer open.
    this.keyPromise ??= (async () => {
      const db = await this.db();
      const found = await db.get('keys', KEY_ID);
      if (found instanceof CryptoKey) return found;
      const key = await create();
      // The key is stored before it is handed out, so no value is sealed under a key that a
      // restart would lose.
      await db.put('keys', key, KEY_ID);
      return key;
    })().catch((e: unknown) => {
      this.keyPromise = undefined;
      throw e;
    });
    return this.keyPromise;
  }

  async get(name: string): Promise<string | undefined> {
    const v = await (await this.db()).get('values', name);
    return typeof v === 'string' ? v : undefined;
  }

  async set(name: string, value: string): Promise<void> {
    await (await this.db()).put('values', value, name);
  }

  async delete(name: string): Promise<void> {
    await (await this.db()).delete('values', name);
  }

  async clear(): Promise<void> {
    // One transaction covers both stores, so the key and the values go together or not at all.
    const tx = (await this.db()).transaction(['keys', 'values'], 'readwrite');
    await Promise.all([tx.objectStore('keys').clear(), tx.objectStore('values').clear(), tx.done]);
    this.keyPromise = undefined;
  }
}
