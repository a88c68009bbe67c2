import { setImmediate as nextTurn } from 'node:timers/promises';
import {
  CompiledQuery,
  type Insertable,
  type Kysely,
  PostgresAdapter,
  type QueryCreator,
  type Transaction,
} from 'kysely';
import { CommitBatcher } from '../db/commitBatcher';
import { reusableQuery, runsAgain } from '../db/reusableQuery';
import { STAMPED_ENTITIES, type PushResult } from '@kesu/contract';
import { sql } from 'kysely';
import type { DB } from '../db/schema';
import { withoutNul } from '../http/nulGuard';
import { takePositions } from './feed';
import { type Entity, editTimeOf, invoiceNumberOf, isEntity, payloadProblem } from './shapes';
import { checkShopEdit, type ShopEdit } from './shopEdit';
import { ROLE_TEXT, displayName } from '../http/authGuard';
import { deviceNote, noteDevice } from '../http/devices';
import { PRICED_STOCK, keepOwnersPurchasePrices } from './purchasePrices';

export type { PushResult };

interface Upsert {
  entite: Entity;
  localId: string;
  /** The payload as received, stamped below, then written out once as `payload`. */
  record: Record<string, unknown>;
  payload: string;
  invoiceNumber: number | null;
  /** The invoice number of a sale, the number of a contract. */
  numero: string | null;
  modifieMs: number | null;
  /** A contract's creation instant: two contracts with one number differ by it. */
  creeLe: string | null;
  /** The contract a payment is for. */
  contratId: string | null;
  /** The sale a credit note is for, and the money it gives back. */
  venteId: string | null;
  rembourse: number;
  /** The mutation as received, for quarantine. */
  mutation: unknown;
  /** The account that made it, for the records that carry one. */
  vendeurId: number | null;
}

/** The account whose token sends a push. */
export interface PushAuthor {
  accountId: number;
  owner: boolean;
  /** A seller whose access was withdrawn: what it sends is kept, and marked so. */
  removed: boolean;
  /** The account's name as printed on invoices, as the auth guard read it. */
  name: string;
}

interface Quarantined {
  entite: string | null;
  localId: string | null;
  mutation: string;
  reason: string;
}

/** Rows per insert statement: well under SQLite's and PostgreSQL's limits on bound values. */
const CHUNK = 200;

/** Mutations one push may carry; the phone sends slices of 200. */
export const MAX_MUTATIONS = 2000;

/** Quarantine rows one push may write; the rest is summed up in one more row. */
export const MAX_QUARANTINE_ROWS = 100;

/** Mutations sorted between two turns of the event loop, so other requests keep being served. */
const SLICE = 200;

/** Invoice numbers end in five digits; nine is far beyond any real shop's sequence. */
export const MAX_INVOICE_NUMBER = 999_999_999;

/** A lone surrogate: PostgreSQL would store it as U+FFFD, so two different ids would become one. */
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function idText(id: unknown): string | null {
  if (typeof id === 'string' && id !== '') return id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return null;
}

/**
 * The mutation's local id as text (numbers are accepted and compared by their text form). A phone
 * may leave it out of the mutation, as its payload carries it already.
 */
function localIdOf(m: Record<string, unknown>): string | null {
  if (m.local_id !== undefined) return idText(m.local_id);
  return isObject(m.payload) ? idText(m.payload.local_id) : null;
}

/** Real records nest three levels at most; far deeper ones could not even be written back as JSON. */
const MAX_DEPTH = 32;

function nestedDeeperThan(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop() as [unknown, number];
    if (typeof v !== 'object' || v === null) continue;
    if (depth >= max) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) stack.push([child, depth + 1]);
  }
  return false;
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? 'null';
  } catch {
    return 'null';
  }
}

