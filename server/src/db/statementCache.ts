import type Database from 'better-sqlite3';
import type { SqliteDatabase } from 'kysely';

/** Compiled statements kept; the least recently used goes first. */
const KEPT = 256;

/**
 * The database as Kysely's SQLite dialect sees it, keeping each compiled statement for its next run:
 * the dialect compiles every statement anew, and that was an eighth of a push's time (a push's
 * statements are the same few texts again and again). A statement is reusable once its call has
 * returned, and the connection runs one at a time.
 */
export function withStatementCache(file: Database.Database, kept = KEPT): SqliteDatabase {
  const cache = new Map<string, Database.Statement>();
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(sql: string) {
      const known = cache.get(sql);
      if (known) {
        cache.delete(sql);
        cache.set(sql, known);
        return known;
      }
      const statement = file.prepare(sql);
      cache.set(sql, statement);
      if (cache.size > kept) cache.delete(cache.keys().next().value as string);
      return statement;
    },
  };
}
