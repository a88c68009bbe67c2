// An encrypted key-value store: AES-GCM values under a non-extractable key, over a small backend.
// A value that cannot be decrypted resets the whole store, so every key then reads as absent; any
// other failure of the backend reaches the caller and forgets nothing.

/** Where the key and the ciphertexts live: IndexedDB in the browser, a Map in Node tests. */
export interface SecureStoreBackend {
  /** The store's AES-GCM key, made (and kept) on first use. */
  loadKey(create: () => Promise<CryptoKey>): Promise<CryptoKey>;
  get(name: string): Promise<string | undefined>;
  set(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
  /** Forgets every value and the key. */
  clear(): Promise<void>;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

const createKey = () =>
  crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']) as Promise<CryptoKey>;

export class SecureStore {
  /** The last change handed to the backend: changes land in call order, and reads come after them. */
  private last: Promise<unknown> = Promise.resolve();

  constructor(private readonly backend: SecureStoreBackend) {}

  private key(): Promise<CryptoKey> {
    return this.backend.loadKey(createKey);
  }

  /**
   * Two writes of one key in quick succession keep the second, whichever encryption ends first, and
   * a delete after a write is never undone by it (signing out while a token is being saved).
   */
  private inTurn(change: () => Promise<void>): Promise<void> {
    const run = this.last.then(change);
    this.last = run.catch(() => undefined);
    return run;
  }

  write(name: string, value: string): Promise<void> {
    const sealed = this.seal(name, value);
    // A refused encryption must not surface as an unhandled rejection before its turn comes.
    sealed.catch(() => undefined);
    return this.inTurn(async () => this.backend.set(name, await sealed));
  }

  private async seal(name: string, value: string): Promise<string> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // The key name is bound as additional data, so a ciphertext moved to another key fails to open.
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
      await this.key(),
      encoder.encode(value),
    );
    const packed = new Uint8Array(12 + sealed.byteLength);
    packed.set(iv, 0);
    packed.set(new Uint8Array(sealed), 12);
    return toBase64(packed);
  }

  async read(name: string): Promise<string | undefined> {
    await this.last;
    const stored = await this.backend.get(name);
    if (stored === undefined) return undefined;
    // A key that cannot be loaded now (storage busy after a crash) is an error for the caller, not a
    // reason to forget every value: only a value the key cannot open resets the store.
    const key = await this.key();
    try {
      const packed = fromBase64(stored);
      if (packed.length < 12 + 16) throw new Error('truncated');
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: packed.subarray(0, 12), additionalData: encoder.encode(name) },
        key,
        packed.subarray(12),
      );
      return decoder.decode(plain);
    } catch {
      await this.backend.clear();
      return undefined;
    }
  }

  delete(name: string): Promise<void> {
    return this.inTurn(() => this.backend.delete(name));
  }
}

/** A backend in memory: the same encryption, for Node tests and benchmarks. */
export class MemorySecureStoreBackend implements SecureStoreBackend {
  readonly values = new Map<string, string>();
  private keyPromise: Promise<CryptoKey> | undefined;

  loadKey(create: () => Promise<CryptoKey>): Promise<CryptoKey> {
    this.keyPromise ??= create();
    return this.keyPromise;
  }
  async get(name: string) {
    return this.values.get(name);
  }
  async set(name: string, value: string) {
    this.values.set(name, value);
  }
  async delete(name: string) {
    this.values.delete(name);
  }
  async clear() {
    this.values.clear();
    this.keyPromise = undefined;
  }
}
