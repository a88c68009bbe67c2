import crypto from 'node:crypto';
import type http from 'node:http';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { buildServer } from '../server/src/app';
import { configFromEnv, type ServerConfig } from '../server/src/config';
import { authOf, requireAuth } from '../server/src/http/authGuard';

// One server of the benchmark, in a process of its own: the real app plus a bare route that checks
// the token and does one insert, the baseline the sync route is measured against.
// Argument: JSON { dataDir, databaseUrl?, databaseSchema?, jwtSecret, synchronous? }.

interface Options {
  dataDir: string;
  databaseUrl?: string;
  databaseSchema?: string;
  jwtSecret: string;
  /** SQLite's synchronous mode, to measure what FULL costs against NORMAL. */
  synchronous?: 'FULL' | 'NORMAL';
}

const opts = JSON.parse(process.argv[2] ?? '{}') as Options;
const off = { max: 0, windowSeconds: 60 };
const config: ServerConfig = {
  ...configFromEnv({ KESU_DATA_DIR: opts.dataDir, KESU_APP_DIR: `${opts.dataDir}/none`, LOG_LEVEL: 'error' }),
  databaseUrl: opts.databaseUrl,
  databaseSchema: opts.databaseSchema,
  jwtSecret: opts.jwtSecret,
  loginRateLimit: off,
  registerRateLimit: off,
  resetRateLimit: off,
  refreshRateLimit: off,
};
const app = await buildServer(config);
const { db, tokens } = app.kesu;
if (opts.synchronous && !opts.databaseUrl)
  await sql.raw(`PRAGMA synchronous = ${opts.synchronous}`).execute(db);
app.post('/bench/insert', { onRequest: requireAuth(db, tokens) }, async (request) => {
  await db
    .insertInto('quarantine')
    .values({
      shop_id: authOf(request).shopId,
      entite: 'bench',
      local_id: crypto.randomUUID(),
      mutation: '{}',
      reason: 'bench',
      received_at: Date.now(),
    })
    .execute();
  return { ok: true };
});
// Where a request's time goes, seen from inside this process: how busy its event loop was, how late
// its timers ran, and each request's time from its head being read to its answer being written
// (the waits for a push slot, the pool and the database included). Read by the bench, not counted.
const loopDelay = monitorEventLoopDelay({ resolution: 10 });
loopDelay.enable();
let since = { elu: performance.eventLoopUtilization(), inServer: [] as number[] };
app.server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
  if (req.url?.startsWith('/bench/stats')) return;
  const t0 = performance.now();
  const seen = since;
  res.once('finish', () => seen.inServer.push(performance.now() - t0));
});
app.post('/bench/stats/reset', async () => {
  since = { elu: performance.eventLoopUtilization(), inServer: [] };
  loopDelay.reset();
  return { ok: true };
});
app.get('/bench/stats', async () => {
  const sorted = [...since.inServer].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? 0;
  return {
    utilization: performance.eventLoopUtilization(since.elu).utilization,
    loopDelayP99: loopDelay.percentile(99) / 1e6,
    inServerP50: at(0.5),
    inServerP99: at(0.99),
  };
});
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
if (address && typeof address === 'object') process.stdout.write(`KESU_LISTENING port=${address.port}\n`);
process.once('SIGTERM', () => {
  void app.close().then(() => process.exit(0));
});
