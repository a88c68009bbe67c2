/*
 * Sells one article through the real wizard, then checks the invoice that results: how it loads,
 * what its PDF holds, and how a signature or a shop logo changes it. The server and browser are
 * shared by the suite, while every test signs in a new shop in its own context, so invoice numbers
 * restart at 00001. A test first calls sellOne, then notes the invoice's path for later visits.
 * Downloads go through sharedPdf, which turns the file into text, page size and image sizes. Steps
 * within a test build on one another and can't be reordered.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { describeBrowser, launchBrowser, startServer, type RunningServer } from './harness';
import { signedInPhone } from './shellFixtures';
import { pdfImageSizes, pngImage, pngSize, readPdf } from './invoiceFixtures';
import {
  addClientInSheet,
  cardText,
  fillArticle,
  openWizard,
  path,
  primary,
  validateSale,
} from './saleHelpers';

/** A5 portrait in points, to three decimals. */
const A5 = [419.528, 595.276];

describeBrowser('invoice, signature and shop profile', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The optional calls matter when startup failed: a variable that was never assigned is skipped
    // instead of raising a second error.
    await browser?.close();
    await server?.stop();
  });

  // Needs a signed-in page and leaves it on the new invoice, which is why callers read path(page)
  // straight afterwards. The client is created on the way, so the shop may start empty.
  async function sellOne(page: Page): Promise<void> {
    await openWizard(page);
    await page.getByRole('button', { name: 'Nouveau client' }).click();
    await addClientInSheet(page, 'Awa Ndiaye');
    await primary(page, 'Suivant').click();
    await page.getByRole('button', { name: 'Ajouter manuellement' }).click();
    await fillArticle(page, { marque: 'Samsung', modele: 'A24', prix: '125000', imei: '351234567890123' });
    await primary(page, 'Suivant').click();
    await validateSale(page);
  }

  async function sharedPdf(page: Page) {
    await page.getByRole('button', { name: 'Partager' }).click();
    // The download is awaited before the click is sent; the other way round, a quick download
    // could fire its event with nobody listening.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'PDF', exact: true }).click(),
    ]);
    const file = await download.path();
    const bytes = new Uint8Array(fs.readFileSync(file));
    // The same bytes are parsed twice. readPdf gives its parser a copy, so the array is still
    // intact when pdfImageSizes loads it.
    return {
      name: download.suggestedFilename(),
      pdf: await readPdf(bytes),
      imageSizes: await pdfImageSizes(bytes),
    };
  }

  // Draws one straight stroke; both points are offsets from the pad's top left corner, not page
  // coordinates.
  async function draw(page: Page, from: [number, number], to: [number, number]) {
    const box = (await page.getByTestId('signature-pad').boundingBox())!;
    await page.mouse.move(box.x + from[0], box.y + from[1]);
    await page.mouse.down();
    // Ten moves make the stroke arrive as a series of points. From [40, 40] to [200, 120], the
    // first move lands on [56, 48] and the tenth exactly on the end point.
    for (let i = 1; i <= 10; i++)
      await page.mouse.move(
        box.x + from[0] + ((to[0] - from[0]) * i) / 10,
        box.y + from[1] + ((to[1] - from[1]) * i) / 10,
      );
    await page.mouse.up();
  }

  it('opened cold, waits for the sale with a placeholder, never saying it is missing; an unknown one is', async () => {
    const { context, page } = await signedInPhone(browser, server.url, { shopName: 'Boutique Froide' });
    await sellOne(page);
    const invoicePath = path(page);
    expect(invoicePath).toMatch(/^\/facture\//);
    // Every text the page ever showed, from its first node on.
    await context.addInitScript(() => {
      // An init script runs in documents loaded after it is added, so recording begins with the
      // reload below and not on the page already open.
      const seen: string[] = [];
      (window as unknown as { seenTexts: string[] }).seenTexts = seen;
      // The body may not exist yet when the first nodes are added, hence the fallback to an empty
      // text.
      new MutationObserver(() => seen.push(document.body?.innerText ?? '')).observe(document, {
        childList: true,
        subtree: true,
        characterData: true,
      });
    });
    // Reloading throws away what the page held in memory, so the invoice has to be found again
    // from scratch.
    await page.reload();
    await page.getByText('Client : Awa Ndiaye').waitFor({ timeout: 20_000 });
    const seen = await page.evaluate(() => (window as unknown as { seenTexts: string[] }).seenTexts);
    // Read only after the client's line has appeared, so the recorded texts cover the whole
    // loading phase.
    expect(seen.some((t) => t.includes('Facture introuvable'))).toBe(false);

    // An id without a sale must end on the message. This also proves that the text searched for
    // above is the one the app really displays.
    await page.goto('/facture/inconnue');
    await page.getByText('Facture introuvable').first().waitFor({ timeout: 20_000 });
    await context.close();
  });

  it('downloads the invoice PDF under its number, then with the client signature', async () => {
    const { context, page } = await signedInPhone(browser, server.url, {
      shopName: 'Boutique Facture',
    });
    await sellOne(page);
    const invoicePath = path(page);

    const plain = await sharedPdf(page);
    expect(plain.name).toBe('FAC-00001.pdf');
    expect(plain.pdf.pages).toBe(1);
    // Rounding absorbs floating-point noise. 148 mm is 148 × 72 / 25.4 = 419.5276 points, which
    // becomes 419.528.
    expect(plain.pdf.size.map((v) => Math.round(v * 1000) / 1000)).toEqual(A5);
    expect(plain.pdf.items).toEqual(
      expect.arrayContaining(['FAC-00001', 'Client : Awa Ndiaye', 'IMEI: 351234567890123']),
    );
    // The reference for the signed copy below: without a signature, its heading must not be
    // printed either.
    expect(plain.pdf.items).not.toContain('Signature du client');

    await page.getByRole('button', { name: 'Faire signer le client' }).click();
    await expect.poll(() => path(page)).toBe('/signature');
    // Validating an empty pad has to be refused with a message, and the page stays on the pad for
    // the strokes that follow.
    await page.getByRole('button', { name: 'Valider' }).click();
    await page.getByText('Veuillez signer avant de valider').waitFor();
    await draw(page, [40, 40], [200, 120]);
    // The erased stroke must leave no trace in the export. Had it survived, the strokes together
    // would span y from 40 to 140, a box 100 high instead of 80, and the height check below would
    // fail.
    await page.getByRole('button', { name: 'Effacer' }).click();
    expect(await page.getByTestId('signature-pad').getAttribute('data-empty')).toBe('true');
    await draw(page, [40, 60], [240, 140]);
    await page.getByRole('button', { name: 'Valider' }).click();
    await expect.poll(() => path(page)).toBe(invoicePath);
    await page.getByRole('button', { name: 'Signature ajoutée ✓ — modifier' }).waitFor();
    await page.getByText('Signature ajoutée à la facture').waitFor();

    const signed = await sharedPdf(page);
    expect(signed.pdf.items).toContain('Signature du client');
    // This shop has no logo, so the only picture is the signature; the next line relies on that
    // when it takes the first size.
    expect(signed.pdf.images).toBe(1);
    // The pad's export covers the strokes' box widened by the pen: 200 × 80 drawn gives 205 × 85.
    const [w, h] = signed.imageSizes[0]!;
    // One pixel of slack on either side of 205 × 85 allows for rounding at the edges.
    expect(w).toBeGreaterThanOrEqual(204);
    expect(w).toBeLessThanOrEqual(206);
    expect(h).toBeGreaterThanOrEqual(84);
    expect(h).toBeLessThanOrEqual(86);

    // Going back to the signature pad and leaving it keeps the signature.
    await page.getByRole('button', { name: 'Signature ajoutée ✓ — modifier' }).click();
    await expect.poll(() => path(page)).toBe('/signature');
    await page.getByRole('button', { name: 'Retour', exact: true }).click();
    await page.getByRole('button', { name: 'Signature ajoutée ✓ — modifier' }).waitFor();

    // A new visit of the invoice starts without it.
    await page.getByRole('button', { name: 'Retour', exact: true }).click();
    await expect.poll(() => path(page)).not.toBe(invoicePath);
    await page.goto(invoicePath);
    await page.getByRole('button', { name: 'Faire signer le client' }).waitFor();
    await context.close();
  });

  it('saves the shop profile and its logo, and the invoice shows them', async () => {
    const { account, context, page } = await signedInPhone(browser, server.url, {
      shopName: 'Boutique Profil',
    });
    await sellOne(page);
    const invoicePath = path(page);

    await page.goto('/boutique');
    const nom = page.getByLabel('Nom', { exact: true });
    await nom.waitFor();
    await expect.poll(() => nom.inputValue()).toBe('Boutique Profil');
    // One sale has used FAC-00001, so the next number offered is 00002.
    await expect
      .poll(() => page.getByTestId('prefix-line').innerText())
      .toBe('Préfixe facture : FAC • Prochain n° : FAC-00002');
    await nom.fill('');
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await page.getByText('Nom requis').waitFor();
    // The surrounding spaces are deliberate: the name is expected back from the server without
    // them.
    await nom.fill('  Teranga Phones  ');
    await page.getByLabel('Téléphone').fill('78 999 88 77');
    // An emptied field must be stored as null, and the invoice then leaves out the whole line.
    await page.getByLabel('NINEA (optionnel)').fill('');
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await page.getByText('Boutique enregistrée').waitFor();

    // Cancelling the gallery changes nothing and says nothing.
    const [cancelled] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Changer le logo' }).click(),
    ]);
    await cancelled.setFiles([]);
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Changer le logo' }).click(),
    ]);
    await chooser.setFiles({ name: 'logo.png', mimeType: 'image/png', buffer: pngImage(3000, 2000) });
    await page.getByText('Logo mis à jour').waitFor();
    await page.getByAltText('Logo de la boutique').waitFor();

    // Asks the server directly with the account's token, so the result does not depend on what the
    // page displays.
    const shop = async () =>
      (await (
        await fetch(`${server.url}/api/boutique`, { headers: { authorization: `Bearer ${account.access}` } })
      ).json()) as { nom: string; ninea: string | null; logo_base64: string | null };
    // The message on screen does not show that the logo has reached the server, so the record is
    // polled until it has.
    await expect.poll(async () => (await shop()).logo_base64 !== null, { timeout: 15_000 }).toBe(true);
    const stored = await shop();
    expect([stored.nom, stored.ninea]).toEqual(['Teranga Phones', null]);
    // The picked picture is scaled down to 400 wide with its proportions kept: 2000 × 400 / 3000 =
    // 266.7, stored as 267.
    expect(pngSize(Buffer.from(stored.logo_base64!, 'base64'))).toEqual([400, 267]);

    await page.goto(invoicePath);
    const text = await cardText(page);
    expect(text).toContain('Teranga Phones');
    expect(text).toContain('Tél : 78 999 88 77');
    expect(text).not.toContain('NINEA');
    const { pdf } = await sharedPdf(page);
    // Nobody signed in this test, so the single image is the logo, and the placeholder lettering
    // must be gone.
    expect(pdf.images).toBe(1);
    expect(pdf.items).not.toContain('KESU');
    expect(pdf.items).toContain('Teranga Phones');
    expect(pdf.items.some((t) => t.startsWith('NINEA'))).toBe(false);
    await context.close();
  });
});
