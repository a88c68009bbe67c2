import { describe, expect, it } from 'vitest';
import { shopLine, sparkPoints, ventesCount } from './dashboardTexts';

describe('dashboard texts', () => {
  it.each([
    [0, '0 vente'],
    [1, '1 vente'],
    [2, '2 ventes'],
  ])('%i → %s', (n, text) => expect(ventesCount(n)).toBe(text));

  it.each([
    ['KESU Boutique', 'Awa', 'KESU Boutique'],
    ['Awa', 'Awa', null],
    ['', 'Awa', null],
    ['awa', 'Awa', 'awa'],
  ])('shop %s under %s → %s', (shop, name, expected) => expect(shopLine(shop, name)).toBe(expected));

  it('spreads the ten points over the box and ends high on the right', () => {
    const pts = sparkPoints(96, 56);
    expect(pts).toHaveLength(10);
    expect(pts[0]).toEqual([0, 56 * 0.55]);
    expect(pts.at(-1)?.[0]).toBe(96);
    expect(pts.at(-1)?.[1]).toBeCloseTo(5.6);
  });
});
