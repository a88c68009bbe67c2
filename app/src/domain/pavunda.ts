// Credit contracts ("Pavunda"): a down payment, then instalments whose amount is whatever the buyer brings.
// Immutable records; every figure is derived on read. All date-times are local.

import { MicroDate, microOf } from './isoDateTime';

export { MicroDate, microOf } from './isoDateTime';
export { formatIsoLocal as toIsoLocal, parseIsoLocal as parseIsoDateTime } from './isoDateTime';

/** A copy of `d` moved by whole milliseconds, keeping its microseconds. */
export function plusMs(d: Date, ms: number): Date {
  // A Date holds whole milliseconds only, so the microseconds are read first and put back on the
  // result; without them a plain Date is enough. The move is in elapsed time, not calendar days.
  const micro = microOf(d);
  return micro === 0 ? new Date(d.getTime() + ms) : new MicroDate(d.getTime() + ms, micro);
}

/**
 * Derived by ContratPavunda.statutAt and never stored on the contract.
 */
export const ContratStatut = { enCours: 'enCours', solde: 'solde', enRetard: 'enRetard' } as const;
export type ContratStatut = (typeof ContratStatut)[keyof typeof ContratStatut];

/**
 * The Record type makes the compiler demand a label for every status, so adding a status means
 * adding its label here.
 */
export const contratStatutLabel: Readonly<Record<ContratStatut, string>> = {
  enCours: 'EN COURS',
  solde: 'SOLDÉ',
  enRetard: 'EN RETARD',
};

export const EcheanceStatut = {
  paye: 'paye',
  aujourdhui: 'aujourdhui',
  aVenir: 'aVenir',
  enRetard: 'enRetard',
} as const;
export type EcheanceStatut = (typeof EcheanceStatut)[keyof typeof EcheanceStatut];

export const echeanceStatutLabel: Readonly<Record<EcheanceStatut, string>> = {
  paye: 'PAYÉ',
  aujourdhui: "AUJOURD'HUI",
  aVenir: 'À VENIR',
  enRetard: 'EN RETARD',
};

