// The start and the first pull of the built app, at 4 × CPU throttling and 360 × 800, each phone on a
// persistent Chromium profile started from the installed app and its service worker; readiness is seen
// by a DOM observer (the newest stored sale on the dashboard). Ratios are taken within this run:
// - cold start with 50 000 sales against the same with 100 (and heap after start);
// - a start with nothing new, 50 000 against 1 000 sales on the server: time and bytes of API answers;
// - a new phone's first pull of 50 000 sales: the newest on the dashboard after sign-in, the whole pull
//   against inserting the same rows in one transaction in the same worker and profile, its bytes
//   against posting the same records, sales per second.
//
// Settings:
//   KESU_BENCH_APP_DIR            measure this built app instead of building the worktree's
//   KESU_BENCH_BASELINE_APP_DIR   also measure this build, run for run with the first one (its own server
//                                 and phones), and print the first one's figures as ratios of its
//   FIGURES                       which figures: "pull" (the first pull), "start" (the cold starts), or both
//   WHOLE_PULL                    "0": time only the newest sales after sign-in, not the whole first pull
//   TYPING_MS                     the pause between two keys as the seller types the credentials (80, a
//                                 quick typist: the phone may use that time); "0" fills the fields at once
//   SALES, MID_SALES, SMALL_SALES, RUNS, PULL_RUNS   shop sizes (50 000, 1 000, 100) and runs (3, 1)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page, Request } from 'playwright-core';
import { findChromium } from '../e2e/harness';
import { seedAccount, startBenchServer } from './benchShop';
import {
  InstalledPhone,
  apiBytes,
  buildApp,
  lastFeedPage,
  median,
  newestInvoice,
  oneTransactionInsert,
  pullEnded,
  readyAt,
  signInAndPull,
} from './installedPhone';

const SMALL = Number(process.env.SMALL_SALES ?? 100);
const MID = Number(process.env.MID_SALES ?? 1_000);
const LARGE = Number(process.env.SALES ?? 50_000);
const RUNS = Number(process.env.RUNS ?? 3);
const PULL_RUNS = Number(process.env.PULL_RUNS ?? 1);
const FIGURES = new Set((process.env.FIGURES ?? 'pull,start').split(',').map((f) => f.trim()));
const WHOLE_PULL = process.env.WHOLE_PULL !== '0';
const TYPING_MS = Number(process.env.TYPING_MS ?? 80);

const readyTexts = (sales: number) => ['Bonjour', newestInvoice(sales)];

interface StartFigures {
  ms: number[];
  heapMb: number[];
  apiBytes: number[];
  answers: number;
}

const noStarts = (): StartFigures => ({ ms: [], heapMb: [], apiBytes: [], answers: 0 });

/** One cold start of an installed, signed-in phone: the browser launched on its profile. */
async function coldStart(phone: InstalledPhone, sales: number, into: StartFigures): Promise<void> {
  await phone.launch(readyTexts(sales));
  const page = await phone.throttledPage();
  const api = apiBytes(page);
  const feedAnswered = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/changes', {
    timeout: 120_000,
  });
  await page.goto('/', { waitUntil: 'commit' });
  into.ms.push(await readyAt(page));
  await feedAnswered;
  // The start's own calls have all answered once the network is idle.
  await page.waitForLoadState('networkidle');
  into.apiBytes.push(await api.total());
  into.answers = api.answers();
  const cdp = await phone.context!.newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  into.heapMb.push(usage.usedSize / 1024 / 1024);
  await phone.close();
}

interface PullFigures {
  newestMs: number[];
  wholeMs: number[];
  apiBytes: number[];
  /** The first run's API calls, from the tap: path, asked at, answered at (ms). */
  calls: { path: string; at: number; answered: number }[];
}

const noPulls = (): PullFigures => ({ newestMs: [], wholeMs: [], apiBytes: [], calls: [] });

