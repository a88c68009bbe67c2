/*
 * Pins the last covered day for sales late in a month, then the French texts built on it. Dates
 * are made from local parts, so the expected days do not depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { dateCourte, etatGarantie, finGarantie, garantieLigne } from './garantie';

describe('warranty end', () => {
  it.each([
    ['a plain month', new Date(2026, 11, 20), 6, '20/06/2027'],
    ['31 January + 1 month, common year', new Date(2027, 0, 31), 1, '28/02/2027'],
    ['31 January + 1 month, leap year', new Date(2028, 0, 31), 1, '29/02/2028'],
    ['31 August + 3 months', new Date(2026, 7, 31), 3, '30/11/2026'],
    ['across a year end', new Date(2026, 10, 30), 12, '30/11/2027'],
    ['29 February + 12 months', new Date(2028, 1, 29), 12, '28/02/2029'],
  ])('%s', (_case, sold, mois, end) => {
    // Month arguments count from 0. For 31 January 2027 plus 1 month, February's last day, 28, is
    // smaller than 31 and wins.
    expect(dateCourte(finGarantie(sold, mois))).toBe(end);
  });

  it('prints the line and tells whether a sold handset is still covered, the last day included', () => {
    const sold = new Date(2026, 11, 20, 15, 30);
    expect(garantieLigne(sold, 6)).toBe("Garantie : 6 mois (jusqu'au 20/06/2027)");
    expect(garantieLigne(sold, null)).toBeNull();
    // The sale's 15:30 plays no part: cover runs until the midnight that ends 20 June, so 23:59 is
    // inside and 00:00 on the 21st is out.
    expect(etatGarantie(sold, 6, new Date(2027, 5, 20, 23, 59))).toBe("Sous garantie jusqu'au 20/06/2027");
    expect(etatGarantie(sold, 6, new Date(2027, 5, 21, 0, 0))).toBe('Garantie expirée');
    expect(etatGarantie(sold, null, new Date(2026, 11, 21))).toBeNull();
  });
});
