// The sync core in the real browser: the pull after sign-in fills the phone from the server, and the
// browser's own network state drives the sync screen.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { describeBrowser, launchBrowser, phoneContext, type RunningServer } from './harness';
import { pushSales, registerAccount, signIn, startAppServer } from './shellFixtures';

describeBrowser('sync in the browser', () => {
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

  it('pulls the shop sales after sign-in, and follows the network going and coming back', async () => {
    const account = await registerAccount(server.url, 'Boutique Colobane');
    const today = new Date();
    const two = (n: number) => String(n).padStart(2, '0');
    // Built from local date parts without a zone suffix: 5 March 2025 gives 2025-03-05T09:30:00.
    // getMonth() counts from 0, hence the + 1.
    const at = `${today.getFullYear()}-${two(today.getMonth() + 1)}-${two(today.getDate())}T09:30:00`;
    // The sale goes straight to the server before any page exists, so the phone can only show it
    // by pulling it.
    await pushSales(server.url, account, [{ numero: 'FAC-00777', at, client: 'Cheikh Diallo' }]);

    const context = await phoneContext(browser, server.url);
    const page = await context.newPage();
    await signIn(page, account.username, account.password);
    await expect.poll(() => page.getByText('FAC-00777').first().isVisible(), { timeout: 15_000 }).toBe(true);

    await page.goto('/sync');
    await expect.poll(() => page.getByText('Réseau disponible').isVisible(), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => page.getByText('Tout est synchronisé').isVisible()).toBe(true);

    await context.setOffline(true);
    await expect.poll(() => page.getByText('Actif — vous travaillez hors ligne').isVisible()).toBe(true);
    await context.setOffline(false);
    await expect.poll(() => page.getByText('Réseau disponible').isVisible()).toBe(true);
    // After a reload the pulled sale comes from the phone's own database.
    await page.goto('/home');
    await expect.poll(() => page.getByText('FAC-00777').first().isVisible(), { timeout: 15_000 }).toBe(true);
    await context.close();
  });

  it('keeps the errors it met and shows them under "Détails" on the sync screen, also after a reload', async () => {
    const account = await registerAccount(server.url, 'Boutique Médina');
    const context = await phoneContext(browser, server.url);
    const page = await context.newPage();
    // The server fails the pull: the phone goes on, and keeps what happened for support.
    await page.route('**/api/changes**', (route) => route.fulfill({ status: 503, body: '' }));
    // The route is already in place here, so the first pull after sign-in meets the 503.
    await signIn(page, account.username, account.password);
    // Loads the sync screen afresh, opens the section and waits for the entry. The [\s\S]* lets
    // the match run over line breaks, as innerText may put the source and the HTTP status on
    // separate lines.
    const details = async () => {
      await page.goto('/sync');
      await page.getByText('Détails', { exact: true }).click();
      await expect
        .poll(() => page.getByRole('list', { name: 'Dernières erreurs' }).innerText(), { timeout: 15_000 })
        .toMatch(/synchro\.flux[\s\S]*HTTP 503/);
    };
    await details();
    // From here requests reach the server again, so no new 503 can arise: the entry found by the
    // last details() call must have been stored before the reload.
    await page.unroute('**/api/changes**');
    await page.reload();
    await details();
    await context.close();
  });
});
