import {
  ContratPavunda,
  Echeance,
  parseIsoDateTime,
  toIsoLocal,
} from '../../domain/pavunda';
import type { ContractPayload, InstalmentPayload, Loose, SellerStamp } from '@kesu/contract';
import { sellerStampFromApi } from '../api/wireMappers';
import type { AppDatabase, DatabaseTables, PavundaContratRow } from './appDatabase';
import { writeWithOutbox, type OutboxKind } from './outboxWriter';

export const contratNotStoredMessage =
  "Le contrat n'a pas pu être enregistré sur le téléphone. Il reste affiché et sera enregistré au prochain essai.";

/** A stored schedule that cannot be read: the whole load fails, never a partial list. */
export class EcheancesIllisiblesError extends Error {
  constructor(contratId: string, why: string) {
    super(`Échéancier illisible pour le contrat ${contratId} : ${why}`);
    this.name = 'EcheancesIllisiblesError';
  }
}

/** The stored schedule: compact JSON, keys in this order. */
export function echeancesToJson(echeances: readonly Echeance[]): string {
  return JSON.stringify(
    echeances.map((e) => ({
      numero: e.numero,
      date: toIsoLocal(e.date),
      montant: e.montant,
      paye: e.paye,
      payeLe: e.payeLe ? toIsoLocal(e.payeLe) : null,
    })),
  );
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Strict reader of one stored instalment. */
function _echFromMap(m: unknown, contratId: string): Echeance {
  const fail = (why: string) => new EcheancesIllisiblesError(contratId, why);
  if (!isRecord(m)) throw fail('une échéance n’est pas un objet');
  const { numero, montant, date, paye, payeLe } = m;
  if (typeof numero !== 'number' || !Number.isInteger(numero)) throw fail('"numero" n’est pas un entier');
  if (typeof montant !== 'number' || !Number.isInteger(montant)) throw fail('"montant" n’est pas un entier');
  if (typeof date !== 'string') throw fail('"date" n’est pas un texte');
  const d = parseIsoDateTime(date);
  if (!d) throw fail('"date" n’est pas une date');
  if (paye !== undefined && paye !== null && typeof paye !== 'boolean') throw fail('"paye" n’est pas un booléen');
  let payeLeDate: Date | null = null;
  if (payeLe !== undefined && payeLe !== null) {
    if (typeof payeLe !== 'string') throw fail('"payeLe" n’est pas un texte');
    payeLeDate = parseIsoDateTime(payeLe);
    if (!payeLeDate) throw fail('"payeLe" n’est pas une date');
  }
  return new Echeance({ numero, date: d, montant, paye: paye === true, payeLe: payeLeDate });
}

export function echeancesFromJson(text: string, contratId: string): Echeance[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new EcheancesIllisiblesError(contratId, 'le texte n’est pas du JSON');
  }
  if (!Array.isArray(parsed)) throw new EcheancesIllisiblesError(contratId, 'ce n’est pas une liste');
  return parsed.map((m) => _echFromMap(m, contratId));
}

function _fromRow(r: PavundaContratRow): ContratPavunda {
  return new ContratPavunda({
    id: r.id,
    clientNom: r.clientNom,
    clientTel: r.clientTel,
    adresse: r.adresse,
    cni: r.cni,
    produit: r.produit,
    imei: r.imei,
    prixTotal: r.prixTotal,
    acompte: r.acompte,
    paiement: r.paiement,
    periode: r.periode,
    duree: r.duree,
    echeances: echeancesFromJson(r.echeancesJson, r.id),
    cniRectoPath: r.cniRectoPath,
    cniVersoPath: r.cniVersoPath,
    creeLe: r.creeLe,
    vendeurId: r.vendeurId,
    vendeurNom: r.vendeurNom,
  });
}

/** The contract object the server receives; photo paths stay on the device. */
export function syncPayload(c: ContratPavunda): ContractPayload {
  return {
    local_id: c.id,
    client_nom: c.clientNom,
    client_tel: c.clientTel,
    adresse: c.adresse,
    cni: c.cni,
    produit: c.produit,
    imei: c.imei,
    prix_total: c.prixTotal,
    acompte: c.acompte,
    paiement: c.paiement,
    periode: c.periode,
    duree: c.duree,
    cree_le: c.creeLe ? toIsoLocal(c.creeLe) : null,
    echeances: c.echeances.map((e) => ({
      numero: e.numero,
      date: toIsoLocal(e.date),
      montant: e.montant,
      paye: e.paye,
      paye_le: e.payeLe ? toIsoLocal(e.payeLe) : null,
    })),
  };
}

