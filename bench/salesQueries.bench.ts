// The sales tab, the report and "Produits vendus" read with SQL, at 4 × CPU throttling on a 360 × 800
// phone, in a persistent profile whose private file system keeps each shop's database between pages.
// A shop of 50 000 sales against one of 100, side by side in the same run (two origins, so two files).
// The sales tab, the report and "Produits vendus" are reached from the dashboard once it shows all it
// reads; the sales tab is opened by its tab in the home shell and is ready when its cards fill the
// window, what the seller sees.
//
// Settings:
//   KESU_BENCH_PAGE_DIR           build the page into this folder and keep it (a later run's baseline)
//   KESU_BENCH_BASELINE_PAGE_DIR  also measure this page built earlier, run for run with this one (its own
//                                 server and shops), and print this build's figures as ratios of its
//   FIGURES                       only these measures (salesPages, imeiSearch, periodChange, products, heap)
//   SALES, RUNS                   the large shop (50 000) and the runs (5); figures are medians
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { chromiumArgs, findChromium, phoneOptions } from '../e2e/harness';

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(benchDir, '..');
const BIG = Number(process.env.SALES ?? 50_000);
const SMALL = 100;
const RUNS = Number(process.env.RUNS ?? 5);

async function buildPage(outDir: string): Promise<void> {
  const appRequire = createRequire(path.join(repoRoot, 'app/package.json'));
  const vite = (await import('vite')) as typeof import('vite');
  const reactPlugin = (await import(pathToFileURL(appRequire.resolve('@vitejs/plugin-react')).href)) as {
    default: () => import('vite').PluginOption;
  };
  await vite.build({
    configFile: false,
    root: benchDir,
    logLevel: 'warn',
    plugins: [reactPlugin.default()],
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: path.join(benchDir, 'salesQueriesPage.html') },
    },
  });
}

function serve(dir: string): Promise<{ port: number; close(): void }> {
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.mjs': 'text/javascript',
    '.css': 'text/css',
    '.wasm': 'application/wasm',
    '.woff2': 'font/woff2',
  };
  const server = http.createServer((req, res) => {
    const urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.join(dir, path.normalize(urlPath === '/' ? '/salesQueriesPage.html' : urlPath));
    if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address();
      resolve({ port: typeof addr === 'object' && addr ? addr.port : 0, close: () => server.close() });
    }),
  );
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

type Api = Record<string, (arg?: number) => unknown>;

async function call<T>(page: Page, name: string, arg?: number): Promise<T> {
  return page.evaluate(
    ([n, a]) => (window as unknown as { kesuBench: Api }).kesuBench[n as string]!(a as number | undefined),
    [name, arg] as const,
  ) as Promise<T>;
}

