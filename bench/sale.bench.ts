// Selling under 4 × CPU throttling on an installed phone (persistent profile, service worker), once its
// pull has ended: from the tap on "Valider la vente" to the sale confirmed (stored), with 50 000 sales
// on the device against the same tap with 100, side by side in one run; the scanner from its opening
// to a decoded code on the fake camera; and, in Node, the PDF of a ten-line invoice against a one-line
// A5 page made with the same PDF library. Moments are seen by a DOM observer, not by reading the page
// every frame.
import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import type { Page } from 'playwright-core';
import { fakeCameraArgs, writeBarcodeVideo } from '../e2e/fixtures/barcodeVideo';
import { Sale, SaleLine, defaultShop } from '../app/src/domain/models';
import { findChromium } from '../e2e/harness';
import { seedAccount, startBenchServer } from './benchShop';
import { buildInvoicePdf } from '../app/src/features/invoice/invoicePdf';
import { InstalledPhone, buildApp, median, newestInvoice, readyAt, signInAndPull } from './installedPhone';
import os from 'node:os';

const SMALL = Number(process.env.SMALL_SALES ?? 100);
const SALES = Number(process.env.SALES ?? 50_000);
const RUNS = Number(process.env.RUNS ?? 5);
const IMEI = '356789123456789';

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

/**
 * Milliseconds from the press on `button` until the page's text matches `done`, both seen in the page:
 * the press by a listener, the text by a DOM observer.
 */
async function fromTap(page: Page, button: string, done: RegExp): Promise<number> {
  await page.evaluate(
    ({ label, pattern }) => {
      const w = window as unknown as { tapAt: number; doneAt: number | undefined };
      w.tapAt = -1;
      w.doneAt = undefined;
      const re = new RegExp(pattern);
      const watch = new MutationObserver(() => {
        if (w.tapAt < 0 || !re.test(document.body.textContent ?? '')) return;
        w.doneAt = performance.now();
        watch.disconnect();
      });
      watch.observe(document, { childList: true, subtree: true, characterData: true });
      const b = Array.from(document.querySelectorAll('button')).find((x) => x.textContent === label);
      b?.addEventListener('pointerdown', () => (w.tapAt = performance.now()), { once: true, capture: true });
    },
    { label: button, pattern: done.source },
  );
  await page.getByRole('button', { name: button, exact: true }).click();
  await page.waitForFunction(
    () => (window as unknown as { doneAt?: number }).doneAt !== undefined,
    undefined,
    {
      timeout: 60_000,
    },
  );
  return page.evaluate(() => {
    const w = window as unknown as { tapAt: number; doneAt: number };
    return w.doneAt - w.tapAt;
  });
}

/** One sale through the wizard on a started phone; the tap on "Valider la vente" and the scan timed. */
async function sellOnce(page: Page, i: number): Promise<{ confirm: number; scan: number; numero: string }> {
  await page
    .getByRole('navigation', { name: 'Navigation principale' })
    .getByRole('button', { name: 'Nouvelle vente' })
    .click();
  await page.getByRole('button', { name: 'Nouveau client' }).click();
  await page.getByRole('dialog').getByLabel('Nom').fill(`Client banc ${i}`);
  await page.getByRole('dialog').getByRole('button', { name: 'Enregistrer' }).click();
  await page.getByRole('button', { name: 'Suivant', exact: true }).click();
  const scan = await fromTap(page, 'Scanner IMEI / Code-barres', /Marque/);
  const sheet = page.getByRole('dialog');
  await sheet.getByLabel('Marque').fill('iPhone');
  await sheet.getByLabel('Modèle').fill('13');
  await sheet.getByLabel('Prix (FCFA)').fill('450000');
  await sheet.getByRole('button', { name: 'Ajouter' }).click();
  await page.getByRole('button', { name: 'Suivant', exact: true }).click();
  const confirm = await fromTap(page, 'Valider la vente', /Facture \S+ enregistrée/);
  const numero = await page.evaluate(
    () => /Facture (\S+) enregistrée/.exec(document.body.textContent ?? '')?.[1] ?? '',
  );
  await page.waitForURL(/\/facture\//, { timeout: 60_000 });
  return { confirm, scan, numero };
}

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

  if (!findChromium()) {
    console.log('browser figures skipped: no Chromium');
    return;
  }
  const appDir = await buildApp();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesu-bench-data-'));
  const video = writeBarcodeVideo(IMEI);
  const server = await startBenchServer(appDir, dataDir);
  const camera = fakeCameraArgs(video);
  const phones = [
    { sales: SMALL, phone: new InstalledPhone(server.url, camera) },
    { sales: SALES, phone: new InstalledPhone(server.url, camera) },
  ];
  try {
    for (const p of phones) {
      const account = await seedAccount(server.url, p.sales);
      await p.phone.launch();
      await p.phone.context!.grantPermissions(['camera']);
      // The pull ends before anything is timed.
      await signInAndPull(p.phone, account, p.sales);
      await p.phone.close();
    }
    const confirm = phones.map(() => [] as number[]);
    const scan = phones.map(() => [] as number[]);
    // The newest sale of each phone: the dashboard is ready once it shows it.
    const newest = phones.map((p) => newestInvoice(p.sales));
    for (let i = 0; i < RUNS; i++) {
      for (const [k, p] of phones.entries()) {
        // The seeded newest, or the last sale made here when the seeded ones are older.
        await p.phone.launch(['Bonjour', [newestInvoice(p.sales), newest[k]!]]);
        await p.phone.context!.grantPermissions(['camera']);
        const page = await p.phone.throttledPage();
        await page.goto('/home', { waitUntil: 'commit' });
        await readyAt(page);
        // The start's pull (nothing new) has answered and been stored.
        await page.waitForLoadState('networkidle');
        const got = await sellOnce(page, i);
        confirm[k]!.push(got.confirm);
        if (got.numero) newest[k] = got.numero;
        scan[k]!.push(got.scan);
        await p.phone.close();
      }
    }
    const small = median(confirm[0]!);
    const large = median(confirm[1]!);
    console.log(`runs: ${RUNS} (medians), CPU throttling 4×, installed app, after the pull ended`);
    console.table([
      {
        figure: `tap "Valider la vente" → sale stored, ${SMALL} sales (baseline)`,
        ms: Math.round(small),
        ratio: '1.00',
        target: '',
        met: '',
      },
      {
        figure: `tap "Valider la vente" → sale stored, ${SALES} sales`,
        ms: Math.round(large),
        ratio: (large / small).toFixed(2),
        target: '≤ 1.2×, ≤ 150 ms',
        met: large / small <= 1.2 && large <= 150 ? 'yes' : 'no',
      },
      {
        figure: `scanner opened → code decoded, ${SMALL} sales`,
        ms: Math.round(median(scan[0]!)),
        ratio: '',
        target: '',
        met: '',
      },
      {
        figure: `scanner opened → code decoded, ${SALES} sales`,
        ms: Math.round(median(scan[1]!)),
        ratio: '',
        target: '',
        met: '',
      },
    ]);
  } finally {
    for (const p of phones) {
      await p.phone.close().catch(() => undefined);
      p.phone.remove();
    }
    server.stop();
    for (const d of [appDir, dataDir, path.dirname(video)]) fs.rmSync(d, { recursive: true, force: true });
  }
}

await main();
