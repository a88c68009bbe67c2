// The files the shop gives its accountant: the same rows from the phone and from the server, one row
// builder over the wire payloads, one CSV writer. Dates are wall-clock times in Africa/Dakar. No schema
// library here: the phone bundles this file (as "@kesu/contract/exportFormat").
import type { SellerStamp } from './sellers';
import type { ContractPayload, CreditNotePayload, PaymentPayload, SalePayload } from './sync';

export const EXPORT_ZONE = 'Africa/Dakar';

export const EXPORT_TEXT = {
  dayInvalid: 'Date invalide : attendu AAAA-MM-JJ.',
  endBeforeStart: 'La fin de la période est avant son début.',
} as const;

/** A period of whole days, both ends included, as "YYYY-MM-DD". */
export interface ExportPeriod {
  du: string;
  au: string;
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Whether the text is a day of the calendar ("2026-02-30" is not). */
export function isDay(text: string): boolean {
  const m = DAY.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = new Date(Date.UTC(y, mo - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === mo - 1 && t.getUTCDate() === d;
}

/** The French messages for a wrong period, by field; undefined when the period reads. */
export function periodProblems(du: string, au: string): Record<string, string[]> | undefined {
  const problems: Record<string, string[]> = {};
  if (!isDay(du)) problems.du = [EXPORT_TEXT.dayInvalid];
  if (!isDay(au)) problems.au = [EXPORT_TEXT.dayInvalid];
  else if (isDay(du) && au < du) problems.au = [EXPORT_TEXT.endBeforeStart];
  return Object.keys(problems).length > 0 ? problems : undefined;
}

/** The day `n` days after `day` (before it when negative). */
export function addDays(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + n)).toISOString().slice(0, 10);
}

/** A moment as read on a clock in Dakar. */
export interface WallClock {
  /** "YYYY-MM-DD" */
  day: string;
  /** "HH:MM" */
  time: string;
  /** The wall-clock reading as if it were UTC, ms: what a spreadsheet cell stores. */
  serialMs: number;
}

const LOCAL = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?)?$/;
const ZONED = /(?:Z|[+-]\d{2}(?::?\d{2})?)$/i;
const dakarParts = new Intl.DateTimeFormat('en-GB', {
  timeZone: EXPORT_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

function clock(y: number, mo: number, d: number, h: number, mi: number, s: number): WallClock {
  const serialMs = Date.UTC(y, mo - 1, d, h, mi, s);
  const iso = new Date(serialMs).toISOString();
  return { day: iso.slice(0, 10), time: iso.slice(11, 16), serialMs };
}

/**
 * Dakar's wall clock for a date-time of a payload. The phones write local times without a zone, and
 * their local time is Dakar's, so those are read as they are; a zoned value is moved to Dakar.
 */
export function dakarWallClock(text: string): WallClock | undefined {
  const t = text.trim();
  const local = LOCAL.exec(t);
  if (local) {
    const [, y, mo, d, h = '0', mi = '0', s = '0'] = local;
    if (!isDay(`${y}-${mo}-${d}`) || Number(h) > 23 || Number(mi) > 59 || Number(s) > 59) return undefined;
    return clock(Number(y), Number(mo), Number(d), Number(h), Number(mi), Number(s));
  }
  if (!ZONED.test(t)) return undefined;
  const ms = Date.parse(t);
  if (!Number.isFinite(ms)) return undefined;
  const p = Object.fromEntries(dakarParts.formatToParts(new Date(ms)).map((x) => [x.type, x.value]));
  return clock(
    Number(p.year),
    Number(p.month),
    Number(p.day),
    Number(p.hour),
    Number(p.minute),
    Number(p.second),
  );
}

export function inPeriod(c: WallClock, period: ExportPeriod): boolean {
  return c.day >= period.du && c.day <= period.au;
}

// --- Cells and columns ---

export type ExportCell =
  | { kind: 'texte'; value: string }
  | { kind: 'nombre'; value: number }
  | { kind: 'date'; value: WallClock }
  | { kind: 'vide' };

export interface ExportColumn {
  titre: string;
  /** Width in characters, for the workbook. */
  largeur: number;
  /** Amounts in FCFA: whole numbers, shown with thousands apart in the workbook. */
  montant?: boolean;
}

export interface ExportSheet {
  /** "ventes", "paiements": the file names' stem. */
  nom: string;
  /** The sheet's title in the workbook. */
  titre: string;
  colonnes: readonly ExportColumn[];
}

const texte = (value: string | null | undefined): ExportCell =>
  value === null || value === undefined || value === '' ? { kind: 'vide' } : { kind: 'texte', value };
const nombre = (value: number): ExportCell => ({ kind: 'nombre', value });
const date = (value: WallClock): ExportCell => ({ kind: 'date', value });

const MODE_LABELS: Record<string, string> = {
  especes: 'Espèces',
  wave: 'Wave',
  orangeMoney: 'Orange Money',
  carte: 'Carte',
  autre: 'Autre',
};
const SALE_STATUS_LABELS: Record<string, string> = { payee: 'Payée', partielle: 'Partielle' };

export const modeLabel = (mode: string): string => MODE_LABELS[mode] ?? mode;

export const SALES_SHEET: ExportSheet = {
  nom: 'ventes',
  titre: 'Ventes',
  colonnes: [
    { titre: 'Date', largeur: 17 },
    { titre: 'N° facture', largeur: 14 },
    { titre: 'Client', largeur: 24 },
    { titre: 'Marque', largeur: 14 },
    { titre: 'Modèle', largeur: 18 },
    { titre: 'IMEI', largeur: 17 },
    { titre: 'Quantité', largeur: 9 },
    { titre: 'Prix unitaire', largeur: 13, montant: true },
    { titre: 'Total ligne', largeur: 13, montant: true },
    { titre: 'Total facture', largeur: 13, montant: true },
    { titre: 'Payé', largeur: 13, montant: true },
    { titre: 'Mode de paiement', largeur: 16 },
    { titre: 'Statut', largeur: 10 },
    { titre: 'Vendeur', largeur: 18 },
  ],
};

export const PAYMENTS_SHEET: ExportSheet = {
  nom: 'paiements',
  titre: 'Paiements',
  colonnes: [
    { titre: 'Date', largeur: 17 },
    { titre: 'N° contrat', largeur: 14 },
    { titre: 'Client', largeur: 24 },
    { titre: 'Produit', largeur: 20 },
    { titre: 'Montant', largeur: 13, montant: true },
    { titre: 'Mode de paiement', largeur: 16 },
    { titre: 'Statut', largeur: 10 },
    { titre: "Motif d'annulation", largeur: 24 },
    { titre: 'Vendeur', largeur: 18 },
  ],
};

export const CREDIT_NOTES_SHEET: ExportSheet = {
  nom: 'avoirs',
  titre: 'Avoirs',
  colonnes: [
    { titre: 'Date', largeur: 17 },
    { titre: 'N° avoir', largeur: 14 },
    { titre: 'N° facture', largeur: 14 },
    { titre: 'Client', largeur: 24 },
    { titre: 'Marque', largeur: 14 },
    { titre: 'Modèle', largeur: 18 },
    { titre: 'IMEI', largeur: 17 },
    { titre: 'Quantité', largeur: 9 },
    { titre: 'Prix unitaire', largeur: 13, montant: true },
    { titre: 'Total ligne', largeur: 13, montant: true },
    { titre: 'Défectueux', largeur: 11 },
    { titre: 'Remboursé', largeur: 13, montant: true },
    { titre: 'Mode de remboursement', largeur: 20 },
    { titre: 'Vendeur', largeur: 18 },
  ],
};

/**
 * Who made a record, for the "Vendeur" column, as the server stamped it; a seller whose access was
 * withdrawn is named so. Empty when unknown (a record the server has not stamped).
 */
export function sellerOf(record: SellerStamp): string | null {
  const name = typeof record.vendeur_nom === 'string' ? record.vendeur_nom.trim() : '';
  if (name === '') return null;
  return record.vendeur_retire === true ? `${name} (accès retiré)` : name;
}

/**
 * The rows of one sale: one per line; a sale without lines still has one row, so none goes missing.
 * Undefined when its date does not read or falls outside the period.
 */
export function saleRows(sale: SalePayload & SellerStamp, period: ExportPeriod): ExportCell[][] | undefined {
  const when = dakarWallClock(sale.created_at);
  if (!when || !inPeriod(when, period)) return undefined;
  const tail = [
    nombre(sale.total),
    nombre(sale.montant_paye),
    texte(modeLabel(sale.mode_paiement)),
    texte(SALE_STATUS_LABELS[sale.statut] ?? sale.statut),
    texte(sellerOf(sale)),
  ];
  const head = [date(when), texte(sale.numero_facture), texte(sale.client_name)];
  if (sale.lignes.length === 0) {
    return [[...head, ...Array.from({ length: 6 }, () => ({ kind: 'vide' }) as const), ...tail]];
  }
  return sale.lignes.map((l) => [
    ...head,
    texte(l.marque),
    texte(l.modele),
    texte(l.imei),
    nombre(l.quantite),
    nombre(l.prix),
    nombre(l.prix * l.quantite),
    ...tail,
  ]);
}

/** The row of one payment, with its contract's client and product when the contract is known. */
export function paymentRow(
  p: PaymentPayload & SellerStamp,
  contrat: Pick<ContractPayload, 'client_nom' | 'produit'> | undefined,
  period: ExportPeriod,
): ExportCell[] | undefined {
  const when = dakarWallClock(p.paye_le);
  if (!when || !inPeriod(when, period)) return undefined;
  return [
    date(when),
    texte(p.contrat_id),
    texte(contrat?.client_nom),
    texte(contrat?.produit),
    nombre(p.montant),
    texte(modeLabel(p.mode_paiement)),
    texte(p.annule === true ? 'Annulé' : 'Encaissé'),
    texte(p.annule === true ? p.motif_annulation : null),
    texte(sellerOf(p)),
  ];
}

/** The rows of one credit note, one per line given back; the refund stands on each row of its note. */
export function creditNoteRows(
  note: CreditNotePayload & SellerStamp,
  period: ExportPeriod,
): ExportCell[][] | undefined {
  const when = dakarWallClock(note.cree_le);
  if (!when || !inPeriod(when, period)) return undefined;
  return note.lignes.map((l) => [
    date(when),
    texte(note.numero_avoir),
    texte(note.numero_facture),
    texte(note.client_name),
    texte(l.marque),
    texte(l.modele),
    texte(l.imei),
    nombre(l.quantite),
    nombre(l.prix),
    nombre(l.prix * l.quantite),
    texte(l.defectueux ? 'Oui' : 'Non'),
    nombre(note.montant_rembourse),
    texte(modeLabel(note.mode_remboursement)),
    texte(sellerOf(note)),
  ]);
}

// --- Text safety and CSV ---

/**
 * A text a spreadsheet would take for a formula (= + - @, or a tab or carriage return before one)
 * is kept as text with a leading apostrophe.
 */
export function neutralised(text: string): string {
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

/** "05/12/2026 10:15", as a French spreadsheet reads a date and time. */
export function frenchDateTime(c: WallClock): string {
  const [y, m, d] = c.day.split('-');
  return `${d}/${m}/${y} ${c.time}`;
}

function csvField(cell: ExportCell): string {
  let text: string;
  switch (cell.kind) {
    case 'vide':
      return '';
    // Whole FCFA: plain digits, no separator a reader could take for a decimal mark.
    case 'nombre':
      return String(Math.trunc(cell.value));
    case 'date':
      return frenchDateTime(cell.value);
    case 'texte':
      text = neutralised(cell.value);
  }
  return /[;"\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export const CSV_BOM = '\uFEFF';
const CSV_SEPARATOR = ';';
const CSV_EOL = '\r\n';

/** One CSV record, its line end included. */
export function csvLine(cells: readonly ExportCell[]): string {
  return cells.map(csvField).join(CSV_SEPARATOR) + CSV_EOL;
}

/** The start of a CSV file: the byte-order mark a spreadsheet reads UTF-8 by, and the titles. */
export function csvHead(sheet: ExportSheet): string {
  return CSV_BOM + csvLine(sheet.colonnes.map((c) => texte(c.titre)));
}

/** "ventes_2026-12-01_2026-12-31.csv" */
export function exportFileName(stem: string, period: ExportPeriod, extension: 'csv' | 'xlsx'): string {
  return `${stem}_${period.du}_${period.au}.${extension}`;
}
