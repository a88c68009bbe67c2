/*
 * Checks the share button where the browser accepts files, and what the user is told when the
 * invoice cannot be drawn. Each test passes a prepare step to signedInPhone: one replaces the
 * browser's share functions with a recorder, the other stores an unusable logo on the server. Both
 * then sell an article and share from the invoice page.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { describeBrowser, launchBrowser, startServer, type RunningServer } from './harness';
import { signedInPhone } from './shellFixtures';
import type { Account } from './shellFixtures';
import { addClientInSheet, fillArticle, openWizard, primary, validateSale } from './saleHelpers';

describeBrowser('invoice print and share', () => {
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

  async function sellOne(page: Page): Promise<void> {
    await openWizard(page);
    await page.getByRole('button', { name: 'Nouveau client' }).click();
    await addClientInSheet(page, 'Awa Ndiaye');
    await primary(page, 'Suivant').click();
    await page.getByRole('button', { name: 'Ajouter manuellement' }).click();
    await fillArticle(page, { marque: 'Itel', modele: 'A70', prix: '65000' });
    await primary(page, 'Suivant').click();
    await validateSale(page);
  }

  // Writes the shop profile straight to the server, logo included, without the picture handling of
  // the app's own form.
  async function patchShop(account: Account, logo: string | null): Promise<void> {
    const res = await fetch(`${server.url}/api/boutique`, {
      method: 'PATCH',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${account.access}` },
      body: JSON.stringify({
        nom: 'Boutique Partage',
        adresse: 'Médina',
        telephone: '77 000 11 22',
        ninea: null,
        logo_base64: logo,
      }),
    });
    // The server has to accept the profile even when the logo is not a picture; otherwise the test
    // would never reach the drawing error it is about.
    expect(res.ok).toBe(true);
  }

  it('shares the PDF or a picture of the invoice as a file where the browser can', async () => {
    const { context, page } = await signedInPhone(browser, server.url, {
      shopName: 'Boutique Partage',
      // This Chromium has no share sheet: a small stand-in records what would be shared.
      prepare: (context) =>
        context.addInitScript(() => {
          const w = window as unknown as { shared: { name: string; type: string; head: string }[] };
          w.shared = [];
          Object.assign(navigator, {
            // Exactly one file counts as shareable, so an attempt to share bare text or several
            // files is turned down.
            canShare: (data: ShareData) => Array.isArray(data.files) && data.files.length === 1,
            share: async (data: ShareData) => {
              const f = data.files![0]!;
              // Keeps the first five bytes as text, which tells a real PDF or PNG from a file that
              // merely carries the right name and type.
              w.shared.push({ name: f.name, type: f.type, head: await f.slice(0, 5).text() });
            },
          });
        }),
    });
    await sellOne(page);

    // The list grows over the test: the PDF is entry 0 and the picture entry 1.
    const shared = () => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared);
    await page.getByRole('button', { name: 'Partager' }).click();
    await page.getByRole('button', { name: 'PDF', exact: true }).click();
    await expect.poll(shared).toEqual([{ name: 'FAC-00001.pdf', type: 'application/pdf', head: '%PDF-' }]);

    await page.getByRole('button', { name: 'Partager' }).click();
    await page.getByRole('button', { name: 'Image', exact: true }).click();
    // A PNG begins with byte 0x89, which is not valid UTF-8 on its own, so text() turns it into
    // U+FFFD ahead of "PNG" and the carriage return.
    await expect
      .poll(async () => (await shared())[1])
      .toEqual({ name: 'FAC-00001.png', type: 'image/png', head: '\uFFFDPNG\r' });
    await context.close();
  });

  it('says so in French when the shop logo cannot be drawn, and shows the placeholder', async () => {
    const { context, page } = await signedInPhone(browser, server.url, {
      shopName: 'Boutique Logo',
      // Valid base64 whose content is plain text, so decoding succeeds and only drawing the image
      // can fail.
      prepare: (_context, account) => patchShop(account, Buffer.from('pas une image').toString('base64')),
    });
    await sellOne(page);
    await page.getByRole('button', { name: 'Partager' }).click();
    await page.getByRole('button', { name: 'PDF', exact: true }).click();
    await page.getByText("La facture n'a pas pu être générée. Vérifiez le logo de la boutique.").waitFor();
    // The shop page meets the same broken logo and must fall back to its placeholder lettering.
    await page.goto('/boutique');
    await page.getByText('KESU', { exact: true }).waitFor();
    await context.close();
  });
});
