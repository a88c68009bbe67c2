// The start and the first pull of the built app, at 4 × CPU throttling and 360 × 800, each phone on a
// persistent Chromium profile started from the installed app and its service worker; readiness is seen
// by a DOM observer (the newest stored sale on the dashboard). Ratios are taken within this run:
// - cold start with 50 000 sales against the same with 100 (and heap after start);
// - a start with nothing new, 50 000 against 1 000 sales on the server: time and bytes of API answers;
// - a new phone's first pull of 50 000 sales: the newest on the dashboard after sign-in, the whole pull
//   against inserting the same rows in one transaction in the same worker and profile, its bytes
//   against posting the same records, sales per second.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { findChromium } from '../e2e/harness';
import { seedAccount, startBenchServer } from './benchShop';
import {
  InstalledPhone,
  apiBytes,
  buildApp,
  lastFeedPage,
  median,
  newestInvoice,
  pullEnded,
  readyAt,
  signInAndPull,
} from './installedPhone';

const SMALL = Number(process.env.SMALL_SALES ?? 100);
const MID = Number(process.env.MID_SALES ?? 1_000);
const LARGE = Number(process.env.SALES ?? 50_000);
const RUNS = Number(process.env.RUNS ?? 3);

const readyTexts = (sales: number) => ['Bonjour', newestInvoice(sales)];

interface StartFigures {
  ms: number;
  heapMb: number;
  apiBytes: number;
  answers: number;
}

/** Cold starts of an installed, signed-in phone: the browser launched on its profile each time. */
async function coldStarts(phone: InstalledPhone, sales: number): Promise<StartFigures> {
  const ms: number[] = [];
  const heap: number[] = [];
  const bytes: number[] = [];
  let answers = 0;
  for (let i = 0; i < RUNS; i++) {
    await phone.launch(readyTexts(sales));
    const page = await phone.throttledPage();
    const api = apiBytes(page);
    const feedAnswered = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/changes', {
      timeout: 120_000,
    });
    await page.goto('/', { waitUntil: 'commit' });
    ms.push(await readyAt(page));
    await feedAnswered;
    // The start's own calls have all answered once the network is idle.
    await page.waitForLoadState('networkidle');
    bytes.push(await api.total());
    answers = api.answers();
    const cdp = await phone.context!.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    heap.push(usage.usedSize / 1024 / 1024);
    await phone.close();
  }
  return { ms: median(ms), heapMb: median(heap), apiBytes: median(bytes), answers };
}

interface PullFigures {
  newestMs: number;
  wholeMs: number;
  apiBytes: number;
}

/** A new phone signs in at 4 × and pulls the shop: times from the tap on "Se connecter". */
async function firstPull(
  phone: InstalledPhone,
  account: { username: string; password: string },
): Promise<PullFigures> {
  await phone.launch(readyTexts(LARGE));
  const page = await phone.throttledPage();
  await page.goto('/login');
  await page.getByLabel('Téléphone ou email').fill(account.username);
  await page.getByLabel('Mot de passe', { exact: true }).fill(account.password);
  const api = apiBytes(page);
  const last = lastFeedPage(page);
  await page.evaluate(() => {
    const w = window as unknown as { tapAt: number };
    const b = Array.from(document.querySelectorAll('button')).find((x) => x.textContent === 'Se connecter');
    b?.addEventListener('pointerdown', () => (w.tapAt = performance.now()), { once: true, capture: true });
  });
  await page.getByRole('button', { name: 'Se connecter' }).click();
  const newest = (await readyAt(page, 600_000)) - (await tapAt(page));
  await pullEnded(page, last);
  const whole = (await page.evaluate(() => performance.now())) - (await tapAt(page));
  const bytes = await api.total();
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await phone.close();
  return { newestMs: newest, wholeMs: whole, apiBytes: bytes };
}

const tapAt = (page: Page) => page.evaluate(() => (window as unknown as { tapAt: number }).tapAt);

/**
 * The baseline of the pull: the same rows (each sale with its line) inserted in one transaction, in
 * one message, by the app's own database worker on the same profile, at the same throttling, into
 * tables of the same shape made for the occasion.
 */
