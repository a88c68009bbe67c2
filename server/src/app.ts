import Fastify, { type FastifyInstance } from 'fastify';
import type { ServerConfig } from './config';
import { serveApp } from './staticApp';

export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  const app = Fastify({ logger: { level: process.env.LOG_LEVEL ?? 'info' } });
  app.get('/api/health', async () => ({ status: 'ok' }));
  await serveApp(app, config.appDir);
  return app;
}
