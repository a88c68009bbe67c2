// The one write path of the phone: a record and its outbox mutation are stored in one transaction,
// in the order of the operations, tried again when the database refuses, and a write is confirmed
// only once it is on the device. Every kind of record (sales, clients, contracts, the shop profile,
// the next ones) describes itself with an `OutboxKind` and goes through an `OutboxWriter`.
import type { Entity } from '@kesu/contract';
import { CompiledQuery } from 'kysely';
import { captureException } from '../../platform/diagnostics';
import type { AppDatabase, DatabaseTables } from './appDatabase';

/** Outbox entity names: the entities of the wire contract. */
export type OutboxEntite = Entity;

/** What the write path needs to know about one kind of record. */
export interface OutboxKind<T> {
  readonly entite: OutboxEntite;
  /** The record's key: the local id the phone and the server share. */
  keyOf(record: T): string;
  /** Writes the record itself on the device; the writer adds the outbox row in the same transaction. */
  store(tables: DatabaseTables, record: T): Promise<void>;
  /** The mutation payload, compact JSON. */
  payload(record: T): string;
  /**
   * When set, a new version drops the record's older pending rows: only its last state counts and the
   * rows are large (a shop logo), so a week of offline edits must not fill the outbox.
   */
  readonly replacesPending?: boolean;
  /** Told to the seller, in French, while a version cannot be stored. */
  readonly notStoredMessage: string;
}

/** Appends one pending mutation; resolves to its outbox id. */
export async function appendOutbox(
  tables: DatabaseTables,
  entite: OutboxEntite,
  localId: string,
  payload: string,
): Promise<number> {
  // Written out rather than built: it is on the way of every write the seller waits for.
  const { insertId } = await tables.kysely.executeQuery(
    CompiledQuery.raw(
      'insert into "outbox" ("entite", "operation", "local_id", "payload") values (?, ?, ?, ?)',
      [entite, 'create', localId, payload],
    ),
  );
  tables.noteWrite();
  return Number(insertId ?? 0);
}

/** Stores the record and queues its mutation in one transaction: both are stored, or neither is. */
export async function writeWithOutbox<T>(db: AppDatabase, kind: OutboxKind<T>, record: T): Promise<void> {
  const key = kind.keyOf(record);
  await db.transaction(async (tx) => {
    await kind.store(tx, record);
    if (kind.replacesPending) await tx.outbox.delete({ entite: kind.entite, localId: key, done: false });
    await appendOutbox(tx, kind.entite, key, kind.payload(record));
  });
}

/** A kind whose versions could not be stored: the message for the seller and the way to try again. */
export interface LocalSaveFailure {
  readonly entite: OutboxEntite;
  readonly message: string;
  readonly retry: () => Promise<boolean>;
}

export interface OutboxWriterDeps {
  /** The database; read at each write, since it may be made after the writer. */
  database: () => AppDatabase;
  /** After each stored version: the pending count is recomputed (which starts a push). */
  onStored?: () => void;
  /** After each run: the failure while versions wait, null once every one is stored. */
  onProblem?: (failure: LocalSaveFailure | null) => void;
  /** Pauses between the attempts of one version (tests shorten them). */
  retryDelaysMs?: readonly number[];
}

/** Pauses between the attempts of one version: a locked or busy database often answers the next time. */
export const defaultRetryDelaysMs: readonly number[] = [0, 200, 800];

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Write-through queue of one kind of record. Versions whose write is running or failed are kept in
 * memory, so a reload from the store never hides them and the next write tries them again; a version
 * replaced by a newer one of the same record before it was written is skipped.
 */
export class OutboxWriter<T> {
  private readonly unstored = new Map<string, T>();
  /** Sequence number of the last write of each key, so a pull can tell what changed meanwhile. */
  private readonly lastWrite = new Map<string, number>();
  private writeSeq = 0;
  private tail: Promise<unknown> = Promise.resolve();
  private failing = false;

  constructor(
    readonly kind: OutboxKind<T>,
    private readonly deps: OutboxWriterDeps,
  ) {}

  /**
   * Queues the version and writes it after the ones queued before. Resolves true once this record is
   * on the device as last queued, false when it could not be stored (it is kept and tried again with
   * the next write or `retry`). Never rejects.
   */
  save(record: T): Promise<boolean> {
    const key = this.kind.keyOf(record);
    this.lastWrite.set(key, this.writeSeq++);
    this.unstored.set(key, record);
    return this.chain(() => this.flush()).then(() => !this.unstored.has(key));
  }

