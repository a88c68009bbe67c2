/*
 * Drives the sale controller through its methods and reads the outcome from its state, with no
 * screen drawn. Each controller gets a container of its own, so no entries pass from one case to
 * the next. Lines and the amount paid go in, the total, remainder and status are derived from
 * them, and `buildSale` turns the state into the sale to store. Several cases keep an earlier list
 * and look at it again after a change, because a change must produce new state and leave the old
 * one as it was.
 */
import { describe, expect, it } from 'vitest';
import { createContainer } from '../../data/providers/container';
import type { SaleLine } from '../../domain/models';
import { buildSale, NewSaleController } from './newSaleController';
import { aClient, aLine, aSale } from '../../../test-support/builders';

const line = (marque: string, prix: number, quantite = 1, imei: string | null = null) =>
  aLine({ marque, modele: 'X', imei, prix, quantite });

const client = (localId: string, nom: string) => aClient({ localId, nom });

/**
 * Paid by wave with 40000 of 100000, values that differ from a new controller's cash and 0, so a
 * test can see that `initFrom` really copied them.
 */
const saleFor = (clientName: string, lines: SaleLine[] = [line('iPhone', 100000)]) =>
  aSale({
    localId: 's1',
    numeroFacture: 'FAC-00030',
    clientName,
    total: 100000,
    montantPaye: 40000,
    mode: 'wave',
    createdAt: new Date(2025, 2, 5),
    lines,
  });

function make(lines: SaleLine[] = []): NewSaleController {
  const c = new NewSaleController(createContainer());
  lines.forEach((l) => c.addLine(l));
  return c;
}

describe('NewSaleController derived values', () => {
  it.each([
    { name: 'partial', montant: 500000, total: 700000, reste: 200000, statut: 'partielle' },
    { name: 'overpaid', montant: 900000, total: 700000, reste: 0, statut: 'payee' },
    { name: 'exact', montant: 700000, total: 700000, reste: 0, statut: 'payee' },
  ])('$name payment', ({ montant, total, reste, statut }) => {
    // The total is 450000 + 2 × 125000 = 700000. Paying 500000 leaves 200000 due, while paying
    // 900000 leaves 0, never a negative remainder.
    const c = make([line('iPhone', 450000), line('Samsung', 125000, 2)]);
    c.setMontantPaye(montant);
    expect(c.state.total).toBe(total);
    expect(c.state.resteDu).toBe(reste);
    expect(c.state.statut).toBe(statut);
  });

  // Nothing paid on a total of 0 leaves nothing due, hence "payee" before any article is entered.
  it('an empty sale is paid, with no lines and no client', () => {
    const s = make().state;
    expect([s.total, s.statut, s.hasLines, s.hasClient, s.step, s.mode]).toEqual([
      0,
      'payee',
      false,
      false,
      0,
      'especes',
    ]);
  });
});

describe('NewSaleController limits', () => {
  // Quantities stay within 1 to 999: a step past either end leaves the line as it is. Taking a
  // line out is the job of `removeLineAt`, not of a decrement at 1.
  it.each([
    { start: 1, delta: -1, expected: 1 },
    { start: 999, delta: 1, expected: 999 },
    { start: 5, delta: 1, expected: 6 },
  ])('quantity $start + $delta gives $expected', ({ start, delta, expected }) => {
    const c = make([line('A', 10, start), line('B', 20, 3)]);
    const before = c.state.lines;
    c.changeQuantity(0, delta);
    expect(c.state.lines[0]!.quantite).toBe(expected);
    // `toBe` compares identity: the line that was not changed is the same object, and the old list
    // below still holds the old quantity.
    expect(c.state.lines[1]).toBe(before[1]);
    expect(before[0]!.quantite).toBe(start);
  });

  it('keeps a line with an IMEI at one device', () => {
    const c = make([line('iPhone', 10, 1, '490154203237518')]);
    c.changeQuantity(0, 1);
    c.changeQuantity(0, 5);
    expect(c.state.lines[0]!.quantite).toBe(1);
    c.changeQuantity(0, -1);
    expect(c.state.lines[0]!.quantite).toBe(1);
  });

  // The amount is held between 0 and 2147483648, the upper bound included: -5 becomes 0 and 9e15
  // is cut down to the bound.
  it.each([
    { value: -5, expected: 0 },
    { value: 2147483647, expected: 2147483647 },
    { value: 2147483648, expected: 2147483648 },
    { value: 9e15, expected: 2147483648 },
  ])('setMontantPaye($value) stores $expected', ({ value, expected }) => {
    const c = make();
    c.setMontantPaye(value);
    expect(c.state.montantPaye).toBe(expected);
  });

  it('removeLineAt drops one line without touching the previous list', () => {
    const c = make([line('A', 1), line('B', 2), line('C', 3)]);
    const before = c.state.lines;
    c.removeLineAt(1);
    expect(c.state.lines.map((l) => l.marque)).toEqual(['A', 'C']);
    expect(before).toHaveLength(3);
  });
});