/** Sorts the mutations into what is stored and what goes to quarantine, in array order. */
async function classify(
  mutations: unknown[],
): Promise<{ upserts: Map<string, Upsert>; quarantined: Quarantined[] }> {
  // Keyed by entity and local id: a later mutation of the same record replaces an earlier one,
  // which is what applying them one by one in order would leave.
  const upserts = new Map<string, Upsert>();
  const quarantined: Quarantined[] = [];
  for (let index = 0; index < mutations.length; index++) {
    if (index > 0 && index % SLICE === 0) await nextTurn();
    const m = mutations[index];
    if (!isObject(m)) {
      quarantined.push({
        entite: null,
        localId: null,
        mutation: safeJson(m),
        reason: 'Mutation qui n’est pas un objet.',
      });
      continue;
    }
    const localId = localIdOf(m);
    const entite = typeof m.entite === 'string' ? m.entite : null;
    let reason: string | undefined;
    if (
      localId === null ||
      localId.includes('\u0000') ||
      localId.length > 200 ||
      LONE_SURROGATE.test(localId)
    ) {
      reason = 'Identifiant local « local_id » absent ou invalide.';
    } else if (!isEntity(entite)) reason = `Entité inconnue : ${safeJson(m.entite).slice(0, 80)}.`;
    else if (m.operation !== 'create') reason = `Opération inconnue : ${safeJson(m.operation).slice(0, 80)}.`;
    else if (nestedDeeperThan(m.payload, MAX_DEPTH)) reason = 'Contenu trop imbriqué.';
    else reason = payloadProblem(entite, m.payload, localId) ?? invoiceProblem(entite, m.payload);
    if (reason !== undefined || localId === null || !isEntity(entite)) {
      quarantined.push({
        entite: entite === null ? null : withoutNul(entite.slice(0, 100)),
        localId,
        mutation: safeJson(m),
        reason: reason ?? '',
      });
      continue;
    }
    const payload = m.payload as Record<string, unknown>;
    const key = `${entite}\u0000${localId}`;
    upserts.delete(key);
    const numero =
      entite === 'vente'
        ? (payload.numero_facture as string)
        : entite === 'contrat_pavunda'
          ? localId
          : entite === 'avoir'
            ? (payload.numero_avoir as string)
            : null;
    upserts.set(key, {
      entite,
      localId,
      record: payload,
      payload: '',
      invoiceNumber: numero === null ? null : invoiceNumberOf(numero),
      numero: numero === null ? null : withoutNul(numero.slice(0, 200)),
      modifieMs: editTimeOf(payload),
      creeLe: entite === 'contrat_pavunda' ? (payload.cree_le as string | null) : null,
      contratId: entite === 'paiement' ? (payload.contrat_id as string) : null,
      venteId: entite === 'avoir' ? (payload.vente_id as string) : null,
      rembourse: entite === 'avoir' ? (payload.montant_rembourse as number) : 0,
      mutation: m,
      vendeurId: null,
    });
  }
  return { upserts, quarantined };
}

const TEXT = {
  numberTaken: (n: string) =>
    `Le numéro ${n} est déjà celui d’un autre enregistrement de la boutique : enregistrement mis de côté.`,
  unknownContract: (id: string) => `Paiement pour un contrat que la boutique n’a pas (${id}) : mis de côté.`,
  unknownSale: (id: string) => `Avoir pour une facture que la boutique n’a pas (${id}) : mis de côté.`,
  refundTooLarge: 'Le remboursement dépasse le montant payé.',
  creditedSale: 'Cette facture a un avoir : elle ne peut plus être modifiée.',
} as const;

function chunks<T>(items: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
}

/** A record of the shop as stored, found by a pushed record's id or number. */
interface Stored {
  localId: string;
  numero: string | null;
  vendeurId: number | null;
  payload: string;
}

/** What the push's reads found: records by entity and id, and who holds each asked number. */
interface StoredView {
  byId: Map<string, Stored>;
  /** `entite \0 numero` → the local id of the stored record holding it. */
  holders: Map<string, string>;
}

/** Sales and credit notes each have a series: a number is held within its entity. */
const numbered = (e: Entity) => e === 'vente' || e === 'avoir';
/** Records whose stored version the push needs: their maker, or a contract's creation instant. */
const readById = (e: Entity) => STAMPED_ENTITIES.includes(e) || e === 'contrat_pavunda';

/**
 * A list grown to the next power of two by repeating its last value, which changes no `in`: pushes
 * of nearby sizes then share one built statement.
 */
function padded(values: string[]): string[] {
  if (values.length === 0) return values;
  let size = 1;
  while (size < values.length) size *= 2;
  const out = values.slice();
  while (out.length < size) out.push(values[values.length - 1] as string);
  return out;
}

/**
 * The shop's records of one entity with the given ids, and those holding the given numbers: two
 * lookups joined by UNION ALL, each on its own index (with an OR of both, SQLite went through
 * every record of the shop's entity, a push costing more as the shop grew). A record found both
 * ways comes twice.
 */
