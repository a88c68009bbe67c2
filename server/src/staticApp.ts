import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

const NEVER_CACHED = new Set(['/index.html', '/sw.js', '/manifest.webmanifest', '/registerSW.js']);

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
    setHeaders(res, filePath) {
      const rel = '/' + path.relative(appDir, filePath).split(path.sep).join('/');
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
