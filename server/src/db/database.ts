import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  type PostgresPool,
  type PostgresPoolClient,
  SqliteDialect,
} from 'kysely';
import { preparedName } from './reusableQuery';
import { withStatementCache } from './statementCache';
import { FALLBACK_CHECKPOINT_PAGES, startCheckpointer } from './checkpointer';
import pg from 'pg';
import type { DB } from './schema';
import { migrate } from './migrations';

export type Engine = 'sqlite' | 'postgres';

/** Connections of the PostgreSQL pool at one moment. */
export interface PoolUse {
  total: number;
  idle: number;
  waiting: number;
}

export interface Storage {
  db: Kysely<DB>;
  engine: Engine;
  close(): Promise<void>;
  /** The pool's use now; absent on SQLite, which has one connection. */
  poolUse?: () => PoolUse;
}

export interface StorageOptions {
  dataDir: string;
  databaseUrl?: string;
  databaseSchema?: string;
}

export const SQLITE_FILE = 'kesu-server.sqlite';

/**
 * Connections of one instance's PostgreSQL pool: with 10, pushes waited for a connection under
 * load while the database had room; two instances stay well under PostgreSQL's 100.
 */
export const PG_POOL_SIZE = 16;

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

// int8 columns (ids, instants, counts) come back as numbers, not texts: they stay far below 2^53.
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === 20
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/**
 * The pool as Kysely sees it, each connection running the statements built once (`runsAgain`) as
 * prepared statements of their own name: PostgreSQL then parses and plans each once per connection
 * instead of at every run. A transaction's BEGIN rides with its first statement.
 */
function preparingStatements(pool: pg.Pool): PostgresPool {
  const clients = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  return {
    connect: async () => {
      const client = await pool.connect();
      let seen = clients.get(client);
      if (!seen) {
        /** A transaction's BEGIN, sent but not yet answered. */
        let begun: Promise<unknown> | undefined;
        seen = {
          // Two forms, as pg's own: a text and its values, or a cursor.
          query: ((text: unknown, values?: readonly unknown[]) => {
            if (typeof text !== 'string') return client.query(text as pg.Submittable);
            // The pool's connections pipeline: BEGIN goes out with the transaction's first statement
            // and their answers come back together, one round trip less. That statement's answer
            // waits for BEGIN's, so a failed BEGIN fails it and the transaction is rolled back.
            if (text === 'begin' && (values === undefined || values.length === 0)) {
              begun = client.query(text);
              begun.catch(() => undefined);
              return Promise.resolve({ command: 'BEGIN', rowCount: null, rows: [] });
            }
            const name = preparedName(text);
            const run = client.query(
              name === undefined
                ? { text, values: values as unknown[] }
                : { name, text, values: values as unknown[] },
            );
            const before = begun;
            if (before === undefined) return run;
            begun = undefined;
            return Promise.all([before, run]).then(([, result]) => result);
          }) as unknown as PostgresPoolClient['query'],
          release: (destroy?: boolean) => client.release(destroy),
        };
        clients.set(client, seen);
      }
      return seen;
    },
    end: () => pool.end(),
  };
}

/** Opens the database (SQLite in the data directory, or PostgreSQL) and brings its schema up to date. */
export async function openStorage(opts: StorageOptions): Promise<Storage> {
  if (opts.databaseUrl) {
    const schema = opts.databaseSchema;
    if (schema !== undefined && !SCHEMA_NAME.test(schema)) throw new Error(`invalid schema name ${schema}`);
    const pool = new pg.Pool({
      connectionString: opts.databaseUrl,
      max: PG_POOL_SIZE,
      // Statements are still awaited one by one; only a transaction's BEGIN is sent ahead (below).
      pipeline: true,
      types: pgTypes,
      application_name: schema === undefined ? 'kesu' : `kesu-${schema}`,
    });
    // An idle connection dropped by the database must not end the process: the pool discards it
    // and the next query opens a new one.
    pool.on('error', () => undefined);
    const db = new Kysely<DB>({
      dialect: new PostgresDialect({
        pool: preparingStatements(pool),
        onCreateConnection:
          schema === undefined
            ? undefined
            : async (conn) => {
                // The name passed the pattern above, so quoting it is enough.
                await conn.executeQuery(CompiledQuery.raw(`SET search_path TO "${schema}"`));
              },
      }),
    });
    // Instances starting together take turns: schema creation and migrations are not safe to race.
    const lock = await pool.connect();
    const lockName = `kesu-migrations:${schema ?? ''}`;
    try {
      await lock.query('SELECT pg_advisory_lock(hashtext($1))', [lockName]);
      if (schema !== undefined) await lock.query(`CREATE SCHEMA IF NOT EXISTS "${schema}"`);
      await migrate(db, 'postgres');
    } finally {
      await lock.query('SELECT pg_advisory_unlock(hashtext($1))', [lockName]).catch(() => undefined);
      lock.release();
    }
    const poolUse = () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount });
    return { db, engine: 'postgres', close: () => db.destroy(), poolUse };
  }

  fs.mkdirSync(opts.dataDir, { recursive: true });
  const name = path.join(opts.dataDir, SQLITE_FILE);
  // Readable by the server's user only, like the secret; SQLite gives its -wal and -shm files the
  // same mode.
  fs.closeSync(fs.openSync(name, 'a', 0o600));
  fs.chmodSync(name, 0o600);
  const file = new Database(name);
  file.pragma('journal_mode = WAL');
  file.pragma('busy_timeout = 5000');
  file.pragma('foreign_keys = ON');
  // Each acknowledged push is on disk before the answer leaves: a power cut cannot undo it.
  file.pragma('synchronous = FULL');
  // Checkpoints are a thread's work (db/checkpointer.ts); this connection only steps in far behind.
  file.pragma(`wal_autocheckpoint = ${FALLBACK_CHECKPOINT_PAGES}`);
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: withStatementCache(file) }) });
  await migrate(db, 'sqlite');
  const checkpointer = startCheckpointer(name);
  return {
    db,
    engine: 'sqlite',
    close: async () => {
      await checkpointer.stop();
      await db.destroy();
    },
  };
}
