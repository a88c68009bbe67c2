/*
 * Turns a prepared invoice or credit-note document into a stylesheet and an HTML string for
 * printing. `invoicePrintHtml` picks the path: A5 pairs a fixed stylesheet with `a5Body`, while
 * the two tickets share `ticketBody` and a stylesheet computed from the roll's dimensions. Amounts
 * and dates arrive already formatted as text, so the bodies only place them. Texts pass through
 * `esc`, and the image strings pass through a pattern check that yields null when they do not
 * match, in which case that image is left out.
 */
import type { PrintFormat } from '../../data/print/printSettings';
import type { InvoiceDocument } from './invoiceDocument';

// The invoice as HTML made for paper: an A5 page like the PDF, or a narrow receipt for 58 or 80 mm rolls.

export type { PrintFormat };

/**
 * The values are also the keys that choose the layout and, for the tickets, the roll in
 * `TICKET_MM`.
 */
export const PRINT_FORMATS: readonly { value: PrintFormat; label: string }[] = [
  { value: 'a5', label: 'Format A5' },
  { value: 'ticket58', label: 'Ticket 58 mm' },
  { value: 'ticket80', label: 'Ticket 80 mm' },
];

/** Paper width of each roll, and what is printable on it. */
export const TICKET_MM: Record<Exclude<PrintFormat, 'a5'>, { paper: number; printable: number }> = {
  ticket58: { paper: 58, printable: 48 },
  ticket80: { paper: 80, printable: 72 },
};

/**
 * Each image is optional, and one that fails its check is treated like a missing one. The A5
 * layout does not use `qrSvg`.
 */
export interface PrintImages {
  /** data: address of the shop's logo, when it has one. */
  logo?: string | null;
  /** data: address of the client's signature. */
  signature?: string | null;
  /** SVG markup of the QR code of the invoice number (tickets). */
  qrSvg?: string | null;
}

/**
 * Both quote characters are included, so an escaped text can also stand inside a quoted attribute.
 */
