// Cold start of the built app under 4 × CPU throttling: the login screen usable, and the dashboard of a
// signed-in seller with 10 000 sales stored on the device; and the script and style fetched before the
// first screen, gzip-compressed. Times are ratios against a bare page with one button, loaded from the
// same server in the same run; the absolute figures are printed next to their targets.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { findChromium } from '../e2e/harness';
import { submitSignIn } from '../e2e/signInForm';
import { seedAccount, startBenchServer } from './benchShop';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(benchDir, '..');
const SALES = Number(process.env.SALES ?? 10_000);
const RUNS = Number(process.env.RUNS ?? 5);

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function throttled(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return page;
}

/** Milliseconds from the start of navigation until `ready` holds in the page. */
async function timeTo(page: Page, url: string, ready: (arg: string) => boolean, arg = ''): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(ready, arg, { polling: 'raf', timeout: 60_000 });
  return page.evaluate(() => performance.now());
}

// Functions, not strings: the app's content security policy forbids evaluating text.
const loginReady = () => {
  const b = Array.from(document.querySelectorAll('button')).find((x) => x.textContent === 'Se connecter');
  return !!b && !b.disabled && !!document.querySelector('input');
};
// The newest stored sale, not any invoice number: the sample sales shown before the store answers
// have some too.
const dashboardReady = (newest: string) => {
  const t = document.body.innerText;
  return t.includes('Bonjour') && t.includes(newest);
};
const newestInvoice = `FAC-${String(SALES).padStart(5, '0')}`;
const bareReady = () => !!document.querySelector('button');

async function main(): Promise<void> {
  const chromiumPath = findChromium();
  if (!chromiumPath) {
    console.log('skipped: no Chromium');
    return;
  }
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesu-bench-app-'));
  // Another build of the same project holds Vite's lock for a few seconds: wait for it.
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
    if (attempt >= 20 || !/another Vite build/.test(build.stderr + build.stdout)) {
      throw new Error(`app build failed:\n${build.stderr}`);
    }
    await new Promise((r) => setTimeout(r, 5000));
  }
  // The baseline: a bare page with one button, served by the same server from the same folder.
  fs.writeFileSync(
    path.join(appDir, 'bare.html'),
    '<!doctype html><html><body><button>OK</button></body></html>',
  );
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesu-bench-data-'));
  const server = await startBenchServer(appDir, dataDir);
  const browser: Browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: ['--disable-gpu'],
  });
  const contextOptions = {
    baseURL: server.url,
    viewport: { width: 360, height: 800 },
    locale: 'fr-FR',
    timezoneId: 'Africa/Dakar',
    // Cold: nothing from a service worker cache.
    serviceWorkers: 'block' as const,
  };
  try {
    const bare: number[] = [];
    const login: number[] = [];
    let firstScreenBytes = { raw: 0, gzip: 0, files: 0 };
    for (let i = 0; i < RUNS; i++) {
      {
        const context = await browser.newContext(contextOptions);
        bare.push(await timeTo(await throttled(context), '/bare.html', bareReady));
        await context.close();
      }
      {
        const context = await browser.newContext(contextOptions);
        const page = await throttled(context);
        const bodies: Promise<Buffer | null>[] = [];
        page.on('response', (r) => {
          const type = r.request().resourceType();
          if (type === 'script' || type === 'stylesheet') bodies.push(r.body().catch(() => null));
        });
        login.push(await timeTo(page, '/login', loginReady));
        if (i === 0) {
          const got = (await Promise.all(bodies)).filter((b): b is Buffer => b !== null);
          firstScreenBytes = {
            files: got.length,
            raw: got.reduce((s, b) => s + b.length, 0),
            gzip: got.reduce((s, b) => s + zlib.gzipSync(b, { level: 9 }).length, 0),
          };
        }
        await context.close();
      }
    }

    // A device that already holds the sales: sign in once, let the pull store them, then start cold.
    const account = await seedAccount(server.url, SALES);
    const context = await browser.newContext(contextOptions);
    const setup = await context.newPage();
    await submitSignIn(setup, account.username, account.password);
    await setup.waitForFunction(dashboardReady, newestInvoice, { timeout: 120_000 });
    // The pull writes in the background: give it time to land before the page goes.
    await setup.waitForTimeout(Number(process.env.PULL_SETTLE_MS ?? 8000));
    await setup.close();
    const dashboard: number[] = [];
    const bareSigned: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const p1 = await throttled(context);
      bareSigned.push(await timeTo(p1, '/bare.html', bareReady));
      await p1.close();
      const p2 = await throttled(context);
      dashboard.push(await timeTo(p2, '/', dashboardReady, newestInvoice));
      await p2.close();
    }
    await context.close();

    const b = median(bare);
    const bs = median(bareSigned);
    const l = median(login);
    const d = median(dashboard);
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
    console.log(`runs: ${RUNS}, CPU throttling 4×, ${SALES} sales stored`);
    console.table([
      { figure: 'bare page (baseline)', ms: Math.round(b), ratio: '1.00', target: '' },
      { figure: 'login screen usable', ms: Math.round(l), ratio: (l / b).toFixed(2), target: '≤ 1000 ms' },
      { figure: 'bare page, signed-in context (baseline)', ms: Math.round(bs), ratio: '1.00', target: '' },
      {
        figure: `dashboard with ${SALES} sales`,
        ms: Math.round(d),
        ratio: (d / bs).toFixed(2),
        target: '≤ 1500 ms',
      },
    ]);
    console.table([
      {
        figure: 'script and style before the first screen',
        files: firstScreenBytes.files,
        raw: kb(firstScreenBytes.raw),
        gzip: kb(firstScreenBytes.gzip),
        target: '< 200 KB compressed',
      },
    ]);
  } finally {
    await browser.close();
    server.stop();
    fs.rmSync(appDir, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
