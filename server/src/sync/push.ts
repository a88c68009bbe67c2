import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import type { DB } from '../db/schema';
import { withoutNul } from '../http/nulGuard';
import { type Entity, invoiceNumberOf, isEntity, payloadProblem } from './shapes';

export interface PushResult {
  processed: string[];
  rejected: { local_id: string; reason: string }[];
}

interface Upsert {
  entite: Entity;
  localId: string;
  payload: string;
  invoiceNumber: number | null;
}

interface Quarantined {
  entite: string | null;
  localId: string | null;
  mutation: string;
  reason: string;
}

/** Rows per insert statement: well under SQLite's and PostgreSQL's limits on bound values. */
const CHUNK = 200;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The mutation's local id as text (numbers are accepted and compared by their text form). */
function localIdOf(m: Record<string, unknown>): string | null {
  const id = m.local_id;
  if (typeof id === 'string' && id !== '') return id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return null;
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
function classify(mutations: unknown[]): { upserts: Map<string, Upsert>; quarantined: Quarantined[] } {
  // Keyed by entity and local id: a later mutation of the same record replaces an earlier one,
  // which is what applying them one by one in order would leave.
  const upserts = new Map<string, Upsert>();
  const quarantined: Quarantined[] = [];
  for (const m of mutations) {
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
    if (localId === null || localId.includes('\u0000') || localId.length > 200) {
      reason = 'Identifiant local « local_id » absent ou invalide.';
    } else if (!isEntity(entite)) reason = `Entité inconnue : ${safeJson(m.entite).slice(0, 80)}.`;
    else if (m.operation !== 'create') reason = `Opération inconnue : ${safeJson(m.operation).slice(0, 80)}.`;
    else if (nestedDeeperThan(m.payload, MAX_DEPTH)) reason = 'Contenu trop imbriqué.';
    else reason = payloadProblem(entite, m.payload, localId);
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
    upserts.set(key, {
      entite,
      localId,
      payload: JSON.stringify(payload),
      invoiceNumber:
        entite === 'vente' && typeof payload.numero_facture === 'string'
          ? invoiceNumberOf(payload.numero_facture)
          : null,
    });
  }
  return { upserts, quarantined };
}

/**
 * Applies one push for one shop in a single transaction: each record is upserted whole under
 * (shop, entity, local id), so a repeated push stores nothing new; what cannot be stored is kept
 * in quarantine and confirmed too, so the phone stops sending it.
 */
export async function applyPush(db: Kysely<DB>, shopId: number, mutations: unknown[]): Promise<PushResult> {
  const { upserts, quarantined } = classify(mutations);
  const now = Date.now();
  // A fixed order, so two racing pushes of one shop take their row locks in the same order.
  const rows = [...upserts.values()].sort((a, b) =>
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
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < rows.length; i += CHUNK) {
      await trx
        .insertInto('records')
        .values(
          rows.slice(i, i + CHUNK).map((r) => ({
            shop_id: shopId,
            entite: r.entite,
            local_id: r.localId,
            payload: r.payload,
            invoice_number: r.invoiceNumber,
            updated_at: now,
          })),
        )
        .onConflict((oc) =>
          oc.columns(['shop_id', 'entite', 'local_id']).doUpdateSet({
            payload: sql<string>`excluded.payload`,
            invoice_number: sql<number | null>`excluded.invoice_number`,
            updated_at: sql<number>`excluded.updated_at`,
          }),
        )
        .execute();
    }
    for (let i = 0; i < quarantined.length; i += CHUNK) {
      await trx
        .insertInto('quarantine')
        .values(
          quarantined.slice(i, i + CHUNK).map((q) => ({
            shop_id: shopId,
            entite: q.entite,
            local_id: q.localId === null ? null : withoutNul(q.localId.slice(0, 200)),
            mutation: q.mutation,
            reason: q.reason,
            received_at: now,
          })),
        )
        .execute();
    }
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
