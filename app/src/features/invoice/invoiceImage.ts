/*
 * Draws the invoice as a PNG in two passes. The layout pass measures texts with the canvas
 * context, moves a running y down the card and queues drawing closures, because the card's height
 * is known only after its last line. The second pass sizes the canvas to that height, paints the
 * background and the clipped white card, then runs the queue in order. Positions are in card units
 * throughout; the scale set on the context doubles them.
 */
import { FontFamilies } from '../../core/theme/theme';
import type { InvoiceDocument } from './invoiceDocument';
import { dashPositions, ticketPath } from './ticketGeometry';

// The invoice card as a PNG picture, which chat apps show inline: the card's content and toothed outline
// drawn on a canvas at twice the card's size.

const WIDTH = 360;
const SCALE = 2;
const PAD_X = 24;
const PAD_Y = 30;
const GREY = '#6B6B6B';
const INK = '#1A1A1A';
const ACCENT = '#FF5900';
const ALERT = '#D92D20';

type Op = (ctx: CanvasRenderingContext2D) => void;

/** Lays the card out as drawing steps, and gives its height. */
function layout(
  d: InvoiceDocument,
  measure: (font: string, text: string) => number,
): { ops: Op[]; height: number } {
  const ops: Op[] = [];
  const inner = WIDTH - 2 * PAD_X;
  // Top edge of the next item. The queued steps run after y has reached its final value, so each
  // must hold its own copy, as a parameter or a constant like by, instead of reading y.
  let y = PAD_Y;
  const font = (size: number, weight = 400, family: string = FontFamilies.body, style = '') =>
    `${style} ${weight} ${size}px ${family}`.trim();
  const text = (
    t: string,
    x: number,
    yy: number,
    f: string,
    color: string,
    align: CanvasTextAlign = 'left',
  ) =>
    ops.push((ctx) => {
      ctx.font = f;
      ctx.fillStyle = color;
      ctx.textAlign = align;
      ctx.textBaseline = 'top';
      ctx.fillText(t, x, yy);
    });
  const dashed = (yy: number) =>
    ops.push((ctx) => {
      ctx.fillStyle = '#E5E5E5';
      for (const x of dashPositions(inner)) ctx.fillRect(PAD_X + x, yy, 4, 1);
    });
  const right = WIDTH - PAD_X;
  // A text too wide for its column ends in "…" rather than running into the next one.
  const fit = (t: string, f: string, max: number) => {
    if (measure(f, t) <= max) return t;
    let cut = t;
    // Drops one character at a time until the text and its ellipsis fit, but keeps at least one,
    // so the result can still exceed a very narrow column.
    while (cut.length > 1 && measure(f, `${cut}…`) > max) cut = cut.slice(0, -1);
    return `${cut.trimEnd()}…`;
  };

  text('KESU', PAD_X, y, font(30, 700, FontFamilies.display), ACCENT);
  let yr = y;
  text(fit(d.shopName, font(14, 600), (inner * 2) / 3), right, yr, font(14, 600), INK, 'right');
  yr += 19;
  for (const l of d.shopLines) {
    text(fit(l, font(12), (inner * 2) / 3), right, yr, font(12), GREY, 'right');
    yr += 16;
  }
  // The shop block on the right may run lower than the logo: with two shop lines yr reaches 81
  // against 64, so y becomes 97.
  y = Math.max(y + 34, yr) + 16;
  text('FACTURE', PAD_X, y, font(17, 600), INK);
  y += 26;
  const badge = font(12, 600);
  const bw = measure(badge, d.numero) + 16;
  const by = y;
  ops.push((ctx) => {
    ctx.fillStyle = ACCENT;
    ctx.beginPath();
    ctx.roundRect(PAD_X, by, bw, 21, 6);
    ctx.fill();
  });
  text(d.numero, PAD_X + 8, y + 4, badge, '#FFFFFF');
  y += 21 + 12;
  text(`Date : ${d.date}`, PAD_X, y, font(13), GREY);
  y += 18;
  text(fit(`Client : ${d.clientName}`, font(13), inner), PAD_X, y, font(13), GREY);
  y += 18 + 12;
  dashed(y);
  y += 9;
  // Centre of the quantity column: 24 + 173.3 + 17.3, about 214.7. Designations are cut to end 24
  // units before it.
  const c1 = PAD_X + (inner * 5) / 9 + inner / 18;
  text('DÉSIGNATION', PAD_X, y, font(12, 700), GREY);
  text('QTE', c1, y, font(12, 700), GREY, 'center');
  text('TOTAL', right, y, font(12, 700), GREY, 'right');
  y += 22;
  for (const l of d.lines) {
    text(fit(l.designation, font(13), c1 - PAD_X - 24), PAD_X, y, font(13), GREY);
    text(String(l.quantite), c1, y, font(13, 400, FontFamilies.display), INK, 'center');
    text(l.total, right, y, font(13, 600, FontFamilies.display), INK, 'right');
    y += 18;
    if (l.imei) {
      text(`IMEI: ${l.imei}`, PAD_X, y, font(12), GREY);
      y += 16;
    }
    y += 8;
  }
  dashed(y);
  y += 13;
  text('TOTAL', PAD_X, y + 4, font(17, 600), INK);
  text(d.total, right, y, font(22, 700, FontFamilies.display), ACCENT, 'right');
  y += 30 + 8;
  text('Payé', PAD_X, y, font(13), GREY);
  text(d.paye, right, y, font(14, 600), INK, 'right');
  y += 19;
  if (d.resteDu) {
    y += 2;
    text('Reste dû', PAD_X, y, font(14, 600), ALERT);
    text(d.resteDu, right, y, font(14, 600), ALERT, 'right');
    y += 19;
  }
  y += 12;
  text(`Mode de paiement : ${d.mode}`, PAD_X, y, font(13), GREY);
  y += 18;
  text(`Statut : ${d.statut}`, PAD_X, y, font(13), GREY);
  y += 18 + 16;
  text(
    'Merci pour votre confiance !',
    WIDTH / 2,
    y,
    font(14, 400, FontFamilies.body, 'italic'),
    INK,
    'center',
  );
  y += 20;
  // Rounded up because a canvas takes whole pixels and the bottom margin must not be cut short.
  return { ops, height: Math.ceil(y + PAD_Y) };
}

/** PNG bytes of the card. */
export async function buildInvoiceImage(d: InvoiceDocument): Promise<Uint8Array> {
  // Text measured before the web fonts load would get a fallback font's widths, throwing off the
  // cuts and the badge.
  await document.fonts?.ready;
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2D canvas');
  const { ops, height } = layout(d, (f, t) => {
    ctx.font = f;
    return ctx.measureText(t).width;
  });
  // Setting either size resets the context's state, so the scale has to come after both. A card
  // 500 high gives 720 × 1000 pixels.
  canvas.width = WIDTH * SCALE;
  canvas.height = height * SCALE;
  ctx.scale(SCALE, SCALE);
  // Behind the teeth: the screen's background, since chats show transparency as black.
  ctx.fillStyle = '#F2F2F2';
  ctx.fillRect(0, 0, WIDTH, height);
  ctx.save();
  // From here to the restore, paint lands only inside the toothed outline, leaving the grey around
  // it.
  ctx.clip(new Path2D(ticketPath(WIDTH, height)));
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(0, 0, WIDTH, height);
  for (const op of ops) op(ctx);
  ctx.restore();
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  // toBlob hands over null when the canvas cannot be encoded.
  if (!blob) throw new Error('the picture could not be made');
  return new Uint8Array(await blob.arrayBuffer());
}
