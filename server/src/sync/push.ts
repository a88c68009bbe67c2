import { setImmediate as nextTurn } from 'node:timers/promises';
import type { Kysely, Transaction } from 'kysely';
import { CommitBatcher } from '../db/commitBatcher';
import { STAMPED_ENTITIES, type PushResult } from '@kesu/contract';
import { sql } from 'kysely';
import type { DB } from '../db/schema';
import { withoutNul } from '../http/nulGuard';
import { takePositions } from './feed';
import { type Entity, editTimeOf, invoiceNumberOf, isEntity, payloadProblem } from './shapes';
import { checkShopEdit, type ShopEdit } from './shopEdit';
import { ROLE_TEXT, displayName } from '../http/authGuard';
import { keepOwnersPurchasePrices } from './purchasePrices';

export type { PushResult };

interface Upsert {
  entite: Entity;
  localId: string;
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
      payload: JSON.stringify(payload),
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
} as const;

function chunks<T>(items: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
}

/** Moves to quarantine the records whose number another record of the shop already holds. */
async function refuseTakenNumbers(
  trx: Kysely<DB>,
  shopId: number,
  rows: Upsert[],
  quarantined: Quarantined[],
): Promise<Upsert[]> {
  // Sales and credit notes each have a series: a number is held within its entity.
  const numbered = (e: Entity) => e === 'vente' || e === 'avoir';
  const holders = new Map<string, string>();
  for (const entite of ['vente', 'avoir'] as const) {
    const asked = rows.filter((r) => r.entite === entite && r.numero !== null).map((r) => r.numero as string);
    for (const part of chunks(asked)) {
      const found = await trx
        .selectFrom('records')
        .select(['local_id', 'numero'])
        .where('shop_id', '=', shopId)
        .where('entite', '=', entite)
        .where('numero', 'in', part)
        .execute();
      for (const f of found) {
        const key = `${entite}\u0000${f.numero}`;
        if (f.numero !== null && !holders.has(key)) holders.set(key, f.local_id);
      }
    }
  }
  const contracts = rows.filter((r) => r.entite === 'contrat_pavunda');
  const created = new Map<string, string | null>();
  for (const part of chunks(contracts.map((r) => r.localId))) {
    const found = await trx
      .selectFrom('records')
      .select(['local_id', 'payload'])
      .where('shop_id', '=', shopId)
      .where('entite', '=', 'contrat_pavunda')
      .where('local_id', 'in', part)
      .execute();
    for (const f of found) {
      let creeLe: string | null = null;
      try {
        const v = (JSON.parse(f.payload) as { cree_le?: unknown }).cree_le;
        creeLe = typeof v === 'string' ? v : null;
      } catch {
        // an unreadable stored payload cannot say when it was created
      }
      created.set(f.local_id, creeLe);
    }
  }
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
      const stored = created.get(r.localId);
      taken = stored !== undefined && stored !== null && r.creeLe !== null && stored !== r.creeLe;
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
): Promise<void> {
  const stamped = rows.filter((r) => STAMPED_ENTITIES.includes(r.entite));
  if (!author || stamped.length === 0) return;
  const before = new Map<string, { vendeurId: number | null; retire: boolean }>();
  for (const entite of new Set(stamped.map((r) => r.entite))) {
    const ids = stamped.filter((r) => r.entite === entite).map((r) => r.localId);
    for (const part of chunks(ids)) {
      const found = await trx
        .selectFrom('records')
        .select(['local_id', 'vendeur_id', 'payload'])
        .where('shop_id', '=', shopId)
        .where('entite', '=', entite)
        .where('local_id', 'in', part)
        .execute();
      for (const f of found) {
        let retire = false;
        try {
          retire = (JSON.parse(f.payload) as { vendeur_retire?: unknown }).vendeur_retire === true;
        } catch {
          // an unreadable stored payload says nothing of its maker
        }
        before.set(`${entite}\u0000${f.local_id}`, {
          vendeurId: f.vendeur_id === null ? null : Number(f.vendeur_id),
          retire,
        });
      }
    }
  }
  const makers = stamped.map((r) => {
    const stored = before.get(`${r.entite}\u0000${r.localId}`);
    return stored?.vendeurId != null
      ? { vendeurId: stored.vendeurId, retire: stored.retire }
      : { vendeurId: author.accountId, retire: author.removed };
  });
  const names = new Map<number, string>();
  const accounts = await trx
    .selectFrom('accounts')
    .select(['id', 'first_name', 'last_name', 'username'])
    .where('shop_id', '=', shopId)
    .where('id', 'in', [...new Set(makers.map((m) => m.vendeurId))])
    .execute();
  for (const a of accounts) names.set(Number(a.id), displayName(a));
  stamped.forEach((r, i) => {
    const maker = makers[i] as { vendeurId: number; retire: boolean };
    const payload = JSON.parse(r.payload) as Record<string, unknown>;
    delete payload.vendeur_retire;
    payload.vendeur_id = maker.vendeurId;
    payload.vendeur_nom = names.get(maker.vendeurId) ?? '';
    if (maker.retire) payload.vendeur_retire = true;
    r.payload = JSON.stringify(payload);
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

function paidOf(payload: string): number {
  try {
    const v = (JSON.parse(payload) as { montant_paye?: unknown }).montant_paye;
    return typeof v === 'number' && Number.isFinite(v) ? v : 0;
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
  for (const r of rows) if (r.entite === 'vente') paid.set(r.localId, paidOf(r.payload));
  const asked = [...new Set(notes.map((r) => r.venteId as string))].filter((id) => !id.includes('\u0000'));
  for (const part of chunks(asked.filter((id) => !paid.has(id)))) {
    const found = await trx
      .selectFrom('records')
      .select(['local_id', 'payload'])
      .where('shop_id', '=', shopId)
      .where('entite', '=', 'vente')
      .where('local_id', 'in', part)
      .execute();
    for (const f of found) paid.set(f.local_id, paidOf(f.payload));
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
  /** More writes that belong with the push (the device's last push), in its transaction. */
  alongside?: (trx: Kysely<DB>) => Promise<void>,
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
    let rows = await refuseTakenNumbers(trx, shopId, sorted, quarantined);
    rows = await refuseOrphanPayments(trx, shopId, rows, quarantined);
    rows = await refuseBadCreditNotes(trx, shopId, rows, quarantined);
    rows = refuseOwnerOnly(rows, author, quarantined);
    if (author && !author.owner) await keepOwnersPurchasePrices(trx, shopId, rows);
    await stampAuthors(trx, shopId, rows, author);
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
      const { changes } = checkShopEdit(JSON.parse(r.payload) as ShopEdit);
      if (Object.keys(changes).length > 0)
        await trx.updateTable('shops').set(changes).where('id', '=', shopId).execute();
    }
    const newer = sql<boolean>`(records.modifie_ms is null or excluded.modifie_ms is null or excluded.modifie_ms >= records.modifie_ms)`;
    for (const [i, part] of chunks(rows).entries()) {
      await trx
        .insertInto('records')
        .values(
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
        )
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
        )
        .execute();
    }
    const kept = quarantineRows(shopId, quarantined, now);
    for (let i = 0; i < kept.length; i += CHUNK) {
      await trx
        .insertInto('quarantine')
        .values(kept.slice(i, i + CHUNK))
        .execute();
    }
    if (alongside) await alongside(trx);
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
