// The signature pad's settings and its PNG export: the image covers the strokes' bounding box
// widened by the stroke width (half of it on every side), one pixel per layout unit, on white.

export const PEN_COLOR = '#1A1A1A';
export const PEN_WIDTH = 2.5;

export interface Point {
  readonly x: number;
  readonly y: number;
}
export type Stroke = readonly Point[];

export interface ExportBox {
  /** Image size in pixels. */
  readonly width: number;
  readonly height: number;
  /** Where the image's (0, 0) sits in pad coordinates. */
  readonly originX: number;
  readonly originY: number;
}

/** The image box for the strokes, or null when nothing was drawn. */
export function exportBox(strokes: readonly Stroke[]): ExportBox | null {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const s of strokes)
    for (const p of s) {
      minX = Math.min(minX, p.x);
      minY = Math.min(minY, p.y);
      maxX = Math.max(maxX, p.x);
      maxY = Math.max(maxY, p.y);
    }
  if (minX === Infinity) return null;
  return {
    width: Math.trunc(maxX - minX + 2 * PEN_WIDTH),
    height: Math.trunc(maxY - minY + 2 * PEN_WIDTH),
    originX: minX - PEN_WIDTH,
    originY: minY - PEN_WIDTH,
  };
}

/** The subset of a 2-D canvas context the pad draws with. */
export type PadContext = Pick<
  CanvasRenderingContext2D,
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'stroke'
  | 'fillRect'
  | 'save'
  | 'restore'
  | 'translate'
  | 'strokeStyle'
  | 'fillStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'lineJoin'
>;

/** Draws strokes in the pen's style; a lone point (a tap) is a small square. */
export function drawStrokes(ctx: PadContext, strokes: readonly Stroke[]): void {
  ctx.strokeStyle = PEN_COLOR;
  ctx.fillStyle = PEN_COLOR;
  ctx.lineWidth = PEN_WIDTH;
  ctx.lineCap = 'butt';
  ctx.lineJoin = 'miter';
  for (const s of strokes) {
    const first = s[0];
    if (!first) continue;
    const moves = s.some((p) => p.x !== first.x || p.y !== first.y);
    if (!moves) {
      ctx.fillRect(first.x - PEN_WIDTH / 2, first.y - PEN_WIDTH / 2, PEN_WIDTH, PEN_WIDTH);
      continue;
    }
    ctx.beginPath();
    ctx.moveTo(first.x, first.y);
    for (const p of s.slice(1)) ctx.lineTo(p.x, p.y);
    ctx.stroke();
  }
}

/** PNG bytes of the strokes, or null when nothing was drawn or the browser cannot encode. */
export async function exportSignaturePng(strokes: readonly Stroke[]): Promise<Uint8Array | null> {
  const box = exportBox(strokes);
  if (!box || box.width < 1 || box.height < 1) return null;
  const canvas = document.createElement('canvas');
  canvas.width = box.width;
  canvas.height = box.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(0, 0, box.width, box.height);
  ctx.save();
  ctx.translate(-box.originX, -box.originY);
  drawStrokes(ctx, strokes);
  ctx.restore();
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
}