const storedRecords = reusableQuery(
  (db: Kysely<DB>, v: { shopId: number; entite: string; ids: string[]; numeros: string[] }) => {
    const of = () =>
      db
        .selectFrom('records')
        .select(['local_id', 'numero', 'vendeur_id', 'payload'])
        .where('shop_id', '=', v.shopId)
        .where('entite', '=', v.entite);
    const byIds = v.ids.length > 0 ? of().where('local_id', 'in', v.ids) : undefined;
    const byNumeros = v.numeros.length > 0 ? of().where('numero', 'in', v.numeros) : undefined;
    if (byIds && byNumeros) return byIds.unionAll(byNumeros);
    return (byIds ?? byNumeros ?? of().where(sql<boolean>`1 = 0`)) as NonNullable<typeof byIds>;
  },
);

/**
 * Reads what the shop holds of the pushed records (by id) and of the numbers they take (by
 * number) in one statement per entity and slice, rather than one per question.
 */
async function readStored(
  trx: Kysely<DB>,
  shopId: number,
  rows: Upsert[],
  byIdToo: (e: Entity) => boolean,
): Promise<StoredView> {
  const byId = new Map<string, Stored>();
  const holders = new Map<string, string>();
  const wanted = (e: Entity) => readById(e) || byIdToo(e);
  const entities = new Set(rows.map((r) => r.entite).filter((e) => numbered(e) || wanted(e)));
  for (const entite of entities) {
    const ofEntity = rows.filter((r) => r.entite === entite);
    for (const part of chunks(ofEntity)) {
      const ids = wanted(entite) ? part.map((r) => r.localId) : [];
      const numeros = numbered(entite)
        ? part.filter((r) => r.numero !== null).map((r) => r.numero as string)
        : [];
      if (ids.length === 0 && numeros.length === 0) continue;
      const { rows: found } = await storedRecords(trx, {
        shopId,
        entite,
        ids: padded(ids),
        numeros: padded(numeros),
      });
      for (const f of found) {
        byId.set(`${entite}\u0000${f.local_id}`, {
          localId: f.local_id,
          numero: f.numero,
          vendeurId: f.vendeur_id === null ? null : Number(f.vendeur_id),
          payload: f.payload,
        });
        const key = `${entite}\u0000${f.numero}`;
        if (numbered(entite) && f.numero !== null && !holders.has(key)) holders.set(key, f.local_id);
      }
    }
  }
  return { byId, holders };
}

/** A text key of a stored payload, or null when it has none or does not read. */
function storedText(payload: string, key: string): string | null {
  try {
    const v = (JSON.parse(payload) as Record<string, unknown>)[key];
    return typeof v === 'string' ? v : null;
  } catch {
    return null;
  }
}

/** Moves to quarantine the records whose number another record of the shop already holds. */
function refuseTakenNumbers(rows: Upsert[], stored: StoredView, quarantined: Quarantined[]): Upsert[] {
  const holders = new Map(stored.holders);
  const kept: Upsert[] = [];
  for (const r of rows) {
    let taken = false;
    if (numbered(r.entite) && r.numero !== null) {
      const key = `${r.entite}\u0000${r.numero}`;
      const holder = holders.get(key);
      taken = holder !== undefined && holder !== r.localId;
      // The first record of the push with a free number takes it.
      if (!taken) holders.set(key, r.localId);
    } else if (r.entite === 'contrat_pavunda') {
      // A contract's number is its id: another contract with it was created at another instant.
      const found = stored.byId.get(`${r.entite}\u0000${r.localId}`);
      const creeLe = found === undefined ? null : storedText(found.payload, 'cree_le');
      taken = creeLe !== null && r.creeLe !== null && creeLe !== r.creeLe;
    }
    if (taken) {
      quarantined.push({
        entite: r.entite,
        localId: r.localId,
        mutation: safeJson(r.mutation),
        reason: TEXT.numberTaken(r.numero ?? r.localId),
      });
    } else kept.push(r);
  }
  return kept;
}

/** Moves to quarantine the payments for a contract the shop does not hold. */
async function refuseOrphanPayments(
  trx: Kysely<DB>,
  shopId: number,
  rows: Upsert[],
  quarantined: Quarantined[],
): Promise<Upsert[]> {
  const known = new Set(rows.filter((r) => r.entite === 'contrat_pavunda').map((r) => r.localId));
  const asked = [...new Set(rows.filter((r) => r.contratId !== null).map((r) => r.contratId as string))];
  // An id with U+0000 names no stored contract (and PostgreSQL could not even compare it).
  for (const part of chunks(asked.filter((id) => !known.has(id) && !id.includes('\u0000')))) {
    const found = await trx
      .selectFrom('records')
      .select('local_id')
      .where('shop_id', '=', shopId)
      .where('entite', '=', 'contrat_pavunda')
      .where('local_id', 'in', part)
      .execute();
    for (const f of found) known.add(f.local_id);
  }
  return rows.filter((r) => {
    if (r.contratId === null || known.has(r.contratId)) return true;
    quarantined.push({
      entite: r.entite,
      localId: r.localId,
      mutation: safeJson(r.mutation),
      reason: TEXT.unknownContract(withoutNul(r.contratId.slice(0, 80))),
    });
    return false;
  });
}

