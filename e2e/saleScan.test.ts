import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { writeBarcodeVideo } from './fixtures/barcodeVideo';
import { describeBrowser, launchBrowser, startServer, type RunningServer } from './harness';
import { signedInPhone } from './shellFixtures';
import { cardText, fillArticle, openWizard, path as pathOf, primary, validateSale } from './saleHelpers';

const IMEI = '356789123456789';
const EAN = '6291041500213';

describeBrowser('a sale with a scanned IMEI', () => {
  let server: RunningServer;
  let browser: Browser;
  let eanBrowser: Browser;
  const videos: string[] = [];

  const cameraShowing = (code: string) => {
    const video = writeBarcodeVideo(code);
    videos.push(video);
    return launchBrowser([
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ]);
  };

  beforeAll(async () => {
    server = await startServer();
    [browser, eanBrowser] = await Promise.all([cameraShowing(IMEI), cameraShowing(EAN)]);
  });
  afterAll(async () => {
    await browser?.close();
    await eanBrowser?.close();
    await server?.stop();
    for (const v of videos) fs.rmSync(path.dirname(v), { recursive: true, force: true });
  });

  it('scans the box, records the sale and opens its invoice', async () => {
    const { context, page } = await signedInPhone(browser, server.url, {
      shopName: 'Boutique Scan',
      permissions: ['camera'],
    });
    await openWizard(page);
    await page.getByRole('button', { name: 'Nouveau client' }).click();
    const sheet = page.getByRole('dialog');
    await sheet.getByLabel('Nom').fill('Awa Ndiaye');
    await sheet.getByRole('button', { name: 'Enregistrer' }).click();
    await primary(page, 'Suivant').click();

    const scan = () => page.getByRole('button', { name: 'Scanner IMEI / Code-barres' }).click();
    const decoderCached = () =>
      page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys())
          for (const req of await (await caches.open(name)).keys()) urls.push(req.url);
        return urls.some((u) => u.startsWith(location.origin) && /zxing_reader.*\.wasm/.test(u));
      });
    // The decoder is not part of the install: a first scan offline says so, in French.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    expect(await decoderCached()).toBe(false);
    await context.setOffline(true);
    await scan();
    await expect.poll(() => pathOf(page)).toBe('/scan-imei');
    await page.getByRole('alert').getByText('Lecteur indisponible').waitFor({ timeout: 20_000 });
    expect(await page.getByRole('alert').innerText()).toContain(
      "Le lecteur de codes-barres s'installe au premier scan, avec Internet.",
    );
    await page.getByRole('button', { name: 'Saisie manuelle' }).click();
    await expect.poll(() => pathOf(page)).toBe('/nouvelle-vente');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    // The first scan online keeps the decoder, from our own origin: the next ones work offline.
    await context.setOffline(false);
    await scan();
    await expect
      .poll(() => page.getByRole('dialog').getByLabel('IMEI (optionnel)').inputValue(), { timeout: 20_000 })
      .toBe(IMEI);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await expect.poll(decoderCached, { timeout: 30_000 }).toBe(true);
    await context.setOffline(true);
    await scan();
    await expect.poll(() => pathOf(page)).toBe('/scan-imei');
    await expect.poll(() => pathOf(page), { timeout: 20_000 }).toBe('/nouvelle-vente');
    await expect.poll(() => page.getByRole('dialog').getByLabel('IMEI (optionnel)').inputValue()).toBe(IMEI);
    await fillArticle(page, { marque: 'iPhone', modele: '13 128GB', prix: '450000' });
    await expect.poll(() => page.getByText(`IMEI: ${IMEI}`).count()).toBe(1);
    await primary(page, 'Suivant').click();
    expect(await page.getByLabel('Montant payé').inputValue()).toBe('450 000');
    await validateSale(page);
    const text = await cardText(page);
    expect(text).toContain('FAC-00001');
    expect(text).toContain('Client : Awa Ndiaye');
    expect(text).toContain(`IMEI: ${IMEI}`);
    expect(text).toContain('450 000 FCFA');
    await context.close();
  });

  it('keeps the wizard under the scanner: the scanned line opens over it, the history as before', async () => {
    const { context, page } = await signedInPhone(browser, server.url, {
      shopName: 'Boutique Dessous',
      permissions: ['camera'],
    });
    await openWizard(page);
    await page.getByRole('button', { name: 'Client de passage' }).click();
    await page.getByRole('button', { name: 'Ajouter manuellement' }).click();
    await fillArticle(page, { marque: 'Tecno', modele: 'Spark 20', prix: '65000' });
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // The wizard found on the way back is the one drawn before the scan, not a new one.
    const heading = page.getByRole('heading', { name: 'Ajouter des articles' });
    await heading.evaluate((h) => h.setAttribute('data-drawn-before-scan', ''));

    await page.getByRole('button', { name: 'Scanner IMEI / Code-barres' }).click();
    const sheet = page.getByRole('dialog');
    await expect
      .poll(() => sheet.getByLabel('IMEI (optionnel)').inputValue(), { timeout: 20_000 })
      .toBe(IMEI);
    await expect.poll(() => pathOf(page)).toBe('/nouvelle-vente');
    expect(await page.locator('[data-drawn-before-scan]').count()).toBe(1);
    expect(await page.getByTestId('scan-video').count()).toBe(0);

    // Back closes the sheet and stays in the sale; back once more asks before leaving it.
    await page.goBack();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(pathOf(page)).toBe('/nouvelle-vente');
    expect(await page.getByText('Tecno Spark 20').count()).toBe(1);
    expect(await page.getByText(`IMEI: ${IMEI}`).count()).toBe(0);
    await page.goBack();
    await page.getByText('Abandonner cette vente ?').waitFor();
    await page.getByRole('button', { name: 'Continuer la vente' }).click();
    await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);
    expect(pathOf(page)).toBe('/nouvelle-vente');

    // Scanned again and added: the line joins the one typed before.
    await page.getByRole('button', { name: 'Scanner IMEI / Code-barres' }).click();
    await expect
      .poll(() => sheet.getByLabel('IMEI (optionnel)').inputValue(), { timeout: 20_000 })
      .toBe(IMEI);
    await fillArticle(page, { marque: 'iPhone', modele: '13 128GB', prix: '450000' });
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await page.getByText(`IMEI: ${IMEI}`).waitFor();
    expect(await page.getByText('Tecno Spark 20').count()).toBe(1);
    expect(await page.locator('[data-drawn-before-scan]').count()).toBe(1);
    await primary(page, 'Suivant').click();
    expect(await page.getByLabel('Montant payé').inputValue()).toBe('515 000');
    await context.close();
  });

  it('returns a 13-digit code as read, which the sheet refuses', async () => {
    const { context, page } = await signedInPhone(eanBrowser, server.url, {
      shopName: 'Boutique EAN',
      permissions: ['camera'],
    });

    await openWizard(page);
    await page.getByRole('button', { name: 'Nouveau client' }).click();
    await page.getByRole('dialog').getByLabel('Nom').fill('Ibrahima Fall');
    await page.getByRole('dialog').getByRole('button', { name: 'Enregistrer' }).click();
    await primary(page, 'Suivant').click();
    await page.getByRole('button', { name: 'Scanner IMEI / Code-barres' }).click();
    const sheet = page.getByRole('dialog');
    await expect.poll(() => sheet.getByLabel('IMEI (optionnel)').count(), { timeout: 20_000 }).toBe(1);
    expect(await sheet.getByLabel('IMEI (optionnel)').inputValue()).toBe(EAN);
    await fillArticle(page, { marque: 'Tecno', modele: 'Spark', prix: '90000' });
    await sheet.getByText("L'IMEI doit faire 15 chiffres").waitFor();
    await sheet.getByLabel('IMEI (optionnel)').fill('');
    await sheet.getByRole('button', { name: 'Ajouter' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await page.getByText('Tecno Spark').waitFor();
    await context.close();
  });
});
