import fs from 'node:fs';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  SqliteDialect,
  markAsAbortedTransactionErrorOrThrow,
} from 'kysely';

/** What the database's thread is started with. */
export interface ThreadOptions {
  file: string;
  /** Run in order once the file is open (journal mode, durability, …). */
  pragmas: string[];
}

/**
 * A statement for the thread. Its text travels once: afterwards its number stands for it (the
 * server sends the same few texts again and again). `inTransaction`: it belongs to the transaction
 * this side has open; otherwise it runs on its own, between the thread's own transactions.
 */
export type ThreadRequest =
  | {
      kind: 'query';
      id: number;
      text: number;
      sql?: string;
      parameters: readonly unknown[];
      inTransaction: boolean;
    }
  | { kind: 'begin' | 'commit' | 'rollback' | 'close'; id: number };

export type ThreadReply =
  | {
      id: number;
      ok: true;
      rows: unknown[];
      changes?: number | bigint;
      lastInsertRowid?: number | bigint;
    }
  | { id: number; ok: false; message: string; code?: string; aborted: boolean };

/** An error of the database, with better-sqlite3's code (SQLITE_CONSTRAINT_UNIQUE, …). */
export class SqliteThreadError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'SqliteError';
  }
}

type Done = ThreadReply & { ok: true };
type Pending = { resolve: (reply: Done) => void; reject: (e: Error) => void };
/** A request before the thread's number is given to it. */
type Unnumbered = ThreadRequest extends infer R ? (R extends ThreadRequest ? Omit<R, 'id'> : never) : never;

/** Where tsx's package puts its ES module API (its CommonJS form cannot register from a thread). */
function tsxEsmApi(packageJson: URL): string {
  const manifest = JSON.parse(fs.readFileSync(packageJson, 'utf8')) as {
    exports: Record<string, { import: { default: string } }>;
  };
  return manifest.exports['./esm/api']?.import.default ?? './dist/esm/api/index.mjs';
}

/**
 * The thread runs this module's sibling. Where the server runs from TypeScript sources, the thread
 * registers the same loader first (a worker does not inherit it).
 */
function startWorker(options: ThreadOptions): Worker {
  const entry = new URL(`./sqliteThread${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`, import.meta.url);
  if (!entry.pathname.endsWith('.ts')) return new Worker(entry, { workerData: options });
  const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx/package.json'));
  const api = new URL(tsxEsmApi(loader), loader).href;
  const boot = `import(${JSON.stringify(api)}).then((m) => { m.register(); return import(${JSON.stringify(entry.href)}); })`;
  return new Worker(boot, { eval: true, workerData: options });
}

/**
 * The embedded database in a thread of its own, which holds its one connection: a statement's
 * work and a commit's wait for the disk leave the server's event loop free. Kysely reaches it
 * through `dialect()`, one message a statement.
 */
export class SqliteThread {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly texts = new Map<string, number>();
  private failure: Error | undefined;

  private constructor(private readonly worker: Worker) {
    worker.on('message', (reply: ThreadReply) => {
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (reply.ok) {
        waiting.resolve(reply);
        return;
      }
      const error = new SqliteThreadError(reply.message, reply.code);
      if (reply.aborted) markAsAbortedTransactionErrorOrThrow(error);
      waiting.reject(error);
    });
    const fail = (e: Error) => {
      this.failure = e;
      for (const waiting of this.pending.values()) waiting.reject(e);
      this.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`the database's thread ended (${code})`)));
  }

  /** Starts the thread and waits until the file is open (or fails to open). */
  static async start(options: ThreadOptions): Promise<SqliteThread> {
    const worker = startWorker(options);
    await new Promise<void>((resolve, reject) => {
      const failed = (e: Error) => reject(e);
      worker.once('error', failed);
      // The thread says it is ready with the reply numbered 0.
      worker.once('message', () => {
        worker.off('error', failed);
        resolve();
      });
    });
    return new SqliteThread(worker);
  }

  send(request: Unnumbered): Promise<Done> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...request, id });
    });
  }

  async query<R>(query: CompiledQuery, inTransaction: boolean): Promise<QueryResult<R>> {
    let text = this.texts.get(query.sql);
    const first = text === undefined;
    if (text === undefined) {
      text = this.texts.size + 1;
      this.texts.set(query.sql, text);
    }
    const reply = await this.send({
      kind: 'query',
      text,
      ...(first ? { sql: query.sql } : {}),
      parameters: query.parameters,
      inTransaction,
    });
    return {
      rows: reply.rows as R[],
      ...(reply.changes === undefined ? {} : { numAffectedRows: BigInt(reply.changes) }),
      ...(reply.lastInsertRowid === undefined ? {} : { insertId: BigInt(reply.lastInsertRowid) }),
    };
  }

  dialect(): SqliteDialect {
    return new ThreadDialect(this);
  }

  async close(): Promise<void> {
    if (this.failure) return;
    await this.send({ kind: 'close' });
    // The file is closed: whatever the thread still loads is of no use.
    await this.worker.terminate();
  }
}

/** The thread's connection as this side's Kysely uses it. */
class ThreadConnection implements DatabaseConnection {
  inTransaction = false;

  constructor(private readonly thread: SqliteThread) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.thread.query<R>(query, this.inTransaction);
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const { rows } = await this.executeQuery<R>(query);
    for (const row of rows) yield { rows: [row] };
  }
}

/**
 * No lock on this side: the thread gives its connection to one piece of work at a time (a
 * statement, or a transaction from its BEGIN to its end), so statements of requests wait only for
 * the thread, never for each other here.
 */
class ThreadDriver implements Driver {
  constructor(private readonly thread: SqliteThread) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new ThreadConnection(this.thread);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await this.thread.send({ kind: 'begin' });
    (connection as ThreadConnection).inTransaction = true;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await this.thread.send({ kind: 'commit' });
    (connection as ThreadConnection).inTransaction = false;
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    (connection as ThreadConnection).inTransaction = false;
    await this.thread.send({ kind: 'rollback' });
  }

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {
    await this.thread.close();
  }
}

/** Kysely's SQLite dialect (its SQL, adapter and introspection) over the thread's connection. */
class ThreadDialect extends SqliteDialect {
  constructor(private readonly thread: SqliteThread) {
    // The database is never opened on this side.
    super({ database: () => Promise.reject(new Error('opened by its thread')) });
  }

  override createDriver(): Driver {
    return new ThreadDriver(this.thread);
  }
}
