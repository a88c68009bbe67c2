/*
 * Checks the report figures against a small fixed set of sales and credit contracts. The builders
 * below make records from a few arguments, and every date is set in March 2026 around one fixed
 * `now`, so no result depends on the day the tests run. The money tests take a window from
 * `periodWindow` and sum what falls in it by the date each amount was received; the last test
 * groups sold products instead.
 */
import { describe, expect, it } from 'vitest';
import { Sale } from '../../domain/models';
import { ContratPavunda, Echeance } from '../../domain/pavunda';
import { computeSoldProducts, periodWindow, type ReportPeriod } from './reportFigures';
import { contractReceipts, encaisseBetween } from './takings';

/**
 * `mo` counts from 1, while `Date` counts months from 0, hence the `mo - 1`. Dates are built in
 * local time.
 */
const at = (d: number, h = 10, mo = 3) => new Date(2026, mo - 1, d, h, 0, 0);

const sale = (createdAt: Date, total: number, montantPaye: number) =>
  new Sale({
    localId: `s-${createdAt.getTime()}-${total}`,
    numeroFacture: 'FAC-00001',
    clientName: 'Awa',
    total,
    montantPaye,
    mode: 'especes',
    statut: montantPaye < total ? 'partielle' : 'payee',
    createdAt,
    lines: [],
  });

/**
 * `payeLe` alone decides whether the instalment is paid, so flag and date can't disagree. Due
 * dates fall a week apart: number 1 on the 8th, number 2 on the 15th.
 */
const echeance = (numero: number, payeLe: Date | null, montant: number) =>
  new Echeance({ numero, date: at(1 + numero * 7), montant, paye: payeLe !== null, payeLe });

const contrat = (id: string, creeLe: Date, acompte: number, echeances: Echeance[], produit = 'Itel A70') =>
  new ContratPavunda({
    id,
    clientNom: 'Khady',
    clientTel: '',
    adresse: '',
    cni: '',
    produit,
    imei: '',
    prixTotal: 100_000,
    acompte,
    paiement: 0,
    periode: 'semaine',
    duree: echeances.length,
    echeances,
    cniRectoPath: null,
    cniVersoPath: null,
    creeLe,
  });

// Wednesday 11 March 2026, 15:00.
const now = at(11, 15);

describe('money received', () => {
  const sales = [
    sale(at(11, 8), 450_000, 450_000), // today, paid
    sale(at(11, 9), 200_000, 50_000), // today, partial: only what was paid
    sale(at(10, 18), 90_000, 90_000), // yesterday
    sale(at(2, 12), 30_000, 30_000), // last week
  ];
  const contrats = [
    // Made today: its down payment is today's money.
    contrat('PV-00001', at(11, 9), 20_000, [echeance(1, null, 0)]),
    // Made yesterday, an instalment collected today: yesterday's down payment, today's instalment.
    contrat('PV-00002', at(10, 17), 30_000, [echeance(1, at(11, 11), 15_000), echeance(2, null, 0)]),
    // Made last week, instalment yesterday, and one collected just before midnight today.
    contrat('PV-00003', at(3, 10), 10_000, [echeance(1, at(10, 9), 5_000), echeance(2, at(11, 23), 7_000)]),
  ];

  it.each<[ReportPeriod, number]>([
    // 450 000 + 50 000 + 20 000 + 15 000 + 7 000
    ['jour', 542_000],
    // Monday 9 to Sunday 15: today's, plus yesterday's 90 000 + 30 000 + 5 000
    ['semaine', 667_000],
    // March: every sum above, plus last week's 30 000 and 10 000
    ['mois', 707_000],
  ])('%s: %i FCFA', (period, expected) => {
    // The window runs past `now`: the 7 000 collected at 23:00 counts today although `now` is
    // 15:00.
    const w = periodWindow(period, now);
    expect(encaisseBetween(sales, contrats, w.start, w.end)).toBe(expected);
  });

  it('yesterday counts its own down payment, not the instalment paid today', () => {
    const yesterday = periodWindow('jour', at(10, 12));
    // The slice keeps PV-00002 alone.
    expect(encaisseBetween([], contrats.slice(1, 2), yesterday.start, yesterday.end)).toBe(30_000);
    const today = periodWindow('jour', now);
    expect(encaisseBetween([], contrats.slice(1, 2), today.start, today.end)).toBe(15_000);
  });

  it('dates each sum of a contract; no date, no zero', () => {
    // Each sum fails a different guard: the down payment of 5 has no date, the paid instalment has
    // a date but amounts to 0.
    const undated = contrat('PV-9', at(11), 0, [echeance(1, at(11), 0)]).copyWith({
      creeLe: null,
      acompte: 5,
    });
    expect(contractReceipts(undated)).toEqual([]);
    // Order matters to `toEqual`: down payment first, then instalments as the contract lists them.
    expect(contractReceipts(contrats[2]!)).toEqual([
      { at: at(3, 10), montant: 10_000 },
      { at: at(10, 9), montant: 5_000 },
      { at: at(11, 23), montant: 7_000 },
    ]);
  });
});

describe('sold products with credit phones', () => {
  it('lists a contract phone on its own row marked à crédit, at its full price', () => {
    const s = new Sale({
      ...sale(at(11), 90_000, 90_000),
      lines: [{ marque: 'Itel', modele: 'A70', imei: null, prix: 45_000, quantite: 2 }],
    });
    // The spaces around the second name must not split the row: two contracts at 100 000 give 200
    // 000, though no down payment was made.
    const rows = computeSoldProducts(
      [s],
      [contrat('PV-1', at(11), 0, []), contrat('PV-2', at(11), 0, [], ' Itel A70 ')],
    );
    expect(rows).toEqual([
      { nom: 'Itel A70', quantite: 2, montant: 200_000, aCredit: true },
      { nom: 'Itel A70', quantite: 2, montant: 90_000 },
    ]);
  });
});
