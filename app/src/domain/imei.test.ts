/*
 * Checks the Luhn test on bare text, then the two message functions, which trim their input first.
 * Length and check digit are reported separately, so a number that is too short gets no
 * check-digit warning.
 */
import { describe, expect, it } from 'vitest';
import { imeiCheckDigitValid, imeiCheckWarning, imeiLengthError } from './imei';

describe('IMEI check digit', () => {
  it.each([
    ['490154203237518', true],
    ['356938035643809', true],
    ['353918058181401', true],
    ['490154203237517', false],
    ['356938035643800', false],
    // swapped neighbours are caught
    ['940154203237518', false],
    ['000000000000000', true],
    ['49015420323751', false],
    ['4901542032375180', false],
    ['49015420323751a', false],
  ])('%j → %s', (imei, ok) => {
    // For 490154203237518 the even positions add up to 30 and the doubled odd ones to 30, and 60
    // passes. Ending in 7 gives 59; swapping the first two digits gives 64.
    expect(imeiCheckDigitValid(imei)).toBe(ok);
  });

  it('warns only on 15 digits with a wrong check digit', () => {
    expect(imeiCheckWarning('490154203237517')).toBe(
      "Vérifiez l'IMEI : le chiffre de contrôle ne correspond pas",
    );
    expect(imeiCheckWarning(' 490154203237518 ')).toBeNull();
    expect(imeiCheckWarning('1234')).toBeNull();
    expect(imeiCheckWarning('')).toBeNull();
  });
});

describe('typed IMEI length', () => {
  it.each([
    ['490154203237518', true, null],
    [' 490154203237518 ', true, null],
    ['', false, null],
    ['', true, "L'IMEI doit faire 15 chiffres"],
    ['4901542032375', true, "L'IMEI doit faire 15 chiffres"],
    ['4901542032375', false, "L'IMEI doit faire 15 chiffres"],
    ['49015420323751x', true, "L'IMEI doit faire 15 chiffres"],
  ])('%j (required %s) → %j', (imei, required, message) => {
    // Only an empty text benefits from the IMEI being optional: once something is typed, 15 digits
    // are demanded either way.
    expect(imeiLengthError(imei, required)).toBe(message);
  });
});
