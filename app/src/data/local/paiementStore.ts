// The payments table and the payment's wire form. A payment is written once when collected and
// once more when cancelled; the pull stores the server's copies beside them.
import type { Loose, PaymentPayload, SellerStamp } from '@kesu/contract';
import { Paiement } from '../../domain/paiements';
import { parseIsoDateTime, toIsoLocal } from '../../domain/pavunda';
import { paymentModeFromApi, sellerStampFromApi } from '../api/wireMappers';
import type { DatabaseTables } from './appDatabase';
import type { OutboxKind } from './outboxWriter';

export const paiementNotStoredMessage =
  "Le paiement n'a pas pu être enregistré sur le téléphone. Il reste affiché et sera enregistré au prochain essai.";


/** The payment as the phone sends it: the contract's fields and the device that collected it. */
type SentPayment = PaymentPayload & { device: string | null };

/** The "paiement" mutation payload; `modifie_le` is its last edit (the cancellation, if any). */
export function paiementToPayload(p: Paiement): string {
  const payload: SentPayment = {
    local_id: p.localId,
    contrat_id: p.contratId,
    montant: p.montant,
    mode_paiement: p.mode,
    paye_le: toIsoLocal(p.payeLe),
    annule: p.annule,
    annule_le: p.annuleLe ? toIsoLocal(p.annuleLe) : null,
    motif_annulation: p.motifAnnulation,
    device: p.device,
    modifie_le: toIsoLocal(p.annuleLe ?? p.payeLe),
  };
  return JSON.stringify(payload);
}

/** A payment of the server's feed, read leniently; undefined when it has no id, contract or amount. */
export function paiementFromApi(json: Loose<SentPayment & SellerStamp>): Paiement | undefined {
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const localId = text(json.local_id);
  const contratId = text(json.contrat_id);
  const montant = typeof json.montant === 'number' ? Math.trunc(json.montant) : NaN;
  const payeLe = parseIsoDateTime(text(json.paye_le));
  if (localId === '' || contratId === '' || !Number.isFinite(montant) || payeLe === null) return undefined;
  const annuleLe = json.annule_le === null || json.annule_le === undefined ? null : parseIsoDateTime(text(json.annule_le));
  return new Paiement({
    localId,
    contratId,
    montant,
    mode: paymentModeFromApi(json.mode_paiement),
    payeLe,
    annule: json.annule === true,
    annuleLe,
    motifAnnulation: typeof json.motif_annulation === 'string' ? json.motif_annulation : null,
    device: typeof json.device === 'string' ? json.device : null,
    ...sellerStampFromApi(json),
  });
}

/** Stores the payment, replacing a stored one with the same id. */
export async function writePaiement(tables: DatabaseTables, p: Paiement): Promise<void> {
  const row = {
    local_id: p.localId,
    contrat_id: p.contratId,
    montant: p.montant,
    mode: p.mode,
    paye_le: p.payeLe.getTime(),
    annule: p.annule ? 1 : 0,
    annule_le: p.annuleLe ? p.annuleLe.getTime() : null,
    motif_annulation: p.motifAnnulation,
    device: p.device,
    vendeur_id: p.vendeurId,
    vendeur_nom: p.vendeurNom,
  };
  await tables.kysely
    .insertInto('paiements')
    .values(row)
    .onConflict((oc) => oc.column('local_id').doUpdateSet(row))
    .execute();
}

/** Every stored payment, oldest first. */
export async function loadPaiements(tables: DatabaseTables): Promise<Paiement[]> {
  const rows = await tables.kysely.selectFrom('paiements').selectAll().orderBy('paye_le').orderBy('local_id').execute();
  return rows.map(
    (r) =>
      new Paiement({
        localId: r.local_id,
        contratId: r.contrat_id,
        montant: r.montant,
        mode: paymentModeFromApi(r.mode),
        payeLe: new Date(r.paye_le),
        annule: r.annule === 1,
        annuleLe: r.annule_le === null ? null : new Date(r.annule_le),
        motifAnnulation: r.motif_annulation,
        device: r.device,
        vendeurId: r.vendeur_id,
        vendeurNom: r.vendeur_nom,
      }),
  );
}

/** A payment goes through the write path: the payment row and its outbox row in one transaction. */
export const paiementKind: OutboxKind<Paiement> = {
  entite: 'paiement',
  keyOf: (p) => p.localId,
  store: writePaiement,
  payload: paiementToPayload,
  notStoredMessage: paiementNotStoredMessage,
};
