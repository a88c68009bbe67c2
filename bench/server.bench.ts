import { type ChildProcess, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

// 10-sale pushes from 200 shops at once against a bare authenticated route doing one insert, on the
// same engine in the same run. Each server runs in a process of its own (bench/serverProcess.ts)
// and so does the load generator (bench/loadClient.ts), so no figure holds the other's queueing.
// SQLite is measured with synchronous=FULL (the server's mode) and NORMAL, to say what FULL costs;
// PostgreSQL (when KESU_BENCH_DATABASE_URL or KESU_TEST_DATABASE_URL is set) with one instance and
// with two on the same database. KESU_BENCH_SECONDS changes the 20 s of each run.

const pgUrl =
  (process.env.KESU_BENCH_DATABASE_URL ?? process.env.KESU_TEST_DATABASE_URL)?.trim() || undefined;
const SECONDS = Number(process.env.KESU_BENCH_SECONDS ?? 20);
const SHOPS = 200;
const MUTATIONS = 10;
const here = path.dirname(fileURLToPath(import.meta.url));

interface Figures {
  requests: number;
  errors: number;
  perSecond: number;
  p50: number;
  p99: number;
}

interface ServerOptions {
  dataDir: string;
  databaseUrl?: string;
  databaseSchema?: string;
  jwtSecret: string;
  synchronous?: 'FULL' | 'NORMAL';
}

function startServer(opts: ServerOptions): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    [
      // KESU_BENCH_CPU_PROFILE=dir writes each server's CPU profile there, to see where a push spends.
      ...(process.env.KESU_BENCH_CPU_PROFILE
        ? ['--cpu-prof', `--cpu-prof-dir=${process.env.KESU_BENCH_CPU_PROFILE}`]
        : []),
      '--import',
      'tsx',
      path.join(here, 'serverProcess.ts'),
      JSON.stringify(opts),
    ],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const port = /KESU_LISTENING port=(\d+)/.exec(out)?.[1];
      if (port) resolve({ url: `http://127.0.0.1:${port}`, child });
    });
    child.once('exit', (code) => reject(new Error(`server exited (${code})`)));
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

function load(urls: string[], tokens: string[], route: 'sync' | 'bare'): Promise<Figures> {
  const args = {
    urls,
    tokens,
    route,
    seconds: SECONDS,
    mutationsPerPush: MUTATIONS,
    runId: crypto.randomUUID(),
  };
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(here, 'loadClient.ts'), JSON.stringify(args)],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('exit', (code) => {
      if (code !== 0) reject(new Error(`load client exited (${code})`));
      else resolve(JSON.parse(out.trim()) as Figures);
    });
  });
}

async function register(url: string, count: number): Promise<string[]> {
  const tokens: string[] = [];
  for (let i = 0; i < count; i += 20) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(20, count - i) }, async (_, j) => {
        const res = await fetch(`${url}/api/auth/register`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            username: `banc${i + j}-${crypto.randomBytes(3).toString('hex')}@example.com`,
            password: 'bench-pass',
            nom_boutique: 'Banc',
          }),
        });
        if (res.status !== 201) throw new Error(`register: ${res.status}`);
        return ((await res.json()) as { tokens: { access: string } }).tokens.access;
      }),
    );
    tokens.push(...batch);
  }
  return tokens;
}

interface Row {
  setup: string;
  route: string;
  figures: Figures;
}

