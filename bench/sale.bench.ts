// Selling under 4 × CPU throttling, with 10 000 sales stored on the device: from the tap on
// "Valider la vente" to the sale confirmed (stored) and to the invoice shown; the scanner from its
// opening to a decoded code on the fake camera; and, in Node, the PDF of a ten-line invoice.
// Browser figures are ratios against a bare page's render in the same run; the PDF against a
// one-line A5 page made with the same PDF library.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { chromium, type Page } from 'playwright-core';
import { writeBarcodeVideo } from '../e2e/fixtures/barcodeVideo';
import { Sale, SaleLine, defaultShop } from '../app/src/domain/models';
import { findChromium } from '../e2e/harness';
import { submitSignIn } from '../e2e/signInForm';
import { seedAccount, startBenchServer } from './benchShop';
import { buildInvoicePdf } from '../app/src/features/invoice/invoicePdf';

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(benchDir, '..');
const SALES = Number(process.env.SALES ?? 10_000);
const RUNS = Number(process.env.RUNS ?? 5);
const IMEI = '356789123456789';

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function pdfFigures(): Promise<{ pdf: number; baseline: number }> {
  const lines = Array.from(
    { length: 10 },
    (_, i) =>
      new SaleLine({
        marque: 'Samsung',
        modele: `A${i}4 128GB`,
        imei: String(356789123456780 + i),
        prix: 125000,
        quantite: 1,
      }),
  );
  const sale = new Sale({
    localId: 'bench',
    numeroFacture: 'FAC-00025',
    clientName: 'Awa Ndiaye',
    total: 1_250_000,
    montantPaye: 1_000_000,
    mode: 'wave',
    statut: 'partielle',
    createdAt: new Date(),
    lines,
  });
  const bare = async () => {
    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    doc.addPage([419.5275590551181, 595.275590551181]).drawText('FACTURE', { x: 24, y: 560, size: 15, font });
    return doc.save();
  };
  const time = async (f: () => Promise<unknown>) => {
    const t = performance.now();
    await f();
    return performance.now() - t;
  };
  for (let i = 0; i < 3; i++) {
    await bare();
    await buildInvoicePdf(sale, defaultShop, null);
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < 20; i++) {
    b.push(await time(bare));
    a.push(await time(() => buildInvoicePdf(sale, defaultShop, null)));
  }
  return { pdf: median(a), baseline: median(b) };
}

/** Milliseconds from a click on `button` until `done` holds in the page. */
async function fromTap(page: Page, button: string, done: () => boolean): Promise<number> {
  await page.evaluate((label) => {
    const w = window as unknown as { tapAt: number };
    w.tapAt = -1;
    const b = Array.from(document.querySelectorAll('button')).find((x) => x.textContent === label);
    b?.addEventListener('pointerdown', () => (w.tapAt = performance.now()), { once: true, capture: true });
  }, button);
  await page.getByRole('button', { name: button, exact: true }).click();
  await page.waitForFunction(done, undefined, { polling: 'raf', timeout: 60_000 });
  return page.evaluate(() => performance.now() - (window as unknown as { tapAt: number }).tapAt);
}

// Functions, not strings: the app's content security policy forbids evaluating text.
const confirmed = () => /Facture FAC-\d+ enregistrée/.test(document.body.innerText);
const invoiceShown = () =>
  location.pathname.startsWith('/facture/') && document.body.innerText.includes('Aperçu facture');
const sheetWithCode = () =>
  !!Array.from(document.querySelectorAll('input')).find((i) => i.value === '356789123456789');

