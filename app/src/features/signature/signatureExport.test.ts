/*
 * Checks the size and origin of the exported image's box, including an empty pad.
 */
import { describe, expect, it } from 'vitest';
import { exportBox, type Stroke } from './signatureExport';

const pts = (...xy: [number, number][]): Stroke => xy.map(([x, y]) => ({ x, y }));

describe('exportBox', () => {
  // In the second case the width is 310 - 10 + 5 = 305 and the origin 10 - 2.5 = 7.5. In the
  // third, 10.9 - 0.4 + 5 = 15.5 is cut to 15, not rounded to 16.
  it.each([
    { name: 'a single tap', strokes: [pts([40, 60])], size: [5, 5], origin: [37.5, 57.5] },
    {
      name: 'a 300 × 100 signature',
      strokes: [pts([10, 20], [310, 20]), pts([50, 120])],
      size: [305, 105],
      origin: [7.5, 17.5],
    },
    {
      name: 'fractions dropped',
      strokes: [pts([0.4, 0.2], [10.9, 3.7])],
      size: [15, 8],
      origin: [-2.1, -2.3],
    },
  ])('$name', ({ strokes, size, origin }) => {
    const box = exportBox(strokes)!;
    expect([box.width, box.height]).toEqual(size);
    // Origins are compared approximately because 0.4 - 2.5 is not exact in floating point.
    expect(box.originX).toBeCloseTo(origin[0]!);
    expect(box.originY).toBeCloseTo(origin[1]!);
  });

  it('is null for an empty pad, also with empty strokes', () => {
    expect(exportBox([])).toBeNull();
    // A stroke without points adds nothing to the bounds, so it counts as nothing drawn.
    expect(exportBox([[]])).toBeNull();
  });
});
