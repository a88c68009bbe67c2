/*
 * Feeds small sales through the margin totals, the coverage sentence and the per-model map. No
 * credit notes are passed, so each line counts with its full quantity; a null purchase price
 * stands for an unknown cost.
 */
import { describe, expect, it } from 'vitest';
import { aLine, aSale } from '../../test-support/builders';
import { margeCouverture, margeDesVentes, margeParModele } from './marges';

/**
 * The brand is fixed, so the model alone separates the keys of the per-model map here.
 */
const line = (modele: string, prix: number, prixAchat: number | null, quantite = 1) =>
  aLine({ marque: 'Samsung', modele, prix, prixAchat, quantite, imei: null });

describe('margins', () => {
  it.each([
    ['no sale', [], { marge: 0, avecCout: 0, total: 0 }, null],
    [
      'every cost known',
      [[line('A15', 120_000, 95_000), line('A05', 80_000, 70_000)]],
      { marge: 35_000, avecCout: 2, total: 2 },
      null,
    ],
    [
      'a cost unknown counts in the share, not in the margin',
      [[line('A15', 120_000, 95_000)], [line('A15', 130_000, null)]],
      { marge: 25_000, avecCout: 1, total: 2 },
      'Marge sur 1 ventes sur 2 : coût inconnu pour 1',
    ],
    [
      'a sale below cost lowers it',
      [[line('A15', 90_000, 95_000)]],
      { marge: -5_000, avecCout: 1, total: 1 },
      null,
    ],
    [
      'quantities multiply',
      [[line('Chargeur', 5_000, 2_500, 3)]],
      { marge: 7_500, avecCout: 1, total: 1 },
      null,
    ],
  ])('%s', (_case, lines, expected, coverage) => {
    // Each inner array becomes one sale. Two lines in one sale and one line in each of two sales
    // both give a total of 2, because lines are counted, not sales.
    const sales = (lines as ReturnType<typeof line>[][]).map((ls, i) =>
      aSale({ localId: `s${i}`, lines: ls }),
    );
    const r = margeDesVentes(sales);
    expect(r).toEqual(expected);
    expect(margeCouverture(r)).toBe(coverage);
  });

  it('gives each model its margin, and none for a model without any known cost', () => {
    const sales = [
      aSale({ lines: [line('A15', 120_000, 95_000), line('A05', 80_000, null)] }),
      aSale({ lines: [line('A15', 125_000, 95_000), line('A15', 130_000, null)] }),
    ];
    // A15 adds 25 000 and 30 000 across the two sales, and its line without a cost leaves that sum
    // alone. A05 has no known cost, so it stays null rather than 0. A Map keeps insertion order,
    // which puts A15 first.
    const per = [...margeParModele(sales).values()].map((m) => [m.modele, m.marge]);
    expect(per).toEqual([
      ['A15', 55_000],
      ['A05', null],
    ]);
  });
});
