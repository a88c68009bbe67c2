/*
 * Checks how a credit contract's schedule follows from its payments. Most cases build a contract
 * and some payments with the two helpers below, pass them through avecPaiements, then read the
 * resulting instalments and balance; the last one sorts a payment list instead. The contract hangs
 * on one fixed creation time, so the expected due dates do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { Paiement, avecPaiements, paiementsDuContrat } from './paiements';
import { ContratPavunda, genererEcheances } from './pavunda';

const cree = new Date(2025, 0, 31, 10, 15);

/**
 * The default price is 100 000 with no down payment, so the balance is 100 000 less what the
 * payments bring.
 */
function contrat(duree: number, periode = 'semaine', prixTotal = 100_000, acompte = 0): ContratPavunda {
  return new ContratPavunda({
    id: 'PV-00010',
    clientNom: 'Fatou Sarr',
    clientTel: '',
    adresse: '',
    cni: '',
    produit: 'iPhone 12',
    imei: '',
    prixTotal,
    acompte,
    paiement: 0,
    periode,
    duree,
    echeances: genererEcheances(duree, periode, cree),
    cniRectoPath: null,
    cniVersoPath: null,
    creeLe: cree,
  });
}

/**
 * The extra fields are spread last, so a case can override any default, such as the contract id or
 * the cancellation.
 */
function paiement(localId: string, montant: number, day: number, extra: Partial<Paiement> = {}): Paiement {
  return new Paiement({
    localId,
    contratId: 'PV-00010',
    montant,
    mode: 'wave',
    payeLe: new Date(2025, 1, day, 12),
    annule: false,
    annuleLe: null,
    motifAnnulation: null,
    device: null,
    ...extra,
  });
}

describe('a contract with its payments', () => {
  it('fills instalments in time order, whatever order the payments arrive in, and skips cancelled ones', () => {
    const c = avecPaiements(contrat(3), [
      paiement('b', 20_000, 9),
      paiement('x', 1, 8, {
        annule: true,
        annuleLe: new Date(2025, 1, 8, 13),
        motifAnnulation: 'Erreur de saisie',
      }),
      paiement('a', 30_000, 7),
      paiement('other', 99_999, 7, { contratId: 'PV-00011' }),
    ]);
    // In payeLe order, 'a' (day 7) fills instalment 1 and 'b' (day 9) instalment 2; 'x' is
    // cancelled and 'other' belongs to another contract, so instalment 3 stays unpaid.
    expect(c.echeances.map((e) => [e.numero, e.paye, e.montant])).toEqual([
      [1, true, 30_000],
      [2, true, 20_000],
      [3, false, 0],
    ]);
    expect(c.resteAPayer).toBe(50_000);
  });

  it('can always be paid off: an instalment one step after the last is added while money is owed', () => {
    // One weekly instalment, 40 000 of 100 000 paid: 60 000 left and a new instalment due a week later.
    const partly = avecPaiements(contrat(1), [paiement('a', 40_000, 7)]);
    expect(partly.echeances).toHaveLength(2);
    expect(partly.prochaineEcheance?.numero).toBe(2);
    expect(partly.prochaineEcheance?.date.getTime()).toBe(
      partly.echeances[0]!.date.getTime() + 7 * 86_400_000,
    );
    // The 60 000 finds no unpaid instalment, so it becomes a paid number 2; nothing is owed after
    // it, so no third is added.
    const settled = avecPaiements(contrat(1), [paiement('a', 40_000, 7), paiement('b', 60_000, 14)]);
    expect(settled.resteAPayer).toBe(0);
    expect(settled.echeances.map((e) => e.paye)).toEqual([true, true]);
    // Monthly contracts step by 30 days; a contract without instalments gets its first.
    const monthly = avecPaiements(contrat(0, 'mois'), []);
    expect(monthly.echeances.map((e) => e.date.getTime())).toEqual([cree.getTime() + 30 * 86_400_000]);
  });

  it('lists a contract’s payments oldest first, cancelled ones included', () => {
    const list = paiementsDuContrat('PV-00010', [
      paiement('b', 2, 9),
      paiement('a', 1, 7, { annule: true }),
      paiement('c', 3, 8, { contratId: 'PV-00099' }),
    ]);
    expect(list.map((p) => p.localId)).toEqual(['a', 'b']);
  });
});
