// The credit notes table and the credit note's wire form. A credit note is written once, with its
// outbox row; the pull stores the server's copies beside it.
import type { CreditNoteLinePayload, CreditNotePayload, Loose, SellerStamp } from '@kesu/contract';
import { Avoir, AvoirLigne } from '../../domain/avoirs';
import { parseIsoDateTime, toIsoLocal } from '../../domain/pavunda';
import { isJsonObject, paymentModeFromApi, sellerStampFromApi } from '../api/wireMappers';
import type { DatabaseTables } from './appDatabase';
import type { OutboxKind } from './outboxWriter';

export const avoirNotStoredMessage =
  "L'avoir n'a pas pu être enregistré sur le téléphone. Il reste affiché et sera enregistré au prochain essai.";

/**
 * Both avoirToPayload and writeAvoir use this, so the wire and the lignes_json column share one
 * set of keys, and lignesFromJson can read either. Renaming a key here also affects rows already
 * stored under the old one.
 */
function ligneToPayload(l: AvoirLigne): CreditNoteLinePayload {
  return {
    rang: l.rang,
    marque: l.marque,
    modele: l.modele,
    imei: l.imei,
    prix: l.prix,
    quantite: l.quantite,
    defectueux: l.defectueux,
  };
}

/** The "avoir" mutation payload, compact JSON; made once, so its edit time is its creation. */
export function avoirToPayload(a: Avoir): string {
  // The payload leaves out vendeurId and vendeurNom, though writeAvoir does store them in the row.
  const payload: CreditNotePayload = {
    local_id: a.localId,
    numero_avoir: a.numeroAvoir,
    vente_id: a.venteId,
    numero_facture: a.numeroFacture,
    client_name: a.clientName,
    lignes: a.lignes.map(ligneToPayload),
    montant_rembourse: a.montantRembourse,
    mode_remboursement: a.mode,
    cree_le: toIsoLocal(a.creeLe),
    modifie_le: toIsoLocal(a.creeLe),
    device: a.device,
  };
  return JSON.stringify(payload);
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Truncates toward zero, so 12.9 gives 12 and -12.9 gives -12. Anything that is not a finite
 * number, including the string "12", becomes NaN, which callers test for and reject.
 */
const whole = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : NaN);

function lignesFromJson(value: unknown): AvoirLigne[] {
  if (!Array.isArray(value)) return [];
  const out: AvoirLigne[] = [];
  for (const item of value as unknown[]) {
    if (!isJsonObject(item)) continue;
    const json: Loose<CreditNoteLinePayload> = item;
    const rang = whole(json.rang);
    const prix = whole(json.prix);
    const quantite = whole(json.quantite);
    // A line missing one of its three numbers is dropped rather than read as zero; the remaining
    // lines keep their order. The refunded amount is read separately and is not recomputed from
    // the lines kept.
    if (!Number.isFinite(rang) || !Number.isFinite(prix) || !Number.isFinite(quantite)) continue;
    out.push(
      new AvoirLigne({
        rang,
        marque: text(json.marque),
        modele: text(json.modele),
        imei: typeof json.imei === 'string' && json.imei !== '' ? json.imei : null,
        prix,
        quantite,
        defectueux: json.defectueux === true,
      }),
    );
  }
  return out;
}

/** A credit note of the server's feed, read leniently; undefined without id, number, sale or date. */
export function avoirFromApi(json: Loose<CreditNotePayload & SellerStamp>): Avoir | undefined {
  const localId = text(json.local_id);
  const numeroAvoir = text(json.numero_avoir);
  const venteId = text(json.vente_id);
  const montant = whole(json.montant_rembourse);
  const creeLe = parseIsoDateTime(text(json.cree_le));
  // The refunded amount is required too: a missing one is NaN and rejects the note, while 0
  // passes. Invoice number and client name may be absent and fall back to empty text.
  if (localId === '' || numeroAvoir === '' || venteId === '' || !Number.isFinite(montant) || creeLe === null)
    return undefined;
  // The seller stamp is spread last, so its fields win over any of the same name set above it.
  return new Avoir({
    localId,
    numeroAvoir,
    venteId,
    numeroFacture: text(json.numero_facture),
    clientName: text(json.client_name),
    lignes: lignesFromJson(json.lignes),
    montantRembourse: montant,
    mode: paymentModeFromApi(json.mode_remboursement),
    creeLe,
    device: typeof json.device === 'string' ? json.device : null,
    ...sellerStampFromApi(json),
  });
}

/** Stores the credit note, replacing a stored one with the same id. */
export async function writeAvoir(tables: DatabaseTables, a: Avoir): Promise<void> {
  // The creation date is stored as epoch milliseconds, not as the payload's ISO text, so
  // loadAvoirs can sort on it and rebuild the Date from the number.
  const row = {
    local_id: a.localId,
    numero_avoir: a.numeroAvoir,
    vente_id: a.venteId,
    numero_facture: a.numeroFacture,
    client_name: a.clientName,
    lignes_json: JSON.stringify(a.lignes.map(ligneToPayload)),
    montant_rembourse: a.montantRembourse,
    mode: a.mode,
    cree_le: a.creeLe.getTime(),
    device: a.device,
    vendeur_id: a.vendeurId,
    vendeur_nom: a.vendeurNom,
  };
  // Insert and update take the same row object, so writing an id again leaves one row with all
  // these columns overwritten, nulls included.
  await tables.kysely
    .insertInto('avoirs')
    .values(row)
    .onConflict((oc) => oc.column('local_id').doUpdateSet(row))
    .execute();
}

/** Every stored credit note, newest first. */
export async function loadAvoirs(tables: DatabaseTables): Promise<Avoir[]> {
  // The second sort key keeps the order stable when two notes share the same creation millisecond.
  const rows = await tables.kysely
    .selectFrom('avoirs')
    .selectAll()
    .orderBy('cree_le', 'desc')
    .orderBy('local_id')
    .execute();
  // Badly shaped lines are skipped by lignesFromJson, but text that is not valid JSON makes
  // JSON.parse throw and the whole load rejects.
  return rows.map(
    (r) =>
      new Avoir({
        localId: r.local_id,
        numeroAvoir: r.numero_avoir,
        venteId: r.vente_id,
        numeroFacture: r.numero_facture,
        clientName: r.client_name,
        lignes: lignesFromJson(JSON.parse(r.lignes_json) as unknown),
        montantRembourse: Number(r.montant_rembourse),
        mode: paymentModeFromApi(r.mode),
        creeLe: new Date(Number(r.cree_le)),
        device: r.device,
        vendeurId: r.vendeur_id,
        vendeurNom: r.vendeur_nom,
      }),
  );
}

/** A credit note goes through the write path: its row and its outbox row in one transaction. */
export const avoirKind: OutboxKind<Avoir> = {
  entite: 'avoir',
  // This is the same id that writeAvoir uses as its conflict column and that the payload sends as
  // local_id.
  keyOf: (a) => a.localId,
  store: writeAvoir,
  payload: avoirToPayload,
  notStoredMessage: avoirNotStoredMessage,
};
