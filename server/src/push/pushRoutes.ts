import type { FastifyInstance, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Type from 'typebox';
import { PushKey, PushSubscribed, PushSubscriptionBody, PushUnsubscribeBody } from '@kesu/contract';
import { requireAuth, authOf } from '../http/authGuard';
import { badRequest } from '../http/errors';
import { UNKNOWN_DEVICE, requestDevice } from '../http/devices';
import { BEARER, refusals } from '../http/schemas';
import type { Services } from '../services';
import { PUSH_TEXT, endpointAccepted, keysAccepted } from './subscriptionCheck';

/** Phones kept per shop; the oldest goes when another subscribes. */
const MAX_SUBSCRIPTIONS_PER_SHOP = 20;

/** The public key phones subscribe with, and their subscriptions, always for the token's shop. */
export function registerPushRoutes(fastify: FastifyInstance, s: Services): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db, tokens, config } = s;
  const guard = requireAuth(db, tokens);

  app.get(
    '/api/push/cle',
    { schema: { summary: 'La clé publique VAPID', tags: ['rappels'], response: { 200: PushKey } } },
    async () => ({ cle_publique: s.push.keys.publicKey }),
  );

  app.post(
    '/api/push/abonnements',
    {
      onRequest: guard,
      schema: {
        summary: 'Abonner ce téléphone aux rappels',
        tags: ['rappels'],
        ...BEARER,
        body: PushSubscriptionBody,
        response: { 201: PushSubscribed, ...refusals(400, 401) },
      },
    },
    async (request, reply) => {
      const { shopId } = authOf(request);
      const { endpoint, keys } = request.body;
      if (!endpointAccepted(endpoint, config.push.allowLocalEndpoints)) {
        return badRequest(reply, { endpoint: [PUSH_TEXT.endpointInvalid] });
      }
      if (!keysAccepted(keys)) return badRequest(reply, { keys: [PUSH_TEXT.keysInvalid] });
      // The phone the token was given to, so disconnecting that phone also stops its reminders.
      const device = requestDevice(request);
      const appareil = device === UNKNOWN_DEVICE ? null : device;
      await db.transaction().execute(async (trx) => {
        const now = Date.now();
        // The same phone again (each start): the row is kept, with what was already sent to it today.
        const kept = await trx
          .updateTable('push_subscriptions')
          .set({ p256dh: keys.p256dh, auth: keys.auth, appareil, created_at: now })
          .where('endpoint', '=', endpoint)
          .where('shop_id', '=', shopId)
          .executeTakeFirst();
        if (Number(kept.numUpdatedRows) === 0) {
          // A phone that changed account moves to the new shop: it never gets another shop's reminders.
          await trx.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).execute();
          await trx
            .insertInto('push_subscriptions')
            .values({
              shop_id: shopId,
              endpoint,
              p256dh: keys.p256dh,
              auth: keys.auth,
              appareil,
              created_at: now,
            })
            .execute();
        }
        const extra = await trx
          .selectFrom('push_subscriptions')
          .select('id')
          .where('shop_id', '=', shopId)
          .orderBy('id', 'desc')
          .offset(MAX_SUBSCRIPTIONS_PER_SHOP)
          .limit(1000)
          .execute();
        if (extra.length > 0) {
          await trx
            .deleteFrom('push_subscriptions')
            .where(
              'id',
              'in',
              extra.map((r) => r.id),
            )
            .execute();
        }
      });
      return reply.code(201).send({ endpoint });
    },
  );

  app.delete(
    '/api/push/abonnements',
    {
      onRequest: guard,
      schema: {
        summary: 'Désabonner ce téléphone',
        tags: ['rappels'],
        ...BEARER,
        body: PushUnsubscribeBody,
        response: { 204: Type.Null({ description: 'Désabonné' }), ...refusals(400, 401) },
      },
    },
    async (request, reply) => {
      const { shopId } = authOf(request);
      await db
        .deleteFrom('push_subscriptions')
        .where('shop_id', '=', shopId)
        .where('endpoint', '=', request.body.endpoint)
        .execute();
      // No body at all, which the typed reply cannot say.
      const bare: FastifyReply = reply;
      return bare.code(204).send();
    },
  );
}
