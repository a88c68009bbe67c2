/*
 * Runs two browser journeys through a shop's stock. The first receives handsets under a fake
 * camera, sells one and tries to sell it again; the second receives, sells and takes back goods
 * with the network cut. They share one server and one browser, but each signs in a shop of its
 * own, so the counts of one do not reach the other. The steps must stay in order, because each
 * expected count or amount follows from the receipts and sales before it. Results are read from
 * the screen, then from a second phone, and in the offline journey also from the server's feed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { fakeCameraArgs, writeBarcodesVideo } from './fixtures/barcodeVideo';
import { describeBrowser, launchBrowser, phoneContext, startServer, type RunningServer } from './harness';
import {
  expectAnnounced,
  expectPath,
  expectSnack,
  signIn,
  signedInPhone,
  type Account,
} from './shellFixtures';
import { cardText, openWizard, path as pathOf, primary, validateSale } from './saleHelpers';

/**
 * The three differ only in their last digit, so a scan that misreads it would show up as a wrong
 * or repeated box.
 */
const IMEIS = ['356789012345678', '356789012345679', '356789012345670'] as const;

/**
 * Amounts may be grouped with a no-break space (U+00A0) or a narrow one (U+202F). Both become
 * plain spaces, so an expected string such as "285 000 FCFA" can be typed normally.
 */
const text = (s: string) => s.replace(/[\u00a0\u202f]/g, ' ');

/**
 * Needs a screen that shows the "Plus" button, and returns only once the address is /stock, so
 * callers can read the counts next.
 */
async function openStock(page: Page): Promise<void> {
  // A role name given as a string matches any part of the accessible name, so several buttons may
  // answer to "Plus". Playwright refuses to click an ambiguous locator; last() settles on one.
  await page.getByRole('button', { name: 'Plus' }).last().click();
  await page.getByRole('button', { name: 'Stock' }).click();
  await expect.poll(() => pathOf(page)).toBe('/stock');
}

async function enStock(page: Page): Promise<string> {
  return page.getByTestId('en-stock').innerText();
}

/**
 * Gives the whole heading, label and count together, for example "Accessoires · 10 en stock".
 * Callers therefore compare the full sentence and not a number.
 */
async function accessoires(page: Page): Promise<string> {
  return page.getByRole('region', { name: 'Accessoires' }).getByRole('heading').innerText();
}

/** The shop's records of one kind as the server's feed gives them. */
async function feed(baseUrl: string, account: Account, entite: string): Promise<Record<string, unknown>[]> {
  // One request and no following page, so the helper sees what fits in 1000 changes. That suits a
  // shop holding only what its own test created.
  const res = await fetch(`${baseUrl}/api/changes?limit=1000`, {
    headers: { authorization: `Bearer ${account.access}` },
  });
  const body = (await res.json()) as { changes: { entite: string; payload: Record<string, unknown> }[] };
  return body.changes.filter((c) => c.entite === entite).map((c) => c.payload);
}

/** Each accessory's count as the server holds it: its record's quantity and its movements. */
async function serverCounts(baseUrl: string, account: Account): Promise<number[]> {
  // The two reads are separate requests, so one may be answered before a movement arrives and the
  // other after. Callers poll until the sum settles instead of trusting a single call.
  const [articles, moves] = await Promise.all([
    feed(baseUrl, account, 'stock_article'),
    feed(baseUrl, account, 'stock_mouvement'),
  ]);
  // The sum starts from the record's own quantity and adds each signed delta whose article_id is
  // the record's local_id. A record of 10 with one movement of -2 gives 8; a record without
  // movements gives its quantity unchanged.
  return articles.map((a) =>
    moves
      .filter((m) => m.article_id === a.local_id)
      .reduce((n, m) => n + (m.delta as number), a.quantite as number),
  );
}

