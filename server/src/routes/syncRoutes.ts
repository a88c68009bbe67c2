import type { FastifyInstance } from 'fastify';
import { requireAuth, authOf } from '../http/authGuard';
import { requestDevice } from '../http/devices';
import type { Services } from '../services';
import { applyPush } from '../sync/push';
import type { Entity } from '../sync/shapes';

const LISTS: [string, Entity][] = [
  ['/api/clients', 'client'],
  ['/api/ventes', 'vente'],
  ['/api/contrats-pavunda', 'contrat_pavunda'],
];

export function registerSyncRoutes(app: FastifyInstance, s: Services): void {
  const { db, tokens } = s;
  const guard = requireAuth(db, tokens);

  app.post<{ Body: { mutations: unknown[] } }>(
    '/api/sync',
    {
      onRequest: guard,
      schema: {
        body: { type: 'object', required: ['mutations'], properties: { mutations: { type: 'array' } } },
      },
    },
    async (request) => applyPush(db, authOf(request).shopId, request.body.mutations, requestDevice(request)),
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
