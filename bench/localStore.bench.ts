// LocalStore against plain SQL on the same engine, with 10 000 sales of two lines each.
// Node: better-sqlite3 prepared statements as the baseline. Chromium (when installed): the same
// worker and SQLite build on a persistent profile, new sales written into a store that already holds
// 100 and 50 000 sales (nothing emptied), against hand-written statements on the same connection.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Sale, SaleLine } from '../app/src/domain/models';
import { LocalStore, saleToPayload } from '../app/src/data/local/localStore';
import { createNodeDatabase } from '../app/src/data/local/nodeDatabase';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumExecutable, findChromium, phoneOptions } from '../e2e/harness';

/**
 * Numeric settings come from the environment, and ?? falls back only when the variable is absent:
 * an empty SALES counts as Number('') = 0, not as 10 000.
 */
const SALES = Number(process.env.SALES ?? 10_000);
/**
 * Needs to be at least 1, since the medians below have no middle element to pick from an empty
 * list.
 */
const RUNS = Number(process.env.RUNS ?? 3);
// The browser run: new sales written into a store already holding these many (nothing emptied).
const CHROMIUM_SALES = (process.env.CHROMIUM_SALES ?? '100,50000')
  .split(',')
  .filter((x) => x.trim() !== '')
  .map(Number);
/**
 * Sales written per run and per side: the page makes this many for LocalStore and as many again
 * for the hand-written SQL.
 */
const CHROMIUM_NEW = Number(process.env.CHROMIUM_NEW ?? 200);

/**
 * Everything derives from the index, so both engines and every run get identical data. Every third
 * sale is part-paid: i = 3 gives 100000 paid of 195000, 'partielle', 'especes', while i = 4 is
 * paid in full by 'wave'. The total must stay equal to the two line prices, 150000 + 45000. Ids
 * are distinct, so on an empty table the upserts all take their insert branch.
 */
