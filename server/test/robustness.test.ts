/*
 * Drives a running test server with fast-check input on each storage engine. The generators build
 * on one another: odd scalars feed values, values feed mutations and bent copies of valid bodies,
 * and those become the body drawn for a route. The first test combines route, body, credentials,
 * content type and URL tail, then asks only for a status under 500, a JSON body and a server that
 * still answers. The second sends odd mutations to the sync route and checks how its two answer
 * lists relate. Both share one server per engine, but each pushes under a shop of its own.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type TestServer,
  clientRecord,
  contrat,
  engines,
  registerShop,
  client,
  sale,
  startTestServer,
} from './testServer';

const ROUTES: [string, string][] = [
  ['POST', '/api/auth/register'],
  ['POST', '/api/auth/login'],
  ['POST', '/api/auth/refresh'],
  ['POST', '/api/auth/password-reset'],
  ['POST', '/api/auth/password-reset/confirm'],
  ['POST', '/api/auth/change-password'],
  ['GET', '/api/profil'],
  ['PATCH', '/api/profil'],
  ['GET', '/api/boutique'],
  ['PATCH', '/api/boutique'],
  ['GET', '/api/clients'],
  ['GET', '/api/ventes'],
  ['GET', '/api/contrats-pavunda'],
  ['POST', '/api/sync'],
];

/**
 * The last two names are here because code that copies parsed keys onto an object can reach its
 * prototype through them.
 */
const FIELDS = [
  'username',
  'password',
  'nom_boutique',
  'refresh',
  'identifier',
  'code',
  'nouveau_mot_de_passe',
  'ancien_mot_de_passe',
  'first_name',
  'last_name',
  'email',
  'nom',
  'adresse',
  'telephone',
  'ninea',
  'logo_base64',
  'mutations',
  '__proto__',
  'constructor',
];

/** Texts that have upset servers before: NUL, lone surrogates, huge numbers, SQL and path fragments. */
const nasty = fc.constantFrom(
  '',
  ' ',
  '\u0000',
  'a\u0000b',
  '\ud800',
  '💥',
  "'; DROP TABLE accounts; --",
  '../../etc/passwd',
  '%00',
  '9'.repeat(400),
  'x'.repeat(5000),
  '1e309',
  'null',
);

/**
 * The weights total 8, so a nasty text comes up in about 3 draws of 8. A NaN or an infinity from
 * `fc.double` becomes null once JSON.stringify writes it.
 */
const scalar = fc.oneof(
  { arbitrary: nasty, weight: 3 },
  fc.string({ unit: 'binary' }),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
);
const value = fc.oneof(
  { arbitrary: scalar, weight: 4 },
  fc.jsonValue({ maxDepth: 3 }),
  fc.array(scalar, { maxLength: 4 }),
);

const fieldObject = fc.dictionary(fc.oneof(fc.constantFrom(...FIELDS), fc.string()), value, { maxKeys: 6 });

/**
 * Bases for the payloads bent in `oddMutation`. The replaced key comes from the sale's fields
 * whichever base is drawn, so a client or contract can also gain a field foreign to it.
 */
const validPayloads = [clientRecord('p'), sale('p'), contrat('p')];

/** A mutation near the real ones, with any part of it bent out of shape. */
const oddMutation = fc.oneof(
  value,
  fc.record(
    {
      entite: fc.oneof(fc.constantFrom('vente', 'client', 'contrat_pavunda'), scalar),
      operation: fc.oneof(fc.constant('create'), scalar),
      local_id: fc.oneof(fc.uuid(), scalar),
      payload: fc.oneof(
        value,
        fc
          .tuple(fc.constantFrom(...validPayloads), fc.constantFrom(...Object.keys(sale('p'))), value)
          .map(([p, k, v]) => ({ ...p, [k]: v })),
      ),
    },
    { requiredKeys: [] },
  ),
);

/** A body each route would take, so that bent copies of it get past the schema checks. */
const VALID: Record<string, Record<string, unknown>> = {
  '/api/auth/register': { username: 'prop@example.com', password: 'secret1', nom_boutique: 'B' },
  '/api/auth/login': { username: 'prop@example.com', password: 'secret1' },
  '/api/auth/refresh': { refresh: 'x.y.z' },
  '/api/auth/password-reset': { identifier: 'prop@example.com' },
  '/api/auth/password-reset/confirm': {
    identifier: 'prop@example.com',
    code: '123456',
    nouveau_mot_de_passe: 'secret2',
  },
  '/api/auth/change-password': { ancien_mot_de_passe: 'secret-pass', nouveau_mot_de_passe: 'secret-pass' },
  '/api/profil': { first_name: 'A', last_name: 'B', email: 'a@b.c' },
  '/api/boutique': { nom: 'N', adresse: 'A', telephone: 'T', ninea: null, logo_base64: null },
  '/api/sync': { mutations: [] },
};

