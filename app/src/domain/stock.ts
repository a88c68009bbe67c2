// The shop's stock: every handset known by its IMEI, accessories by quantity. A unit is replaced whole
// at each change (received, sold, returned), and its last edit time decides between two phones; an
// accessory's count changes by movements, which add up whatever phone made them.

export type StockStatut = 'en_stock' | 'vendu' | 'retourne';

export const stockStatuts: readonly StockStatut[] = ['en_stock', 'vendu', 'retourne'];

export interface StockUniteFields {
  imei: string;
  marque: string;
  modele: string;
  /** FCFA. */
  prixAchat: number;
  /** Suggested selling price, FCFA. */
  prixVente: number;
  fournisseur: string | null;
  recuLe: Date;
  statut: StockStatut;
  /** The sale that took the unit: its id, invoice number and time; null while on the shelf. */
  venteId: string | null;
  numeroFacture: string | null;
  venduLe: Date | null;
  modifieLe: Date;
}

export class StockUnite implements StockUniteFields {
  readonly imei: string;
  readonly marque: string;
  readonly modele: string;
  readonly prixAchat: number;
  readonly prixVente: number;
  readonly fournisseur: string | null;
  readonly recuLe: Date;
  readonly statut: StockStatut;
  readonly venteId: string | null;
  readonly numeroFacture: string | null;
  readonly venduLe: Date | null;
  readonly modifieLe: Date;

  constructor(f: StockUniteFields) {
    this.imei = f.imei;
    this.marque = f.marque;
    this.modele = f.modele;
    this.prixAchat = f.prixAchat;
    this.prixVente = f.prixVente;
    this.fournisseur = f.fournisseur;
    this.recuLe = f.recuLe;
    this.statut = f.statut;
    this.venteId = f.venteId;
    this.numeroFacture = f.numeroFacture;
    this.venduLe = f.venduLe;
    this.modifieLe = f.modifieLe;
  }

  with(change: Partial<StockUniteFields>): StockUnite {
    return new StockUnite({ ...this, ...change });
  }
}

export interface StockArticleFields {
  localId: string;
  marque: string;
  modele: string;
  prixAchat: number;
  prixVente: number;
  quantite: number;
  modifieLe: Date;
}

export class StockArticle implements StockArticleFields {
  readonly localId: string;
  readonly marque: string;
  readonly modele: string;
  readonly prixAchat: number;
  readonly prixVente: number;
  readonly quantite: number;
  readonly modifieLe: Date;

  constructor(f: StockArticleFields) {
    this.localId = f.localId;
    this.marque = f.marque;
    this.modele = f.modele;
    this.prixAchat = f.prixAchat;
    this.prixVente = f.prixVente;
    this.quantite = f.quantite;
    this.modifieLe = f.modifieLe;
  }

  with(change: Partial<StockArticleFields>): StockArticle {
    return new StockArticle({ ...this, ...change });
  }
}

/**
 * Units of one accessory added (a reception, a return) or taken (a sale): made once, never changed, so
 * what two phones do while offline both count. The accessory's `quantite` is what it held before them.
 */
export interface StockMouvementFields {
  localId: string;
  /** The accessory's `localId`. */
  articleId: string;
  /** Never 0. */
  delta: number;
  venteId: string | null;
  avoirId: string | null;
  creeLe: Date;
}

export class StockMouvement implements StockMouvementFields {
  readonly localId: string;
  readonly articleId: string;
  readonly delta: number;
  readonly venteId: string | null;
  readonly avoirId: string | null;
  readonly creeLe: Date;

  constructor(f: StockMouvementFields) {
    this.localId = f.localId;
    this.articleId = f.articleId;
    this.delta = f.delta;
    this.venteId = f.venteId;
    this.avoirId = f.avoirId;
    this.creeLe = f.creeLe;
  }
}

/** The sum of each accessory's movements, by its `localId`. */
export type MouvementSums = ReadonlyMap<string, number>;

/** An accessory's true count: its record's quantity and its movements; below 0 when sold beyond it. */
export function articleTotal(a: StockArticle, mouvements: MouvementSums): number {
  return a.quantite + (mouvements.get(a.localId) ?? 0);
}

/** What the shelf shows: never below none (two phones may each sell the last one offline). */
export function articleEnRayon(a: StockArticle, mouvements: MouvementSums): number {
  return Math.max(0, articleTotal(a, mouvements));
}

export const IMEI_LENGTH_ERROR = "L'IMEI doit contenir 15 chiffres.";
export const DEJA_EN_STOCK = 'Déjà en stock';

/** The IMEI rule of the stock: exactly 15 digits. */
export function stockImeiError(imei: string): string | null {
  return /^\d{15}$/.test(imei.trim()) ? null : IMEI_LENGTH_ERROR;
}

/** One accessory's name as a sale line or a reception names it: case and outer spaces aside. */
export function articleKey(marque: string, modele: string): string {
  return `${marque.trim().toLowerCase()}\u0000${modele.trim().toLowerCase()}`;
}

/**
 * Handsets on the shelf, accessories' units left, and the value of both at purchase price.
 */
export function stockTotals(
  unites: Iterable<StockUnite>,
  articles: Iterable<StockArticle> = [],
  mouvements: MouvementSums = new Map(),
): { enStock: number; accessoires: number; valeur: number } {
  let enStock = 0;
  let accessoires = 0;
  let valeur = 0;
  for (const u of unites) {
    if (u.statut !== 'en_stock') continue;
    enStock++;
    valeur += u.prixAchat;
  }
  for (const a of articles) {
    const n = articleEnRayon(a, mouvements);
    accessoires += n;
    valeur += n * a.prixAchat;
  }
  return { enStock, accessoires, valeur };
}
