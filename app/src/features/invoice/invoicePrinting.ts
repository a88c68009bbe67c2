import QRCode from 'qrcode';
import type { PrintSettings } from '../../data/print/printSettings';
import type { Avoir } from '../../domain/avoirs';
import type { Sale, Shop } from '../../domain/models';
import { bluetoothPrinters, PrinterError, type PrinterProblem } from '../../platform/bluetoothPrinter';
import { printPage } from '../../platform/print';
import { avoirDocument, invoiceDocument, type InvoiceDocument } from './invoiceDocument';
import { invoicePrintHtml } from './invoicePrintHtml';
import { TICKET_COLUMNS, ticketEscpos } from './ticketEscpos';

// Loaded when the seller taps "Imprimer": the paper forms of the invoice and the ways to print them.

export type PrintOutcome =
  | { kind: 'dialog' }
  | { kind: 'printed' }
  | { kind: 'failed'; problem: Exclude<PrinterProblem, 'cancelled'>; message: string }
  | { kind: 'cancelled' };

function logoDataUrl(b64: string | null): string | null {
  if (!b64) return null;
  const mime = b64.startsWith('/9j/') ? 'image/jpeg' : b64.startsWith('UklGR') ? 'image/webp' : 'image/png';
  return `data:${mime};base64,${b64.replace(/\s+/g, '')}`;
}

function pngDataUrl(bytes: Uint8Array | null): string | null {
  if (!bytes) return null;
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:image/png;base64,${btoa(bin)}`;
}

/**
 * Prints the invoice the way this phone is set to: a ticket on the paired Bluetooth printer, else the
 * page or ticket through the browser's print. A printer that fails is an outcome to show, never a
 * change to the sale.
 */
export function printInvoice(
  sale: Sale,
  shop: Shop,
  signature: Uint8Array | null,
  settings: PrintSettings,
): Promise<PrintOutcome> {
  return printDocument(invoiceDocument(sale, shop), shop, signature, settings);
}

/** Prints the credit note as the invoice is printed, titled "AVOIR". */
export function printAvoir(avoir: Avoir, shop: Shop, settings: PrintSettings): Promise<PrintOutcome> {
  return printDocument(avoirDocument(avoir, shop), shop, null, settings);
}

async function printDocument(
  doc: InvoiceDocument,
  shop: Shop,
  signature: Uint8Array | null,
  settings: PrintSettings,
): Promise<PrintOutcome> {
  if (settings.format !== 'a5' && settings.printer) {
    try {
      await bluetoothPrinters.print(ticketEscpos(doc, TICKET_COLUMNS[settings.format]), settings.printer.id);
      return { kind: 'printed' };
    } catch (e) {
      const problem = e instanceof PrinterError ? e.problem : 'unknown';
      if (problem === 'cancelled') return { kind: 'cancelled' };
      return { kind: 'failed', problem, message: e instanceof PrinterError ? e.message : String(e) };
    }
  }
  const qrSvg =
    settings.format === 'a5'
      ? null
      : await QRCode.toString(doc.numero, { type: 'svg', margin: 0, errorCorrectionLevel: 'M' });
  await printPage(
    invoicePrintHtml(doc, settings.format, {
      logo: logoDataUrl(shop.logoBase64),
      signature: pngDataUrl(signature),
      qrSvg,
    }),
  );
  return { kind: 'dialog' };
}
