// Selling from stock under 4 × CPU throttling (from the dashboard on) on an installed phone (persistent
// profile, service worker), once its pull has ended: a shop of 10 000 handsets against one of 10, side by side in one run.
// Two moments, each seen in the page (the start by the code itself, the end by a DOM observer):
// - from the scanner's decoder giving the IMEI to the article sheet showing the unit's brand, model
//   and price (the scanner hands the code back, the wizard opens the sheet, the sheet finds the unit);
// - from the key of the IMEI's last digit typed in the sheet to the same filled line.
// The decoder is a stand-in that reads the IMEI at its first frame: decoding a real picture costs the
// same whatever the stock (sale.bench.ts times it), so only what grows with the stock is compared.
//
// Settings:
//   KESU_BENCH_APP_DIR            measure this built app instead of building the worktree's
//   KESU_BENCH_BASELINE_APP_DIR   also measure this build, run for run with the first one (its own server
//                                 and phones), and print the first one's figures as ratios of its
//   UNITS, SMALL_UNITS, RUNS      the two stocks (10 000 and 10) and the runs (7); figures are medians,
//                                 with the middle half of the runs beside them
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { findChromium } from '../e2e/harness';
import { submitSignIn } from '../e2e/signInForm';
import { startBenchServer } from './benchShop';
import {
  InstalledPhone,
  buildApp,
  closeBuilds,
  lastFeedPage,
  median,
  pullEnded,
  readyAt,
} from './installedPhone';

const SMALL = Number(process.env.SMALL_UNITS ?? 10);
const UNITS = Number(process.env.UNITS ?? 10_000);
const RUNS = Number(process.env.RUNS ?? 7);
const MARQUE = 'Samsung';

/** The IMEI of the shop's unit number i (15 digits). */
const imeiOf = (i: number) => String(356_000_000_000_000 + i);

/** Registers a shop and sends it `units` handsets on the shelf, 1 000 a push. */
async function seedStock(url: string, units: number): Promise<{ username: string; password: string }> {
  const username = `stock-${randomUUID().slice(0, 8)}@exemple.sn`;
  const password = 'secret-bench-1';
  const res = await fetch(`${url}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password, nom_boutique: 'Boutique Stock' }),
  });
  const { tokens } = (await res.json()) as { tokens: { access: string } };
  const start = Date.UTC(2026, 0, 1);
  for (let from = 0; from < units; from += 1000) {
    const mutations = Array.from({ length: Math.min(1000, units - from) }, (_, k) => {
      const i = from + k;
      const at = new Date(start + i * 60_000).toISOString().slice(0, 19);
      const imei = imeiOf(i);
      return {
        entite: 'stock_unite',
        operation: 'create',
        local_id: imei,
        payload: {
          local_id: imei,
          imei,
          marque: MARQUE,
          modele: `A${i % 90}`,
          prix_achat: 90_000 + (i % 50) * 1000,
          prix_vente: 120_000 + (i % 50) * 1000,
          fournisseur: null,
          recu_le: at,
          statut: 'en_stock',
          vente_id: null,
          numero_facture: null,
          vendu_le: null,
          modifie_le: at,
        },
      };
    });
    const r = await fetch(`${url}/api/sync`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens.access}` },
      body: JSON.stringify({ mutations }),
    });
    const body = (await r.json()) as { rejected?: unknown[] };
    if (!r.ok || (body.rejected?.length ?? 0) > 0) throw new Error(`stock refused: ${r.status}`);
  }
  return { username, password };
}

/**
 * A decoder in place of the camera's: it reads `kesuBenchImei` at the first frame it is given and notes
 * when it gave it. The scanner takes it as the browser's own BarcodeDetector.
 */
const fakeDecoder = `
  window.BarcodeDetector = class {
    static getSupportedFormats() {
      return Promise.resolve(['code_128', 'ean_13']);
    }
    detect() {
      const code = window.kesuBenchImei;
      if (!code) return Promise.resolve([]);
      if (window.kesuDecodedAt === undefined) window.kesuDecodedAt = performance.now();
      return Promise.resolve([{ rawValue: code, format: 'code_128' }]);
    }
  };`;

