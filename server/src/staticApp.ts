import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

const NEVER_CACHED = new Set([
  '/index.html',
  '/sw.js',
  '/sw-notifications.js',
  '/manifest.webmanifest',
  '/registerSW.js',
]);

/**
 * Serves the built app: hashed assets cached for good, the index and the service worker never,
 * and client routes fall back to the index so deep links open the app. False when there is no build.
 */
export async function serveApp(app: FastifyInstance, appDir: string): Promise<boolean> {
  if (!fs.existsSync(path.join(appDir, 'index.html'))) {
    app.log.warn({ appDir }, 'app not built: only the API is served');
    return false;
  }
  await app.register(fastifyStatic, {
    root: appDir,
    wildcard: false,
    index: false,
    cacheControl: false,
    // The build writes a .br and a .gz copy of its text and WebAssembly files; the one the browser
    // accepts is sent, the plain file otherwise.
    preCompressed: true,
    setHeaders(res, filePath) {
      // The rules follow the requested file, not its compressed copy.
      const rel = ('/' + path.relative(appDir, filePath).split(path.sep).join('/')).replace(/\.(br|gz)$/, '');
      res.setHeader('Vary', 'Accept-Encoding');
      if (rel.startsWith('/assets/')) res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
      else if (NEVER_CACHED.has(rel) || rel.startsWith('/workbox-'))
        res.setHeader('Cache-Control', 'no-cache');
      else res.setHeader('Cache-Control', 'public, max-age=3600');
    },
  });
  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0] ?? '/';
    if (
      (req.method !== 'GET' && req.method !== 'HEAD') ||
      url.startsWith('/api/') ||
      path.extname(url) !== ''
    ) {
      return reply.code(404).send({ detail: 'Introuvable.' });
    }
    return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
  });
  return true;
}
