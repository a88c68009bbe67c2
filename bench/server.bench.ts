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
// with two on the same database. KESU_BENCH_SECONDS changes the 20 s of each run (in turns of
// KESU_BENCH_ROUNDS, more turns following until each route has KESU_BENCH_MIN_REQUESTS); KESU_BENCH_ENGINE
// (sqlite or postgres) measures one engine only. KESU_BENCH_BASELINE_DIR names the root of another
// checkout (its node_modules installed): each setup is then measured on that build too, turn for
// turn with this one, so a change is seen under the same load. Beside the closed loops, open loads at
// the shops' own pace (one push a second each) and at half the push's closed rate, on the push and
// the bare route alike, give the latency a shop sees; each server's CPU per request is read from /proc.

const pgUrl =
  (process.env.KESU_BENCH_DATABASE_URL ?? process.env.KESU_TEST_DATABASE_URL)?.trim() || undefined;
const SECONDS = Number(process.env.KESU_BENCH_SECONDS ?? 20);
const ENGINE = process.env.KESU_BENCH_ENGINE?.trim().toLowerCase();
const SHOPS = 200;
/** Pushes a second of each shop in the open load at the shops' own pace. */
const SHOP_PACE = 1;
const MUTATIONS = 10;
/** Turns of each route within a setup's time. */
const ROUNDS = Number(process.env.KESU_BENCH_ROUNDS ?? 2);
/**
 * Requests each route's figures are taken from at least: more turns of the same length follow
 * until every route measured together has them (a p99 of fewer says little), up to MAX_TURNS.
 */
const MIN_REQUESTS = Number(process.env.KESU_BENCH_MIN_REQUESTS ?? 10_000);
const MAX_TURNS = Number(process.env.KESU_BENCH_MAX_TURNS ?? 24);
const here = path.dirname(fileURLToPath(import.meta.url));
const baselineDir = process.env.KESU_BENCH_BASELINE_DIR?.trim() || undefined;

interface Figures {
  requests: number;
  /** Seconds of load the figures come from, all turns together. */
  seconds: number;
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
  /** Server CPU per answered request, in ms, all servers together. */
  cpuPerRequest: number;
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

/** The server process of this build, or of the baseline checkout. */
type Build = 'this' | 'baseline';

function serverEntry(build: Build): string {
  return build === 'baseline' && baselineDir
    ? path.join(path.resolve(baselineDir), 'bench', 'serverProcess.ts')
    : path.join(here, 'serverProcess.ts');
}

function startServer(opts: ServerOptions, build: Build): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    [
      // KESU_BENCH_CPU_PROFILE=dir writes each server's CPU profile there, to see where a push spends.
      ...(process.env.KESU_BENCH_CPU_PROFILE
        ? ['--cpu-prof', `--cpu-prof-dir=${process.env.KESU_BENCH_CPU_PROFILE}`]
        : []),
      '--import',
      'tsx',
      serverEntry(build),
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
      if (port) {
        const url = `http://127.0.0.1:${port}`;
        if (child.pid !== undefined) pids.set(url, child.pid);
        resolve({ url, child });
      }
    });
    child.once('exit', (code) => reject(new Error(`server exited (${code})`)));
  });
}

/** Each server's process, by its address: what it spent of the CPU is read from the system. */
const pids = new Map<string, number>();

/**
 * CPU time a process has used so far (all its threads, in ms), from /proc: the work a request costs,
 * which grows far less with the machine's other work than the event loop's busy share, which counts
 * the time the process waited for a core too. Undefined where /proc is not there.
 */
function cpuMsOf(url: string): number | undefined {
  const pid = pids.get(url);
  if (pid === undefined) return undefined;
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime, in clock ticks of 10 ms.
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return undefined;
  }
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

