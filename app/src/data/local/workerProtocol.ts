// Messages between the page's Kysely driver and the database worker.

export type WorkerRequest =
  | { id: number; type: 'exec'; sql: string; params: readonly unknown[] }
  | { id: number; type: 'close' };

export type WorkerResponse =
  | { id: number; ok: true; rows: Record<string, unknown>[]; changes: number; lastInsertRowid: number }
  | { id: number; ok: false; name: string; message: string };

/** The one database file, inside the opfs-sahpool pool. */
export const DATABASE_FILE = '/kesu.sqlite';
