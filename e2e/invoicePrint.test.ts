/*
 * Checks what the invoice's print button produces: an A5 sheet or a 58 mm ticket through the
 * browser, or bytes sent to a Bluetooth printer. Init scripts replace window.print and
 * navigator.bluetooth with recorders inside the page, and the tests read those records back after
 * clicking. Because the scripts run again on each page load, a navigation starts with empty
 * records and a disconnected printer. Layout is judged separately, by letting Chromium produce a
 * PDF of the page and measuring it.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { describeBrowser, launchBrowser, startServer, type RunningServer } from './harness';
import { readPdf } from './invoiceFixtures';
import { signedInPhone } from './shellFixtures';
import { addClientInSheet, fillArticle, openWizard, primary, validateSale } from './saleHelpers';

/**
 * Points per millimetre, since PDF sizes are in points of 1/72 inch. Dividing by it turns 419.53
 * points back into 148 mm.
 */
const MM = 72 / 25.4;

/** Records each window.print: the text of what the print stylesheet leaves visible. */
async function recordPrints(context: BrowserContext): Promise<void> {
  // Must be registered before the page loads, because the app has to meet the replaced print
  // function.
  await context.addInitScript(() => {
    const w = window as unknown as { printed: { text: string; qr: boolean }[] };
    w.printed = [];
    // No dialog opens. The content is read at the moment of the call, so what the app puts in the
    // print root has to be there already.
    window.print = () => {
      const root = document.getElementById('kesu-print-root');
      w.printed.push({ text: root?.innerText ?? '', qr: root?.querySelector('.kp-qr svg') !== null });
    };
  });
}

/** Records prints, and puts a small Bluetooth printer behind navigator.bluetooth. */
async function preparePrinter(context: BrowserContext): Promise<void> {
  // Browser prints are recorded here too, which lets the Bluetooth test prove that a ticket did
  // not go through window.print as well.
  await recordPrints(context);
  // No radio here: a small printer behind navigator.bluetooth, written from the Web Bluetooth interface.
  await context.addInitScript(() => {
    // The one state behind the fake printer, also exposed to the test. The functions below look
    // its fields up at each call, so a test can replace received or set dropNext while the page is
    // running.
    const state = { received: [] as number[], connected: false, dropNext: false };
    (window as unknown as { printer: typeof state }).printer = state;
    // Announces acknowledged writes only, so the app has to use the method given here.
    const characteristic = {
      properties: { write: true, writeWithoutResponse: false },
      async writeValueWithResponse(v: Uint8Array) {
        // Writing on a closed link fails with the error name a browser uses, until connect is
        // called again.
        if (!state.connected) throw new DOMException('GATT Server is disconnected.', 'NetworkError');
        state.received.push(...new Uint8Array(v));
        // The link drops after the bytes were taken: this write still succeeds and the next one
        // throws. The flag clears itself, so a retry that reconnects goes through.
        if (state.dropNext) {
          state.dropNext = false;
          state.connected = false;
        }
      },
    };
    const gatt = {
      // A getter, so that the app sees a lost link at once instead of the value from when the
      // object was built.
      get connected() {
        return state.connected;
      },
      async connect() {
        state.connected = true;
        return gatt;
      },
      disconnect() {
        state.connected = false;
      },
      async getPrimaryServices() {
        return [];
      },
      async getPrimaryService(uuid: string) {
        // A single service is known; asking for another is answered with NotFoundError, as Web
        // Bluetooth does.
        if (uuid !== '000018f0-0000-1000-8000-00805f9b34fb') throw new DOMException('none', 'NotFoundError');
        return { getCharacteristics: async () => [characteristic] };
      },
    };
    const device = { id: 'printer-1', name: 'PT-210', gatt };
    // Defining the property on navigator itself works whether or not this browser already has one,
    // where a plain assignment could be ignored.
    Object.defineProperty(navigator, 'bluetooth', {
      configurable: true,
      value: {
        getAvailability: async () => true,
        // Resolves immediately, in place of the device chooser that a person would have to answer.
        requestDevice: async () => device,
        // Already lists the printer as permitted, which is how a newly loaded page can find it
        // without a chooser.
        getDevices: async () => [device],
      },
    });
  });
}

/**
 * Reads the record of the current document only; prints made before a navigation are not in it.
 */
const printed = (page: Page) =>
  page.evaluate(() => (window as unknown as { printed: { text: string; qr: boolean }[] }).printed);

