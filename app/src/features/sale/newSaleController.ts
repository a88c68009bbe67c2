/*
 * Holds the state of a wizard that composes or edits a sale, and turns that state into a Sale. The
 * controller replaces the immutable state object on every change, through copyWith or, for an
 * existing sale, through initFrom. Total, amount due and status are computed from the lines and
 * the paid amount, so they cannot drift from them. The steps run from 0 to 2, and buildSale reads
 * the final state without changing it.
 */
import { StateHolder, type Store } from '../../data/providers/container';
import { Client, Sale, SaleLine, type PaymentMode, type SaleStatus } from '../../domain/models';

/** The name a walk-in buyer's sale carries. */
export const PASSAGE = 'Client de passage';
/** What walk-in sales were called before; an edited one keeps it. */
export const OCCASIONNEL = 'Client occasionnel';
const walkInNames: readonly string[] = [PASSAGE, OCCASIONNEL];
const MAX_MONTANT = 2147483648;
const MIN_QTE = 1;
const MAX_QTE = 999;

/**
 * NaN passes straight through Math.min and Math.max, so a caller with unchecked input has to rule
 * it out first.
 */
const clamp = (v: number, lo: number, hi: number): number => Math.min(Math.max(v, lo), hi);

export interface NewSaleFields {
  step: number;
  client: Client | null;
  occasionnel: boolean;
  clientName: string | null;
  lines: readonly SaleLine[];
  mode: PaymentMode;
  montantPaye: number;
}

export type NewSaleEdit = Partial<
  Pick<NewSaleFields, 'step' | 'client' | 'occasionnel' | 'lines' | 'mode' | 'montantPaye'>
>;

/** The wizard's state; derived values are computed on each read. */
export class NewSaleState implements NewSaleFields {
  readonly step: number;
  readonly client: Client | null;
  readonly occasionnel: boolean;
  readonly clientName: string | null;
  readonly lines: readonly SaleLine[];
  readonly mode: PaymentMode;
  readonly montantPaye: number;

  constructor(f: NewSaleFields) {
    this.step = f.step;
    this.client = f.client;
    this.occasionnel = f.occasionnel;
    this.clientName = f.clientName;
    this.lines = f.lines;
    this.mode = f.mode;
    this.montantPaye = f.montantPaye;
  }

  static initial(): NewSaleState {
    return new NewSaleState({
      step: 0,
      client: null,
      occasionnel: false,
      clientName: null,
      lines: [],
      mode: 'especes',
      montantPaye: 0,
    });
  }

  /** `clientName` is never changed by a copy, and a copy cannot clear the client. */
  copyWith(e: NewSaleEdit): NewSaleState {
    return new NewSaleState({
      step: e.step ?? this.step,
      client: e.client ?? this.client,
      occasionnel: e.occasionnel ?? this.occasionnel,
      clientName: this.clientName,
      lines: e.lines ?? this.lines,
      mode: e.mode ?? this.mode,
      montantPaye: e.montantPaye ?? this.montantPaye,
    });
  }

  get total(): number {
    return this.lines.reduce((sum, l) => sum + l.prix * l.quantite, 0);
  }

  /**
   * An overpayment owes nothing rather than a negative amount: with a total of 500 and 700 paid,
   * -200 is raised to 0.
   */
  get resteDu(): number {
    const total = this.total;
    return clamp(total - this.montantPaye, 0, total);
  }

  /**
   * A sale whose total is 0 counts as 'payee', since 0 paid is not below 0.
   */
  get statut(): SaleStatus {
    return this.montantPaye < this.total ? 'partielle' : 'payee';
  }

  get hasLines(): boolean {
    return this.lines.length > 0;
  }

  /**
   * An empty stored name does not count as a client, so a sale reopened with one still needs a
   * choice.
   */
  get hasClient(): boolean {
    return this.client !== null || this.occasionnel || (this.clientName !== null && this.clientName !== '');
  }
}

