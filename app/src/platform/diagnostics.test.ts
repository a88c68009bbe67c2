/*
 * Checks the list of caught errors through its public functions, with small storages put in by
 * each test. The list, its cache and the listeners live in the module, so a test sets its storage
 * before capturing anything.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  captureException,
  capturedErrors,
  clearCapturedErrors,
  maxCapturedErrors,
  onCapturedErrorsChange,
  setDiagnosticsStorage,
  type DiagnosticsStorage,
} from './diagnostics';

function memory(initial: string | null = null): DiagnosticsStorage & { text: string | null } {
  const s = {
    text: initial,
    read: () => s.text,
    write: (t: string) => {
      s.text = t;
    },
  };
  return s;
}

// Null brings back the default storage and drops the cached list, so no entries leak into the next
// test.
afterEach(() => setDiagnosticsStorage(null));

describe('captureException', () => {
  it('keeps the newest first, at most the last ones, and finds them again after a restart', () => {
    const storage = memory();
    setDiagnosticsStorage(storage);
    // 35 captures with a limit of 30 leave "panne 34" at the head and "panne 5" at the end.
    for (let i = 0; i < maxCapturedErrors + 5; i++) captureException(new Error(`panne ${i}`), 'test');
    const list = capturedErrors();
    expect(list).toHaveLength(maxCapturedErrors);
    expect(list[0]).toMatchObject({ where: 'test', message: `panne ${maxCapturedErrors + 4}` });
    // A new run reads the same storage.
    setDiagnosticsStorage(storage);
    // Setting the storage emptied the cache, so this entry was parsed from the stored text.
    expect(capturedErrors()[0]?.message).toBe(`panne ${maxCapturedErrors + 4}`);
    clearCapturedErrors();
    expect(capturedErrors()).toEqual([]);
  });

  it.each([
    [new TypeError('x is undefined'), 'TypeError: x is undefined'],
    ['texte', 'texte'],
    [{ status: 500 }, '{"status":500}'],
    [new Error('Authorization: Bearer abc.def-123 refusé'), 'Authorization: Bearer … refusé'],
    [new Error('jeton eyJhbGciOi.eyJzdWIiOjF9.c2lnbmF0dXJl expiré'), 'jeton … expiré'],
    [new Error('é'.repeat(1000)), `${'é'.repeat(299)}…`],
  ])('keeps %s as %j', (error, message) => {
    setDiagnosticsStorage(memory());
    captureException(error, 'test');
    expect(capturedErrors()[0]?.message).toBe(message);
  });

  it('never throws, whatever the storage holds or refuses, and tells listeners', () => {
    const refusing: DiagnosticsStorage = {
      read: () => '{pas du json',
      write: () => {
        throw new Error('quota');
      },
    };
    setDiagnosticsStorage(refusing);
    let calls = 0;
    const off = onCapturedErrorsChange(() => calls++);
    expect(() => captureException(new Error('a'), 'test')).not.toThrow();
    off();
    captureException(new Error('b'), 'test');
    expect(calls).toBe(1);
    // Both writes failed and the stored text is not JSON, so the list started empty and lives in
    // the cache alone.
    expect(capturedErrors().map((e) => e.message)).toEqual(['b', 'a']);
  });
});