/** Moves to quarantine what only the owner may change (the shop profile) when a seller sends it. */
function refuseOwnerOnly(
  rows: Upsert[],
  author: PushAuthor | undefined,
  quarantined: Quarantined[],
): Upsert[] {
  if (!author || author.owner) return rows;
  return rows.filter((r) => {
    if (r.entite !== 'boutique') return true;
    quarantined.push({
      entite: r.entite,
      localId: r.localId,
      mutation: safeJson(r.mutation),
      reason: ROLE_TEXT.ownerOnly,
    });
    return false;
  });
}

/**
 * Writes into each sale, contract, payment and credit note the account that made it: the one whose
 * push first stored it, whatever the phone says. A later edit by someone else keeps the maker.
 */
async function stampAuthors(
  trx: Kysely<DB>,
  shopId: number,
  rows: Upsert[],
  author: PushAuthor | undefined,
  stored: StoredView,
): Promise<void> {
  const stamped = rows.filter((r) => STAMPED_ENTITIES.includes(r.entite));
  if (!author || stamped.length === 0) return;
  const makers = stamped.map((r) => {
    const found = stored.byId.get(`${r.entite}\u0000${r.localId}`);
    if (found?.vendeurId == null) return { vendeurId: author.accountId, retire: author.removed };
    let retire = false;
    try {
      retire = (JSON.parse(found.payload) as { vendeur_retire?: unknown }).vendeur_retire === true;
    } catch {
      // an unreadable stored payload says nothing of its maker
    }
    return { vendeurId: found.vendeurId, retire };
  });
  // The pushing account's name came with its token; others are read.
  const names = new Map<number, string>([[author.accountId, author.name]]);
  const others = [...new Set(makers.map((m) => m.vendeurId))].filter((id) => id !== author.accountId);
  if (others.length > 0) {
    const accounts = await trx
      .selectFrom('accounts')
      .select(['id', 'first_name', 'last_name', 'username'])
      .where('shop_id', '=', shopId)
      .where('id', 'in', others)
      .execute();
    for (const a of accounts) names.set(Number(a.id), displayName(a));
  }
  stamped.forEach((r, i) => {
    const maker = makers[i] as { vendeurId: number; retire: boolean };
    // The phone's keys in their order, its own maker keys replaced where they stand,
    // "vendeur_retire" last when set. Copied key by key rather than with `delete`, which would slow
    // the object down ("__proto__" never gets here: the body's parser drops it).
    const record: Record<string, unknown> = {};
    for (const key of Object.keys(r.record)) {
      if (key !== 'vendeur_retire' && key !== '__proto__') record[key] = r.record[key];
    }
    record.vendeur_id = maker.vendeurId;
    record.vendeur_nom = names.get(maker.vendeurId) ?? '';
    if (maker.retire) record.vendeur_retire = true;
    r.record = record;
    r.vendeurId = maker.vendeurId;
  });
}

function invoiceProblem(entite: Entity, payload: unknown): string | undefined {
  const key = entite === 'vente' ? 'numero_facture' : entite === 'avoir' ? 'numero_avoir' : null;
  if (key === null) return undefined;
  const numero = (payload as Record<string, unknown>)[key];
  const n = typeof numero === 'string' ? invoiceNumberOf(numero) : null;
  if (n === null || n <= MAX_INVOICE_NUMBER) return undefined;
  return entite === 'vente'
    ? 'Numéro de facture « numero_facture » trop grand.'
    : 'Numéro d’avoir « numero_avoir » trop grand.';
}

/** What a credit note rests on in a sale: its lines by position and the amounts it was checked against. */
function creditedContent(record: Record<string, unknown>): string {
  const lines = Array.isArray(record.lignes) ? (record.lignes as unknown[]) : [];
  return JSON.stringify([
    record.total ?? null,
    record.montant_paye ?? null,
    lines.map((l) => {
      const line = isObject(l) ? l : {};
      return [line.marque, line.modele, line.imei ?? null, line.prix, line.quantite];
    }),
  ]);
}

