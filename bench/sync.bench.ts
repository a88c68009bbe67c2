// Synchronisation against the real server, each figure a ratio against a baseline of the same run:
// - drain: a phone offline with 2 000 sales and 500 clients comes back; time from the network
//   returning to an empty outbox, against the same mutations posted straight to /api/sync;
// - first pull: 10 000 sales into an empty store, against plain inserts of the same rows.
import fs from 'node:fs';
import { register } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Client as ClientT, Sale as SaleT } from '../app/src/domain/models';
import type { Store } from '../app/src/data/providers/container';
import { startServer, type RunningServer } from '../e2e/harness';

// The state holders reach the interface kit, whose style sheets plain Node cannot load: stub them.
register(
  'data:text/javascript,' +
    encodeURIComponent(
      "export async function load(url, context, next) { if (url.endsWith('.css')) return { format: 'module', source: 'export default {};', shortCircuit: true }; return next(url, context); }",
    ),
);

/**
 * These are awaited imports because static ones are hoisted and would load before the style sheet
 * hook above is registered. A module here that reaches a .css file would then fail in plain Node.
 */
const { Client, Sale, SaleLine } = await import('../app/src/domain/models');
const { apiBaseUrlProvider } = await import('../app/src/data/api/apiProviders');
const { authStorageProvider } = await import('../app/src/data/auth/authStorage');
const { localDbFactoryProvider, localStoreProvider } = await import('../app/src/data/local/localProviders');
const { clientToPayload, saleToPayload } = await import('../app/src/data/local/localStore');
const { createNodeDatabase } = await import('../app/src/data/local/nodeDatabase');
const { createContainer } = await import('../app/src/data/providers/container');
const { pullServiceProvider } = await import('../app/src/features/sync/pullService');
const { syncControllerProvider } = await import('../app/src/features/sync/syncController');
const { connectivityProvider } = await import('../app/src/platform/connectivity');
const { FakeConnectivity } = await import('../app/test-support/fakeConnectivity');

/**
 * The awaited imports bind Client and Sale as values only, so these aliases let the same names
 * serve in type positions too.
 */
type Sale = SaleT;
type Client = ClientT;

const SALES = Number(process.env.SALES ?? 2_000);
const CLIENTS = Number(process.env.CLIENTS ?? 500);
const PULL_SALES = Number(process.env.PULL_SALES ?? 10_000);
const RUNS = Number(process.env.RUNS ?? 3);
/** A first pull of 10 000 sales takes tens of seconds on a slow disk: one run unless asked. */
const PULL_RUNS = Number(process.env.PULL_RUNS ?? 1);

/**
 * Sorts a copy, so the caller's array keeps its run order. With an even count it takes the upper
 * of the two middle values: of four figures, the third smallest. It needs at least one figure,
 * since an empty list yields undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Each sale has two lines whose prices, 150000 and 45000, add up to its total. The tag keeps local
 * ids apart between runs, while invoice numbers and IMEIs repeat from one call to the next. Sale 7
 * of tag d0 gets the id d0-00000007, the invoice FAC-00008 and a 15-digit IMEI ending in 7.
 */
function makeSales(n: number, tag: string): Sale[] {
  const base = new Date(2025, 0, 1, 8, 0, 0).getTime();
  return Array.from(
    { length: n },
    (_, i) =>
      new Sale({
        localId: `${tag}-${String(i).padStart(8, '0')}`,
        numeroFacture: `FAC-${String(i + 1).padStart(5, '0')}`,
        clientName: `Client ${i % 300}`,
        total: 195000,
        montantPaye: 195000,
        mode: i % 2 === 0 ? 'wave' : 'especes',
        statut: 'payee',
        createdAt: new Date(base + i * 60_000),
        lines: [
          new SaleLine({
            marque: 'Samsung',
            modele: 'A15',
            imei: `35${String(i).padStart(13, '0')}`,
            prix: 150000,
            quantite: 1,
          }),
          new SaleLine({ marque: 'Itel', modele: 'A70', imei: null, prix: 45000, quantite: 1 }),
        ],
      }),
  );
}

/**
 * The "-c" in the id keeps clients apart from the sales made with the same tag: d0-c7 beside
 * d0-00000007.
 */
function makeClients(n: number, tag: string): Client[] {
  return Array.from(
    { length: n },
    (_, i) =>
      new Client({ localId: `${tag}-c${i}`, nom: `Client ${i}`, telephone: '77 123 45 67', cni: null }),
  );
}

/**
 * A new directory for each call, so two phones or a phone and the plain inserts never share a
 * database file.
 */
