/*
 * Starts one server on SQLite, fetches its OpenAPI document and holds it against the routes that
 * server registered. A pure function turns routes and document into a list of fault lines: the
 * real pair must give an empty list, and a hand-made pair with planted faults must give an exact
 * one. The second case shows that the empty list of the first does not come from a check that
 * finds nothing. The other tests look for field names in two paths and load the documentation page
 * with its assets. The server and the document are set up once and only read afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOCS_PREFIX, OPENAPI_PATH, type RegisteredRoute } from '../src/http/apiDocs';
import { METRICS_PATH } from '../src/http/metrics';
import { startTestServer, type TestServer } from './testServer';

/**
 * Holds just the keywords the checks read. The fetched JSON is cast to these types, not validated,
 * so a shape that matters needs its own assertion.
 */
interface JsonSchema {
  type?: string | string[];
  properties?: Record<string, JsonSchema>;
  additionalProperties?: JsonSchema | boolean;
  required?: string[];
  items?: JsonSchema;
}

/**
 * Both parts are optional because their absence is a fault to report, not a reason for the check
 * to throw.
 */
interface Operation {
  responses?: Record<string, { content?: Record<string, { schema?: JsonSchema }> }>;
  security?: unknown[];
}

/**
 * Paths are keyed by template, as in /api/exemple/{id}, then by method in lower case.
 */
interface OpenApiDocument {
  openapi: string;
  paths: Record<string, Record<string, Operation>>;
}

/**
 * A HEAD or OPTIONS route is not required in the document. Were the document to list one, it would
 * be reported as having no route.
 */
const METHODS = ['GET', 'POST', 'PATCH', 'PUT', 'DELETE'];

/** Routes the document must list: the API and the metrics, not the documentation page itself. */
function isApiRoute(r: RegisteredRoute): boolean {
  if (!METHODS.includes(r.method)) return false;
  // The slash after the prefix matters: without it, a route that merely begins with the same
  // letters would be left out too.
  if (r.url === DOCS_PREFIX || r.url.startsWith(`${DOCS_PREFIX}/`)) return false;
  return r.url.startsWith('/api/') || r.url === METRICS_PATH;
}

/**
 * Turns the router's parameter syntax into the document's: /api/exemple/:id becomes
 * /api/exemple/{id}. Both lookups in documentProblems depend on it.
 */
const openApiPath = (url: string) => url.replace(/:([A-Za-z0-9_]+)/g, '{$1}');

/**
 * Accepts an object with free keys whose values are arrays of strings. A missing schema gives
 * false, so a 400 declared without a JSON body is a fault.
 */
function isFieldErrors(s: JsonSchema | undefined): boolean {
  const values = s?.additionalProperties;
  return (
    s?.type === 'object' &&
    typeof values === 'object' &&
    values.type === 'array' &&
    values.items?.type === 'string'
  );
}

function isDetail(s: JsonSchema | undefined): boolean {
  // The property must also be required; otherwise an empty object would satisfy the schema.
  return s?.type === 'object' && s.properties?.detail?.type === 'string' && !!s.required?.includes('detail');
}

/**
 * What keeps the document from describing the server: routes it misses or invents, and routes
 * whose declared schemas lack an answer, a refusal, or the shape of one. One line per fault.
 */
function documentProblems(routes: RegisteredRoute[], doc: OpenApiDocument): string[] {
  const problems: string[] = [];
  const api = routes.filter(isApiRoute);
  // Keys look like "POST /api/exemple/{id}", with the method in upper case, which is why the
  // document's methods are raised before the lookup.
  const seen = new Set(api.map((r) => `${r.method} ${openApiPath(r.url)}`));
  // Invented routes are reported first, in document order, then the faults of each route in
  // registration order. The test on planted faults compares the whole list, so this order counts.
  for (const [path, operations] of Object.entries(doc.paths)) {
    for (const method of Object.keys(operations)) {
      if (!seen.has(`${method.toUpperCase()} ${path}`)) {
        problems.push(
          `${method.toUpperCase()} ${path}: listed in the document, but the server has no such route`,
        );
      }
    }
  }
  for (const r of api) {
    const name = `${r.method} ${r.url}`;
    const op = doc.paths[openApiPath(r.url)]?.[r.method.toLowerCase()];
    if (op === undefined) {
      problems.push(`${name}: missing from the document (is its schema hidden?)`);
      // A missing route gives one line; going on would add a fault for each answer it cannot have.
      continue;
    }
    const responses = op.responses ?? {};
    const statuses = Object.keys(responses);
    const declared = (r.schema ?? {}) as Record<string, unknown>;
    // Needs an exact code such as 200 or 201; a "2XX" or "default" key does not count.
    if (!statuses.some((s) => /^2\d\d$/.test(s))) {
      problems.push(`${name}: declares no answer schema (schema.response with a 2xx status)`);
    }
    // Guards are recognised by their names in onRequest, so renaming one without changing this
    // string would silently drop its checks.
    if (r.onRequest.includes('authGuard')) {
      if (!statuses.includes('401'))
        problems.push(`${name}: behind the access-token guard, but declares no 401 answer`);
      // An empty security list counts as none.
      if (!op.security?.length)
        problems.push(`${name}: behind the access-token guard, but declares no security`);
    }
    if (r.onRequest.includes('requireOwner') && !statuses.includes('403')) {
      problems.push(`${name}: reserved to the owner, but declares no 403 answer`);
    }
    // A declared part counts even when it is empty, as with params: {} in the planted case.
    const takesInput = ['body', 'querystring', 'params'].some((part) => declared[part] !== undefined);
    if (takesInput && !statuses.includes('400')) {
      problems.push(`${name}: checks its input, but declares no 400 answer`);
    }
    // Looks at declared statuses only: a 404 or 429 is never demanded, but once declared it must
    // have the right shape.
    for (const status of statuses) {
      const schema = responses[status]?.content?.['application/json']?.schema;
      if (status === '400' && !isFieldErrors(schema)) {
        problems.push(`${name}: its 400 answer is not {"field": ["message"]}`);
      }
      if (['401', '403', '404', '429'].includes(status) && !isDetail(schema)) {
        problems.push(`${name}: its ${status} answer is not {"detail": "..."}`);
      }
    }
  }
  return problems;
}