async function oneTransactionInsert(phone: InstalledPhone, appDir: string): Promise<number> {
  const worker = fs.readdirSync(path.join(appDir, 'assets')).find((f) => /^database\.worker-.*\.js$/.test(f));
  if (!worker) throw new Error('no database worker in the build');
  await phone.launch();
  const page = await phone.throttledPage();
  // An API address: no app starts there to take the database.
  await page.goto('/api/health');
  // The bundler names the functions written inside the page function with a helper of its own.
  await page.evaluate('window.__name = (f) => f');
  const ms = await page.evaluate(
    async ({ url, count }) => {
      const w = new Worker(url, { type: 'module' });
      let next = 1;
      const send = (statements: { sql: string; params: unknown[] }[]) =>
        new Promise<void>((resolve, reject) => {
          const id = next++;
          w.onmessage = (e: MessageEvent<{ id: number; ok: boolean; message?: string }>) => {
            if (e.data.id !== id) return;
            if (e.data.ok) resolve();
            else reject(new Error(e.data.message));
          };
          w.postMessage({ id, type: 'batch', statements });
        });
      await send([
        { sql: 'DROP TABLE IF EXISTS bench_sales', params: [] },
        { sql: 'DROP TABLE IF EXISTS bench_lines', params: [] },
        { sql: 'CREATE TABLE bench_sales AS SELECT * FROM sales WHERE 0', params: [] },
        { sql: 'CREATE TABLE bench_lines AS SELECT * FROM sale_lines WHERE 0', params: [] },
      ]);
      const statements: { sql: string; params: unknown[] }[] = [{ sql: 'BEGIN', params: [] }];
      const start = Date.UTC(2025, 0, 1);
      for (let from = 0; from < count; from += 100) {
        const sales: unknown[] = [];
        const lines: unknown[] = [];
        const n = Math.min(100, count - from);
        for (let k = 0; k < n; k++) {
          const i = from + k;
          const id = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
          sales.push(id, `FAC-${String(i + 1).padStart(5, '0')}`, `Client ${i % 300}`, 150000, 150000);
          sales.push('especes', 'payee', Math.trunc((start + i * 3_600_000) / 1000));
          lines.push(i, id, 'Tecno', 'Spark 20', String(350000000000000 + i), 150000, 1);
        }
        statements.push({
          sql:
            'INSERT INTO bench_sales (local_id, numero_facture, client_name, total, montant_paye, mode, statut, created_at) VALUES ' +
            Array(n).fill('(?, ?, ?, ?, ?, ?, ?, ?)').join(', '),
          params: sales,
        });
        statements.push({
          sql:
            'INSERT INTO bench_lines (id, sale_local_id, marque, modele, imei, prix, quantite) VALUES ' +
            Array(n).fill('(?, ?, ?, ?, ?, ?, ?)').join(', '),
          params: lines,
        });
      }
      statements.push({ sql: 'COMMIT', params: [] });
      const t = performance.now();
      await send(statements);
      const took = performance.now() - t;
      await send([
        { sql: 'DROP TABLE bench_sales', params: [] },
        { sql: 'DROP TABLE bench_lines', params: [] },
      ]);
      w.terminate();
      return took;
    },
    { url: `/assets/${worker}`, count: LARGE },
  );
  await phone.close();
  return ms;
}

/** Time and bytes of posting the same records straight to the server (the seeding, timed). */
async function seeded(url: string, sales: number) {
  const t = performance.now();
  const account = await seedAccount(url, sales);
  return { account, ms: performance.now() - t };
}

