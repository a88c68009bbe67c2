// Sends the pending outbox to the server and keeps the state the sync indicator and screen show.
// A push starts when the controller comes up, when the network returns, when the pending count
// changes while online, and from the sync screen; at most one runs at a time, there is no timer.
import type { Loose, Mutation, PushBody, PushResult } from '@kesu/contract';
import { apiClientProvider } from '../../data/api/apiProviders';
import { isJsonObject } from '../../data/api/wireMappers';
import { authStorageProvider } from '../../data/auth/authStorage';
import { localStoreProvider } from '../../data/local/localProviders';
import type { LocalStore } from '../../data/local/localStore';
import { StateHolder, provider, type Store } from '../../data/providers/container';
import { outboxOwnerProvider, sameAccount } from '../../data/providers/outboxOwner';
import { pendingSyncCountProvider } from '../../data/providers/salesProviders';
import { connectivityProvider, isOnline } from '../../platform/connectivity';
import { captureException } from '../../platform/diagnostics';
import { pullServiceProvider } from './pullService';

/** The sync indicator's states: online and up to date, online with changes waiting, no network. */
export type SyncStatus = 'synced' | 'pending' | 'offline';

export interface SyncStateFields {
  status: SyncStatus;
  pending: number;
  lastSync: Date | null;
  syncing: boolean;
  /** False until the outbox has been counted once: before that `pending` is not known. */
  counted: boolean;
}

export class SyncState implements SyncStateFields {
  readonly status: SyncStatus;
  readonly pending: number;
  readonly lastSync: Date | null;
  readonly syncing: boolean;
  readonly counted: boolean;

  constructor(f: Partial<SyncStateFields> = {}) {
    this.status = f.status ?? 'synced';
    this.pending = f.pending ?? 0;
    this.lastSync = f.lastSync ?? null;
    this.syncing = f.syncing ?? false;
    this.counted = f.counted ?? false;
  }

  /** Absent fields keep their value, so `lastSync` never goes back to none. */
  copyWith(c: Partial<SyncStateFields> = {}): SyncState {
    return new SyncState({
      status: c.status ?? this.status,
      pending: c.pending ?? this.pending,
      lastSync: c.lastSync ?? this.lastSync,
      syncing: c.syncing ?? this.syncing,
      counted: c.counted ?? this.counted,
    });
  }
}

/** Mutations per request. */
export const pushBatchSize = 200;

