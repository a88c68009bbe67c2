// Report and sold-products screens under 4 × CPU throttling, each figure a ratio against the render of an
// empty page measured in the same run. The page (reportsPage.tsx) holds the sales in memory, with no server.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Page } from 'playwright-core';

/**
 * ES modules have no __dirname, so paths are derived from the module's URL and the bench can be
 * started from any directory.
 */
const benchDir = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(benchDir, '..');
/**
 * Fixed, unlike the two settings below, so report figures from different runs concern the same
 * number of sales.
 */
const SALES = 50_000;
const PRODUCTS = Number(process.env.PRODUCTS ?? 2000);
const RUNS = Number(process.env.RUNS ?? 7);

/**
 * A CHROMIUM_PATH that exists wins; one that points nowhere is passed over and the usual names are
 * tried in order. command -v is a shell builtin, hence sh -c, and prints nothing for an unknown
 * name, which ends up as an empty string.
 */
function findChromium(): string | undefined {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
    if (found) return found;
  }
  return undefined;
}

/**
 * Makes a production build, so the timings leave out the dev server's module handling. With
 * benchDir as root, the HTML lands at the top of outDir, where serve() looks for it.
 */
async function buildPage(outDir: string): Promise<void> {
  // The React plugin is resolved as if from the app's package.json, so it is the app's installed
  // copy. import() then needs a file URL, as a bare Windows path would not be accepted.
  const appRequire = createRequire(path.join(repoRoot, 'app/package.json'));
  const vite = (await import('vite')) as typeof import('vite');
  const reactPlugin = (await import(pathToFileURL(appRequire.resolve('@vitejs/plugin-react')).href)) as {
    default: () => import('vite').PluginOption;
  };
  // emptyOutDir is given because outDir lies outside the root, a case where Vite does not empty
  // the directory by itself.
  await vite.build({
    configFile: false,
    root: benchDir,
    logLevel: 'warn',
    plugins: [reactPlugin.default()],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: path.join(benchDir, 'reportsPage.html') },
    },
  });
}

function serve(dir: string): Promise<{ url: string; close(): void }> {
  // Browsers refuse module scripts without a JavaScript content type, so the '.js' entry is
  // required for the page to start.
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.css': 'text/css',
    '.woff2': 'font/woff2',
    '.woff': 'font/woff',
  };
  const server = http.createServer((req, res) => {
    const urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    // The root address maps to the bench page, which lets the caller open server.url without a
    // file name.
    const file = path.join(dir, path.normalize(urlPath === '/' ? '/reportsPage.html' : urlPath));
    // The order of the tests matters: statSync throws for a missing path, so existence is checked
    // first. Directories get a 404 because they can't be streamed.
    if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  // Port 0 lets the system choose a free port, which is known only once the server is listening;
  // that is why the address is handed out through a promise.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      resolve({ url: `http://127.0.0.1:${port}`, close: () => server.close() });
    }),
  );
}

/**
 * With the default 7 runs this picks index 3 of the sorted copy; for an even count it picks the
 * upper of the two middle values.
 */
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

/**
 * Describes the object the page puts on window.kesuBench. Nothing links the two at compile time,
 * so a change to a method there has to be repeated here.
 */
interface BenchApi {
  ready(): boolean;
  renderEmpty(): Promise<number>;
  renderReport(sales: number): Promise<number>;
  switchPeriod(): Promise<number>;
  renderProducts(products: number): Promise<number>;
  scrollProducts(): Promise<{ longTasks: number; longest: number; tilesInPage: number; frames: number }>;
}

/**
 * Runs one page method by name and gives its result the type declared in BenchApi. evaluate waits
 * for the promise the method returns, so the caller receives the finished figure.
 */
async function call<K extends keyof BenchApi>(
  page: Page,
  name: K,
  arg?: number,
): Promise<Awaited<ReturnType<BenchApi[K]>>> {
  return page.evaluate(
    ([n, a]) => {
      const api = (window as unknown as { kesuBench: Record<string, (x?: number) => unknown> }).kesuBench;
      return api[n as string]!(a as number | undefined);
    },
    [name, arg] as const,
  ) as Promise<Awaited<ReturnType<BenchApi[K]>>>;
}