describe('the API document', () => {
  let server: TestServer;
  let doc: OpenApiDocument;

  beforeAll(async () => {
    server = await startTestServer('sqlite', {
      metrics: { token: 'jeton-des-mesures-de-test', host: '127.0.0.1' },
    });
    const res = await fetch(server.url + OPENAPI_PATH);
    // Checked before parsing, so that a refusal shows up as a status and not as an odd document.
    expect(res.status).toBe(200);
    doc = (await res.json()) as OpenApiDocument;
  });
  afterAll(async () => server.stop());

  it('lists every route with its answer, its refusals and their shapes, and no route that does not exist', () => {
    expect(doc.openapi).toBe('3.1.0');
    expect(documentProblems(server.app.registeredRoutes, doc)).toEqual([]);
    // The check itself sees the routes: the main ones are there.
    expect(Object.keys(doc.paths)).toEqual(
      expect.arrayContaining(['/api/sync', '/api/auth/login', '/api/boutique', METRICS_PATH]),
    );
  });

  it('names each fault of a route or of the document', () => {
    // Its 200 has no content, which is no fault since the shape of a 2xx answer is not checked. It
    // earns two lines: no 401 and no security.
    const bare: RegisteredRoute = {
      method: 'GET',
      url: '/api/exemple',
      schema: undefined,
      onRequest: ['authGuard'],
    };
    // The document gives it security and a well-formed 401, leaving the absent 403 as its single
    // fault.
    const ownerOnly: RegisteredRoute = {
      method: 'GET',
      url: '/api/reserve',
      schema: undefined,
      onRequest: ['authGuard', 'requireOwner'],
    };
    // Its 201 satisfies the 2xx rule. What remains is the absent 400 and a 404 whose object schema
    // has no detail.
    const checked: RegisteredRoute = {
      method: 'POST',
      url: '/api/exemple/:id',
      schema: { params: {} },
      onRequest: [],
    };
    const fake: OpenApiDocument = {
      openapi: '3.1.0',
      paths: {
        '/api/exemple': { get: { responses: { '200': {} } } },
        '/api/exemple/{id}': {
          post: {
            responses: {
              '201': {},
              '404': { content: { 'application/json': { schema: { type: 'object' } } } },
            },
          },
        },
        '/api/ancienne': { get: { responses: { '200': {} } } },
        '/api/reserve': {
          get: {
            security: [{ bearer: [] }],
            responses: {
              '200': {},
              '401': {
                content: {
                  'application/json': {
                    schema: {
                      type: 'object',
                      properties: { detail: { type: 'string' } },
                      required: ['detail'],
                    },
                  },
                },
              },
            },
          },
        },
      },
    };
    // The copy renamed /api/absente still carries authGuard, yet yields one line, because the
    // checks stop at a route the document lacks.
    expect(documentProblems([bare, ownerOnly, checked, { ...bare, url: '/api/absente' }], fake)).toEqual([
      'GET /api/ancienne: listed in the document, but the server has no such route',
      'GET /api/exemple: behind the access-token guard, but declares no 401 answer',
      'GET /api/exemple: behind the access-token guard, but declares no security',
      'GET /api/reserve: reserved to the owner, but declares no 403 answer',
      'POST /api/exemple/:id: checks its input, but declares no 400 answer',
      'POST /api/exemple/:id: its 404 answer is not {"detail": "..."}',
      'GET /api/absente: missing from the document (is its schema hidden?)',
    ]);
  });

  it('describes the pushed mutations and the stored records with the contract’s schemas', () => {
    const push = doc.paths['/api/sync']?.post as {
      requestBody?: { content: Record<string, { schema: unknown }> };
    };
    // Searching the serialized schema finds a field at any depth. It shows that the name occurs,
    // not where.
    const text = JSON.stringify(push.requestBody?.content['application/json']?.schema);
    for (const key of ['numero_facture', 'client_tel', 'contrat_id', 'lignes', 'echeances'])
      expect(text).toContain(key);
    const sales = JSON.stringify(doc.paths['/api/ventes']?.get?.responses?.['200']);
    expect(sales).toContain('montant_paye');
  });

  it('serves a readable page from this server alone', async () => {
    const page = await fetch(`${server.url}${DOCS_PREFIX}`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await page.text();
    const assets = [...html.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1]!);
    // Keeps the loop below from passing on a page where the pattern found nothing.
    expect(assets.length).toBeGreaterThan(3);
    for (const asset of assets) {
      // Refuses absolute addresses and the scheme-less // form, as both can lead to another host.
      expect(asset).not.toMatch(/^(https?:)?\/\//);
      // The base has no trailing slash, so a relative asset replaces the last segment of the
      // prefix.
      const res = await fetch(new URL(asset, `${server.url}${DOCS_PREFIX}`));
      expect(res.status, asset).toBe(200);
      // Reads the body to its end so that the connection is released.
      await res.arrayBuffer();
    }
    const init = await (await fetch(`${server.url}${DOCS_PREFIX}/static/swagger-initializer.js`)).text();
    // With null, Swagger UI does not send the document to its online validator.
    expect(init).toContain('validatorUrl: null');
  });
});
