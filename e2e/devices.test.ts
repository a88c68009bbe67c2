/*
 * Signs one phone in through the app in a real browser and a second by a bare login call, then
 * signs the second out from the first one's devices screen. The id sent as `x-kesu-device` ties
 * the steps together: it finds the row to act on and goes with the final refresh. Server and
 * browser are shared by the suite, while the test closes its own context.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { describeBrowser, launchBrowser, type RunningServer } from './harness';
import { expectPath, expectSnack, signedInPhone, startAppServer } from './shellFixtures';

/**
 * No-break spaces (U+00A0 and U+202F) become plain ones, so a phrase typed with ordinary spaces
 * matches.
 */
const text = async (page: Page) => (await page.locator('main').innerText()).replace(/\u00a0|\u202f/g, ' ');

describeBrowser('the shop’s devices', () => {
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

  it('lists this phone and another, and signs the other out: its refresh is refused', async () => {
    const { account, context, page } = await signedInPhone(browser, server.url, {
      shopName: 'Boutique Appareils',
    });
    // A second phone of the shop signs in.
    const other = crypto.randomUUID();
    const login = await fetch(`${server.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-kesu-device': other },
      body: JSON.stringify({ username: account.username, password: account.password }),
    });
    const tokens = (await login.json()) as { refresh: string };

    await page.goto(`${server.url}/profil`);
    await page.getByRole('button', { name: 'Appareils' }).click();
    await expectPath(page, '/profil/appareils');
    await page.getByText('Ce téléphone').waitFor({ timeout: 15_000 });
    const row = page.locator(`[data-appareil="${other}"]`);
    await row.waitFor();
    expect(await text(page)).toContain('Dernière synchronisation');
    await row.getByRole('button', { name: 'Déconnecter cet appareil' }).click();
    // Without `exact` the name matches as a substring and would also find the row's 'Déconnecter
    // cet appareil'.
    await page.getByRole('button', { name: 'Déconnecter', exact: true }).click();
    await expectSnack(page, 'Appareil déconnecté');
    await expect.poll(async () => await row.innerText()).toContain('Déconnecté');

    // This token was issued before the sign-out, so a 401 shows that the server refuses it, beyond
    // the row's new label.
    const refresh = await fetch(`${server.url}/api/auth/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-kesu-device': other },
      body: JSON.stringify({ refresh: tokens.refresh }),
    });
    expect(refresh.status).toBe(401);
    await context.close();
  });
});
