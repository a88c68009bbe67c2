/*
 * Totals the credit book in one pass over the contracts and counts a contract's late instalments,
 * both against the `now` they are given.
 */
import { ContratStatut, type ContratPavunda } from '../../domain/pavunda';

/** The four figures of the credit book. */
export interface PavundaRapport {
  readonly contratsEnCours: number;
  readonly totalARecevoir: number;
  readonly recuCeMois: number;
  /** Whole percent; may exceed 100 when more was collected than financed. */
  readonly tauxRecouvrement: number;
}

/**
 * `Math.round` alone turns -2.5 into -2; rounding the absolute value and restoring the sign gives
 * -3.
 */
function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

export function computePavundaRapport(contrats: readonly ContratPavunda[], now: Date): PavundaRapport {
  let contratsEnCours = 0;
  let totalARecevoir = 0;
  let recuCeMois = 0;
  let finance = 0;
  let encaisse = 0;
  const y = now.getFullYear();
  const m = now.getMonth();
  for (const c of contrats) {
    if (c.statutAt(now) !== ContratStatut.solde) contratsEnCours++;
    totalARecevoir += c.resteAPayer;
    for (const e of c.echeances) {
      // Months are compared in local time, and a paid instalment without a date is left out.
      if (e.paye && e.payeLe && e.payeLe.getFullYear() === y && e.payeLe.getMonth() === m)
        recuCeMois += e.montant;
    }
    finance += c.prixTotal - c.acompte;
    encaisse += c.montantPaye;
  }
  // With less than 1 financed the rate is 0, which avoids dividing by zero; 110 000 collected of
  // 160 000 gives 69.
  const tauxRecouvrement = finance < 1 ? 0 : roundHalfAwayFromZero((encaisse / finance) * 100);
  return { contratsEnCours, totalARecevoir, recuCeMois, tauxRecouvrement };
}

/** Instalments of a contract that are themselves late. */
export function echeancesEnRetard(c: ContratPavunda, now: Date): number {
  return c.echeances.filter((e) => e.statutAt(now) === 'enRetard').length;
}