/** An unreadable row travels with a null payload: the server sets that row aside, the others go. */
function decodePayload(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function payloadLocalId(payload: unknown): unknown {
  return typeof payload === 'object' && payload !== null
    ? (payload as { local_id?: unknown }).local_id
    : undefined;
}

/** A mutation as sent: its payload is the stored text, decoded as it is. */
type MutationBody = Pick<Mutation, 'entite' | 'operation' | 'local_id'> & { payload: unknown };

export class SyncController extends StateHolder<SyncState> {
  private online = true;
  private connectivitySubscription: (() => void) | null = null;
  private countSubscription: (() => void) | null = null;
  private disposed = false;
  private countSeq = 0;
  /** Resolves when the start-up steps have run (tests wait on it). */
  readonly ready: Promise<void>;
  /** The push running now, if any (tests wait on it). */
  private running: Promise<void> | null = null;

  constructor(store: Store) {
    // Nothing counted yet: "À jour" only once the outbox has been counted.
    super(store, new SyncState({ status: 'pending' }));
    this.ready = this._init().catch((e: unknown) => captureException(e, 'synchro.demarrage'));
  }

  get isOnline(): boolean {
    return this.online;
  }

  private statusFor(n: number): SyncStatus {
    if (!this.online) return 'offline';
    return n !== 0 ? 'pending' : 'synced';
  }

  private async _init(): Promise<void> {
    const connectivity = this.store.get(connectivityProvider);
    try {
      this.online = isOnline(await connectivity.check());
    } catch (e) {
      captureException(e, 'synchro.reseau');
      this.online = true;
    }
    if (this.disposed) return;
    // Shown before the first count: a phone started offline never reads "À jour" while its database opens.
    this.state = this.state.copyWith({ status: this.statusFor(this.state.pending) });
    // Listened to before the first count: the network must show even while the database is opening.
    this.connectivitySubscription = connectivity.onChange((kinds) => {
      this.online = isOnline(kinds);
      this.state = this.state.copyWith({ status: this.statusFor(this.state.pending) });
      if (this.online) {
        void this.syncNow();
        // What the shop's other phones did meanwhile.
        void this.pullQuietly();
      } else void this.refresh();
    });
    await this.refresh();
    if (this.disposed) return;

    this.countSubscription = this.store.sub(pendingSyncCountProvider.atom, () => this.onCountChanged());
    void this.syncNow();
  }

  private onCountChanged(): void {
    const seq = ++this.countSeq;
    let value: Promise<number>;
    try {
      value = Promise.resolve(this.store.get(pendingSyncCountProvider.atom));
    } catch {
      return;
    }
    value.then(
      (n) => {
        // A newer recount supersedes this one.
        if (this.disposed || seq !== this.countSeq || typeof n !== 'number') return;
        this.state = this.state.copyWith({ pending: n, status: this.statusFor(n), counted: true });
        if (n > 0 && this.online) void this.syncNow();
      },
      () => undefined,
    );
  }

  /** Recounts the pending mutations; sends nothing. */
  async refresh(): Promise<void> {
    let n = 0;
    try {
      n = await this.store.get(localStoreProvider).pendingCount();
    } catch (e) {
      captureException(e, 'synchro.compte');
      n = 0;
    }
    if (this.disposed) return;
    this.state = this.state.copyWith({ pending: n, status: this.statusFor(n), counted: true });
  }

  /** Starts a push unless one is running; resolves when that push is over. */
  syncNow(): Promise<void> {
    if (this.state.syncing || this.running) return this.running ?? Promise.resolve();
    this.state = this.state.copyWith({ syncing: true });
    const run = this.push().finally(async () => {
      this.running = null;
      if (!this.disposed) this.state = this.state.copyWith({ syncing: false });
      await this.refresh();
    });
    this.running = run;
    return run;
  }

  /** Resolves once no push is running (the one running now, and any it started). */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  private pullQuietly(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    return this.store
      .get(pullServiceProvider)
      .pullAll()
      .catch((e: unknown) => captureException(e, 'synchro.reception'));
  }

  private async push(): Promise<void> {
    const sent = { marked: 0, answered: false };
    try {
      const local = this.store.get(localStoreProvider);
      const rows = await local.pendingMutations();
      if (rows.length === 0) return;
      if (!(await this.signedInAccountOwnsOutbox())) return;
      await this.sendRows(rows, {}, sent);
    } catch (e) {
      // the next trigger sends again
      captureException(e, 'synchro.envoi');
    } finally {
      // The recount starts the next push when rows remain. After answers that confirmed nothing it
      // would only send the same rows again at once, without end: those wait for the next trigger.
      if (sent.marked > 0) pendingSyncCountProvider.invalidate(this.store);
      // The server's state after this push, and the other phones' changes with it.
      if (sent.answered) void this.pullQuietly();
    }
  }

  /**
   * The shop's owner, signing in on the phone of a seller whose access was withdrawn, sends what that
   * seller's outbox still holds, in the seller's name (the server checks that the seller was withdrawn
   * from the owner's shop). `access` is the owner's new token, not stored yet. True once nothing waits.
   */
  async sendWithdrawnSellersOutbox(seller: string, access: string): Promise<boolean> {
    await this.idle();
    const local = this.store.get(localStoreProvider);
    const sent = { marked: 0, answered: false };
    try {
      const rows = await local.pendingMutations();
      await this.sendRows(rows, { Authorization: `Bearer ${access}`, 'X-Kesu-Outbox': seller }, sent);
    } catch (e) {
      captureException(e, 'synchro.envoi');
    }
    if (sent.marked > 0) pendingSyncCountProvider.invalidate(this.store);
    return (await local.pendingCount()) === 0;
  }

  /** Sends the rows in slices, in order, and marks done those the server confirms; `sent` counts as it goes. */
  private async sendRows(
    rows: Awaited<ReturnType<LocalStore['pendingMutations']>>,
    headers: Record<string, string>,
    sent: { marked: number; answered: boolean },
  ): Promise<void> {
    const local = this.store.get(localStoreProvider);
    // In slices, in order: one request for a week of offline sales would never get through a slow
    // network within the time-out, and the outbox would never drain.
    for (let i = 0; i < rows.length; i += pushBatchSize) {
      const batch = rows.slice(i, i + pushBatchSize);
      const mutations: MutationBody[] = batch.map((row) => {
        const payload = decodePayload(row.payload);
        return {
          // Rows are written with the contract's entity and operation names only.
          entite: row.entite as Mutation['entite'],
          operation: row.operation as Mutation['operation'],
          // The payload names its record already; the id is repeated only where it would not.
          ...(payloadLocalId(payload) === row.localId ? {} : { local_id: row.localId }),
          payload,
        };
      });
      const res = await this.store
        .get(apiClientProvider)
        .post('/api/sync', { mutations } satisfies PushBody, { compress: true, headers });
      if (res.status < 200 || res.status > 299) {
        captureException(new Error(`Réponse ${res.status} du serveur à l’envoi.`), 'synchro.envoi');
        return;
      }
      sent.answered = true;
      const answer: Loose<PushResult> = isJsonObject(res.data) ? res.data : {};
      const processed = Array.isArray(answer.processed) ? (answer.processed as unknown[]) : [];
      const confirmed = new Set(processed.map((id) => (typeof id === 'string' ? id : JSON.stringify(id))));
      // Only rows of this slice: a later slice may hold a newer state of the same record.
      const done = batch.filter((row) => confirmed.has(row.localId)).map((row) => row.id);
      // One transaction per answer: one disk sync instead of one per row.
      if (done.length > 0) {
        await local.db.transaction(async (tx) => {
          for (const id of done) await tx.outbox.update({ done: true }, { id });
        });
      }
      sent.marked += done.length;
      this.state = this.state.copyWith({ lastSync: new Date() });
    }
  }

  /** The outbox goes out only under the account that made it. */
  private async signedInAccountOwnsOutbox(): Promise<boolean> {
    const owner = await this.store.get(outboxOwnerProvider).read();
    const username = await this.store.get(authStorageProvider).readUsername();
    return owner === undefined || username === undefined || sameAccount(owner, username);
  }

  dispose(): void {
    this.disposed = true;
    this.connectivitySubscription?.();
    this.connectivitySubscription = null;
    this.countSubscription?.();
    this.countSubscription = null;
  }
}

export const syncControllerProvider = provider((store) => new SyncController(store));
