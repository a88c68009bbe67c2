// Reads of the stored sales done by SQLite where the rows are: sums over time windows, the newest sales,
// product totals. Screens then cost what they show, not what the shop ever sold.
import { sql } from 'kysely';
import { PaymentMode, Sale, SaleLine, SaleStatus } from '../../domain/models';
import type { AppDatabase } from './appDatabase';

/** A stored sale and a stored line as the reads get them, in column order. */
export type StoredSaleRow = [string, string, string, number, number, string, string, number];
export type StoredLineRow = [string, string, string, string | null, number, number];

/**
 * First stored second at or after the instant: rows keep whole seconds, so a sale at second s lies at or
 * after `t` exactly when s ≥ ceil(t / 1000).
 */
export function storedSecond(d: Date): number {
  return Math.ceil(d.getTime() / 1000);
}

/** Sums of one time window [from, to). */
export interface WindowSums {
  readonly montant: number;
  readonly nombre: number;
  readonly clients: number;
}

/** One brand and model with its units and amount, over every stored line. */
export interface ProductTotal {
  readonly marque: string;
  readonly modele: string;
  readonly quantite: number;
  readonly montant: number;
}

function member<T extends string>(members: Readonly<Record<string, T>>, name: string, what: string): T {
  if (!Object.hasOwn(members, name)) throw new Error(`Valeur de ${what} inconnue en base : "${name}".`);
  return members[name] as T;
}

/** Sales from their rows and their lines' rows; lines keep their order, sales theirs. */
export function salesFromRows(sales: readonly StoredSaleRow[], lines: readonly StoredLineRow[]): Sale[] {
  const bySale = new Map<string, SaleLine[]>();
  for (const [saleLocalId, marque, modele, imei, prix, quantite] of lines) {
    const line = new SaleLine({ marque, modele, imei, prix, quantite });
    const list = bySale.get(saleLocalId);
    if (list) list.push(line);
    else bySale.set(saleLocalId, [line]);
  }
  return sales.map(
    ([localId, numeroFacture, clientName, total, montantPaye, mode, statut, createdAt]) =>
      new Sale({
        localId,
        numeroFacture,
        clientName,
        total,
        montantPaye,
        mode: member(PaymentMode, mode, 'mode de paiement'),
        statut: member(SaleStatus, statut, 'statut'),
        createdAt: new Date(createdAt * 1000),
        lines: bySale.get(localId) ?? [],
      }),
  );
}

export class SaleQueries {
  constructor(private readonly db: AppDatabase) {}

  /**
   * Sums of several windows in one statement over the rows of their overall span, which the index on
   * `created_at` bounds: a window of the week reads the week's rows, whatever the history.
   */
  async windowSums(windows: readonly (readonly [Date, Date])[]): Promise<WindowSums[]> {
    if (windows.length === 0) return [];
    const bounds = windows.map(([from, to]) => [storedSecond(from), storedSecond(to)] as const);
    const lo = Math.min(...bounds.map((b) => b[0]));
    const hi = Math.max(...bounds.map((b) => b[1]));
    const columns = bounds.map(
      ([from, to], i) =>
        sql`coalesce(sum(CASE WHEN created_at >= ${from} AND created_at < ${to} THEN montant_paye END), 0) AS ${sql.ref(`m${i}`)},
            count(CASE WHEN created_at >= ${from} AND created_at < ${to} THEN 1 END) AS ${sql.ref(`n${i}`)},
            count(DISTINCT CASE WHEN created_at >= ${from} AND created_at < ${to} THEN client_name END) AS ${sql.ref(`c${i}`)}`,
    );
    const { rows } = await sql<Record<string, number>>`
      SELECT ${sql.join(columns)} FROM sales WHERE created_at >= ${lo} AND created_at < ${hi}`.execute(
      this.db.kysely,
    );
    const row = rows[0] ?? {};
    return bounds.map((_, i) => ({
      montant: Number(row[`m${i}`] ?? 0),
      nombre: Number(row[`n${i}`] ?? 0),
      clients: Number(row[`c${i}`] ?? 0),
    }));
  }

  /** The `count` newest sales with their lines, newest first. */
  async newest(count: number): Promise<Sale[]> {
    const { rows } = await sql<{ s: string | null; l: string | null }>`
      WITH picked AS (SELECT * FROM sales ORDER BY created_at DESC, local_id DESC LIMIT ${count})
      SELECT
        (SELECT json_group_array(json_array(local_id, numero_facture, client_name, total, montant_paye,
                                            mode, statut, created_at)) FROM picked) AS s,
        (SELECT json_group_array(json_array(sale_local_id, marque, modele, imei, prix, quantite))
           FROM (SELECT * FROM sale_lines WHERE sale_local_id IN (SELECT local_id FROM picked) ORDER BY id)) AS l`.execute(
      this.db.kysely,
    );
    return salesFromRows(
      JSON.parse(rows[0]?.s ?? '[]') as StoredSaleRow[],
      JSON.parse(rows[0]?.l ?? '[]') as StoredLineRow[],
    );
  }

  /** Units and amount of each brand and model over every stored line, in no particular order. */
  async productTotals(): Promise<ProductTotal[]> {
    const { rows } = await sql<{ t: string | null }>`
      SELECT json_group_array(json_array(marque, modele, q, m)) AS t FROM (
        SELECT marque, modele, sum(quantite) AS q, sum(quantite * prix) AS m
          FROM sale_lines GROUP BY marque, modele)`.execute(this.db.kysely);
    const list = JSON.parse(rows[0]?.t ?? '[]') as [string, string, number, number][];
    return list.map(([marque, modele, quantite, montant]) => ({ marque, modele, quantite, montant }));
  }
}
