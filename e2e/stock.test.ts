import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { writeBarcodesVideo } from './fixtures/barcodeVideo';
import { describeBrowser, launchBrowser, phoneContext, startServer, type RunningServer } from './harness';
import { expectSnack, signIn, signedInPhone } from './shellFixtures';
import { cardText, openWizard, path as pathOf, primary, validateSale } from './saleHelpers';

const IMEIS = ['356789012345678', '356789012345679', '356789012345670'] as const;

const text = (s: string) => s.replace(/[\u00a0\u202f]/g, ' ');

async function openStock(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Plus' }).last().click();
  await page.getByRole('button', { name: 'Stock' }).click();
  await expect.poll(() => pathOf(page)).toBe('/stock');
}

async function enStock(page: Page): Promise<string> {
  return page.getByTestId('en-stock').innerText();
}

describeBrowser('stock by IMEI', () => {
  let server: RunningServer;
  let browser: Browser;
  let video: string;

  beforeAll(async () => {
    server = await startServer();
    // Two seconds of each box in turn, as a seller passes them under the camera.
    video = writeBarcodesVideo(IMEIS, 20);
    browser = await launchBrowser([
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    if (video) fs.rmSync(path.dirname(video), { recursive: true, force: true });
  });

  it('receives three boxes by continuous scan, sells one from stock, warns on a second sale, and the other phone sees it', async () => {
    const { account, context, page } = await signedInPhone(browser, server.url, {
      shopName: 'Boutique Stock',
      permissions: ['camera'],
    });
    await openStock(page);
    expect(await enStock(page)).toBe('0');
    await page.getByRole('button', { name: 'Réceptionner' }).click();
    await page.getByLabel('Marque').fill('Samsung');
    await page.getByLabel('Modèle').fill('A15');
    await page.getByLabel("Prix d'achat (FCFA)").fill('-5');
    await page.getByLabel('Prix de vente (FCFA)').fill('120000');
    await primary(page, 'Enregistrer').click();
    await page.getByText('Montant invalide').waitFor();
    await page.getByLabel("Prix d'achat (FCFA)").fill('95000');

    // A typed IMEI that is too short is refused where it was typed.
    await page.getByLabel('Saisie manuelle').fill('3567890');
    await page.getByRole('button', { name: 'Ajouter', exact: true }).click();
    await page.getByText("L'IMEI doit contenir 15 chiffres.").waitFor();
    await page.getByLabel('Saisie manuelle').fill('');

    await page.getByRole('button', { name: 'Scanner en continu' }).click();
    await expect
      .poll(() => page.getByTestId('imei-count').innerText(), { timeout: 60_000 })
      .toBe('3 IMEI ajoutés');
    // The video loops: a box seen again is not added twice.
    await expectSnack(page, 'IMEI déjà dans la liste');
    await page.getByRole('button', { name: 'Arrêter le scan' }).click();
    await primary(page, 'Enregistrer').click();
    await page.getByText('3 appareils réceptionnés').waitFor();
    await expect.poll(() => pathOf(page), { timeout: 10_000 }).toBe('/stock');
    expect(await enStock(page)).toBe('3');
    expect(text(await page.getByTestId('valeur-stock').innerText())).toBe('285 000 FCFA');

    // Sold from stock: the IMEI fills the line.
    await page.goBack();
    await expect.poll(() => pathOf(page)).toBe('/home');
    await openWizard(page);
    await page.getByRole('button', { name: 'Client de passage' }).click();
    await page.getByRole('button', { name: 'Ajouter manuellement' }).click();
    const sheet = page.getByRole('dialog');
    await sheet.getByLabel('IMEI (optionnel)').fill(IMEIS[1]);
    await expect.poll(() => sheet.getByLabel('Marque').inputValue()).toBe('Samsung');
    expect(await sheet.getByLabel('Modèle').inputValue()).toBe('A15');
    expect(text(await sheet.getByLabel('Prix (FCFA)').inputValue())).toBe('120 000');
    await sheet.getByRole('radio', { name: '6 mois' }).check();
    await sheet.getByRole('button', { name: 'Ajouter' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await primary(page, 'Suivant').click();
    await validateSale(page);
    expect(await cardText(page)).toMatch(/Garantie : 6 mois \(jusqu'au \d\d\/\d\d\/\d{4}\)/);

    await page.goBack();
    await expect.poll(() => pathOf(page)).toBe('/home');
    await openStock(page);
    expect(await enStock(page)).toBe('2');
    await page.getByLabel('IMEI, marque ou modèle').fill(IMEIS[1]);
    const row = page.locator(`[data-imei="${IMEIS[1]}"]`);
    await row.getByText('Vendu').waitFor();
    await expect.poll(async () => text(await row.innerText())).toContain('FAC-00001');
    await expect.poll(async () => text(await row.innerText())).toContain('Client de passage');
    await expect
      .poll(async () => text(await row.innerText()))
      .toMatch(/Sous garantie jusqu'au \d\d\/\d\d\/\d{4}/);

    // The report's margin: 120 000 sold, 95 000 paid.
    await page.goBack();
    await page.getByRole('button', { name: 'Plus' }).last().click();
    await page.getByRole('button', { name: 'Rapports' }).click();
    await expect
      .poll(async () => text(await page.getByTestId('marge-periode').innerText()), { timeout: 10_000 })
      .toContain('25 000 FCFA');

    // The same handset again: the seller is warned and asked.
    await page.goBack();
    await openWizard(page);
    await page.getByRole('button', { name: 'Client de passage' }).click();
    await page.getByRole('button', { name: 'Ajouter manuellement' }).click();
    await sheet.getByLabel('IMEI (optionnel)').fill(IMEIS[1]);
    await sheet.getByText(/^Déjà vendu sur FAC-00001 le \d{1,2} \S+ \d{4}$/).waitFor();
    await sheet.getByLabel('Marque').fill('Samsung');
    await sheet.getByLabel('Modèle').fill('A15');
    await sheet.getByLabel('Prix (FCFA)').fill('120000');
    await sheet.getByRole('button', { name: 'Ajouter' }).click();
    await page.getByRole('button', { name: 'Vendre quand même' }).waitFor();
    await page.getByRole('button', { name: 'Annuler' }).click();

    // Another phone of the shop pulls the stock as it stands.
    const other = await phoneContext(browser, server.url);
    const otherPage = await other.newPage();
    await signIn(otherPage, account.username, account.password);
    await openStock(otherPage);
    await expect.poll(() => enStock(otherPage), { timeout: 20_000 }).toBe('2');
    await other.close();
    await context.close();
  });
});
