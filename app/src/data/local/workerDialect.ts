import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
} from 'kysely';
import type { WorkerRequest, WorkerResponse, WorkerStatement, WorkerStep } from './workerProtocol';
import { PULLED_PAGES_SQL, type PulledPagesStep } from './pulledRows';

// A Kysely dialect for the database worker. One connection: a mutex hands it to one user at a
// time, so a transaction holds it and every other query waits for the transaction's end.

/** A SQLite failure passed back from the worker, keeping its name and message. */
export class WorkerDatabaseError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
type Pending = { resolve: (r: WorkerResponse) => void; reject: (e: unknown) => void };

class WorkerChannel {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(readonly worker: Worker) {
    worker.onmessage = (e: MessageEvent<WorkerResponse>) => {
      const p = this.pending.get(e.data.id);
      if (!p) return;
      this.pending.delete(e.data.id);
      p.resolve(e.data);
    };
    worker.onerror = (e) => {
      e.preventDefault();
      this.failAll(new Error(e.message || 'Le moteur de base de données a échoué.'));
    };
  }

  private failAll(err: Error) {
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
  }

  async send(req: DistributiveOmit<WorkerRequest, 'id'>): Promise<WorkerResponse> {
    const id = this.nextId++;
    const res = await new Promise<WorkerResponse>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // Feed answers move to the worker, not copied.
      const moved = req.type === 'batch' ? req.statements.flatMap((st) => ('pulled' in st ? st.pulled.pages : [])) : [];
      this.worker.postMessage({ ...req, id }, moved);
    });
    if (!res.ok) throw new WorkerDatabaseError(res.name, res.message);
    return res;
  }

  terminate() {
    this.worker.terminate();
    this.failAll(new Error('Base de données fermée.'));
  }
}

/**
 * True for an INSERT, UPDATE or DELETE whose caller reads no rows back, and for a change of the schema
 * (CREATE, DROP, ALTER, the schema version), which answers none: a migration or an index rebuild is
 * then one message too.
 */
function isPlainWrite(q: CompiledQuery): boolean {
  const node = q.query as { kind: string; returning?: unknown };
  if (node.kind === 'RawNode') {
    return (
      /^\s*((INSERT|REPLACE|UPDATE|DELETE|CREATE|DROP|ALTER)\b|PRAGMA\s+user_version\s*=)/i.test(q.sql) &&
      !/\bRETURNING\b/i.test(q.sql)
    );
  }
  return (
    (node.kind === 'InsertQueryNode' || node.kind === 'UpdateQueryNode' || node.kind === 'DeleteQueryNode') &&
    node.returning === undefined
  );
}

const statementOf = (q: CompiledQuery): WorkerStatement => ({ sql: q.sql, params: q.parameters });

/**
 * Outside a transaction each query is one message. Inside one, writes are held and sent with the
 * next read or with the commit, BEGIN included: a transaction of writes only (a sale, its lines and
 * its outbox row; a pulled page) is one message. Such a write answers at once, with no counts, and a
 * failure comes back at the next read or the commit, which then fails the whole transaction.
 */
class WorkerConnection implements DatabaseConnection {
  private held: WorkerStep[] | undefined;
  /** Feed answers are read by the worker itself (see `PULLED_PAGES_SQL`). */
  readonly readsPulledPages = true;

  constructor(private readonly channel: WorkerChannel) {}

  begin(): void {
    this.held = [{ sql: 'BEGIN', params: [] }];
  }

  async commit(): Promise<void> {
    const held = this.held ?? [];
    this.held = undefined;
    await this.channel.send({ type: 'batch', statements: [...held, { sql: 'COMMIT', params: [] }] });
  }

  async rollback(): Promise<void> {
    const held = this.held;
    this.held = undefined;
    // Nothing reached the worker yet: the transaction never began there.
    const first = held?.[0];
    if (first && 'sql' in first && first.sql === 'BEGIN') return;
    await this.channel.send({ type: 'rollback' });
  }

  async executeQuery<R>(q: CompiledQuery): Promise<QueryResult<R>> {
    if (this.held && isPlainWrite(q)) {
      this.held.push(statementOf(q));
      return { rows: [] };
    }
    const step: WorkerStep =
      q.sql === PULLED_PAGES_SQL ? { pulled: q.parameters[0] as PulledPagesStep } : statementOf(q);
    const statements = [...(this.held ?? []), step];
    if (this.held) this.held = [];
    const res = await this.channel.send({ type: 'batch', statements });
    if (!res.ok) throw new Error('unreachable');
    // Kysely reads the counts only for writes.
    return { rows: res.rows as R[], numAffectedRows: BigInt(res.changes), insertId: BigInt(res.lastInsertRowid) };
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('Streaming is not supported by the database worker.');
  }
}

class Mutex {
  private tail: Promise<void> = Promise.resolve();
  private release: (() => void) | undefined;

  async lock(): Promise<void> {
    const prev = this.tail;
    let release!: () => void;
    this.tail = new Promise<void>((r) => (release = r));
    await prev;
    this.release = release;
  }

  unlock(): void {
    const r = this.release;
    this.release = undefined;
    r?.();
  }
}

class WorkerDriver implements Driver {
  private channel: WorkerChannel | undefined;
  private connection: WorkerConnection | undefined;
  private readonly mutex = new Mutex();

  constructor(private readonly createWorker: () => Worker) {}

  async init(): Promise<void> {
    this.channel = new WorkerChannel(this.createWorker());
    this.connection = new WorkerConnection(this.channel);
    // Open now, so a database that cannot be opened fails this first operation.
    try {
      await this.channel.send({ type: 'batch', statements: [{ sql: 'SELECT 1', params: [] }] });
    } catch (e) {
      this.channel.terminate();
      this.channel = undefined;
      throw e;
    }
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.mutex.lock();
    return this.connection!;
  }

  async beginTransaction(c: DatabaseConnection): Promise<void> {
    (c as WorkerConnection).begin();
  }

  async commitTransaction(c: DatabaseConnection): Promise<void> {
    await (c as WorkerConnection).commit();
  }

  async rollbackTransaction(c: DatabaseConnection): Promise<void> {
    await (c as WorkerConnection).rollback();
  }

  async releaseConnection(): Promise<void> {
    this.mutex.unlock();
  }

  async destroy(): Promise<void> {
    const ch = this.channel;
    this.channel = undefined;
    if (!ch) return;
    await ch.send({ type: 'close' }).catch(() => {});
    ch.terminate();
  }
}

/** Kysely over SQLite in a dedicated worker made by `createWorker` at the first query. */
export function workerDialect(createWorker: () => Worker): Dialect {
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new WorkerDriver(createWorker),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
}