/**
 * A sale with a credit note stored keeps its lines and amounts: a version that changes them (made on a
 * phone that did not know of the note yet) goes to quarantine, and the stored version takes its place
 * in the feed, so that phone pulls back the invoice as the note reads it.
 */
async function refuseEditsOfCreditedSales(
  trx: Kysely<DB>,
  shopId: number,
  rows: Upsert[],
  stored: StoredView,
  quarantined: Quarantined[],
): Promise<Upsert[]> {
  const edited = rows.filter((r) => r.entite === 'vente' && stored.byId.has(`vente\u0000${r.localId}`));
  const credited = new Set<string>();
  for (const part of chunks(edited.map((r) => r.localId))) {
    const found = await trx
      .selectFrom('records')
      .select('ref_id')
      .where('shop_id', '=', shopId)
      .where('entite', '=', 'avoir')
      .where('ref_id', 'in', part)
      .execute();
    for (const f of found) if (f.ref_id !== null) credited.add(f.ref_id);
  }
  if (credited.size === 0) return rows;
  return rows.map((r) => {
    if (r.entite !== 'vente' || !credited.has(r.localId)) return r;
    const kept = stored.byId.get(`vente\u0000${r.localId}`) as Stored;
    let record: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(kept.payload);
      if (!isObject(parsed)) return r;
      record = parsed;
    } catch {
      // an unreadable stored sale is replaced as any other
      return r;
    }
    if (creditedContent(record) === creditedContent(r.record)) return r;
    quarantined.push({
      entite: r.entite,
      localId: r.localId,
      mutation: safeJson(r.mutation),
      reason: TEXT.creditedSale,
    });
    return {
      ...r,
      record,
      numero: kept.numero,
      invoiceNumber: kept.numero === null ? null : invoiceNumberOf(kept.numero),
      modifieMs: editTimeOf(record),
    };
  });
}

