/*
 * Checks that one tab at a time runs the built app when two tabs share a browser context. The
 * first tab starts normally, the second shows a notice in place of the app, and closing the first
 * lets the second start by itself. The server and the browser serve the whole suite, while the
 * context belongs to the test, because tabs from different contexts would not share storage.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { describeBrowser, launchBrowser, phoneContext, startServer, type RunningServer } from './harness';

describeBrowser('the built app in two tabs', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('says in the second tab that Kesu is open elsewhere, and starts there once the first closes', async () => {
    const context = await phoneContext(browser, server.url);
    const first = await context.newPage();
    await first.goto('/');
    await expect
      .poll(() => first.getByText('KESU', { exact: true }).first().isVisible(), { timeout: 20_000 })
      .toBe(true);
    expect(await first.getByRole('alert').filter({ hasText: 'déjà ouvert' }).count()).toBe(0);

    const second = await context.newPage();
    await second.goto('/');
    const notice = second
      .getByRole('alert')
      .filter({ hasText: 'Kesu est déjà ouvert dans un autre onglet.' });
    await expect.poll(() => notice.isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await second.getByText('KESU', { exact: true }).count()).toBe(0);

    await first.close();
    // Nothing navigates the second tab between the close and this check, so it has to find out by
    // itself that the first one is gone.
    await expect.poll(() => notice.count(), { timeout: 20_000 }).toBe(0);
    await expect
      .poll(() => second.getByText('KESU', { exact: true }).first().isVisible(), { timeout: 20_000 })
      .toBe(true);

    // A reload of the owner gets the database back without showing the notice for long.
    await second.reload();
    await expect
      .poll(() => second.getByText('KESU', { exact: true }).first().isVisible(), { timeout: 20_000 })
      .toBe(true);
    await context.close();
  });
});
