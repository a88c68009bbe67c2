import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** How often the thread copies the log's committed pages into the database file. */
export const CHECKPOINT_EVERY_MS = 200;

/**
 * A WAL this many pages long is checkpointed by the server's own connection after all, should the
 * thread fall behind or stop: about 40 MB, which the thread never lets it reach.
 */
export const FALLBACK_CHECKPOINT_PAGES = 10_000;

// Plain JavaScript run as is by the thread: nothing to load through the TypeScript loader.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = FULL');
const checkpoint = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // busy or interrupted: the next turn tries again
  }
};
const timer = setInterval(checkpoint, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  checkpoint();
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

/**
 * Checkpoints the embedded database's WAL from a thread of its own, on a connection of its own:
 * done by the committing connection, a checkpoint writes pages into the database file and waits for
 * the disk while the event loop waits too (a commit then took 80 to 140 ms instead of 15). Commits
 * stay as durable as before: only copying what is already durable in the WAL moves away.
 */
export function startCheckpointer(file: string, everyMs = CHECKPOINT_EVERY_MS): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(THREAD, { eval: true, workerData: { file, driver, everyMs } });
  // A thread that fails leaves the checkpoints to the connection's own fallback.
  worker.on('error', () => undefined);
  worker.unref();
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return {
    stop: async () => {
      worker.postMessage('stop');
      await exited;
    },
  };
}
