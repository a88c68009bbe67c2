/*
 * Checks amounts from the typed text to what the field shows. Each accepted or refused text goes
 * through parsing, the error message and regrouping together, since the last two rest on
 * parseAmount and must agree with it. The last table follows the caret, which has to be worked out
 * again whenever regrouping adds or drops a space.
 */
import { describe, expect, it } from 'vitest';
import { amountError, caretAfterRegrouping, groupAmountText, parseAmount } from './amountInput';

describe('amounts as typed', () => {
  it.each([
    ['25000', 25_000, '25 000'],
    ['25 000', 25_000, '25 000'],
    ['25.000', 25_000, '25 000'],
    ['25,000', 25_000, '25 000'],
    ['1 250 000', 1_250_000, '1 250 000'],
    ['1.250.000', 1_250_000, '1 250 000'],
    ['1,250,000', 1_250_000, '1 250 000'],
    ['25\u00a0000', 25_000, '25 000'],
    ['25\u202f000', 25_000, '25 000'],
    [' 450000 ', 450_000, '450 000'],
    ['0', 0, '0'],
    ['007', 7, '7'],
    ['999', 999, '999'],
  ])('%j reads %i and shows %j', (typed, n, shown) => {
    expect(parseAmount(typed)).toBe(n);
    expect(amountError(typed)).toBeNull();
    expect(groupAmountText(typed)).toBe(shown);
  });

  // "2.5000" has four digits after the dot, "1.250,000" mixes two separators, and twenty nines are
  // plain digits but exceed the safe integer range.
  it.each([
    ['abc'],
    ['25.5'],
    ['25,50'],
    ['25.00'],
    ['2.5000'],
    ['1.250,000'],
    ['25.000,00'],
    ['-5'],
    ['+5'],
    ['25 000 FCFA'],
    ['1e6'],
    ['99999999999999999999'],
    ['.000'],
  ])('%j is not an amount', (typed) => {
    expect(parseAmount(typed)).toBeNull();
    expect(amountError(typed)).toBe('Montant invalide');
    expect(groupAmountText(typed)).toBe(typed);
  });

  // parseAmount gives null for blank and invalid text alike; only amountError tells them apart.
  it('reads a blank field as nothing, without a message', () => {
    for (const blank of ['', '   ']) {
      expect(parseAmount(blank)).toBeNull();
      expect(amountError(blank)).toBeNull();
    }
  });

  // "25 00" is "25 000" after its last digit is deleted: spaces go first, leaving 2500.
  it('regroups the digits after each keystroke and deletion', () => {
    const steps = ['2', '25', '250', '2500', '25000', '25 00'];
    expect(steps.map(groupAmountText)).toEqual(['2', '25', '250', '2 500', '25 000', '2 500']);
  });
});

describe('the caret while the grouping changes', () => {
  // "|" is the caret: before the keystroke, as typed (the browser's text), and as shown once regrouped.
  it.each([
    ['a digit typed in the middle adds a group', '1|00 000', '12|00 000', '1 2|00 000'],
    ['a digit typed in the middle of a short amount', '9|99', '91|99', '9 1|99'],
    ['a digit typed first', '|25 000', '1|25 000', '1|25 000'],
    ['a digit typed last', '25 000|', '25 0001|', '250 001|'],
    ['a digit deleted in the middle drops a group', '1 2|00 000', '1 |00 000', '1|00 000'],
    ['a digit deleted before a separator', '25 0|00', '25 |00', '2 5|00'],
    ['the space deleted, the caret stays after the digit before it', '25 |000', '25|000', '25| 000'],
    ['a dot typed as a separator', '25|000', '25.|000', '25 |000'],
  ])('%s: %j', (_what, _before, typed, shown) => {
    const caret = typed.indexOf('|');
    const text = typed.replace('|', '');
    expect(groupAmountText(text)).toBe(shown.replace('|', ''));
    // For "12|00 000" two digits precede the caret, so it passes "1", the space and "2" in "1 200
    // 000" and stops at 3.
    const at = caretAfterRegrouping(text, caret, shown.replace('|', ''));
    expect(`${shown.replace('|', '').slice(0, at)}|${shown.replace('|', '').slice(at)}`).toBe(shown);
  });
});
