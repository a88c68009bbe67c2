/*
 * Exercises the on-device store inside a real Chromium page: sales, clients and their outbox in
 * SQLite, and credentials in IndexedDB. Each test opens a context of its own, so it starts from an
 * empty store, and reaches the storage code by running small callbacks in the page. What they
 * return is compared here, often after a reload, a forced failure or a change of tab, so that the
 * answer comes from what was really kept. One browser and one page server serve the whole suite.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { describeBrowser, launchBrowser, phoneContext } from './harness';
import type { RunningVite } from './viteServer';
import {
  openStoragePage,
  sampleSale,
  startStoragePageServer,
  STORAGE_PAGE,
  waitReady,
  withKesu,
} from './storageFixture';

describeBrowser('on-device storage in Chromium', () => {
  let browser: Browser;
  let vite: RunningVite;
  let url: string;

  beforeAll(async () => {
    // The parentheses are required: without them the line would open a block instead of assigning
    // to the two variables declared above.
    ({ url, server: vite } = await startStoragePageServer());
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await vite?.close();
  });

  // Storage belongs to a context, so a new one for each test keeps the rows of one out of the
  // counts of another.
  async function context(): Promise<BrowserContext> {
    return phoneContext(browser, url);
  }

  it('keeps sales, clients and the outbox across a reload', async () => {
    const ctx = await context();
    const page = await ctx.newPage();
    await openStoragePage(page);
    await withKesu(page, (k, s) => k.insertSale(s), sampleSale('s-1'));
    // Passing false stores the sale without an outbox row. Of the three inserts only s-1 and the
    // client are therefore pending, as the check after the reload shows.
    await withKesu(
      page,
      (k, s) => k.insertSale(s, false),
      sampleSale('s-2', { createdAtMs: Date.UTC(2025, 4, 18) }),
    );
    await withKesu(
      page,
      (k) => k.insertClient({ localId: 'c-1', nom: 'Ndèye Diop', telephone: null, cni: null }),
      0,
    );
    // The oldest pending row is the one for s-1. Marking it done leaves the client's row alone in
    // the outbox.
    const firstId = await withKesu(page, async (k) => (await k.pendingMutations())[0]!.id, 0);
    await withKesu(page, (k, id) => k.markDone(id), firstId);

    // A reload drops everything the page held in memory, so the reads that follow can only be
    // answered from storage.
    await page.reload();
    await waitReady(page);
    const sales = await withKesu(page, (k) => k.loadSales(), 0);
    expect(sales.map((s) => s.localId)).toEqual(['s-2', 's-1']);
    // Sample sales differ only in what is passed in, so one built under another id gives the
    // expected date and lines.
    expect(sales[1]).toMatchObject({
      clientName: 'Mariama Sow',
      createdAtMs: sampleSale('x').createdAtMs,
      lines: sampleSale('x').lines,
    });
    expect(await withKesu(page, (k) => k.loadClients(), 0)).toEqual([
      { localId: 'c-1', nom: 'Ndèye Diop', telephone: null, cni: null },
    ]);
    const pending = await withKesu(page, (k) => k.pendingMutations(), 0);
    expect(pending.map((r) => [r.entite, r.localId])).toEqual([['client', 'c-1']]);
    await ctx.close();
  });

  it('runs concurrent writes one after the other, each with its own outbox row', async () => {
    const ctx = await context();
    const page = await ctx.newPage();
    await openStoragePage(page);
    // The writes are started together in the page. If their transactions overlapped, a sale could
    // lose its lines or its outbox row; hence the checks for 20 rows, 20 sales and two lines in
    // each.
    await withKesu(page, (k, s) => k.concurrentSales(20, s), sampleSale('c'));
    expect(await withKesu(page, (k) => k.pendingCount(), 0)).toBe(20);
    const sales = await withKesu(page, (k) => k.loadSales(), 0);
    expect(sales).toHaveLength(20);
    expect(sales.every((s) => s.lines.length === 2)).toBe(true);
    await ctx.close();
  });

  it('rolls back a sale whose outbox row SQLite refuses, and passes the error on', async () => {
    const ctx = await context();
    const page = await ctx.newPage();
    await openStoragePage(page);
    await withKesu(page, (k, s) => k.insertSale(s), sampleSale('kept'));
    // The trigger makes any insert into the outbox fail while the sale's own tables still accept
    // writes, so the failure strikes inside the transaction.
    await withKesu(
      page,
      (k) =>
        k.exec(
          "CREATE TRIGGER no_outbox BEFORE INSERT ON outbox BEGIN SELECT RAISE(ABORT, 'outbox refused'); END",
        ),
      0,
    );
    const error = await withKesu(
      page,
      async (k, s) => {
        // Caught in the page and returned as plain text. A sale that went through would return
        // "stored" and fail the check on the message.
        try {
          await k.insertSale(s);
          return 'stored';
        } catch (e) {
          return (e as Error).message;
        }
      },
      sampleSale('kept', { clientName: 'Changed', lines: [] }),
    );
    expect(error).toContain('outbox refused');
    const sales = await withKesu(page, (k) => k.loadSales(), 0);
    expect(sales.map((s) => [s.localId, s.clientName, s.lines.length])).toEqual([['kept', 'Mariama Sow', 2]]);
    // Still the row of the first sale alone; the refused one added nothing.
    expect(await withKesu(page, (k) => k.pendingCount(), 0)).toBe(1);

    // The connection is usable again once the fault is gone.
    await withKesu(page, (k) => k.exec('DROP TRIGGER no_outbox'), 0);
    await withKesu(page, (k, s) => k.insertSale(s), sampleSale('next'));
    // One row from before the fault and one from the new sale.
    expect(await withKesu(page, (k) => k.pendingCount(), 0)).toBe(2);
    await ctx.close();
  });

  it('sends a whole write transaction to the worker in one message, and a read inside it sees its writes', async () => {
    const ctx = await context();
    const page = await ctx.newPage();
    await openStoragePage(page);
    await withKesu(page, (k) => k.pendingCount(), 0);
    // A sale with its lines and outbox row, and a pulled page of 500 sales: one message each.
    expect(await withKesu(page, (k) => k.messagesFor('sale'), 0)).toBe(1);
    expect(await withKesu(page, (k) => k.messagesFor('page'), 0)).toBe(1);
    // The single sale and the page of 500 make 501, so sending them in one message each did not
    // drop any row.
    expect(await withKesu(page, (k) => k.loadSales(), 0)).toHaveLength(501);
    // A first pull's indexes dropped, then built again with every search row: one message each once
    // the check is read, and the search finds the same sales meanwhile and after.
    const imei = '6938035';
    // The number found at the start is the reference for both later searches. It must be above
    // zero, or equal results would prove nothing.
    const { found } = await withKesu(page, (k, t) => k.searchState(t), imei);
    expect(found).toBeGreaterThan(0);
    expect(await withKesu(page, (k) => k.messagesFor('defer'), 0)).toBe(1);
    expect(await withKesu(page, (k, t) => k.searchState(t), imei)).toEqual({ deferred: true, found });
    // Two messages here against one for the drop, because the check is read before the rebuild is
    // sent.
    expect(await withKesu(page, (k) => k.messagesFor('build'), 0)).toBe(2);
    expect(await withKesu(page, (k, t) => k.searchState(t), imei)).toEqual({ deferred: false, found });
    // The name written is visible to a read within the same transaction, and gone once that
    // transaction fails.
    expect(await withKesu(page, (k) => k.readThenFail(), 0)).toEqual({ seen: ['Aïssatou'], kept: [] });
    await ctx.close();
  });

  it('refuses a second tab while the first holds the database, then lets it take over', async () => {
    const ctx = await context();
    // Both tabs come from the same context, and so share one database; in separate contexts they
    // would never compete for it.
    const first = await ctx.newPage();
    await openStoragePage(first);
    await withKesu(first, (k, s) => k.insertSale(s), sampleSale('from-first'));

    const second = await ctx.newPage();
    // Opened with a plain goto because this tab is not expected to become ready yet; it should
    // stop at the message.
    await second.goto(STORAGE_PAGE);
    await expect
      .poll(() => second.getByRole('alert').textContent(), { timeout: 10_000 })
      .toContain('Kesu est déjà ouvert dans un autre onglet.');
    // The ready mark is still missing, so the second tab did not start on the database behind its
    // warning.
    expect(await second.evaluate(() => document.body.dataset.ready)).toBeUndefined();

    // Closing the first tab frees the database. The second then becomes ready by itself, without a
    // reload, and its alert goes away.
    await first.close();
    await waitReady(second);
    expect(await second.getByRole('alert').count()).toBe(0);
    const sales = await withKesu(second, (k) => k.loadSales(), 0);
    expect(sales.map((s) => s.localId)).toEqual(['from-first']);
    await ctx.close();
  });

  it('round-trips the credentials encrypted, and resets the store on a corrupted value', async () => {
    const ctx = await context();
    const page = await ctx.newPage();
    await openStoragePage(page);
    await withKesu(
      page,
      async (k) => {
        await k.auth.saveTokens('jwt-acces', 'jwt-refresh');
        await k.auth.saveUsername('771234567');
        await k.auth.markOnboardingSeen();
      },
      0,
    );
    await page.reload();
    await waitReady(page);
    expect(
      await withKesu(
        page,
        async (k) => [
          await k.auth.readAccessToken(),
          await k.auth.readRefreshToken(),
          await k.auth.readUsername(),
          await k.auth.onboardingSeen(),
        ],
        0,
      ),
    ).toEqual(['jwt-acces', 'jwt-refresh', '771234567', true]);

    // What IndexedDB holds: ciphertexts only, and a key that cannot be exported.
    const stored = await page.evaluate(async () => {
      // Reads the database directly, past the storage code, which would hand back decrypted
      // values. Opening without a version number takes the version that exists.
      const db = await new Promise<IDBDatabase>((res, rej) => {
        const r = indexedDB.open('kesu_secure_store');
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      const all = <T>(store: string) =>
        new Promise<T[]>((res, rej) => {
          const r = db.transaction(store).objectStore(store).getAll();
          r.onsuccess = () => res(r.result as T[]);
          r.onerror = () => rej(r.error);
        });
      const values = await all<string>('values');
      const [key] = await all<CryptoKey>('keys');
      // An open connection would hold up a later upgrade or deletion of this database.
      db.close();
      // Spreading localStorage copies its entries into a plain object, which can be passed back
      // from the page.
      return { values, extractable: key?.extractable, inLocalStorage: { ...localStorage } };
    });
    // One entry for each value saved above: two tokens, the username and the onboarding mark.
    expect(stored.values).toHaveLength(4);
    expect(stored.values.join(' ')).not.toMatch(/jwt|771234567|true/);
    // A missing key would give undefined and fail here as well, so this also checks that a key was
    // stored.
    expect(stored.extractable).toBe(false);
    // Only the plain "signed in last time" flag sits beside the encrypted store.
    expect(stored.inLocalStorage).toEqual({ kesu_session: '1' });

    // Corrupt the access token's ciphertext in place.
    await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((res, rej) => {
        const r = indexedDB.open('kesu_secure_store');
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      const tx = db.transaction('values', 'readwrite');
      const store = tx.objectStore('values');
      const get = store.get('kesu_access_token');
      // The write is made inside the read's own callback, while the transaction is still active;
      // IndexedDB would refuse it after the transaction had ended.
      get.onsuccess = () => {
        const v = get.result as string;
        // The length stays the same and the character at index 16 is sure to change: an "A"
        // becomes "B", and anything else becomes "A".
        store.put(
          (v[16] === 'A' ? 'B' : 'A') + v.slice(1, 16) + (v[16] === 'A' ? 'B' : 'A') + v.slice(17),
          'kesu_access_token',
        );
      };
      // Waits for the whole transaction and not just the put, so the damaged value is in place
      // before anything reads it.
      await new Promise((r) => (tx.oncomplete = r));
      db.close();
    });
    // The damaged token is read first, and its failure empties the store. The refresh token and
    // username were untouched, yet come back undefined, and the onboarding mark reads false. The
    // page is not reloaded, so the reads must go back to IndexedDB to notice the damage.
    expect(
      await withKesu(
        page,
        async (k) => [
          await k.auth.readAccessToken(),
          await k.auth.readRefreshToken(),
          await k.auth.readUsername(),
          await k.auth.onboardingSeen(),
        ],
        0,
      ),
    ).toEqual([undefined, undefined, undefined, false]);
    await ctx.close();
  });
});