interface Run {
  /** CPU the servers used during the run, in ms (NaN where it cannot be read). */
  serverCpuMs: number;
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
  const cpu = () => urls.reduce((sum, url) => sum + (cpuMsOf(url) ?? NaN), 0);
  const cpuBefore = cpu();
  const run = await generate({
    urls,
    tokens,
    route,
    seconds,
    mutationsPerPush: MUTATIONS,
    runId: crypto.randomUUID(),
    ...(rate === undefined ? {} : { rate }),
  });
  const serverCpuMs = cpu() - cpuBefore;
  const servers = await Promise.all(
    urls.map(async (url) => (await (await fetch(`${url}/bench/stats`)).json()) as ServerStats),
  );
  return { ...run, serverCpuMs, servers };
}

function generate(args: object): Promise<Omit<Run, 'servers' | 'serverCpuMs'>> {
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
      else resolve(JSON.parse(out.trim()) as Omit<Run, 'servers' | 'serverCpuMs'>);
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
    seconds,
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
    cpuPerRequest: runs.reduce((sum, r) => sum + r.serverCpuMs, 0) / Math.max(1, latencies.length),
  };
}

/** One route of one setup (a build's servers and their shops). */
interface Target {
  setup: string;
  urls: string[];
  tokens: string[];
  route: 'sync' | 'bare';
}

/**
 * The routes (and builds) in turns, ROUNDS times each for SECONDS in all: on a machine shared with
 * other work, each then meets the same spells of load, and the ratios hold.
 */
async function loadInTurns(targets: Target[]): Promise<void> {
  const runs = await inTurns(targets.length, (i) => {
    const t = targets[i] as Target;
    return loadOnce(t.urls, t.tokens, t.route, SECONDS / ROUNDS);
  });
  targets.forEach((t, i) =>
    rows.push({ setup: t.setup, route: ROUTE_NAMES[t.route], figures: figuresOf(runs[i] ?? []) }),
  );
}

/**
 * ROUNDS turns of each of `count` runs, then more turns of them all until each has MIN_REQUESTS
 * (or MAX_TURNS are done): every run keeps meeting the same spells of load as the others.
 */
async function inTurns(count: number, once: (i: number) => Promise<Run>): Promise<Run[][]> {
  const runs = Array.from({ length: count }, () => [] as Run[]);
  const enough = () => runs.every((r) => r.reduce((n, x) => n + x.latencies.length, 0) >= MIN_REQUESTS);
  for (let turn = 0; turn < ROUNDS || (!enough() && turn < MAX_TURNS); turn++) {
    for (let i = 0; i < count; i++) runs[i]?.push(await once(i));
  }
  return runs;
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
  /** An open load's offered requests per second; a closed loop has none. */
  rate?: number;
  figures: Figures;
}

