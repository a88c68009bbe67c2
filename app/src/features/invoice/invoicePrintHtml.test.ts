/*
 * Checks the printable HTML as a string, without a browser. Small builders make a sale and a shop,
 * `invoiceDocument` or `avoirDocument` turns them into the neutral document, and
 * `invoicePrintHtml` renders it in the format under test. The cases cover entered text and image
 * strings reaching the markup, optional lines, the row limit of the A5 sheet and credit notes in
 * the three formats.
 */
import { describe, expect, it } from 'vitest';
import { Sale, Shop } from '../../domain/models';
import { AvoirLigne } from '../../domain/avoirs';
import { anAvoir } from '../../../test-support/builders';
import { avoirDocument, invoiceDocument } from './invoiceDocument';
import { A5_MAX_ROWS, invoicePrintHtml } from './invoicePrintHtml';

function sale(lines: number, over: Partial<ConstructorParameters<typeof Sale>[0]> = {}) {
  return new Sale({
    localId: 's1',
    numeroFacture: 'FAC-00007',
    clientName: 'Awa',
    total: 10_000 * lines,
    montantPaye: 10_000 * lines,
    mode: 'especes',
    statut: 'payee',
    createdAt: new Date(2025, 2, 2, 10, 0),
    lines: Array.from({ length: lines }, (_, i) => ({
      marque: 'Itel',
      modele: `A${i}`,
      imei: i === 0 ? '' : null,
      prix: 10_000,
      quantite: 1,
    })),
    ...over,
  });
}
const shop = (over: Partial<ConstructorParameters<typeof Shop>[0]> = {}) =>
  new Shop({
    nom: 'Boutique',
    adresse: 'Médina',
    telephone: '77',
    ninea: null,
    logoBase64: null,
    prefixeFacture: 'FAC',
    compteurFacture: 7,
    ...over,
  });

describe('the invoice made for paper', () => {
  it('never lets an entered text become markup', () => {
    const evil = '<img src=x onerror=alert(1)>';
    for (const format of ['a5', 'ticket58'] as const) {
      const { html } = invoicePrintHtml(
        invoiceDocument(sale(1, { clientName: evil }), shop({ nom: `"${evil}` })),
        format,
        {
          logo: 'javascript:alert(1)',
          signature: 'data:text/html;base64,PHNjcmlwdD4=',
          qrSvg: '<svg onload=x>',
        },
      );
      // The name is present in escaped form, whereas the two image addresses and the SVG are
      // dropped entirely because they fail their patterns.
      expect(html).not.toContain('<img src=x');
      expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
      expect(html).not.toContain('javascript:');
      expect(html).not.toContain('data:text/html');
      expect(html).not.toContain('onload');
    }
  });

  it('follows the PDF: no NINEA line without one, "IMEI: " for an empty one, no "Reste dû" when paid', () => {
    const { html } = invoicePrintHtml(invoiceDocument(sale(1), shop()), 'a5');
    expect(html).not.toContain('NINEA');
    // The empty IMEI keeps its label on A5. A ticket would leave the line out.
    expect(html).toContain('IMEI: </div>');
    expect(html).not.toContain('Reste dû');
  });

  it('keeps the A5 page to one sheet: rows beyond it end in one "… et N autres articles"', () => {
    const { html } = invoicePrintHtml(invoiceDocument(sale(A5_MAX_ROWS + 4), shop()), 'a5');
    // 16 lines give 11 article rows plus the closing row, 12 in total, and 16 - 11 = 5 are
    // announced. The table header has a second class, so this pattern does not count it.
    expect(html.match(/class="kp-row"/g)).toHaveLength(A5_MAX_ROWS);
    expect(html).toContain('… et 5 autres articles');
    const ticket = invoicePrintHtml(invoiceDocument(sale(A5_MAX_ROWS + 4), shop()), 'ticket80');
    expect(ticket.rollWidthMm).toBe(80);
    // The last of the 16 articles, A15, is still there: a roll has no row limit.
    expect(ticket.html).toContain(`Itel A${A5_MAX_ROWS + 3}`);
  });

  it.each(['a5', 'ticket58', 'ticket80'] as const)(
    'prints a credit note as "AVOIR" with its invoice, the faulty unit and the refund (%s)',
    (format) => {
      const avoir = anAvoir({
        numeroAvoir: 'AV-00003',
        numeroFacture: 'FAC-00007',
        clientName: 'Awa',
        lignes: [
          new AvoirLigne({
            rang: 0,
            marque: 'Itel',
            modele: 'A70',
            imei: '356789012345678',
            prix: 60_000,
            quantite: 1,
            defectueux: true,
          }),
        ],
        montantRembourse: 50_000,
        mode: 'wave',
      });
      // Tags become spaces and runs of spaces, including no-break ones, collapse into one. Label
      // and amount can then be compared as one phrase whatever markup separates them.
      const text = invoicePrintHtml(avoirDocument(avoir, shop()), format)
        .html.replace(/<[^>]+>/g, ' ')
        .replace(/[\s\u00a0\u202f]+/g, ' ');
      expect(text).toContain('AVOIR');
      // The match is case-sensitive, so the "Facture :" reference line does not trip it.
      expect(text).not.toContain('FACTURE ');
      for (const t of [
        'AV-00003',
        'Facture : FAC-00007',
        'IMEI: 356789012345678 Défectueux',
        'TOTAL AVOIR 60 000 FCFA',
        'Remboursé 50 000 FCFA',
        'Wave',
      ])
        expect(text).toContain(t);
      expect(text).not.toContain('Statut');
    },
  );
});
