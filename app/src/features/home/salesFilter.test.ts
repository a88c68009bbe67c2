import { describe, expect, it } from 'vitest';
import type { Sale } from '../../domain/models';
import {
  contratsByImei,
  findContratByImei,
  findSaleByImei,
  matches,
  visibleSales,
  type SalesFilter,
} from './salesFilter';
import { aContract, aLine, aSale } from '../../../test-support/builders';

const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);

const sale = (
  n: number,
  createdAt: Date,
  clientName = 'Client occasionnel',
  imeis: (string | null)[] = [],
): Sale =>
  aSale({
    localId: `s${n}`,
    numeroFacture: `FAC-${String(n).padStart(5, '0')}`,
    clientName,
    createdAt,
    lines: imeis.map((imei) => aLine({ imei })),
  });

describe('period filters', () => {
  // 2025-03-05 is a Wednesday, 2025-03-09 a Sunday, 2025-03-10 a Monday.
  it.each<[string, SalesFilter, Date, Date, boolean]>([
    ['tout keeps anything', 'tout', at(2001, 1, 1), at(2025, 3, 5, 12), true],
    ['jour from midnight', 'jour', at(2025, 3, 5, 0, 0), at(2025, 3, 5, 12), true],
    ['jour not yesterday', 'jour', at(2025, 3, 4, 23, 59), at(2025, 3, 5, 12), false],
    ['jour keeps a future date', 'jour', at(2025, 3, 9), at(2025, 3, 5, 12), true],
    ['semaine from Monday', 'semaine', at(2025, 3, 3, 0, 0), at(2025, 3, 5, 12), true],
    ['semaine not the Sunday before', 'semaine', at(2025, 3, 2, 23, 59), at(2025, 3, 5, 12), false],
    ['semaine on Sunday covers Monday', 'semaine', at(2025, 3, 3, 8), at(2025, 3, 9, 20), true],
    ['semaine on Sunday, not the previous Sunday', 'semaine', at(2025, 3, 2, 20), at(2025, 3, 9, 20), false],
    ['semaine on Monday only Monday', 'semaine', at(2025, 3, 9, 23), at(2025, 3, 10, 9), false],
    ['semaine on Monday morning', 'semaine', at(2025, 3, 10, 0), at(2025, 3, 10, 9), true],
    ['mois on the 1st keeps the 1st', 'mois', at(2025, 3, 1, 7), at(2025, 3, 1, 9), true],
    ['mois on the 1st, not last month', 'mois', at(2025, 2, 28, 23), at(2025, 3, 1, 9), false],
    ['mois in January, not December', 'mois', at(2024, 12, 31, 23), at(2025, 1, 2), false],
    ['mois not the same month last year', 'mois', at(2024, 3, 5), at(2025, 3, 5), false],
  ])('%s', (_name, filter, date, now, expected) => {
    expect(matches(filter, date, now)).toBe(expected);
  });
});

describe('sales search', () => {
  const now = at(2025, 3, 5, 12);
  const sales = Array.from({ length: 31 }, (_, i) =>
    sale(i, at(2025, 3, 5 - (i % 3)), i === 7 ? 'Awa Ndiaye' : 'Client occasionnel', [
      i === 3 ? '356938035643809' : null,
    ]),
  );

  it('finds invoice numbers without regard to case, in list order', () => {
    const found = visibleSales(sales, 'tout', '  fac-0002 ', now).map((s) => s.numeroFacture);
    expect(found).toEqual(Array.from({ length: 10 }, (_, i) => `FAC-000${20 + i}`));
  });

  it('finds client names and IMEI fragments, and combines with the period', () => {
    expect(visibleSales(sales, 'tout', 'NDIAYE', now).map((s) => s.localId)).toEqual(['s7']);
    expect(visibleSales(sales, 'tout', '0356438', now).map((s) => s.localId)).toEqual(['s3']);
    expect(visibleSales(sales, 'jour', '', now).every((s) => s.createdAt >= at(2025, 3, 5))).toBe(true);
    expect(visibleSales(sales, 'jour', 'awa', now)).toEqual([]); // s7 was two days ago
  });
});

describe('IMEI lookup', () => {
  const newer = sale(2, at(2025, 3, 5), 'B', ['111111111111111']);
  const older = sale(1, at(2025, 3, 4), 'A', [null, '111111111111111']);

  it('opens the first sale in list order and needs the exact IMEI', () => {
    expect(findSaleByImei([newer, older], '111111111111111')).toBe(newer);
    expect(findSaleByImei([newer, older], '11111111111111')).toBeUndefined();
  });
});

describe('contracts found by IMEI', () => {
  const contrat = (id: string, imei: string, creeLe: Date | null) => aContract({ id, imei, creeLe });
  const now = at(2025, 3, 5, 12);
  const list = [
    contrat('PV-00001', '490154203237518', at(2025, 3, 5, 9)),
    contrat('PV-00002', '356938035643809', at(2025, 2, 1)),
    contrat('PV-00003', '', null),
  ];

  it.each<[string, SalesFilter, string[]]>([
    ['3237', 'tout', ['PV-00001']],
    [' 35693 ', 'tout', ['PV-00002']],
    ['03', 'tout', ['PV-00001', 'PV-00002']],
    ['03', 'jour', ['PV-00001']],
    ['', 'tout', []],
    ['   ', 'tout', []],
  ])('%j in %s finds %j', (q, filter, ids) => {
    expect(contratsByImei(list, filter, q, now).map((c) => c.id)).toEqual(ids);
  });

  it('the quick search wants the whole IMEI', () => {
    expect(findContratByImei(list, '356938035643809')?.id).toBe('PV-00002');
    expect(findContratByImei(list, '35693803564380')).toBeUndefined();
    expect(findContratByImei(list, '')).toBeUndefined();
  });
});
