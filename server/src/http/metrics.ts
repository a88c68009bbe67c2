/*
 * Measures what the server does and exposes the figures in Prometheus text format. The install
 * function creates one registry that everything shares: a response hook feeds the request and page
 * counters, the returned object lets a push report its size and rejections, and the pool gauge is
 * read when the figures are asked for. The public route and the separate listener both render that
 * registry and share one token check. Without a token or a port, nothing is registered and the
 * returned object does nothing.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import client from 'prom-client';
import Type from 'typebox';
import type { PushResult } from '@kesu/contract';
import type { MetricsSettings } from '../config';
import type { PoolUse } from '../db/database';
import { isEntity } from '../sync/shapes';
import { MESSAGES, detail } from './errors';
import { refusals } from './schemas';

export const METRICS_PATH = '/metrics';

/** List answers a phone pulls page by page; each one served counts as a page. */
const PULL_ROUTES = new Set(['/api/clients', '/api/ventes', '/api/contrats-pavunda', '/api/changes']);

/** What the routes report; does nothing when metrics are off. */
export interface KesuMetrics {
  pushApplied(mutations: readonly unknown[], result: PushResult): void;
}

const OFF: KesuMetrics = { pushApplied: () => undefined };

/**
 * The route's pattern as a label, never the address asked for: a path outside the API (the app's
 * pages and files) is "app", a path no route matched is "inconnue".
 */
function routeLabel(request: FastifyRequest): string {
  // The pattern keeps the number of series bounded: an address with an id in it counts under its
  // one pattern, not under a new label for each id.
  const pattern = request.routeOptions.url;
  if (pattern === undefined) return 'inconnue';
  return pattern.startsWith('/api/') || pattern === METRICS_PATH ? pattern : 'app';
}

function sameToken(given: string, expected: string): boolean {
  // timingSafeEqual throws on buffers of different lengths. Hashing both sides gives 32 bytes
  // each, so a token of any length can be compared.
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  return crypto.timingSafeEqual(a, b);
}

function bearerOf(header: string | string[] | undefined): string | undefined {
  if (typeof header !== 'string') return undefined;
  // The scheme matches in any case and the token can't contain spaces: "bearer abc" gives "abc",
  // while "Bearer a b" gives undefined.
  return /^Bearer\s+(\S+)\s*$/i.exec(header)?.[1];
}

/**
 * Prometheus figures: requests per route and status, push sizes, quarantined mutations per entity,
 * pull pages, the database pool and the process. Served with the bearer token on the public
 * listener, and on a loopback listener of their own when a port is set; not at all otherwise.
 */
