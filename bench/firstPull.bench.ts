// A new phone's first pull of a long history, at 4 × CPU throttling and 360 × 800 on a persistent
// Chromium profile, against the real server on the built app:
// - the whole pull from the tap on "Se connecter" to the end of the progress notice, against inserting
//   the same rows in one transaction in the same worker and profile (measured right after, same run);
// - the newest sales on the dashboard after the tap;
// - the page's main thread time in long tasks (over 50 ms) from the tap to the end of the pull: what the
//   pull leaves the screens;
// - the cost of one page (the feed's page size) stored at 10 000 and at 50 000 stored sales: the time
//   between two progress texts ("Récupération des données… 10 000 / 50 000"), seen by a DOM observer,
//   per sale told times the page size.
//
// Each run is a new phone (a new profile, a new server and shop): its pull, then its baseline right after;
// the figures are the medians of the runs, with the lowest and highest beside them (the baseline, one
// transaction, varies more than the pull).
//
// Settings:
//   SALES                         the shop's sales (50 000)
//   RUNS                          new phones per build (3)
//   KESU_BENCH_APP_DIR            measure this built app instead of building the worktree's
//   KESU_BENCH_BASELINE_APP_DIR   also measure this build, run for run with the first one, each on its own
//                                 server and phone
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { findChromium } from '../e2e/harness';
import { feedPageSize } from '../app/src/features/sync/feedPaging';
import { seedAccount, startBenchServer } from './benchShop';
import {
  InstalledPhone,
  buildApp,
  lastFeedPage,
  median,
  newestInvoice,
  oneTransactionInsert,
  pullEnded,
  readyAt,
} from './installedPhone';

const SALES = Number(process.env.SALES ?? 50_000);
const PAGE = feedPageSize;
const RUNS = Math.max(1, Number(process.env.RUNS ?? 3) || 1);

interface Progress {
  fait: number;
  at: number;
}

interface Figures {
  label: string;
  newestMs: number;
  wholeMs: number;
  baselineMs: number;
  /** Main thread time in long tasks from the tap to the end of the pull. */
  longTasksMs: number;
  /** Each stored page's progress text and when it showed, after the tap. */
  progress: Progress[];
}

