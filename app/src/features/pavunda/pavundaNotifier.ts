import { StateHolder, type Store } from '../../data/providers/container';
import { numberBlocksProvider } from '../../data/providers/numberBlocks';
import { OutboxWriter, type LocalSaveFailure } from '../../data/local/outboxWriter';
import { contratKind, type PavundaStore } from '../../data/local/pavundaStore';
import type { ContratPavunda } from '../../domain/pavunda';
import { captureException } from '../../platform/diagnostics';
import type { NotificationService } from '../notifications';

export { contratNotStoredMessage } from '../../data/local/pavundaStore';

export interface PavundaNotifierDeps {
  /** Where contracts are stored; read when needed, since the store may be made after the holder. */
  pavundaStore: () => PavundaStore;
  notifications: NotificationService;
  /** After a successful save: the pending count is recomputed (which starts a push). */
  onPersisted: () => void;
  /** After failed saves: the failure for the seller (null once every contract is stored again). */
  onSaveProblem: (failure: LocalSaveFailure | null) => void;
  now: () => Date;
}

/** The list of contracts, newest first, and the only code that changes a contract. */
export class PavundaNotifier extends StateHolder<readonly ContratPavunda[]> {
  /** Resolves when the first load has been tried (tests and the pull wait on it). */
  readonly initialLoad: Promise<void>;
  /** Contracts whose save is running or failed are kept over reloads and tried again on the next save. */
  private readonly writer: OutboxWriter<ContratPavunda>;

  constructor(
    store: Store,
    private readonly deps: PavundaNotifierDeps,
  ) {
    super(store, []);
    this.writer = new OutboxWriter(contratKind, {
      database: () => deps.pavundaStore().db,
      onStored: deps.onPersisted,
      onProblem: deps.onSaveProblem,
    });
    this.initialLoad = this._init();
  }

  private async _init(): Promise<void> {
    try {
      const list = await this.deps.pavundaStore().load();
      this.state = this.merge(list);
      this._rescheduleNotifs();
    } catch (e) {
      // An unreadable store keeps the empty list; the next reload tries again.
      captureException(e, 'contrat.chargement');
    }
  }

  /** Replaces the list with the stored one; on failure the list stays as it was. */
  async reloadFromLocal(): Promise<void> {
    await this.initialLoad;
    try {
      this.state = this.merge(await this.deps.pavundaStore().load());
      this._rescheduleNotifs();
    } catch (e) {
      // Keeps what is shown.
      captureException(e, 'contrat.relecture');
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
    void this.writer.save(contrat);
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
    void this.writer.save(next);
    if (next.resteAPayer < 1)
      this.deps.notifications
        .notifyContratSolde(next)
        .catch((e: unknown) => captureException(e, 'notifications.solde'));
    this._rescheduleNotifs();
    return montant;
  }

  /** Loaded contracts, with the shown version of every contract not stored yet. */
  private merge(loaded: ContratPavunda[]): ContratPavunda[] {
    return this.writer.merge(loaded);
  }

  /** A mark to ask later what was saved since (saves still running count as after it). */
  writeMark(): number {
    return this.writer.writeMark();
  }

  /** True when the contract was saved after `mark`, or is not stored yet: the shown version is the newest. */
  changedSince(mark: number, id: string): boolean {
    return this.writer.changedSince(mark, id);
  }

  /**
   * Resolves once every save started so far has run: true when contract `id` is on the device as shown.
   * Screens confirm a change to the seller only then, so a crash right after cannot undo what was shown.
   */
  stored(id: string): Promise<boolean> {
    return this.writer.stored(id);
  }

  /** Ids whose save has not succeeded yet. */
  get unstoredIds(): ReadonlySet<string> {
    return this.writer.unstoredKeys;
  }

  /** Tries every unsaved contract again; true when none is left. */
  retryUnstored(): Promise<boolean> {
    return this.writer.retry();
  }

  private _rescheduleNotifs(): void {
    this.deps.notifications
      .syncPavunda(this.state)
      .catch((e: unknown) => captureException(e, 'notifications.plan'));
  }
}
