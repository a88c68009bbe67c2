// Which rows of a fixed-pitch list are in or near the viewport: only those are put in the page.

export interface VisibleRange {
  /** First row to render. */
  readonly from: number;
  /** One past the last row to render. */
  readonly to: number;
}

export function visibleRange(
  scrollTop: number,
  viewportHeight: number,
  count: number,
  pitch: number,
  overscan = 4,
): VisibleRange {
  if (count <= 0 || pitch <= 0) return { from: 0, to: 0 };
  const first = Math.floor(Math.max(scrollTop, 0) / pitch);
  const last = Math.ceil((Math.max(scrollTop, 0) + Math.max(viewportHeight, 0)) / pitch);
  const from = Math.min(Math.max(first - overscan, 0), count);
  const to = Math.min(Math.max(last + overscan, from), count);
  return { from, to };
}

/** "1 vendu", "3 vendus", "0 vendu": the plural starts at 2. */
export function unitsSold(n: number): string {
  return `${n} vendu${n >= 2 ? 's' : ''}`;
}
