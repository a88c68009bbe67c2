/*
 * Pins the French wording of the contract screens: short dates, singular and plural forms, and the
 * initial of a name.
 */
import { describe, expect, it } from 'vitest';
import { dateCourte, echeancierTexte, initiale, retardTexte } from './pavundaTexts';

describe('contract screen texts', () => {
  it('writes short dates with French month abbreviations', () => {
    expect(dateCourte(new Date(2025, 2, 2))).toBe('2 mars 2025');
    expect(dateCourte(new Date(2025, 1, 14))).toBe('14 fév 2025');
    expect(dateCourte(new Date(2025, 7, 1))).toBe('1 août 2025');
  });

  it('writes the schedule and the late count', () => {
    expect(echeancierTexte(12, 'semaine')).toBe('12 semaines (montant libre)');
    expect(echeancierTexte(6, 'mois')).toBe('6 mois (montant libre)');
    expect(echeancierTexte(1, 'semaine')).toBe('1 semaine (montant libre)');
    expect(echeancierTexte(1, 'mois')).toBe('1 mois (montant libre)');
    expect([1, 2, 3].map(retardTexte)).toEqual([
      '1 échéance en retard',
      '2 échéances en retard',
      '3 échéances en retard',
    ]);
  });

  // The initial is the first character as a reader sees it, not the first code unit: E with a
  // combining accent is two code points, and so is the thumb with its skin tone. An empty name
  // gives an empty initial.
  it.each([
    ['Awa', 'A'],
    ['Élodie', 'É'],
    ['E\u0301lodie', 'E\u0301'],
    ['👍🏾 Moussa', '👍🏾'],
    ['', ''],
  ])('initial of %j', (nom, i) => {
    expect(initiale(nom)).toBe(i);
  });
});