function tempFile(): string {
  return path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kesu-bench-')), 'kesu.sqlite');
}

/**
 * The time and a random part make the username unique, so repeated calls on one server do not
 * collide. Each measurement gets an account that holds no earlier run's data.
 */
async function account(url: string): Promise<{ access: string; refresh: string; username: string }> {
  const username = `bench${Date.now()}${Math.random().toString(36).slice(2)}@kesu.test`;
  const res = await fetch(`${url}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password: 'motdepasse-solide-42', nom_boutique: 'Bench' }),
  });
  if (res.status !== 201) throw new Error(`register ${res.status}`);
  const body = (await res.json()) as { tokens: { access: string; refresh: string } };
  return { ...body.tokens, username };
}

/**
 * A phone without an interface: the app's own container over a SQLite file, starting offline. The
 * database, address and connectivity are put in place before the first provider is read, and the
 * tokens are stored directly instead of going through a sign-in.
 */
async function phone(url: string, signedIn: { access: string; refresh: string; username: string }) {
  const store: Store = createContainer();
  const network = new FakeConnectivity(false);
  const file = tempFile();
  store.set(localDbFactoryProvider, { create: () => createNodeDatabase(file) });
  store.set(apiBaseUrlProvider, url);
  store.set(connectivityProvider, network);
  const storage = store.get(authStorageProvider);
  await storage.saveTokens(signedIn.access, signedIn.refresh);
  await storage.saveUsername(signedIn.username);
  return { store, network, file };
}

/**
 * Polls with a 2 ms pause, so a measured end can come late by about that plus the time of one
 * check. There is no deadline, and an error thrown by the check ends the wait.
 */
async function waitFor(check: () => Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((r) => setTimeout(r, 2));
}

/**
 * Returns the drain time, then the direct post's time, both in milliseconds.
 */
async function drainRun(server: RunningServer, run: number): Promise<[number, number]> {
  const sales = makeSales(SALES, `d${run}`);
  const clients = makeClients(CLIENTS, `d${run}`);
  const { store, network } = await phone(server.url, await account(server.url));
  const local = store.get(localStoreProvider);
  // Everything is written while the phone is offline and before the sync controller is first read,
  // so the whole outbox is waiting when the clock starts.
  for (const c of clients) await local.insertClient(c);
  for (const s of sales) await local.insertSale(s);
  const sync = store.get(syncControllerProvider);
  // The controller's start-up is awaited here to keep it out of the drain time.
  await sync.ready;
  const t0 = performance.now();
  network.setOnline(true);
  await waitFor(async () => (await local.pendingCount()) === 0);
  const drain = performance.now() - t0;
  // Disposed before the baseline, so the controller is not left running beside the direct post.
  sync.dispose();

  // Baseline: the same body straight to the server, on a fresh account.
  const direct = await account(server.url);
  // The payload helpers return JSON text. It is parsed back here so that the body's own stringify
  // nests an object, not a string encoded twice.
  const mutations = [
    ...clients.map((c) => ({
      entite: 'client',
      operation: 'create',
      local_id: c.localId,
      payload: JSON.parse(clientToPayload(c)) as unknown,
    })),
    ...sales.map((s) => ({
      entite: 'vente',
      operation: 'create',
      local_id: s.localId,
      payload: JSON.parse(saleToPayload(s)) as unknown,
    })),
  ];
  const t1 = performance.now();
  // Serialising the body falls inside the timed part, as the argument is evaluated after the clock
  // starts.
  const res = await fetch(`${server.url}/api/sync`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${direct.access}` },
    body: JSON.stringify({ mutations }),
  });
  // fetch resolves once the headers arrive, so the body is read to its end before the time is
  // taken.
  await res.json();
  const baseline = performance.now() - t1;
  if (res.status !== 200) throw new Error(`direct push ${res.status}`);
  return [drain, baseline];
}

/**
 * Commits one transaction per sale, so 10 000 sales mean 10 000 commits. The tables must already
 * exist, because the statements are prepared as soon as the file is opened. Opening and closing
 * count in the caller's timing.
 */