  /** Tries every waiting version again, oldest first; true when none is left. */
  retry(): Promise<boolean> {
    return this.chain(() => this.flush());
  }

  /** Resolves once every write queued so far has run: true when the record is on the device as shown. */
  async stored(key: string): Promise<boolean> {
    await this.tail;
    return !this.unstored.has(key);
  }

  /** Keys whose last version is not stored yet. */
  get unstoredKeys(): ReadonlySet<string> {
    return new Set(this.unstored.keys());
  }

  /** The version waiting to be stored for this key, if any. */
  waiting(key: string): T | undefined {
    return this.unstored.get(key);
  }

  /** True once anything was queued in this run. */
  get hasWritten(): boolean {
    return this.writeSeq > 0;
  }

  /** A mark to ask later what was written since. */
  writeMark(): number {
    // Writes still running count as after the mark: they may land after the outbox was read.
    let mark = this.writeSeq;
    for (const key of this.unstored.keys()) mark = Math.min(mark, this.lastWrite.get(key) ?? mark);
    return mark;
  }

  /** True when the record was written after `mark`, or is not stored yet: the local version is the newest. */
  changedSince(mark: number, key: string): boolean {
    return this.unstored.has(key) || (this.lastWrite.get(key) ?? -1) >= mark;
  }

  /** Every key `changedSince(mark, key)` says yes to, as of now. */
  changedKeysSince(mark: number): string[] {
    const keys = new Set(this.unstored.keys());
    for (const [key, seq] of this.lastWrite) if (seq >= mark) keys.add(key);
    return [...keys];
  }

  /**
   * Runs `read` after the writes queued so far and before any queued later, given the versions not
   * stored: what it reads from the device and those versions are then each record exactly once.
   */
  readBetweenWrites<R>(read: (unstored: readonly T[]) => Promise<R>): Promise<R> {
    const result = this.tail.then(() => read([...this.unstored.values()]));
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** Loaded records, with the waiting version of each record not stored yet (the new ones first). */
  merge(loaded: readonly T[]): T[] {
    if (this.unstored.size === 0) return [...loaded];
    const keys = new Set(loaded.map((r) => this.kind.keyOf(r)));
    const missing = [...this.unstored.values()].filter((r) => !keys.has(this.kind.keyOf(r))).reverse();
    return [...missing, ...loaded.map((r) => this.unstored.get(this.kind.keyOf(r)) ?? r)];
  }

  /** Runs after everything queued before; never rejects, so callers that do not wait leave no failure behind. */
  private chain(run: () => Promise<boolean>): Promise<boolean> {
    const next = this.tail.then(run).catch((e: unknown) => {
      captureException(e, `enregistrement.${this.kind.entite}`);
      return false;
    });
    this.tail = next;
    return next;
  }

  private async flush(): Promise<boolean> {
    let failed = false;
    for (const [key, record] of [...this.unstored]) {
      const stored = await this.writeOne(key, record);
      if (!stored) {
        failed = true;
        continue;
      }
      if (this.unstored.get(key) === record) this.unstored.delete(key);
      try {
        this.deps.onStored?.();
      } catch (e) {
        // a recount problem does not undo the write
        captureException(e, 'enregistrement.compteur');
      }
    }
    this.report(failed);
    return !failed;
  }

  /** True once stored, or once a newer version replaced it (that one is written instead). */
  private async writeOne(key: string, record: T): Promise<boolean> {
    let lastError: unknown;
    for (const delay of this.deps.retryDelaysMs ?? defaultRetryDelaysMs) {
      if (delay) await sleep(delay);
      if (this.unstored.get(key) !== record) return true;
      try {
        await writeWithOutbox(this.deps.database(), this.kind, record);
        return true;
      } catch (e) {
        lastError = e;
      }
    }
    captureException(lastError, `enregistrement.${this.kind.entite}`);
    return false;
  }

  private report(failed: boolean): void {
    if (!failed && !this.failing) return;
    this.failing = failed;
    try {
      this.deps.onProblem?.(
        failed ? { entite: this.kind.entite, message: this.kind.notStoredMessage, retry: () => this.retry() } : null,
      );
    } catch (e) {
      captureException(e, 'enregistrement.signalement');
    }
  }
}
