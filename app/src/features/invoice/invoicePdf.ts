import { garantieLigne } from '../../domain/garantie';
import {
  PDFDocument,
  StandardFonts,
  rgb,
  type PDFFont,
  type PDFImage,
  type PDFPage,
  type RGB,
} from 'pdf-lib';
import type { Avoir } from '../../domain/avoirs';
import { paymentModeLabel, saleStatusLabel, type Sale, type Shop } from '../../domain/models';
import { Dates, Money } from '../../core/utils/formatters';

/** A5 portrait in points (148 × 210 mm). */
export const A5_WIDTH = 419.5275590551181;
export const A5_HEIGHT = 595.275590551181;
const MARGIN = 24;

const hex = (h: string): RGB =>
  rgb(
    parseInt(h.slice(1, 3), 16) / 255,
    parseInt(h.slice(3, 5), 16) / 255,
    parseInt(h.slice(5, 7), 16) / 255,
  );
const TEXT = hex('#1A1A1A');
const GREY = hex('#6B6B6B');
const ACCENT = hex('#FF4500');
// White text on the bright accent reads at 3.3:1 only: the number badge takes the deep orange (5.1:1).
const BADGE = hex('#C44100');
const ALERT = hex('#D92D20');
const LINE = hex('#E5E5E5');
const WHITE = rgb(1, 1, 1);

/** Raised when the invoice cannot be drawn (for example a logo that is not an image). */
export class InvoicePdfException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvoicePdfException';
  }
}

function base64ToBytes(text: string): Uint8Array {
  const clean = text.replace(/^data:[^,]*,/, '').replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(clean)) throw new InvoicePdfException('Logo illisible');
  const bin = atob(clean);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

async function embedImage(doc: PDFDocument, bytes: Uint8Array, what: string): Promise<PDFImage> {
  try {
    if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47)
      return await doc.embedPng(bytes);
    if (bytes[0] === 0xff && bytes[1] === 0xd8) return await doc.embedJpg(bytes);
  } catch {
    // falls through to the message below
  }
  throw new InvoicePdfException(`${what} illisible`);
}

/** Fits w × h inside box w × h keeping proportions. */
function fit(img: PDFImage, bw: number, bh: number): { width: number; height: number } {
  const k = Math.min(bw / img.width, bh / img.height);
  return { width: img.width * k, height: img.height * k };
}

/** Draws top-down: `y` is the distance from the top edge of the page. */
class Cursor {
  y = MARGIN;
  private readonly safe = new Map<PDFFont, Map<string, boolean>>();

  constructor(readonly page: PDFPage) {}

  /** Standard fonts only know WinAnsi; anything else prints as "?" rather than failing the document. */
  clean(text: string, font: PDFFont): string {
    let known = this.safe.get(font);
    if (!known) this.safe.set(font, (known = new Map()));
    let out = '';
    for (const ch of text.replace(/[\t\r\n]+/g, ' ')) {
      let ok = known.get(ch);
      if (ok === undefined) {
        try {
          font.encodeText(ch);
          ok = true;
        } catch {
          ok = false;
        }
        known.set(ch, ok);
      }
      out += ok ? ch : '?';
    }
    return out;
  }

  width(text: string, font: PDFFont, size: number): number {
    return font.widthOfTextAtSize(this.clean(text, font), size);
  }

  /** Text whose top is at `top` (from the page's top edge). */
  text(text: string, x: number, top: number, font: PDFFont, size: number, color: RGB = TEXT): void {
    const ascent = font.heightAtSize(size, { descender: false });
    this.page.drawText(this.clean(text, font), { x, y: A5_HEIGHT - top - ascent, size, font, color });
  }

  rect(x: number, top: number, w: number, h: number, color: RGB): void {
    this.page.drawRectangle({ x, y: A5_HEIGHT - top - h, width: w, height: h, color });
  }