async function main(): Promise<void> {
  if (!findChromium()) {
    console.log('skipped: no Chromium');
    return;
  }
  const appDir = await buildApp();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesu-bench-data-'));
  const server = await startBenchServer(appDir, dataDir);
  const phones: InstalledPhone[] = [];
  const phone = () => {
    const p = new InstalledPhone(server.url);
    phones.push(p);
    return p;
  };
  try {
    const small = await seeded(server.url, SMALL);
    const mid = await seeded(server.url, MID);
    const large = await seeded(server.url, LARGE);
    console.error(`seeded ${SMALL}, ${MID} and ${LARGE} sales; first pull of ${LARGE} at 4×…`);

    const largePhone = phone();
    const pull = await firstPull(largePhone, large.account);
    const baseline = await oneTransactionInsert(largePhone, appDir);
    console.error('cold starts…');

    const smallPhone = phone();
    await smallPhone.launch();
    await signInAndPull(smallPhone, small.account, SMALL);
    await smallPhone.close();
    const midPhone = phone();
    await midPhone.launch();
    await signInAndPull(midPhone, mid.account, MID);
    await midPhone.close();

    const startSmall = await coldStarts(smallPhone, SMALL);
    const startMid = await coldStarts(midPhone, MID);
    const startLarge = await coldStarts(largePhone, LARGE);

    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
    const within = (ratio: number, limit: number) => (ratio <= limit ? 'yes' : 'no');
    console.log(`runs: ${RUNS} (medians), CPU throttling 4×, 360 × 800, persistent profiles, installed app`);
    const r1 = startLarge.ms / startSmall.ms;
    const h1 = startLarge.heapMb / startSmall.heapMb;
    console.table([
      {
        figure: `cold start to the dashboard, ${SMALL} sales (baseline)`,
        value: `${Math.round(startSmall.ms)} ms`,
        ratio: '1.00',
        target: '',
        met: '',
      },
      {
        figure: `cold start to the dashboard, ${LARGE} sales`,
        value: `${Math.round(startLarge.ms)} ms`,
        ratio: r1.toFixed(2),
        target: '≤ 1.15×, ≤ 1500 ms',
        met: within(r1, 1.15) === 'yes' && startLarge.ms <= 1500 ? 'yes' : 'no',
      },
      {
        figure: `heap after start, ${SMALL} sales (baseline)`,
        value: `${startSmall.heapMb.toFixed(1)} MB`,
        ratio: '1.00',
        target: '',
        met: '',
      },
      {
        figure: `heap after start, ${LARGE} sales`,
        value: `${startLarge.heapMb.toFixed(1)} MB`,
        ratio: h1.toFixed(2),
        target: '≤ 1.2×',
        met: within(h1, 1.2),
      },
    ]);
    const r2 = startLarge.ms / startMid.ms;
    console.table([
      {
        figure: `start with nothing new, ${MID} sales (baseline)`,
        ms: Math.round(startMid.ms),
        'API answers': kb(startMid.apiBytes),
        ratio: '1.00',
        target: '',
        met: '',
      },
      {
        figure: `start with nothing new, ${LARGE} sales`,
        ms: Math.round(startLarge.ms),
        'API answers': `${kb(startLarge.apiBytes)} (${startLarge.answers})`,
        ratio: r2.toFixed(2),
        target: '≤ 1.1×, < 2 KB',
        met: r2 <= 1.1 && startLarge.apiBytes < 2048 ? 'yes' : 'no',
      },
    ]);
    const r3 = pull.wholeMs / baseline;
    console.table([
      {
        figure: `first pull of ${LARGE}: newest sales on the dashboard after sign-in`,
        value: `${Math.round(pull.newestMs)} ms`,
        ratio: '',
        target: '≤ 3000 ms',
        met: pull.newestMs <= 3000 ? 'yes' : 'no',
      },
      {
        figure: `same rows in one transaction, same worker (baseline)`,
        value: `${Math.round(baseline)} ms`,
        ratio: '1.00',
        target: '',
        met: '',
      },
      {
        figure: `whole first pull of ${LARGE}`,
        value: `${Math.round(pull.wholeMs)} ms`,
        ratio: r3.toFixed(2),
        target: '≤ 2×',
        met: within(r3, 2),
      },
      {
        figure: 'pull rate',
        value: `${Math.round(LARGE / (pull.wholeMs / 1000))} sales/s`,
        ratio: '',
        target: '',
        met: '',
      },
      {
        figure: `posting the same ${LARGE} records to the server (baseline, 1×)`,
        value: `${Math.round(large.ms)} ms`,
        ratio: '1.00',
        target: '',
        met: '',
      },
      {
        figure: 'whole first pull against posting them',
        value: `${Math.round(pull.wholeMs)} ms`,
        ratio: (pull.wholeMs / large.ms).toFixed(2),
        target: '',
        met: '',
      },
      {
        figure: `bytes posted for the same ${LARGE} records (baseline, uncompressed)`,
        value: kb(large.account.postedBytes),
        ratio: '1.00',
        target: '',
        met: '',
      },
      {
        figure: 'bytes of the pull’s API answers (compressed)',
        value: kb(pull.apiBytes),
        ratio: (pull.apiBytes / large.account.postedBytes).toFixed(2),
        target: '',
        met: '',
      },
    ]);
  } finally {
    for (const p of phones) {
      await p.close().catch(() => undefined);
      p.remove();
    }
    server.stop();
    fs.rmSync(appDir, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