/** Notes each new progress text of the page with its time, from the page's first node on. */
async function watchProgress(phone: InstalledPhone): Promise<void> {
  await phone.context!.addInitScript(() => {
    const w = window as unknown as {
      kesuProgress: { text: string; at: number }[];
      kesuProgressGoneAt?: number;
    };
    w.kesuProgress = [];
    let last = '';
    const long: { at: number; ms: number }[] = [];
    (window as unknown as { kesuLongTasks: typeof long }).kesuLongTasks = long;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) long.push({ at: e.startTime, ms: e.duration });
    }).observe({ type: 'longtask', buffered: true });
    new MutationObserver(() => {
      const m = /Récupération des données… ([\d\s\u202f\u00a0]+) \//.exec(document.body?.textContent ?? '');
      // When the notice went, once it had shown: the end of the pull, seen as it happens.
      if (!m) {
        if (last !== '') w.kesuProgressGoneAt ??= performance.now();
        return;
      }
      w.kesuProgressGoneAt = undefined;
      if (m[1] === last) return;
      last = m[1]!;
      w.kesuProgress.push({ text: last, at: performance.now() });
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

const tapAt = (page: Page) => page.evaluate(() => (window as unknown as { tapAt: number }).tapAt);

async function measure(label: string, appDir: string): Promise<Figures> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesu-bench-data-'));
  const server = await startBenchServer(appDir, dataDir);
  const phone = new InstalledPhone(server.url);
  try {
    const account = await seedAccount(server.url, SALES);
    await phone.launch(['Bonjour', newestInvoice(SALES)]);
    await watchProgress(phone);
    const page = await phone.throttledPage();
    await page.goto('/login');
    await page.getByLabel('Téléphone ou email').fill(account.username);
    await page.getByLabel('Mot de passe', { exact: true }).fill(account.password);
    const last = lastFeedPage(page);
    await page.evaluate(() => {
      const w = window as unknown as { tapAt: number };
      const b = Array.from(document.querySelectorAll('button')).find((x) => x.textContent === 'Se connecter');
      b?.addEventListener('pointerdown', () => (w.tapAt = performance.now()), { once: true, capture: true });
    });
    await page.getByRole('button', { name: 'Se connecter' }).click();
    const newestMs = (await readyAt(page, 600_000)) - (await tapAt(page));
    const tap = await tapAt(page);
    await pullEnded(page, last);
    const endedAt = await page.evaluate(
      () => (window as unknown as { kesuProgressGoneAt?: number }).kesuProgressGoneAt ?? performance.now(),
    );
    const wholeMs = endedAt - tap;
    const longTasksMs = await page.evaluate(() => {
      const w = window as unknown as { tapAt: number; kesuLongTasks: { at: number; ms: number }[] };
      return w.kesuLongTasks.filter((t) => t.at >= w.tapAt).reduce((n, t) => n + t.ms, 0);
    });
    const raw = await page.evaluate(
      () => (window as unknown as { kesuProgress: { text: string; at: number }[] }).kesuProgress,
    );
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await phone.close();
    const baselineMs = await oneTransactionInsert(phone, appDir, SALES);
    const progress = raw.map((p) => ({ fait: Number(p.text.replace(/\D/g, '')), at: p.at - tap }));
    return { label, newestMs, wholeMs, baselineMs, longTasksMs, progress };
  } finally {
    await phone.close().catch(() => undefined);
    phone.remove();
    server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Median time of one page of the feed (its size today) stored around `stored` sales: the gaps between
 * the progress texts near it, each per sale it told times the page size (the pages that came down during
 * a transaction are stored together; another build may ask for pages of another size).
 */
function pageCost(progress: readonly Progress[], stored: number): number | undefined {
  const gaps: number[] = [];
  for (let i = 1; i < progress.length; i++) {
    const [a, b] = [progress[i - 1]!, progress[i]!];
    if (b.fait <= a.fait || Math.abs(b.fait - stored) > 5 * PAGE) continue;
    gaps.push(((b.at - a.at) * PAGE) / (b.fait - a.fait));
  }
  return gaps.length > 0 ? median(gaps) : undefined;
}

/** The median of the runs, with their lowest and highest. */
function spread(xs: readonly number[], show: (n: number) => string): string {
  if (xs.length === 1) return show(xs[0]!);
  return `${show(median(xs))} (${show(Math.min(...xs))}–${show(Math.max(...xs))})`;
}

function rows(label: string, runs: readonly Figures[]) {
  const ms = (n: number) => `${Math.round(n)} ms`;
  const ratios = runs.map((f) => f.wholeMs / f.baselineMs);
  const newest = runs.map((f) => f.newestMs);
  const of = (pick: (f: Figures) => number | undefined) =>
    runs.map(pick).filter((n): n is number => n !== undefined);
  const figure = (
    name: string,
    xs: readonly number[],
    more: { ratio?: string; target?: string; met?: string } = {},
  ) => ({
    figure: `${label}${name}`,
    value: xs.length > 0 ? spread(xs, ms) : 'n/a',
    ratio: more.ratio ?? '',
    target: more.target ?? '',
    met: more.met ?? '',
  });
  return [
    figure(
      'same rows in one transaction, same worker (baseline)',
      of((f) => f.baselineMs),
      { ratio: '1.00' },
    ),
    figure(
      `whole first pull of ${SALES}`,
      of((f) => f.wholeMs),
      {
        ratio: spread(ratios, (n) => n.toFixed(2)),
        target: '≤ 2×',
        met: median(ratios) <= 2 ? 'yes' : 'no',
      },
    ),
    figure('newest sales on the dashboard after sign-in', newest, {
      target: '≤ 3000 ms',
      met: median(newest) <= 3000 ? 'yes' : 'no',
    }),
    figure(
      'main thread in long tasks during the pull',
      of((f) => f.longTasksMs),
    ),
    ...[10_000, Math.min(50_000, SALES - PAGE)].map((stored) =>
      figure(
        `${PAGE} sales stored at ${stored} sales`,
        of((f) => pageCost(f.progress, stored)),
      ),
    ),
  ];
}

async function main(): Promise<void> {
  if (!findChromium()) {
    console.log('skipped: no Chromium');
    return;
  }
  const given = process.env.KESU_BENCH_APP_DIR;
  const other = process.env.KESU_BENCH_BASELINE_APP_DIR;
  const appDir = given ?? (await buildApp());
  try {
    const builds = [{ label: '', dir: appDir, runs: [] as Figures[] }];
    if (other) builds.push({ label: 'baseline build: ', dir: other, runs: [] });
    for (let run = 0; run < RUNS; run++) {
      // Run for run, each build first in turn.
      const order = run % 2 === 0 ? builds : [...builds].reverse();
      for (const b of order) {
        console.error(
          `run ${run + 1}/${RUNS}: ${b.label || 'this build: '}first pull of ${SALES} sales at 4×…`,
        );
        const f = await measure(b.label, b.dir);
        b.runs.push(f);
        console.error(
          `  pull ${Math.round(f.wholeMs)} ms, baseline ${Math.round(f.baselineMs)} ms, ` +
            `ratio ${(f.wholeMs / f.baselineMs).toFixed(2)}, newest sales ${Math.round(f.newestMs)} ms, ` +
            `pages stored from ${Math.round(f.progress[0]?.at ?? 0)} to ${Math.round(f.progress.at(-1)?.at ?? 0)} ms, ` +
            `(${f.progress.length} progress texts)`,
        );
      }
    }
    console.log(
      `CPU throttling 4×, 360 × 800, persistent profile, installed app; ${RUNS} new phones per build, medians (lowest–highest)`,
    );
    console.table(builds.flatMap((b) => rows(b.label, b.runs)));
  } finally {
    if (!given) fs.rmSync(appDir, { recursive: true, force: true });
  }
}

await main();
