// Lighthouse (mobile) on the built app served by the real server: accessibility and best practices
// (goal 100) and performance (goal 95) on the login, dashboard, new sale, invoice, contracts and reports
// screens, with the audits that cost points. Each pass starts a fresh persistent profile: the login is
// a first visit, the signed-in screens keep the session (and the installed app) of that profile.
//
// Settings:
//   KESU_BENCH_APP_DIR            audit this built app instead of building the worktree's
//   KESU_BENCH_BASELINE_APP_DIR   also audit this build, pass for pass with the first one, and print the
//                                 candidate's blocking time and largest paint as ratios of the baseline's
//   KESU_LIGHTHOUSE_SCREENS       the screens to audit, e.g. "login" or "login,dashboard" (default: all)
//   KESU_LIGHTHOUSE_RUNS          passes per build (default 1); figures are the medians of the passes
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/harness';
import { seedAccount, startBenchServer } from './benchShop';

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(benchDir, '..');
const goals = { accessibility: 100, 'best-practices': 100, performance: 95 } as const;
type Category = keyof typeof goals;
const metrics = {
  fcp: 'first-contentful-paint',
  lcp: 'largest-contentful-paint',
  tbt: 'total-blocking-time',
} as const;
type Metric = keyof typeof metrics;

const allScreens = ['login', 'dashboard', 'new sale', 'invoice', 'contracts', 'reports'] as const;
type Screen = (typeof allScreens)[number];

function chosenScreens(): Screen[] {
  const asked = process.env.KESU_LIGHTHOUSE_SCREENS;
  if (!asked) return [...allScreens];
  const names = asked.split(',').map((s) => s.trim());
  const unknown = names.filter((n) => !(allScreens as readonly string[]).includes(n));
  if (unknown.length > 0)
    throw new Error(`unknown screens: ${unknown.join(', ')} (known: ${allScreens.join(', ')})`);
  return allScreens.filter((s) => names.includes(s));
}

function buildApp(): { dir: string; owned: boolean } {
  const given = process.env.KESU_BENCH_APP_DIR;
  if (given) return { dir: given, owned: false };
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesu-bench-app-'));
  const build = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', appDir, '--emptyOutDir', '--bypass-lock', '--logLevel', 'error'],
    { cwd: path.join(repoRoot, 'app'), encoding: 'utf8', env: { ...process.env, NODE_ENV: 'production' } },
  );
  if (build.status !== 0) throw new Error(`app build failed:\n${build.stderr}`);
  return { dir: appDir, owned: true };
}

/**
 * The port Chromium's debugging endpoint took: it is started on port 0 and writes the one the system gave
 * it first in the profile's `DevToolsActivePort`, so no other process can take it in between.
 */
async function debuggingPort(profile: string): Promise<number> {
  const file = path.join(profile, 'DevToolsActivePort');
  for (let i = 0; i < 300; i++) {
    const port = Number(fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n')[0] : NaN);
    if (port > 0) return port;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('Chromium did not say which port its debugging endpoint listens on');
}

interface Audit {
  scores: Record<Category, number>;
  values: Record<Metric, number>;
  lost: string[];
}

async function audit(url: string, port: number): Promise<Audit> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: Object.keys(goals),
    // The seller's session is in the profile: keep it.
    disableStorageReset: true,
  });
  if (!result) throw new Error(`no Lighthouse result for ${url}`);
  const { categories, audits } = result.lhr;
  const scores = {} as Record<Category, number>;
  const values = {} as Record<Metric, number>;
  const lost: string[] = [];
  for (const id of Object.keys(goals) as Category[]) {
    const cat = categories[id];
    scores[id] = Math.round((cat?.score ?? 0) * 100);
    if (scores[id] >= goals[id]) continue;
    for (const ref of cat?.auditRefs ?? []) {
      const a = audits[ref.id];
      if (ref.weight > 0 && a && a.score !== null && a.score < 1) lost.push(`${id}: ${ref.id}`);
    }
  }
  for (const m of Object.keys(metrics) as Metric[]) values[m] = audits[metrics[m]]?.numericValue ?? NaN;
  return { scores, values, lost };
}

interface Build {
  label: string;
  url: string;
  stop(): void;
  /** Per screen, one audit per pass. */
  audits: Map<Screen, Audit[]>;
}

