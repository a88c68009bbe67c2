import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { buildServer } from '../server/src/app';
import { configFromEnv, type ServerConfig } from '../server/src/config';
import { authOf, requireAuth } from '../server/src/http/authGuard';

// Sync pushes against a bare authenticated route of the same server that does one insert, side by
// side in one run, on loopback. PostgreSQL is measured too when KESU_BENCH_DATABASE_URL (or
// KESU_TEST_DATABASE_URL) names a database; the run works in a schema of its own and drops it.

const pgUrl =
  (process.env.KESU_BENCH_DATABASE_URL ?? process.env.KESU_TEST_DATABASE_URL)?.trim() || undefined;

interface Workload {
  name: string;
  shops: number;
  /** Requests each shop sends, one after the other. */
  rounds: number;
  mutationsPerPush: number;
}

const WORKLOADS: Workload[] = [
  { name: '10 mutations, 1 shop', shops: 1, rounds: 200, mutationsPerPush: 10 },
  { name: '10 mutations, 50 shops at once', shops: 50, rounds: 10, mutationsPerPush: 10 },
  { name: '10 mutations, 200 shops at once', shops: 200, rounds: 5, mutationsPerPush: 10 },
  { name: '1 000 mutations, 1 shop', shops: 1, rounds: 5, mutationsPerPush: 1000 },
];

function sale(localId: string, n: number) {
  return {
    local_id: localId,
    numero_facture: `FAC-${String(n).padStart(5, '0')}`,
    client_name: 'Client banc',
    total: 150000,
    montant_paye: 150000,
    mode_paiement: 'wave',
    statut: 'payee',
    created_at: '2025-03-02T10:15:00.000',
    lignes: [{ marque: 'Tecno', modele: 'Spark 20', imei: '356789012345678', prix: 150000, quantite: 1 }],
  };
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

interface Run {
  perSecond: number;
  p50: number;
  p95: number;
  p99: number;
}

async function measure(
  tokens: string[],
  rounds: number,
  send: (token: string, shop: number, round: number) => Promise<Response>,
): Promise<Run> {
  const latencies: number[] = [];
  const start = performance.now();
  await Promise.all(
    tokens.map(async (token, shop) => {
      for (let round = 0; round < rounds; round++) {
        const t0 = performance.now();
        const res = await send(token, shop, round);
        await res.arrayBuffer();
        if (!res.ok) throw new Error(`status ${res.status}`);
        latencies.push(performance.now() - t0);
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    perSecond: latencies.length / seconds,
    p50: percentile(latencies, 50),
    p95: percentile(latencies, 95),
    p99: percentile(latencies, 99),
  };
}

async function benchEngine(engine: 'sqlite' | 'postgres'): Promise<string[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesu-bench-'));
  const schema = engine === 'postgres' ? `bench_${crypto.randomBytes(5).toString('hex')}` : undefined;
  const relaxed = { max: 0, windowSeconds: 60 };
  const config: ServerConfig = {
    ...configFromEnv({
      KESU_DATA_DIR: dataDir,
      KESU_APP_DIR: path.join(dataDir, 'none'),
      LOG_LEVEL: 'error',
    }),
    databaseUrl: engine === 'postgres' ? pgUrl : undefined,
    databaseSchema: schema,
    loginRateLimit: relaxed,
    registerRateLimit: relaxed,
    resetRateLimit: relaxed,
  };
  const app = await buildServer(config);
  const { db, tokens: tokenService } = app.kesu;
  // The baseline: authentication and one insert, nothing else.
  app.post('/bench/insert', { onRequest: requireAuth(db, tokenService) }, async (request) => {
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
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  const rows: string[] = [];
  try {
    const maxShops = Math.max(...WORKLOADS.map((w) => w.shops));
    const tokens: string[] = [];
    for (let i = 0; i < maxShops; i += 10) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(10, maxShops - i) }, async (_, j) => {
          const res = await fetch(`${base}/api/auth/register`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({
              username: `bench${i + j}@example.com`,
              password: 'bench-pass',
              nom_boutique: 'Banc',
            }),
          });
          return ((await res.json()) as { tokens: { access: string } }).tokens.access;
        }),
      );
      tokens.push(...batch);
    }

    let seq = 0;
    for (const w of WORKLOADS) {
      const shopTokens = tokens.slice(0, w.shops);
      const sync = await measure(shopTokens, w.rounds, (token, shop, round) => {
        const mutations = Array.from({ length: w.mutationsPerPush }, (_, k) => {
          const n = ++seq;
          const id = `${w.name}-${shop}-${round}-${k}`;
          return { entite: 'vente', operation: 'create', local_id: id, payload: sale(id, n) };
        });
        return fetch(`${base}/api/sync`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({ mutations }),
        });
      });
      const bare = await measure(shopTokens, w.rounds, (token) =>
        fetch(`${base}/bench/insert`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: '{}',
        }),
      );
      const f = (n: number) => n.toFixed(1);
      rows.push(
        `| ${engine} | ${w.name} | ${w.shops * w.rounds} | ${f(sync.perSecond)} | ${f(bare.perSecond)} | ` +
          `${(bare.perSecond / sync.perSecond).toFixed(2)} | ${f(sync.p50)} / ${f(sync.p95)} / ${f(sync.p99)} | ` +
          `${f(bare.p50)} / ${f(bare.p95)} / ${f(bare.p99)} | ${(sync.p95 / bare.p95).toFixed(2)} |`,
      );
    }
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    if (schema && pgUrl) {
      const c = new pg.Client({ connectionString: pgUrl });
      await c.connect();
      await c.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
      await c.end();
    }
  }
  return rows;
}

const engines: ('sqlite' | 'postgres')[] = pgUrl ? ['sqlite', 'postgres'] : ['sqlite'];
if (!pgUrl) console.log('PostgreSQL not measured: set KESU_BENCH_DATABASE_URL to a database address.');
const rows: string[] = [];
for (const engine of engines) rows.push(...(await benchEngine(engine)));
console.log(
  '\nServer: /api/sync against a bare authenticated route doing one insert (same server, same run)',
);
console.log('Slowdown = baseline requests/s ÷ sync requests/s; latencies in ms as p50 / p95 / p99.\n');
console.log(
  '| engine | workload | requests | sync req/s | baseline req/s | slowdown | sync latency | baseline latency | p95 ratio |',
);
console.log('|---|---|---|---|---|---|---|---|---|');
for (const r of rows) console.log(r);
