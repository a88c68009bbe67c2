// Selling under 4 × CPU throttling on an installed phone (persistent profile, service worker), once its
// pull has ended: from the tap on "Valider la vente" to the sale confirmed (stored), with 50 000 sales
// on the device against the same tap with 100, side by side in one run; the scanner from its opening
// to a decoded code on the fake camera; and, in Node, the PDF of a ten-line invoice against a one-line
// A5 page made with the same PDF library. Moments are seen by a DOM observer, not by reading the page
// every frame.
//
// Settings:
//   KESU_BENCH_APP_DIR            measure this built app instead of building the worktree's
//   KESU_BENCH_BASELINE_APP_DIR   also measure this build, run for run with the first one (its own server
//                                 and phones), and print the first one's figures as ratios of its
//   SALES, SMALL_SALES, RUNS      shop sizes (50 000, 100) and runs (5); figures are medians
import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import type { Page } from 'playwright-core';
import { fakeCameraArgs, writeBarcodeVideo } from '../e2e/fixtures/barcodeVideo';
import { Sale, SaleLine, defaultShop } from '../app/src/domain/models';
import { findChromium } from '../e2e/harness';
import { seedAccount, startBenchServer } from './benchShop';
import { buildInvoicePdf } from '../app/src/features/invoice/invoicePdf';
import {
  InstalledPhone,
  buildApp,
  closeBuilds,
  median,
  newestInvoice,
  readyAt,
  signInAndPull,
} from './installedPhone';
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
  const given = process.env.KESU_BENCH_APP_DIR;
  const baselineDir = process.env.KESU_BENCH_BASELINE_APP_DIR;
  const appDir = given ?? (await buildApp());
  const video = writeBarcodeVideo(IMEI);
  const camera = fakeCameraArgs(video);
  const builds: Build[] = [];
  try {
    for (const [label, dir] of [
      ['', appDir],
      ...(baselineDir ? [['baseline build: ', baselineDir]] : []),
    ] as const)
      builds.push(await prepare(label, dir, camera));
    for (let i = 0; i < RUNS; i++) {
      // Run for run, each build and each shop in turn, so a busy moment of the machine falls on all.
      for (const b of builds)
        for (const p of b.phones) {
          // The seeded newest, or the last sale made here when the seeded ones are older.
          await p.phone.launch(['Bonjour', [newestInvoice(p.sales), p.newest]]);
          await p.phone.context!.grantPermissions(['camera']);
          const page = await p.phone.throttledPage();
          await page.goto('/home', { waitUntil: 'commit' });
          await readyAt(page);
          // The start's pull (nothing new) has answered and been stored.
          await page.waitForLoadState('networkidle');
          const got = await sellOnce(page, i);
          p.confirm.push(got.confirm);
          if (got.numero) p.newest = got.numero;
          p.scan.push(got.scan);
          await p.phone.close();
        }
    }
    console.log(`runs: ${RUNS} (medians), CPU throttling 4×, installed app, after the pull ended`);
    for (const b of builds) report(b);
    const [cand, base] = builds;
    if (cand && base) {
      console.log('this build against the baseline build (below 1 is better)');
      console.table(
        cand.phones.map((p, k) => {
          const mine = median(p.confirm);
          const theirs = median(base.phones[k]!.confirm);
          return {
            figure: `tap "Valider la vente" → sale stored, ${p.sales} sales`,
            ms: Math.round(mine),
            baseline: Math.round(theirs),
            ratio: (mine / theirs).toFixed(2),
          };
        }),
      );
    }
  } finally {
    await closeBuilds(builds);
    if (!given) fs.rmSync(appDir, { recursive: true, force: true });
    fs.rmSync(path.dirname(video), { recursive: true, force: true });
  }
}

interface ShopPhone {
  readonly sales: number;
  readonly phone: InstalledPhone;
  /** The newest sale on the phone: the dashboard is ready once it shows it. */
  newest: string;
  readonly confirm: number[];
  readonly scan: number[];
}

interface Build {
  readonly label: string;
  readonly server: { url: string; stop(): void };
  readonly dataDir: string;
  readonly phones: ShopPhone[];
}

/** A build's server and its two phones, each signed in and pulled (the pull ends before anything is timed). */
async function prepare(label: string, appDir: string, camera: readonly string[]): Promise<Build> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesu-bench-data-'));
  const server = await startBenchServer(appDir, dataDir);
  const build: Build = { label, server, dataDir, phones: [] };
  for (const sales of [SMALL, SALES]) {
    const phone = new InstalledPhone(server.url, camera);
    build.phones.push({ sales, phone, newest: newestInvoice(sales), confirm: [], scan: [] });
    const account = await seedAccount(server.url, sales);
    await phone.launch();
    await phone.context!.grantPermissions(['camera']);
    await signInAndPull(phone, account, sales);
    await phone.close();
  }
  return build;
}

function report(b: Build): void {
  const [smallPhone, largePhone] = b.phones;
  const small = median(smallPhone!.confirm);
  const large = median(largePhone!.confirm);
  console.table([
    {
      figure: `${b.label}tap "Valider la vente" → sale stored, ${SMALL} sales (baseline)`,
      ms: Math.round(small),
      ratio: '1.00',
      target: '',
      met: '',
    },
    {
      figure: `${b.label}tap "Valider la vente" → sale stored, ${SALES} sales`,
      ms: Math.round(large),
      ratio: (large / small).toFixed(2),
      target: '≤ 1.2×, ≤ 150 ms',
      met: large / small <= 1.2 && large <= 150 ? 'yes' : 'no',
    },
    {
      figure: `${b.label}scanner opened → code decoded, ${SMALL} sales`,
      ms: Math.round(median(smallPhone!.scan)),
      ratio: '',
      target: '',
      met: '',
    },
    {
      figure: `${b.label}scanner opened → code decoded, ${SALES} sales`,
      ms: Math.round(median(largePhone!.scan)),
      ratio: '',
      target: '',
      met: '',
    },
  ]);
}

await main();
