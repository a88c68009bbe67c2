import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { writeBarcodeVideo } from './fixtures/barcodeVideo';
import { describeBrowser, launchBrowser, phoneContext, startServer, type RunningServer } from './harness';
import { registerAccount, signIn } from './reportsFixtures';
import { cardText, fillArticle, openWizard, path, primary, validateSale } from './saleHelpers';

const IMEI = '356789123456789';

describeBrowser('a sale with a scanned IMEI', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer();
    const video = writeBarcodeVideo(IMEI);
    browser = await launchBrowser([
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('scans the box, records the sale and opens its invoice', async () => {
    const account = await registerAccount(server.url, 'Boutique Scan');
    const context = await phoneContext(browser, server.url);
    await context.grantPermissions(['camera']);
    const page = await context.newPage();
    await signIn(page, account);
    await openWizard(page);
    await page.getByRole('button', { name: 'Nouveau client' }).click();
    const sheet = page.getByRole('dialog');
    await sheet.getByLabel('Nom').fill('Awa Ndiaye');
    await sheet.getByRole('button', { name: 'Enregistrer' }).click();
    await primary(page, 'Suivant').click();

    await page.getByRole('button', { name: 'Scanner IMEI / Code-barres' }).click();
    await expect.poll(() => path(page)).toBe('/scan-imei');
    await expect.poll(() => path(page), { timeout: 20_000 }).toBe('/nouvelle-vente');
    await expect.poll(() => page.getByRole('dialog').getByLabel('IMEI (optionnel)').inputValue()).toBe(IMEI);
    await fillArticle(page, { marque: 'iPhone', modele: '13 128GB', prix: '450000' });
    await expect.poll(() => page.getByText(`IMEI: ${IMEI}`).count()).toBe(1);
    await primary(page, 'Suivant').click();
    expect(await page.getByLabel('Montant payé').inputValue()).toBe('450000');
    await validateSale(page);
    const text = await cardText(page);
    expect(text).toContain('FAC-00001');
    expect(text).toContain('Client : Awa Ndiaye');
    expect(text).toContain(`IMEI: ${IMEI}`);
    expect(text).toContain('450 000 FCFA');
    await context.close();
  });
});
