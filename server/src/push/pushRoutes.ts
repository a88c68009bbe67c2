import type { FastifyInstance } from 'fastify';
import { requireAuth, authOf } from '../http/authGuard';
import { badRequest } from '../http/errors';
import { UNKNOWN_DEVICE, requestDevice } from '../http/devices';
import type { Services } from '../services';
import { PUSH_TEXT, endpointAccepted, keysAccepted } from './subscriptionCheck';

/** Phones kept per shop; the oldest goes when another subscribes. */
const MAX_SUBSCRIPTIONS_PER_SHOP = 20;

const endpointSchema = { type: 'string', minLength: 1, maxLength: 2048 } as const;
const keysSchema = {
  type: 'object',
  required: ['p256dh', 'auth'],
  properties: {
    p256dh: { type: 'string', maxLength: 200 },
    auth: { type: 'string', maxLength: 100 },
  },
} as const;
const errorList = { type: 'array', items: { type: 'string' } } as const;

/** The public key phones subscribe with, and their subscriptions, always for the token's shop. */
export function registerPushRoutes(app: FastifyInstance, s: Services): void {
  const { db, tokens, config } = s;
  const guard = requireAuth(db, tokens);

  app.get(
    '/api/push/cle',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            required: ['cle_publique'],
            properties: { cle_publique: { type: 'string' } },
          },
        },
      },
    },
    async () => ({ cle_publique: s.push.keys.publicKey }),
  );

  app.post<{
    Body: { endpoint: string; keys: { p256dh: string; auth: string } };
  }>(
    '/api/push/abonnements',
    {
      onRequest: guard,
      schema: {
        body: {
          type: 'object',
          required: ['endpoint', 'keys'],
          properties: {
            endpoint: endpointSchema,
            keys: keysSchema,
          },
        },
        response: {
          201: { type: 'object', required: ['endpoint'], properties: { endpoint: { type: 'string' } } },
          400: {
            type: 'object',
            properties: { endpoint: errorList, keys: errorList },
            additionalProperties: errorList,
          },
        },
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
            created_at: Date.now(),
          })
          .execute();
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

  app.delete<{ Body: { endpoint: string } }>(
    '/api/push/abonnements',
    {
      onRequest: guard,
      schema: {
        body: { type: 'object', required: ['endpoint'], properties: { endpoint: endpointSchema } },
        response: { 204: { type: 'null' } },
      },
    },
    async (request, reply) => {
      const { shopId } = authOf(request);
      await db
        .deleteFrom('push_subscriptions')
        .where('shop_id', '=', shopId)
        .where('endpoint', '=', request.body.endpoint)
        .execute();
      return reply.code(204).send();
    },
  );
}
