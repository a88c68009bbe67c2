/*
 * Checks the French text of amounts and dates, with fixed tables for exact wording and rounding,
 * and fast-check properties for what must hold over whole ranges. Money is compared with the
 * locale's own formatter because it groups digits by hand. Both halves also check that the
 * no-break spaces the locale may produce never reach the output.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Dates, Money } from './formatters';

describe('Money', () => {
  // The compact form picks its unit before rounding, so 999 500 is still below a million and gives
  // 1000K, while 1 050 000 becomes 11 tenths, shown as 1.1M. Negative amounts fall under the 1000
  // limit and keep all their digits, ungrouped.
  it.each([
    [0, '0', '0 FCFA', '0'],
    [950, '950', '950 FCFA', '950'],
    [1000, '1 000', '1 000 FCFA', '1K'],
    [1499, '1 499', '1 499 FCFA', '1K'],
    [1500, '1 500', '1 500 FCFA', '2K'],
    [125_000, '125 000', '125 000 FCFA', '125K'],
    [999_500, '999 500', '999 500 FCFA', '1000K'],
    [999_999, '999 999', '999 999 FCFA', '1000K'],
    [1_000_000, '1 000 000', '1 000 000 FCFA', '1M'],
    [1_050_000, '1 050 000', '1 050 000 FCFA', '1.1M'],
    [1_250_000, '1 250 000', '1 250 000 FCFA', '1.3M'],
    [1_500_000, '1 500 000', '1 500 000 FCFA', '1.5M'],
    [12_345_678, '12 345 678', '12 345 678 FCFA', '12.3M'],
    [-15_000, '-15 000', '-15 000 FCFA', '-15000'],
    [-1_500_000, '-1 500 000', '-1 500 000 FCFA', '-1500000'],
    // Zero made negative by arithmetic, and stray fractions, round like whole amounts.
    [-0, '0', '0 FCFA', '0'],
    [-0.4, '0', '0 FCFA', '0'],
    [1499.5, '1 500', '1 500 FCFA', '2K'],
  ])('%d → number %j, fcfa %j, compact %j', (amount, number, fcfa, compact) => {
    expect(Money.number(amount)).toBe(number);
    expect(Money.fcfa(amount)).toBe(fcfa);
    expect(Money.compact(amount)).toBe(compact);
  });

  // Bigint literals are needed here: a number is exact only up to 2^53 - 1 and would already have
  // lost the last digits.
  it.each([
    [9_223_372_036_854_775_807n, '9 223 372 036 854 775 807', '9223372036854.8M'],
    [-9_223_372_036_854_775_808n, '-9 223 372 036 854 775 808', '-9223372036854775808'],
  ])('takes the ends of the 64-bit range exactly: %s', (amount, number, compact) => {
    expect(Money.number(amount)).toBe(number);
    expect(Money.compact(amount)).toBe(compact);
  });

  it('never puts a no-break space in any output, for any 64-bit integer', () => {
    fc.assert(
      fc.property(fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }), (amount) => {
        for (const text of [Money.number(amount), Money.fcfa(amount), Money.compact(amount)]) {
          expect(text).not.toMatch(/[\u202F\u00A0]/);
        }
        // The grouped digits read back to the same integer.
        expect(BigInt(Money.number(amount).replaceAll(' ', ''))).toBe(amount);
      }),
    );
  });

  it("groups as the locale's own formatter does, for any amount a number holds", () => {
    // The expected text needs the same options as the formatter in Money: without signDisplay
    // "negative", a fraction such as -0.4 would read "-0" here and "0" there.
    const locale = new Intl.NumberFormat('fr', { maximumFractionDigits: 0, signDisplay: 'negative' });
    fc.assert(
      fc.property(fc.oneof(fc.maxSafeInteger(), fc.double({ min: -1e9, max: 1e9, noNaN: true })), (n) => {
        expect(Money.number(n)).toBe(locale.format(n).replace(/[\u202F\u00A0]/g, ' '));
      }),
    );
  });

  it('gives the same text for a number and the equal bigint', () => {
    fc.assert(
      fc.property(fc.maxSafeInteger(), (n) => {
        // BigInt throws on a fraction, so this property draws integers only.
        expect(Money.number(n)).toBe(Money.number(BigInt(n)));
        expect(Money.compact(n)).toBe(Money.compact(BigInt(n)));
      }),
    );
  });
});

describe('Dates', () => {
  // Months count from zero, so 2 is March. These dates are built in local time, as the formatters
  // read them, so 23:59 stays on the same day in any time zone.
  it.each([
    [new Date(2025, 2, 5, 14, 30), '5 mars 2025', '05/03/2025'],
    [new Date(2026, 0, 1, 0, 0), '1 janvier 2026', '01/01/2026'],
    [new Date(2025, 7, 15), '15 août 2025', '15/08/2025'],
    [new Date(2025, 1, 28, 23, 59, 59, 999), '28 février 2025', '28/02/2025'],
    [new Date(2025, 11, 31, 23, 59), '31 décembre 2025', '31/12/2025'],
  ])('%s → %j and %j', (date, long, short) => {
    expect(Dates.long(date)).toBe(long);
    expect(Dates.short(date)).toBe(short);
  });

  it('formats any valid date without failing and without a no-break space', () => {
    fc.assert(
      fc.property(fc.date({ noInvalidDate: true }), (date) => {
        for (const text of [Dates.long(date), Dates.short(date)]) {
          expect(text.length).toBeGreaterThan(0);
          expect(text).not.toMatch(/[\u202F\u00A0]/);
        }
      }),
    );
  });

  // Intl's own format throws a RangeError on an invalid date, so the check for NaN has to come
  // before it.
  it('shows nothing for an invalid date instead of throwing', () => {
    expect(Dates.long(new Date(NaN))).toBe('');
    expect(Dates.short(new Date(NaN))).toBe('');
  });
});
