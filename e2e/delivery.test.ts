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
});