/** State of one opening of the new-sale wizard; made by the screen and dropped with it. */
export class NewSaleController extends StateHolder<NewSaleState> {
  constructor(store: Store) {
    super(store, NewSaleState.initial());
  }

  /**
   * Builds a whole new state instead of using copyWith, which could neither set clientName nor
   * clear an earlier client. The sale's own name is kept only when no client record is given;
   * buildSale later falls back on it.
   */
  initFrom(sale: Sale, client: Client | null): void {
    this.state = new NewSaleState({
      step: 0,
      client,
      occasionnel: client === null && walkInNames.includes(sale.clientName),
      clientName: client === null ? sale.clientName : null,
      lines: sale.lines,
      mode: sale.mode,
      montantPaye: sale.montantPaye,
    });
  }

  selectClient(client: Client): void {
    this.state = this.state.copyWith({ client, occasionnel: false });
  }

  /** "Client de passage": no client is made, and the sale goes on to its articles. */
  selectPassage(): void {
    // A client picked earlier stays in the state, but buildSale tests occasionnel first, so the
    // walk-in name wins. selectClient resets the flag for the opposite move.
    this.state = this.state.copyWith({ occasionnel: true, step: 1 });
  }

  addLine(line: SaleLine): void {
    this.state = this.state.copyWith({ lines: [...this.state.lines, line] });
  }

  removeLineAt(index: number): void {
    this.state = this.state.copyWith({ lines: this.state.lines.filter((_, i) => i !== index) });
  }

  /**
   * Lowering the quantity never removes a line: 3 with a delta of -5 gives -2, which is raised to
   * 1. Removal goes through removeLineAt. An index that matches no line leaves the lines as they
   * are.
   */
  changeQuantity(index: number, delta: number): void {
    const lines = this.state.lines.map((l, i) =>
      i === index
        ? new SaleLine({
            ...l,
            // A line with an IMEI is one device.
            quantite: l.imei !== null ? 1 : clamp(l.quantite + delta, MIN_QTE, MAX_QTE),
          })
        : l,
    );
    this.state = this.state.copyWith({ lines });
  }

  setMontantPaye(value: number): void {
    // NaN and the infinities become 0 here, before clamp, and decimals are cut: 1500.9 is stored
    // as 1500.
    const v = Number.isFinite(value) ? Math.trunc(value) : 0;
    this.state = this.state.copyWith({ montantPaye: clamp(v, 0, MAX_MONTANT) });
  }

  payFull(): void {
    this.state = this.state.copyWith({ montantPaye: this.state.total });
  }

  setMode(mode: PaymentMode): void {
    this.state = this.state.copyWith({ mode });
  }

  next(): void {
    const s = this.state;
    const step = clamp(s.step + 1, 0, 2);
    // Arriving at the last step with nothing paid proposes the full total. An amount already
    // entered is kept, so 2000 paid on 5000 stays 2000, while a 0 is filled in again on each
    // arrival.
    const montantPaye = step === 2 && s.montantPaye === 0 ? s.total : s.montantPaye;
    this.state = s.copyWith({ step, montantPaye });
  }

  back(): void {
    this.state = this.state.copyWith({ step: clamp(this.state.step - 1, 0, 2) });
  }
}

/** The sale the wizard's state describes, ready to be stored. */
export function buildSale(s: NewSaleState, localId: string, numeroFacture: string, createdAt: Date): Sale {
  // An edited sale named "Client occasionnel" keeps that name. If the reopened sale carried an
  // ordinary name and was then switched to walk-in, that name is not in the list and PASSAGE is
  // used.
  const walkIn = s.clientName !== null && walkInNames.includes(s.clientName) ? s.clientName : PASSAGE;
  const clientName = s.occasionnel ? walkIn : (s.client?.nom ?? s.clientName ?? '');
  return new Sale({
    localId,
    numeroFacture,
    clientName,
    total: s.total,
    montantPaye: s.montantPaye,
    mode: s.mode,
    statut: s.statut,
    createdAt,
    lines: s.lines,
  });
}
