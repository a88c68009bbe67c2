import Database from 'better-sqlite3';
import { SqliteDialect } from 'kysely';
import { AppDatabase, type AppDatabaseOptions } from './appDatabase';

/**
 * The app's database over better-sqlite3, for Node: tests, tools and benchmarks. Same schema,
 * migration and queries as in the browser. The file is opened (and created) at the first query.
 */
export function createNodeDatabase(filePath: string, opts: AppDatabaseOptions = {}): AppDatabase {
  return new AppDatabase(new SqliteDialect({ database: async () => new Database(filePath) }), opts);
}