function paidOf(record: Record<string, unknown>): number {
  const v = record.montant_paye;
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function storedPaidOf(payload: string): number {
  try {
    return paidOf(JSON.parse(payload) as Record<string, unknown>);
  } catch {
    return 0;
  }
}

/**
 * Moves to quarantine the credit notes for a sale the shop does not hold, and those whose refund,
 * with the refunds of the sale's other credit notes, goes beyond what was paid on the sale.
 */
async function refuseBadCreditNotes(
  trx: Kysely<DB>,
  shopId: number,
  rows: Upsert[],
  quarantined: Quarantined[],
): Promise<Upsert[]> {
  const notes = rows.filter((r) => r.entite === 'avoir' && r.venteId !== null);
  if (notes.length === 0) return rows;
  // What was paid on each sale: the version in this push, else the stored one.
  const paid = new Map<string, number>();
  for (const r of rows) if (r.entite === 'vente') paid.set(r.localId, paidOf(r.record));
  const asked = [...new Set(notes.map((r) => r.venteId as string))].filter((id) => !id.includes('\u0000'));
  for (const part of chunks(asked.filter((id) => !paid.has(id)))) {
    const found = await trx
      .selectFrom('records')
      .select(['local_id', 'payload'])
      .where('shop_id', '=', shopId)
      .where('entite', '=', 'vente')
      .where('local_id', 'in', part)
      .execute();
    for (const f of found) paid.set(f.local_id, storedPaidOf(f.payload));
  }
  // Refunds of the credit notes already stored, by sale and note.
  const refunded = new Map<string, Map<string, number>>();
  for (const part of chunks(asked)) {
    const found = await trx
      .selectFrom('records')
      .select(['local_id', 'ref_id', 'payload'])
      .where('shop_id', '=', shopId)
      .where('entite', '=', 'avoir')
      .where('ref_id', 'in', part)
      .execute();
    for (const f of found) {
      if (f.ref_id === null) continue;
      let amount = 0;
      try {
        const v = (JSON.parse(f.payload) as { montant_rembourse?: unknown }).montant_rembourse;
        amount = typeof v === 'number' && Number.isFinite(v) ? v : 0;
      } catch {
        // an unreadable stored note refunds nothing
      }
      const bySale = refunded.get(f.ref_id) ?? new Map<string, number>();
      bySale.set(f.local_id, amount);
      refunded.set(f.ref_id, bySale);
    }
  }
  return rows.filter((r) => {
    if (r.entite !== 'avoir' || r.venteId === null) return true;
    const sale = r.venteId;
    const limit = paid.get(sale);
    let reason: string | undefined;
    if (limit === undefined) reason = TEXT.unknownSale(withoutNul(sale.slice(0, 80)));
    else {
      const bySale = refunded.get(sale) ?? new Map<string, number>();
      let others = 0;
      for (const [id, amount] of bySale) if (id !== r.localId) others += amount;
      if (others + r.rembourse > limit) reason = TEXT.refundTooLarge;
      else {
        bySale.set(r.localId, r.rembourse);
        refunded.set(sale, bySale);
      }
    }
    if (reason === undefined) return true;
    quarantined.push({ entite: r.entite, localId: r.localId, mutation: safeJson(r.mutation), reason });
    return false;
  });
}

const RECORD_COLUMNS = [
  'shop_id',
  'entite',
  'local_id',
  'payload',
  'invoice_number',
  'updated_at',
  'seq',
  'device',
  'numero',
  'modifie_ms',
  'ref_id',
  'vendeur_id',
] as const;

type RecordRow = { [K in (typeof RECORD_COLUMNS)[number]]: Insertable<DB['records']>[K] };

/** What a push notes of the device that sends it (its last push), in the push's own transaction. */
export interface DeviceNote {
  device: string;
  version: string | null;
}

interface NoteValues {
  shopId: number;
  device: string;
  version: string | null;
  now: number;
}

/**
 * The records' upsert; on PostgreSQL the device's note rides along in the same statement (a writing
 * WITH), one round trip less. It comes after the shop's row lock like the upsert itself, so two
 * pushes never take these locks in different orders.
 */
function upsertQuery(trx: Kysely<DB>, rows: RecordRow[], note?: NoteValues) {
  const newer = sql<boolean>`(records.modifie_ms is null or excluded.modifie_ms is null or excluded.modifie_ms >= records.modifie_ms)`;
  const base: QueryCreator<DB> = note
    ? (trx.with('kesu_device', () =>
        deviceNote(trx, note.shopId, note.device, note.version, true, note.now).returning('device_id'),
      ) as unknown as QueryCreator<DB>)
    : trx;
  return base
    .insertInto('records')
    .values(rows)
    .onConflict((oc) =>
      oc
        .columns(['shop_id', 'entite', 'local_id'])
        // A version edited before the stored one, arriving late, changes nothing but its position:
        // the record comes again in the feed, so the phone that sent it (which skipped the newer
        // version while its own was waiting) pulls the version kept.
        .doUpdateSet({
          payload: sql<string>`case when ${newer} then excluded.payload else records.payload end`,
          invoice_number: sql<
            number | null
          >`case when ${newer} then excluded.invoice_number else records.invoice_number end`,
          updated_at: sql<number>`case when ${newer} then excluded.updated_at else records.updated_at end`,
          seq: sql<number>`excluded.seq`,
          device: sql<string | null>`case when ${newer} then excluded.device else records.device end`,
          numero: sql<string | null>`case when ${newer} then excluded.numero else records.numero end`,
          modifie_ms: sql<
            number | null
          >`case when ${newer} then excluded.modifie_ms else records.modifie_ms end`,
          ref_id: sql<string | null>`case when ${newer} then excluded.ref_id else records.ref_id end`,
          // The maker stays the first one.
          vendeur_id: sql<number | null>`coalesce(records.vendeur_id, excluded.vendeur_id)`,
        }),
    );
}

type Column = (typeof RECORD_COLUMNS)[number];
const NOTE_KEYS = ['shopId', 'device', 'version', 'now'] as const;

/** Where each parameter of a built upsert comes from. */
type Slot =
  | { row: number; column: Column }
  | { note: (typeof NOTE_KEYS)[number] }
  /** A value the statement always binds as null. */
  | null;

/** The upsert's SQL for a number of rows (and a device note), and where each parameter comes from. */
interface UpsertShape {
  sql: string;
  slots: Slot[];
}

/** Per dialect (its adapter's class), per number of rows and kind of note. */
const upsertShapes = new WeakMap<object, Map<string, UpsertShape | null>>();

/**
 * The upsert's SQL is the same for every push of as many rows: it is built once and its parameters
 * are bound anew, which spares building and compiling the statement with each push. The shape is
 * learned by compiling it once over numbered values; a dialect that would not bind every value as
 * one parameter gets the built statement every time.
 */
function upsertShape(trx: Kysely<DB>, count: number, note?: NoteValues): UpsertShape | null {
  const dialect = trx.getExecutor().adapter.constructor;
  let shapes = upsertShapes.get(dialect);
  if (!shapes) upsertShapes.set(dialect, (shapes = new Map()));
  const key = `${count}:${note === undefined ? '' : note.version === null ? 'note' : 'note+version'}`;
  const known = shapes.get(key);
  if (known !== undefined) return known;
  const width = RECORD_COLUMNS.length;
  const cells = count * width;
  const numbered = Array.from({ length: count }, (_, row) =>
    Object.fromEntries(RECORD_COLUMNS.map((column, c) => [column, row * width + c])),
  ) as unknown as RecordRow[];
  // The note's values are numbered after the cells; a missing version stays null, as it will be.
  const numberedNote =
    note === undefined
      ? undefined
      : ({
          shopId: cells,
          device: cells + 1,
          version: note.version === null ? null : cells + 2,
          now: cells + 3,
        } as unknown as NoteValues);
  const compiled = upsertQuery(trx, numbered, numberedNote).compile();
  const slots: Slot[] = [];
  const cellSeen = new Set<number>();
  for (const p of compiled.parameters) {
    if (p === null) slots.push(null);
    else if (typeof p !== 'number' || !Number.isInteger(p) || p < 0 || p >= cells + NOTE_KEYS.length) break;
    else if (p >= cells) slots.push({ note: NOTE_KEYS[p - cells] as (typeof NOTE_KEYS)[number] });
    else if (cellSeen.has(p)) break;
    else {
      cellSeen.add(p);
      slots.push({ row: Math.floor(p / width), column: RECORD_COLUMNS[p % width] as Column });
    }
  }
  const exact = slots.length === compiled.parameters.length && cellSeen.size === cells;
  const shape = exact ? { sql: compiled.sql, slots } : null;
  if (shape) runsAgain(shape.sql);
  shapes.set(key, shape);
  return shape;
}

/** Upserts records under (shop, entity, local id), keeping a newer stored version's content. */
async function upsertRecords(trx: Kysely<DB>, rows: RecordRow[], note?: NoteValues): Promise<void> {
  const shape = upsertShape(trx, rows.length, note);
  if (shape === null) {
    await upsertQuery(trx, rows, note).execute();
    return;
  }
  const parameters = shape.slots.map((slot) =>
    slot === null ? null : 'note' in slot ? note?.[slot.note] : (rows[slot.row] as RecordRow)[slot.column],
  );
  await trx.executeQuery(CompiledQuery.raw(shape.sql, parameters));
}

/** The rows written for the quarantined mutations: the first ones, and a summary of the rest. */
function quarantineRows(shopId: number, quarantined: Quarantined[], now: number) {
  const rows = quarantined.slice(0, MAX_QUARANTINE_ROWS).map((q) => ({
    shop_id: shopId,
    entite: q.entite,
    local_id: q.localId === null ? null : withoutNul(q.localId.slice(0, 200)),
    mutation: q.mutation,
    reason: q.reason,
    received_at: now,
  }));
  const rest = quarantined.slice(MAX_QUARANTINE_ROWS);
  if (rest.length > 0) {
    rows.push({
      shop_id: shopId,
      entite: null,
      local_id: null,
      mutation: JSON.stringify({ local_ids: rest.map((q) => q.localId) }),
      reason: `${rest.length} autres mutations refusées dans la même requête, non conservées.`,
      received_at: now,
    });
  }
  return rows;
}

/**
 * Applies one push for one shop in a single transaction: each record is upserted whole under
 * (shop, entity, local id), so a repeated push stores nothing new; a version older (by the
 * phone's edit time) than the stored one is left out; what cannot be stored is kept in
 * quarantine and confirmed too, so the phone stops sending it.
 */
export async function applyPush(
  db: Kysely<DB> | CommitBatcher,
  shopId: number,
  mutations: unknown[],
  device: string | null = null,
  /** The device's last push, noted in the push's transaction. */
  note?: DeviceNote,
  /** Who sends it; without one, nothing is stamped (tools that write as the shop itself). */
  author?: PushAuthor,
): Promise<PushResult> {
  const { upserts, quarantined } = await classify(mutations);
  const now = Date.now();
  // A fixed order, so two racing pushes of one shop take their row locks in the same order.
  const sorted = [...upserts.values()].sort((a, b) =>
    a.entite === b.entite
      ? a.localId < b.localId
        ? -1
        : a.localId > b.localId
          ? 1
          : 0
      : a.entite < b.entite
        ? -1
        : 1,
  );
  const run =
    db instanceof CommitBatcher
      ? <T>(work: (trx: Transaction<DB>) => Promise<T>) => db.run(work)
      : <T>(work: (trx: Transaction<DB>) => Promise<T>) => db.transaction().execute(work);
  await run(async (trx) => {
    // First, so the shop's lock is held while the numbers are checked. The counter is a high-water
    // mark raised here too: a sale set aside below for a taken number holds a number the counter
    // already passed when its holder was stored, so counting it changes nothing.
    const top = Math.max(0, ...sorted.map((r) => (r.entite === 'vente' ? (r.invoiceNumber ?? 0) : 0)));
    const first = sorted.length > 0 ? await takePositions(trx, shopId, sorted.length, top) : 0;
    // A seller's push also needs the stored stock records, whose purchase prices it keeps.
    const sellerPush = author !== undefined && !author.owner;
    const stored = await readStored(trx, shopId, sorted, (e) => sellerPush && PRICED_STOCK.includes(e));
    let rows = refuseTakenNumbers(sorted, stored, quarantined);
    rows = await refuseOrphanPayments(trx, shopId, rows, quarantined);
    rows = await refuseEditsOfCreditedSales(trx, shopId, rows, stored, quarantined);
    rows = await refuseBadCreditNotes(trx, shopId, rows, quarantined);
    rows = refuseOwnerOnly(rows, author, quarantined);
    // Every refusal is decided: from here on the parsed payloads themselves are changed.
    if (sellerPush)
      await keepOwnersPurchasePrices(
        trx,
        shopId,
        rows,
        (entite, localId) => stored.byId.get(`${entite}\u0000${localId}`)?.payload,
      );
    await stampAuthors(trx, shopId, rows, author, stored);
    // Each payload is written out once, as stamped.
    for (const r of rows) r.payload = JSON.stringify(r.record);
    // A shop edit changes the shop itself, once per version: a version sent again (its answer lost)
    // finds itself stored below and is not applied over a later change made elsewhere.
    for (const r of rows) {
      if (r.entite !== 'boutique') continue;
      const before = await trx
        .selectFrom('records')
        .select(['payload', 'modifie_ms'])
        .where('shop_id', '=', shopId)
        .where('entite', '=', 'boutique')
        .where('local_id', '=', r.localId)
        .executeTakeFirst();
      if (before?.payload === r.payload) continue;
      // An edit made before the one applied, arriving late, leaves the shop as it is.
      if (before?.modifie_ms != null && r.modifieMs !== null && r.modifieMs < before.modifie_ms) continue;
      const { changes } = checkShopEdit(r.record as ShopEdit);
      if (Object.keys(changes).length > 0)
        await trx.updateTable('shops').set(changes).where('id', '=', shopId).execute();
    }
    // On PostgreSQL the first upsert carries the device's note; elsewhere, or without records, its own
    // statement writes it below.
    const noteOnUpsert =
      note !== undefined && rows.length > 0 && trx.getExecutor().adapter instanceof PostgresAdapter;
    const noteValues = note && { shopId, device: note.device, version: note.version, now };
    for (const [i, part] of chunks(rows).entries()) {
      await upsertRecords(
        trx,
        part.map((r, j) => ({
          shop_id: shopId,
          entite: r.entite,
          local_id: r.localId,
          payload: r.payload,
          invoice_number: r.invoiceNumber,
          updated_at: now,
          seq: first + i * CHUNK + j,
          device,
          numero: r.numero,
          modifie_ms: r.modifieMs,
          ref_id: r.venteId === null ? null : withoutNul(r.venteId.slice(0, 200)),
          vendeur_id: r.vendeurId,
        })),
        noteOnUpsert && i === 0 ? noteValues : undefined,
      );
    }
    const kept = quarantineRows(shopId, quarantined, now);
    for (let i = 0; i < kept.length; i += CHUNK) {
      await trx
        .insertInto('quarantine')
        .values(kept.slice(i, i + CHUNK))
        .execute();
    }
    if (note && !noteOnUpsert) await noteDevice(trx, shopId, note.device, note.version, true, now);
  });

  // Each local id once, in the order first seen.
  const processed = new Set<string>();
  const rejected: PushResult['rejected'] = [];
  for (const m of mutations) {
    const id = isObject(m) ? localIdOf(m) : null;
    if (id !== null) processed.add(id);
  }
  for (const q of quarantined) {
    if (q.localId !== null) rejected.push({ local_id: q.localId, reason: q.reason });
  }
  return { processed: [...processed], rejected };
}
