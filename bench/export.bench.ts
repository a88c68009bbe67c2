import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Memory of the streamed sales export: the heap the server adds while a year of sales (20 000 sales,
// 40 000 rows) is read, against the same export of a tenth of it, in the same run, each server in a
// process of its own and the reader in this one. Flat memory is a ratio near 1; holding every row
// would be near 10.

const dir = path.dirname(fileURLToPath(import.meta.url));
const SMALL = Number(process.env.KESU_BENCH_EXPORT_SMALL ?? 2_000);
const LARGE = Number(process.env.KESU_BENCH_EXPORT_LARGE ?? 20_000);
const ROUNDS = 3;

interface Server {
  url: string;
  token: string;
  child: ChildProcess;
  dataDir: string;
}

async function startServer(sales: number): Promise<Server> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesu-bench-export-'));
  const child = spawn(
    process.execPath,
    [
      '--expose-gc',
      '--import',
      'tsx',
      path.join(dir, 'exportServerProcess.ts'),
      JSON.stringify({ dataDir, sales }),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  const line = await new Promise<RegExpExecArray>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /KESU_LISTENING port=(\d+) token=(\S+)/.exec(out);
      if (m) resolve(m);
    });
    child.once('exit', (code) => reject(new Error(`export bench server ended (${code})`)));
  });
  return { url: `http://127.0.0.1:${line[1]}`, token: line[2]!, child, dataDir };
}

async function stopServer(s: Server): Promise<void> {
  const ended = new Promise((resolve) => s.child.once('exit', resolve));
  s.child.kill('SIGTERM');
  await ended;
  fs.rmSync(s.dataDir, { recursive: true, force: true });
}

/** One export read to its end; the heap the server added meanwhile (bytes) and the rows read. */
async function measure(s: Server): Promise<{ added: number; rows: number; bytes: number }> {
  const auth = { authorization: `Bearer ${s.token}` };
  await fetch(`${s.url}/bench/memoire/debut`, { method: 'POST', headers: auth });
  const res = await fetch(`${s.url}/api/export/ventes.csv?du=2026-01-01&au=2026-12-31`, { headers: auth });
  if (res.status !== 200) throw new Error(`export answered ${res.status}`);
  let bytes = 0;
  let rows = 0;
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
    bytes += chunk.length;
    for (const b of chunk) if (b === 0x0a) rows++;
  }
  const mem = (await (
    await fetch(`${s.url}/bench/memoire/fin`, { method: 'POST', headers: auth })
  ).json()) as {
    base: number;
    peak: number;
  };
  return { added: mem.peak - mem.base, rows: rows - 1, bytes };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const mb = (n: number) => (n / 1024 / 1024).toFixed(1);

const results: { sales: number; rows: number; bytes: number; added: number }[] = [];
for (const sales of [SMALL, LARGE]) {
  const server = await startServer(sales);
  try {
    const runs = [];
    for (let i = 0; i < ROUNDS; i++) runs.push(await measure(server));
    results.push({
      sales,
      rows: runs[0]!.rows,
      bytes: runs[0]!.bytes,
      added: median(runs.map((r) => r.added)),
    });
  } finally {
    await stopServer(server);
  }
}

const [small, large] = results as [(typeof results)[0], (typeof results)[0]];
console.log('sales | CSV rows | CSV MB | heap added while streaming (MB, median of 3)');
for (const r of results) console.log(`${r.sales} | ${r.rows} | ${mb(r.bytes)} | ${mb(r.added)}`);
const ratio = large.added / Math.max(small.added, 1);
console.log(
  `heap ratio ${LARGE} / ${SMALL} sales: ${ratio.toFixed(2)} (rows ×${(large.rows / small.rows).toFixed(0)}; goal: flat, at most 2)`,
);
if (large.rows !== LARGE * 2 || small.rows !== SMALL * 2) {
  console.error('the export did not give every row');
  process.exit(1);
}