function plainInsert(file: string, sales: Sale[]): void {
  const conn = new Database(file);
  const upsert = conn.prepare(
    `INSERT INTO sales (local_id, numero_facture, client_name, total, montant_paye, mode, statut, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (local_id) DO UPDATE SET numero_facture = excluded.numero_facture`,
  );
  const del = conn.prepare('DELETE FROM sale_lines WHERE sale_local_id = ?');
  const line = conn.prepare(
    'INSERT INTO sale_lines (sale_local_id, marque, modele, imei, prix, quantite) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // better-sqlite3 commits when the function returns and rolls back if it throws, so a sale is
  // never stored without its lines.
  const one = conn.transaction((s: Sale) => {
    // The creation time is stored in whole seconds, hence the division of the millisecond value.
    upsert.run(
      s.localId,
      s.numeroFacture,
      s.clientName,
      s.total,
      s.montantPaye,
      s.mode,
      s.statut,
      Math.trunc(s.createdAt.getTime() / 1000),
    );
    // Clearing the lines first keeps a sale written twice from doubling them. On a fresh file this
    // deletes nothing but still runs for each sale.
    del.run(s.localId);
    for (const l of s.lines) line.run(s.localId, l.marque, l.modele, l.imei, l.prix, l.quantite);
  });
  for (const s of sales) one(s);
  conn.close();
}

/**
 * Returns the first pull, the plain inserts and the repeated pull, in that order, although the
 * inserts run last.
 */
async function pullRun(server: RunningServer, run: number): Promise<[number, number, number]> {
  const sales = makeSales(PULL_SALES, `p${run}`);
  const owner = await account(server.url);
  const res = await fetch(`${server.url}/api/sync`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${owner.access}` },
    body: JSON.stringify({
      mutations: sales.map((s) => ({
        entite: 'vente',
        operation: 'create',
        local_id: s.localId,
        payload: JSON.parse(saleToPayload(s)) as unknown,
      })),
    }),
  });
  if (res.status !== 200) throw new Error(`seed ${res.status}`);

  // The phone signs in as the account just seeded. Its network stays offline and no sync
  // controller is read: the pull service is called directly.
  const { store } = await phone(server.url, owner);
  const local = store.get(localStoreProvider);
  await local.pendingCount(); // open and migrate outside the timing
  const t0 = performance.now();
  await store.get(pullServiceProvider).pullAll();
  const pull = performance.now() - t0;
  // Counted after the clock stops, so a partial pull fails the run instead of passing for a fast
  // one.
  const pulled = (await local.loadSales()).length;
  if (pulled !== PULL_SALES) throw new Error(`pulled ${pulled} of ${PULL_SALES}`);
  // The pull of every later start: the same data again.
  const t2 = performance.now();
  await store.get(pullServiceProvider).pullAll();
  const again = performance.now() - t2;

  const file = tempFile();
  const schemaDb = createNodeDatabase(file);
  // No row is expected for id -1: the query is there to have the schema created before the raw
  // connection prepares its statements.
  await schemaDb.outbox.select({ where: { id: -1 } });
  await schemaDb.close();
  const t1 = performance.now();
  plainInsert(file, sales);
  // Array elements are evaluated left to right, but the inserts have already finished on the line
  // above, so the second element is their full time.
  return [pull, performance.now() - t1, again];
}

/**
 * One server serves all runs. With the default settings it registers seven accounts: two for each
 * of three drains and one for the pull.
 */
const server = await startServer({
  appDir: path.join(os.tmpdir(), 'kesu-no-app'),
  env: { KESU_REGISTER_RATE_LIMIT: '0', LOG_LEVEL: 'error' },
});
try {
  const drains: [number, number][] = [];
  const pulls: [number, number, number][] = [];
  // Runs go one after another, so they do not compete with each other, and the run number becomes
  // part of the local ids.
  for (let r = 0; r < RUNS; r++) drains.push(await drainRun(server, r));
  for (let r = 0; r < PULL_RUNS; r++) pulls.push(await pullRun(server, r));
  // Each column gets its own median and the ratio divides those two, before rounding. Runs of
  // 300/100, 400/200 and 900/150 give 400 over 150, so 2.67, not the median of the three ratios,
  // which is 3.
  const row = (name: string, xs: [number, number][], baseline: string) => {
    const a = median(xs.map((x) => x[0]));
    const b = median(xs.map((x) => x[1]));
    return {
      figure: name,
      ms: Math.round(a),
      baseline,
      baselineMs: Math.round(b),
      ratio: Number((a / b).toFixed(2)),
    };
  };
  // Both pull rows share the plain inserts as baseline, so the last one picks the third figure of
  // each run and puts it first.
  console.table([
    row(`drain ${SALES} sales + ${CLIENTS} clients`, drains, 'direct POST /api/sync'),
    row(
      `first pull of ${PULL_SALES} sales`,
      pulls.map(([a, b]) => [a, b]),
      'plain SQLite inserts',
    ),
    row(
      `same pull again`,
      pulls.map(([, b, c]) => [c, b]),
      'plain SQLite inserts',
    ),
  ]);
} finally {
  // Reached when a run throws too, so a failed measurement does not leave the server running.
  await server.stop();
}