/** A new phone signs in at 4 × and pulls the shop: times from the tap on "Se connecter". */
async function firstPull(
  phone: InstalledPhone,
  account: { username: string; password: string },
  into: PullFigures,
): Promise<void> {
  await phone.launch(readyTexts(LARGE));
  const page = await phone.throttledPage();
  await page.goto('/login');
  for (const [label, text] of [
    ['Téléphone ou email', account.username],
    ['Mot de passe', account.password],
  ] as const) {
    const field = page.getByLabel(label, { exact: true });
    if (TYPING_MS > 0) await field.pressSequentially(text, { delay: TYPING_MS });
    else await field.fill(text);
  }
  const api = apiBytes(page);
  const last = lastFeedPage(page);
  const calls: { path: string; request: Request }[] = [];
  page.on('requestfinished', (r) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith('/api/')) calls.push({ path: url.pathname + url.search, request: r });
  });
  await page.evaluate(() => {
    const w = window as unknown as { tapAt: number; tapWall: number };
    const b = Array.from(document.querySelectorAll('button')).find((x) => x.textContent === 'Se connecter');
    b?.addEventListener(
      'pointerdown',
      () => {
        w.tapAt = performance.now();
        w.tapWall = Date.now();
      },
      { once: true, capture: true },
    );
  });
  await page.getByRole('button', { name: 'Se connecter' }).click();
  into.newestMs.push((await readyAt(page, 600_000)) - (await tapAt(page)));
  if (into.calls.length === 0) {
    const wall = await page.evaluate(() => (window as unknown as { tapWall: number }).tapWall);
    into.calls = calls.slice(0, 8).map(({ path: p, request }) => {
      const t = request.timing();
      return { path: p, at: t.startTime - wall, answered: t.startTime + t.responseEnd - wall };
    });
  }
  if (WHOLE_PULL) {
    await pullEnded(page, last);
    into.wholeMs.push((await page.evaluate(() => performance.now())) - (await tapAt(page)));
    into.apiBytes.push(await api.total());
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  }
  await phone.close();
}

const tapAt = (page: Page) => page.evaluate(() => (window as unknown as { tapAt: number }).tapAt);

/** Time and bytes of posting the same records straight to the server (the seeding, timed). */
async function seeded(url: string, sales: number) {
  const t = performance.now();
  const account = await seedAccount(url, sales);
  return { account, ms: performance.now() - t };
}

/** One build under test: its own server and shops, and its phones. */
interface Build {
  label: string;
  appDir: string;
  dataDir: string;
  server: { url: string; stop(): void };
  phones: InstalledPhone[];
  large: { account: { username: string; password: string; postedBytes: number }; ms: number };
  smallAccount: { username: string; password: string };
  midAccount: { username: string; password: string };
  pull: PullFigures;
  insertMs: number | undefined;
  starts: { small: StartFigures; mid: StartFigures; large: StartFigures };
  startPhones: { small?: InstalledPhone; mid?: InstalledPhone; large?: InstalledPhone };
}

async function prepare(label: string, appDir: string): Promise<Build> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesu-bench-data-'));
  const server = await startBenchServer(appDir, dataDir);
  const small = await seedAccount(server.url, SMALL);
  const mid = await seedAccount(server.url, MID);
  const large = await seeded(server.url, LARGE);
  console.error(`${label}seeded ${SMALL}, ${MID} and ${LARGE} sales`);
  return {
    label,
    appDir,
    dataDir,
    server,
    phones: [],
    large,
    smallAccount: small,
    midAccount: mid,
    pull: noPulls(),
    insertMs: undefined,
    starts: { small: noStarts(), mid: noStarts(), large: noStarts() },
    startPhones: {},
  };
}

function newPhone(b: Build): InstalledPhone {
  const p = new InstalledPhone(b.server.url);
  b.phones.push(p);
  return p;
}

/** A phone signed in (unthrottled, not timed) with its whole shop pulled, for the cold starts. */
async function pulledPhone(b: Build, account: { username: string; password: string }, sales: number) {
  const p = newPhone(b);
  await p.launch();
  await signInAndPull(p, account, sales);
  await p.close();
  return p;
}

