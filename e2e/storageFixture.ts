import type { Page } from 'playwright-core';
import { repoRoot } from './harness';
import { serveVite, type RunningVite } from './viteServer';
import type { SaleInput, StorageApi } from './fixtures/storagePage';

export type { SaleInput, StorageApi };

/** Vite's dev server over the repository, serving the storage test page and the real app modules. */
export async function startStoragePageServer(): Promise<{ url: string; server: RunningVite }> {
  const server = await serveVite({
    root: repoRoot,
    configFile: false,
    logLevel: 'silent',
    clearScreen: false,
    // Served as they are, so no dependency pre-bundling reloads the page half-way through a test.
    optimizeDeps: {
      noDiscovery: true,
      include: ['react', 'jotai', 'kysely'],
      exclude: ['@sqlite.org/sqlite-wasm'],
    },
    worker: { format: 'es' },
    server: { hmr: false, watch: null },
  });
  return { url: server.url, server };
}

export const STORAGE_PAGE = '/e2e/fixtures/storage.html';

/** Waits until the page owns the database and its storage API is set. */
export async function waitReady(page: Page): Promise<void> {
  await page.waitForFunction(() => document.body.dataset.ready === 'true', undefined, { timeout: 30_000 });
}

/** Opens the test page and waits until it owns the database. */
export async function openStoragePage(page: Page): Promise<void> {
  await page.goto(STORAGE_PAGE);
  await waitReady(page);
}

/** Runs `fn` with the page's storage API. */
export function withKesu<A, R>(page: Page, fn: (kesu: StorageApi, arg: A) => Promise<R>, arg: A): Promise<R> {
  return page.evaluate(
    // The function travels as text and runs in the page, where the test page set `window.kesu`.
    ([src, a]) => {
      const f = new Function(`return (${src})`)() as (k: unknown, a: unknown) => Promise<unknown>;
      return f((window as unknown as { kesu: unknown }).kesu, a);
    },
    [fn.toString(), arg] as const,
  ) as Promise<R>;
}

export function sampleSale(localId: string, over: Partial<SaleInput> = {}): SaleInput {
  return {
    localId,
    numeroFacture: 'FAC-00031',
    clientName: 'Mariama Sow',
    total: 240000,
    montantPaye: 240000,
    mode: 'wave',
    statut: 'payee',
    createdAtMs: new Date(2025, 4, 17, 16, 42, 9).getTime(),
    lines: [
      { marque: 'Samsung', modele: 'Galaxy A25', imei: '356938035643809', prix: 150000, quantite: 1 },
      { marque: 'Tecno', modele: 'Spark 20', imei: null, prix: 45000, quantite: 2 },
    ],
    ...over,
  };
}
