// A payment is one collection of money against a credit contract, a record of its own: two phones
// collecting for one contract each add a payment, and the contract's schedule is what applying
// all of them in time order gives. A cancelled payment stays, marked, and counts for nothing.
import type { PaymentMode } from './models';
import { ContratPavunda, Echeance, plusMs } from './pavunda';

export interface PaiementFields {
  localId: string;
  contratId: string;
  montant: number;
  mode: PaymentMode;
  payeLe: Date;
  annule: boolean;
  annuleLe: Date | null;
  motifAnnulation: string | null;
  /** The installation that collected it, when known. */
  device: string | null;
  /** The account that made it: the server's stamp, or the one signed in here until the server says. */
  vendeurId?: number | null;
  vendeurNom?: string | null;
}

export class Paiement implements PaiementFields {
  readonly localId: string;
  readonly contratId: string;
  readonly montant: number;
  readonly mode: PaymentMode;
  readonly payeLe: Date;
  readonly annule: boolean;
  readonly annuleLe: Date | null;
  readonly motifAnnulation: string | null;
  readonly device: string | null;
  readonly vendeurId: number | null;
  readonly vendeurNom: string | null;

  constructor(f: PaiementFields) {
    this.localId = f.localId;
    this.contratId = f.contratId;
    this.montant = f.montant;
    this.mode = f.mode;
    this.payeLe = f.payeLe;
    this.annule = f.annule;
    this.annuleLe = f.annuleLe;
    this.motifAnnulation = f.motifAnnulation;
    this.device = f.device;
    this.vendeurId = f.vendeurId ?? null;
    this.vendeurNom = f.vendeurNom ?? null;
  }

  /** The same payment, cancelled at `at` for `motif`. */
  annuler(at: Date, motif: string): Paiement {
    return new Paiement({ ...this, annule: true, annuleLe: at, motifAnnulation: motif });
  }
}

const DAY_MS = 86_400_000;

/** One step of the contract's rhythm: 30 days for "mois", 7 for anything else. */
export function pasDuContrat(periode: string): number {
  return (periode === 'mois' ? 30 : 7) * DAY_MS;
}

/** Time order of payments; equal instants keep one fixed order on every phone. */
export function parOrdreDeTemps(a: Paiement, b: Paiement): number {
  const d = a.payeLe.getTime() - b.payeLe.getTime();
  if (d !== 0) return d;
  return a.localId < b.localId ? -1 : a.localId > b.localId ? 1 : 0;
}

/**
 * The contract with its payments applied in time order: each payment that is not cancelled fills the
 * first unpaid instalment with its whole amount; when none is left while money is still owed, a new
 * instalment one step after the last is added for it. Instalments the contract itself marks paid (from
 * before payments were records) stay as they are.
 */
export function avecPaiements(contrat: ContratPavunda, paiements: readonly Paiement[]): ContratPavunda {
  const own = paiements.filter((p) => p.contratId === contrat.id && !p.annule).sort(parOrdreDeTemps);
  const echeances = [...contrat.echeances];
  const step = pasDuContrat(contrat.periode);
  for (const p of own) {
    const i = echeances.findIndex((e) => !e.paye);
    if (i >= 0) {
      echeances[i] = (echeances[i] as Echeance).copyWith({
        montant: p.montant,
        paye: true,
        payeLe: p.payeLe,
      });
      continue;
    }
    const last = echeances[echeances.length - 1];
    echeances.push(
      new Echeance({
        numero: (last?.numero ?? 0) + 1,
        date: plusMs(last?.date ?? contrat.creeLe ?? p.payeLe, step),
        montant: p.montant,
        paye: true,
        payeLe: p.payeLe,
      }),
    );
  }
  let withPayments = own.length === 0 ? contrat : contrat.copyWith({ echeances });
  // Money still owed and nothing left to pay it on: one more instalment, so reminders go on.
  if (withPayments.resteAPayer > 0 && !withPayments.echeances.some((e) => !e.paye)) {
    withPayments = ajouterEcheance(withPayments);
  }
  return withPayments;
}

/** The contract with one more unpaid instalment, one step after its last one. */
export function ajouterEcheance(contrat: ContratPavunda, now: Date = new Date()): ContratPavunda {
  const last = contrat.echeances[contrat.echeances.length - 1];
  const step = pasDuContrat(contrat.periode);
  const next = new Echeance({
    numero: (last?.numero ?? 0) + 1,
    date: plusMs(last?.date ?? contrat.creeLe ?? now, step),
    montant: 0,
    paye: false,
    payeLe: null,
  });
  return contrat.copyWith({ echeances: [...contrat.echeances, next] });
}

/** The contract's payments, oldest first, cancelled ones included. */
export function paiementsDuContrat(contratId: string, paiements: readonly Paiement[]): Paiement[] {
  return paiements.filter((p) => p.contratId === contratId).sort(parOrdreDeTemps);
}