describe('NewSaleController steps', () => {
  // The total is filled in on entering step 2, not step 1, and only over an amount of 0: 0 becomes
  // 90000, while 10000 is kept. No client is chosen here and `next` still advances; requiring one
  // is left to the wizard's button.
  it.each([
    { montant: 0, expected: 90000 },
    { montant: 10000, expected: 10000 },
  ])('entering the payment step with $montant paid gives $expected', ({ montant, expected }) => {
    const c = make([line('A', 90000)]);
    c.setMontantPaye(montant);
    c.next();
    expect(c.state.montantPaye).toBe(montant);
    c.next();
    expect(c.state.step).toBe(2);
    expect(c.state.montantPaye).toBe(expected);
    c.next();
    expect(c.state.step).toBe(2);
  });

  // An amount of 0 counts as not filled in, so the 0 that "Partielle" sets does not survive
  // leaving the payment step and returning.
  it('back stays at 0; "Partielle" then back and forward pre-fills the total again', () => {
    const c = make([line('A', 90000)]);
    c.back();
    expect(c.state.step).toBe(0);
    c.next();
    c.next();
    c.setMontantPaye(0);
    c.back();
    c.next();
    expect(c.state.montantPaye).toBe(90000);
  });

  it('payFull sets the total; setMode changes the mode only', () => {
    const c = make([line('A', 1000, 3)]);
    c.payFull();
    c.setMode('orangeMoney');
    expect([c.state.montantPaye, c.state.mode]).toEqual([3000, 'orangeMoney']);
  });
});

