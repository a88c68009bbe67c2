/*
 * Builds invoices and credit notes from sample data, then parses the resulting bytes and checks
 * what was really drawn. The `sale` helper supplies a fully paid two-line sale that each test
 * bends with overrides, and `png` makes images that a PDF library can decode. Whatever the builder
 * returns goes through `read`, which collects text, page size and image draws with pdfjs and font
 * names with pdf-lib. The assertions mostly compare whole text items, so they depend on a string
 * being drawn in one call and on the order of drawing.
 */
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { PDFDocument } from 'pdf-lib';
import { Shop, defaultShop, type Sale, type SaleFields } from '../../domain/models';
import { AvoirLigne } from '../../domain/avoirs';
import { aLine, aSale, anAvoir } from '../../../test-support/builders';
import { A5_HEIGHT, A5_WIDTH, InvoicePdfException, buildAvoirPdf, buildInvoicePdf } from './invoicePdf';

/** A tiny valid PNG (grey, w × h) so the images are real. */
function png(w: number, h: number): Uint8Array {
  // Lookup table for the CRC-32 that PNG requires in every chunk: entry n is the byte n after
  // eight steps of the reflected polynomial. JavaScript's bitwise results are signed, so `>>> 0`
  // turns each entry back into an unsigned number.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    // The register starts as all ones and is inverted at the end, as PNG prescribes. The last `>>>
    // 0` matters: `writeUInt32BE` throws on a negative number.
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // The length field counts the data alone, while the CRC covers the type and the data. IEND
  // therefore has length 0 but still carries a CRC over its four type letters.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const c = Buffer.alloc(4);
    c.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, c]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  // Bit depth 8 with colour type 0 means one grey byte per pixel, which is why a row below takes w
  // + 1 bytes. The three header bytes after these stay 0: standard compression, standard
  // filtering, no interlace.
  ihdr[8] = 8;
  ihdr[9] = 0;
  // Each row is one filter byte followed by w pixels, so 300 × 100 gives 301 × 100 = 30100 bytes
  // before compression.
  const raw = Buffer.alloc((w + 1) * h, 0x80);
  // The fill also wrote 0x80 into the filter bytes, which is no valid filter type; 0 means the row
  // is stored unfiltered.
  for (let y = 0; y < h; y++) raw[y * (w + 1)] = 0;
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', ihdr),
      chunk('IDAT', deflateSync(raw)),
      chunk('IEND', Buffer.alloc(0)),
    ]),
  );
}

/**
 * `imei` distinguishes null, which prints no IMEI note, from an empty string, which still prints
 * the label.
 */
const line = (marque: string, modele: string, prix: number, quantite: number, imei: string | null) =>
  aLine({ marque, modele, imei, prix, quantite });

/**
 * The total matches the default lines, 450000 + 125000 = 575000. `over` is spread last and nothing
 * here recomputes the total, so a test that replaces `lines` keeps 575000 unless it also passes
 * `total`.
 */
const sale = (over: Partial<SaleFields> = {}): Sale =>
  aSale({
    localId: 'a',
    numeroFacture: 'FAC-00025',
    total: 575000,
    mode: 'orangeMoney',
    statut: 'payee',
    createdAt: new Date(2025, 2, 5, 14, 30),
    lines: [
      line('iPhone', '13 128GB', 450000, 1, '356789123456789'),
      line('Samsung', 'A24', 125000, 1, null),
    ],
    ...over,
  });

/**
 * `items` holds the non-blank text runs in drawing order, and `text` is the same list joined by
 * newlines. Size, texts and images come from page 1, while `pages` and `fonts` concern the whole
 * document.
 */
interface Read {
  pages: number;
  size: [number, number];
  text: string;
  items: string[];
  images: number;
  fonts: string[];
}

async function read(bytes: Uint8Array): Promise<Read> {
  // pdfjs may take over the buffer it receives, so it gets a copy; the same bytes are loaded again
  // with pdf-lib below.
  const pdf = await getDocument({ data: bytes.slice(), useSystemFonts: false, verbosity: 0 }).promise;
  const page = await pdf.getPage(1);
  // The view is [x1, y1, x2, y2]. Skipping the first two and taking the others as width and height
  // relies on the page starting at 0, 0.
  const [, , w, h] = page.view as [number, number, number, number];
  const content = await page.getTextContent();
  // Marked-content entries have no `str`. Dropping blanks as well lets a test find a value at the
  // index right after its label.
  const items = content.items.map((i) => ('str' in i ? i.str : '')).filter((s) => s.trim() !== '');
  const ops = await page.getOperatorList();
  const { OPS } = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // Counts the paint operations, so an image that is embedded but never drawn does not raise the
  // number.
  const images = ops.fnArray.filter((f) => f === OPS.paintImageXObject).length;
  const lib = await PDFDocument.load(bytes);
  // Walks all indirect objects and keeps those with a BaseFont entry. Objects without a `get`
  // method, or without that entry, become an empty string and are filtered out.
  const fonts = lib.context
    .enumerateIndirectObjects()
    .map(([, o]) => String((o as { get?: (k: unknown) => unknown }).get?.(lib.context.obj('BaseFont')) ?? ''))
    .filter(Boolean);
  return { pages: pdf.numPages, size: [w, h], text: items.join('\n'), items, images, fonts };
}

