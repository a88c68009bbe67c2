/*
 * Pins down the rules of credit contracts: how a schedule is generated, how statuses and balances
 * are derived, what copies keep, when a draft is complete, and which date texts are read or
 * refused. Status cases pass a fixed time to statutAt instead of using the statut getters, which
 * read the clock. Expected dates are mostly built from local date parts, because the records hold
 * local date-times; only texts carrying an offset are compared with UTC instants.
 */
import { describe, expect, it } from 'vitest';
import {
  ContratPavunda,
  Echeance,
  MicroDate,
  PavundaDraft,
  _jour,
  genererEcheances,
  parseIsoDateTime,
  toIsoLocal,
} from './pavunda';
import { aContract, anEcheance } from '../../test-support/builders';
import type { ContratPavundaFields } from './pavunda';

/**
 * Positional shorthand for an instalment: unpaid with amount 0 unless a case says otherwise.
 */
const ech = (numero: number, date: Date, montant = 0, paye = false, payeLe: Date | null = null): Echeance =>
  anEcheance({ numero, date, montant, paye, payeLe });

/**
 * The schedule is empty by default and the overrides come last, so each case states just the
 * instalments its status depends on.
 */
const contrat = (over: Partial<ContratPavundaFields> = {}): ContratPavunda =>
  aContract({ clientTel: '', duree: 3, echeances: [], creeLe: new Date(2025, 0, 31, 10, 15), ...over });

describe('genererEcheances', () => {
  const base = new Date(2025, 0, 31, 10, 15);

  it('steps a fixed 30 days for "mois", so the day of the month drifts', () => {
    const list = genererEcheances(4, 'mois', base);
    // 31 January plus 30 days is 2 March, as February 2025 has 28 days; the next steps give 1
    // April, 1 May and 31 May.
    expect(list.map((e) => toIsoLocal(e.date))).toEqual([
      '2025-03-02T10:15:00.000',
      '2025-04-01T10:15:00.000',
      '2025-05-01T10:15:00.000',
      '2025-05-31T10:15:00.000',
    ]);
    expect(list.map((e) => e.numero)).toEqual([1, 2, 3, 4]);
    expect(list.every((e) => e.montant === 0 && !e.paye && e.payeLe === null)).toBe(true);
  });

  // 'Mois' with a capital is not the exact text 'mois', so it falls back to 7 days like any other
  // value.
  it.each([
    ['semaine', 3, ['2025-02-07', '2025-02-14', '2025-02-21']],
    ['Mois', 3, ['2025-02-07', '2025-02-14', '2025-02-21']],
    ['', 1, ['2025-02-07']],
  ])('steps 7 days for %j', (periode, duree, days) => {
    expect(genererEcheances(duree, periode, base).map((e) => toIsoLocal(e.date).slice(0, 10))).toEqual(days);
  });

  it.each([0, -3])('gives nothing for duree %i', (duree) => {
    expect(genererEcheances(duree, 'mois', base)).toEqual([]);
  });

  it('keeps the microseconds of its start', () => {
    // The 123 goes into the milliseconds and the 456 is held apart as microseconds, which read
    // together as .123456.
    const list = genererEcheances(1, 'semaine', new MicroDate(base.getTime() + 123, 456));
    expect(toIsoLocal(list[0]!.date)).toBe('2025-02-07T10:15:00.123456');
  });
});

describe('statuses on a fixed clock', () => {
  // At 18:00, one instalment of the same day lies before the clock (06:00) and one after it
  // (23:59); both must be due today, which shows that days are compared, not hours.
  const now = new Date(2025, 2, 10, 18, 0);

  it.each([
    ['paid', ech(1, new Date(2025, 2, 1), 5000, true, now), 'paye'],
    ['due earlier today', ech(1, new Date(2025, 2, 10, 6, 0)), 'aujourdhui'],
    ['due later today', ech(1, new Date(2025, 2, 10, 23, 59)), 'aujourdhui'],
    ['due yesterday late evening', ech(1, new Date(2025, 2, 9, 23, 59)), 'enRetard'],
    ['due tomorrow early', ech(1, new Date(2025, 2, 11, 0, 1)), 'aVenir'],
  ])('instalment %s', (_n, e, statut) => {
    expect(e.statutAt(now)).toBe(statut);
  });

  // Each row gives the contract, its status and its balance. A down payment of 150 000 or 200 000
  // collected exceeds what is owed, so the balance stops at 0 and the contract is settled even
  // with an overdue instalment. With 5 000 collected, 95 000 is left, but no unpaid instalment can
  // be late, so the contract stays enCours.
  it.each([
    [
      'nothing paid and nothing late',
      contrat({ echeances: [ech(1, new Date(2025, 2, 12))] }),
      'enCours',
      100_000,
    ],
    [
      'down payment covers the price',
      contrat({ acompte: 150_000, echeances: [ech(1, new Date(2025, 2, 1))] }),
      'solde',
      0,
    ],
    [
      'collected above the balance (server data)',
      contrat({ echeances: [ech(1, new Date(2025, 2, 1), 200_000, true), ech(2, new Date(2025, 2, 2))] }),
      'solde',
      0,
    ],
    [
      'an unpaid instalment due today',
      contrat({ echeances: [ech(1, new Date(2025, 2, 10, 23))] }),
      'enCours',
      100_000,
    ],
    [
      'an unpaid instalment due yesterday',
      contrat({ echeances: [ech(1, new Date(2025, 2, 9, 23))] }),
      'enRetard',
      100_000,
    ],
    [
      'every instalment paid with a balance left',
      contrat({ echeances: [ech(1, new Date(2025, 2, 1), 5000, true)] }),
      'enCours',
      95_000,
    ],
    ['duree 0', contrat({ duree: 0 }), 'enCours', 100_000],
    ['a negative price', contrat({ prixTotal: -5, acompte: 0 }), 'solde', 0],
  ])('contract: %s', (_n, c, statut, reste) => {
    expect(c.statutAt(now)).toBe(statut);
    expect(c.resteAPayer).toBe(reste);
  });

  it('sums only paid instalments and finds the first unpaid one in list order', () => {
    const c = contrat({
      echeances: [
        ech(1, new Date(2025, 2, 1), 30_000, true),
        ech(2, new Date(2025, 2, 8), 999, false),
        ech(3, new Date(2025, 2, 15), 25_000, true),
      ],
    });
    // 30 000 + 25 000; the 999 sits on an unpaid instalment and does not count.
    expect(c.montantPaye).toBe(55_000);
    expect(c.resteAPayer).toBe(45_000);
    // Number 2 is next although number 3 is already paid: the first unpaid one in the list wins.
    expect(c.prochaineEcheance?.numero).toBe(2);
    expect(contrat({ echeances: [ech(1, now, 1, true)] }).prochaineEcheance).toBeNull();
  });

  it('_jour is local midnight of the same day', () => {
    expect(_jour(new Date(2025, 2, 10, 23, 59, 59, 999)).getTime()).toBe(new Date(2025, 2, 10).getTime());
  });
});

