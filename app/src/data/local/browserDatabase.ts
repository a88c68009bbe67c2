import { requestPersistentStorage } from '../../platform/persistentStorage';
import { AppDatabase } from './appDatabase';
import { workerDialect } from './workerDialect';

/** The app's database in the browser: SQLite in its own worker, on the origin-private file system. */
export function createBrowserDatabase(): AppDatabase {
  return new AppDatabase(
    workerDialect(() => new Worker(new URL('./database.worker.ts', import.meta.url), { type: 'module' })),
    // Once the phone holds data, ask that it is never evicted under storage pressure.
    { onFirstWrite: () => void requestPersistentStorage() },
  );
}