  image(img: PDFImage, x: number, top: number, w: number, h: number): void {
    this.page.drawImage(img, { x, y: A5_HEIGHT - top - h, width: w, height: h });
  }
}

const lineHeight = (size: number) => size * 1.2;

/** Splits a text into lines no wider than `max`, cutting long words if needed. */
function wrap(c: Cursor, text: string, font: PDFFont, size: number, max: number): string[] {
  const lines: string[] = [];
  let current = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const candidate = current ? `${current} ${word}` : word;
    if (c.width(candidate, font, size) <= max) {
      current = candidate;
      continue;
    }
    if (current) lines.push(current);
    current = '';
    let rest = word;
    while (c.width(rest, font, size) > max && rest.length > 1) {
      let n = rest.length - 1;
      while (n > 1 && c.width(rest.slice(0, n), font, size) > max) n--;
      lines.push(rest.slice(0, n));
      rest = rest.slice(n);
    }
    current = rest;
  }
  if (current || lines.length === 0) lines.push(current);
  return lines;
}

/** One row of the table: what it is, how many, the amount, and small grey lines under it. */
interface A5Row {
  designation: string;
  quantite: number;
  montant: number;
  notes: string[];
}

/** A row of the totals block: the big total, a plain one, or one in the alert colour. */
interface A5Total {
  label: string;
  value: string;
  kind: 'total' | 'plain' | 'alert';
}

/** What an A5 document of the shop shows, top to bottom: an invoice or a credit note. */
interface A5Content {
  title: string;
  numero: string;
  /** Lines under the number ("Date : …", "Client : …"), wrapped to the width. */
  meta: string[];
  rows: A5Row[];
  totals: A5Total[];
  /** Lines under the totals ("Mode de paiement : …"). */
  foot: string[];
}

/** The invoice as a one-page A5 PDF; `signature` is PNG bytes. */
export async function buildInvoicePdf(
  sale: Sale,
  shop: Shop,
  signature: Uint8Array | null,
): Promise<Uint8Array> {
  const reste = Math.min(Math.max(sale.total - sale.montantPaye, 0), Math.max(sale.total, 0));
  const totals: A5Total[] = [
    { label: 'TOTAL', value: Money.fcfa(sale.total), kind: 'total' },
    { label: 'Payé', value: Money.fcfa(sale.montantPaye), kind: 'plain' },
  ];
  if (reste > 0) totals.push({ label: 'Reste dû', value: Money.fcfa(reste), kind: 'alert' });
  return buildA5Pdf(
    {
      title: 'FACTURE',
      numero: sale.numeroFacture,
      meta: [
        `Date : ${Dates.short(sale.createdAt)}`,
        `Client : ${sale.clientName}`,
        ...(sale.vendeurNom ? [`Vendeur : ${sale.vendeurNom}`] : []),
      ],
      rows: sale.lines.map((l) => ({
        designation: `${l.marque} ${l.modele}`.trim(),
        quantite: l.quantite,
        montant: l.quantite * l.prix,
        notes: [
          ...(l.imei !== null ? [`IMEI: ${l.imei}`] : []),
          ...[garantieLigne(sale.createdAt, l.garantieMois)].filter((n): n is string => n !== null),
        ],
      })),
      totals,
      foot: [`Mode de paiement : ${paymentModeLabel[sale.mode]}`, `Statut : ${saleStatusLabel[sale.statut]}`],
    },
    shop,
    signature,
  );
}

