/*
 * Builds the receipt from top to bottom on one EscPos builder: shop heading, title and client,
 * item lines, totals, QR code, cut. Printer modes carry over from line to line, so bold and double
 * height are switched off again after the lines that need them. The caller picks `columns` from
 * the ticket format, and it sets the width of the rules and of the wrapped text.
 */
import type { InvoiceDocument } from './invoiceDocument';
import { EscPos, twoColumns, wrap } from './escpos';

/** Characters per line in the printer's normal font. */
export const TICKET_COLUMNS = { ticket58: 32, ticket80: 48 } as const;

/** The receipt as one ESC/POS job: the same content as the paper ticket, QR of the invoice number, cut. */
export function ticketEscpos(d: InvoiceDocument, columns: number): Uint8Array {
  const rule = '-'.repeat(columns);
  const p = new EscPos().initialise();
  p.align('center').bold(true).size('doubleHeight');
  for (const l of wrap(d.shopName, columns)) p.line(l);
  p.size('normal').bold(false);
  for (const s of d.shopLines) for (const l of wrap(s, columns)) p.line(l);
  p.align('left').line(rule);
  p.bold(true)
    .line(`${d.title ?? 'FACTURE'} ${d.numero}`)
    .bold(false);
  p.line(`Date : ${d.date}`);
  if (d.reference) p.line(d.reference);
  for (const l of wrap(`Client : ${d.clientName}`, columns)) p.line(l);
  if (d.vendeurNom) for (const l of wrap(`Vendeur : ${d.vendeurNom}`, columns)) p.line(l);
  p.line(rule);
  for (const line of d.lines) {
    for (const l of twoColumns(line.designation, line.total, columns)) p.line(l);
    // One piece prints no quantity line; three print "3 x" and the price under the designation.
    if (line.quantite !== 1) p.line(`${line.quantite} x ${line.prix}`);
    if (line.imei) p.line(`IMEI: ${line.imei}`);
    if (line.note) p.line(line.note);
  }
  p.line(rule);
  p.bold(true).size('doubleHeight');
  for (const l of twoColumns(d.totalLabel ?? 'TOTAL', d.total, columns)) p.line(l);
  p.size('normal').bold(false);
  for (const l of twoColumns(d.payeLabel ?? 'Payé', d.paye, columns)) p.line(l);
  // Skipped when there is no balance, so a fully paid receipt ends its amounts at "Payé".
  if (d.resteDu) {
    p.bold(true);
    for (const l of twoColumns('Reste dû', d.resteDu, columns)) p.line(l);
    p.bold(false);
  }
  for (const l of wrap(`${d.modeCaption ?? 'Mode'} : ${d.mode}`, columns)) p.line(l);
  p.newline().align('center').qr(d.numero).newline();
  p.line(d.thanks);
  return p.feedAndCut().build();
}
