import http from 'node:http';
import { createServer, type InlineConfig } from 'vite';

export interface RunningVite {
  url: string;
  close(): Promise<void>;
}

/**
 * Vite's dev server as middleware behind our own listener on port 0: the system hands the port to the
 * socket that is already listening, so no other process can take it in between.
 */
export async function serveVite(config: InlineConfig): Promise<RunningVite> {
  const vite = await createServer({
    ...config,
    server: { ...config.server, middlewareMode: true },
  });
  const listener = http.createServer(vite.middlewares);
  await new Promise<void>((resolve, reject) => {
    listener.once('error', reject);
    listener.listen(0, '127.0.0.1', () => resolve());
  });
  const address = listener.address();
  if (!address || typeof address !== 'object') throw new Error('the page server has no address');
  return {
    url: `http://127.0.0.1:${address.port}`,
    async close() {
      listener.closeAllConnections();
      await new Promise<void>((resolve) => listener.close(() => resolve()));
      await vite.close();
    },
  };
}
