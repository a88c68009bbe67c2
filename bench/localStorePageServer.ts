import { repoRoot } from '../e2e/harness';
import { serveVite, type RunningVite } from '../e2e/viteServer';

/** Vite's dev server over the repository, for the benchmark page and the real app modules. */
export async function startBenchPageServer(): Promise<{ url: string; server: RunningVite }> {
  const server = await serveVite({
    root: repoRoot,
    configFile: false,
    logLevel: 'silent',
    clearScreen: false,
    optimizeDeps: { noDiscovery: true, include: ['kysely'], exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    server: { hmr: false, watch: null },
  });
  return { url: server.url, server };
}
