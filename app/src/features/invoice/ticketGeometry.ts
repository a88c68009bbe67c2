// The receipt outline and dashed rules of the on-screen invoice card.

const TOOTH = 8;

/** Number of teeth (or dashes) across a width: one per 8 units, rounded down. */
export function toothCount(width: number): number {
  return Math.max(1, Math.floor(width / TOOTH));
}

/** SVG path of the card: n teeth up along the top edge, n down along the bottom, straight sides. */
export function ticketPath(w: number, h: number): string {
  const n = toothCount(w);
  const a = w / n;
  const p: string[] = [`M0 ${TOOTH}`];
  for (let j = 0; j < n; j++) p.push(`L${a * j + a / 2} 0`, `L${a * j + a} ${TOOTH}`);
  p.push(`L${w} ${h - TOOTH}`);
  for (let i = n; i >= 1; i--) p.push(`L${a * i - a / 2} ${h}`, `L${a * i - a} ${h - TOOTH}`);
  p.push('Z');
  return p.join(' ');
}

/** Left edges of the dashes (4 wide) spread over the width, first at 0, last ending at the right edge. */
export function dashPositions(width: number): number[] {
  const n = toothCount(width);
  if (n === 1) return [0];
  const step = (width - 4) / (n - 1);
  return Array.from({ length: n }, (_, i) => i * step);
}
