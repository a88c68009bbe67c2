/*
 * Covers what is still owed on a sale, including when it is overpaid, and how a shop is copied
 * with some fields replaced.
 */
import { describe, expect, it } from 'vitest';
import { defaultShop } from './models';
import { aLine, aSale } from '../../test-support/builders';

const sale = (total: number, montantPaye: number) =>
  aSale({ total, montantPaye, statut: 'partielle', lines: [aLine({ prix: total })] });

describe('Sale.resteDu', () => {
  it.each([
    [150000, 50000, 100000],
    [150000, 200000, 0],
    [0, 0, 0],
    [0, 5000, 0],
    [150000, 150000, 0],
  ])('total %i paid %i leaves %i', (total, paid, due) => {
    // Paying 200000 on 150000 gives 0, not -50000: an overpayment does not appear as a negative
    // debt.
    expect(sale(total, paid).resteDu).toBe(due);
  });
});

describe('Shop.copyWith', () => {
  it('replaces only the given fields and always keeps prefix and counter', () => {
    const s = defaultShop.copyWith({ nom: 'Chez Awa' });
    expect(s).toEqual({ ...defaultShop, nom: 'Chez Awa' });
    // These literals repeat values held in defaultShop, so changing its prefix or counter breaks
    // this test.
    expect(s.prefixeFacture).toBe('FAC');
    expect(s.compteurFacture).toBe(24);
  });

  it('gives an equal copy without arguments and cannot clear optional fields', () => {
    expect(defaultShop.copyWith()).toEqual(defaultShop);
    // A null counts as a field not given, so the earlier value stays.
    expect(defaultShop.copyWith({ ninea: null }).ninea).toBe('123456789');
  });
});
