// A credit note ("avoir"): goods a client gave back on an invoice and the money refunded for them.
// It is made once and never changed, and the invoice stays as it was: an invoice is never deleted,
// what was given back is what its credit notes say.
import { SaleLine, type PaymentMode, type Sale } from './models';

export interface AvoirLigneFields {
  /** Position of the line on the invoice, from 0. */
  rang: number;
  marque: string;
  modele: string;
  imei: string | null;
  prix: number;
  quantite: number;
  /** Given back faulty: the unit does not go back on sale. */
  defectueux: boolean;
}

export class AvoirLigne implements AvoirLigneFields {
  readonly rang: number;
  readonly marque: string;
  readonly modele: string;
  readonly imei: string | null;
  readonly prix: number;
  readonly quantite: number;
  readonly defectueux: boolean;

  constructor(f: AvoirLigneFields) {
    this.rang = f.rang;
    this.marque = f.marque;
    this.modele = f.modele;
    this.imei = f.imei;
    this.prix = f.prix;
    this.quantite = f.quantite;
    this.defectueux = f.defectueux;
  }
}

export interface AvoirFields {
  localId: string;
  numeroAvoir: string;
  /** The `localId` of the invoice's sale. */
  venteId: string;
  numeroFacture: string;
  clientName: string;
  lignes: readonly AvoirLigne[];
  montantRembourse: number;
  mode: PaymentMode;
  creeLe: Date;
  /** The installation that made it, when known. */
  device: string | null;
  /** The account that made it: the server's stamp, or the one signed in here until the server says. */
  vendeurId?: number | null;
  vendeurNom?: string | null;
}

export class Avoir implements AvoirFields {
  readonly localId: string;
  readonly numeroAvoir: string;
  readonly venteId: string;
  readonly numeroFacture: string;
  readonly clientName: string;
  readonly lignes: readonly AvoirLigne[];
  readonly montantRembourse: number;
  readonly mode: PaymentMode;
  readonly creeLe: Date;
  readonly device: string | null;
  readonly vendeurId: number | null;
  readonly vendeurNom: string | null;

  constructor(f: AvoirFields) {
    this.localId = f.localId;
    this.numeroAvoir = f.numeroAvoir;
    this.venteId = f.venteId;
    this.numeroFacture = f.numeroFacture;
    this.clientName = f.clientName;
    this.lignes = f.lignes;
    this.montantRembourse = f.montantRembourse;
    this.mode = f.mode;
    this.creeLe = f.creeLe;
    this.device = f.device;
    this.vendeurId = f.vendeurId ?? null;
    this.vendeurNom = f.vendeurNom ?? null;
  }

  /** Value of the goods given back, at the invoice's prices. */
  get montantRetour(): number {
    return this.lignes.reduce((sum, l) => sum + l.prix * l.quantite, 0);
  }
}

export const AVOIR_TEXTS = {
  noLine: 'Choisissez au moins un article retourné.',
  tooMany: 'Quantité retournée supérieure à la quantité vendue.',
  refundTooLarge: 'Le remboursement dépasse le montant payé.',
  factureVerrouillee: 'Cette facture a un avoir : elle ne peut plus être modifiée.',
} as const;

/**
 * An invoice with a credit note stays as the note read it: the note names its lines by position and
 * was checked against what was paid.
 */
export function factureModifiable(venteId: string, avoirs: readonly Avoir[]): boolean {
  return !avoirs.some((a) => a.venteId === venteId);
}

/** The sale's credit notes, oldest first. */
export function avoirsDeVente(venteId: string, avoirs: readonly Avoir[]): Avoir[] {
  return avoirs
    .filter((a) => a.venteId === venteId)
    .sort((a, b) => a.creeLe.getTime() - b.creeLe.getTime() || (a.localId < b.localId ? -1 : 1));
}

/** Units already given back per invoice line (by its position). */
export function quantitesRetournees(venteId: string, avoirs: readonly Avoir[]): Map<number, number> {
  const out = new Map<number, number>();
  for (const a of avoirs) {
    if (a.venteId !== venteId) continue;
    for (const l of a.lignes) out.set(l.rang, (out.get(l.rang) ?? 0) + l.quantite);
  }
  return out;
}

/** Money that can still be refunded on the sale: what was paid, less its credit notes' refunds. */
export function remboursable(sale: Sale, avoirs: readonly Avoir[]): number {
  let refunded = 0;
  for (const a of avoirs) if (a.venteId === sale.localId) refunded += a.montantRembourse;
  return Math.max(0, sale.montantPaye - refunded);
}

/** A line the seller picks on the return screen. */
export interface RetourChoix {
  readonly rang: number;
  readonly quantite: number;
  readonly defectueux: boolean;
}

/**
 * The returned lines of a return, checked against the invoice and its earlier credit notes;
 * a French message when the choice cannot make a credit note.
 */
export function lignesRetour(
  sale: Sale,
  avoirs: readonly Avoir[],
  choix: readonly RetourChoix[],
): AvoirLigne[] | string {
  const picked = choix.filter((c) => c.quantite > 0);
  if (picked.length === 0) return AVOIR_TEXTS.noLine;
  const already = quantitesRetournees(sale.localId, avoirs);
  const lignes: AvoirLigne[] = [];
  for (const c of picked) {
    const line = sale.lines[c.rang];
    if (!line || !Number.isSafeInteger(c.quantite)) return AVOIR_TEXTS.tooMany;
    if (c.quantite > line.quantite - (already.get(c.rang) ?? 0)) return AVOIR_TEXTS.tooMany;
    lignes.push(
      new AvoirLigne({
        rang: c.rang,
        marque: line.marque,
        modele: line.modele,
        imei: line.imei,
        prix: line.prix,
        quantite: c.quantite,
        defectueux: c.defectueux,
      }),
    );
  }
  return lignes;
}

/** Why a refund cannot be given on the sale, in French; null when it can. */
export function remboursementProblem(sale: Sale, avoirs: readonly Avoir[], montant: number): string | null {
  if (!Number.isSafeInteger(montant) || montant < 0) return 'Montant invalide';
  if (montant > remboursable(sale, avoirs)) return AVOIR_TEXTS.refundTooLarge;
  return null;
}

/** The refund first offered: the value of the goods given back, within what can still be refunded. */
export function remboursementPropose(
  sale: Sale,
  avoirs: readonly Avoir[],
  lignes: readonly AvoirLigne[],
): number {
  const value = lignes.reduce((sum, l) => sum + l.prix * l.quantite, 0);
  return Math.min(value, remboursable(sale, avoirs));
}

/** Money refunded by the credit notes made in [start, end). */
export function rembourseBetween(avoirs: readonly Avoir[], start: Date, end: Date): number {
  const from = start.getTime();
  const to = end.getTime();
  let sum = 0;
  for (const a of avoirs) {
    const t = a.creeLe.getTime();
    if (t >= from && t < to) sum += a.montantRembourse;
  }
  return sum;
}

/**
 * The sale's lines less what its credit notes gave back: a line given back in part keeps the rest, a line
 * given back whole is left out. Lines nothing came back from stay as they are.
 */
export function lignesGardees(sale: Sale, avoirs: readonly Avoir[]): SaleLine[] {
  const back = quantitesRetournees(sale.localId, avoirs);
  const out: SaleLine[] = [];
  sale.lines.forEach((line, rang) => {
    const rendu = back.get(rang) ?? 0;
    if (rendu === 0) out.push(line);
    else if (line.quantite - rendu > 0) out.push(new SaleLine({ ...line, quantite: line.quantite - rendu }));
  });
  return out;
}