describe('copy operations', () => {
  it('contract copy replaces only what is given', () => {
    const c = contrat({ cniRectoPath: 'a.jpg' });
    const next = c.copyWith({ echeances: [ech(1, new Date())] });
    expect(next.echeances).toHaveLength(1);
    expect(next.cniRectoPath).toBe('a.jpg');
    // The source contract must keep its empty schedule, since copies never write back.
    expect(c.echeances).toHaveLength(0);
  });

  it('draft copy sets photo paths but never clears them', () => {
    const d = PavundaDraft.empty.copyWith({ cniRectoPath: 'r.jpg' });
    expect(d.copyWith({ cniVersoPath: 'v.jpg' })).toMatchObject({
      cniRectoPath: 'r.jpg',
      cniVersoPath: 'v.jpg',
    });
    expect(d.copyWith({}).cniRectoPath).toBe('r.jpg');
  });
});

describe('PavundaDraft', () => {
  // Sets just enough for a valid draft and takes the weekly rhythm and 12 instalments from the
  // empty one, so each refused row below fails on a single condition.
  const filled = new PavundaDraft({
    ...PavundaDraft.empty,
    clientNom: 'Awa',
    produit: 'Tecno',
    prixTotal: 1,
  });

  it.each([
    ['the empty draft', PavundaDraft.empty, false],
    ['a name of spaces', new PavundaDraft({ ...filled, clientNom: '   ' }), false],
    ['no device', new PavundaDraft({ ...filled, produit: ' ' }), false],
    ['price 0', new PavundaDraft({ ...filled, prixTotal: 0 }), false],
    ['duree 0', new PavundaDraft({ ...filled, duree: 0 }), false],
    ['a complete draft', filled, true],
  ])('%s: valide %s', (_n, d, valide) => {
    expect(d.valide).toBe(valide);
  });

  it('starts weekly with 12 instalments and clamps its balance', () => {
    expect(PavundaDraft.empty).toMatchObject({ periode: 'semaine', duree: 12, cniRectoPath: null });
    // 100 - 300 is raised to 0, and 100 + 50 from a negative down payment is cut back to the price
    // of 100.
    expect(new PavundaDraft({ ...filled, prixTotal: 100, acompte: 300 }).reste).toBe(0);
    expect(new PavundaDraft({ ...filled, prixTotal: 100, acompte: -50 }).reste).toBe(100);
  });
});

describe('ISO-8601 local date-times', () => {
  // Texts without an offset are local time. With one they name an instant: 12:15 at +02:00 is
  // 10:15 UTC, and 10:15 at -0100 is 11:15 UTC. A fraction of .5 means 500 milliseconds.
  it.each([
    ['2025-03-02T10:15:00.000', new Date(2025, 2, 2, 10, 15)],
    ['2025-03-02 10:15', new Date(2025, 2, 2, 10, 15)],
    ['2025-03-02', new Date(2025, 2, 2)],
    ['2025-03-02T10:15:00Z', new Date(Date.UTC(2025, 2, 2, 10, 15))],
    ['2025-03-02T12:15:00+02:00', new Date(Date.UTC(2025, 2, 2, 10, 15))],
    ['2025-03-02T10:15:00.5-0100', new Date(Date.UTC(2025, 2, 2, 11, 15, 0, 500))],
  ])('reads %s', (text, expected) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(expected.getTime());
  });

  // 30 February has the right shape but must be refused; the Date constructor alone would roll
  // those parts over to 2 March.
  it.each(['', 'null', 'abc', '2025-13-01', '2025-02-30T10:00:00', '02/03/2025'])('refuses %j', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });

  it('round-trips six fraction digits and writes three when the microseconds are zero', () => {
    expect(toIsoLocal(parseIsoDateTime('2025-03-02T10:15:00.123456')!)).toBe('2025-03-02T10:15:00.123456');
    // .120000 is 120 milliseconds and 0 microseconds, so three digits are enough.
    expect(toIsoLocal(parseIsoDateTime('2025-03-02T10:15:00.120000')!)).toBe('2025-03-02T10:15:00.120');
  });
});
