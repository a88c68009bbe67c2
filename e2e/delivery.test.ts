import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { describeBrowser, launchBrowser, phoneContext, type RunningServer } from './harness';
import { registerAccount, signIn, startAppServer } from './shellFixtures';

// What the phone downloads, and when: the way in carries no other screen, the others come once the
// first data screen is drawn, fetched without being run.

/** Script files the page asked for, by name without hash. */
function scriptNames(requested: readonly string[]): string[] {
  return requested
    .map((u) => new URL(u).pathname)
    .filter((p) => p.startsWith('/assets/') && p.endsWith('.js'))
    .map((p) => p.slice('/assets/'.length).replace(/-[\w-]{8}\.js$/, ''));
}

/**
 * Notes in the page, with the page's own clock, when the database worker is made and when the root
 * first holds something drawn, and when the sign-in button appears.
 */
function noteStartOrder(): void {
  const marks: { what: string; at: number }[] = [];
  (window as unknown as { kesuStartMarks: typeof marks }).kesuStartMarks = marks;
  const seen = new Set<string>();
  const mark = (what: string) => {
    if (seen.has(what)) return;
    seen.add(what);
    marks.push({ what, at: performance.now() });
  };
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      if (String(url).includes('database.worker')) mark('worker');
    }
  };
  new MutationObserver(() => {
    if ((document.getElementById('root')?.childElementCount ?? 0) > 0) mark('drawn');
    const buttons = document.querySelectorAll('button');
    if (Array.from(buttons).some((b) => b.textContent?.trim() === 'Se connecter')) mark('form');
  }).observe(document, { childList: true, subtree: true });
}

async function startMarks(page: Page): Promise<Record<string, number>> {
  const marks = await page.evaluate(
    () => (window as unknown as { kesuStartMarks: { what: string; at: number }[] }).kesuStartMarks,
  );
  return Object.fromEntries(marks.map((m) => [m.what, m.at]));
}

function recordRequests(page: Page): string[] {
  const urls: string[] = [];
  page.on('request', (r) => urls.push(r.url()));
  return urls;
}

describeBrowser('delivery of the app’s code', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startAppServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('fetches the other screens once the dashboard is drawn, as modulepreload links, without the PDF code', async () => {
    const account = await registerAccount(server.url);
    const context = await phoneContext(browser, server.url);
    const page = await context.newPage();
    const requested = recordRequests(page);
    await page.goto('/login');
    await page.getByLabel('Téléphone ou email').waitFor();
    // The way in: no screen behind it, no invoice or PDF code.
    expect(scriptNames(requested).filter((n) => /Screen|Shell|invoicePdf/.test(n))).toEqual([]);
    expect(await page.locator('link[rel="modulepreload"][href*="InvoiceScreen"]').count()).toBe(0);

    await signIn(page, account.username, account.password);
    await page.waitForFunction(
      () => document.querySelector('link[rel="modulepreload"][href*="InvoiceScreen"]') !== null,
      undefined,
      { timeout: 30_000 },
    );
    await expect.poll(() => scriptNames(requested), { timeout: 30_000 }).toContain('InvoiceScreen');
    expect(scriptNames(requested)).toEqual(expect.arrayContaining(['RapportsScreen', 'NouvelleVenteScreen']));
    expect(scriptNames(requested)).not.toContain('invoicePdf');
    await context.close();
  });

  it('draws the sign-in form before loading the database, and a signed-in start loads it first thing', async () => {
    const account = await registerAccount(server.url);
    const context = await phoneContext(browser, server.url);
    await context.addInitScript(noteStartOrder);
    const page = await context.newPage();
    await page.goto('/login');
    // Signed out: the form comes first, then the engine loads while the seller types.
    await expect
      .poll(async () => Object.keys(await startMarks(page)), { timeout: 30_000 })
      .toContain('worker');
    const signedOut = await startMarks(page);
    expect(signedOut.form).toBeDefined();
    expect(signedOut.worker).toBeGreaterThan(signedOut.form!);

    await signIn(page, account.username, account.password);
    await page.reload();
    await page.getByText('Boutique Awa', { exact: true }).first().waitFor({ timeout: 30_000 });
    // Signed in: the worker is made before anything is drawn.
    const signedInStart = await startMarks(page);
    expect(signedInStart.worker).toBeDefined();
    expect(signedInStart.worker).toBeLessThan(signedInStart.drawn!);
    await context.close();
  });
});
