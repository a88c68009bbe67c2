/*
 * Follows one handset from the shelf into a credit contract, then tries to put it in another. The
 * first phone receives it, scans it into a contract and declines a second use; a second phone, cut
 * off from the network, is warned as well and goes ahead. Each stage rests on the one before: the
 * sale must be on the server before the second phone signs in, and on that phone before its
 * network is cut. The checks read the form, the stock screen and the server's feed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { fakeCameraArgs, writeBarcodeVideo } from './fixtures/barcodeVideo';
import { describeBrowser, launchBrowser, phoneContext, type RunningServer } from './harness';
import { path as pathOf, primary } from './saleHelpers';
import {
  expectAnnounced,
  expectPath,
  expectSnack,
  installedForOffline,
  signIn,
  signedInPhone,
  startAppServer,
  type Account,
} from './shellFixtures';

/**
 * The camera video shows this one box, so the scans and the typed entries all concern the same
 * handset.
 */
const IMEI = '356789012345678';

/**
 * Turns the no-break spaces that group amounts into plain ones, so "120 000" compares equal
 * however it was formatted.
 */
const text = (s: string) => s.replace(/[\u00a0\u202f]/g, ' ');

/** The shop's records of one kind as the server's feed gives them. */
async function feed(baseUrl: string, account: Account, entite: string): Promise<Record<string, unknown>[]> {
  const res = await fetch(`${baseUrl}/api/changes?limit=1000`, {
    headers: { authorization: `Bearer ${account.access}` },
  });
  const body = (await res.json()) as { changes: { entite: string; payload: Record<string, unknown> }[] };
  // The feed mixes kinds of records; the filter keeps one kind, in the order the server sent them.
  return body.changes.filter((c) => c.entite === entite).map((c) => c.payload);
}

async function openStock(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Plus' }).last().click();
  await page.getByRole('button', { name: 'Stock' }).click();
  await expectPath(page, '/stock');
}

