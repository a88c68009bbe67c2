import { describe, expect, it } from 'vitest';
import { clientHistory } from './clientFigures';
import { clientFromForm, filterClients, initials, sortClients } from './clientFilter';
import { aClient, aSale } from '../../../test-support/builders';

const client = (nom: string, telephone: string | null = null) => aClient({ nom, telephone });

const sale = (clientName: string, total: number, paye: number, day: number) =>
  aSale({
    localId: `${clientName}-${day}`,
    numeroFacture: `FAC-000${day}`,
    clientName,
    total,
    montantPaye: paye,
    createdAt: new Date(2025, 0, day),
  });

describe('client search', () => {
  it.each([
    { query: '77', found: ['Awa Ndiaye', 'Moussa 77'] },
    { query: '  FATOU ', found: ['Fatou Sow'] },
    { query: '', found: ['Awa Ndiaye', 'Fatou Sow', 'Moussa 77'] },
    { query: 'zzz', found: [] },
  ])('"$query" finds $found', ({ query, found }) => {
    const list = [
      client('Awa Ndiaye', '77 123 45 67'),
      client('Moussa 77'),
      client('Fatou Sow', '70 555 11 22'),
    ];
    expect(filterClients(list, query).map((c) => c.nom)).toEqual(found);
  });
});

describe('client order', () => {
  it('sorts A→Z in French order whatever order the clients came in', () => {
    const names = [
      'Zeynab',
      'élodie Ba',
      'Abdou',
      'Éric',
      'awa',
      'Ousmane',
      'Cheikh 10',
      'Cheikh 9',
      'Élodie Ba',
    ];
    expect(sortClients(names.map((n) => client(n))).map((c) => c.nom)).toEqual([
      'Abdou',
      'awa',
      'Cheikh 9',
      'Cheikh 10',
      'Élodie Ba',
      'élodie Ba',
      'Éric',
      'Ousmane',
      'Zeynab',
    ]);
  });
});

describe('initials', () => {
  it.each([
    { name: 'awa diop kane', expected: 'AK' },
    { name: 'Moussa', expected: 'M' },
    { name: '  élodie   ba ', expected: 'ÉB' },
    { name: '👩🏾‍💼 Sow', expected: '👩🏾‍💼S' },
    { name: '   ', expected: '' },
  ])('"$name" gives "$expected"', ({ name, expected }) => expect(initials(name)).toBe(expected));
});

describe('client history', () => {
  it('counts what was paid, for every client of the same name, newest first', () => {
    const sales = [sale('Awa', 100000, 100000, 3), sale('Awa', 575000, 475000, 9), sale('awa', 5, 5, 1)];
    const h = clientHistory(client('Awa'), sales);
    expect(h.count).toBe(2);
    expect(h.totalPaye).toBe(575000);
    expect(h.sales.map((s) => s.createdAt.getDate())).toEqual([9, 3]);
    expect(clientHistory(aClient({ localId: 'x2', nom: 'Awa' }), sales).count).toBe(2);
  });
});

describe('add-client form', () => {
  it('trims, stores blank phone and CNI as none, and refuses a blank name', () => {
    const c = clientFromForm('  Awa Ndiaye ', '   ', ' 123 ')!;
    expect(c).toMatchObject({ nom: 'Awa Ndiaye', telephone: null, cni: '123' });
    expect(c.localId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(clientFromForm('  ', '77', '')).toBeNull();
  });
});