describe('buildInvoicePdf', () => {
  it('is one A5 page in points with the invoice texts, in standard Helvetica', async () => {
    const r = await read(await buildInvoicePdf(sale(), defaultShop, null));
    expect(r.pages).toBe(1);
    expect(r.size[0]).toBeCloseTo(A5_WIDTH, 3);
    expect(r.size[1]).toBeCloseTo(A5_HEIGHT, 3);
    for (const t of [
      'KESU',
      'KESU Boutique',
      'Liberté 6, Dakar',
      'Tél : 77 123 45 67',
      'NINEA : 123456789',
      'FACTURE',
      'FAC-00025',
      'Date : 05/03/2025',
      'Client : Awa Ndiaye',
      'DÉSIGNATION',
      'QTE',
      'iPhone 13 128GB',
      'IMEI: 356789123456789',
      '450 000',
      'Samsung A24',
      '575 000 FCFA',
      'Payé',
      'Mode de paiement : Orange Money',
      'Statut : Payée',
      'Merci de votre confiance !',
    ])
      expect(r.items).toContain(t);
    // With 575000 paid out of 575000 the remainder is 0, and the row is added only above 0.
    expect(r.text).not.toContain('Reste dû');
    expect(r.text).not.toContain('Signature du client');
    expect(r.items.filter((t) => t.startsWith('IMEI:'))).toHaveLength(1);
    // Compared as sets, because neither the order of the font objects nor a repeated name matters
    // here.
    expect(new Set(r.fonts)).toEqual(new Set(['/Helvetica', '/Helvetica-Bold', '/Helvetica-Oblique']));
    expect(r.images).toBe(0);
  });

  it.each([
    { paye: 0, reste: '575 000 FCFA' },
    { paye: 100000, reste: '475 000 FCFA' },
  ])('shows "Reste dû" $reste when $paye is paid', async ({ paye, reste }) => {
    // The remainder is total minus paid, held between 0 and the total: 575000 - 100000 = 475000 in
    // the second case.
    const r = await read(
      await buildInvoicePdf(sale({ montantPaye: paye, statut: 'partielle' }), defaultShop, null),
    );
    const at = r.items.indexOf('Reste dû');
    // Without this check a missing label would give -1, and the next assertion would look at item
    // 0 instead.
    expect(at).toBeGreaterThan(-1);
    expect(r.items[at + 1]).toBe(reste);
    expect(r.items).toContain('Statut : Partielle');
  });

  it('prints who made the sale, and no seller line for a sale nobody is known to have made', async () => {
    const r = await read(
      await buildInvoicePdf(sale({ vendeurId: 12, vendeurNom: 'Awa' }), defaultShop, null),
    );
    expect(r.items).toContain('Vendeur : Awa');
    expect(r.items.indexOf('Vendeur : Awa')).toBeGreaterThan(r.items.indexOf('Client : Awa Ndiaye'));
    const unknown = await read(await buildInvoicePdf(sale({ vendeurNom: null }), defaultShop, null));
    expect(unknown.text).not.toContain('Vendeur');
  });

  it("prints a line's warranty under it, with its last day, and nothing for a line without", async () => {
    const r = await read(
      await buildInvoicePdf(
        sale({
          createdAt: new Date(2027, 0, 31, 10, 0),
          lines: [
            aLine({
              marque: 'Samsung',
              modele: 'A15',
              imei: '356789012345678',
              prix: 120000,
              garantieMois: 1,
            }),
            aLine({ marque: 'Oraimo', modele: 'Chargeur', imei: null, prix: 5000, garantieMois: null }),
          ],
        }),
        defaultShop,
        null,
      ),
    );
    // One month after 31 January stops at the last day of February, the 28th in 2027. Plain Date
    // month arithmetic would roll over to 3 March.
    expect(r.items).toContain("Garantie : 1 mois (jusqu'au 28/02/2027)");
    expect(r.items.filter((t) => t.startsWith('Garantie'))).toHaveLength(1);
  });

  it('prints "IMEI: " for an empty IMEI, and no NINEA line for a shop without one', async () => {
    const shop = new Shop({ ...defaultShop, ninea: null });
    const r = await read(
      await buildInvoicePdf(sale({ lines: [line('Tecno', 'Spark', 90000, 2, '')] }), shop, null),
    );
    // The empty IMEI prints as a label with a trailing space; trimming keeps the check independent
    // of how that space is extracted.
    expect(r.items.some((t) => t.trim() === 'IMEI:')).toBe(true);
    expect(r.text).not.toContain('NINEA');
    // The row amount is 2 × 90000, computed from the line and not from the sale's total.
    expect(r.items).toContain('180 000');
  });

  it('draws the logo instead of the brand, and the signature above its caption', async () => {
    const logo = Buffer.from(png(300, 100)).toString('base64');
    const shop = new Shop({ ...defaultShop, logoBase64: logo });
    // The logo travels as Base64 text inside the shop, the signature as raw bytes. Both are scaled
    // to their box: 300 × 100 in 44 × 44 becomes about 44 × 14.7.
    const r = await read(await buildInvoicePdf(sale(), shop, png(305, 105)));
    expect(r.images).toBe(2);
    // `items` is compared entry by entry, so the shop name "KESU Boutique" does not count as the
    // brand.
    expect(r.items).not.toContain('KESU');
    expect(r.items).toContain('Signature du client');
  });

  it('keeps a sale without lines, and a long sale, on one page', async () => {
    const empty = await read(
      await buildInvoicePdf(sale({ lines: [], total: 0, montantPaye: 0 }), defaultShop, null),
    );
    expect(empty.pages).toBe(1);
    expect(empty.items).toContain('DÉSIGNATION');
    // Each row needs 12 + 9.6 + 6 = 27.6 points, so 40 rows would take 1104 on a page about 595
    // high.
    const many = Array.from({ length: 40 }, (_, i) =>
      line('Tecno', `Spark ${i}`, 1000, 1, '356789123456789'),
    );
    const r = await read(await buildInvoicePdf(sale({ lines: many }), defaultShop, png(10, 10)));
    expect(r.pages).toBe(1);
    expect(r.text).toMatch(/autres articles/);
    expect(r.items).toContain('Merci de votre confiance !');
    expect(r.items).toContain('Signature du client');
  });

  it('prints texts outside the standard font instead of failing', async () => {
    const r = await read(await buildInvoicePdf(sale({ clientName: 'Awa 😀 Ndiaye' }), defaultShop, null));
    // The emoji is two UTF-16 units but one code point, and the cleaning walks code points, hence
    // a single "?".
    expect(r.items).toContain('Client : Awa ? Ndiaye');
  });

  it.each([
    { name: 'not Base64', logo: '%%%not base64%%%' },
    { name: 'Base64 of text', logo: Buffer.from('hello').toString('base64') },
  ])('refuses a logo that is $name with a French message', async ({ logo }) => {
    // The two cases fail at different steps: the first has characters outside the Base64 alphabet,
    // the second decodes but starts with neither a PNG nor a JPEG signature.
    const shop = new Shop({ ...defaultShop, logoBase64: logo });
    await expect(buildInvoicePdf(sale(), shop, null)).rejects.toThrow(InvoicePdfException);
    await expect(buildInvoicePdf(sale(), shop, null)).rejects.toThrow('Logo illisible');
  });
});

