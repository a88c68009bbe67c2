import type { FastifyInstance } from 'fastify';
import { requireAuth, authOf } from '../http/authGuard';
import { requestDevice } from '../http/devices';
import { MESSAGES, detail } from '../http/errors';
import type { Services } from '../services';
import { MAX_MUTATIONS, applyPush } from '../sync/push';
import { PushGate, ShopBusyError } from '../sync/pushGate';
import type { Entity } from '../sync/shapes';

const LISTS: [string, Entity][] = [
  ['/api/clients', 'client'],
  ['/api/ventes', 'vente'],
  ['/api/contrats-pavunda', 'contrat_pavunda'],
];

/** Pushes applied at once by one server; the PostgreSQL pool holds 10 connections. */
const PUSHES_AT_ONCE = 6;

export const TOO_MANY_MUTATIONS = `Trop de mutations dans une requête (${MAX_MUTATIONS} au plus).`;

export function registerSyncRoutes(app: FastifyInstance, s: Services): void {
  const { db, tokens } = s;
  const guard = requireAuth(db, tokens);
  // Fewer pushes at once than database connections, so the other requests always find one.
  const gate = new PushGate(PUSHES_AT_ONCE);

  app.post<{ Body: { mutations: unknown[] } }>(
    '/api/sync',
    {
      onRequest: guard,
      schema: {
        body: { type: 'object', required: ['mutations'], properties: { mutations: { type: 'array' } } },
      },
    },
    async (request, reply) => {
      const { mutations } = request.body;
      // Also caught before parsing (see app.ts); this catches a key spelled with escapes.
      if (mutations.length > MAX_MUTATIONS) return detail(reply, 413, TOO_MANY_MUTATIONS);
      const { shopId } = authOf(request);
      try {
        return await gate.run(shopId, () => applyPush(db, shopId, mutations, requestDevice(request)));
      } catch (e) {
        if (e instanceof ShopBusyError) return detail(reply, 429, MESSAGES.tooMany);
        throw e;
      }
    },
  );

  for (const [url, entite] of LISTS) {
    app.get(url, { onRequest: guard }, async (request, reply) => {
      const rows = await db
        .selectFrom('records')
        .select('payload')
        .where('shop_id', '=', authOf(request).shopId)
        .where('entite', '=', entite)
        .orderBy('id')
        .execute();
      // The payloads are stored as JSON text already: no need to parse them to send them.
      return reply.type('application/json; charset=utf-8').send(`[${rows.map((r) => r.payload).join(',')}]`);
    });
  }
}
