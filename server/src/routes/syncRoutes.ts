import type { FastifyInstance, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Type from 'typebox';
import { ENTITY_PAYLOADS, PushBody, PushResult, type Entity } from '@kesu/contract';
import { SYNC_BODY_LIMIT } from '../http/bodyLimits';
import { SqliteAdapter } from 'kysely';
import { CommitBatcher } from '../db/commitBatcher';
import { PG_POOL_SIZE } from '../db/database';
import { displayName, requireAuth, authOf } from '../http/authGuard';
import { appVersion, requestDevice } from '../http/devices';
import { MESSAGES, badRequest, detail } from '../http/errors';
import { usernameKey } from './authRoutes';
import { BEARER, refusals } from '../http/schemas';
import type { Services } from '../services';
import { MAX_MUTATIONS, applyPush } from '../sync/push';
import { PushGate, ShopBusyError } from '../sync/pushGate';
import { withoutPurchasePrices } from '../sync/purchasePrices';

const LISTS: [string, Entity, string][] = [
  ['/api/clients', 'client', 'Les clients de la boutique'],
  ['/api/ventes', 'vente', 'Les ventes de la boutique'],
  ['/api/contrats-pavunda', 'contrat_pavunda', 'Les contrats de la boutique'],
];

/** Pushes applied at once by one server: fewer than the pool's connections, so others find one. */
const PUSHES_AT_ONCE = PG_POOL_SIZE - 4;
/** SQLite has one connection and commits the pushes waiting together: more may wait for it. */
const PUSHES_AT_ONCE_EMBEDDED = 64;

/**
 * Names the seller whose outbox the owner sends from that seller's phone, after their access was
 * withdrawn: what it holds is then kept in the seller's name, marked, as their own last push would be.
 */
export const OUTBOX_OF_HEADER = 'x-kesu-outbox';

export const OUTBOX_OF_UNKNOWN =
  'Seul le propriétaire envoie ce que garde le téléphone d’un vendeur retiré de la boutique.';

export const TOO_MANY_MUTATIONS = `Trop de mutations dans une requête (${MAX_MUTATIONS} au plus).`;

export function registerSyncRoutes(fastify: FastifyInstance, s: Services): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db, tokens } = s;
  const guard = requireAuth(db, tokens);
  // Fewer pushes at once than database connections, so the other requests always find one.
  const embedded = db.getExecutor().adapter instanceof SqliteAdapter;
  const gate = new PushGate(embedded ? PUSHES_AT_ONCE_EMBEDDED : PUSHES_AT_ONCE);
  // On SQLite, pushes arriving together share one commit (and its wait for the disk).
  const commits = new CommitBatcher(db);

  app.post(
    '/api/sync',
    {
      onRequest: guard,
      bodyLimit: SYNC_BODY_LIMIT,
      schema: {
        summary: 'Envoyer les mutations de l’outbox',
        tags: ['sync'],
        ...BEARER,
        body: PushBody,
        response: { 200: PushResult, ...refusals(400, 401, 413, 429) },
      },
    },
    async (request, reply) => {
      const { mutations } = request.body;
      // Also caught before parsing (see app.ts); this catches a key spelled with escapes.
      if (mutations.length > MAX_MUTATIONS) return detail(reply, 413, TOO_MANY_MUTATIONS);
      const auth = authOf(request);
      const { shopId } = auth;
      let author = {
        accountId: auth.accountId,
        owner: auth.role === 'proprietaire',
        removed: auth.removed,
        name: auth.name,
      };
      const outboxOf = request.headers[OUTBOX_OF_HEADER];
      if (outboxOf !== undefined) {
        const name = typeof outboxOf === 'string' ? outboxOf.trim().normalize('NFC') : '';
        const seller =
          author.owner && name !== '' && name.length <= 254
            ? await db
                .selectFrom('accounts')
                .select(['id', 'first_name', 'last_name', 'username'])
                .where('shop_id', '=', shopId)
                .where('username_key', '=', usernameKey(name))
                .where('role', '=', 'vendeur')
                .where('removed_at', 'is not', null)
                .executeTakeFirst()
            : undefined;
        if (!seller) return badRequest(reply, { [OUTBOX_OF_HEADER]: [OUTBOX_OF_UNKNOWN] });
        author = { accountId: Number(seller.id), owner: false, removed: true, name: displayName(seller) };
      }
      try {
        const result = await gate.run(shopId, () =>
          applyPush(
            commits,
            shopId,
            mutations,
            requestDevice(request),
            { device: requestDevice(request), version: appVersion(request) },
            author,
          ),
        );
        s.metrics.pushApplied(mutations, result);
        return result;
      } catch (e) {
        if (e instanceof ShopBusyError) return detail(reply, 429, MESSAGES.tooMany);
        throw e;
      }
    },
  );

  for (const [url, entite, summary] of LISTS) {
    const schema = {
      summary,
      tags: ['sync'],
      ...BEARER,
      // Records come back as the phone sent them, extra keys included.
      response: { 200: Type.Array(ENTITY_PAYLOADS[entite]), ...refusals(401) },
    };
    app.get(url, { onRequest: guard, schema }, async (request, reply) => {
      const auth = authOf(request);
      const rows = await db
        .selectFrom('records')
        .select('payload')
        .where('shop_id', '=', auth.shopId)
        .where('entite', '=', entite)
        .orderBy('id')
        .execute();
      // The payloads are stored as JSON text already: no need to parse them to send them. The
      // answer's schema describes that text, so the reply is untyped here.
      const raw: FastifyReply = reply;
      return raw
        .type('application/json; charset=utf-8')
        .send(
          `[${rows.map((r) => (auth.role === 'vendeur' ? withoutPurchasePrices(r.payload) : r.payload)).join(',')}]`,
        );
    });
  }
}
