import { StateHolder, type Store } from '../../data/providers/container';
import { numberBlocksProvider } from '../../data/providers/numberBlocks';
import { signedInMaker } from '../../data/providers/accountProvider';
import { OutboxWriter, type LocalSaveFailure } from '../../data/local/outboxWriter';
import { contratKind, type PavundaStore } from '../../data/local/pavundaStore';
import { loadPaiements, paiementKind } from '../../data/local/paiementStore';
import type { PaymentMode } from '../../domain/models';
import { Paiement, avecPaiements, paiementsDuContrat } from '../../domain/paiements';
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
  /** After failed payment saves, the same for payments. */
  onPaiementSaveProblem?: (failure: LocalSaveFailure | null) => void;
  now: () => Date;
  /** The installation's id, written on each payment it collects. */
  device?: () => string | null;
}

/** The list of contracts, newest first, and the only code that changes a contract. */
export class PavundaNotifier extends StateHolder<readonly ContratPavunda[]> {
  /** Resolves when the first load has been tried (tests and the pull wait on it). */
  readonly initialLoad: Promise<void>;
  /** Contracts whose save is running or failed are kept over reloads and tried again on the next save. */
  private readonly writer: OutboxWriter<ContratPavunda>;
  /** Payments go through the write path as records of their own. */
  private readonly paiementWriter: OutboxWriter<Paiement>;
  /** Contracts as stored, before their payments are applied; the state is these with their payments. */
  private bases: ContratPavunda[] = [];
  /** Every payment of the shop on the phone, cancelled ones included. */
  private paiements: Paiement[] = [];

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
    this.paiementWriter = new OutboxWriter(paiementKind, {
      database: () => deps.pavundaStore().db,
      onStored: deps.onPersisted,
      onProblem: deps.onPaiementSaveProblem ?? deps.onSaveProblem,
    });
    this.initialLoad = this._init();
  }

  /** The contracts with their payments applied, which is what every screen shows. */
  private applyPaiements(): void {
    this.state = this.bases.map((c) => avecPaiements(c, this.paiements));
  }

  private async loadAll(): Promise<void> {
    const store = this.deps.pavundaStore();
    const list = await store.load();
    const stored = await loadPaiements(store.db);
    // A payment not stored yet stays shown, in the version last queued.
    this.paiements = this.paiementWriter.merge(stored);
    this.bases = this.merge(list);
    this.applyPaiements();
  }

  private async _init(): Promise<void> {
    try {
      await this.loadAll();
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
      await this.loadAll();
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

  ajouter(made: ContratPavunda): void {
    const contrat = made.vendeurNom !== null ? made : made.copyWith(signedInMaker(this.store));
    this.bases = [contrat, ...this.bases];
    this.applyPaiements();
    void this.writer.save(contrat);
    this._rescheduleNotifs();
  }

  /**
   * Records a payment of `montant` against contract `id`: a record of its own, applied to the first unpaid
   * instalment (a new one is added when none is left). Gives back the amount recorded, or null when
   * refused (amount not a whole positive number, unknown contract, contract settled).
   */
  encaisser(id: string, montant: number, mode: PaymentMode = 'especes'): number | null {
    if (!(montant > 0) || !Number.isInteger(montant)) return null;
    const contrat = this.state.find((c) => c.id === id);
    if (!contrat || contrat.resteAPayer <= 0) return null;
    // Later than every payment already known for the contract, so time order is the order of collection.
    let payeLe = this.deps.now();
    for (const p of this.paiementsDe(id)) {
      if (p.payeLe.getTime() >= payeLe.getTime()) payeLe = new Date(p.payeLe.getTime() + 1);
    }
    const paiement = new Paiement({
      localId: crypto.randomUUID(),
      contratId: id,
      montant,
      mode,
      payeLe,
      annule: false,
      annuleLe: null,
      motifAnnulation: null,
      device: this.deps.device?.() ?? null,
      ...signedInMaker(this.store),
    });
    this.paiements = [...this.paiements, paiement];
    this.applyPaiements();
    void this.paiementWriter.save(paiement);
    const next = this.state.find((c) => c.id === id);
    if (next && next.resteAPayer < 1)
      this.deps.notifications
        .notifyContratSolde(next)
        .catch((e: unknown) => captureException(e, 'notifications.solde'));
    this._rescheduleNotifs();
    return montant;
  }

  /** The contract's payments, oldest first, cancelled ones included. */
  paiementsDe(id: string): Paiement[] {
    return paiementsDuContrat(id, this.paiements);
  }

  /**
   * Cancels the contract's last payment that is not cancelled yet, for `motif`: it stays in the history
   * as cancelled, and the schedule and reminders go back. Gives back the cancelled payment, or null.
   */
  annulerDernierPaiement(id: string, motif: string): Paiement | null {
    const last = this.paiementsDe(id)
      .filter((p) => !p.annule)
      .at(-1);
    if (!last || motif.trim() === '') return null;
    const cancelled = last.annuler(this.deps.now(), motif.trim());
    this.paiements = this.paiements.map((p) => (p.localId === last.localId ? cancelled : p));
    this.applyPaiements();
    void this.paiementWriter.save(cancelled);
    this._rescheduleNotifs();
    return cancelled;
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

  /** A mark for payments, as `writeMark` is for contracts. */
  paiementWriteMark(): number {
    return this.paiementWriter.writeMark();
  }

  /** True when the payment was saved after `mark`, or is not stored yet. */
  paiementChangedSince(mark: number, localId: string): boolean {
    return this.paiementWriter.changedSince(mark, localId);
  }

  /**
   * Resolves once every save started so far has run: true when contract `id` is on the device as shown.
   * Screens confirm a change to the seller only then, so a crash right after cannot undo what was shown.
   */
  async stored(id: string): Promise<boolean> {
    const contrat = await this.writer.stored(id);
    const paiements = await Promise.all(
      this.paiementsDe(id).map((p) => this.paiementWriter.stored(p.localId)),
    );
    return contrat && paiements.every(Boolean);
  }

  /** Ids whose save has not succeeded yet. */
  get unstoredIds(): ReadonlySet<string> {
    return this.writer.unstoredKeys;
  }

  /** Tries every unsaved contract again; true when none is left. */
  async retryUnstored(): Promise<boolean> {
    const contrats = await this.writer.retry();
    const paiements = await this.paiementWriter.retry();
    return contrats && paiements;
  }

  private _rescheduleNotifs(): void {
    this.deps.notifications
      .syncPavunda(this.state)
      .catch((e: unknown) => captureException(e, 'notifications.plan'));
  }
}
