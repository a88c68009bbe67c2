// The database worker, started early so SQLite's engine loads while the rest of the app does; the
// database file itself is opened only at the first request, once this tab owns it.
// Kept free of imports so the first download stays small.

let started: Worker | undefined;
let handedOut = false;

function newWorker(): Worker {
  return new Worker(new URL('./database.worker.ts', import.meta.url), { type: 'module' });
}

/**
 * Starts the worker ahead of its first use; does nothing where workers do not exist, or once the
 * database has taken its worker (a start that comes late must not make a second one).
 */
export function startDatabaseWorker(): void {
  if (typeof Worker === 'undefined' || started || handedOut) return;
  started = newWorker();
}

/** The worker started ahead the first time, a new one after that. */
export function takeDatabaseWorker(): Worker {
  const worker = started ?? newWorker();
  started = undefined;
  handedOut = true;
  return worker;
}