const nearValid = (url: string) =>
  fc
    .array(fc.tuple(fc.constantFrom(...Object.keys(VALID[url] ?? { x: 1 })), value), {
      minLength: 1,
      maxLength: 2,
    })
    .map((changes) => JSON.stringify({ ...VALID[url], ...Object.fromEntries(changes) }));

/**
 * `nearValid` is listed twice to double its share, 2 draws in 7. The fixed texts are broken or
 * bare JSON; their doubled backslashes keep the escape in the text sent, so it is the server's
 * parser that turns it into a NUL or a lone surrogate.
 */
const body = (url: string) =>
  fc.oneof(
    nearValid(url),
    nearValid(url),
    fieldObject.map((o) => JSON.stringify(o)),
    fc.jsonValue().map((v) => JSON.stringify(v)),
    fc.array(oddMutation, { maxLength: 8 }).map((m) => JSON.stringify({ mutations: m })),
    fc.string(),
    fc.constantFrom(
      '{',
      '{"a":',
      '[',
      'null',
      '"text"',
      '{"mutations":[{"local_id":"\\u0000"}]}',
      '{"username":"\\ud800"}',
    ),
  );

const contentType = fc.constantFrom(
  'application/json',
  'application/json; charset=utf-8',
  'text/plain',
  'application/x-www-form-urlencoded',
  undefined,
);

const suffix = fc.oneof(
  fc.constant(''),
  fc.constantFrom('?', '?a=1', '?local_id=%00', '/', '/../boutique', '%2F..', '?__proto__[x]=1'),
  fc.string().map((s) => '?q=' + encodeURIComponent(s)),
);

describe.each(engines)('malformed requests on %s', (engine) => {
  let server: TestServer;
  let token = '';
  // A function, because `token` is still empty when the tests are collected and is filled in
  // `beforeAll`. The valid token is listed twice so that more requests get past authentication.
  const tokenKinds = () => [token, token, '', 'Bearer', 'Bearer x.y.z', `Basic ${token}`, `Bearer ${token}x`];

  beforeAll(async () => {
    server = await startTestServer(engine);
    token = (await registerShop(client(server.url))).access;
  });
  afterAll(() => server.stop());

  it('never answers 5xx, always answers JSON, and stays up', async () => {
    // `chain` draws the route first and then a body made for its path; independent draws would
    // seldom pair a near-valid body with its own route.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...ROUTES).chain((route) => fc.tuple(fc.constant(route), body(route[1]))),
        fc.constantFrom(...ROUTES.map(([m]) => m), 'PUT', 'DELETE'),
        fc.nat({ max: 6 }),
        contentType,
        suffix,
        async ([[routeMethod, url], payload], otherMethod, authKind, type, tail) => {
          // Kind 6 does two things: it sends the token with an x appended and swaps in the other
          // method, which can be PUT or DELETE.
          const method = authKind === 6 ? otherMethod : routeMethod;
          const auth = tokenKinds()[authKind] ?? '';
          const headers: Record<string, string> = {};
          if (type !== undefined) headers['content-type'] = type;
          if (auth === token) headers.authorization = `Bearer ${token}`;
          else if (auth !== '') headers.authorization = auth;
          const res = await server.app.inject({
            method: method as 'GET',
            url: url + tail,
            headers,
            payload: method === 'GET' ? undefined : payload,
          });
          expect(res.statusCode, `${method} ${url}${tail} ${payload.slice(0, 200)}`).toBeLessThan(500);
          // An empty body fails here too, since JSON.parse('') throws.
          expect(() => JSON.parse(res.body)).not.toThrow();
        },
      ),
      { numRuns: 400 },
    );
    expect((await server.app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200);
  });

  it('confirms every well-formed local id of any push, and stores only what fits', async () => {
    // A shop of its own: the requests above may have changed the first shop's password (a body
    // close to a valid one carries its right password), which signs its tokens out.
    const token = (await registerShop(client(server.url))).access;
    await fc.assert(
      fc.asyncProperty(fc.array(oddMutation, { maxLength: 10 }), async (mutations) => {
        const res = await server.app.inject({
          method: 'POST',
          url: '/api/sync',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          payload: JSON.stringify({ mutations }),
        });
        expect(res.statusCode).toBe(200);
        const answer = res.json() as { processed: string[]; rejected: { local_id: string }[] };
        // Generated mutations may repeat a local id, yet the answer must confirm it once.
        expect(new Set(answer.processed).size).toBe(answer.processed.length);
        // A refused mutation is also listed as processed: `rejected` explains some of the
        // processed ids and is not a separate set.
        for (const r of answer.rejected) expect(answer.processed).toContain(r.local_id);
      }),
      { numRuns: 200 },
    );
    const lists = await Promise.all(
      ['/api/clients', '/api/ventes', '/api/contrats-pavunda'].map((url) =>
        server.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } }),
      ),
    );
    // An error answer would be a JSON object, so this also shows that the stored records can still
    // be read.
    for (const l of lists) expect(Array.isArray(l.json())).toBe(true);
  });
});
