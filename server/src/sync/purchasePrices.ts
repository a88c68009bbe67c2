// What the shop paid for its goods, and so its margins, belong to the owner: a seller's token reads
// no "prix_achat", and a seller's push neither sets nor changes one. A unit a seller receives is
// stored without a purchase price (unknown until the owner gives it); one already stored keeps the
// owner's price; a seller's sale line takes the price its sold unit had, never the phone's.
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema';

export const PURCHASE_PRICE = 'prix_achat';

/** Ids per lookup statement: well under the engines' limits on bound values. */
const CHUNK = 200;

type Json = Record<string, unknown>;

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Deletes every purchase price of a parsed payload, at any depth; true when one was there. */
function strip(value: unknown): boolean {
  let found = false;
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (Array.isArray(v)) stack.push(...(v as unknown[]));
    else if (isObject(v)) {
      if (PURCHASE_PRICE in v) {
        delete v[PURCHASE_PRICE];
        found = true;
      }
      stack.push(...Object.values(v));
    }
  }
  return found;
}

/**
 * A stored payload as a seller may read it: without its purchase prices. Stored payloads are written
 * by `JSON.stringify`, so a text that does not hold the key as written holds no purchase price.
 */
export function withoutPurchasePrices(payload: string): string {
  if (!payload.includes(`"${PURCHASE_PRICE}"`)) return payload;
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return payload;
  }
  return strip(parsed) ? JSON.stringify(parsed) : payload;
}

function priceOf(v: unknown): number | undefined {
  return isObject(v) && typeof v[PURCHASE_PRICE] === 'number' ? v[PURCHASE_PRICE] : undefined;
}

function parse(text: string): Json | undefined {
  try {
    const v = JSON.parse(text) as unknown;
    return isObject(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

interface PricedRow {
  entite: string;
  localId: string;
  /** The pushed payload, parsed; changed in place or replaced. */
  record: Json;
}

async function storedPayloads(
  trx: Kysely<DB>,
  shopId: number,
  entite: string,
  ids: string[],
): Promise<Map<string, Json>> {
  const found = new Map<string, Json>();
  const unique = [...new Set(ids)].filter((id) => !id.includes('\u0000'));
  for (let i = 0; i < unique.length; i += CHUNK) {
    const rows = await trx
      .selectFrom('records')
      .select(['local_id', 'payload'])
      .where('shop_id', '=', shopId)
      .where('entite', '=', entite)
      .where('local_id', 'in', unique.slice(i, i + CHUNK))
      .execute();
    for (const r of rows) {
      const p = parse(r.payload);
      if (p) found.set(r.local_id, p);
    }
  }
  return found;
}

/** The stock records that carry a purchase price of their own. */
export const PRICED_STOCK: readonly string[] = ['stock_unite', 'stock_article'];

/**
 * Puts back, in the records a seller pushes, the purchase prices the server holds: a stock unit or
 * accessory keeps its stored price (none for a new one), a sale line keeps the price its stored
 * version had, else takes its unit's; every other purchase price the phone sent is dropped.
 * `storedPayload` gives the stored version of a pushed sale or stock record, as the push read it.
 */
export async function keepOwnersPurchasePrices(
  trx: Kysely<DB>,
  shopId: number,
  rows: PricedRow[],
  storedPayload: (entite: string, localId: string) => string | undefined,
): Promise<void> {
  const stored = (entite: string, localId: string) => {
    const text = storedPayload(entite, localId);
    return text === undefined ? undefined : parse(text);
  };
  const imeis: string[] = [];
  for (const r of rows) {
    if (r.entite !== 'vente') continue;
    for (const line of Array.isArray(r.record.lignes) ? (r.record.lignes as unknown[]) : []) {
      if (isObject(line) && typeof line.imei === 'string' && line.imei !== '') imeis.push(line.imei);
    }
  }
  const units =
    imeis.length > 0 ? await storedPayloads(trx, shopId, 'stock_unite', imeis) : new Map<string, Json>();

  for (const r of rows) {
    if (PRICED_STOCK.includes(r.entite)) {
      const p = r.record;
      strip(p);
      const kept = priceOf(stored(r.entite, r.localId));
      if (kept !== undefined) p[PURCHASE_PRICE] = kept;
    } else if (r.entite === 'vente') {
      const p = r.record;
      const before = stored('vente', r.localId);
      const beforeLines = before && Array.isArray(before.lignes) ? (before.lignes as unknown[]) : [];
      const lines = Array.isArray(p.lignes) ? (p.lignes as unknown[]) : [];
      strip(p);
      lines.forEach((line, i) => {
        if (!isObject(line)) return;
        const old = beforeLines[i];
        // The same line as stored (same goods): its price stays what it was when sold.
        const same =
          isObject(old) && old.imei === line.imei && old.marque === line.marque && old.modele === line.modele;
        const imei = typeof line.imei === 'string' ? line.imei : '';
        // A unit carries its cost on its own sale only (as the owner's phone counts it): one another
        // sale took already sells again without a known cost.
        const unit = imei === '' ? undefined : units.get(imei);
        const unitFree = unit !== undefined && (unit.statut !== 'vendu' || unit.vente_id === r.localId);
        const kept = (same ? priceOf(old) : undefined) ?? (unitFree ? priceOf(unit) : undefined);
        if (kept !== undefined) line[PURCHASE_PRICE] = kept;
      });
    } else {
      strip(r.record);
    }
  }
}
