import { createServer, type ViteDevServer } from 'vite';
import { freePort, repoRoot } from '../e2e/harness';

/** Vite's dev server over the repository, for the benchmark page and the real app modules. */
export async function startBenchPageServer(): Promise<{ url: string; server: ViteDevServer }> {
  const port = await freePort();
  const server = await createServer({
    root: repoRoot,
    configFile: false,
    logLevel: 'silent',
    clearScreen: false,
    optimizeDeps: { noDiscovery: true, include: ['kysely'], exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    server: { host: '127.0.0.1', port, strictPort: true, hmr: false, watch: null },
  });
  await server.listen();
  return { url: `http://127.0.0.1:${port}`, server };
}
