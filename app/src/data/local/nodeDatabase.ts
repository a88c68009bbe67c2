import Database from 'better-sqlite3';
import { SqliteDialect, type SqliteDatabase } from 'kysely';
import { AppDatabase, type AppDatabaseOptions } from './appDatabase';
import { APP_LOWER, CACHE_KIB, appLower } from './sqlFunctions';

/**
 * Kysely prepares every query afresh; the app issues the same few statements over and over, so
 * keep their prepared form. better-sqlite3 statements are reusable once a call has returned.
 */
function withStatementCache(db: Database.Database, limit = 256): SqliteDatabase {
  const cache = new Map<string, Database.Statement>();
  return {
    close: () => db.close(),
    prepare(sql: string) {
      let stmt = cache.get(sql);
      if (!stmt) {
        stmt = db.prepare(sql);
        if (cache.size < limit) cache.set(sql, stmt);
      }
      return stmt;
    },
    get inTransaction() {
      return db.inTransaction;
    },
  } as SqliteDatabase;
}

function opened(filePath: string): Database.Database {
  const db = new Database(filePath);
  db.pragma(`cache_size = -${CACHE_KIB}`);
  db.function(APP_LOWER, { deterministic: true }, (value: unknown) => appLower(value));
  return db;
}

/**
 * The app's database over better-sqlite3, for Node: tests, tools and benchmarks. Same schema,
 * migration and queries as in the browser. The file is opened (and created) at the first query.
 */
export function createNodeDatabase(filePath: string, opts: AppDatabaseOptions = {}): AppDatabase {
  return new AppDatabase(
    new SqliteDialect({ database: async () => withStatementCache(opened(filePath)) }),
    opts,
  );
}
