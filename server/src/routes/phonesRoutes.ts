/*
 * Serves what several phones of one shop share: pages of changes, the newest sales, the device
 * list, signing a device out and blocks of numbers. The same guard runs before each handler, and
 * the shop id comes from the authenticated request, so a caller can't name another shop. The two
 * feed routes check their text parameters by hand, then send JSON text built by the sync
 * functions; the others return objects for Fastify to serialize. Device routes and the number
 * quota rely on the device id read from the request, with one special id for phones that don't
 * name themselves.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  ChangesPage,
  ChangesQuery,
  Detail,
  DeviceList,
  DeviceParams,
  NumberBlocks,
  RecentSales,
  RecentSalesQuery,
} from '@kesu/contract';
import { ROLE_TEXT, isOwner, requireAuth, authOf } from '../http/authGuard';
import { UNKNOWN_DEVICE, requestDevice } from '../http/devices';
import { MESSAGES, badRequest, detail } from '../http/errors';
import { BEARER, refusals } from '../http/schemas';
import type { Services } from '../services';
import { DEFAULT_PAGE, MAX_PAGE, changesPage, decodeCursor, recentSales } from '../sync/feed';
import { nextBlocks } from '../sync/numberBlocks';

const TEXT = {
  cursorInvalid: 'Curseur invalide.',
  limitInvalid: `Nombre de changements par page invalide (de 1 à ${MAX_PAGE}).`,
  recentLimitInvalid: `Nombre de ventes invalide (de 1 à ${MAX_PAGE}).`,
  deviceUnknown: 'Appareil introuvable.',
  deviceUnnamed: 'Les anciennes versions de l’application ne peuvent pas être déconnectées une à une.',
  deviceRevoked: 'Appareil déconnecté : il devra se reconnecter.',
} as const;

/** Sales in the answer of the newest sales when the phone names no limit. */
const RECENT_SALES = 200;

/** Number blocks one device may ask for per day. */
const BLOCKS_PER_DAY = { max: 100, windowSeconds: 24 * 3600 };

/**
 * Null stays null, while 0 is a real time and gives 1970-01-01T00:00:00.000Z. Number() matters if
 * a timestamp arrives as digits in a string: Date would try to parse that as a date text, and
 * toISOString would throw.
 */
function iso(ms: number | null): string | null {
  return ms === null ? null : new Date(Number(ms)).toISOString();
}