export function installMetrics(
  app: FastifyInstance,
  settings: MetricsSettings,
  poolUse: (() => PoolUse) | undefined,
): KesuMetrics {
  if (settings.token === undefined && settings.port === undefined) return OFF;
  // A registry of its own, not prom-client's global one, lets several apps in one process register
  // the same metric names without a clash.
  const registry = new client.Registry();
  client.collectDefaultMetrics({ register: registry });

  const labels = ['method', 'route', 'status'] as const;
  const requests = new client.Counter({
    name: 'kesu_http_requests_total',
    help: 'Requêtes servies, par route et par statut.',
    labelNames: labels,
    registers: [registry],
  });
  const durations = new client.Histogram({
    name: 'kesu_http_request_duration_seconds',
    help: 'Durée des requêtes, par route et par statut.',
    labelNames: labels,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const pushSizes = new client.Histogram({
    name: 'kesu_push_mutations',
    help: 'Mutations par envoi (POST /api/sync).',
    buckets: [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000, 2000],
    registers: [registry],
  });
  const quarantined = new client.Counter({
    name: 'kesu_quarantined_mutations_total',
    help: 'Mutations mises en quarantaine, par entité.',
    labelNames: ['entite'],
    registers: [registry],
  });
  const pullPages = new client.Counter({
    name: 'kesu_pull_pages_total',
    help: 'Pages de listes servies aux téléphones, par route.',
    labelNames: ['route'],
    registers: [registry],
  });
  if (poolUse !== undefined) {
    new client.Gauge({
      name: 'kesu_db_pool_connections',
      help: 'Connexions du pool PostgreSQL : ouvertes, libres, et requêtes qui en attendent une.',
      labelNames: ['state'],
      registers: [registry],
      // Runs each time the registry is rendered, so the gauge shows the pool at that moment and
      // needs no timer.
      collect() {
        const use = poolUse();
        this.set({ state: 'total' }, use.total);
        this.set({ state: 'idle' }, use.idle);
        this.set({ state: 'waiting' }, use.waiting);
      },
    });
  }

  app.addHook('onResponse', async (request, reply) => {
    const route = routeLabel(request);
    const values = { method: request.method, route, status: String(reply.statusCode) };
    requests.inc(values);
    // elapsedTime is in milliseconds and the buckets are in seconds: 250 ms is observed as 0.25.
    durations.observe(values, reply.elapsedTime / 1000);
    if (reply.statusCode === 200 && request.method === 'GET' && PULL_ROUTES.has(route))
      pullPages.inc({ route });
  });

  async function refused(authorization: string | string[] | undefined): Promise<boolean> {
    // With no token set, nothing is refused. Only the separate listener can get here in that case,
    // since the public route exists only with a token.
    if (settings.token === undefined) return false;
    const given = bearerOf(authorization);
    return given === undefined || !sameToken(given, settings.token);
  }

  if (settings.token !== undefined) {
    app.get(
      METRICS_PATH,
      {
        onRequest: async (request: FastifyRequest, reply: FastifyReply) => {
          if (await refused(request.headers.authorization)) await detail(reply, 401, MESSAGES.authRequired);
        },
        schema: {
          summary: 'Les mesures du serveur (format texte Prometheus)',
          tags: ['exploitation'],
          security: [{ metrics: [] }],
          response: {
            200: {
              description: 'Format d’exposition texte de Prometheus',
              content: { 'text/plain': { schema: Type.String() } },
            },
            ...refusals(401),
          },
        },
      },
      async (_request, reply) => reply.type(registry.contentType).send(await registry.metrics()),
    );
  }

  if (settings.port !== undefined) {
    const listener = http.createServer((req, res) => {
      // Node ignores a promise returned by this callback, so the catch is attached here. The body
      // is built before any header is written, so a failure while rendering can still be answered
      // with a 500.
      void (async () => {
        // The query string is dropped before the comparison: "/metrics?x=1" matches "/metrics".
        const path = (req.url ?? '').split('?')[0];
        let status = 200;
        let type: string = registry.contentType;
        let body: string;
        if (req.method !== 'GET' || path !== METRICS_PATH) {
          status = 404;
          type = 'application/json; charset=utf-8';
          body = JSON.stringify({ detail: MESSAGES.notFound });
        } else if (await refused(req.headers.authorization)) {
          status = 401;
          type = 'application/json; charset=utf-8';
          body = JSON.stringify({ detail: MESSAGES.authRequired });
        } else {
          body = await registry.metrics();
        }
        res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store' }).end(body);
      })().catch(() => res.writeHead(500).end());
    });
    // onListen runs once the app itself listens, so an app used only through inject opens no
    // second port.
    app.addHook('onListen', async () => {
      await new Promise<void>((resolve, reject) => {
        listener.once('error', reject);
        listener.listen(settings.port, settings.host, () => resolve());
      });
      // The port is read back from the socket because a setting of 0 lets the system choose one.
      const address = listener.address();
      if (address && typeof address === 'object') app.log.info({ port: address.port }, 'metrics listening');
    });
    app.addHook('onClose', async () => {
      // An app closed before it ever listened has no listener to wait for.
      if (listener.listening) await new Promise<void>((resolve) => listener.close(() => resolve()));
    });
  }

  return {
    pushApplied(mutations, result) {
      // Observed before the early return, so pushes without rejections are sized too.
      pushSizes.observe(mutations.length);
      if (result.rejected.length === 0) return;
      // The entity each local id was sent as: only known names become labels.
      const entityOf = new Map<string, string>();
      for (const m of mutations) {
        if (typeof m !== 'object' || m === null) continue;
        const { local_id: id, entite } = m as Record<string, unknown>;
        // Numeric ids become text to match the rejected ids: 7 is stored as "7". When an id is
        // sent twice, its first entity is kept.
        const key = typeof id === 'number' ? String(id) : id;
        if (typeof key === 'string' && !entityOf.has(key))
          entityOf.set(key, isEntity(entite) ? entite : 'inconnue');
      }
      for (const r of result.rejected) quarantined.inc({ entite: entityOf.get(r.local_id) ?? 'inconnue' });
    },
  };
}
