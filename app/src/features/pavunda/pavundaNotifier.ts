import { StateHolder, type Store } from '../../data/providers/container';
import { numberBlocksProvider } from '../../data/providers/numberBlocks';
import type { PavundaStore } from '../../data/local/pavundaStore';
import type { ContratPavunda } from '../../domain/pavunda';
import type { NotificationService } from '../notifications';

export const contratNotStoredMessage =
  "Le contrat n'a pas pu être enregistré sur le téléphone. Il reste affiché et sera enregistré au prochain essai.";

/** Delays between the attempts of one save. */
const RETRY_DELAYS_MS = [0, 200, 800];

export interface PavundaNotifierDeps {
  /** Where contracts are stored; read when needed, since the store may be made after the holder. */
  pavundaStore: () => PavundaStore;
  notifications: NotificationService;
  /** After a successful save: the pending count is recomputed (which starts a push). */
  onPersisted: () => void;
  /** After failed saves: the seller is told (null once every contract is stored again). */
  onSaveProblem: (message: string | null) => void;
  now: () => Date;
}

/** The list of contracts, newest first, and the only code that changes a contract. */
export class PavundaNotifier extends StateHolder<readonly ContratPavunda[]> {
  /** Resolves when the first load has been tried (tests and the pull wait on it). */
  readonly initialLoad: Promise<void>;
  /** Contracts whose save is running or failed: kept over reloads and tried again on the next save. */
  private readonly unstored = new Map<string, ContratPavunda>();
  /** Sequence number of the last save of each contract during the run. */
  private readonly lastWrite = new Map<string, number>();
  private writeSeq = 0;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    store: Store,
    private readonly deps: PavundaNotifierDeps,
  ) {
    super(store, []);
    this.initialLoad = this._init();
  }

  private async _init(): Promise<void> {
    try {
      const list = await this.deps.pavundaStore().load();
      this.state = this.merge(list);
      this._rescheduleNotifs();
    } catch {
      // An unreadable store keeps the empty list; the next reload tries again.
    }
  }

  /** Replaces the list with the stored one; on failure the list stays as it was. */
  async reloadFromLocal(): Promise<void> {
    await this.initialLoad;
    try {
      this.state = this.merge(await this.deps.pavundaStore().load());
      this._rescheduleNotifs();
    } catch {
      // Keeps what is shown.
    }
  }

  /** The next contract number on this device: PV- and at least five digits, from PV-00010. */
  prochainId(): string {
    // From the phone's blocks when it has some, so two phones never give one number.
    const fromBlocks = this.store.get(numberBlocksProvider).next(
      'contrat',
      'PV',
      this.state.map((c) => c.id),
    );
    if (fromBlocks !== undefined) return fromBlocks;
    let max = 9;
    for (const c of this.state) {
      const digits = c.id.replace(/[^0-9]/g, '');
      const n = digits === '' ? 0 : Number.parseInt(digits, 10);
      if (Number.isFinite(n) && n > max) max = n;
    }
    return `PV-${String(max + 1).padStart(5, '0')}`;
  }

  ajouter(contrat: ContratPavunda): void {
    this.state = [contrat, ...this.state];
    void this._persist(contrat);
    this._rescheduleNotifs();
  }

  /**
   * Records `montant` on the first unpaid instalment of contract `id`. Gives back the amount recorded, or
   * null when refused (amount not positive, unknown contract, contract settled, no unpaid instalment).
   */
  encaisser(id: string, montant: number): number | null {
    if (!(montant > 0) || !Number.isInteger(montant)) return null;
    const list = this.state;
    const pos = list.findIndex((c) => c.id === id);
    if (pos < 0) return null;
    const contrat = list[pos]!;
    if (contrat.resteAPayer <= 0) return null;
    const idx = contrat.echeances.findIndex((e) => !e.paye);
    if (idx < 0) return null;
    const now = this.deps.now();
    const echeances = contrat.echeances.map((e, i) =>
      i === idx ? e.copyWith({ montant, paye: true, payeLe: now }) : e,
    );
    const next = contrat.copyWith({ echeances });
    this.state = list.map((c, i) => (i === pos ? next : c));
    void this._persist(next);
    if (next.resteAPayer < 1) this.deps.notifications.notifyContratSolde(next).catch(() => undefined);
    this._rescheduleNotifs();
    return montant;
  }

  /** Loaded contracts, with the shown version of every contract not stored yet. */
  private merge(loaded: ContratPavunda[]): ContratPavunda[] {
    if (this.unstored.size === 0) return loaded;
    const ids = new Set(loaded.map((c) => c.id));
    const missing = [...this.unstored.values()].filter((c) => !ids.has(c.id)).reverse();
    return [...missing, ...loaded.map((c) => this.unstored.get(c.id) ?? c)];
  }

  /** A mark to ask later what was saved since (saves still running count as after it). */
  writeMark(): number {
    let mark = this.writeSeq;
    for (const id of this.unstored.keys()) mark = Math.min(mark, this.lastWrite.get(id) ?? mark);
    return mark;
  }

  /** True when the contract was saved after `mark`, or is not stored yet: the shown version is the newest. */
  changedSince(mark: number, id: string): boolean {
    return this.unstored.has(id) || (this.lastWrite.get(id) ?? -1) >= mark;
  }

  /**
   * Resolves once every save started so far has run: true when contract `id` is on the device as shown.
   * Screens confirm a change to the seller only then, so a crash right after cannot undo what was shown.
   */
  async stored(id: string): Promise<boolean> {
    await this.tail;
    return !this.unstored.has(id);
  }

  /** Ids whose save has not succeeded yet. */
  get unstoredIds(): ReadonlySet<string> {
    return new Set(this.unstored.keys());
  }

  /**
   * Saves in the background, one save after the other in the order of the operations, each version of the
   * contract queued as it stood; resolves true once stored.
   */
  private _persist(contrat: ContratPavunda): Promise<boolean> {
    this.lastWrite.set(contrat.id, this.writeSeq++);
    this.unstored.set(contrat.id, contrat);
    const run = this.tail.then(async () => {
      const ok = await this.write(contrat);
      this.reportProblem();
      return ok;
    });
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** Tries every unsaved contract again; true when none is left. */
  retryUnstored(): Promise<boolean> {
    const run = this.tail.then(async () => {
      for (const contrat of [...this.unstored.values()]) await this.write(contrat);
      this.reportProblem();
      return this.unstored.size === 0;
    });
    this.tail = run.catch(() => undefined);
    return run;
  }

  private async write(contrat: ContratPavunda): Promise<boolean> {
    for (const delay of RETRY_DELAYS_MS) {
      if (delay) await new Promise((r) => setTimeout(r, delay));
      try {
        await this.deps.pavundaStore().upsert(contrat, true);
      } catch {
        continue;
      }
      if (this.unstored.get(contrat.id) === contrat) this.unstored.delete(contrat.id);
      try {
        this.deps.onPersisted();
      } catch {
        // a recount problem does not undo the save
      }
      return true;
    }
    return false;
  }

  private reportProblem(): void {
    this.deps.onSaveProblem(this.unstored.size > 0 ? contratNotStoredMessage : null);
  }

  private _rescheduleNotifs(): void {
    this.deps.notifications.syncPavunda(this.state).catch(() => undefined);
  }
}
