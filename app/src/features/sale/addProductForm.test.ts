/*
 * Checks the add-article rules as plain functions on typed text, without drawing the sheet. The
 * form cases start from one valid form and override the fields under test, so a null line comes
 * from the overridden field. The validators and the line built from the form are checked together,
 * because the sheet's message and its result must agree.
 */
import { describe, expect, it } from 'vitest';
import { lineFromForm, productValidators } from './addProductForm';

const base = { marque: ' iPhone ', modele: ' 13 128GB ', imei: '', prix: '450000', quantite: 1 };

describe('add-article rules', () => {
  // The IMEIs have 13 and 16 digits, one on each side of the required 15. The long row of nines is
  // well above the minimum price of 1, so it is refused as an unreadable amount, not as too small.
  it.each([
    { field: 'marque', text: '   ', message: 'Marque requise' },
    { field: 'modele', text: '', message: 'Modèle requis' },
    { field: 'imei', text: '3567891234567', message: "L'IMEI doit faire 15 chiffres" },
    { field: 'imei', text: '3567891234567890', message: "L'IMEI doit faire 15 chiffres" },
    { field: 'prix', text: '0', message: 'Prix invalide' },
    { field: 'prix', text: '', message: 'Prix invalide' },
    { field: 'prix', text: '99999999999999999999', message: 'Prix invalide' },
  ] as const)('$field "$text" gives "$message"', ({ field, text, message }) => {
    expect(productValidators[field](text)).toBe(message);
    expect(lineFromForm({ ...base, [field]: text })).toBeNull();
  });

  it.each(['', '   ', ' 356789123456789 '])('IMEI "%s" is accepted', (imei) => {
    expect(productValidators.imei(imei)).toBeNull();
  });

  it('builds a trimmed line; an empty IMEI is none, a spaced price is read', () => {
    const l = lineFromForm({ ...base, prix: '125 000', quantite: 3 })!;
    expect(l).toMatchObject({ marque: 'iPhone', modele: '13 128GB', imei: null, prix: 125000, quantite: 3 });
    expect(lineFromForm({ ...base, imei: ' 356789123456789 ' })!.imei).toBe('356789123456789');
  });

  it('reads the price as sellers write it', () => {
    for (const prix of ['125000', '125 000', '125.000', '125,000']) {
      expect(lineFromForm({ ...base, prix })!.prix).toBe(125000);
    }
    // A single digit after the dot is not a group of thousands, so the price is refused rather
    // than read as 1255.
    expect(productValidators.prix('125.5')).toBe('Prix invalide');
  });

  it('keeps a line with an IMEI at one device, whatever quantity was chosen', () => {
    expect(lineFromForm({ ...base, imei: '490154203237518', quantite: 4 })!.quantite).toBe(1);
    // A wrong check digit is only a warning: the line is still made.
    expect(lineFromForm({ ...base, imei: '490154203237517' })!.imei).toBe('490154203237517');
  });
});
