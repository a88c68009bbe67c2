import type { FastifyInstance, HTTPMethods, RouteOptions } from 'fastify';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import Type from 'typebox';

/** A route as registered, for the check that the API document lists every one. */
export interface RegisteredRoute {
  method: HTTPMethods;
  url: string;
  schema: RouteOptions['schema'];
  /** Names of its onRequest hooks: the access-token guard is "authGuard". */
  onRequest: string[];
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Every route registered on this server, in order. */
    registeredRoutes: RegisteredRoute[];
  }
}

export const OPENAPI_PATH = '/api/openapi.json';
export const DOCS_PREFIX = '/api/docs';

/**
 * The OpenAPI 3.1 document, made from the schemas each route declares (the wire contract), and a
 * page to read it that is served from this server alone. Registered before any route.
 */
export async function registerApiDocs(app: FastifyInstance): Promise<void> {
  app.decorate('registeredRoutes', []);
  app.addHook('onRoute', (route) => {
    const hooks = route.onRequest === undefined ? [] : [route.onRequest].flat();
    for (const method of [route.method].flat()) {
      app.registeredRoutes.push({
        method,
        url: route.url,
        schema: route.schema,
        onRequest: hooks.map((h) => (h as { name?: string }).name ?? ''),
      });
    }
  });

  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'API Kesu',
        version: '1',
        description:
          'Le serveur des boutiques Kesu. Refus : 400 `{"champ": ["message"]}` (le premier est le principal), ' +
          'les autres `{"detail": "…"}`. Textes en français.',
      },
      components: {
        securitySchemes: {
          bearer: { type: 'http', scheme: 'bearer', bearerFormat: 'JWT', description: 'Jeton d’accès' },
          metrics: { type: 'http', scheme: 'bearer', description: 'La valeur de KESU_METRICS_TOKEN' },
        },
      },
    },
  });
  await app.register(swaggerUi, {
    routePrefix: DOCS_PREFIX,
    theme: { title: 'API Kesu' },
    // No outside validator: the page talks to this server only.
    validatorUrl: false,
    uiConfig: { deepLinking: true, defaultModelsExpandDepth: 0 },
  });

  app.get(
    OPENAPI_PATH,
    {
      schema: {
        summary: 'Ce document',
        tags: ['documentation'],
        response: { 200: Type.Object({ openapi: Type.String() }, { additionalProperties: true }) },
      },
    },
    async () => app.swagger(),
  );
}