function makeSales(n: number): Sale[] {
  // Sales are one minute apart from this local time, so the default 10 000 cover just under seven
  // days and no two share a created_at second.
  const base = new Date(2025, 0, 1, 8, 0, 0).getTime();
  return Array.from(
    { length: n },
    (_, i) =>
      new Sale({
        localId: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
        numeroFacture: `FAC-${String(i + 1).padStart(5, '0')}`,
        clientName: `Client ${i % 300}`,
        total: 195000,
        montantPaye: i % 3 === 0 ? 100000 : 195000,
        mode: i % 2 === 0 ? 'wave' : 'especes',
        statut: i % 3 === 0 ? 'partielle' : 'payee',
        createdAt: new Date(base + i * 60_000),
        lines: [
          new SaleLine({
            marque: 'Samsung',
            modele: 'Galaxy A15',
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
 * Sorts a copy, because sort works in place, and with a numeric comparator, because the default
 * one compares as text. Three values give index 1, the middle; four give index 2, the upper of the
 * two middle ones.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Each call makes its own directory, so any side files SQLite puts next to the database go away
 * with it. Call done() once the connections to the file are closed.
 */
function tempFile(): { file: string; done(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesu-bench-'));
  return {
    file: path.join(dir, 'kesu.sqlite'),
    done: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

/** The same rows as insertSale writes, in one transaction per sale, by prepared statements. */
function plainInsert(conn: Database.Database, sales: Sale[]): void {
  // Statements are prepared once for the whole batch, so the loop pays for execution and not for
  // parsing SQL. The conflict branch is there to match an upsert by local_id; excluded names the
  // row that could not be inserted.
  const upsert = conn.prepare(
    `INSERT INTO sales (local_id, numero_facture, client_name, total, montant_paye, mode, statut, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (local_id) DO UPDATE SET numero_facture = excluded.numero_facture, client_name = excluded.client_name,
       total = excluded.total, montant_paye = excluded.montant_paye, mode = excluded.mode, statut = excluded.statut,
       created_at = excluded.created_at`,
  );
  const del = conn.prepare('DELETE FROM sale_lines WHERE sale_local_id = ?');
  const line = conn.prepare(
    'INSERT INTO sale_lines (sale_local_id, marque, modele, imei, prix, quantite) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const outbox = conn.prepare(
    "INSERT INTO outbox (entite, operation, local_id, payload) VALUES ('vente', 'create', ?, ?)",
  );
  // better-sqlite3 wraps the function in BEGIN and COMMIT and rolls back if it throws, so a sale,
  // its lines and its outbox entry are stored together or not at all.
  const one = conn.transaction((s: Sale) => {
    // Values bind by position and must follow the column list above. The date goes in as whole
    // seconds: 1500 ms becomes 1.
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
    // Old lines go before the new ones are written; otherwise storing the same sale twice would
    // leave four lines instead of two.
    del.run(s.localId);
    for (const l of s.lines) line.run(s.localId, l.marque, l.modele, l.imei, l.prix, l.quantite);
    // The payload comes from the app's own saleToPayload, so the cost of building it is part of
    // the baseline too.
    outbox.run(s.localId, saleToPayload(s));
  });
  // One commit per sale, as the comparison requires. A single transaction around the loop would
  // share one commit among all the sales and make the baseline far faster.
  for (const s of sales) one(s);
}

/**
 * Reads the raw rows only: lines are not grouped under their sales and no Sale is built. all()
 * brings each row into memory, 10 000 + 20 000 with the default settings.
 */
function plainLoad(conn: Database.Database): number {
  const sales = conn.prepare('SELECT * FROM sales ORDER BY created_at DESC').all();
  const lines = conn.prepare('SELECT * FROM sale_lines').all();
  return sales.length + lines.length;
}

/**
 * Takes synchronous and asynchronous work alike: a synchronous function has finished by the time
 * await sees its result, which adds no more than a microtask to the figure.
 */
async function time(fn: () => unknown | Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/**
 * One line of the result table. target is the highest accepted storeMs / plainMs, not a duration.
 */
interface Row {
  engine: string;
  operation: string;
  storeMs: number;
  plainMs: number;
  target: number;
}

/**
 * Every run starts from two new database files, one per side, so no run inherits rows from the one
 * before. Loading is timed after inserting because it reads back what that step wrote.
 */
async function nodeFigures(sales: Sale[]): Promise<Row[]> {
  const ins: [number, number][] = [];
  const load: [number, number][] = [];
  for (let r = 0; r < RUNS; r++) {
    const a = tempFile();
    const db = createNodeDatabase(a.file);
    const store = new LocalStore(db);
    await store.pendingCount(); // open and migrate outside the timing
    const storeIns = await time(async () => {
      for (const s of sales) await store.insertSale(s);
    });
    const storeLoad = await time(() => store.loadSales());
    await db.close();

    const b = tempFile();
    const schemaDb = createNodeDatabase(b.file);
    await schemaDb.outbox.select({ where: { id: -1 } }); // the same schema, made by the app's code
    // The file is released here before better-sqlite3 opens it directly for the baseline.
    await schemaDb.close();
    const conn = new Database(b.file);
    const plainIns = await time(() => plainInsert(conn, sales));
    const plainRead = await time(() => plainLoad(conn));
    conn.close();
    a.done();
    b.done();
    // Figures are kept in pairs, but the median is taken on each side separately, so the two
    // values of a ratio may come from different runs.
    ins.push([storeIns, plainIns]);
    // Progress goes to stderr, which keeps it out of the tables when stdout is redirected.
    console.error(`node run ${r + 1}/${RUNS} done`);
    load.push([storeLoad, plainRead]);
  }
  return [
    {
      engine: 'node',
      operation: 'insertSale',
      storeMs: median(ins.map((x) => x[0])),
      plainMs: median(ins.map((x) => x[1])),
      target: 1.5,
    },
    {
      engine: 'node',
      operation: 'loadSales',
      storeMs: median(load.map((x) => x[0])),
      plainMs: median(load.map((x) => x[1])),
      target: 2,
    },
  ];
}

/**
 * An empty size list or a machine without Chromium gives no rows rather than an error, so the Node
 * figures are still printed.
 */
async function chromiumFigures(): Promise<Row[]> {
  if (CHROMIUM_SALES.length === 0) return [];
  if (!findChromium()) {
    console.log('Chromium figures skipped: no Chromium installed.');
    return [];
  }
  // Imported here so that the Vite server module is loaded only when there is a browser to use it.
  const { startBenchPageServer } = await import('./localStorePageServer');
  const { url, server } = await startBenchPageServer();
  // A persistent profile: its file system is the one a phone's installed app writes to.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kesu-bench-profile-'));
  const ctx = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumExecutable(),
    headless: true,
    args: [...chromiumArgs],
    baseURL: url,
    ...phoneOptions,
  });
  try {
    const page = await ctx.newPage();
    await page.goto('/bench/localStorePage.html');
    // The page sets this flag in its last statement, after runBench has been put on window, so the
    // call below can't come too early.
    await page.waitForFunction(() => document.body.dataset.ready === 'true', undefined, { timeout: 60_000 });
    const rows: Row[] = [];
    // All sizes share one page and one profile, and the store only grows, so sizes belong in
    // ascending order. With the defaults, size 100 ends at 100 + 3 × (200 + 200 + 500) = 2800
    // sales, and the next size fills up from there to 50 000.
    for (const stored of CHROMIUM_SALES) {
      console.error(`chromium: ${stored} sales stored, ${CHROMIUM_NEW} new × ${RUNS} runs…`);
      // The callback runs inside the page and can't see Node variables, so the numbers are passed
      // as a serialised argument.
      const res = await page.evaluate(
        ([s, n, runs]) =>
          (
            window as unknown as {
              runBench(s: number, n: number, runs: number): Promise<Record<string, number>>;
            }
          ).runBench(s, n, runs),
        [stored, CHROMIUM_NEW, RUNS] as const,
      );
      rows.push({
        engine: `chromium, ${stored} stored`,
        operation: `insertSale × ${CHROMIUM_NEW}`,
        storeMs: res.storeInsert!,
        plainMs: res.plainInsert!,
        target: 1.5,
      });
      // pages is declared further down as a const; this works because the function is first called
      // after that declaration has run.
      pages.push({ stored, ms: res.pulledPage! });
    }
    return rows;
  } finally {
    // The browser has to let go of its profile before the directory is deleted. Closing a
    // persistent context also closes the browser.
    await ctx.close();
    fs.rmSync(profile, { recursive: true, force: true });
    await server.close();
  }
}

/** A pulled page of 500 sales stored, per stored size. */
const pages: { stored: number; ms: number }[] = [];

const sales = makeSales(SALES);
/**
 * The two groups run one after the other, so they don't compete for the processor while being
 * timed.
 */
const rows = [...(await nodeFigures(sales)), ...(await chromiumFigures())];
console.log(`LocalStore against plain SQL, sales of two lines; node: ${SALES} sales; median of ${RUNS} runs`);
// The verdict uses the unrounded ratio: 1.504 against a target of 1.5 is shown as 1.5 but marked
// 'no'.
console.table(
  rows.map((r) => ({
    engine: r.engine,
    operation: r.operation,
    'store ms': Math.round(r.storeMs),
    'plain SQL ms': Math.round(r.plainMs),
    ratio: +(r.storeMs / r.plainMs).toFixed(2),
    target: `≤ ${r.target}`,
    within: r.storeMs / r.plainMs <= r.target ? 'yes' : 'no',
  })),
);

// Shows how storing a page scales with the size of the store, which takes at least two sizes. The
// first size is the reference and reads 1.00.
if (pages.length > 1) {
  const base = pages[0]!;
  console.table(
    pages.map((p) => ({
      figure: `pulled page of 500 sales, ${p.stored} stored`,
      ms: Math.round(p.ms),
      ratio: (p.ms / base.ms).toFixed(2),
    })),
  );
}