/** Local midnight of the calendar day of `d`. */
export function _jour(d: Date): Date {
  // Uses the local date parts, so two moments of one local day give the same value and can be
  // compared by getTime.
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/**
 * What is left of a price, held between 0 and the price. 100 000 with 40 000 paid gives 60 000; a
 * price of 100 with a down payment of -50 gives 150, cut to 100. The floor of 0 comes last, so a
 * negative price also ends at 0.
 */
function clampReste(prixTotal: number, acompte: number, paye: number): number {
  const r = Math.min(prixTotal - acompte - paye, prixTotal);
  return Math.max(r, 0);
}

export interface EcheanceFields {
  numero: number;
  date: Date;
  /**
   * 0 on a generated instalment; avecPaiements replaces it with the whole amount of the payment
   * that fills it.
   */
  montant: number;
  paye: boolean;
  payeLe: Date | null;
}

export class Echeance implements EcheanceFields {
  readonly numero: number;
  readonly date: Date;
  readonly montant: number;
  readonly paye: boolean;
  readonly payeLe: Date | null;

  constructor(f: EcheanceFields) {
    this.numero = f.numero;
    this.date = f.date;
    this.montant = f.montant;
    this.paye = f.paye;
    this.payeLe = f.payeLe;
  }

  /**
   * The number and due date cannot be changed here. payeLe is tested against undefined, so passing
   * null clears it, while a null amount or paid flag would keep the current value.
   */
  copyWith(f: Partial<Pick<EcheanceFields, 'montant' | 'paye' | 'payeLe'>>): Echeance {
    return new Echeance({
      numero: this.numero,
      date: this.date,
      montant: f.montant ?? this.montant,
      paye: f.paye ?? this.paye,
      payeLe: f.payeLe !== undefined ? f.payeLe : this.payeLe,
    });
  }

  /**
   * Paid wins over any date. Otherwise whole local days are compared: at 18:00 on 10 March, an
   * instalment due on the 9th at 23:59 is late, and one due on the 10th at 06:00 is still due
   * today.
   */
  statutAt(now: Date): EcheanceStatut {
    if (this.paye) return EcheanceStatut.paye;
    const d = _jour(this.date).getTime();
    const t = _jour(now).getTime();
    if (d < t) return EcheanceStatut.enRetard;
    if (d === t) return EcheanceStatut.aujourdhui;
    return EcheanceStatut.aVenir;
  }

  /**
   * Reads the device clock on each access, so the answer can change at midnight while the record
   * stays the same.
   */
  get statut(): EcheanceStatut {
    return this.statutAt(new Date());
  }
}

export interface ContratPavundaFields {
  id: string;
  clientNom: string;
  clientTel: string;
  adresse: string;
  cni: string;
  produit: string;
  imei: string;
  prixTotal: number;
  acompte: number;
  paiement: number;
  /**
   * Free text: exactly 'mois' means steps of 30 days, and any other value means 7.
   */
  periode: string;
  /**
   * The number of instalments planned at the start. The list can grow past it, because adding an
   * instalment leaves this figure alone.
   */
  duree: number;
  /**
   * Order matters: the next instalment is the first unpaid one in the list, and an added one takes
   * its number and date from the last.
   */
  echeances: readonly Echeance[];
  cniRectoPath: string | null;
  cniVersoPath: string | null;
  creeLe: Date | null;
  /** The account that made it: the server's stamp, or the one signed in here until the server says. */
  vendeurId?: number | null;
  vendeurNom?: string | null;
}

export class ContratPavunda implements ContratPavundaFields {
  readonly id: string;
  readonly clientNom: string;
  readonly clientTel: string;
  readonly adresse: string;
  readonly cni: string;
  readonly produit: string;
  readonly imei: string;
  readonly prixTotal: number;
  readonly acompte: number;
  readonly paiement: number;
  readonly periode: string;
  readonly duree: number;
  readonly echeances: readonly Echeance[];
  readonly cniRectoPath: string | null;
  readonly cniVersoPath: string | null;
  readonly creeLe: Date | null;
  readonly vendeurId: number | null;
  readonly vendeurNom: string | null;

  constructor(f: ContratPavundaFields) {
    this.id = f.id;
    this.clientNom = f.clientNom;
    this.clientTel = f.clientTel;
    this.adresse = f.adresse;
    this.cni = f.cni;
    this.produit = f.produit;
    this.imei = f.imei;
    this.prixTotal = f.prixTotal;
    this.acompte = f.acompte;
    this.paiement = f.paiement;
    this.periode = f.periode;
    this.duree = f.duree;
    // The array is kept by reference and shared with copies of the contract, so a changed schedule
    // must be a new array, as avecPaiements builds.
    this.echeances = f.echeances;
    this.cniRectoPath = f.cniRectoPath;
    this.cniVersoPath = f.cniVersoPath;
    this.creeLe = f.creeLe;
    this.vendeurId = f.vendeurId ?? null;
    this.vendeurNom = f.vendeurNom ?? null;
  }

  /** A copy with the given fields replaced; an absent field keeps its value. */
  copyWith(f: Partial<ContratPavundaFields>): ContratPavunda {
    // Spreading an explicit undefined would erase the current value, so those keys are dropped
    // first. A null passes through and clears a nullable field.
    return new ContratPavunda({ ...this.fields(), ...stripUndefined(f) });
  }

  /**
   * The base of copyWith, so a field added to the class must be listed here too. The compiler does
   * not report a forgotten optional one, and copies would lose it.
   */
  fields(): ContratPavundaFields {
    return {
      id: this.id,
      clientNom: this.clientNom,
      clientTel: this.clientTel,
      adresse: this.adresse,
      cni: this.cni,
      produit: this.produit,
      imei: this.imei,
      prixTotal: this.prixTotal,
      acompte: this.acompte,
      paiement: this.paiement,
      periode: this.periode,
      duree: this.duree,
      echeances: this.echeances,
      cniRectoPath: this.cniRectoPath,
      cniVersoPath: this.cniVersoPath,
      creeLe: this.creeLe,
      vendeurId: this.vendeurId,
      vendeurNom: this.vendeurNom,
    };
  }

  /**
   * Sums paid instalments only; the down payment is not included and is subtracted separately in
   * resteAPayer.
   */
  get montantPaye(): number {
    let sum = 0;
    for (const e of this.echeances) if (e.paye) sum += e.montant;
    return sum;
  }

  get resteAPayer(): number {
    return clampReste(this.prixTotal, this.acompte, this.montantPaye);
  }

  get prochaineEcheance(): Echeance | null {
    return this.echeances.find((e) => !e.paye) ?? null;
  }

  /**
   * The balance is tested first, so a settled contract is never late, even with an old unpaid
   * instalment. Anything under 1 counts as settled.
   */
  statutAt(now: Date): ContratStatut {
    if (this.resteAPayer < 1) return ContratStatut.solde;
    const t = _jour(now).getTime();
    // Strictly before today: an instalment due today does not make the contract late.
    if (this.echeances.some((e) => !e.paye && _jour(e.date).getTime() < t)) return ContratStatut.enRetard;
    return ContratStatut.enCours;
  }

  get statut(): ContratStatut {
    return this.statutAt(new Date());
  }
}

/**
 * Drops only undefined; null, 0, false and empty text are kept as real values.
 */
function stripUndefined<T extends object>(o: T): Partial<T> {
  const out: Partial<T> = {};
  for (const [k, v] of Object.entries(o)) if (v !== undefined) (out as Record<string, unknown>)[k] = v;
  return out;
}

const DAY_MS = 86_400_000;

/**
 * The schedule of a new contract: `duree` instalments one fixed step apart, starting one step after now.
 * "mois" (exactly, case-sensitive) is 30 days; anything else is 7. No calendar-month arithmetic.
 */
export function genererEcheances(duree: number, periode: string, now: Date = new Date()): Echeance[] {
  // With no instalments to plan the schedule is empty; avecPaiements then adds a first one if
  // money is owed.
  if (duree < 1) return [];
  const stepMs = (periode === 'mois' ? 30 : 7) * DAY_MS;
  const out: Echeance[] = [];
  for (let i = 1; i <= duree; i++) {
    // Each date is counted from the start, not from the previous one: the fourth 'mois' instalment
    // is 4 × 30 = 120 days on, so 31 January 2025 leads to 31 May.
    out.push(
      new Echeance({ numero: i, date: plusMs(now, i * stepMs), montant: 0, paye: false, payeLe: null }),
    );
  }
  return out;
}

export interface PavundaDraftFields {
  clientNom: string;
  clientTel: string;
  cni: string;
  produit: string;
  imei: string;
  prixTotal: number;
  acompte: number;
  periode: string;
  duree: number;
  cniRectoPath: string | null;
  cniVersoPath: string | null;
}

/**
 * A contract still being filled in: it has no id, schedule or creation time yet, and may hold
 * incomplete values, which valide reports.
 */
export class PavundaDraft implements PavundaDraftFields {
  readonly clientNom: string;
  readonly clientTel: string;
  readonly cni: string;
  readonly produit: string;
  readonly imei: string;
  readonly prixTotal: number;
  readonly acompte: number;
  readonly periode: string;
  readonly duree: number;
  readonly cniRectoPath: string | null;
  readonly cniVersoPath: string | null;

  constructor(f: PavundaDraftFields) {
    this.clientNom = f.clientNom;
    this.clientTel = f.clientTel;
    this.cni = f.cni;
    this.produit = f.produit;
    this.imei = f.imei;
    this.prixTotal = f.prixTotal;
    this.acompte = f.acompte;
    this.periode = f.periode;
    this.duree = f.duree;
    this.cniRectoPath = f.cniRectoPath;
    this.cniVersoPath = f.cniVersoPath;
  }

  /**
   * One shared starting value. It is not valid itself, as the client, product and price are
   * missing.
   */
  static readonly empty = new PavundaDraft({
    clientNom: '',
    clientTel: '',
    cni: '',
    produit: '',
    imei: '',
    prixTotal: 0,
    acompte: 0,
    periode: 'semaine',
    duree: 12,
    cniRectoPath: null,
    cniVersoPath: null,
  });

  get hasClient(): boolean {
    return this.clientNom.trim() !== '';
  }

  /**
   * Names made of spaces count as missing. The minimum of 1 instalment matches genererEcheances,
   * which returns an empty schedule below it. Phone, IMEI, photos and down payment play no part.
   */
  get valide(): boolean {
    return this.hasClient && this.produit.trim() !== '' && this.prixTotal > 0 && this.duree >= 1;
  }

  /**
   * Nothing has been collected on a draft, so only the down payment reduces the price.
   */
  get reste(): number {
    return clampReste(this.prixTotal, this.acompte, 0);
  }

  /** Sets photo paths; an absent argument keeps the current one (a path cannot be cleared here). */
  copyWith(f: { cniRectoPath?: string; cniVersoPath?: string }): PavundaDraft {
    return new PavundaDraft({
      ...this,
      cniRectoPath: f.cniRectoPath ?? this.cniRectoPath,
      cniVersoPath: f.cniVersoPath ?? this.cniVersoPath,
    });
  }
}
