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
// with two on the same database. KESU_BENCH_SECONDS changes the 20 s of each run; KESU_BENCH_ENGINE
// (sqlite or postgres) measures one engine only.

const pgUrl =
  (process.env.KESU_BENCH_DATABASE_URL ?? process.env.KESU_TEST_DATABASE_URL)?.trim() || undefined;
const SECONDS = Number(process.env.KESU_BENCH_SECONDS ?? 20);
const ENGINE = process.env.KESU_BENCH_ENGINE?.trim().toLowerCase();
const SHOPS = 200;
const MUTATIONS = 10;
/** Turns of each route within a setup's time. */
const ROUNDS = Number(process.env.KESU_BENCH_ROUNDS ?? 2);
const here = path.dirname(fileURLToPath(import.meta.url));

interface Figures {
  requests: number;
  errors: number;
  perSecond: number;
  p50: number;
  p99: number;
  /** Where the time went: the generator's and the servers' event loops, and time inside a server. */
  generatorBusy: number;
  generatorLoopDelayP99: number;
  serverBusy: number;
  serverLoopDelayP99: number;
  inServerP50: number;
  inServerP99: number;
}

/** What a server measured of itself during one run (bench/serverProcess.ts). */
interface ServerStats {
  utilization: number;
  loopDelayP99: number;
  inServerP50: number;
  inServerP99: number;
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

interface Run {
  seconds: number;
  errors: number;
  latencies: number[];
  utilization: number;
  loopDelayP99: number;
  servers: ServerStats[];
}

async function loadOnce(
  urls: string[],
  tokens: string[],
  route: 'sync' | 'bare',
  seconds: number,
  rate?: number,
): Promise<Run> {
  for (const url of urls) await fetch(`${url}/bench/stats/reset`, { method: 'POST' });
  const run = await generate({
    urls,
    tokens,
    route,
    seconds,
    mutationsPerPush: MUTATIONS,
    runId: crypto.randomUUID(),
    ...(rate === undefined ? {} : { rate }),
  });
  const servers = await Promise.all(
    urls.map(async (url) => (await (await fetch(`${url}/bench/stats`)).json()) as ServerStats),
  );
  return { ...run, servers };
}

function generate(args: object): Promise<Omit<Run, 'servers'>> {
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
      else resolve(JSON.parse(out.trim()) as Omit<Run, 'servers'>);
    });
  });
}

function figuresOf(runs: Run[]): Figures {
  const latencies = runs.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const at = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))] ?? 0;
  const seconds = runs.reduce((sum, r) => sum + r.seconds, 0);
  const servers = runs.flatMap((r) => r.servers);
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
  // Per-run percentiles cannot be merged: the worst run's stands for them all.
  const worst = (xs: number[]) => Math.max(0, ...xs);
  return {
    requests: latencies.length,
    errors: runs.reduce((sum, r) => sum + r.errors, 0),
    perSecond: latencies.length / seconds,
    p50: at(0.5),
    p99: at(0.99),
    generatorBusy: mean(runs.map((r) => r.utilization)),
    generatorLoopDelayP99: worst(runs.map((r) => r.loopDelayP99)),
    serverBusy: mean(servers.map((x) => x.utilization)),
    serverLoopDelayP99: worst(servers.map((x) => x.loopDelayP99)),
    inServerP50: worst(servers.map((x) => x.inServerP50)),
    inServerP99: worst(servers.map((x) => x.inServerP99)),
  };
}

/**
 * The bare route and the push in turns, ROUNDS times each for SECONDS in all: on a machine shared
 * with other work, both then meet the same spells of load, and the ratio holds.
 */