/** The change feed, the shop's devices and the number blocks: what several phones of one shop share. */
export function registerPhonesRoutes(fastify: FastifyInstance, s: Services): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db, tokens, secret, limiter } = s;
  const guard = requireAuth(db, tokens);

  app.get(
    '/api/changes',
    {
      onRequest: guard,
      schema: {
        summary: 'Les changements de la boutique depuis un curseur',
        tags: ['téléphones'],
        ...BEARER,
        querystring: ChangesQuery,
        response: { 200: ChangesPage, ...refusals(400, 401) },
      },
    },
    async (request, reply) => {
      const { shopId, role } = authOf(request);
      // The cursor is decoded against the caller's shop. Only undefined means refusal; any other
      // result goes on to changesPage as the starting point.
      const since = decodeCursor(secret, shopId, request.query.since);
      if (since === undefined) return badRequest(reply, { since: [TEXT.cursorInvalid] });
      const rawLimit = request.query.limit;
      // The limit is text here. Anything but one to four digits becomes 0, which the range check
      // below refuses: "50" gives 50, while "-5", "1e3" and "12345" all give 0.
      const limit = rawLimit === undefined ? DEFAULT_PAGE : /^\d{1,4}$/.test(rawLimit) ? Number(rawLimit) : 0;
      if (limit < 1 || limit > MAX_PAGE) return badRequest(reply, { limit: [TEXT.limitInvalid] });
      const rawRecent = request.query.recentes;
      // An absent value means 0, no newest sales requested, and must pass. An explicit "0" is
      // refused, so the check below looks at rawRecent as well as at the number.
      const recent = rawRecent === undefined ? 0 : /^\d{1,4}$/.test(rawRecent) ? Number(rawRecent) : -1;
      if (rawRecent !== undefined && (recent < 1 || recent > MAX_PAGE)) {
        return badRequest(reply, { recentes: [TEXT.recentLimitInvalid] });
      }
      const text = await changesPage(db, secret, shopId, since, limit, role, recent);
      // Already JSON text, described by the answer's schema.
      const raw: FastifyReply = reply;
      // The plain FastifyReply type lets a string through where the typed reply expects a
      // ChangesPage object. The content type must be set by hand, because Fastify labels a bare
      // string as text/plain.
      return raw.type('application/json; charset=utf-8').send(text);
    },
  );

  app.get(
    '/api/changes/recentes',
    {
      onRequest: guard,
      schema: {
        summary: 'Les dernières ventes de la boutique, la plus récente d’abord',
        tags: ['téléphones'],
        ...BEARER,
        querystring: RecentSalesQuery,
        response: { 200: RecentSales, ...refusals(400, 401) },
      },
    },
    async (request, reply) => {
      const { shopId, role } = authOf(request);
      const rawLimit = request.query.limit;
      // Same parsing as in the change feed, with another default: no limit gives 200 sales, a
      // malformed one gives 0 and a 400.
      const limit = rawLimit === undefined ? RECENT_SALES : /^\d{1,4}$/.test(rawLimit) ? Number(rawLimit) : 0;
      if (limit < 1 || limit > MAX_PAGE) return badRequest(reply, { limit: [TEXT.recentLimitInvalid] });
      const raw: FastifyReply = reply;
      return raw.type('application/json; charset=utf-8').send(await recentSales(db, shopId, limit, role));
    },
  );

  const devicesSchema = {
    summary: 'Les téléphones de la boutique',
    tags: ['téléphones'],
    ...BEARER,
    response: { 200: DeviceList, ...refusals(401) },
  };
  app.get('/api/appareils', { onRequest: guard, schema: devicesSchema }, async (request) => {
    const { shopId } = authOf(request);
    const current = requestDevice(request);
    // Signed-out devices stay in the list, since nothing filters on revoked_at; deconnecte_le
    // tells them apart.
    const rows = await db
      .selectFrom('devices')
      .selectAll()
      .where('shop_id', '=', shopId)
      .orderBy('last_seen', 'desc')
      .execute();
    // A phone without a name of its own is never marked as the current one, because its id would
    // match other unnamed phones too.
    return {
      appareils: rows.map((r) => ({
        id: r.device_id,
        ce_telephone: r.device_id === current && current !== UNKNOWN_DEVICE,
        premier_contact: iso(r.first_seen),
        dernier_contact: iso(r.last_seen),
        derniere_synchro: iso(r.last_push),
        version: r.app_version,
        deconnecte_le: iso(r.revoked_at),
      })),
    };
  });

  app.post(
    '/api/appareils/:id/deconnecter',
    {
      onRequest: guard,
      schema: {
        summary: 'Déconnecter un téléphone de la boutique',
        tags: ['téléphones'],
        ...BEARER,
        params: DeviceParams,
        response: { 200: Detail, ...refusals(400, 401, 403, 404) },
      },
    },
    async (request, reply) => {
      const { shopId } = authOf(request);
      // Normalized before both comparisons and the update, so " AB12 " is treated as "ab12".
      const id = request.params.id.trim().toLowerCase();
      // A seller may sign out the phone in hand, never another one.
      if (!isOwner(request) && id !== requestDevice(request)) return detail(reply, 403, ROLE_TEXT.ownerOnly);
      // Unnamed phones share this id, so revoking it would hit them together. A seller on such a
      // phone passes the check above with this id and is stopped here with a 400.
      if (id === UNKNOWN_DEVICE) return badRequest(reply, { appareil: [TEXT.deviceUnnamed] });
      // Every token of the device issued until now stops working; a new sign-in gets fresh ones.
      const done = await db
        .updateTable('devices')
        .set({ revoked_at: Date.now() })
        .where('shop_id', '=', shopId)
        .where('device_id', '=', id)
        .executeTakeFirst();
      // Kysely counts updated rows as a bigint, and a strict comparison of 0n with 0 is false,
      // hence Number(). Zero rows also covers a device of another shop, which gets the same 404 as
      // an unknown one.
      if (Number(done.numUpdatedRows) === 0) return detail(reply, 404, TEXT.deviceUnknown);
      return { detail: TEXT.deviceRevoked };
    },
  );

  const blocksSchema = {
    summary: 'Des blocs de numéros de facture et de contrat pour ce téléphone',
    tags: ['téléphones'],
    ...BEARER,
    response: { 200: NumberBlocks, ...refusals(401, 429) },
  };
  app.post('/api/numeros', { onRequest: guard, schema: blocksSchema }, async (request, reply) => {
    const { shopId } = authOf(request);
    // The quota is counted per shop and device, so one phone can't use up another named phone's
    // share. It is checked before nextBlocks, so a refused request takes no numbers.
    if (await limiter.exceeded('numeros', BLOCKS_PER_DAY, [`${shopId}:${requestDevice(request)}`])) {
      return detail(reply, 429, MESSAGES.tooMany);
    }
    return nextBlocks(db, shopId);
  });
}
