/*
 * Drives the sale wizard in browsers whose fake camera plays a prepared picture, and checks what
 * the scanner hands to the article sheet. The camera picture is fixed by the launch arguments, so
 * three browsers are started once and shared: one shows a 15-digit code, one a 13-digit code, one
 * no code. Each test signs in a phone context of its own and closes it at the end. Results are
 * read from the address, the roles and the labels, mostly by polling, because decoding, navigation
 * and cache writes finish on their own time.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { fakeCameraArgs, writeBarcodeVideo } from './fixtures/barcodeVideo';
import { describeBrowser, launchBrowser, startServer, type RunningServer } from './harness';
import { signedInPhone } from './shellFixtures';
import { cardText, fillArticle, openWizard, path as pathOf, primary, validateSale } from './saleHelpers';

/**
 * Fifteen digits, the length the sheet asks for. The same constant is drawn in the video and
 * expected in the field, so a match shows the code was really read.
 */
const IMEI = '356789123456789';
/**
 * Thirteen digits: a readable barcode, but two digits short of what the sheet accepts as an IMEI.
 */
const EAN = '6291041500213';

describeBrowser('a sale with a scanned IMEI', () => {
  let server: RunningServer;
  let browser: Browser;
  let eanBrowser: Browser;
  let blankBrowser: Browser;
  const videos: string[] = [];

  // The path is recorded before the launch, so the video is still deleted when the browser fails
  // to start.
  const cameraShowing = (code: string) => {
    const video = writeBarcodeVideo(code);
    videos.push(video);
    return launchBrowser(fakeCameraArgs(video));
  };

  beforeAll(async () => {
    server = await startServer();
    // Promise.all keeps the order of its array whichever browser starts first, so each variable
    // gets the camera meant for it.
    [browser, eanBrowser, blankBrowser] = await Promise.all([
      cameraShowing(IMEI),
      cameraShowing(EAN),
      // The camera's own test picture: no code in it.
      launchBrowser(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']),
    ]);
  });
  // This hook also runs when beforeAll failed partway; the optional calls cover variables that
  // were not assigned yet.
  afterAll(async () => {
    await browser?.close();
    await eanBrowser?.close();
    await blankBrowser?.close();
    await server?.stop();
    // The video's whole parent directory is removed, so a video must not share its directory with
    // anything that has to stay.
    for (const v of videos) fs.rmSync(path.dirname(v), { recursive: true, force: true });
  });

  // Scans three times in one wizard: offline without the decoder, online, then offline again with
  // the decoder kept. The value of the third scan is the one that is sold and read back on the
  // invoice.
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

    // Just clicks; what to wait for is left to the caller, since a scan ends either in an alert on
    // the scanner page or in a filled sheet.
    const scan = () => page.getByRole('button', { name: 'Scanner IMEI / Code-barres' }).click();
    // Lists the requests held in every cache of the page's origin and looks for the decoder's wasm
    // file. A copy fetched from another host does not count, because the URL must start with the
    // page's own origin.
    const decoderCached = () =>
      page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys())
          for (const req of await (await caches.open(name)).keys()) urls.push(req.url);
        return urls.some((u) => u.startsWith(location.origin) && /zxing_reader.*\.wasm/.test(u));
      });
    // The decoder is not part of the install: a first scan offline says so, in French.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // Read after the service worker is ready, when its install is over: false means the install
    // left the decoder out, not that it is still running.
    expect(await decoderCached()).toBe(false);
    await context.setOffline(true);
    await scan();
    // The scanner page itself opens offline; what fails is the decoder, reported there as an
    // alert.
    await expect.poll(() => pathOf(page)).toBe('/scan-imei');
    await page.getByRole('alert').getByText('Lecteur indisponible').waitFor({ timeout: 20_000 });
    expect(await page.getByRole('alert').innerText()).toContain(
      "Le lecteur de codes-barres s'installe au premier scan, avec Internet.",
    );
    await page.getByRole('button', { name: 'Saisie manuelle' }).click();
    await expect.poll(() => pathOf(page)).toBe('/nouvelle-vente');
    // Manual entry has opened the sheet. It is closed again so that the next scan starts from the
    // bare article step.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    // The first scan online keeps the decoder, from our own origin: the next ones work offline.
    await context.setOffline(false);
    // The long wait below covers fetching the decoder as well as starting the camera and reading
    // the code.
    await scan();
    await expect
      .poll(() => page.getByRole('dialog').getByLabel('IMEI (optionnel)').inputValue(), { timeout: 20_000 })
      .toBe(IMEI);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // Polled, because the code can reach the field before the cache write is finished. Going
    // offline earlier could leave the third scan without a decoder.
    await expect.poll(decoderCached, { timeout: 30_000 }).toBe(true);
    await context.setOffline(true);
    await scan();
    // Seeing the scanner's address first matters: without this step the next poll could pass on
    // the wizard's address before the scanner had opened.
    await expect.poll(() => pathOf(page)).toBe('/scan-imei');
    await expect.poll(() => pathOf(page), { timeout: 20_000 }).toBe('/nouvelle-vente');
    await expect.poll(() => page.getByRole('dialog').getByLabel('IMEI (optionnel)').inputValue()).toBe(IMEI);
    // No imei is passed, so fillArticle leaves the scanned value in its field and submits it with
    // the rest.
    await fillArticle(page, { marque: 'iPhone', modele: '13 128GB', prix: '450000' });
    await expect.poll(() => page.getByText(`IMEI: ${IMEI}`).count()).toBe(1);
    await primary(page, 'Suivant').click();
    // The amount paid comes prefilled with the total, here the single article at 450 000.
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
    // A walk-in client needs neither the client sheet nor "Suivant": the wizard is on its article
    // step right after this click.
    await page.getByRole('button', { name: 'Client de passage' }).click();
    await page.getByRole('button', { name: 'Ajouter manuellement' }).click();
    await fillArticle(page, { marque: 'Tecno', modele: 'Spark 20', prix: '65000' });
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // The wizard found on the way back is the one drawn before the scan, not a new one.
    const heading = page.getByRole('heading', { name: 'Ajouter des articles' });
    // The mark is put on the live element, outside what the app draws. A heading built anew would
    // not carry it, so finding it later proves the same wizard stayed mounted.
    await heading.evaluate((h) => h.setAttribute('data-drawn-before-scan', ''));

    await page.getByRole('button', { name: 'Scanner IMEI / Code-barres' }).click();
    const sheet = page.getByRole('dialog');
    await expect
      .poll(() => sheet.getByLabel('IMEI (optionnel)').inputValue(), { timeout: 20_000 })
      .toBe(IMEI);
    await expect.poll(() => pathOf(page)).toBe('/nouvelle-vente');
    expect(await page.locator('[data-drawn-before-scan]').count()).toBe(1);
    // The scanner's video must be gone once the code is handed over.
    expect(await page.getByTestId('scan-video').count()).toBe(0);

    // Back closes the sheet and stays in the sale; back once more asks before leaving it.
    await page.goBack();
    // Closing the sheet with Back adds nothing: the typed line stays, the scanned one does not
    // appear, and the address is unchanged because Back was spent on the sheet.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(pathOf(page)).toBe('/nouvelle-vente');
    expect(await page.getByText('Tecno Spark 20').count()).toBe(1);
    expect(await page.getByText(`IMEI: ${IMEI}`).count()).toBe(0);
    await page.goBack();
    await page.getByText('Abandonner cette vente ?').waitFor();
    await page.getByRole('button', { name: 'Continuer la vente' }).click();
    // The question has the role alertdialog, which the counts of the role dialog do not include.
    await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);
    expect(pathOf(page)).toBe('/nouvelle-vente');

    // Scanned again and added: the line joins the one typed before.
    await page.getByRole('button', { name: 'Scanner IMEI / Code-barres' }).click();
    // The locator is resolved at each use, so the constant made for the first scan also finds the
    // sheet of the second.
    await expect
      .poll(() => sheet.getByLabel('IMEI (optionnel)').inputValue(), { timeout: 20_000 })
      .toBe(IMEI);
    await fillArticle(page, { marque: 'iPhone', modele: '13 128GB', prix: '450000' });
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await page.getByText(`IMEI: ${IMEI}`).waitFor();
    expect(await page.getByText('Tecno Spark 20').count()).toBe(1);
    expect(await page.locator('[data-drawn-before-scan]').count()).toBe(1);
    await primary(page, 'Suivant').click();
    // 65 000 for the typed line plus 450 000 for the scanned one gives 515 000; the dismissed scan
    // adds nothing.
    expect(await page.getByLabel('Montant payé').inputValue()).toBe('515 000');
    await context.close();
  });

  it('mounts the article sheet unseen while the scanner looks: closed without a code it goes, with one it opens as before', async () => {
    const { context, page } = await signedInPhone(blankBrowser, server.url, {
      shopName: 'Boutique Attente',
      permissions: ['camera'],
    });
    // The camera shows no code; the decoder gives one only when told, so the scanner waits as long as needed.
    await context.addInitScript(() => {
      // The page's window carries the code: while kesuCode is unset the detector finds nothing,
      // and setting it from the test ends the wait.
      const w = window as unknown as { BarcodeDetector: unknown; kesuCode?: string };
      w.BarcodeDetector = class {
        static getSupportedFormats() {
          return Promise.resolve(['code_128']);
        }
        /**
         * An empty list means no code in this frame. kesuCode is read at each call, so a change
         * takes effect at the next frame examined.
         */
        detect() {
          return Promise.resolve(w.kesuCode ? [{ rawValue: w.kesuCode, format: 'code_128' }] : []);
        }
      };
    });
    // An init script runs when a document loads. The page was already open, so it has to be
    // reloaded to get the replaced detector.
    await page.reload();
    await openWizard(page);
    await page.getByRole('button', { name: 'Client de passage' }).click();
    await page.getByRole('button', { name: 'Ajouter manuellement' }).click();
    await fillArticle(page, { marque: 'Tecno', modele: 'Spark 20', prix: '65000' });
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    // A CSS selector also finds hidden elements, while getByRole skips them. One here and none by
    // role means mounted but hidden; one in both means shown.
    const anySheet = page.locator('[role="dialog"]');
    // Opens the scanner and returns once the sheet is mounted behind it, having checked that it
    // cannot be seen, reached or noticed. No code may be set at this point, or the scanner would
    // leave before the checks.
    const scanAndWaitForHiddenSheet = async () => {
      await page.getByRole('button', { name: 'Scanner IMEI / Code-barres' }).click();
      await expect.poll(() => pathOf(page)).toBe('/scan-imei');
      // Read once the scanner's address is reached, so its own history entry is already counted
      // and a later increase would come from the sheet.
      const entries = await page.evaluate(() => history.length);
      await expect.poll(() => anySheet.count(), { timeout: 20_000 }).toBe(1);
      // Unseen, out of the accessibility tree and of the keyboard's way, with no history entry.
      expect(await anySheet.isVisible()).toBe(false);
      expect(await page.getByRole('dialog').count()).toBe(0);
      expect(await page.getByRole('textbox', { name: 'Marque' }).count()).toBe(0);
      expect(await page.evaluate(() => history.length)).toBe(entries);
      // Six Tab presses move the focus on; after each one the focused element must lie outside the
      // sheet. No focused element counts as outside.
      for (let i = 0; i < 6; i++) {
        await page.keyboard.press('Tab');
        expect(await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))).toBe(false);
      }
      await page.getByRole('button', { name: 'Saisie manuelle' }).waitFor();
    };
    // Takes a shown sheet through two Backs, the first closing it and the second raising the
    // question. Choosing to continue leaves the wizard open for the next scan.
    const backClosesSheetThenAsks = async () => {
      await page.goBack();
      await expect.poll(() => anySheet.count()).toBe(0);
      expect(pathOf(page)).toBe('/nouvelle-vente');
      await page.goBack();
      await page.getByText('Abandonner cette vente ?').waitFor();
      await page.getByRole('button', { name: 'Continuer la vente' }).click();
      await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);
      expect(pathOf(page)).toBe('/nouvelle-vente');
    };
    // Gives the label of the focused input, or an empty text when the focus is elsewhere, so a
    // poll on it goes on until the focus arrives.
    const focusedLabel = () =>
      page.evaluate(() => {
        const el = document.activeElement;
        return el instanceof HTMLInputElement ? (el.labels?.[0]?.textContent ?? '') : '';
      });

    // Back from the scanner: the hidden sheet goes, nothing added; Back again asks before leaving the sale.
    await scanAndWaitForHiddenSheet();
    await page.goBack();
    await expect.poll(() => pathOf(page)).toBe('/nouvelle-vente');
    await expect.poll(() => anySheet.count()).toBe(0);
    expect(await page.getByText('Tecno Spark 20').count()).toBe(1);
    expect(await page.getByText('Aucun article').count()).toBe(0);
    await page.goBack();
    await page.getByText('Abandonner cette vente ?').waitFor();
    await page.getByRole('button', { name: 'Continuer la vente' }).click();
    await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);

    // A code comes: the same sheet is shown with it, focused, and Back closes it as before.
    await scanAndWaitForHiddenSheet();
    // The scanner leaves the drawing as it hands the code: the sheet is never shown over the camera.
    await page.evaluate(() => {
      const w = window as unknown as { kesuSheetOverCamera?: boolean };
      // Records the camera's state at the first change that finds the sheet shown, then
      // disconnects so that later changes cannot overwrite the answer.
      const watch = new MutationObserver(() => {
        const shown = document.querySelector('[data-kind="sheet"]:not([data-hidden])');
        if (!shown) return;
        const video = document.querySelector('[data-testid="scan-video"]');
        // Out of the drawing: neither displayed nor drawn as the skipped contents of its layer.
        w.kesuSheetOverCamera = !!video && video.checkVisibility();
        watch.disconnect();
      });
      // Attributes are watched too, because a sheet already in the document can be revealed by
      // dropping data-hidden, without any node being added.
      watch.observe(document, { subtree: true, childList: true, attributes: true });
    });
    // Set after the observer is in place, so the moment the sheet appears cannot be missed.
    await page.evaluate((code) => ((window as unknown as { kesuCode?: string }).kesuCode = code), IMEI);
    const sheet = page.getByRole('dialog');
    await expect
      .poll(() => sheet.getByLabel('IMEI (optionnel)').inputValue(), { timeout: 20_000 })
      .toBe(IMEI);
    // Must be exactly false: undefined would mean the observer saw no shown sheet, true that the
    // video was still visible.
    expect(
      await page.evaluate(() => (window as unknown as { kesuSheetOverCamera?: boolean }).kesuSheetOverCamera),
    ).toBe(false);
    expect(await anySheet.count()).toBe(1);
    await expect.poll(focusedLabel).toContain('Marque');
    expect(await sheet.getByLabel('Marque').inputValue()).toBe('');
    await backClosesSheetThenAsks();
    // Left in place, the code would be read at once by the next scan and the sheet would not stay
    // hidden.
    await page.evaluate(() => delete (window as unknown as { kesuCode?: string }).kesuCode);

    // Manual entry from the scanner: the sheet is shown empty, and what is typed in it is added.
    await scanAndWaitForHiddenSheet();
    await page.getByRole('button', { name: 'Saisie manuelle' }).click();
    await expect.poll(() => sheet.count()).toBe(1);
    // The code of the previous scan must not come back in the manually opened sheet.
    expect(await sheet.getByLabel('IMEI (optionnel)').inputValue()).toBe('');
    await expect.poll(focusedLabel).toContain('Marque');
    await fillArticle(page, { marque: 'Itel', modele: 'A70', prix: '40000' });
    await expect.poll(() => anySheet.count()).toBe(0);
    await page.getByText('Itel A70').waitFor();
    expect(await page.getByText('Tecno Spark 20').count()).toBe(1);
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
    // Waits for the field to appear and then reads it once: the sheet opens with the code already
    // in it.
    await expect.poll(() => sheet.getByLabel('IMEI (optionnel)').count(), { timeout: 20_000 }).toBe(1);
    expect(await sheet.getByLabel('IMEI (optionnel)').inputValue()).toBe(EAN);
    await fillArticle(page, { marque: 'Tecno', modele: 'Spark', prix: '90000' });
    // fillArticle ends with the click on "Ajouter" and does not wait for the sheet to close, so
    // the refusal can be read here.
    await sheet.getByText("L'IMEI doit faire 15 chiffres").waitFor();
    // The field is optional: emptied, it passes. The other fields keep what was typed, so a second
    // click on "Ajouter" is enough.
    await sheet.getByLabel('IMEI (optionnel)').fill('');
    await sheet.getByRole('button', { name: 'Ajouter' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await page.getByText('Tecno Spark').waitFor();
    await context.close();
  });
});