async function main(): Promise<void> {
  const chromiumPath = findChromium();
  if (!chromiumPath) {
    console.log('skipped: no Chromium (install the "chromium" package or set CHROMIUM_PATH)');
    return;
  }
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesu-bench-reports-'));
  // Built once and served to every run, so build time does not enter any figure.
  await buildPage(outDir);
  const server = await serve(outDir);
  // Chromium won't start its sandbox as root, so the flag is added for that user alone. getuid
  // does not exist on Windows, hence the optional call.
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    // A phone-sized screen with a fixed locale and time zone, so layout, number formats and day
    // boundaries don't depend on the machine.
    const context = await browser.newContext({
      viewport: { width: 360, height: 800 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'fr-FR',
      timezoneId: 'Africa/Dakar',
    });
    // Throttling applies to one page, so it is set again for each new one, and before navigation
    // so that loading is slowed as well. Until the page's script has run, kesuBench is undefined
    // and the wait goes on.
    const fresh = async (): Promise<Page> => {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.goto(server.url);
      await page.waitForFunction(() => (window as unknown as { kesuBench?: BenchApi }).kesuBench?.ready());
      return page;
    };

    const empty: number[] = [];
    const report: number[] = [];
    const period: number[] = [];
    const products: number[] = [];
    let scroll = { longTasks: 0, longest: 0, tilesInPage: 0, frames: 0 };
    for (let run = 0; run < RUNS; run++) {
      // A new page per run, so every figure starts from the same cold state.
      let page = await fresh();
      empty.push(await call(page, 'renderEmpty'));
      await page.close();

      page = await fresh();
      report.push(await call(page, 'renderReport', SALES));
      // Clicks a button of the report screen, so it has to follow renderReport on the same page;
      // elsewhere the method throws.
      period.push(await call(page, 'switchPeriod'));
      await page.close();

      page = await fresh();
      // The page makes twice as many sales as products: 2000 products mean 4000 sales.
      products.push(await call(page, 'renderProducts', PRODUCTS));
      // Needs the list just rendered, and comes after its timing. Scrolling is done in the first
      // run only, so its figures are single readings, not medians.
      if (run === 0) scroll = await call(page, 'scrollProducts');
      await page.close();
    }
    const base = median(empty);
    // Turns one series into a table row. With an empty page at 40 ms, a median of 100 ms reads
    // 2.50; the baseline row itself reads 1.00. The target is text for display and is not checked.
    const row = (name: string, xs: number[], target: string) => {
      const m = median(xs);
      return {
        figure: name,
        'median ms': m.toFixed(1),
        'ratio to empty page': (m / base).toFixed(2),
        target,
      };
    };
    console.log(`4 × CPU throttling, ${RUNS} runs, medians; ${SALES} sales, ${PRODUCTS} distinct products`);
    console.table([
      row('empty page render (baseline)', empty, ''),
      row(`report first render, ${SALES} sales`, report, ''),
      row('period change: figures recomputed and drawn', period, '100 ms'),
      row(`products screen first render, ${PRODUCTS} products`, products, '100 ms'),
    ]);
    // Kept apart from the table above because these are counts and one duration, with no ratio to
    // the empty page.
    console.table([
      {
        figure: 'products scroll to the end',
        frames: scroll.frames,
        'long tasks > 50 ms': scroll.longTasks,
        'longest task ms': scroll.longest.toFixed(1),
        'most tiles in the page': scroll.tilesInPage,
      },
    ]);
  } finally {
    // The browser goes first, which drops its connections; a closing server otherwise waits for
    // open ones. The built files are removed once nothing serves them.
    await browser.close();
    server.close();
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

// Awaited at top level, so an error in main() ends the process with a failure code.
await main();