/** Arms a DOM observer that notes when a shown sheet has the unit's brand and model and a price. */
async function watchFilledLine(page: Page, modele: string): Promise<void> {
  await page.evaluate(
    (want) => {
      const w = window as unknown as { kesuFilledAt?: number };
      w.kesuFilledAt = undefined;
      // No named functions in here: the page gets this code as built, without the build's helpers.
      const watch = new MutationObserver(() => {
        // A sheet mounted ahead of time is inert until shown: only a shown one counts.
        const dialog = Array.from(document.querySelectorAll('[role="dialog"]')).find(
          (d) => !d.closest('[inert], [data-hidden]'),
        );
        if (!dialog?.querySelector('[data-testid="stock-note"]')) return;
        const values = Array.from(dialog.querySelectorAll('input')).map((i) => i.value);
        if (values[0] !== want.marque || values[1] !== want.modele || values[3] === '') return;
        w.kesuFilledAt = performance.now();
        watch.disconnect();
      });
      watch.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
    },
    { marque: MARQUE, modele },
  );
}

async function filledAt(page: Page): Promise<number> {
  await page.waitForFunction(
    () => (window as unknown as { kesuFilledAt?: number }).kesuFilledAt !== undefined,
    undefined,
    {
      timeout: 60_000,
    },
  );
  return page.evaluate(() => (window as unknown as { kesuFilledAt: number }).kesuFilledAt);
}

/** The wizard on its articles step, for a walk-in client. */
async function articlesStep(page: Page): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Navigation principale' })
    .getByRole('button', { name: 'Nouvelle vente' })
    .click();
  await page.getByRole('button', { name: 'Client de passage' }).click();
  await page.getByRole('button', { name: 'Scanner IMEI / Code-barres' }).waitFor();
}

/** Scanner → filled line, then last typed digit → filled line, for unit `i` and unit `j`. */
async function lookUpOnce(page: Page, i: number, j: number): Promise<{ scan: number; typed: number }> {
  await articlesStep(page);
  await page.evaluate((imei) => {
    const w = window as unknown as { kesuBenchImei?: string; kesuDecodedAt?: number };
    w.kesuDecodedAt = undefined;
    w.kesuBenchImei = imei;
  }, imeiOf(i));
  await watchFilledLine(page, `A${i % 90}`);
  await page.getByRole('button', { name: 'Scanner IMEI / Code-barres' }).click();
  const scanEnd = await filledAt(page);
  const scanStart = await page.evaluate(() => (window as unknown as { kesuDecodedAt: number }).kesuDecodedAt);
  // Dismissed, and the sheet opened again by hand for a typed IMEI.
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Ajouter manuellement' }).click();
  const field = page.getByRole('dialog').getByLabel('IMEI (optionnel)');
  const typed = imeiOf(j);
  await field.fill(typed.slice(0, 14));
  await watchFilledLine(page, `A${j % 90}`);
  await page.evaluate(() => {
    const w = window as unknown as { kesuKeyAt?: number };
    w.kesuKeyAt = undefined;
    document.addEventListener('keydown', () => (w.kesuKeyAt ??= performance.now()), {
      capture: true,
      once: true,
    });
  });
  await field.press(typed.slice(14));
  const typedEnd = await filledAt(page);
  const typedStart = await page.evaluate(() => (window as unknown as { kesuKeyAt: number }).kesuKeyAt);
  return { scan: scanEnd - scanStart, typed: typedEnd - typedStart };
}

interface Measured {
  readonly label: string;
  readonly appDir: string;
  readonly dataDir: string;
  readonly server: { url: string; stop(): void };
  readonly phones: { units: number; phone: InstalledPhone; scan: number[]; typed: number[] }[];
}

/** A server on `appDir` with two installed phones, one per stock, signed in and pulled. */
async function prepare(label: string, appDir: string): Promise<Measured> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesu-bench-data-'));
  const server = await startBenchServer(appDir, dataDir);
  const camera = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];
  const build: Measured = {
    label,
    appDir,
    dataDir,
    server,
    phones: [SMALL, UNITS].map((units) => ({
      units,
      phone: new InstalledPhone(server.url, camera),
      scan: [],
      typed: [],
    })),
  };
  for (const p of build.phones) {
    const account = await seedStock(server.url, p.units);
    await p.phone.launch();
    const page = await p.phone.context!.newPage();
    const last = lastFeedPage(page);
    await submitSignIn(page, account.username, account.password);
    await pullEnded(page, last);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await p.phone.close();
  }
  return build;
}

