// The sales tab, the report and "Produits vendus" read with SQL, at 4 × CPU throttling on a 360 × 800
// phone, in a persistent profile whose private file system keeps each shop's database between pages.
// A shop of 50 000 sales against one of 100, side by side in the same run (two origins, so two files).
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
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

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('skipped: no Chromium (install the "chromium" package or set CHROMIUM_PATH)');
    return;
  }
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesu-bench-sales-'));
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kesu-bench-profile-'));
  await buildPage(outDir);
  const server = await serve(outDir);
  // Two origins of one server: each has its own private file system, so its own shop.
  const shops = [
    { label: `${SMALL} sales`, n: SMALL, url: `http://127.0.0.1:${server.port}/` },
    { label: `${BIG} sales`, n: BIG, url: `http://localhost:${server.port}/` },
  ];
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
    for (const shop of shops) {
      const { page } = await open(shop.url, false);
      const ms = await call<number>(page, 'seed', shop.n);
      console.log(`${shop.label}: ${ms > 0 ? `stored in ${(ms / 1000).toFixed(1)} s` : 'already stored'}`);
      await page.close();
    }

    const figures: Record<string, number[][]> = {};
    const add = (name: string, shopIndex: number, v: number) => {
      figures[name] ??= [[], []];
      figures[name][shopIndex]!.push(v);
    };
    for (let run = 0; run < RUNS; run++) {
      for (const [i, shop] of shops.entries()) {
        let { page } = await open(shop.url, true);
        const pages = await call<{ first: number; next: number }>(page, 'salesPages');
        add('sales tab: first page', i, pages.first);
        add('sales tab: next page', i, pages.next);
        await page.close();

        ({ page } = await open(shop.url, true));
        add('sales tab: IMEI search', i, await call<number>(page, 'imeiSearch', Math.floor(shop.n / 2)));
        await page.close();

        ({ page } = await open(shop.url, true));
        add('reports: period change', i, await call<number>(page, 'periodChange'));
        await page.close();

        ({ page } = await open(shop.url, true));
        add('"Produits vendus": first render', i, await call<number>(page, 'products'));
        await page.close();

        const heap = await open(shop.url, true);
        await call(heap.page, 'started');
        await heap.cdp.send('HeapProfiler.collectGarbage');
        const usage = (await heap.cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
        add('JS heap after start (MB)', i, usage.usedSize / 1e6);
        await heap.page.close();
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
    console.log(`4 × CPU throttling, 360 × 800, persistent profile, ${RUNS} runs, medians`);
    console.table(
      Object.entries(figures).map(([name, [small, big]]) => ({
        figure: name,
        [shops[0]!.label]: median(small!).toFixed(1),
        [shops[1]!.label]: median(big!).toFixed(1),
        ratio: (median(big!) / median(small!)).toFixed(2),
        goal: goals[name] ?? '',
      })),
    );
  } finally {
    await context?.close();
    server.close();
    fs.rmSync(outDir, { recursive: true, force: true });
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

await main();