/** The credit note as a one-page A5 PDF, laid out as the invoice it refers to. */
export async function buildAvoirPdf(avoir: Avoir, shop: Shop): Promise<Uint8Array> {
  return buildA5Pdf(
    {
      title: 'AVOIR',
      numero: avoir.numeroAvoir,
      meta: [
        `Date : ${Dates.short(avoir.creeLe)}`,
        `Facture : ${avoir.numeroFacture}`,
        `Client : ${avoir.clientName}`,
      ],
      rows: avoir.lignes.map((l) => ({
        designation: `${l.marque} ${l.modele}`.trim(),
        quantite: l.quantite,
        montant: l.quantite * l.prix,
        notes: [...(l.imei !== null ? [`IMEI: ${l.imei}`] : []), ...(l.defectueux ? ['Défectueux'] : [])],
      })),
      totals: [
        { label: 'TOTAL AVOIR', value: Money.fcfa(avoir.montantRetour), kind: 'total' },
        { label: 'Remboursé', value: Money.fcfa(avoir.montantRembourse), kind: 'plain' },
      ],
      foot: [`Mode de remboursement : ${paymentModeLabel[avoir.mode]}`],
    },
    shop,
    null,
  );
}

async function buildA5Pdf(content: A5Content, shop: Shop, signature: Uint8Array | null): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle(content.numero);
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const italic = await doc.embedFont(StandardFonts.HelveticaOblique);

  const logo = shop.logoBase64 ? await embedImage(doc, base64ToBytes(shop.logoBase64), 'Logo') : null;
  const sigImage = signature ? await embedImage(doc, signature, 'Signature') : null;

  const page = doc.addPage([A5_WIDTH, A5_HEIGHT]);
  const c = new Cursor(page);
  const left = MARGIN;
  const right = A5_WIDTH - MARGIN;
  const width = right - left;

  // 1. Header: logo or brand on the left, shop lines right-aligned.
  const headerTop = c.y;
  let leftHeight: number;
  if (logo) {
    const f = fit(logo, 44, 44);
    c.image(logo, left + (44 - f.width) / 2, headerTop + (44 - f.height) / 2, f.width, f.height);
    leftHeight = 44;
  } else {
    c.text('KESU', left, headerTop, bold, 30, ACCENT);
    leftHeight = lineHeight(30);
  }
  const shopRows: { text: string; font: PDFFont; size: number; color: RGB }[] = [
    { text: shop.nom, font: bold, size: 11, color: TEXT },
    { text: shop.adresse, font: regular, size: 9, color: GREY },
    { text: `Tél : ${shop.telephone}`, font: regular, size: 9, color: GREY },
  ];
  if (shop.ninea) shopRows.push({ text: `NINEA : ${shop.ninea}`, font: regular, size: 9, color: GREY });
  let ry = headerTop;
  const maxShopWidth = width - 60;
  for (const r of shopRows) {
    for (const l of wrap(c, r.text, r.font, r.size, maxShopWidth)) {
      c.text(l, right - c.width(l, r.font, r.size), ry, r.font, r.size, r.color);
      ry += lineHeight(r.size);
    }
  }
  c.y = Math.max(headerTop + leftHeight, ry);

  // 2. Title and number badge.
  c.y += 16;
  c.text(content.title, left, c.y, bold, 15);
  c.y += lineHeight(15) + 4;
  const numW = c.width(content.numero, bold, 11);
  const badgeH = lineHeight(11) + 6;
  c.rect(left, c.y, numW + 16, badgeH, BADGE);
  c.text(content.numero, left + 8, c.y + 3 + (lineHeight(11) - 11) / 2, bold, 11, WHITE);
  c.y += badgeH + 10;

  // 3. Date, client and what else the document names.
  for (const meta of content.meta) {
    for (const l of wrap(c, meta, regular, 10, width)) {
      c.text(l, left, c.y, regular, 10);
      c.y += lineHeight(10);
    }
  }

  const separator = () => {
    c.y += 8;
    c.rect(left, c.y, width, 1, LINE);
    c.y += 1 + 8;
  };
  separator();

  // 5. Table header, weights 5 / 1 / 3.
  const w1 = (width * 5) / 9;
  const w2 = width / 9;
  const xQty = left + w1;
  c.text('DÉSIGNATION', left, c.y, bold, 9);
  c.text('QTE', xQty + (w2 - c.width('QTE', bold, 9)) / 2, c.y, bold, 9);
  c.text('TOTAL', right - c.width('TOTAL', bold, 9), c.y, bold, 9);
  c.y += lineHeight(9) + 6;

  // The rows stop where the totals, signature and thanks still fit: the document stays one page.
  const totalsHeight = content.totals.reduce(
    (h, t) => h + (t.kind === 'total' ? lineHeight(18) + 8 : lineHeight(11) + 3),
    0,
  );
  const tail =
    17 +
    totalsHeight +
    8 +
    content.foot.length * lineHeight(10) +
    (sigImage ? 14 + 60 + 1 + 3 + lineHeight(8) : 0) +
    lineHeight(11) +
    8;
  const limit = A5_HEIGHT - MARGIN - tail;
  let shown = 0;
  for (const line of content.rows) {
    const dLines = wrap(c, line.designation, regular, 10, w1 - 6);
    const rowH = dLines.length * lineHeight(10) + line.notes.length * lineHeight(8) + 6;
    if (c.y + rowH > limit - lineHeight(9)) break;
    const top = c.y;
    let dy = top;
    for (const l of dLines) {
      c.text(l, left, dy, regular, 10);
      dy += lineHeight(10);
    }
    for (const note of line.notes) {
      c.text(note, left, dy, regular, 8, GREY);
      dy += lineHeight(8);
    }
    const qty = String(line.quantite);
    c.text(qty, xQty + (w2 - c.width(qty, regular, 10)) / 2, top, regular, 10);
    const amount = Money.number(line.montant);
    c.text(amount, right - c.width(amount, regular, 10), top, regular, 10);
    c.y = dy + 6;
    shown++;
  }
  if (shown < content.rows.length) {
    const more = content.rows.length - shown;
    c.text(
      `… et ${more} autre${more > 1 ? 's' : ''} article${more > 1 ? 's' : ''}`,
      left,
      c.y,
      italic,
      9,
      GREY,
    );
    c.y += lineHeight(9);
  }
  separator();

  // 8-10. Totals.
  const spread = (
    label: string,
    value: string,
    lf: PDFFont,
    ls: number,
    vf: PDFFont,
    vs: number,
    lc: RGB,
    vc: RGB,
  ) => {
    const h = lineHeight(Math.max(ls, vs));
    c.text(label, left, c.y + (h - lineHeight(ls)), lf, ls, lc);
    c.text(value, right - c.width(value, vf, vs), c.y + (h - lineHeight(vs)), vf, vs, vc);
    c.y += h;
  };
  content.totals.forEach((t, i) => {
    const previous = content.totals[i - 1];
    if (previous) c.y += previous.kind === 'total' ? 8 : 3;
    if (t.kind === 'total') spread(t.label, t.value, bold, 15, bold, 18, TEXT, ACCENT);
    else if (t.kind === 'alert') spread(t.label, t.value, bold, 11, bold, 11, ALERT, ALERT);
    else spread(t.label, t.value, regular, 11, bold, 11, TEXT, TEXT);
  });

  // 11. Mode and status.
  c.y += 8;
  for (const f of content.foot) {
    c.text(f, left, c.y, regular, 10);
    c.y += lineHeight(10);
  }

  // 12. Signature block, aligned right.
  if (sigImage) {
    c.y += 14;
    const bx = right - 120;
    const f = fit(sigImage, 120, 60);
    c.image(sigImage, bx + (120 - f.width) / 2, c.y + (60 - f.height) / 2, f.width, f.height);
    c.y += 60;
    c.rect(bx, c.y, 120, 1, LINE);
    c.y += 1 + 3;
    const label = 'Signature du client';
    c.text(label, bx + (120 - c.width(label, regular, 8)) / 2, c.y, regular, 8, GREY);
  }

  // 13-14. Thanks at the foot of the page.
  const thanks = 'Merci de votre confiance !';
  c.text(
    thanks,
    left + (width - c.width(thanks, italic, 11)) / 2,
    A5_HEIGHT - MARGIN - lineHeight(11),
    italic,
    11,
  );

  return doc.save();
}