const measures = ['salesPages', 'imeiSearch', 'periodChange', 'products', 'heap'] as const;
type Measure = (typeof measures)[number];

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('skipped: no Chromium (install the "chromium" package or set CHROMIUM_PATH)');
    return;
  }
  const wanted = new Set<Measure>(
    process.env.FIGURES ? (process.env.FIGURES.split(',') as Measure[]) : [...measures],
  );
  const keep = process.env.KESU_BENCH_PAGE_DIR;
  const outDir = keep ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kesu-bench-sales-'));
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kesu-bench-profile-'));
  await buildPage(outDir);
  const dirs = [{ label: '', dir: outDir }];
  const baselineDir = process.env.KESU_BENCH_BASELINE_PAGE_DIR;
  if (baselineDir) dirs.push({ label: 'baseline build: ', dir: baselineDir });
  const servers = await Promise.all(dirs.map((d) => serve(d.dir)));
  // Two origins of each server: each has its own private file system, so its own shop.
  const builds = dirs.map((d, b) => ({
    label: d.label,
    shops: [
      { label: `${SMALL} sales`, n: SMALL, url: `http://127.0.0.1:${servers[b]!.port}/` },
      { label: `${BIG} sales`, n: BIG, url: `http://localhost:${servers[b]!.port}/` },
    ],
  }));
  let context: BrowserContext | undefined;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: true,
      args: [...chromiumArgs],
      ...phoneOptions,
    });
    const open = async (url: string, throttled: boolean) => {
      const page = await context!.newPage();
      const cdp = await context!.newCDPSession(page);
      if (throttled) await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.goto(url);
      await page.waitForFunction(() => (window as unknown as { kesuBench?: Api }).kesuBench !== undefined);
      return { page, cdp };
    };
    for (const build of builds)
      for (const shop of build.shops) {
        const { page } = await open(shop.url, false);
        const ms = await call<number>(page, 'seed', shop.n);
        console.log(
          `${build.label}${shop.label}: ${ms > 0 ? `stored in ${(ms / 1000).toFixed(1)} s` : 'already stored'}`,
        );
        await page.close();
      }

    const figures: Record<string, number[][]> = {};
    const add = (build: string, name: string, shopIndex: number, v: number) => {
      const key = `${build}${name}`;
      figures[key] ??= [[], []];
      figures[key][shopIndex]!.push(v);
    };
    // Run for run, each build and each shop in turn, so a busy moment of the machine falls on all.
    for (let run = 0; run < RUNS; run++) {
      for (const build of builds)
        for (const [i, shop] of build.shops.entries()) {
          const one = async (measure: Measure, act: (page: Page, cdp: CDPSession) => Promise<void>) => {
            if (!wanted.has(measure)) return;
            const { page, cdp } = await open(shop.url, true);
            await act(page, cdp);
            await page.close();
          };
          const put = (name: string, v: number) => add(build.label, name, i, v);
          await one('salesPages', async (page) => {
            const pages = await call<{ first: number; next: number }>(page, 'salesPages');
            put('sales tab: first page', pages.first);
            put('sales tab: next page', pages.next);
          });
          await one('imeiSearch', async (page) =>
            put('sales tab: IMEI search', await call<number>(page, 'imeiSearch', Math.floor(shop.n / 2))),
          );
          await one('periodChange', async (page) =>
            put('reports: period change', await call<number>(page, 'periodChange')),
          );
          await one('products', async (page) =>
            put('"Produits vendus": first render', await call<number>(page, 'products')),
          );
          await one('heap', async (page, cdp) => {
            await call(page, 'started');
            await cdp.send('HeapProfiler.collectGarbage');
            const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
            put('JS heap after start (MB)', usage.usedSize / 1e6);
          });
        }
    }
    const goals: Record<string, string> = {
      'sales tab: first page': '≤ 1.3×, < 100 ms',
      'sales tab: next page': '≤ 1.3×, < 100 ms',
      'sales tab: IMEI search': '≤ 1.3×, < 100 ms',
      'reports: period change': '≤ 100 ms',
      '"Produits vendus": first render': '≤ 100 ms',
      'JS heap after start (MB)': '≤ 1.2×',
    };
    const [small, big] = builds[0]!.shops;
    console.log(`4 × CPU throttling, 360 × 800, persistent profile, ${RUNS} runs, medians`);
    console.table(
      Object.entries(figures).map(([name, [s, b]]) => ({
        figure: name,
        [small!.label]: median(s!).toFixed(1),
        [big!.label]: median(b!).toFixed(1),
        ratio: (median(b!) / median(s!)).toFixed(2),
        goal: goals[name] ?? '',
      })),
    );
    if (baselineDir) {
      console.log(`this build against the baseline build, ${BIG} sales`);
      console.table(
        Object.entries(figures)
          .filter(([name]) => !name.startsWith('baseline build: '))
          .map(([name, [, b]]) => {
            const base = figures[`baseline build: ${name}`]![1]!;
            return {
              figure: name,
              'this build': median(b!).toFixed(1),
              baseline: median(base).toFixed(1),
              ratio: (median(b!) / median(base)).toFixed(2),
            };
          }),
      );
    }
  } finally {
    await context?.close();
    for (const server of servers) server.close();
    if (!keep) fs.rmSync(outDir, { recursive: true, force: true });
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

await main();