async function withServers<T>(
  count: number,
  base: Omit<ServerOptions, 'dataDir'>,
  work: (urls: string[]) => Promise<T>,
): Promise<T> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesu-bench-'));
  const started: ChildProcess[] = [];
  try {
    const urls: string[] = [];
    // One after the other: the first runs the migrations.
    for (let i = 0; i < count; i++) {
      const s = await startServer({ ...base, dataDir });
      started.push(s.child);
      urls.push(s.url);
    }
    return await work(urls);
  } finally {
    for (const c of started) await stop(c);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const rows: Row[] = [];
const jwtSecret = crypto.randomBytes(32).toString('hex');

for (const synchronous of ['FULL', 'NORMAL'] as const) {
  await withServers(1, { jwtSecret, synchronous }, async ([url]) => {
    const tokens = await register(url as string, SHOPS);
    const setup = `SQLite, synchronous=${synchronous}`;
    if (synchronous === 'FULL')
      rows.push({ setup, route: 'bare insert', figures: await load([url as string], tokens, 'bare') });
    rows.push({ setup, route: '/api/sync', figures: await load([url as string], tokens, 'sync') });
  });
}

if (pgUrl) {
  const schema = `bench_${crypto.randomBytes(5).toString('hex')}`;
  try {
    const base = { jwtSecret, databaseUrl: pgUrl, databaseSchema: schema };
    const tokens = await withServers(1, base, async ([url]) => {
      const t = await register(url as string, SHOPS);
      rows.push({
        setup: 'PostgreSQL, 1 instance',
        route: 'bare insert',
        figures: await load([url as string], t, 'bare'),
      });
      rows.push({
        setup: 'PostgreSQL, 1 instance',
        route: '/api/sync',
        figures: await load([url as string], t, 'sync'),
      });
      return t;
    });
    await withServers(2, base, async (urls) => {
      rows.push({
        setup: 'PostgreSQL, 2 instances',
        route: 'bare insert',
        figures: await load(urls, tokens, 'bare'),
      });
      rows.push({
        setup: 'PostgreSQL, 2 instances',
        route: '/api/sync',
        figures: await load(urls, tokens, 'sync'),
      });
    });
  } finally {
    const c = new pg.Client({ connectionString: pgUrl });
    await c.connect();
    await c.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    await c.end();
  }
} else {
  console.log('PostgreSQL not measured: set KESU_BENCH_DATABASE_URL to a database address.');
}

const f = (n: number) => n.toFixed(1);
console.log(
  `\nServer: ${MUTATIONS}-sale pushes from ${SHOPS} shops at once for ${SECONDS} s, load from a separate process`,
);
console.log('Latencies in ms. Goals: sync ≥ 0.5 × bare insert, sync p99 < 50 ms, 0 errors.\n');
console.log('| setup | route | requests | errors | req/s | p50 | p99 |');
console.log('|---|---|---|---|---|---|---|');
for (const r of rows) {
  const x = r.figures;
  console.log(
    `| ${r.setup} | ${r.route} | ${x.requests} | ${x.errors} | ${f(x.perSecond)} | ${f(x.p50)} | ${f(x.p99)} |`,
  );
}
const rate = (setup: string, route: string) =>
  rows.find((r) => r.setup === setup && r.route === route)?.figures.perSecond ?? NaN;
console.log('\n| ratio | value |');
console.log('|---|---|');
const ratio = (name: string, a: number, b: number) => console.log(`| ${name} | ${(a / b).toFixed(2)} |`);
ratio(
  'SQLite: sync ÷ bare insert',
  rate('SQLite, synchronous=FULL', '/api/sync'),
  rate('SQLite, synchronous=FULL', 'bare insert'),
);
ratio(
  'SQLite: sync FULL ÷ sync NORMAL',
  rate('SQLite, synchronous=FULL', '/api/sync'),
  rate('SQLite, synchronous=NORMAL', '/api/sync'),
);
if (pgUrl) {
  ratio(
    'PostgreSQL: sync ÷ bare insert',
    rate('PostgreSQL, 1 instance', '/api/sync'),
    rate('PostgreSQL, 1 instance', 'bare insert'),
  );
  ratio(
    'PostgreSQL: sync, 2 instances ÷ 1',
    rate('PostgreSQL, 2 instances', '/api/sync'),
    rate('PostgreSQL, 1 instance', '/api/sync'),
  );
}
