// One tab at a time owns the database: the opfs-sahpool files can be open in one worker only.
// The owner holds a Web Lock for the life of its page; another tab waits in line for it and takes
// over as soon as the owner closes.

export const DATABASE_LOCK_NAME = 'kesu-database';

export interface DatabaseLockOptions {
  locks?: LockManager | undefined;
  /** Called when the lock is still held elsewhere after `waitingDelayMs`. */
  onWaiting?: () => void;
  /**
   * A reload briefly overlaps the closing page, which still holds the lock: wait this long
   * before telling the seller that another tab has it.
   */
  waitingDelayMs?: number;
  /** Ends the hold (tests); by default the lock is held until the page goes away. */
  signal?: AbortSignal;
}

/** Resolves once this tab owns the database. Without Web Locks, resolves at once. */
export function acquireDatabaseLock(opts: DatabaseLockOptions = {}): Promise<void> {
  const locks = 'locks' in opts ? opts.locks : globalThis.navigator?.locks;
  if (!locks) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    let granted = false;
    const timer = setTimeout(() => {
      if (!granted) opts.onWaiting?.();
    }, opts.waitingDelayMs ?? 1500);
    locks
      .request(DATABASE_LOCK_NAME, { mode: 'exclusive' }, () => {
        granted = true;
        clearTimeout(timer);
        resolve();
        // Held until the page closes (or the test lets go).
        return new Promise<void>((release) => {
          opts.signal?.addEventListener('abort', () => release(), { once: true });
        });
      })
      .catch((e: unknown) => {
        clearTimeout(timer);
        if (!granted) reject(e instanceof Error ? e : new Error(String(e)));
      });
  });
}
