/*
 * Checks the rules of a credit note: which invoice lines may come back and in what quantity, and
 * how much money may be refunded. Most cases start from the same sale and the one earlier credit
 * note below, so their expected numbers follow from those two; changing either fixture shifts the
 * results across both groups. The functions under test get all they need as arguments, so no
 * store, server or clock is involved.
 */
import { describe, expect, it } from 'vitest';
import { aLine, aSale, anAvoir } from '../../test-support/builders';
import {
  AVOIR_TEXTS,
  AvoirLigne,
  lignesRetour,
  quantitesRetournees,
  rembourseBetween,
  remboursable,
  remboursementProblem,
  remboursementPropose,
} from './avoirs';

// An invoice of three lines: a phone with its IMEI, two cases, a charger; 230 000 paid of 250 000.
const sale = aSale({
  localId: 's1',
  total: 250_000,
  montantPaye: 230_000,
  lines: [
    aLine({ marque: 'Samsung', modele: 'A15', imei: '356789012345678', prix: 150_000 }),
    aLine({ marque: 'Coque', modele: 'A15', prix: 25_000, quantite: 2 }),
    aLine({ marque: 'Chargeur', modele: '25W', prix: 50_000 }),
  ],
});

/**
 * Copies the invoice line at index `rang`, then sets its own quantity over the copied one:
 * `line(1)` is one case, though the invoice sold two. `rang` must be 0, 1 or 2, since the `!` only
 * silences the compiler.
 */
const line = (rang: number, quantite = 1, defectueux = false) =>
  new AvoirLigne({ ...sale.lines[rang]!, rang, quantite, defectueux });

// One case already given back, refunded 25 000.
const earlier = [anAvoir({ localId: 'a0', venteId: 's1', lignes: [line(1)], montantRembourse: 25_000 })];

describe('choosing what comes back', () => {
  // Two cases were sold and one is back, so one is left and asking for 2 is refused. Lines count
  // from 0, which makes 3 the first index outside this invoice. Half a unit gets the same message
  // as too many.
  it.each([
    ['nothing picked', [], AVOIR_TEXTS.noLine],
    ['only zero quantities', [{ rang: 0, quantite: 0, defectueux: false }], AVOIR_TEXTS.noLine],
    [
      'the second case of two, the first one back already',
      [{ rang: 1, quantite: 2, defectueux: false }],
      AVOIR_TEXTS.tooMany,
    ],
    ['a line the invoice does not have', [{ rang: 3, quantite: 1, defectueux: false }], AVOIR_TEXTS.tooMany],
    ['a part of a unit', [{ rang: 2, quantite: 0.5, defectueux: false }], AVOIR_TEXTS.tooMany],
  ])('refuses %s', (_what, choix, message) => {
    // A refusal comes back as the message itself, in place of the list of lines.
    expect(lignesRetour(sale, earlier, choix)).toBe(message);
  });

  it('copies the invoice lines picked, with the quantity and the faulty mark of each', () => {
    // The third pick has quantity 0: beside real picks it is left out without an error, so two
    // lines are expected.
    const lignes = lignesRetour(sale, earlier, [
      { rang: 0, quantite: 1, defectueux: true },
      { rang: 1, quantite: 1, defectueux: false },
      { rang: 2, quantite: 0, defectueux: false },
    ]);
    expect(lignes).toEqual([line(0, 1, true), line(1, 1, false)]);
  });

  it('counts the units given back per line over every credit note of the sale, and only of that sale', () => {
    const notes = [
      ...earlier,
      anAvoir({ localId: 'a1', lignes: [line(1), line(2)] }),
      anAvoir({ venteId: 's2', lignes: [line(0)] }),
    ];
    expect(Object.fromEntries(quantitesRetournees('s1', notes))).toEqual({ 1: 2, 2: 1 });
  });
});

describe('the refund', () => {
  // What is left is 230 000 - 25 000 = 205 000; that exact amount is accepted and one more is
  // refused. Null means no problem, and a refund of 0 is allowed.
  it.each([
    [0, null],
    [205_000, null],
    [205_001, AVOIR_TEXTS.refundTooLarge],
    [-1, 'Montant invalide'],
    [12.5, 'Montant invalide'],
  ])('of %d on 230 000 paid, 25 000 refunded already: %s', (montant, expected) => {
    expect(remboursementProblem(sale, earlier, montant)).toBe(expected);
  });

  it('never offers more than what is left to refund, nor more than the goods are worth', () => {
    expect(remboursable(sale, earlier)).toBe(205_000);
    // The lower of two limits wins. The charger is worth 50 000, under the 205 000 left, so its
    // price is proposed. In the next case only 30 000 was paid and 25 000 is refunded already, so
    // 5 000 is offered for a phone worth 150 000.
    expect(remboursementPropose(sale, earlier, [line(2)])).toBe(50_000);
    const unpaid = aSale({ localId: 's1', total: 250_000, montantPaye: 30_000, lines: sale.lines });
    expect(remboursementPropose(unpaid, earlier, [line(0)])).toBe(5_000);
    // Refunds above what was paid (another phone's credit note) leave nothing, not a negative amount.
    expect(remboursable(unpaid, [anAvoir({ montantRembourse: 40_000 })])).toBe(0);
  });

  it('sums the refunds of the credit notes made in [start, end)', () => {
    // Months count from 0, so this is 3 March at local midnight, and the range covers that one
    // day.
    const start = new Date(2025, 2, 3);
    const end = new Date(2025, 2, 4);
    // Each amount is double the one before, so every mix of notes has its own sum: 3 000 can only
    // be x1 and x2, while 7 000 would mean that the note made exactly at `end` was counted too.
    const notes = [
      anAvoir({ localId: 'x1', creeLe: start, montantRembourse: 1_000 }),
      anAvoir({ localId: 'x2', creeLe: new Date(end.getTime() - 1), montantRembourse: 2_000 }),
      anAvoir({ localId: 'x3', creeLe: end, montantRembourse: 4_000 }),
      anAvoir({ localId: 'x4', creeLe: new Date(start.getTime() - 1), montantRembourse: 8_000 }),
    ];
    expect(rembourseBetween(notes, start, end)).toBe(3_000);
  });
});
