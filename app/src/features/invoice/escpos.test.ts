/*
 * Pins the bytes sent to the printer, from single characters up to whole jobs. The sale and the
 * credit note are each turned into a document, then into a receipt job, and the table cases look
 * for a command or text anywhere in that job, so they prove presence but not order. Only the
 * closing feed and cut are checked by position.
 */
import { describe, expect, it } from 'vitest';
import { Sale, Shop } from '../../domain/models';
import { encodeCp850, twoColumns } from './escpos';
import { AvoirLigne } from '../../domain/avoirs';
import { anAvoir } from '../../../test-support/builders';
import { avoirDocument, invoiceDocument } from './invoiceDocument';
import { TICKET_COLUMNS, ticketEscpos } from './ticketEscpos';

const hex = (bytes: ArrayLike<number>) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');

/** Where `needle` starts in `bytes`, or -1. */
function indexOf(bytes: Uint8Array, needle: number[]): number {
  // The label lets a mismatch in the inner loop move straight to the next start. The bound keeps
  // the needle inside the bytes, so one longer than them gives -1, while an empty one matches at
  // 0.
  outer: for (let i = 0; i + needle.length <= bytes.length; i++) {
    for (let j = 0; j < needle.length; j++) if (bytes[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}

/**
 * The line's 2 × 125 000 makes the total of 250 000, and 100 000 paid leaves 150 000 due. Months
 * count from 0, so the date is 2 March.
 */
const sale = new Sale({
  localId: 's1',
  numeroFacture: 'FAC-00042',
  clientName: 'Awa Ndiaye',
  total: 250_000,
  montantPaye: 100_000,
  mode: 'especes',
  statut: 'partielle',
  createdAt: new Date(2025, 2, 2, 10, 0),
  lines: [{ marque: 'Samsung', modele: 'Galaxy A24', imei: '351234567890123', prix: 125_000, quantite: 2 }],
});
const shop = new Shop({
  nom: 'Téranga Phones',
  adresse: 'Marché Sandaga',
  telephone: '77 123 45 67',
  ninea: '0012345',
  logoBase64: null,
  prefixeFacture: 'FAC',
  compteurFacture: 42,
});

describe('French text for the printer', () => {
  // The rows walk through the encoder's fallbacks: ASCII as it is, the code page table, plain
  // spellings (œ gives 6f 65), the bare letter once its mark is stripped, and last 3f, the
  // question mark.
  it.each([
    ['plain', 'Total 25', '54 6f 74 61 6c 20 32 35'],
    ['accents of code page 850', 'éèêàçôù', '82 8a 88 85 87 93 97'],
    ['capitals', 'ÉÈÀÇ', '90 d4 b7 80'],
    ['middle dot and em dash', '·—', 'fa 2d'],
    ['ligature', 'cœur', '63 6f 65 75 72'],
    ['a letter outside the page loses its mark', 'ő', '6f'],
    ['anything else', '漢', '3f'],
  ])('%s', (_n, text, expected) => {
    expect(hex(encodeCp850(text))).toBe(expected);
  });
});

describe('the receipt job', () => {
  const job = ticketEscpos(invoiceDocument(sale, shop), TICKET_COLUMNS.ticket58);

  // The 12 in the QR store command is a length: 9 bytes of FAC-00042 plus the 3 fixed bytes before
  // them. The line total is set for 32 columns: 18 characters of name, 7 spaces, 7 of amount.
  it.each([
    ['starts by resetting the printer and choosing code page 850', [0x1b, 0x40, 0x1b, 0x74, 0x02]],
    ['prints the heading bold and double height', [0x1b, 0x45, 0x01, 0x1d, 0x21, 0x01]],
    ['writes the shop name with its accent', encodeCp850('Téranga Phones')],
    ['writes "Payé" in code page 850', [0x50, 0x61, 0x79, 0x82]],
    ['asks for a QR code model 2', [0x1d, 0x28, 0x6b, 0x04, 0x00, 0x31, 0x41, 0x32, 0x00]],
    [
      'stores the invoice number in the QR code',
      [0x1d, 0x28, 0x6b, 12, 0x00, 0x31, 0x50, 0x30, ...new TextEncoder().encode('FAC-00042')],
    ],
    ['prints the stored QR code', [0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x51, 0x30]],
    ['puts the quantity and unit price under the line', encodeCp850('2 x 125 000\nIMEI: 351234567890123')],
    ['gives the line its total', encodeCp850('Samsung Galaxy A24       250 000')],
  ])('%s', (_n, sequence) => {
    // The message is the wanted sequence in hex, as a bare -1 would not tell which bytes were
    // absent.
    expect(indexOf(job, sequence), hex(sequence)).toBeGreaterThanOrEqual(0);
  });

  it('ends with a feed and a cut', () => {
    expect(hex(job.slice(-7))).toBe('1b 64 04 1d 56 42 00');
  });

  it('lays two columns within the roll, wrapping a long designation above its amount', () => {
    expect(twoColumns('Samsung Galaxy A24', '2 x 250 000', 32)).toEqual(['Samsung Galaxy A24   2 x 250 000']);
    const long = twoColumns('Un téléphone au nom vraiment très long', '1 x 5 000', 32);
    // The amount takes 9 characters, leaving 22 beside it, too few for the designation. Adding
    // "très" to the first line would make 33, so it wraps, and the amount goes below behind 23
    // spaces.
    expect(long).toEqual(['Un téléphone au nom vraiment', 'très long', '                       1 x 5 000']);
    expect(Math.max(...long.map((l) => l.length))).toBeLessThanOrEqual(32);
  });
});

describe('the credit note as a receipt job', () => {
  const avoir = anAvoir({
    numeroAvoir: 'AV-00003',
    numeroFacture: 'FAC-00042',
    lignes: [
      new AvoirLigne({
        rang: 0,
        marque: 'Samsung',
        modele: 'Galaxy A24',
        imei: null,
        prix: 125_000,
        quantite: 1,
        defectueux: true,
      }),
    ],
    montantRembourse: 100_000,
  });
  const job = ticketEscpos(avoirDocument(avoir, shop), TICKET_COLUMNS.ticket58);

  it.each([
    ['titles it "AVOIR" with its number', encodeCp850('AVOIR AV-00003')],
    ['names the invoice it is for', encodeCp850('Facture : FAC-00042')],
    ['marks the faulty unit', encodeCp850('Défectueux')],
    [
      'gives the refund in two columns',
      encodeCp850(
        twoColumns('Remboursé', avoirDocument(avoir, shop).paye, TICKET_COLUMNS.ticket58).join('\n'),
      ),
    ],
    ['stores the credit note number in the QR code', [...new TextEncoder().encode('AV-00003')]],
  ])('%s', (_n, sequence) => {
    expect(indexOf(job, sequence), hex(sequence)).toBeGreaterThanOrEqual(0);
  });

  it('says nothing of an invoice', () => {
    // The search is case-sensitive, so the reference "Facture : FAC-00042" does not match; only
    // the title in capitals would.
    expect(indexOf(job, encodeCp850('FACTURE'))).toBe(-1);
  });
});
