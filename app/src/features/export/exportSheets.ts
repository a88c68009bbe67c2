// The phone's export: the same sheets and rows as the server's files, built from the records the phone
// holds, each turned into its wire payload first so both sides share one row builder.
import {
  CREDIT_NOTES_SHEET,
  PAYMENTS_SHEET,
  SALES_SHEET,
  creditNoteRows,
  csvHead,
  csvLine,
  exportFileName,
  paymentRow,
  saleRows,
  type ExportCell,
  type ExportPeriod,
  type ExportSheet,
} from '@kesu/contract/exportFormat';
import type {
  ContractPayload,
  CreditNotePayload,
  PaymentPayload,
  SalePayload,
  SellerStamp,
} from '@kesu/contract';

export interface ExportSource {
  ventes: readonly (SalePayload & SellerStamp)[];
  paiements: readonly (PaymentPayload & SellerStamp)[];
  /** The contracts by number, for the payments' client and product. */
  contrats: ReadonlyMap<string, Pick<ContractPayload, 'client_nom' | 'produit'>>;
  avoirs: readonly (CreditNotePayload & SellerStamp)[];
}

export interface SheetRows {
  sheet: ExportSheet;
  rows: ExportCell[][];
}

export type ExportFileName = 'ventes' | 'paiements' | 'avoirs';

function moment(row: ExportCell[]): number {
  const first = row[0];
  return first?.kind === 'date' ? first.value.serialMs : 0;
}

/** Rows in date order; rows of one moment keep their order (the lines of one sale stay together). */
function byDate(rows: ExportCell[][]): ExportCell[][] {
  return rows
    .map((row, i) => ({ row, i, at: moment(row) }))
    .sort((a, b) => a.at - b.at || a.i - b.i)
    .map((x) => x.row);
}

/** The three sheets of the period: sales, contract payments, credit notes. */
export function exportSheets(source: ExportSource, period: ExportPeriod): SheetRows[] {
  const ventes = source.ventes.flatMap((s) => saleRows(s, period) ?? []);
  const paiements = source.paiements.flatMap((p) => {
    const row = paymentRow(p, source.contrats.get(p.contrat_id), period);
    return row ? [row] : [];
  });
  const avoirs = source.avoirs.flatMap((a) => creditNoteRows(a, period) ?? []);
  return [
    { sheet: SALES_SHEET, rows: byDate(ventes) },
    { sheet: PAYMENTS_SHEET, rows: byDate(paiements) },
    { sheet: CREDIT_NOTES_SHEET, rows: byDate(avoirs) },
  ];
}

/** One sheet as a CSV file's bytes. */
export function csvBytes({ sheet, rows }: SheetRows): Uint8Array {
  let text = csvHead(sheet);
  for (const row of rows) text += csvLine(row);
  return new TextEncoder().encode(text);
}

export function csvFileName(name: ExportFileName, period: ExportPeriod): string {
  return exportFileName(name, period, 'csv');
}

export function workbookFileName(period: ExportPeriod): string {
  return exportFileName('kesu', period, 'xlsx');
}

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
export const CSV_TYPE = 'text/csv';
