// Lighthouse (mobile) on the built app served by the real server: accessibility and best practices
// (goal 100) and performance (goal 95) on the login, dashboard, new sale, invoice, contracts and reports
// screens, with the audits that cost points. The signed-in screens keep the session of one profile.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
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

function buildApp(): string {
  const given = process.env.KESU_BENCH_APP_DIR;
  if (given) return given;
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesu-bench-app-'));
  const build = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', appDir, '--emptyOutDir', '--bypass-lock', '--logLevel', 'error'],
    { cwd: path.join(repoRoot, 'app'), encoding: 'utf8', env: { ...process.env, NODE_ENV: 'production' } },
  );
  if (build.status !== 0) throw new Error(`app build failed:\n${build.stderr}`);
  return appDir;
}

/** A port nothing listens on, for Chromium's debugging endpoint. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => resolve(typeof addr === 'object' && addr ? addr.port : 0));
    });
  });
}

interface Row {
  screen: string;
  scores: Record<Category, number>;
  lost: string[];
}

async function audit(url: string, port: number, screen: string): Promise<Row> {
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
  const lost: string[] = [];
  for (const id of Object.keys(goals) as Category[]) {
    const cat = categories[id];
    scores[id] = Math.round((cat?.score ?? 0) * 100);
    if (scores[id] >= goals[id]) continue;
    for (const ref of cat?.auditRefs ?? []) {
      const a = audits[ref.id];
      if (ref.weight > 0 && a && a.score !== null && a.score < 1) lost.push(`${id}: ${ref.id} (${a.score})`);
    }
  }
  return { screen, scores, lost };
}

async function main(): Promise<void> {
  const chromiumPath = findChromium();
  if (!chromiumPath) {
    console.log('skipped: no Chromium');
    return;
  }
  const appDir = buildApp();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesu-bench-data-'));
  const server = await startBenchServer(appDir, dataDir);
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kesu-bench-profile-'));
  const port = await freePort();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath,
    headless: true,
    args: ['--disable-gpu', `--remote-debugging-port=${port}`],
    viewport: { width: 360, height: 800 },
    locale: 'fr-FR',
    timezoneId: 'Africa/Dakar',
  });
  const rows: Row[] = [];
  try {
    rows.push(await audit(`${server.url}/login`, port, 'login'));

    const account = await seedAccount(server.url, 20);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${server.url}/login`);
    await page.getByLabel('Téléphone ou email').fill(account.username);
    await page.getByLabel('Mot de passe', { exact: true }).fill(account.password);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.waitForURL('**/home');
    await page.getByText('FAC-00020').first().waitFor({ timeout: 60_000 });
    await page.getByText('FAC-00020').first().click();
    await page.waitForURL('**/facture/**');
    const invoice = page.url();
    await page.goto(`${server.url}/home`);
    await page.getByText('FAC-00020').first().waitFor();

    for (const [screen, url] of [
      ['dashboard', `${server.url}/home`],
      ['new sale', `${server.url}/nouvelle-vente`],
      ['invoice', invoice],
      ['contracts', `${server.url}/pavunda`],
      ['reports', `${server.url}/rapports`],
    ] as const) {
      rows.push(await audit(url, port, screen));
    }
  } finally {
    await context.close();
    server.stop();
  }

  console.log('screen      accessibility  best practices  performance   (goals 100 / 100 / 95)');
  let missed = 0;
  for (const r of rows) {
    const mark = (c: Category) => `${r.scores[c]}${r.scores[c] >= goals[c] ? '' : ' ✗'}`;
    console.log(
      `${r.screen.padEnd(12)}${mark('accessibility').padEnd(15)}${mark('best-practices').padEnd(16)}${mark('performance')}`,
    );
    for (const l of r.lost) console.log(`    ${l}`);
    if (r.lost.length > 0) missed++;
  }
  console.log(missed === 0 ? 'all goals met' : `${missed} screens below a goal`);
}

await main();
