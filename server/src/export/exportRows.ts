// The accountant's files read from the database a page at a time, in date order: a year of sales is
// never held at once, only one page of it.
import { SqliteAdapter, sql, type Kysely, type RawBuilder } from 'kysely';
import {
  CREDIT_NOTES_SHEET,
  PAYMENTS_SHEET,
  SALES_SHEET,
  addDays,
  csvHead,
  creditNoteRows,
  csvLine,
  paymentRow,
  saleRows,
  type ContractPayload,
  type CreditNotePayload,
  type ExportPeriod,
  type ExportSheet,
  type PaymentPayload,
  type SalePayload,
} from '@kesu/contract';
import type { DB } from '../db/schema';

/** Records read per query. */
export const EXPORT_PAGE = 1000;

interface StoredRow {
  id: number;
  payload: string;
  moment: string | null;
}

/** The payload's date-time key as SQL, the same text the phone wrote. */
function momentOf(db: Kysely<DB>, key: 'created_at' | 'paye_le' | 'cree_le'): RawBuilder<string | null> {
  return db.getExecutor().adapter instanceof SqliteAdapter
    ? sql<string | null>`json_extract(payload, ${sql.lit(`$.${key}`)})`
    : sql<string | null>`(payload::json ->> ${sql.lit(key)})`;
}

type Dated = 'vente' | 'paiement' | 'avoir';

/** Where each exported entity keeps its date. */
const DATE_KEYS = { vente: 'created_at', paiement: 'paye_le', avoir: 'cree_le' } as const;

/**
 * The shop's records of one entity whose date falls near the period, page by page in date order
 * (then storage order). The bounds are a day wider than the period, for dates written with a zone;
 * the exact test is the row builder's.
 */
export async function* recordPages(
  db: Kysely<DB>,
  shopId: number,
  entite: Dated,
  period: ExportPeriod,
  pageSize = EXPORT_PAGE,
): AsyncGenerator<StoredRow[]> {
  const moment = momentOf(db, DATE_KEYS[entite]);
  const from = addDays(period.du, -1);
  const until = addDays(period.au, 2);
  let after: { moment: string; id: number } | undefined;
  for (;;) {
    let query = db
      .selectFrom('records')
      .select(['id', 'payload', moment.as('moment')])
      .where('shop_id', '=', shopId)
      .where('entite', '=', entite)
      .where(moment, '>=', from)
      .where(moment, '<', until);
    if (after) {
      const last = after;
      query = query.where((eb) =>
        eb.or([eb(moment, '>', last.moment), eb.and([eb(moment, '=', last.moment), eb('id', '>', last.id)])]),
      );
    }
    const rows = await query.orderBy(moment).orderBy('id').limit(pageSize).execute();
    if (rows.length > 0) yield rows;
    const last = rows.at(-1);
    if (rows.length < pageSize || !last || last.moment === null) return;
    after = { moment: last.moment, id: last.id };
  }
}

/** The sales CSV of the period, one chunk per page. */
export async function* salesCsv(
  db: Kysely<DB>,
  shopId: number,
  period: ExportPeriod,
  pageSize = EXPORT_PAGE,
): AsyncGenerator<string> {
  yield csvHead(SALES_SHEET);
  for await (const page of recordPages(db, shopId, 'vente', period, pageSize)) {
    let text = '';
    for (const row of page) {
      const rows = saleRows(JSON.parse(row.payload) as SalePayload, period);
      for (const cells of rows ?? []) text += csvLine(cells);
    }
    yield text;
  }
}

/** The credit notes CSV of the period, one chunk per page. */
export async function* creditNotesCsv(
  db: Kysely<DB>,
  shopId: number,
  period: ExportPeriod,
  pageSize = EXPORT_PAGE,
): AsyncGenerator<string> {
  yield csvHead(CREDIT_NOTES_SHEET);
  for await (const page of recordPages(db, shopId, 'avoir', period, pageSize)) {
    let text = '';
    for (const row of page) {
      const rows = creditNoteRows(JSON.parse(row.payload) as CreditNotePayload, period);
      for (const cells of rows ?? []) text += csvLine(cells);
    }
    yield text;
  }
}

/** The contracts a page of payments names, by number: one query per page. */
async function contractsOf(
  db: Kysely<DB>,
  shopId: number,
  ids: string[],
): Promise<Map<string, ContractPayload>> {
  const found = new Map<string, ContractPayload>();
  if (ids.length === 0) return found;
  const rows = await db
    .selectFrom('records')
    .select(['local_id', 'payload'])
    .where('shop_id', '=', shopId)
    .where('entite', '=', 'contrat_pavunda')
    .where('local_id', 'in', ids)
    .execute();
  for (const r of rows) found.set(r.local_id, JSON.parse(r.payload) as ContractPayload);
  return found;
}

/** The contract payments CSV of the period, one chunk per page. */
export async function* paymentsCsv(
  db: Kysely<DB>,
  shopId: number,
  period: ExportPeriod,
  pageSize = EXPORT_PAGE,
): AsyncGenerator<string> {
  yield csvHead(PAYMENTS_SHEET);
  for await (const page of recordPages(db, shopId, 'paiement', period, pageSize)) {
    const payments = page.map((r) => JSON.parse(r.payload) as PaymentPayload);
    const contracts = await contractsOf(db, shopId, [...new Set(payments.map((p) => p.contrat_id))]);
    let text = '';
    for (const p of payments) {
      const cells = paymentRow(p, contracts.get(p.contrat_id), period);
      if (cells) text += csvLine(cells);
    }
    yield text;
  }
}

export interface ExportFile {
  sheet: ExportSheet;
  csv: (db: Kysely<DB>, shopId: number, period: ExportPeriod) => AsyncGenerator<string>;
}

/** The files the server streams, by the name of their address. */
export const EXPORT_FILES: Record<string, ExportFile> = {
  ventes: { sheet: SALES_SHEET, csv: (db, shop, period) => salesCsv(db, shop, period) },
  paiements: { sheet: PAYMENTS_SHEET, csv: (db, shop, period) => paymentsCsv(db, shop, period) },
  avoirs: { sheet: CREDIT_NOTES_SHEET, csv: (db, shop, period) => creditNotesCsv(db, shop, period) },
};