async function main(): Promise<void> {
  if (!findChromium()) {
    console.log('skipped: no Chromium');
    return;
  }
  const given = process.env.KESU_BENCH_APP_DIR;
  const baselineDir = process.env.KESU_BENCH_BASELINE_APP_DIR;
  const appDir = given ?? (await buildApp());
  const builds: Build[] = [];
  try {
    builds.push(await prepare('', appDir));
    if (baselineDir) builds.push(await prepare('baseline build: ', baselineDir));

    if (FIGURES.has('pull')) {
      console.error(`first pulls of ${LARGE} at 4×…`);
      // Run for run, each build in turn, so a busy moment of the machine falls on all.
      for (let run = 0; run < PULL_RUNS; run++) {
        for (const b of builds) {
          const p = newPhone(b);
          await firstPull(p, b.large.account, b.pull);
          if (run === 0 && WHOLE_PULL) b.insertMs = await oneTransactionInsert(p, b.appDir, LARGE);
          b.phones.pop();
          p.remove();
        }
      }
    }
    if (FIGURES.has('start')) {
      console.error('cold starts…');
      for (const b of builds) {
        b.startPhones = {
          small: await pulledPhone(b, b.smallAccount, SMALL),
          mid: await pulledPhone(b, b.midAccount, MID),
          large: await pulledPhone(b, b.large.account, LARGE),
        };
      }
      for (let run = 0; run < RUNS; run++) {
        for (const b of builds) {
          const sizes = [
            () => coldStart(b.startPhones.small!, SMALL, b.starts.small),
            () => coldStart(b.startPhones.mid!, MID, b.starts.mid),
            () => coldStart(b.startPhones.large!, LARGE, b.starts.large),
          ];
          // Each size in turn comes first: the first start of a round pays for what the machine left cold.
          for (let i = 0; i < sizes.length; i++) await sizes[(run + i) % sizes.length]!();
        }
      }
    }
    for (const b of builds) report(b);
    const [cand, base] = builds;
    if (cand && base) versus(cand, base);
  } finally {
    for (const b of builds) {
      for (const p of b.phones) {
        await p.close().catch(() => undefined);
        p.remove();
      }
      b.server.stop();
      fs.rmSync(b.dataDir, { recursive: true, force: true });
    }
    if (!given) fs.rmSync(appDir, { recursive: true, force: true });
  }
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const within = (ratio: number, limit: number) => (ratio <= limit ? 'yes' : 'no');

function report(b: Build): void {
  const l = b.label;
  if (FIGURES.has('start')) {
    const small = median(b.starts.small.ms);
    const large = median(b.starts.large.ms);
    const mid = median(b.starts.mid.ms);
    const heapSmall = median(b.starts.small.heapMb);
    const heapLarge = median(b.starts.large.heapMb);
    const bytesLarge = median(b.starts.large.apiBytes);
    console.log(
      `${l}runs: ${RUNS} (medians), CPU throttling 4×, 360 × 800, persistent profiles, installed app`,
    );
    const r1 = large / small;
    const h1 = heapLarge / heapSmall;
    console.table([
      {
        figure: `${l}cold start to the dashboard, ${SMALL} sales (baseline)`,
        value: `${Math.round(small)} ms`,
        ratio: '1.00',
        target: '',
        met: '',
      },
      {
        figure: `${l}cold start to the dashboard, ${LARGE} sales`,
        value: `${Math.round(large)} ms`,
        ratio: r1.toFixed(2),
        target: '≤ 1.15×, ≤ 1500 ms',
        met: within(r1, 1.15) === 'yes' && large <= 1500 ? 'yes' : 'no',
      },
      {
        figure: `${l}heap after start, ${SMALL} sales (baseline)`,
        value: `${heapSmall.toFixed(1)} MB`,
        ratio: '1.00',
        target: '',
        met: '',
      },
      {
        figure: `${l}heap after start, ${LARGE} sales`,
        value: `${heapLarge.toFixed(1)} MB`,
        ratio: h1.toFixed(2),
        target: '≤ 1.2×',
        met: within(h1, 1.2),
      },
    ]);
    const r2 = large / mid;
    console.table([
      {
        figure: `${l}start with nothing new, ${MID} sales (baseline)`,
        ms: Math.round(mid),
        'API answers': kb(median(b.starts.mid.apiBytes)),
        ratio: '1.00',
        target: '',
        met: '',
      },
      {
        figure: `${l}start with nothing new, ${LARGE} sales`,
        ms: Math.round(large),
        'API answers': `${kb(bytesLarge)} (${b.starts.large.answers})`,
        ratio: r2.toFixed(2),
        target: '≤ 1.1×, < 2 KB',
        met: r2 <= 1.1 && bytesLarge < 2048 ? 'yes' : 'no',
      },
    ]);
  }
  if (FIGURES.has('pull')) {
    const newest = median(b.pull.newestMs);
    console.log(
      `${l}first pull of ${LARGE}, ${PULL_RUNS} run(s), ${TYPING_MS} ms between keys; the first run's API calls from the tap:`,
    );
    console.table(
      b.pull.calls.map((c) => ({
        call: c.path,
        'asked at': Math.round(c.at),
        answered: Math.round(c.answered),
      })),
    );
    const rows: Record<string, string>[] = [
      {
        figure: `${l}first pull of ${LARGE}: newest sales on the dashboard after sign-in`,
        value: `${Math.round(newest)} ms`,
        ratio: '',
        target: '≤ 3000 ms',
        met: newest <= 3000 ? 'yes' : 'no',
      },
    ];
    if (WHOLE_PULL && b.insertMs !== undefined) {
      const whole = median(b.pull.wholeMs);
      const bytes = median(b.pull.apiBytes);
      const r3 = whole / b.insertMs;
      rows.push(
        {
          figure: `${l}same rows in one transaction, same worker (baseline)`,
          value: `${Math.round(b.insertMs)} ms`,
          ratio: '1.00',
          target: '',
          met: '',
        },
        {
          figure: `${l}whole first pull of ${LARGE}`,
          value: `${Math.round(whole)} ms`,
          ratio: r3.toFixed(2),
          target: '≤ 2×',
          met: within(r3, 2),
        },
        {
          figure: `${l}pull rate`,
          value: `${Math.round(LARGE / (whole / 1000))} sales/s`,
          ratio: '',
          target: '',
          met: '',
        },
        {
          figure: `${l}posting the same ${LARGE} records to the server (baseline, 1×)`,
          value: `${Math.round(b.large.ms)} ms`,
          ratio: '1.00',
          target: '',
          met: '',
        },
        {
          figure: `${l}whole first pull against posting them`,
          value: `${Math.round(whole)} ms`,
          ratio: (whole / b.large.ms).toFixed(2),
          target: '',
          met: '',
        },
        {
          figure: `${l}bytes posted for the same ${LARGE} records (baseline, uncompressed)`,
          value: kb(b.large.account.postedBytes),
          ratio: '1.00',
          target: '',
          met: '',
        },
        {
          figure: `${l}bytes of the pull’s API answers (compressed)`,
          value: kb(bytes),
          ratio: (bytes / b.large.account.postedBytes).toFixed(2),
          target: '',
          met: '',
        },
      );
    }
    console.table(rows);
  }
}

/** This build against the baseline build, the same figure on the same shop. */
function versus(cand: Build, base: Build): void {
  const rows: { figure: string; ms: number; baseline: number; ratio: string }[] = [];
  const add = (figure: string, xs: number[], ys: number[]) => {
    if (xs.length === 0 || ys.length === 0) return;
    rows.push({
      figure,
      ms: Math.round(median(xs)),
      baseline: Math.round(median(ys)),
      ratio: (median(xs) / median(ys)).toFixed(2),
    });
  };
  add(`newest sales after sign-in, ${LARGE} sales`, cand.pull.newestMs, base.pull.newestMs);
  add(`whole first pull, ${LARGE} sales`, cand.pull.wholeMs, base.pull.wholeMs);
  add(`cold start, ${SMALL} sales`, cand.starts.small.ms, base.starts.small.ms);
  add(`cold start, ${MID} sales`, cand.starts.mid.ms, base.starts.mid.ms);
  add(`cold start, ${LARGE} sales`, cand.starts.large.ms, base.starts.large.ms);
  console.log('this build against the baseline build (below 1 is better)');
  console.table(rows);
}

await main();