async function main(): Promise<void> {
  const pdf = await pdfFigures();
  console.table([
    { figure: 'one-line A5 page (baseline)', ms: pdf.baseline.toFixed(1), ratio: '1.00', target: '' },
    {
      figure: 'ten-line invoice PDF',
      ms: pdf.pdf.toFixed(1),
      ratio: (pdf.pdf / pdf.baseline).toFixed(2),
      target: '≤ 300 ms',
    },
  ]);

  const chromiumPath = findChromium();
  if (!chromiumPath) {
    console.log('browser figures skipped: no Chromium');
    return;
  }
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesu-bench-app-'));
  for (let attempt = 0; ; attempt++) {
    const build = spawnSync(
      'npx',
      ['vite', 'build', '--outDir', appDir, '--emptyOutDir', '--logLevel', 'error'],
      {
        cwd: path.join(repoRoot, 'app'),
        encoding: 'utf8',
        env: { ...process.env, NODE_ENV: 'production' },
      },
    );
    if (build.status === 0) break;
    if (attempt >= 20 || !/another Vite build/.test(build.stderr + build.stdout))
      throw new Error(`app build failed:\n${build.stderr}`);
    await new Promise((r) => setTimeout(r, 5000));
  }
  fs.writeFileSync(
    path.join(appDir, 'bare.html'),
    '<!doctype html><html><body><button>OK</button></body></html>',
  );
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesu-bench-data-'));
  const video = writeBarcodeVideo(IMEI);
  const server = await startBenchServer(appDir, dataDir);
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: [
      '--disable-gpu',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  try {
    const account = await seedAccount(server.url, SALES);
    const context = await browser.newContext({
      baseURL: server.url,
      viewport: { width: 360, height: 800 },
      locale: 'fr-FR',
      timezoneId: 'Africa/Dakar',
    });
    await context.grantPermissions(['camera']);
    const page = await context.newPage();
    await submitSignIn(page, account.username, account.password);
    await page.waitForFunction(() => location.pathname === '/home', undefined, { timeout: 120_000 });
    await page.waitForTimeout(Number(process.env.PULL_SETTLE_MS ?? 8000));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    const bare: number[] = [];
    const toConfirm: number[] = [];
    const toInvoice: number[] = [];
    const scan: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Its own context: the app's service worker would answer this address with the app.
      const bareContext = await browser.newContext({
        baseURL: server.url,
        viewport: { width: 360, height: 800 },
        serviceWorkers: 'block',
      });
      const other = await bareContext.newPage();
      const c2 = await context.newCDPSession(other);
      await c2.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await other.goto('/bare.html', { waitUntil: 'commit' });
      await other.waitForFunction(() => !!document.querySelector('button'), undefined, { polling: 'raf' });
      bare.push(await other.evaluate(() => performance.now()));
      await bareContext.close();

      await page.goto('/home');
      await page
        .getByRole('navigation', { name: 'Navigation principale' })
        .getByRole('button', { name: 'Nouvelle vente' })
        .click();
      await page.getByRole('button', { name: 'Nouveau client' }).click();
      await page.getByRole('dialog').getByLabel('Nom').fill(`Client banc ${i}`);
      await page.getByRole('dialog').getByRole('button', { name: 'Enregistrer' }).click();
      await page.getByRole('button', { name: 'Suivant', exact: true }).click();
      scan.push(await fromTap(page, 'Scanner IMEI / Code-barres', sheetWithCode));
      const sheet = page.getByRole('dialog');
      await sheet.getByLabel('Marque').fill('iPhone');
      await sheet.getByLabel('Modèle').fill('13');
      await sheet.getByLabel('Prix (FCFA)').fill('450000');
      await sheet.getByRole('button', { name: 'Ajouter' }).click();
      await page.getByRole('button', { name: 'Suivant', exact: true }).click();
      const start = fromTap(page, 'Valider la vente', confirmed);
      toConfirm.push(await start);
      await page.waitForFunction(invoiceShown, undefined, { polling: 'raf', timeout: 60_000 });
      toInvoice.push(
        await page.evaluate(() => performance.now() - (window as unknown as { tapAt: number }).tapAt),
      );
    }
    const b = median(bare);
    const row = (figure: string, xs: number[], target: string) => ({
      figure,
      ms: Math.round(median(xs)),
      ratio: (median(xs) / b).toFixed(2),
      target,
    });
    console.log(`runs: ${RUNS}, CPU throttling 4×, ${SALES} sales stored`);
    console.table([
      { figure: 'bare page render (baseline)', ms: Math.round(b), ratio: '1.00', target: '' },
      row('tap "Valider la vente" → sale stored and confirmed', toConfirm, '≤ 150 ms'),
      row('tap → invoice shown (after the 1.3 s confirmation)', toInvoice, '1.3 s + 150 ms'),
      row('scanner opened → code decoded, back in the sheet', scan, ''),
    ]);
  } finally {
    await browser.close();
    server.stop();
    for (const d of [appDir, dataDir, path.dirname(video)]) fs.rmSync(d, { recursive: true, force: true });
  }
}

await main();
