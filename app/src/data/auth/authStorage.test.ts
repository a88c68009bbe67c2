/*
 * Checks the encrypted login storage through AuthStorage and, where raw text or timing matters,
 * through the SecureStore beneath it. Each test starts from a fresh in-memory backend, so no state
 * passes between tests. Holding on to that backend lets a test look at the stored ciphertexts,
 * damage them, move them to another key or delay them, and then read back through the ordinary
 * methods. The damage tests depend on the order of reads, because the first read that fails to
 * decrypt empties the backend for those after it.
 */
import { describe, expect, it, vi } from 'vitest';
import { createContainer } from '../providers/container';
import { AuthKeys, authStorageProvider, createMemoryAuthStorage } from './authStorage';
import { MemorySecureStoreBackend, SecureStore } from './secureStore';

function setup() {
  const backend = new MemorySecureStoreBackend();
  return { backend, auth: createMemoryAuthStorage(backend) };
}

describe('AuthStorage', () => {
  it('round-trips every value under its key, and stores none of them in the clear', async () => {
    const { backend, auth } = setup();
    await auth.saveTokens('acc-1', 'ref-1');
    await auth.saveUsername('771234567');
    await auth.saveShopJson('{"nom":"Boutique Touba"}');
    await auth.markOnboardingSeen();
    await auth.saveAccountJson('{"role":"vendeur","nom":"Awa Diallo"}');

    expect(await auth.readAccessToken()).toBe('acc-1');
    expect(await auth.readRefreshToken()).toBe('ref-1');
    expect(await auth.readUsername()).toBe('771234567');
    expect(await auth.readShopJson()).toBe('{"nom":"Boutique Touba"}');
    expect(await auth.onboardingSeen()).toBe(true);
    expect(await auth.readAccountJson()).toBe('{"role":"vendeur","nom":"Awa Diallo"}');
    // The backend must hold exactly one entry per AuthKeys value. outboxOwnerKey lies outside
    // AuthKeys and is not written here, so it must not appear, and a key added to AuthKeys needs a
    // save call above.
    expect([...backend.values.keys()].sort()).toEqual(Object.values(AuthKeys).sort());
    for (const stored of backend.values.values()) {
      expect(stored).not.toMatch(/acc-1|ref-1|771234567|Touba|true|vendeur|Awa/);
    }
  });

  it('keeps the stored refresh token when none is given', async () => {
    const { auth } = setup();
    await auth.saveTokens('acc-1', 'ref-1');
    await auth.saveTokens('acc-2');
    expect(await auth.readAccessToken()).toBe('acc-2');
    expect(await auth.readRefreshToken()).toBe('ref-1');
  });

  it('clearTokens forgets tokens, name and shop but keeps the onboarding flag', async () => {
    const { auth } = setup();
    await auth.saveTokens('a', 'r');
    await auth.saveUsername('u');
    await auth.saveShopJson('{}');
    await auth.markOnboardingSeen();
    await auth.clearTokens();
    expect([
      await auth.readAccessToken(),
      await auth.readRefreshToken(),
      await auth.readUsername(),
      await auth.readShopJson(),
    ]).toEqual([undefined, undefined, undefined, undefined]);
    expect(await auth.onboardingSeen()).toBe(true);
  });

  // onboardingSeen compares the decrypted text strictly with 'true', so another case, a 1 or a
  // trailing space counts as not seen.
  it.each([['TRUE'], ['1'], ['true ']])('reads an onboarding value of %j as not seen', async (value) => {
    const { backend, auth } = setup();
    // Written through the same encryption, so only the text differs.
    await new SecureStore(backend).write(AuthKeys.onboardingSeen, value);
    expect(await auth.onboardingSeen()).toBe(false);
  });

  // The three cases fail at different steps of SecureStore.read. Sealing 'acc' gives 12 IV bytes,
  // 3 of ciphertext and 16 of tag, so character 20 of the base64 text falls in byte 15, the first
  // of the tag, and decryption refuses it. The exclamation mark makes atob throw. Eight characters
  // decode to 6 bytes, under the minimum of 28.
  it.each([
    ['a flipped byte', (v: string) => (v[20] === 'A' ? v.slice(0, 20) + 'B' + v.slice(21) : v.slice(0, 20) + 'A' + v.slice(21))],
    ['text that is no ciphertext', () => 'not base64 at all!'],
    ['a truncated value', (v: string) => v.slice(0, 8)],
  ])('resets the whole store after %s', async (_case, corrupt) => {
    const { backend, auth } = setup();
    await auth.saveTokens('acc', 'ref');
    await auth.markOnboardingSeen();
    backend.values.set(AuthKeys.accessToken, corrupt(backend.values.get(AuthKeys.accessToken)!));

    // This read meets the damaged value and clears the backend. The refresh token's own ciphertext
    // is intact, so it reads as absent below only because this read came first.
    expect(await auth.readAccessToken()).toBeUndefined();
    expect(await auth.readRefreshToken()).toBeUndefined();
    expect(await auth.onboardingSeen()).toBe(false);
    expect(backend.values.size).toBe(0);
    // Usable again afterwards.
    await auth.saveUsername('u');
    expect(await auth.readUsername()).toBe('u');
  });

  it('keeps every value when the key cannot be loaded for a moment, and reads them once it can', async () => {
    const { backend, auth } = setup();
    await auth.saveTokens('acc', 'ref');
    // A fresh start whose storage fails once while it opens, as it may right after the browser was killed.
    const restarted = new MemorySecureStoreBackend();
    for (const [k, v] of backend.values) restarted.values.set(k, v);
    // The copied ciphertexts were sealed under the first backend's key, so the restarted backend
    // borrows its loadKey. With a key of its own it could not open them and would reset the store.
    const loadKey = backend.loadKey.bind(backend);
    let failures = 1;
    restarted.loadKey = (create) =>
      failures-- > 0 ? Promise.reject(new Error('UnknownError: storage busy')) : loadKey(create);
    const again = createMemoryAuthStorage(restarted);

    await expect(again.readAccessToken()).rejects.toThrow('storage busy');
    // The failed key load happens before anything is decrypted, so both ciphertexts must still be
    // there for the retry.
    expect(restarted.values.size).toBe(2);
    expect(await again.readAccessToken()).toBe('acc');
    expect(await again.readRefreshToken()).toBe('ref');
  });

  it('refuses a value moved under another key', async () => {
    const { backend, auth } = setup();
    await auth.saveTokens('acc', 'ref');
    backend.values.set(AuthKeys.refreshToken, backend.values.get(AuthKeys.accessToken)!);
    expect(await auth.readRefreshToken()).toBeUndefined();
  });

  it('keeps the last of changes made without waiting, in call order, and reads after them', async () => {
    // The first value's storing is held back, as a slow encryption or disk would hold it.
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    const calls: string[] = [];
    const backend = new MemorySecureStoreBackend();
    const set = backend.set.bind(backend);
    backend.set = async (name, value) => {
      calls.push(`set ${name}`);
      if (calls.length === 1) await held;
      await set(name, value);
    };
    const store = new SecureStore(backend);
    const changes = [store.write('shop', 'avant'), store.write('shop', 'après'), store.write('token', 't')];
    const signedOut = store.delete('token');
    // read waits for the last change queued before it, here the delete, so it cannot return the
    // older text although the first write is still held.
    const reading = store.read('shop');
    await vi.waitFor(() => expect(calls).toEqual(['set shop']));
    release();
    await Promise.all([...changes, signedOut]);
    expect(await reading).toBe('après');
    // Only set is recorded, so the delete leaves no entry here; the absent token below shows that
    // it ran after the token's write.
    expect(calls).toEqual(['set shop', 'set shop', 'set token']);
    expect(await store.read('token')).toBeUndefined();
  });

  it('the provider gives one store per container, usable in Node', async () => {
    const store = createContainer();
    const auth = store.get(authStorageProvider);
    expect(store.get(authStorageProvider)).toBe(auth);
    await auth.saveUsername('x');
    expect(await auth.readUsername()).toBe('x');
  });
});
