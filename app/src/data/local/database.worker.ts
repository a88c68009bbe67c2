/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { DATABASE_FILE, type WorkerRequest, type WorkerResponse, type WorkerStatement } from './workerProtocol';
import { readPulledPages } from './pulledRows';
import { APP_LOWER, CACHE_KIB, appLower } from './sqlFunctions';

// The database worker: SQLite on the opfs-sahpool VFS, one connection, opened at the first request.
// Requests run strictly one after the other, in arrival order.

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Db = InstanceType<Sqlite3['oo1']['DB']>;

const scope = self as unknown as DedicatedWorkerGlobalScope;
const silent = () => {};

// The app writes no log: SQLite's own console output is silenced before it boots.
(globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
  debug: silent,
  log: silent,
  warn: silent,
  error: silent,
};

let dbPromise: Promise<Db> | undefined;
let capi: Sqlite3['capi'] | undefined;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The engine loads as soon as the worker starts (at boot); the file waits for the first request, when the
// tab owns the database.
// The init function takes Emscripten's module settings, left out of its published type.
const init = sqlite3InitModule as unknown as (m: object) => Promise<Sqlite3>;
let engine: Promise<Sqlite3> = init({ print: silent, printErr: silent });

async function open(): Promise<Db> {
  const sqlite3 = await engine.catch(() => (engine = init({ print: silent, printErr: silent })));
  capi = sqlite3.capi;
  // After a reload the previous worker may still hold the pool's file handles for a moment.
  let lastError: unknown;
  for (let attempt = 0; attempt < 15; attempt++) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs({
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3['installOpfsSAHPoolVfs']>[0]);
      const db = new pool.OpfsSAHPoolDb(DATABASE_FILE);
      db.exec(`PRAGMA cache_size = -${CACHE_KIB}`);
      db.createFunction(APP_LOWER, {
        xFunc: (_ctx, value) => appLower(value),
        arity: 1,
        deterministic: true,
      });
      return db;
    } catch (e) {
      lastError = e;
      await sleep(100 + attempt * 50);
    }
  }
  throw lastError;
}

function database(): Promise<Db> {
  dbPromise ??= open().catch((e: unknown) => {
    dbPromise = undefined;
    throw e;
  });
  return dbPromise;
}

const emptyAnswer = (id: number): WorkerResponse => ({ id, ok: true, rows: [], changes: 0, lastInsertRowid: 0 });

/** Thrown for a statement of a batch, so the page knows which one failed. */
class StatementError extends Error {
  constructor(
    error: unknown,
    readonly index: number,
  ) {
    super(error instanceof Error ? error.message : String(error));
    this.name = error instanceof Error ? error.name : 'Error';
  }
}

async function handle(req: WorkerRequest): Promise<WorkerResponse> {
  if (req.type === 'close') {
    if (dbPromise) {
      const db = await dbPromise.catch(() => undefined);
      db?.close();
      dbPromise = undefined;
    }
    return emptyAnswer(req.id);
  }
  const db = await database();
  if (req.type === 'rollback') {
    if (capi!.sqlite3_get_autocommit(db.pointer!) === 0) db.exec('ROLLBACK');
    return emptyAnswer(req.id);
  }
  const run = (st: WorkerStatement) =>
    db.exec({
      sql: st.sql,
      bind: st.params.length ? (st.params as never) : undefined,
      rowMode: 'object',
      returnValue: 'resultRows',
    }) as Record<string, unknown>[];
  let rows: Record<string, unknown>[] = [];
  req.statements.forEach((st, index) => {
    try {
      if ('pulled' in st) {
        // Feed answers: parsed and turned into rows here, off the page's thread.
        const { statements, answer } = readPulledPages(st.pulled);
        for (const s of statements) run(s);
        rows = [answer as unknown as Record<string, unknown>];
      } else {
        rows = run(st);
      }
    } catch (e) {
      throw new StatementError(e, index);
    }
  });
  return {
    id: req.id,
    ok: true,
    rows,
    changes: Number(db.changes()),
    lastInsertRowid: Number(capi!.sqlite3_last_insert_rowid(db.pointer!)),
  };
}

let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const req = event.data;
  queue = queue.then(async () => {
    let res: WorkerResponse;
    try {
      res = await handle(req);
    } catch (e) {
      const err = e instanceof Error ? e : new Error(String(e));
      res = { id: req.id, ok: false, name: err.name, message: err.message };
      if (e instanceof StatementError) res.index = e.index;
    }
    scope.postMessage(res);
  });
};