describe('buildAvoirPdf', () => {
  it('prints "AVOIR" with its number, the invoice it refers to, the lines given back and the refund', async () => {
    const avoir = anAvoir({
      numeroAvoir: 'AV-00003',
      numeroFacture: 'FAC-00025',
      creeLe: new Date(2025, 2, 7, 9, 0),
      lignes: [
        new AvoirLigne({
          rang: 0,
          marque: 'iPhone',
          modele: '13 128GB',
          imei: '356789123456789',
          prix: 450000,
          quantite: 1,
          defectueux: true,
        }),
        new AvoirLigne({
          rang: 2,
          marque: 'Coque',
          modele: 'A24',
          imei: null,
          prix: 5000,
          quantite: 2,
          defectueux: false,
        }),
      ],
      montantRembourse: 400000,
      mode: 'wave',
    });
    // The goods returned are worth 450000 + 2 × 5000 = 460000 while 400000 is refunded, so the two
    // totals cannot be confused.
    const r = await read(await buildAvoirPdf(avoir, defaultShop));
    expect(r.pages).toBe(1);
    for (const t of [
      'AVOIR',
      'AV-00003',
      'Date : 07/03/2025',
      'Facture : FAC-00025',
      'Client : Awa Ndiaye',
      'iPhone 13 128GB',
      'IMEI: 356789123456789',
      'Défectueux',
      '450 000',
      'Coque A24',
      '10 000',
      'TOTAL AVOIR',
      '460 000 FCFA',
      'Remboursé',
      '400 000 FCFA',
      'Mode de remboursement : Wave',
    ])
      expect(r.items).toContain(t);
    expect(r.items).not.toContain('FACTURE');
    expect(r.items.filter((t) => t === 'Défectueux')).toHaveLength(1);
  });
});