/** One run of one phone: started, slowed 4× once the dashboard is up, then the two lookups. */
async function measureOnce(p: Measured['phones'][number], run: number): Promise<void> {
  const context = await p.phone.launch(['Bonjour']);
  await context.grantPermissions(['camera']);
  await context.addInitScript(fakeDecoder);
  // The start is not what is timed here: the phone is slowed 4× once the dashboard is up.
  const page = await context.newPage();
  await page.goto('/home', { waitUntil: 'commit' });
  await readyAt(page);
  await page.waitForLoadState('networkidle');
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // The stock is read from the device once per start: the seller scans once it is shown.
  // Opened from "Plus", as the seller does: the app stays the same document.
  await page.getByRole('button', { name: 'Plus' }).last().click();
  await page.getByRole('button', { name: 'Stock' }).click();
  await page
    .getByTestId('en-stock')
    .getByText(String(p.units), { exact: true })
    .waitFor({ timeout: 120_000 });
  await page.goBack();
  await page.waitForURL(/\/home$/);
  // Units spread over the stock, the oldest received and the newest among them.
  const pick = (n: number) => Math.floor((((run * 7 + n) % RUNS) * (p.units - 1)) / Math.max(1, RUNS - 1));
  const got = await lookUpOnce(page, pick(0), pick(3));
  p.scan.push(got.scan);
  p.typed.push(got.typed);
  await p.phone.close();
}

async function main(): Promise<void> {
  if (!findChromium()) {
    console.log('stock figures skipped: no Chromium');
    return;
  }
  const given = process.env.KESU_BENCH_APP_DIR;
  const baselineDir = process.env.KESU_BENCH_BASELINE_APP_DIR;
  const appDir = given ?? (await buildApp());
  const builds: Measured[] = [];
  try {
    builds.push(await prepare('', appDir));
    if (baselineDir) builds.push(await prepare('baseline build: ', baselineDir));
    // Run for run, each build and each stock in turn, so a busy moment of the machine falls on all; each
    // round starts with the next one, so the round's first launch does not always fall on the same phone.
    const turns = builds.flatMap((b) => b.phones);
    for (let run = 0; run < RUNS; run++)
      for (let k = 0; k < turns.length; k++) await measureOnce(turns[(run + k) % turns.length]!, run);

    // The middle half of the runs, so a loaded machine's spread is seen beside the median.
    const spread = (xs: number[]) => {
      const sorted = [...xs].sort((a, b) => a - b);
      const at = (q: number) => sorted[Math.floor(q * (sorted.length - 1))]!.toFixed(0);
      return `${at(0.25)}–${at(0.75)}`;
    };
    const row = (figure: string, xs: number[], base: number[] | null, target: string) => {
      const ms = median(xs);
      const ratio = base ? ms / median(base) : 1;
      return {
        figure,
        ms: ms.toFixed(1),
        spread: spread(xs),
        ratio: ratio.toFixed(2),
        target,
        met: base ? (ratio <= 1.2 && ms <= 50 ? 'yes' : 'no') : '',
      };
    };
    console.log(`runs: ${RUNS} (medians), CPU throttling 4×, installed app, after the pull ended`);
    const rows = builds.flatMap((b) => {
      const [small, large] = b.phones as [Measured['phones'][number], Measured['phones'][number]];
      return [
        row(`${b.label}scanner's IMEI → filled line, ${SMALL} units (baseline)`, small.scan, null, ''),
        row(
          `${b.label}scanner's IMEI → filled line, ${UNITS} units`,
          large.scan,
          small.scan,
          '≤ 50 ms, ≤ 1.2×',
        ),
        row(
          `${b.label}last IMEI digit typed → filled line, ${SMALL} units (baseline)`,
          small.typed,
          null,
          '',
        ),
        row(
          `${b.label}last IMEI digit typed → filled line, ${UNITS} units`,
          large.typed,
          small.typed,
          '≤ 50 ms, ≤ 1.2×',
        ),
      ];
    });
    const [cand, base] = builds;
    if (cand && base) {
      // This build against the baseline build, the same figure on the same stock.
      const versus = (figure: string, xs: number[], ys: number[]) => ({
        figure,
        ms: median(xs).toFixed(1),
        spread: spread(xs),
        ratio: (median(xs) / median(ys)).toFixed(2),
        target: 'of the baseline build',
        met: '',
      });
      for (const k of [0, 1]) {
        const c = cand.phones[k]!;
        const b = base.phones[k]!;
        rows.push(versus(`scanner's IMEI → filled line, ${c.units} units`, c.scan, b.scan));
        rows.push(versus(`last IMEI digit typed → filled line, ${c.units} units`, c.typed, b.typed));
      }
    }
    console.table(rows);
  } finally {
    await closeBuilds(builds);
    if (!given) fs.rmSync(appDir, { recursive: true, force: true });
  }
}

await main();
