/*
 * Checks fitWithin on landscape, portrait, small and very thin images; 3000 × 2000 is scaled by
 * 400/3000, giving 400 × 267.
 */
import { describe, expect, it } from 'vitest';
import { fitWithin } from './imagePicker';

describe('fitWithin', () => {
  it.each([
    { w: 3000, h: 2000, size: [400, 267] },
    { w: 2000, h: 3000, size: [267, 400] },
    { w: 300, h: 200, size: [300, 200] },
    { w: 4000, h: 10, size: [400, 1] },
  ])('$w × $h fits in 400 × 400 as $size', ({ w, h, size }) => {
    const r = fitWithin(w, h, 400, 400);
    expect([r.width, r.height]).toEqual(size);
  });
});