describeBrowser('invoice printing', () => {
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

  // Leaves the page on the new invoice. The IMEI given here is looked for later on both the sheet
  // and the ticket.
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

  it('prints the page itself on one A5 sheet, then a 58 mm ticket with its QR code', async () => {
    const { context, page } = await signedInPhone(browser, server.url, {
      shopName: 'Boutique Impression',
      prepare: recordPrints,
    });
    await sellOne(page);
    const invoicePath = new URL(page.url()).pathname;

    await page.getByRole('button', { name: 'Imprimer' }).click();
    // The click returns before the app has called print, so the count is polled. It also shows
    // that one click gives one print.
    await expect.poll(async () => (await printed(page)).length).toBe(1);
    const [a5] = await printed(page);
    for (const t of ['FACTURE', 'FAC-00001', 'Client : Awa Ndiaye', 'Samsung A24', 'IMEI: 351234567890123'])
      expect(a5?.text).toContain(t);
    expect(a5?.text).toContain('125 000 FCFA');
    expect(a5?.qr).toBe(false);
    // No PDF in a frame: the page holds no frame, embed or object at all.
    expect(await page.locator('iframe, embed, object').count()).toBe(0);
    // What the browser's print makes of it: one A5 page holding the invoice.
    const sheet = await readPdf(new Uint8Array(await page.pdf({ preferCSSPageSize: true })));
    expect(sheet.pages).toBe(1);
    // Whole millimetres are enough here: 595.28 / 2.8346 rounds to 210.
    expect(sheet.size.map((v) => Math.round(v / MM))).toEqual([148, 210]);
    expect(sheet.items.join(' ')).toContain('FAC-00001');
    expect(sheet.items.join(' ')).toContain('Merci de votre confiance !');

    await page.goto('/boutique');
    await page.getByRole('heading', { name: 'Impression' }).waitFor();
    await page.getByLabel('Ticket 58 mm').check();
    await page.goto(invoicePath);
    await page.getByRole('button', { name: 'Imprimer' }).click();
    // A new page load: the record starts again.
    await expect.poll(async () => (await printed(page)).length).toBe(1);
    const ticket = (await printed(page))[0];
    expect(ticket?.qr).toBe(true);
    for (const t of [
      'Boutique Impression',
      'FACTURE FAC-00001',
      'Samsung A24',
      'IMEI: 351234567890123',
      'TOTAL',
    ])
      expect(ticket?.text).toContain(t);
    const roll = await readPdf(new Uint8Array(await page.pdf({ preferCSSPageSize: true })));
    expect(roll.pages).toBe(1);
    // Only the width is fixed for a roll, about 164 points; the height follows the content, so one
    // page is the only other demand.
    expect(Math.round(roll.size[0] / MM)).toBe(58);
    expect(roll.items.join(' ')).toContain('FAC-00001');
    // The choice is kept on the phone.
    await page.goto('/boutique');
    await expect.poll(() => page.getByLabel('Ticket 58 mm').isChecked()).toBe(true);
    await context.close();
  });

  it('prints tickets on a paired Bluetooth printer, and offers "Réessayer" when it goes out of range', async () => {
    const { context, page } = await signedInPhone(browser, server.url, {
      shopName: 'Boutique Bluetooth',
      prepare: (context) => preparePrinter(context),
    });
    await sellOne(page);
    const invoicePath = new URL(page.url()).pathname;

    await page.goto('/boutique');
    await page.getByRole('button', { name: 'Connecter une imprimante Bluetooth' }).click();
    await page.getByText('Imprimante connectée : PT-210').waitFor();
    await expect.poll(() => page.getByTestId('printer-name').innerText()).toBe('Imprimante : PT-210');
    // Pairing a printer also switches the format to tickets, without the option being ticked by
    // hand.
    await expect.poll(() => page.getByLabel('Ticket 58 mm').isChecked()).toBe(true);

    // A new page: the printer is found again without asking.
    await page.goto(invoicePath);
    await page.getByRole('button', { name: 'Imprimer' }).click();
    await page.getByText('Ticket imprimé').waitFor();
    const bytes = await page.evaluate(
      () => (window as unknown as { printer: { received: number[] } }).printer.received,
    );
    // ESC @, then code page 850; the job ends with the cut.
    expect(bytes.slice(0, 5)).toEqual([0x1b, 0x40, 0x1b, 0x74, 0x02]);
    expect(bytes.slice(-3)).toEqual([0x56, 0x42, 0x00]);
    // The ticket went to the printer alone, with no browser print beside it.
    expect(await printed(page)).toEqual([]);

    // Empties the log and arms one lost link. The page is not reloaded, so the connection made for
    // the first ticket is the one that drops.
    await page.evaluate(() => {
      const p = (window as unknown as { printer: { received: number[]; dropNext: boolean } }).printer;
      p.received = [];
      p.dropNext = true;
    });
    await page.getByRole('button', { name: 'Imprimer' }).click();
    await page.getByText('Imprimante hors de portée').waitFor();
    // The invoice is still there, untouched.
    await page.getByText('FAC-00001').first().waitFor();
    // The retry has to reconnect by itself, since the fake refuses writes until then.
    await page.getByRole('button', { name: 'Réessayer' }).click();
    await page.getByText('Ticket imprimé').waitFor();
    await context.close();
  });
});