/** One pass over the chosen screens in a fresh persistent profile. */
async function pass(build: Build, screens: readonly Screen[], chromiumPath: string): Promise<void> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kesu-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath,
    headless: true,
    args: ['--disable-gpu', '--remote-debugging-port=0'],
    viewport: { width: 360, height: 800 },
    locale: 'fr-FR',
    timezoneId: 'Africa/Dakar',
  });
  const port = await debuggingPort(profile);
  const note = (screen: Screen, a: Audit) =>
    build.audits.set(screen, [...(build.audits.get(screen) ?? []), a]);
  try {
    if (screens.includes('login')) note('login', await audit(`${build.url}/login`, port));
    const signedIn = screens.filter((s) => s !== 'login');
    if (signedIn.length === 0) return;

    const account = await seedAccount(build.url, 20);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${build.url}/login`);
    await page.getByLabel('Téléphone ou email').fill(account.username);
    await page.getByLabel('Mot de passe', { exact: true }).fill(account.password);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.waitForURL('**/home');
    await page.getByText('FAC-00020').first().waitFor({ timeout: 60_000 });
    await page.getByText('FAC-00020').first().click();
    await page.waitForURL('**/facture/**');
    const invoice = page.url();
    await page.goto(`${build.url}/home`);
    await page.getByText('FAC-00020').first().waitFor();

    const urls: Record<Exclude<Screen, 'login'>, string> = {
      dashboard: `${build.url}/home`,
      'new sale': `${build.url}/nouvelle-vente`,
      invoice,
      contracts: `${build.url}/pavunda`,
      reports: `${build.url}/rapports`,
    };
    for (const screen of signedIn) note(screen, await audit(urls[screen as Exclude<Screen, 'login'>], port));
  } finally {
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

function report(build: Build, screens: readonly Screen[]): number {
  const runs = build.audits.get(screens[0]!)?.length ?? 0;
  console.log(`\n${build.label} (median of ${runs} pass${runs === 1 ? '' : 'es'})`);
  console.log(
    'screen      accessibility  best practices  performance   FCP ms  LCP ms  TBT ms   (goals 100 / 100 / 95)',
  );
  let missed = 0;
  for (const screen of screens) {
    const audits = build.audits.get(screen) ?? [];
    const score = (c: Category) => median(audits.map((a) => a.scores[c]));
    const value = (m: Metric) => Math.round(median(audits.map((a) => a.values[m])));
    const mark = (c: Category) => `${score(c)}${score(c) >= goals[c] ? '' : ' ✗'}`;
    const spread = runs > 1 ? ` (${audits.map((a) => a.scores.performance).join(' ')})` : '';
    console.log(
      `${screen.padEnd(12)}${mark('accessibility').padEnd(15)}${mark('best-practices').padEnd(16)}` +
        `${mark('performance').padEnd(14)}${String(value('fcp')).padStart(6)}  ${String(value('lcp')).padStart(6)}  ` +
        `${String(value('tbt')).padStart(6)}${spread}`,
    );
    const below = (Object.keys(goals) as Category[]).some((c) => score(c) < goals[c]);
    if (!below) continue;
    missed++;
    for (const l of new Set(audits.flatMap((a) => a.lost))) console.log(`    ${l}`);
  }
  console.log(missed === 0 ? 'all goals met' : `${missed} screens below a goal`);
  return missed;
}

async function main(): Promise<void> {
  const chromiumPath = findChromium();
  if (!chromiumPath) {
    console.log('skipped: no Chromium');
    return;
  }
  const screens = chosenScreens();
  const runs = Math.max(1, Number(process.env.KESU_LIGHTHOUSE_RUNS ?? '1') || 1);
  const app = buildApp();
  const dirs = [{ label: 'this build', dir: app.dir }];
  const baselineDir = process.env.KESU_BENCH_BASELINE_APP_DIR;
  if (baselineDir) dirs.push({ label: 'baseline', dir: baselineDir });

  const dataDirs: string[] = [];
  const builds: Build[] = [];
  try {
    for (const { label, dir } of dirs) {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesu-bench-data-'));
      dataDirs.push(dataDir);
      const server = await startBenchServer(dir, dataDir);
      builds.push({ label, url: server.url, stop: server.stop, audits: new Map() });
    }
    // Pass for pass, so both builds see the same moments of a shared machine.
    for (let r = 0; r < runs; r++) for (const b of builds) await pass(b, screens, chromiumPath);
  } finally {
    for (const b of builds) b.stop();
    for (const d of dataDirs) fs.rmSync(d, { recursive: true, force: true });
    if (app.owned) fs.rmSync(app.dir, { recursive: true, force: true });
  }

  for (const b of builds) report(b, screens);
  const [candidate, baseline] = builds;
  if (candidate && baseline) {
    console.log('\nthis build against the baseline, median against median (below 1 is better)');
    console.log('screen       TBT ratio  LCP ratio  performance');
    for (const screen of screens) {
      const m = (b: Build, k: Metric) => median((b.audits.get(screen) ?? []).map((a) => a.values[k]));
      const p = (b: Build) => median((b.audits.get(screen) ?? []).map((a) => a.scores.performance));
      // A blocking time of 0 has no ratio: the milliseconds say it.
      const tbt =
        m(baseline, 'tbt') > 0
          ? (m(candidate, 'tbt') / m(baseline, 'tbt')).toFixed(2)
          : `${Math.round(m(candidate, 'tbt'))} ms`;
      console.log(
        `${screen.padEnd(13)}${tbt.padEnd(11)}${(m(candidate, 'lcp') / m(baseline, 'lcp')).toFixed(2).padEnd(11)}` +
          `${p(candidate)} against ${p(baseline)}`,
      );
    }
  }
}

await main();
