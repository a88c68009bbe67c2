import { setImmediate as nextTurn } from 'node:timers/promises';
import { CompiledQuery, type Kysely, type Transaction, SqliteAdapter } from 'kysely';
import type { DB } from './schema';

interface Job {
  work: (trx: Transaction<DB>) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

const SAVEPOINT = CompiledQuery.raw('SAVEPOINT kesu_piece');
const RELEASE = CompiledQuery.raw('RELEASE kesu_piece');
const ROLLBACK_TO = CompiledQuery.raw('ROLLBACK TO kesu_piece');

/** Pieces of work committed together at most. */
const MAX_BATCH = 64;

/**
 * Commits the writes waiting at one moment in one SQLite transaction, each inside a savepoint of
 * its own: with synchronous=FULL every commit waits for the disk, and one wait for many writes is
 * what keeps that affordable. A piece that fails is rolled back alone; the others commit. On
 * PostgreSQL each piece simply gets its own transaction (the database groups commits itself).
 */
export class CommitBatcher {
  private readonly queue: Job[] = [];
  private draining = false;
  private readonly grouped: boolean;

  constructor(private readonly db: Kysely<DB>) {
    this.grouped = db.getExecutor().adapter instanceof SqliteAdapter;
  }

  run<T>(work: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
    if (!this.grouped) return this.db.transaction().execute(work);
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (v: unknown) => void, reject });
      if (!this.draining) void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this.draining = true;
    try {
      while (this.queue.length > 0) {
        // Lets the requests that came in during the last commit join this one.
        await nextTurn();
        const batch = this.queue.splice(0, MAX_BATCH);
        const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
        try {
          await this.db.transaction().execute(async (trx) => {
            for (const job of batch) {
              await trx.executeQuery(SAVEPOINT);
              try {
                const value = await job.work(trx);
                await trx.executeQuery(RELEASE);
                outcomes.push({ ok: true, value });
              } catch (error) {
                await trx.executeQuery(ROLLBACK_TO);
                await trx.executeQuery(RELEASE);
                outcomes.push({ ok: false, error });
              }
            }
          });
        } catch (error) {
          for (const job of batch) job.reject(error);
          continue;
        }
        batch.forEach((job, i) => {
          const o = outcomes[i];
          if (o?.ok) job.resolve(o.value);
          else job.reject(o?.error);
        });
      }
    } finally {
      this.draining = false;
    }
  }
}