const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Texts entered by sellers and clients go into markup only through here. */
export function esc(text: string): string {
  // One pass over the original text: "<" becomes "&lt;" and its new ampersand is not escaped
  // again. Calling this twice on the same text would print the entities literally.
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

/** Only images of our own making: a data: address of an image type in Base64. */
function safeImage(url: string | null | undefined): string | null {
  // The pattern is anchored at both ends and admits no quote, space or angle bracket, which is why
  // callers put the result into `src` without `esc`. SVG images and Base64 broken over several
  // lines give null.
  return url && /^data:image\/(png|jpeg|webp|gif);base64,[A-Za-z0-9+/]+={0,2}$/.test(url) ? url : null;
}

/** Only the QR library's SVG: no script, no foreign reference. */
function safeSvg(svg: string | null | undefined): string | null {
  // The markup is refused as a whole, not stripped of the matching part. Any `href` counts, even
  // one pointing inside the same SVG. What passes is inserted unescaped, since escaping would
  // print it as text.
  if (!svg || !svg.trimStart().startsWith('<svg') || /<script|on\w+=|href|<foreignObject/i.test(svg))
    return null;
  return svg;
}

/**
 * The block is as high as the sheet minus its two 24pt margins, about 595.3 - 48 = 547.3pt, less
 * one pixel so that rounding does not push it onto a second sheet. The fixed height with a column
 * layout is also what lets `.kp-fill` stretch and hold the thanks at the bottom.
 */
const A5_CSS = `
@page { size: A5 portrait; margin: 24pt; }
.kp { font-family: Helvetica, Arial, sans-serif; color: #1a1a1a; font-size: 10pt; width: 100%;
  height: calc(210mm - 48pt - 1px); display: flex; flex-direction: column; }
.kp-head { display: flex; align-items: flex-start; justify-content: space-between; }
.kp-brand { font-size: 30pt; font-weight: 700; color: #ff4500; line-height: 1; }
.kp-logo { width: 44pt; height: 44pt; object-fit: contain; }
.kp-shop { text-align: right; }
.kp-shop b { font-size: 11pt; }
.kp-shop div { font-size: 9pt; color: #6b6b6b; }
.kp-title { margin-top: 16pt; font-size: 15pt; font-weight: 700; }
.kp-num { display: inline-block; margin: 4pt 0 10pt; padding: 3pt 8pt; background: #c44100; color: #fff;
  font-size: 11pt; font-weight: 700; print-color-adjust: exact; -webkit-print-color-adjust: exact; }
.kp-rule { border-top: 1pt solid #e5e5e5; margin: 8pt 0; }
.kp-row { display: flex; align-items: flex-start; margin-bottom: 6pt; }
.kp-c5 { flex: 5; min-width: 0; } .kp-c1 { flex: 1; text-align: center; } .kp-c3 { flex: 3; text-align: right; }
.kp-th { font-size: 9pt; font-weight: 700; }
.kp-imei { font-size: 8pt; color: #6b6b6b; }
.kp-total { display: flex; justify-content: space-between; align-items: baseline; font-size: 15pt; font-weight: 700; }
.kp-total span:last-child { font-size: 18pt; color: #ff4500; }
.kp-paid { display: flex; justify-content: space-between; font-size: 11pt; margin-top: 8pt; }
.kp-paid span:last-child { font-weight: 700; }
.kp-due { display: flex; justify-content: space-between; font-size: 11pt; font-weight: 700; color: #d92d20; margin-top: 3pt; }
.kp-meta { margin-top: 8pt; }
.kp-sign { align-self: flex-end; width: 120pt; margin-top: 14pt; text-align: center; font-size: 8pt; color: #6b6b6b; }
.kp-sign img { width: 120pt; height: 60pt; object-fit: contain; display: block; }
.kp-sign hr { border: 0; border-top: 1pt solid #e5e5e5; margin: 0 0 3pt; }
.kp-fill { flex: 1; }
.kp-thanks { text-align: center; font-style: italic; font-size: 11pt; }
`;

function ticketCss(format: Exclude<PrintFormat, 'a5'>): string {
  const { paper, printable } = TICKET_MM[format];
  // Half of the unprintable width goes on each side: (58 - 48) / 2 = 5mm, or (80 - 72) / 2 = 4mm.
  // With `content-box` the padding is added to the printable width, so 48 + 2 × 5 gives back the
  // paper's 58mm.
  const margin = (paper - printable) / 2;
  // The other sizes derive from this one: on 58mm the name is 13pt, the total 12pt and the IMEI
  // 8pt; on 80mm they are 15, 14 and 10.
  const size = format === 'ticket58' ? 9 : 11;
  // No @page here: the print port sets the roll's width and the laid-out height, for one long page.
  return `
.kp { font-family: 'Courier New', monospace; color: #000; font-size: ${size}pt; line-height: 1.25;
  width: ${printable}mm; padding: 3mm ${margin}mm 6mm; box-sizing: content-box; }
.kp-center { text-align: center; }
.kp-name { font-size: ${size + 4}pt; font-weight: 700; }
.kp-logo { display: block; margin: 0 auto 1mm; max-width: 24mm; max-height: 16mm; }
.kp-rule { border-top: 1px dashed #000; margin: 1.5mm 0; }
.kp-title { font-weight: 700; }
.kp-pair { display: flex; justify-content: space-between; gap: 2mm; }
.kp-pair span:last-child { text-align: right; white-space: nowrap; }
.kp-imei { font-size: ${size - 1}pt; }
.kp-total { font-size: ${size + 3}pt; font-weight: 700; }
.kp-qr { display: block; width: 26mm; height: 26mm; margin: 2mm auto; }
.kp-qr svg { width: 100%; height: 100%; }
.kp-sign { display: block; margin: 1mm auto; max-width: 40mm; max-height: 18mm; }
`;
}

/** Rows that fit the A5 page with the rest of the invoice; more end in one "… et N autres articles" row. */
export const A5_MAX_ROWS = 12;

/**
 * Mirrors the order of the PDF from top to bottom. A rejected or absent logo falls back to the
 * brand text, and a missing signature removes its whole block.
 */
function a5Body(d: InvoiceDocument, img: PrintImages): string {
  const logo = safeImage(img.logo);
  const signature = safeImage(img.signature);
  // The closing row takes one of the 12 places. Exactly 12 lines are all shown, while 13 give 11
  // rows and "2 autres articles". The remainder is thus 0 or at least 2, and the fixed plural
  // below holds.
  const shown = d.lines.length > A5_MAX_ROWS ? d.lines.slice(0, A5_MAX_ROWS - 1) : d.lines;
  const more = d.lines.length - shown.length;
  // An empty IMEI still prints its label here because the test is against null; the note is
  // skipped when empty too.
  const rows =
    shown
      .map(
        (l) =>
          `<div class="kp-row"><div class="kp-c5"><div>${esc(l.designation)}</div>${
            l.imei !== null ? `<div class="kp-imei">IMEI: ${esc(l.imei)}</div>` : ''
          }${l.note ? `<div class="kp-imei">${esc(l.note)}</div>` : ''}</div><div class="kp-c1">${l.quantite}</div><div class="kp-c3">${esc(l.total)}</div></div>`,
      )
      .join('') + (more > 0 ? `<div class="kp-row">… et ${more} autres articles</div>` : '');
  // Title and captions fall back to the invoice wording, so a credit note must bring its own. The
  // remainder and the status appear only when the document has them. Any text field added to this
  // template needs `esc`, as nothing escapes the string afterwards.
  return `<div class="kp" data-format="a5">
<div class="kp-head">${logo ? `<img class="kp-logo" src="${logo}" alt="">` : '<div class="kp-brand">KESU</div>'}
<div class="kp-shop"><b>${esc(d.shopName)}</b>${d.shopLines.map((l) => `<div>${esc(l)}</div>`).join('')}</div></div>
<div class="kp-title">${esc(d.title ?? 'FACTURE')}</div><div><span class="kp-num">${esc(d.numero)}</span></div>
<div>Date : ${esc(d.date)}</div>${d.reference ? `<div>${esc(d.reference)}</div>` : ''}<div>Client : ${esc(d.clientName)}</div>${d.vendeurNom ? `<div>Vendeur : ${esc(d.vendeurNom)}</div>` : ''}
<div class="kp-rule"></div>
<div class="kp-row kp-th"><div class="kp-c5">DÉSIGNATION</div><div class="kp-c1">QTE</div><div class="kp-c3">TOTAL</div></div>
${rows}
<div class="kp-rule"></div>
<div class="kp-total"><span>${esc(d.totalLabel ?? 'TOTAL')}</span><span>${esc(d.total)}</span></div>
<div class="kp-paid"><span>${esc(d.payeLabel ?? 'Payé')}</span><span>${esc(d.paye)}</span></div>
${d.resteDu ? `<div class="kp-due"><span>Reste dû</span><span>${esc(d.resteDu)}</span></div>` : ''}
<div class="kp-meta">${esc(d.modeCaption ?? 'Mode de paiement')} : ${esc(d.mode)}</div>${d.statut !== null ? `<div>Statut : ${esc(d.statut)}</div>` : ''}
${signature ? `<div class="kp-sign"><img src="${signature}" alt=""><hr>Signature du client</div>` : ''}
<div class="kp-fill"></div>
<div class="kp-thanks">${esc(d.thanks)}</div>
</div>`;
}

/**
 * Sets one long column without a row limit, because the paper grows with the content. Unlike the
 * A5 page it prints no brand text in place of a logo, and it does not show the status.
 */
function ticketBody(d: InvoiceDocument, format: PrintFormat, img: PrintImages): string {
  const logo = safeImage(img.logo);
  const signature = safeImage(img.signature);
  const qr = safeSvg(img.qrSvg);
  // Both texts are escaped here, so callers pass them raw; escaping them beforehand would double
  // it. `cls` goes in as it is and must stay a literal class name.
  const pair = (a: string, b: string, cls = '') =>
    `<div class="kp-pair ${cls}"><span>${esc(a)}</span><span>${esc(b)}</span></div>`;
  // The unit price gets its own line only when the quantity is not 1: two units add "2 x" and the
  // price, while for one unit the total already says it. An empty IMEI prints nothing here.
  const lines = d.lines
    .map(
      (l) =>
        pair(l.designation, l.total) +
        (l.quantite !== 1 ? `<div>${l.quantite} x ${esc(l.prix)}</div>` : '') +
        (l.imei ? `<div class="kp-imei">IMEI: ${esc(l.imei)}</div>` : '') +
        (l.note ? `<div class="kp-imei">${esc(l.note)}</div>` : ''),
    )
    .join('');
  // The mode caption shortens to "Mode" when the document gives none, where the A5 page writes it
  // out in full.
  return `<div class="kp" data-format="${format}">
<div class="kp-center">${logo ? `<img class="kp-logo" src="${logo}" alt="">` : ''}
<div class="kp-name">${esc(d.shopName)}</div>${d.shopLines.map((l) => `<div>${esc(l)}</div>`).join('')}</div>
<div class="kp-rule"></div>
<div class="kp-title">${esc(d.title ?? 'FACTURE')} ${esc(d.numero)}</div>
<div>Date : ${esc(d.date)}</div>${d.reference ? `<div>${esc(d.reference)}</div>` : ''}<div>Client : ${esc(d.clientName)}</div>${d.vendeurNom ? `<div>Vendeur : ${esc(d.vendeurNom)}</div>` : ''}
<div class="kp-rule"></div>
${lines}
<div class="kp-rule"></div>
${pair(d.totalLabel ?? 'TOTAL', d.total, 'kp-total')}
${pair(d.payeLabel ?? 'Payé', d.paye)}
${d.resteDu ? pair('Reste dû', d.resteDu) : ''}
<div>${d.modeCaption ? esc(d.modeCaption) : 'Mode'} : ${esc(d.mode)}</div>
${signature ? `<img class="kp-sign" src="${signature}" alt="">` : ''}
${qr ? `<div class="kp-qr">${qr}</div>` : ''}
<div class="kp-center">${esc(d.thanks)}</div>
</div>`;
}

/** The print stylesheet and the markup of the invoice in that format. */
export function invoicePrintHtml(
  d: InvoiceDocument,
  format: PrintFormat,
  images: PrintImages = {},
): PrintableHtml {
  if (format === 'a5') return { css: A5_CSS, html: a5Body(d, images) };
  // Past the A5 case `format` can only be one of the tickets, which is what allows the lookup in
  // `TICKET_MM`.
  return {
    css: ticketCss(format),
    html: ticketBody(d, format, images),
    rollWidthMm: TICKET_MM[format].paper,
  };
}

/**
 * The stylesheets reuse the same class names with different rules, so `css` belongs with the
 * `html` of the same call, and two formats should not share one page.
 */
export interface PrintableHtml {
  css: string;
  html: string;
  /** A roll of this width: the page is as long as the content. */
  rollWidthMm?: number;
}
