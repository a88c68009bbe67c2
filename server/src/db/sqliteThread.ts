import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { withStatementCache } from './statementCache';
import { Turns } from './turns';
import type { ThreadOptions, ThreadReply, ThreadRequest } from './sqliteWorker';

// The embedded database's own thread (see sqliteWorker.ts): it holds the one connection and runs
// the statements the server sends. Commits wait for the disk here, not on the server's event loop.

const { file, pragmas } = workerData as ThreadOptions;
const port = parentPort;
if (!port) throw new Error('sqliteThread runs as a worker');

// A file that cannot be opened ends the thread with its error, which the server's start reports.
const connection = new Database(file);
for (const pragma of pragmas) connection.pragma(pragma);
const statements = withStatementCache(connection);
// One piece of work holds the connection at a time: a statement of its own, or the server's open
// transaction from its BEGIN to its end.
const turns = new Turns();
/** Statement texts by the number the server gave them the first time it sent one. */
const texts = new Map<number, string>();
/** Ends the server's open transaction's hold on the connection. */
let leaseEnd: (() => void) | undefined;

/** Blobs arrive as plain byte arrays; better-sqlite3 binds Buffers. */
function bindable(values: readonly unknown[]): unknown[] {
  return values.map((v) =>
    v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v,
  );
}

function failure(id: number, e: unknown, before: boolean): ThreadReply {
  return {
    id,
    ok: false,
    message: e instanceof Error ? e.message : String(e),
    ...(typeof (e as { code?: unknown }).code === 'string' ? { code: (e as { code: string }).code } : {}),
    // The statement's failure ended the transaction it ran in.
    aborted: before && !connection.inTransaction,
  };
}

function run(id: number, text: string, parameters: readonly unknown[]): ThreadReply {
  const before = connection.inTransaction;
  try {
    const statement = statements.prepare(text);
    const values = bindable(parameters);
    if (statement.reader) return { id, ok: true, rows: statement.all(values) };
    const { changes, lastInsertRowid } = statement.run(values);
    return { id, ok: true, rows: [], changes, lastInsertRowid };
  } catch (e) {
    return failure(id, e, before);
  }
}

/** The server's transaction holds the connection from its BEGIN to its end. */
function begin(id: number): Promise<ThreadReply> {
  return new Promise((resolve) => {
    void turns.take().then((end) => {
      const reply = run(id, 'begin', []);
      if (reply.ok) leaseEnd = end;
      else end();
      resolve(reply);
    });
  });
}

function endLease(): void {
  const end = leaseEnd;
  leaseEnd = undefined;
  end?.();
}

function finish(id: number, statement: 'commit' | 'rollback'): ThreadReply {
  // Nothing is left to roll back when a failing statement already ended the transaction.
  const reply =
    statement === 'rollback' && !connection.inTransaction
      ? { id, ok: true as const, rows: [] }
      : run(id, statement, []);
  // A commit that failed leaves the transaction open for the rollback that follows.
  if (!connection.inTransaction) endLease();
  return reply;
}

async function handle(request: ThreadRequest): Promise<ThreadReply> {
  switch (request.kind) {
    case 'query': {
      let text = request.sql;
      if (text === undefined) text = texts.get(request.text);
      else texts.set(request.text, text);
      if (text === undefined) return failure(request.id, new Error('unknown statement'), false);
      const sql = text;
      if (request.inTransaction) {
        const reply = run(request.id, sql, request.parameters);
        // A statement whose failure rolled the transaction back ends its hold: no ROLLBACK follows.
        if (!connection.inTransaction) endLease();
        return reply;
      }
      return turns.run(() => run(request.id, sql, request.parameters));
    }
    case 'begin':
      return begin(request.id);
    case 'commit':
    case 'rollback':
      return finish(request.id, request.kind);
    case 'close':
      await turns.run(() => connection.close());
      return { id: request.id, ok: true, rows: [] };
  }
}

port.on('message', (request: ThreadRequest) => {
  void handle(request)
    .catch((e: unknown) => failure(request.id, e, false))
    .then((reply) => {
      port.postMessage(reply);
    });
});
port.postMessage({ id: 0, ok: true, rows: [] } satisfies ThreadReply);