/** From the home screen: the contract form with a new client chosen. */
async function newContract(page: Page, nom: string): Promise<void> {
  // The entry is looked up inside the main navigation, so the same word elsewhere on the screen
  // cannot be clicked.
  await page.getByRole('navigation', { name: 'Navigation principale' }).getByText('Pavunda').click();
  await page.getByRole('button', { name: 'Nouveau contrat' }).click();
  await expectPath(page, '/pavunda/nouveau');
  await page.getByRole('button', { name: /Sélectionner un client/ }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Nouveau client' }).click();
  await page.getByRole('dialog').getByLabel('Nom').fill(nom);
  await page.getByRole('dialog').getByRole('button', { name: 'Enregistrer' }).click();
  // Waits until no dialog is left, neither the client picker nor the new client's form, so that
  // callers can use the contract form beneath.
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
}

/** The IMEI the contract form holds. */
const imeiTaken = (page: Page) => page.locator('button[data-imei]').getAttribute('data-imei');

describeBrowser('a contract takes a handset of the stock', () => {
  let server: RunningServer;
  let browser: Browser;
  let video: string;

  beforeAll(async () => {
    server = await startAppServer();
    video = writeBarcodeVideo(IMEI);
    // The video is handed over at launch, so it has to be written first.
    browser = await launchBrowser(fakeCameraArgs(video));
  });
  // Each handle may be unset if the setup failed partway, which the optional calls and the test on
  // the video allow for.
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    if (video) fs.rmSync(path.dirname(video), { recursive: true, force: true });
  });

  it('fills the contract from the scanned unit, takes it off the shelf, and warns on its second use on either phone', async () => {
    const { account, context, page } = await signedInPhone(browser, server.url, {
      shopName: 'Boutique Crédit Stock',
      permissions: ['camera'],
    });
    await openStock(page);
    await page.getByRole('button', { name: 'Réceptionner', exact: true }).click();
    await page.getByLabel('Marque', { exact: true }).fill('Samsung');
    await page.getByLabel('Modèle', { exact: true }).fill('A15');
    await page.getByLabel("Prix d'achat (FCFA)").fill('95000');
    await page.getByLabel('Prix de vente (FCFA)').fill('120000');
    // Received by typing, so the camera is first needed in the contract form.
    await page.getByLabel('Saisie manuelle').fill(IMEI);
    await page.getByRole('button', { name: 'Ajouter', exact: true }).click();
    await primary(page, 'Enregistrer').click();
    await expectAnnounced(page, '1 appareil réceptionné');
    await expectPath(page, '/stock');
    await page.goBack();
    await expectPath(page, '/home');

    // The box under the camera names the device and its price.
    await newContract(page, 'Awa Ndiaye');
    await page.getByRole('button', { name: /Scanner l'IMEI de l'appareil/ }).click();
    await expectPath(page, '/pavunda/nouveau');
    // The IMEI appearing on the form is the sign that the camera has read the box; the fields
    // filled from the unit are checked only after that.
    await page.getByText(IMEI).waitFor({ timeout: 60_000 });
    // Brand and model are received as two fields and arrive here joined by a space.
    await expect.poll(() => page.getByLabel('Appareil').inputValue()).toBe('Samsung A15');
    expect(text(await page.getByLabel('Prix total').inputValue())).toBe('120 000');
    await page.getByLabel('Acompte').fill('20000');
    // The remainder follows the deposit: 120 000 - 20 000 = 100 000.
    await expect.poll(async () => text(await page.getByTestId('pv-reste').innerText())).toBe('100 000 FCFA');
    await primary(page, 'Suivant').click();
    await expectPath(page, '/pavunda/scan-cni');
    // The identity card step is passed without scanning anything, so the contract can be made
    // without it.
    await primary(page, 'Suivant').click();
    await expectPath(page, '/pavunda/resume');
    await page.getByText(`IMEI : ${IMEI}`).waitFor();
    await page.getByText('Samsung A15', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Créer le contrat' }).click();
    await expectSnack(page, 'Contrat PV-00010 créé');
    await expectPath(page, '/pavunda/dossier/PV-00010');

    // Off the shelf, under "Vendus", naming the contract.
    await page.goBack();
    await expectPath(page, '/home');
    await openStock(page);
    // One received and one placed in a contract leave none.
    expect(await page.getByTestId('en-stock').innerText()).toBe('0');
    await page.getByRole('group', { name: 'Filtrer' }).getByRole('button', { name: 'Vendus' }).click();
    const row = page.locator(`[data-imei="${IMEI}"]`);
    await row.getByText('Vendu').waitFor();
    await expect.poll(async () => text(await row.innerText())).toContain('PV-00010');
    await page.goBack();
    await expectPath(page, '/home');

    // The same box again: named, and not taken when the seller declines.
    await newContract(page, 'Moussa Diop');
    await page.getByRole('button', { name: /Scanner l'IMEI de l'appareil/ }).click();
    // The warning has the role alertdialog, which a search for dialog does not match, so the two
    // are awaited separately.
    const warning = page.getByRole('alertdialog');
    await warning.getByText(/^Déjà vendu sur PV-00010 le \d{1,2} \S+ \d{4}$/).waitFor({ timeout: 60_000 });
    await warning.getByRole('button', { name: 'Annuler' }).click();
    await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);
    await page.getByText("Scanner l'IMEI de l'appareil").waitFor();
    // The attribute is present but empty while no IMEI is held, so the expected value is an empty
    // string and not null. Device and price are empty too: a declined scan leaves nothing behind.
    expect(await imeiTaken(page)).toBe('');
    expect(await page.getByLabel('Appareil').inputValue()).toBe('');
    expect(await page.getByLabel('Prix total').inputValue()).toBe('');

    // One unit, sold, with the contract's number in numero_facture. Waiting here also makes sure
    // the sale has reached the server before the second phone pulls from it.
    await expect
      .poll(
        async () => (await feed(server.url, account, 'stock_unite')).map((u) => [u.statut, u.numero_facture]),
        {
          timeout: 30_000,
        },
      )
      .toEqual([['vendu', 'PV-00010']]);

    // Another phone of the shop, whose scanner was never used online: the IMEI typed is named too, and
    // taken once the seller confirms, without filling from a handset sold already.
    const second = await phoneContext(browser, server.url);
    const other = await second.newPage();
    await signIn(other, account.username, account.password);
    // Has to finish while the network is still there, since the steps after the cut depend on it.
    await installedForOffline(other);
    await openStock(other);
    await other.getByRole('group', { name: 'Filtrer' }).getByRole('button', { name: 'Vendus' }).click();
    // Once this row shows, the sold unit is on the second phone. Without that wait the phone could
    // go offline knowing nothing of the contract, and would have no ground for a warning.
    await other.locator(`[data-imei="${IMEI}"]`).getByText('PV-00010').waitFor({ timeout: 20_000 });
    await other.goBack();
    await expectPath(other, '/home');
    // From here the warning can only come from the phone's own copy of the stock.
    await second.setOffline(true);
    await newContract(other, 'Fatou Sarr');
    await other.getByRole('button', { name: /Scanner l'IMEI de l'appareil/ }).click();
    await other.getByRole('alert').getByText('Lecteur indisponible').waitFor({ timeout: 20_000 });
    await other.getByRole('button', { name: 'Saisie manuelle' }).click();
    await expectPath(other, '/pavunda/nouveau');
    const sheet = other.getByRole('dialog');
    await sheet.getByLabel("IMEI de l'appareil").fill(IMEI);
    await sheet.getByText(/^Déjà vendu sur PV-00010 le \d{1,2} \S+ \d{4}$/).waitFor();
    await sheet.getByRole('button', { name: 'Valider' }).click();
    await other.getByRole('alertdialog').getByRole('button', { name: 'Vendre quand même' }).click();
    // A single selector covers both roles, so neither the typing sheet nor the confirmation may
    // remain.
    await expect.poll(() => other.locator('[role="dialog"], [role="alertdialog"]').count()).toBe(0);
    // Confirming keeps the IMEI, whereas declining on the first phone left it empty. The device
    // field stays blank in both cases.
    await expect.poll(() => imeiTaken(other)).toBe(IMEI);
    expect(await other.getByLabel('Appareil').inputValue()).toBe('');
    expect(pathOf(other)).toBe('/pavunda/nouveau');
    await second.close();
    await context.close();
  });
});