async function withServers<T>(
  count: number,
  base: Omit<ServerOptions, 'dataDir'>,
  build: Build,
  work: (urls: string[]) => Promise<T>,
): Promise<T> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesu-bench-'));
  const started: ChildProcess[] = [];
  try {
    const urls: string[] = [];
    // One after the other: the first runs the migrations.
    for (let i = 0; i < count; i++) {
      const s = await startServer({ ...base, dataDir }, build);
      started.push(s.child);
      urls.push(s.url);
    }
    return await work(urls);
  } finally {
    for (const c of started) await stop(c);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** This build's servers, and the baseline build's beside them when one is given. */
async function withBuilds<T>(
  count: number,
  base: (build: Build) => Omit<ServerOptions, 'dataDir'>,
  work: (servers: { build: Build; urls: string[] }[]) => Promise<T>,
): Promise<T> {
  const builds: Build[] = baselineDir ? ['this', 'baseline'] : ['this'];
  const open = async (i: number, servers: { build: Build; urls: string[] }[]): Promise<T> => {
    const build = builds[i];
    if (build === undefined) return work(servers);
    return withServers(count, base(build), build, (urls) => open(i + 1, [...servers, { build, urls }]));
  };
  return open(0, []);
}

const named = (setup: string, build: Build) => (build === 'baseline' ? `${setup} · baseline` : setup);

const rows: Row[] = [];
const ROUTE_NAMES = { bare: 'bare insert', sync: '/api/sync' } as const;

/**
 * 200 connections that each send again as soon as answered keep about 200 requests in the server at
 * every instant, so a closed loop's mean latency is 200 ÷ its throughput whatever the code does
 * (Little's law, printed beside it). The latency a shop sees is measured as open loads: each of the
 * 200 shops pushing at a steady pace, one push a second (SHOP_PACE), and half the rate the slower
 * build's push just sustained (skipped when that is within a quarter of the first), each on the push
 * and on the bare route at the same rate, from MIN_REQUESTS requests each.
 */
async function openLoads(targets: { setup: string; urls: string[]; tokens: string[] }[]): Promise<void> {
  const closed = targets.map(
    (t) => rows.find((r) => r.setup === t.setup && r.route === ROUTE_NAMES.sync)?.figures.perSecond ?? NaN,
  );
  const paced = SHOPS * SHOP_PACE;
  const rates = [paced];
  const slowest = Math.min(...closed);
  if (Number.isFinite(slowest)) {
    const half = Math.max(1, Math.round(slowest / 2));
    if (Math.abs(half - paced) > paced / 4) rates.push(half);
    else console.log(`Half the push's rate (${half} req/s) is close to ${paced} req/s: not measured apart.`);
  }
  for (const rate of rates) {
    const all = targets.flatMap((t) => (['sync', 'bare'] as const).map((route) => ({ ...t, route })));
    const runs = await inTurns(all.length, (i) => {
      const t = all[i] as (typeof all)[number];
      return loadOnce(t.urls, t.tokens, t.route, SECONDS / ROUNDS, rate);
    });
    all.forEach((t, i) =>
      rows.push({
        setup: t.setup,
        route: `${ROUTE_NAMES[t.route]}, open load at ${rate} req/s`,
        rate,
        figures: figuresOf(runs[i] ?? []),
      }),
    );
  }
}
const jwtSecret = crypto.randomBytes(32).toString('hex');

for (const synchronous of ENGINE === 'postgres' ? [] : (['FULL', 'NORMAL'] as const)) {
  await withBuilds(
    1,
    () => ({ jwtSecret, synchronous }),
    async (servers) => {
      const setups = await Promise.all(
        servers.map(async ({ build, urls }) => ({
          setup: named(`SQLite, synchronous=${synchronous}`, build),
          urls,
          tokens: await register(urls[0] as string, SHOPS),
        })),
      );
      const routes = synchronous === 'FULL' ? (['bare', 'sync'] as const) : (['sync'] as const);
      await loadInTurns(setups.flatMap((t) => routes.map((route) => ({ ...t, route }))));
      if (synchronous === 'FULL') await openLoads(setups);
    },
  );
}

if (pgUrl && ENGINE !== 'sqlite') {
  const schema = `bench_${crypto.randomBytes(5).toString('hex')}`;
  // Each build in a schema of its own.
  const schemaOf = (build: Build) => (build === 'baseline' ? `${schema}_base` : schema);
  try {
    const base = (build: Build) => ({ jwtSecret, databaseUrl: pgUrl, databaseSchema: schemaOf(build) });
    const tokens = await withBuilds(1, base, async (servers) => {
      const setups = await Promise.all(
        servers.map(async ({ build, urls }) => ({
          build,
          setup: named('PostgreSQL, 1 instance', build),
          urls,
          tokens: await register(urls[0] as string, SHOPS),
        })),
      );
      await loadInTurns(setups.flatMap((t) => (['bare', 'sync'] as const).map((route) => ({ ...t, route }))));
      await openLoads(setups);
      return new Map(setups.map((t) => [t.build, t.tokens]));
    });
    await withBuilds(2, base, async (servers) => {
      await loadInTurns(
        servers.flatMap(({ build, urls }) =>
          (['bare', 'sync'] as const).map((route) => ({
            setup: named('PostgreSQL, 2 instances', build),
            urls,
            tokens: tokens.get(build) ?? [],
            route,
          })),
        ),
      );
    });
  } finally {
    const c = new pg.Client({ connectionString: pgUrl });
    await c.connect();
    for (const build of ['this', 'baseline'] as const)
      await c.query(`DROP SCHEMA IF EXISTS "${schemaOf(build)}" CASCADE`);
    await c.end();
  }
} else {
  console.log('PostgreSQL not measured: set KESU_BENCH_DATABASE_URL to a database address.');
}

const f = (n: number) => n.toFixed(1);
console.log(
  `\nServer: ${MUTATIONS}-sale pushes from ${SHOPS} shops at once, turns of ${SECONDS / ROUNDS} s a route (bare and sync alternating), at least ${ROUNDS} turns and ${SECONDS} s a route, and more turns until each route has ${MIN_REQUESTS} requests (${MAX_TURNS} turns at most); load from a separate process`,
);
console.log(
  `Latencies in ms. Goals: sync ≥ 0.5 × bare insert, sync p99 < 50 ms, 0 errors. Closed loops: ${SHOPS} shops each sending again as soon as answered, so their mean latency is ${SHOPS} ÷ req/s (Little's law, "bound"), whatever the code does. Open loads: the shops at a steady pace, each latency counted from the instant its request was due; "bare p99" is the bare route's under the same load.\n`,
);
console.log('| setup | route | requests | seconds | errors | req/s | p50 | p99 | bound | bare p99 |');
console.log('|---|---|---|---|---|---|---|---|---|---|');
/** The bare route's row measured under the same load as a push's row. */
const bareOf = (r: Row) =>
  r.route.startsWith(ROUTE_NAMES.sync)
    ? rows.find((x) => x.setup === r.setup && x.rate === r.rate && x.route.startsWith(ROUTE_NAMES.bare))
    : undefined;
for (const r of rows) {
  const x = r.figures;
  const bound = r.rate === undefined ? f((SHOPS / x.perSecond) * 1000) : '–';
  const bare = bareOf(r);
  console.log(
    `| ${r.setup} | ${r.route} | ${x.requests} | ${Math.round(x.seconds)} | ${x.errors} | ${f(x.perSecond)} | ${f(x.p50)} | ${f(x.p99)} | ${bound} | ${bare ? f(bare.figures.p99) : '–'} |`,
  );
}
console.log(
  '\nWhere the time goes (busy: share of the run an event loop was working; timer lateness: p99 of how late' +
    ' its timers ran, in ms; in server: from the request head read to the answer written, waits for a push' +
    ' slot, the pool and the database included; worst turn; server CPU per request: ms of CPU, all threads,' +
    " read from /proc, which the machine's other work inflates far less than the busy share)\n",
);
console.log(
  '| setup | route | server CPU per request | generator busy | generator timer lateness | server busy | server timer lateness | in server p50 | in server p99 | client p99 |',
);
console.log('|---|---|---|---|---|---|---|---|---|---|');
const pc = (n: number) => `${Math.round(n * 100)} %`;
for (const r of rows) {
  const x = r.figures;
  console.log(
    `| ${r.setup} | ${r.route} | ${x.cpuPerRequest.toFixed(2)} | ${pc(x.generatorBusy)} | ${f(x.generatorLoopDelayP99)} | ${pc(x.serverBusy)} | ${f(x.serverLoopDelayP99)} | ${f(x.inServerP50)} | ${f(x.inServerP99)} | ${f(x.p99)} |`,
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
if (baselineDir) {
  // Below 1 for a latency, above 1 for a rate: this build does better.
  for (const r of rows.filter((x) => x.setup.endsWith(' · baseline'))) {
    const mine = rows.find((x) => x.setup === r.setup.replace(' · baseline', '') && x.route === r.route);
    if (!mine) continue;
    const name = r.rate !== undefined ? 'p99' : 'req/s';
    const [a, b] =
      name === 'p99' ? [mine.figures.p99, r.figures.p99] : [mine.figures.perSecond, r.figures.perSecond];
    ratio(`${mine.setup}, ${r.route}: ${name}, this build ÷ baseline`, a, b);
    ratio(
      `${mine.setup}, ${r.route}: server CPU per request, this build ÷ baseline`,
      mine.figures.cpuPerRequest,
      r.figures.cpuPerRequest,
    );
  }
}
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
