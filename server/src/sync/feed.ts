import crypto from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import { sql } from 'kysely';
import type { DB } from '../db/schema';
import { reusableQuery } from '../db/reusableQuery';
import { shopView } from '../shops';
import { withoutPurchasePrices } from './purchasePrices';

/** Who reads the feed: a seller gets the payloads without what the shop paid. */
export type Reader = 'proprietaire' | 'vendeur';

function payloadFor(reader: Reader, payload: string): string {
  return reader === 'vendeur' ? withoutPurchasePrices(payload) : payload;
}

/** Records per page when the phone asks for none, and the most it may ask for. */
export const DEFAULT_PAGE = 500;
export const MAX_PAGE = 1000;

const positionsTaken = reusableQuery(
  (db: Kysely<DB>, v: { shopId: number; count: number; raise: boolean; invoiceTop: number }) =>
    db
      .updateTable('shops')
      .set({
        feed_seq: sql<number>`feed_seq + ${v.count}`,
        ...(v.raise
          ? {
              compteur_facture: sql<number>`case when compteur_facture < ${v.invoiceTop} then ${v.invoiceTop} else compteur_facture end`,
            }
          : {}),
      })
      .where('id', '=', v.shopId)
      .returning('feed_seq'),
);

/**
 * Takes `count` positions of the shop's change feed and gives the first. The row lock it takes
 * on the shop is held until the transaction ends, so the shop's writers commit in position order
 * and a reader never sees a later position before an earlier one.
 */
export async function takePositions(
  trx: Transaction<DB>,
  shopId: number,
  count: number,
  /** The highest invoice number of the records taking them: the counter is raised to it in the same statement. */
  invoiceTop = 0,
): Promise<number> {
  const { rows } = await positionsTaken(trx, { shopId, count, raise: invoiceTop > 0, invoiceTop });
  const row = rows[0];
  if (!row) throw new Error(`shop ${shopId} not found`);
  return Number(row.feed_seq) - count + 1;
}

/** Puts the shop profile at the end of the shop's feed: its payload is read when the feed is. */
export async function profileChanged(
  trx: Transaction<DB>,
  shopId: number,
  device: string | null,
): Promise<void> {
  const seq = await takePositions(trx, shopId, 1);
  await trx
    .insertInto('records')
    .values({
      shop_id: shopId,
      entite: 'boutique',
      local_id: 'boutique',
      payload: '{}',
      invoice_number: null,
      updated_at: Date.now(),
      seq,
      device,
    })
    .onConflict((oc) =>
      oc.columns(['shop_id', 'entite', 'local_id']).doUpdateSet({
        seq: sql<number>`excluded.seq`,
        device: sql<string | null>`excluded.device`,
        updated_at: sql<number>`excluded.updated_at`,
      }),
    )
    .execute();
}

function mac(secret: Uint8Array, shopId: number, seq: number): string {
  return crypto.createHmac('sha256', secret).update(`feed:${shopId}:${seq}`).digest('base64url').slice(0, 22);
}

/** The cursor after position `seq`: signed for this shop, so only cursors the server made are taken. */
export function encodeCursor(secret: Uint8Array, shopId: number, seq: number): string {
  return `${seq.toString(36)}.${mac(secret, shopId, seq)}`;
}

/** The position a cursor stands after; 0 for no cursor; undefined for a text the server did not make. */
export function decodeCursor(
  secret: Uint8Array,
  shopId: number,
  cursor: string | undefined,
): number | undefined {
  if (cursor === undefined || cursor === '') return 0;
  const match = /^([0-9a-z]{1,11})\.([\w-]{22})$/.exec(cursor);
  if (!match) return undefined;
  const seq = parseInt(match[1] as string, 36);
  if (!Number.isSafeInteger(seq)) return undefined;
  const expected = Buffer.from(mac(secret, shopId, seq));
  const given = Buffer.from(match[2] as string);
  return expected.length === given.length && crypto.timingSafeEqual(expected, given) ? seq : undefined;
}

/**
 * One page of the shop's changes after position `since`, as the JSON text sent to the phone.
 * Payloads are stored as JSON text already, so they are joined without being parsed.
 */
export async function changesPage(
  db: Kysely<DB>,
  secret: Uint8Array,
  shopId: number,
  since: number,
  limit: number,
  reader: Reader,
  /** Newest sales to join to a first page that more pages follow (`recentes`); none when 0. */
  recent = 0,
): Promise<string> {
  const rows = await db
    .selectFrom('records')
    .select(['seq', 'entite', 'local_id', 'payload', 'device'])
    .where('shop_id', '=', shopId)
    .where('seq', '>', since)
    .orderBy('seq')
    .limit(limit + 1)
    .execute();
  const hasMore = rows.length > limit;
  const page = hasMore ? rows.slice(0, limit) : rows;
  const last = page.length > 0 ? Number(page[page.length - 1]?.seq) : since;
  const parts: string[] = [];
  for (const r of page) {
    const payload =
      r.entite === 'boutique' ? JSON.stringify(await shopView(db, shopId)) : payloadFor(reader, r.payload);
    parts.push(
      `{"entite":${JSON.stringify(r.entite)},"local_id":${JSON.stringify(r.local_id)},` +
        `"payload":${payload},"device":${JSON.stringify(r.device)}}`,
    );
  }
  const cursor = JSON.stringify(encodeCursor(secret, shopId, last));
  // What is left after this page, so a first pull can show its progress; counted only when some is.
  let left = 0;
  if (hasMore) {
    const row = await db
      .selectFrom('records')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('shop_id', '=', shopId)
      .where('seq', '>', last)
      .executeTakeFirst();
    left = Number(row?.n ?? 0);
  }
  // A new phone's first page of a long history: the newest sales come in the same answer, so it shows
  // them without another round trip while the oldest changes come down.
  const newest =
    since === 0 && hasMore && recent > 0
      ? `,"recentes":[${(await recentSaleParts(db, shopId, recent, reader)).join(',')}]`
      : '';
  // Where the next page starts comes first: the phone reads it from the answer's first bytes and leaves
  // the rest to be parsed where it is stored.
  return `{"cursor":${cursor},"has_more":${hasMore},"restant":${left},"changes":[${parts.join(',')}]${newest}}`;
}

/**
 * The shop's newest sales (highest invoice numbers) first, in the feed's form. A new phone stores them before its first
 * pull, which starts with the oldest changes, so its dashboard shows the latest sales at once.
 */
export async function recentSales(
  db: Kysely<DB>,
  shopId: number,
  limit: number,
  reader: Reader,
): Promise<string> {
  return `{"changes":[${(await recentSaleParts(db, shopId, limit, reader)).join(',')}]}`;
}

/** The newest sales as the feed's JSON texts, newest first. */
async function recentSaleParts(
  db: Kysely<DB>,
  shopId: number,
  limit: number,
  reader: Reader,
): Promise<string[]> {
  const rows = await db
    .selectFrom('records')
    .select(['entite', 'local_id', 'payload', 'device'])
    .where('shop_id', '=', shopId)
    .where('entite', '=', 'vente')
    // Highest invoice numbers first: a shop's numbers follow its sales, whatever order they were pushed in.
    // Sales without one come last (the order of the `records_newest` index, on both engines).
    .orderBy(sql`invoice_number desc nulls last`)
    .orderBy('seq', 'desc')
    .limit(limit)
    .execute();
  return rows.map(
    (r) =>
      `{"entite":${JSON.stringify(r.entite)},"local_id":${JSON.stringify(r.local_id)},` +
      `"payload":${payloadFor(reader, r.payload)},"device":${JSON.stringify(r.device)}}`,
  );
}