describe('NewSaleController client', () => {
  // No client record is passed, so the walk-in flag is worked out from the sale's client name
  // alone.
  it('initFrom a walk-in sale marks it occasional', () => {
    const c = make();
    c.initFrom(saleFor('Client occasionnel'), null);
    expect([c.state.occasionnel, c.state.hasClient, c.state.clientName]).toEqual([
      true,
      true,
      'Client occasionnel',
    ]);
  });

  it('initFrom an unknown name keeps it, and selectClient leaves it in place', () => {
    const sale = saleFor('Awa Ndiaye');
    const c = make();
    // The mode and step are moved off their defaults first, to show that `initFrom` replaces the
    // mode and returns to step 0 instead of merging with earlier entries.
    c.setMode('carte');
    c.next();
    c.initFrom(sale, null);
    expect(c.state).toMatchObject({
      step: 0,
      occasionnel: false,
      clientName: 'Awa Ndiaye',
      mode: 'wave',
      montantPaye: 40000,
    });
    expect(c.state.hasClient).toBe(true);
    // The controller starts out sharing the sale's own list. `addLine` must therefore build a new
    // list; pushing onto this one would change the invoice being edited, which the last check of
    // this test guards.
    expect(c.state.lines).toBe(sale.lines);
    const moussa = client('c9', 'Moussa');
    c.selectClient(moussa);
    expect(c.state.client).toBe(moussa);
    // The kept name stays in the state beside the chosen client; the client takes precedence only
    // when `buildSale` picks the name.
    expect(c.state.clientName).toBe('Awa Ndiaye');
    c.addLine(line('B', 5));
    expect(sale.lines).toHaveLength(1);
  });

  it('initFrom with a known client sets it and no name; selecting clears occasional', () => {
    const fatou = client('c1', 'Fatou');
    const c = make();
    c.initFrom(saleFor('Fatou'), fatou);
    // With a client record at hand the name is left null, so the name comes from one source.
    expect([c.state.client, c.state.clientName, c.state.occasionnel]).toEqual([fatou, null, false]);
    c.initFrom(saleFor('Client occasionnel'), null);
    c.selectClient(fatou);
    expect(c.state.occasionnel).toBe(false);
    expect(c.state.hasClient).toBe(true);
  });

  it('"Client de passage" goes on to the articles without a client, and the sale carries that name', () => {
    const c = make();
    c.selectPassage();
    expect([c.state.step, c.state.occasionnel, c.state.client, c.state.hasClient]).toEqual([
      1,
      true,
      null,
      true,
    ]);
    c.addLine(line('A', 1000));
    expect(buildSale(c.state, 'id', 'FAC-00001', new Date()).clientName).toBe('Client de passage');
    // Choosing a client afterwards wins.
    c.selectClient(client('c1', 'Fatou'));
    expect(buildSale(c.state, 'id', 'FAC-00001', new Date()).clientName).toBe('Fatou');
  });

  // Both walk-in names set the flag, but saving an edit must not turn one into the other, so the
  // name on the old invoice is carried through.
  it('an edited walk-in sale keeps the name it had', () => {
    for (const name of ['Client de passage', 'Client occasionnel']) {
      const c = make();
      c.initFrom(saleFor(name), null);
      expect(c.state.occasionnel).toBe(true);
      expect(buildSale(c.state, 's1', 'FAC-00030', new Date()).clientName).toBe(name);
    }
  });

  // With `hasClient` false the wizard keeps "Suivant" disabled, so such a sale needs a client
  // chosen before it can move on.
  it('an empty kept name is no client', () => {
    const c = make();
    c.initFrom(saleFor(''), null);
    expect(c.state.hasClient).toBe(false);
  });
});

describe('buildSale', () => {
  const at = new Date(2025, 2, 5);
  // The cases fix the order of precedence: a chosen client first, then the name kept from the
  // edited sale, then an empty name when there is neither.
  it.each([
    {
      name: 'walk-in',
      setup: (c: NewSaleController) => c.initFrom(saleFor('Client occasionnel'), null),
      expected: 'Client occasionnel',
    },
    {
      name: 'kept name',
      setup: (c: NewSaleController) => c.initFrom(saleFor('Awa Ndiaye'), null),
      expected: 'Awa Ndiaye',
    },
    {
      name: 'chosen client over kept name',
      setup: (c: NewSaleController) => {
        c.initFrom(saleFor('Awa Ndiaye'), null);
        c.selectClient(client('c2', 'Moussa'));
      },
      expected: 'Moussa',
    },
    { name: 'nobody', setup: () => undefined, expected: '' },
  ])('$name gives the client name "$expected"', ({ setup, expected }) => {
    const c = make();
    setup(c);
    expect(buildSale(c.state, 'id', 'FAC-00025', at).clientName).toBe(expected);
  });

  it('carries the derived total and status, with the given id, number and date', () => {
    const c = make([line('iPhone', 450000), line('Samsung', 125000, 2)]);
    c.setMontantPaye(500000);
    const sale = buildSale(c.state, 'id-1', 'FAC-00025', at);
    expect(sale).toMatchObject({
      localId: 'id-1',
      numeroFacture: 'FAC-00025',
      total: 700000,
      montantPaye: 500000,
      statut: 'partielle',
      createdAt: at,
    });
    // Read from the sale itself, whose remainder must match the controller's: 700000 - 500000 =
    // 200000.
    expect(sale.resteDu).toBe(200000);
  });
});
