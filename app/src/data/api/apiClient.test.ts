/*
 * Drives the client against a running test server through a proxy that records requests and
 * injects faults, so the tests check what went over the wire as well as what the caller received.
 * One server and one account serve the whole run, while each test gets a cleared proxy, an empty
 * request log, fresh storage holding that account's credentials and a new client. Several refresh
 * tests then replace the access token with an unusable one and count the calls to the refresh
 * address.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryAuthStorage, type AuthStorage } from '../auth/authStorage';
import { ApiClient, ApiError } from './apiClient';
import { createAccount, startTestServer, type Account, type RunningServer, startFaultProxy, type FaultProxy } from '../../../test-support/testServer';

let server: RunningServer;
let proxy: FaultProxy;
let account: Account;

beforeAll(async () => {
  server = await startTestServer();
  proxy = await startFaultProxy(server.url);
  account = await createAccount(server.url);
});

// When start-up fails partway, either variable may still be unset; the optional calls keep the
// teardown from adding an error of its own.
afterAll(async () => {
  await proxy?.close();
  await server?.stop();
});

let storage: AuthStorage;
let client: ApiClient;

beforeEach(async () => {
  proxy.clear();
  proxy.requests.length = 0;
  storage = createMemoryAuthStorage();
  await storage.saveTokens(account.access, account.refresh);
  await storage.saveUsername(account.username);
  await storage.saveShopJson('{"nom":"x"}');
  // Generous: a sign-in hashes a password, which a busy machine may take a while to do.
  client = new ApiClient({ baseUrl: proxy.url, tokens: storage, timeoutMs: 3_000 });
});

const seen = (path: string) => proxy.requests.filter((r) => r.path === path);

describe('bearer token', () => {
  it.each([
    ['GET', '/api/ventes', true],
    ['POST', '/api/auth/login', false],
    ['POST', '/api/auth/password-reset', false],
    ['POST', '/api/auth/change-password', true],
  ] as const)('%s %s carries it: %s', async (method, path, carries) => {
    await client.request(method, path, method === 'POST' ? {} : undefined);
    // Takes the first request to the path, so a repeat after a 401 cannot change the verdict.
    const auth = seen(path)[0]?.headers.authorization;
    expect(auth).toBe(carries ? `Bearer ${account.access}` : undefined);
  });

  it('sends a token given by the caller instead of the stored one; its 401 neither refreshes nor signs out', async () => {
    // Created directly on the server, so this traffic stays out of the proxy's log.
    const other = await createAccount(server.url);
    const res = await client.get('/api/ventes', { token: other.access });
    expect(res.status).toBe(200);
    expect(seen('/api/ventes')[0]?.headers.authorization).toBe(`Bearer ${other.access}`);
    // A 401 for a caller's own token says nothing about the stored session, which therefore has to
    // survive it.
    expect((await client.get('/api/ventes', { token: 'pas-un-jeton' })).status).toBe(401);
    expect(seen('/api/auth/refresh')).toHaveLength(0);
    expect(await storage.readAccessToken()).toBe(account.access);
  });

  it('sends no header when no token is stored', async () => {
    await storage.clearTokens();
    const res = await client.get('/api/ventes');
    expect(res.status).toBe(401);
    expect(seen('/api/ventes')[0]?.headers.authorization).toBeUndefined();
    expect(seen('/api/auth/refresh')).toHaveLength(0);
  });
});

describe('device', () => {
  it('names the installation on every call, sign-in and refresh included', async () => {
    const device = crypto.randomUUID();
    const named = new ApiClient({ baseUrl: proxy.url, tokens: storage, timeoutMs: 3_000, device, appVersion: '9.9' });
    await storage.saveTokens('expired-token', account.refresh);
    await named.get('/api/ventes');
    await named.post('/api/auth/login', { username: account.username, password: 'faux' });
    const calls = ['/api/ventes', '/api/auth/refresh', '/api/auth/login'].flatMap(seen);
    // At least four: the list request with the expired token, the refresh, the repeated list
    // request and the sign-in.
    expect(calls.length).toBeGreaterThanOrEqual(4);
    for (const r of calls) expect([r.headers['x-kesu-device'], r.headers['x-kesu-version']]).toEqual([device, '9.9']);
  });
});

describe('status rule and body decoding', () => {
  it('delivers answers below 500 decoded, whatever the code', async () => {
    const list = await client.get('/api/ventes');
    expect(list).toEqual({ status: 200, data: [] });
    proxy.fault({ mode: 'reply', path: '/api/x', reply: { status: 404, body: 'pas ici' } });
    // A 404 resolves like a success, so callers must read the status; a catch will not see it.
    expect(await client.get('/api/x')).toEqual({ status: 404, data: 'pas ici' });
  });

  // The last row's 8 s delay outlasts the client's 3 s limit, which is what makes it a time-out.
  it.each([
    ['a 500', { mode: 'error500' } as const, 'server'],
    ['a 503', { mode: 'reply', reply: { status: 503, body: {} } } as const, 'server'],
    ['a cut connection', { mode: 'down' } as const, 'network'],
    ['an answer later than the time-out', { mode: 'slow', delayMs: 8_000 } as const, 'timeout'],
  ])('turns %s into an error of the client', async (_name, rule, kind) => {
    proxy.fault({ ...rule, path: '/api/ventes' });
    // The catch turns the rejection into a value; had the request succeeded, its answer would fail
    // the ApiError check below.
    const failure = await client.get('/api/ventes').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).kind).toBe(kind);
  });

  it('fails fast when nothing listens at the address', async () => {
    // Bypasses the proxy and relies on port 9 of this machine having no listener, so the
    // connection itself fails.
    const dead = new ApiClient({ baseUrl: 'http://127.0.0.1:9', tokens: storage });
    await expect(dead.get('/api/ventes')).rejects.toMatchObject({ kind: 'network' });
  });
});

describe('refresh on 401', () => {
  it('refreshes once, stores the new token and repeats the request with it', async () => {
    // Saving with one argument leaves the refresh token from the setup in place, and the refresh
    // depends on it.
    await storage.saveTokens('expired');
    const res = await client.get('/api/clients');
    expect(res.status).toBe(200);
    const stored = await storage.readAccessToken();
    expect(stored).not.toBe('expired');
    expect(await storage.readRefreshToken()).toBe(account.refresh);
    // The order is part of the check: the refused call, a refresh without a bearer header (shown
    // as "-"), then the same call with the token now stored.
    expect(proxy.requests.map((r) => `${r.method} ${r.path} ${r.headers.authorization ?? '-'}`)).toEqual([
      'GET /api/clients Bearer expired',
      'POST /api/auth/refresh -',
      `GET /api/clients Bearer ${stored}`,
    ]);
  });

  it('makes one refresh for three requests answered 401 together, and repeats each', async () => {
    await storage.saveTokens('expired');
    const answers = await Promise.all([client.get('/api/clients'), client.get('/api/ventes'), client.get('/api/boutique')]);
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    // Seven requests in all: three refused, one shared refresh, three repeated.
    expect(seen('/api/auth/refresh')).toHaveLength(1);
    for (const p of ['/api/clients', '/api/ventes', '/api/boutique']) expect(seen(p)).toHaveLength(2);
  });

  it('clears the credentials and delivers the 401 when the refresh is refused', async () => {
    await storage.saveTokens('expired', 'refused');
    await storage.markOnboardingSeen();
    const res = await client.get('/api/clients');
    expect(res.status).toBe(401);
    expect(seen('/api/auth/refresh')).toHaveLength(1);
    // Without a new token there is nothing to repeat the request with, so it goes out once.
    expect(seen('/api/clients')).toHaveLength(1);
    expect(
      await Promise.all([
        storage.readAccessToken(),
        storage.readRefreshToken(),
        storage.readUsername(),
        storage.readShopJson(),
      ]),
    ).toEqual([undefined, undefined, undefined, undefined]);
    // The wipe covers the tokens, username and shop, but must spare this flag.
    expect(await storage.onboardingSeen()).toBe(true);
  });

  it('never refreshes for a call under /api/auth/', async () => {
    const res = await client.post('/api/auth/login', { username: account.username, password: 'faux' });
    expect(res.status).toBe(401);
    const change = await client.post('/api/auth/change-password', {
      ancien_mot_de_passe: 'faux',
      nouveau_mot_de_passe: 'nouveau-mot-de-passe-42',
    });
    // The exact refusal code is left open; what counts is that no refresh follows and the stored
    // token stays.
    expect(change.status).toBeLessThan(500);
    expect(seen('/api/auth/refresh')).toHaveLength(0);
    expect(await storage.readAccessToken()).toBe(account.access);
  });

  it('delivers a repeated 401 as it is, without a second refresh', async () => {
    // With no limit on its uses, this fault also hits the repeat, though the refresh itself
    // succeeds: 401, refresh, 401, stop.
    proxy.fault({ mode: 'reply', path: '/api/clients', reply: { status: 401, body: { detail: 'non' } } });
    const res = await client.get('/api/clients');
    expect(res).toEqual({ status: 401, data: { detail: 'non' } });
    expect(seen('/api/clients')).toHaveLength(2);
    expect(seen('/api/clients')[1]?.headers.authorization).toMatch(/^Bearer /);
    expect(seen('/api/auth/refresh')).toHaveLength(1);
  });

  it('delivers the first 401 when the repetition fails', async () => {
    // The first rule is spent after one use, so the original call gets the 401 and its repeat
    // meets the 500 set below. The caller still receives the 401, not an error.
    proxy.fault({ mode: 'reply', path: '/api/clients', times: 1, reply: { status: 401, body: { detail: 'expiré' } } });
    proxy.fault({ mode: 'error500', path: '/api/clients' });
    const res = await client.get('/api/clients');
    expect(res).toEqual({ status: 401, data: { detail: 'expiré' } });
  });

  // A late refresh result must be dropped when the storage has changed meanwhile: writing it would
  // revive a signed-out session or overwrite the other account's tokens.
  it.each([
    ['a sign-out', () => storage.clearTokens(), undefined, undefined],
    ['another account’s sign-in', () => storage.saveTokens('b-access', 'b-refresh'), 'b-access', 'b-refresh'],
  ])('keeps what %s stored while a refresh was on its way', async (_what, meanwhile, access, refresh) => {
    await storage.saveTokens('expired');
    // One second stays under the client's 3 s limit, so the refresh does answer, only late.
    proxy.fault({ mode: 'slow', path: '/api/auth/refresh', delayMs: 1_000 });
    const answer = client.get('/api/clients');
    // Waits until the refresh has reached the proxy; changing the storage earlier would exercise a
    // different order of events.
    await expect.poll(() => seen('/api/auth/refresh').length).toBe(1);
    await meanwhile();
    expect((await answer).status).toBe(401);
    expect(await storage.readAccessToken()).toBe(access);
    expect(await storage.readRefreshToken()).toBe(refresh);
    expect(seen('/api/clients')).toHaveLength(1);
  });

  it('gives up a refresh that does not answer, so waiting requests are not held forever', async () => {
    await storage.saveTokens('expired');
    // Well past the 3 s limit. An unanswered refresh ends like a refused one: the caller gets its
    // 401 and the access token is cleared.
    proxy.fault({ mode: 'slow', path: '/api/auth/refresh', delayMs: 8_000 });
    const res = await client.get('/api/clients');
    expect(res.status).toBe(401);
    expect(await storage.readAccessToken()).toBeUndefined();
  });
});
