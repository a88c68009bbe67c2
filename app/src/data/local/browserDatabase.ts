import { requestPersistentStorage } from '../../platform/persistentStorage';
import { AppDatabase } from './appDatabase';
import { takeDatabaseWorker } from './databaseWorker';
import { workerDialect } from './workerDialect';

/** The app's database in the browser: SQLite in its own worker, on the origin-private file system. */
export function createBrowserDatabase(): AppDatabase {
  return new AppDatabase(
    workerDialect(takeDatabaseWorker),
    // Once the phone holds data, ask that it is never evicted under storage pressure.
    { onFirstWrite: () => void requestPersistentStorage() },
  );
}