async function loadInTurns(
  urls: string[],
  tokens: string[],
  routes: ('sync' | 'bare')[],
): Promise<Map<'sync' | 'bare', Figures>> {
  const runs = new Map<'sync' | 'bare', Run[]>(routes.map((r) => [r, []]));
  for (let round = 0; round < ROUNDS; round++) {
    for (const route of routes) runs.get(route)?.push(await loadOnce(urls, tokens, route, SECONDS / ROUNDS));
  }
  return new Map([...runs].map(([route, r]) => [route, figuresOf(r)]));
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
const ROUTE_NAMES = { bare: 'bare insert', sync: '/api/sync' } as const;

function addRows(setup: string, figures: Map<'sync' | 'bare', Figures>): void {
  for (const [route, f] of figures) rows.push({ setup, route: ROUTE_NAMES[route], figures: f });
}

/**
 * 200 connections that each send again as soon as answered keep about 200 requests in the server at
 * every instant, so a latency there is 200 ÷ the throughput whatever the code does. The push is also
 * measured as an open load at half the rate it just sustained, the latency a shop sees when the
 * server is not saturated.
 */
async function openLoad(urls: string[], tokens: string[], setup: string): Promise<void> {
  const closed = rows.find((r) => r.setup === setup && r.route === ROUTE_NAMES.sync)?.figures.perSecond;
  if (closed === undefined) return;
  const rate = Math.max(1, Math.round(closed / 2));
  const figures = figuresOf([await loadOnce(urls, tokens, 'sync', SECONDS, rate)]);
  rows.push({ setup, route: `/api/sync, open load at ${rate} req/s`, figures });
}
const jwtSecret = crypto.randomBytes(32).toString('hex');

for (const synchronous of ENGINE === 'postgres' ? [] : (['FULL', 'NORMAL'] as const)) {
  await withServers(1, { jwtSecret, synchronous }, async ([url]) => {
    const tokens = await register(url as string, SHOPS);
    const setup = `SQLite, synchronous=${synchronous}`;
    const figures = await loadInTurns(
      [url as string],
      tokens,
      synchronous === 'FULL' ? ['bare', 'sync'] : ['sync'],
    );
    addRows(setup, figures);
    if (synchronous === 'FULL') await openLoad([url as string], tokens, setup);
  });
}

if (pgUrl && ENGINE !== 'sqlite') {
  const schema = `bench_${crypto.randomBytes(5).toString('hex')}`;
  try {
    const base = { jwtSecret, databaseUrl: pgUrl, databaseSchema: schema };
    const tokens = await withServers(1, base, async ([url]) => {
      const t = await register(url as string, SHOPS);
      addRows('PostgreSQL, 1 instance', await loadInTurns([url as string], t, ['bare', 'sync']));
      await openLoad([url as string], t, 'PostgreSQL, 1 instance');
      return t;
    });
    await withServers(2, base, async (urls) => {
      addRows('PostgreSQL, 2 instances', await loadInTurns(urls, tokens, ['bare', 'sync']));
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
  `\nServer: ${MUTATIONS}-sale pushes from ${SHOPS} shops at once for ${SECONDS} s a route (${ROUNDS} turns each, bare and sync alternating), load from a separate process`,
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
console.log(
  '\nWhere the time goes (busy: share of the run an event loop was working; timer lateness: p99 of how late' +
    ' its timers ran, in ms; in server: from the request head read to the answer written, waits for a push' +
    ' slot, the pool and the database included; worst turn)\n',
);
console.log(
  '| setup | route | generator busy | generator timer lateness | server busy | server timer lateness | in server p50 | in server p99 | client p99 |',
);
console.log('|---|---|---|---|---|---|---|---|---|');
const pc = (n: number) => `${Math.round(n * 100)} %`;
for (const r of rows) {
  const x = r.figures;
  console.log(
    `| ${r.setup} | ${r.route} | ${pc(x.generatorBusy)} | ${f(x.generatorLoopDelayP99)} | ${pc(x.serverBusy)} | ${f(x.serverLoopDelayP99)} | ${f(x.inServerP50)} | ${f(x.inServerP99)} | ${f(x.p99)} |`,
  );
}
const rate = (setup: string, route: string) =>
  rows.find((r) => r.setup === setup && r.route === route)?.figures.perSecond ?? NaN;
console.log('\n| ratio | value |');
console.log('|---|---|');
// A ratio of setups this run did not measure is left out.
const ratio = (name: string, a: number, b: number) => {
  if (Number.isFinite(a) && Number.isFinite(b)) console.log(`| ${name} | ${(a / b).toFixed(2)} |`);
};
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