describeBrowser('stock by IMEI', () => {
  let server: RunningServer;
  let browser: Browser;
  let video: string;

  beforeAll(async () => {
    server = await startServer();
    // Two seconds of each box in turn, as a seller passes them under the camera.
    video = writeBarcodesVideo(IMEIS, 20);
    // The camera file is a launch argument, so the video has to exist before the browser starts,
    // and each page of this browser films the same loop.
    browser = await launchBrowser(fakeCameraArgs(video));
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll stops halfway: whatever was not started is still
    // undefined, and the rest must be cleaned up all the same.
    await browser?.close();
    await server?.stop();
    // Deletes the directory that holds the video, not just the file, so the writer must keep
    // giving it a directory of its own.
    if (video) fs.rmSync(path.dirname(video), { recursive: true, force: true });
  });

  it('receives three boxes by continuous scan, sells one from stock, warns on a second sale, and the other phone sees it', async () => {
    const { account, context, page } = await signedInPhone(browser, server.url, {
      shopName: 'Boutique Stock',
      permissions: ['camera'],
    });
    await openStock(page);
    expect(await enStock(page)).toBe('0');
    // The exact match keeps "Réceptionner des accessoires" out, which would otherwise answer to
    // the same name.
    await page.getByRole('button', { name: 'Réceptionner', exact: true }).click();
    await page.getByLabel('Marque', { exact: true }).fill('Samsung');
    await page.getByLabel('Modèle', { exact: true }).fill('A15');
    // A negative purchase price is the one bad amount on the form, so the message awaited below
    // can only concern it. The price is then corrected and the form goes on.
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
    // The total has to reach three while the loop plays on. The long timeout leaves room for a box
    // that is missed on one pass and read on the next.
    await expect
      .poll(() => page.getByTestId('imei-count').innerText(), { timeout: 60_000 })
      .toBe('3 IMEI ajoutés');
    // The video loops: a box seen again is not added twice.
    await expectSnack(page, 'IMEI déjà dans la liste');
    await page.getByRole('button', { name: 'Arrêter le scan' }).click();
    await primary(page, 'Enregistrer').click();
    await expectAnnounced(page, '3 appareils réceptionnés');
    await expect.poll(() => pathOf(page), { timeout: 10_000 }).toBe('/stock');
    expect(await enStock(page)).toBe('3');
    // Stock is valued at purchase price: 3 × 95 000 = 285 000. At selling price it would read 360
    // 000.
    expect(text(await page.getByTestId('valeur-stock').innerText())).toBe('285 000 FCFA');

    // Sold from stock: the IMEI fills the line.
    await page.goBack();
    await expect.poll(() => pathOf(page)).toBe('/home');
    await openWizard(page);
    await page.getByRole('button', { name: 'Client de passage' }).click();
    // A box scanned in the wizard opens the sheet already filled from its unit.
    await page.getByRole('button', { name: 'Scanner IMEI / Code-barres' }).click();
    const sheet = page.getByRole('dialog');
    await sheet.getByLabel('IMEI (optionnel)').waitFor({ timeout: 60_000 });
    // Which box is read depends on where the video stands at that moment, so the test keeps
    // whatever IMEI came up and uses it for the rest of the journey.
    const scanned = await sheet.getByLabel('IMEI (optionnel)').inputValue();
    expect(IMEIS).toContain(scanned);
    expect(await sheet.getByLabel('Marque').inputValue()).toBe('Samsung');
    expect(await sheet.getByLabel('Modèle').inputValue()).toBe('A15');
    expect(text(await sheet.getByLabel('Prix (FCFA)').inputValue())).toBe('120 000');
    await sheet.getByRole('radio', { name: '6 mois' }).check();
    await sheet.getByRole('button', { name: 'Ajouter' }).click();
    // The sheet must be gone before the wizard's own button is pressed.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await primary(page, 'Suivant').click();
    await validateSale(page);
    // Only the shape of the date is checked, since the warranty's end moves with the day the test
    // runs.
    expect(await cardText(page)).toMatch(/Garantie : 6 mois \(jusqu'au \d\d\/\d\d\/\d{4}\)/);

    await page.goBack();
    await expect.poll(() => pathOf(page)).toBe('/home');
    await openStock(page);
    // Three received and one sold leave two.
    expect(await enStock(page)).toBe('2');
    await page.getByLabel('IMEI, marque ou modèle').fill(scanned);
    // The row is found by its data-imei attribute, so the checks below read this handset and not
    // its two twins of the same brand and model.
    const row = page.locator(`[data-imei="${scanned}"]`);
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
    // A locator is looked up afresh at each use, so the sheet declared for the first sale also
    // serves the dialog opened now.
    await sheet.getByLabel('IMEI (optionnel)').fill(scanned);
    // The pattern accepts a day, a month word and a year, such as "3 mai 2025", whatever the
    // current date.
    await sheet.getByText(/^Déjà vendu sur FAC-00001 le \d{1,2} \S+ \d{4}$/).waitFor();
    await sheet.getByLabel('Marque').fill('Samsung');
    await sheet.getByLabel('Modèle').fill('A15');
    await sheet.getByLabel('Prix (FCFA)').fill('120000');
    await sheet.getByRole('button', { name: 'Ajouter' }).click();
    await page.getByRole('button', { name: 'Vendre quand même' }).waitFor();
    // Declining leaves the second sale unmade, and the other phone should therefore still find two
    // handsets.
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

  it('receives handsets and accessories, sells and takes one back, all offline; the server and another phone get it once online', async () => {
    const { account, context, page } = await signedInPhone(browser, server.url, {
      shopName: 'Boutique Hors Ligne',
    });
    // Named for what becomes of them: one stays on the shelf throughout, the other is sold and
    // then returned.
    const [kept, sold] = ['358240051111110', '358240051111128'] as const;
    await openStock(page);
    // The network goes only after the stock screen is open. Everything up to the switch back must
    // work from what the phone already holds.
    await context.setOffline(true);

    await page.getByRole('button', { name: 'Réceptionner', exact: true }).click();
    await page.getByLabel('Marque', { exact: true }).fill('Tecno');
    await page.getByLabel('Modèle', { exact: true }).fill('Spark 20');
    await page.getByLabel("Prix d'achat (FCFA)").fill('80000');
    await page.getByLabel('Prix de vente (FCFA)').fill('100000');
    // The first IMEI comes round again as the third entry, so three additions must leave a count
    // of two.
    for (const imei of [kept, sold, kept]) {
      await page.getByLabel('Saisie manuelle').fill(imei);
      await page.getByRole('button', { name: 'Ajouter', exact: true }).click();
    }
    // The same IMEI typed twice is refused where it was typed.
    await page.getByText('IMEI déjà dans la liste').waitFor();
    expect(await page.getByTestId('imei-count').innerText()).toBe('2 IMEI ajoutés');
    await primary(page, 'Enregistrer').click();
    await expectAnnounced(page, '2 appareils réceptionnés');
    await expectPath(page, '/stock');

    await page.getByRole('button', { name: 'Réceptionner des accessoires' }).click();
    const sheet = page.getByRole('dialog');
    await sheet.getByLabel('Marque').fill('Oraimo');
    await sheet.getByLabel('Modèle').fill('Chargeur 25W');
    await sheet.getByLabel("Prix d'achat (FCFA)").fill('2500');
    await sheet.getByLabel('Prix de vente (FCFA)').fill('5000');
    // Zero is below the smallest quantity accepted; the sheet stays open with its message, and 10
    // then goes through.
    await sheet.getByLabel('Quantité').fill('0');
    await sheet.getByRole('button', { name: 'Enregistrer' }).click();
    await sheet.getByText('Quantité invalide').waitFor();
    await sheet.getByLabel('Quantité').fill('10');
    await sheet.getByRole('button', { name: 'Enregistrer' }).click();
    await expectSnack(page, '10 accessoires réceptionnés');
    expect(await accessoires(page)).toBe('Accessoires · 10 en stock');
    expect(await enStock(page)).toBe('2');
    // 2 × 80 000 and 10 × 2 500 at purchase price.
    expect(text(await page.getByTestId('valeur-stock').innerText())).toBe('185 000 FCFA');

    // One handset from stock and two chargers picked from the accessories.
    await page.goBack();
    await expectPath(page, '/home');
    await openWizard(page);
    await page.getByRole('button', { name: 'Client de passage' }).click();
    await page.getByRole('button', { name: 'Ajouter manuellement' }).click();
    await sheet.getByLabel('IMEI (optionnel)').fill(sold);
    // The model is filled in after the IMEI is typed, hence the poll. Adding before that would
    // send a sheet still missing its details, as nothing else is typed here.
    await expect.poll(() => sheet.getByLabel('Modèle').inputValue()).toBe('Spark 20');
    await sheet.getByRole('button', { name: 'Ajouter' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await page.getByRole('button', { name: 'Ajouter manuellement' }).click();
    // The option's label carries the count, so choosing it also checks that the wizard knows of
    // the 10 just received.
    await sheet
      .getByLabel('Accessoire du stock')
      .selectOption({ label: 'Oraimo Chargeur 25W (10 en stock)' });
    expect(await sheet.getByLabel('Marque').inputValue()).toBe('Oraimo');
    expect(text(await sheet.getByLabel('Prix (FCFA)').inputValue())).toBe('5 000');
    // One press takes the quantity from one to two.
    await sheet.getByLabel('Augmenter la quantité').click();
    await sheet.getByRole('button', { name: 'Ajouter' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await primary(page, 'Suivant').click();
    await validateSale(page);

    // The handset comes back in good order: a credit note, and it is on the shelf again.
    await page.getByRole('button', { name: 'Retour / avoir' }).click();
    // Only the handset is ticked. The two chargers stay sold, which is why the accessories below
    // read 10 - 2 = 8 and the handsets return from 1 to 2.
    await page.getByRole('checkbox', { name: /Tecno Spark 20/ }).check();
    await primary(page, "Enregistrer l'avoir").click();
    await expect.poll(() => pathOf(page), { timeout: 10_000 }).toMatch(/^\/avoir\//);
    // The first step back leaves the credit note and the second leaves the sale, ending on the
    // home screen.
    await page.goBack();
    await page.goBack();
    await expectPath(page, '/home');
    await openStock(page);
    expect(await enStock(page)).toBe('2');
    expect(await accessoires(page)).toBe('Accessoires · 8 en stock');

    await context.setOffline(false);
    // The feed's order is not relied on: sorting the pairs puts the IMEI ending in 110 before the
    // one ending in 128, as in the expected list.
    await expect
      .poll(
        async () => (await feed(server.url, account, 'stock_unite')).map((u) => [u.imei, u.statut]).sort(),
        {
          timeout: 30_000,
        },
      )
      .toEqual([
        [kept, 'en_stock'],
        [sold, 'en_stock'],
      ]);
    // A single entry shows one accessory record, and 8 shows that the sale's movement reached the
    // server once; counted twice it would give 6.
    await expect.poll(() => serverCounts(server.url, account), { timeout: 30_000 }).toEqual([8]);
    // Exactly one credit note: the return made offline is neither lost nor sent twice.
    await expect
      .poll(async () => (await feed(server.url, account, 'avoir')).length, { timeout: 30_000 })
      .toBe(1);

    const other = await phoneContext(browser, server.url);
    const otherPage = await other.newPage();
    await signIn(otherPage, account.username, account.password);
    await openStock(otherPage);
    await expect.poll(() => enStock(otherPage), { timeout: 20_000 }).toBe('2');
    await expect.poll(() => accessoires(otherPage), { timeout: 20_000 }).toBe('Accessoires · 8 en stock');
    // The handset that was sold and returned is the telling one, since its last state must win
    // over the sale on this phone too.
    await otherPage.getByLabel('IMEI, marque ou modèle').fill(sold);
    await otherPage.locator(`[data-imei="${sold}"]`).getByText('En stock').waitFor();
    await other.close();
    await context.close();
  });
});
