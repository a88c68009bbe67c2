// Shared by the browser benchmarks of the start, the pull and selling: the app built once, a phone on a
// persistent Chromium profile (a real profile's file system, the installed app and its service worker
// kept between launches), readiness seen by a DOM observer, and the bytes of the API answers.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, chromiumExecutable, phoneOptions } from '../e2e/harness';
import { submitSignIn } from '../e2e/signInForm';

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(benchDir, '..');

export const median = (xs: readonly number[]): number =>
  [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Builds the app into a temporary folder, waiting out another build's lock. */
export async function buildApp(): Promise<string> {
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesu-bench-app-'));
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
    if (build.status === 0) return appDir;
    if (attempt >= 20 || !/another Vite build/.test(build.stderr + build.stdout)) {
      throw new Error(`app build failed:\n${build.stderr}`);
    }
    await new Promise((r) => setTimeout(r, 5000));
  }
}

/** The invoice number of the newest of `sales` seeded sales. */
export const newestInvoice = (sales: number): string => `FAC-${String(sales).padStart(5, '0')}`;

/** One phone: a persistent profile, launched and closed as the benchmark needs. */
export class InstalledPhone {
  readonly profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kesu-bench-profile-'));
  context: BrowserContext | undefined;

  constructor(
    private readonly baseURL: string,
    private readonly extraArgs: readonly string[] = [],
  ) {}

  /** Launches the profile; its pages note when they show every one of `readyTexts` (or one of a list). */
  async launch(readyTexts: readonly (string | readonly string[])[] = []): Promise<BrowserContext> {
    this.context = await chromium.launchPersistentContext(this.profile, {
      executablePath: chromiumExecutable(),
      headless: true,
      args: [...chromiumArgs, ...this.extraArgs],
      baseURL: this.baseURL,
      ...phoneOptions,
    });
    // Every page of the profile notes when it shows the texts, from its first node on.
    await this.context.addInitScript((wanted: readonly (string | readonly string[])[]) => {
      const w = window as unknown as { kesuReadyAt?: number };
      if (wanted.length === 0) return;
      const watch = new MutationObserver(() => {
        // textContent: no layout is forced, unlike innerText.
        const text = document.body?.textContent ?? '';
        // Each entry is a text, or texts of which one is enough.
        if (wanted.every((t) => (typeof t === 'string' ? [t] : t).some((x) => text.includes(x)))) {
          w.kesuReadyAt = performance.now();
          watch.disconnect();
        }
      });
      watch.observe(document, { childList: true, subtree: true, characterData: true });
    }, readyTexts);
    return this.context;
  }

  /** A new page at 4× CPU throttling. */
  async throttledPage(): Promise<Page> {
    const page = await this.context!.newPage();
    const cdp = await this.context!.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    return page;
  }

  async close(): Promise<void> {
    await this.context?.close();
    this.context = undefined;
  }

  remove(): void {
    fs.rmSync(this.profile, { recursive: true, force: true });
  }
}

/** A build measured by a benchmark: its server, its data folder and its phones. */
export interface BenchBuild {
  readonly server: { stop(): void };
  readonly dataDir: string;
  readonly phones: readonly { readonly phone: InstalledPhone }[];
}

/** Closes every build's phones and server and removes their profiles and data. */
export async function closeBuilds(builds: readonly BenchBuild[]): Promise<void> {
  for (const b of builds) {
    for (const p of b.phones) {
      await p.phone.close().catch(() => undefined);
      p.phone.remove();
    }
    b.server.stop();
    fs.rmSync(b.dataDir, { recursive: true, force: true });
  }
}
/** Bytes of API answers as received (compressed), counted from now. */
export function apiBytes(page: Page): { total(): Promise<number>; answers: () => number } {
  const sizes: Promise<number>[] = [];
  page.on('requestfinished', (r) => {
    if (!new URL(r.url()).pathname.startsWith('/api/')) return;
    sizes.push(
      r.sizes().then(
        (s) => s.responseBodySize + s.responseHeadersSize,
        () => 0,
      ),
    );
  });
  return {
    total: async () => (await Promise.all(sizes)).reduce((a, b) => a + b, 0),
    answers: () => sizes.length,
  };
}

/** Resolves once the feed answered its last page (`has_more` false). */
export function lastFeedPage(page: Page): Promise<void> {
  return new Promise((resolve) => {
    const onResponse = (r: import('playwright-core').Response) => {
      if (new URL(r.url()).pathname !== '/api/changes' || r.status() !== 200) return;
      r.json().then(
        (body: { has_more?: boolean }) => {
          if (body.has_more === false) {
            page.off('response', onResponse);
            resolve();
          }
        },
        () => undefined,
      );
    };
    page.on('response', onResponse);
  });
}

/** Waits until the page's observer saw the dashboard texts; their time from the navigation start. */
export async function readyAt(page: Page, timeout = 180_000): Promise<number> {
  await page.waitForFunction(
    () => (window as unknown as { kesuReadyAt?: number }).kesuReadyAt !== undefined,
    undefined,
    {
      timeout,
    },
  );
  return page.evaluate(() => (window as unknown as { kesuReadyAt: number }).kesuReadyAt);
}

/** Waits until the pull of several pages has ended: its last page answered and its notice gone. */
export async function pullEnded(page: Page, last: Promise<void>): Promise<void> {
  await last;
  await page.waitForFunction(
    () => !document.body.textContent?.includes('Récupération des données'),
    undefined,
    {
      timeout: 600_000,
      polling: 500,
    },
  );
}

/** Signs the phone in (unthrottled, not timed) and waits until its first pull has stored everything. */
export async function signInAndPull(
  phone: InstalledPhone,
  account: { username: string; password: string },
  sales: number,
) {
  const page = await phone.context!.newPage();
  const last = lastFeedPage(page);
  await submitSignIn(page, account.username, account.password);
  await pullEnded(page, last);
  await page.waitForFunction((n) => document.body.textContent?.includes(n), newestInvoice(sales), {
    timeout: 120_000,
  });
  // The service worker controls the app once installed: the next launches start from it.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.close();
}

/**
 * The baseline of the pull: the same rows (each sale with its line) inserted in one transaction, in
 * one message, by the app's own database worker on the same profile, at the same throttling, into
 * tables of the same shape made for the occasion.
 */
export async function oneTransactionInsert(
  phone: InstalledPhone,
  appDir: string,
  sales: number,
): Promise<number> {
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
    { url: `/assets/${worker}`, count: sales },
  );
  await phone.close();
  return ms;
}
