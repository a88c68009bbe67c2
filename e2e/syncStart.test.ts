/*
 * Follows one client created offline until it appears on the server. The page signs in and waits
 * for its service worker, then loses the network, adds the client, and is loaded again on a screen
 * other than home. Once the network returns, the test asks the server's own API for the list of
 * clients, without touching the page. The steps depend on each other, so their order matters.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { describeBrowser, launchBrowser, phoneContext, type RunningServer } from './harness';
import { expectPath, registerAccount, signIn, startAppServer } from './shellFixtures';

describeBrowser('push engine', () => {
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

  it('sends what waits when the network returns, even when the app was reopened away from home', async () => {
    const account = await registerAccount(server.url);
    const context = await phoneContext(browser, server.url);
    const page = await context.newPage();
    await signIn(page, account.username, account.password);
    // Waits for an active service worker before the network goes: the later page.goto('/clients')
    // runs offline and has no server to load the app from.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Clients', exact: true }).click();
    await expectPath(page, '/clients');
    await page.getByRole('button', { name: 'Ajouter un client' }).click();
    await page.getByLabel('Nom', { exact: true }).fill('Mariama Sarr');
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await expect.poll(() => page.getByText('Mariama Sarr').first().isVisible()).toBe(true);
    // Stored and waiting: the sync screen counts it (reached inside the app, so no write is cut short).
    await page.goBack();
    await expectPath(page, '/home');
    await page.getByRole('button', { name: 'Plus' }).last().click();
    await page.getByRole('button', { name: 'Synchronisation' }).click();
    await expectPath(page, '/sync');
    await expect
      .poll(() => page.getByText('1 modification en attente').isVisible(), { timeout: 15_000 })
      .toBe(true);

    // The app starts again on the clients screen, still offline; home is never shown.
    await page.goto('/clients');
    await expect
      .poll(() => page.getByText('Mariama Sarr').first().isVisible(), { timeout: 15_000 })
      .toBe(true);
    await context.setOffline(false);

    await expect
      .poll(
        async () => {
          // This fetch runs in Node, outside the browser context, so setOffline has no effect on
          // it. The exact comparison below also turns down a list that holds the client twice.
          const res = await fetch(`${server.url}/api/clients`, {
            headers: { authorization: `Bearer ${account.access}` },
          });
          return ((await res.json()) as { nom: string }[]).map((c) => c.nom);
        },
        { timeout: 20_000 },
      )
      .toEqual(['Mariama Sarr']);
    await context.close();
  });
});
