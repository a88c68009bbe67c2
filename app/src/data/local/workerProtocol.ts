// Messages between the page's Kysely driver and the database worker. A message carries every
// statement that can go together (a whole transaction when nothing inside needs an answer), so a
// sale costs one round trip to the worker, not one per statement.

import type { PulledPagesStep } from './pulledRows';

export interface WorkerStatement {
  readonly sql: string;
  readonly params: readonly unknown[];
}

/** A statement, or feed answers the worker reads and stores itself (answering a `PulledPagesAnswer`). */
export type WorkerStep = WorkerStatement | { readonly pulled: PulledPagesStep };

export type WorkerRequest =
  /** Runs the statements in order and answers the last one's result; stops at the first failure. */
  | { id: number; type: 'batch'; statements: readonly WorkerStep[] }
  /** Rolls back the open transaction, if one is open (a failed batch may have left it open, or not). */
  | { id: number; type: 'rollback' }
  | { id: number; type: 'close' };

export type WorkerResponse =
  | { id: number; ok: true; rows: Record<string, unknown>[]; changes: number; lastInsertRowid: number }
  | { id: number; ok: false; name: string; message: string; index?: number };

/** The one database file, inside the opfs-sahpool pool. */
export const DATABASE_FILE = '/kesu.sqlite';
