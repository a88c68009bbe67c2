// The money the shop took in over a window: what was paid on the sales made in it, plus the credit money
// received in it (down payments of contracts made in it and instalments collected in it), less the
// money its credit notes gave back.
import { rembourseBetween, type Avoir } from '../../domain/avoirs';
import type { Sale } from '../../domain/models';
import type { Paiement } from '../../domain/paiements';
import type { ContratPavunda } from '../../domain/pavunda';

/** One sum of money received, on the day it was received. */
export interface Receipt {
  readonly at: Date;
  readonly montant: number;
}

/**
 * The money a contract brought in, each sum dated: the down payment when the contract was made, then each
 * instalment when it was collected. The only place that knows how a contract records its payments.
 */
export function contractReceipts(c: ContratPavunda): readonly Receipt[] {
  const out: Receipt[] = [];
  if (c.creeLe !== null && c.acompte > 0) out.push({ at: c.creeLe, montant: c.acompte });
  for (const e of c.echeances) {
    if (e.paye && e.payeLe !== null && e.montant > 0) out.push({ at: e.payeLe, montant: e.montant });
  }
  return out;
}

/**
 * Money received in [start, end): sales' montantPaye by their date, contract receipts by theirs, less
 * the refunds of the credit notes made in it.
 */
export function encaisseBetween(
  sales: readonly Sale[],
  contrats: readonly ContratPavunda[],
  start: Date,
  end: Date,
  avoirs: readonly Avoir[] = [],
): number {
  const from = start.getTime();
  const to = end.getTime();
  const inWindow = (d: Date) => {
    const t = d.getTime();
    return t >= from && t < to;
  };
  let sum = 0;
  for (const s of sales) if (inWindow(s.createdAt)) sum += s.montantPaye;
  for (const c of contrats) for (const r of contractReceipts(c)) if (inWindow(r.at)) sum += r.montant;
  return sum - rembourseBetween(avoirs, start, end);
}

/** A sum of credit money received, and the account that took it in. */
export interface MakerReceipt extends Receipt {
  readonly vendeurId: number | null;
  readonly vendeurNom: string | null;
}

/**
 * The credit money each person took in, dated: a contract's down payment by whoever made the contract,
 * each payment (not cancelled) by whoever collected it. Together they are the receipts of
 * `contractReceipts` over contracts whose instalments are all payments.
 */
export function creditReceiptsByMaker(
  contrats: readonly ContratPavunda[],
  paiementsDe: (contratId: string) => readonly Paiement[],
): MakerReceipt[] {
  const out: MakerReceipt[] = [];
  for (const c of contrats) {
    if (c.creeLe !== null && c.acompte > 0)
      out.push({ at: c.creeLe, montant: c.acompte, vendeurId: c.vendeurId, vendeurNom: c.vendeurNom });
    for (const p of paiementsDe(c.id)) {
      if (!p.annule && p.montant > 0)
        out.push({ at: p.payeLe, montant: p.montant, vendeurId: p.vendeurId, vendeurNom: p.vendeurNom });
    }
  }
  return out;
}