/** The contract row; an absent photo path keeps the stored one. */
async function writeContratRow(tables: DatabaseTables, c: ContratPavunda): Promise<void> {
    await tables.pavundaContrats.insertOrUpdate({
      id: c.id,
      clientNom: c.clientNom,
      clientTel: c.clientTel,
      adresse: c.adresse,
      cni: c.cni,
      produit: c.produit,
      imei: c.imei,
      prixTotal: c.prixTotal,
      acompte: c.acompte,
      paiement: c.paiement,
      periode: c.periode,
      duree: c.duree,
      // Undefined leaves the column untouched on update and null on insert.
      cniRectoPath: c.cniRectoPath ?? undefined,
      cniVersoPath: c.cniVersoPath ?? undefined,
      creeLe: c.creeLe,
      echeancesJson: echeancesToJson(c.echeances),
      vendeurId: c.vendeurId,
      vendeurNom: c.vendeurNom,
  });
}

/** Stores contracts in "pavunda_contrats" and queues each save for the server. No cache, no state. */
export class PavundaStore {
  constructor(readonly db: AppDatabase) {}

  /** Newest first; contracts without a creation instant last. Fails whole on an unreadable schedule. */
  async load(): Promise<ContratPavunda[]> {
    const rows = await this.db.pavundaContrats.select({ orderBy: [['creeLe', 'desc']] });
    return rows.map(_fromRow);
  }

  /** The contract row alone, inside the caller's transaction (the pull stores a page at once). */
  writeRow(tables: DatabaseTables, c: ContratPavunda): Promise<void> {
    return writeContratRow(tables, c);
  }

  /**
   * Stores the contract (an absent photo path keeps the stored one) and, when `enqueue`, its outbox
   * mutation in the same transaction, so a saved contract is never left without its queued change.
   */
  async upsert(c: ContratPavunda, enqueue = true): Promise<void> {
    if (enqueue) await writeWithOutbox(this.db, contratKind, c);
    else await writeContratRow(this.db, c);
  }
}

/** A contract goes through the write path whole, its schedule included. */
export const contratKind: OutboxKind<ContratPavunda> = {
  entite: 'contrat_pavunda',
  keyOf: (c) => c.id,
  store: writeContratRow,
  payload: (c) => JSON.stringify(syncPayload(c)),
  notStoredMessage: contratNotStoredMessage,
};

// ---- Server form, read leniently ----

function _s(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

function _i(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : 0;
  const text = _s(v).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

function _date(v: unknown): Date | null {
  if (v === undefined || v === null) return null;
  return parseIsoDateTime(_s(v));
}

/** Reads one contract of the server's list. Fails only on a schedule that is not a list of objects. */
export function contratPavundaFromApi(json: Loose<ContractPayload & SellerStamp>): ContratPavunda {
  const raw = json['echeances'];
  if (raw !== undefined && raw !== null && !Array.isArray(raw)) {
    throw new Error('Contrat reçu illisible : "echeances" n’est pas une liste.');
  }
  const echeances = ((raw as unknown[] | null | undefined) ?? []).map((e) => {
    if (!isRecord(e)) throw new Error('Contrat reçu illisible : une échéance n’est pas un objet.');
    const item: Loose<InstalmentPayload> = e;
    return new Echeance({
      numero: _i(item['numero']),
      date: _date(item['date']) ?? new Date(),
      montant: _i(item['montant']),
      paye: item['paye'] === true,
      payeLe: _date(item['paye_le']),
    });
  });
  return new ContratPavunda({
    id: _s(json['local_id']),
    clientNom: _s(json['client_nom']),
    clientTel: _s(json['client_tel']),
    adresse: _s(json['adresse']),
    cni: _s(json['cni']),
    produit: _s(json['produit']),
    imei: _s(json['imei']),
    prixTotal: _i(json['prix_total']),
    acompte: _i(json['acompte']),
    paiement: _i(json['paiement']),
    periode: _s(json['periode']) || 'semaine',
    duree: _i(json['duree']),
    echeances,
    cniRectoPath: null,
    cniVersoPath: null,
    creeLe: _date(json['cree_le']),
    ...sellerStampFromApi(json),
  });
}
