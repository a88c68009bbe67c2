import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Client,
  type TestServer,
  client,
  engines,
  mailedCodes,
  openTestStorage,
  registerShop,
  startTestServer,
} from './testServer';

const WINDOW = 86_400;

describe.each(engines)('account security on %s', (engine) => {
  let server: TestServer;
  let api: Client;

  beforeAll(async () => {
    server = await startTestServer(engine);
    api = client(server.url);
  });
  afterAll(() => server.stop());

  it('answers token-carrying and API answers with no-store', async () => {
    const res = await api.post('/api/auth/register', {
      username: `77${Date.now() % 1e7}9`,
      password: 'secret-pass',
      nom_boutique: 'B',
    });
    expect(res.status).toBe(201);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const { access } = (res.body as { tokens: { access: string } }).tokens;
    expect((await api.get('/api/ventes', access)).headers.get('cache-control')).toBe('no-store');
  });

  it('refuses a 31 MB body to an account route with 413, and takes a logo of 1 MB on the shop', async () => {
    const huge = JSON.stringify({ username: 'x'.repeat(31 * 1024 * 1024), password: 'secret-pass' });
    const res = await api.post('/api/auth/login', huge);
    expect(res.status).toBe(413);
    expect(res.body).toEqual({ detail: expect.any(String) });
    const shop = await registerShop(api);
    const logo = Buffer.alloc(1024 * 1024, 1).toString('base64');
    expect((await api.patch('/api/boutique', { logo_base64: logo }, shop.access)).status).toBe(200);
  });

  it('logs out one refresh token, leaving the others', async () => {
    const shop = await registerShop(api);
    const second = (await api.post('/api/auth/login', { username: shop.username, password: shop.password }))
      .body as { refresh: string };
    const out = await api.post('/api/auth/logout', { refresh: shop.refresh });
    expect(out.status).toBe(200);
    expect((await api.post('/api/auth/refresh', { refresh: shop.refresh })).status).toBe(401);
    expect((await api.post('/api/auth/refresh', { refresh: second.refresh })).status).toBe(200);
    expect((await api.post('/api/auth/logout', { refresh: 'pas-un-jeton' })).status).toBe(401);
  });

  it('asks the current password to change the e-mail, so a stolen access token cannot take the account', async () => {
    const victim = await registerShop(api);
    const attempts: [Record<string, string>, number, string][] = [
      [{ email: 'voleur@example.com' }, 400, 'mot_de_passe'],
      [{ email: 'voleur@example.com', mot_de_passe: 'pas-le-bon' }, 400, 'mot_de_passe'],
      [{ first_name: 'Awa', email: '' }, 200, 'username'],
    ];
    for (const [body, status, firstKey] of attempts) {
      const res = await api.patch('/api/profil', { first_name: '', last_name: '', ...body }, victim.access);
      expect(res.status).toBe(status);
      expect(Object.keys(res.body as object)[0]).toBe(firstKey);
    }
    const before = mailedCodes(server.dataDir).length;
    await api.post('/api/auth/password-reset', { identifier: 'voleur@example.com' });
    expect(mailedCodes(server.dataDir).length).toBe(before);
    // Names and an unchanged e-mail need no password.
    const named = await api.patch(
      '/api/profil',
      { first_name: 'Awa', last_name: 'Ba', email: '' },
      victim.access,
    );
    expect(named.status).toBe(200);
    const own = await api.patch(
      '/api/profil',
      { email: 'awa@example.com', mot_de_passe: victim.password },
      victim.access,
    );
    expect(own.body).toMatchObject({ email: 'awa@example.com' });
  });

  it('gives an e-mail to one account only, and sends its reset to that account', async () => {
    const victim = await registerShop(api);
    await api.patch(
      '/api/profil',
      { email: 'Victime@Example.com', mot_de_passe: victim.password },
      victim.access,
    );
    // Neither as a username nor as another profile's e-mail, whatever the letter case.
    const squat = await api.post('/api/auth/register', {
      username: 'victime@example.COM',
      password: 'secret-pass',
      nom_boutique: 'B',
    });
    expect(squat.status).toBe(400);
    const other = await registerShop(api);
    const copy = await api.patch(
      '/api/profil',
      { email: 'VICTIME@example.com', mot_de_passe: other.password },
      other.access,
    );
    expect(copy.status).toBe(400);
    expect(Object.keys(copy.body as object)[0]).toBe('email');
    // An account registered under an address owns it too.
    const named = await registerShop(api, 'proprio@example.com');
    const taken = await api.patch(
      '/api/profil',
      { email: 'proprio@example.com', mot_de_passe: other.password },
      other.access,
    );
    expect(taken.status).toBe(400);
    expect(named.username).toBe('proprio@example.com');

    expect((await api.post('/api/auth/password-reset', { identifier: 'victime@example.com' })).status).toBe(
      200,
    );
    const code = mailedCodes(server.dataDir).at(-1) ?? '';
    const confirm = await api.post('/api/auth/password-reset/confirm', {
      identifier: 'victime@example.com',
      code,
      nouveau_mot_de_passe: 'tout-neuf',
    });
    expect(confirm.status).toBe(200);
    expect(
      (await api.post('/api/auth/login', { username: victim.username, password: 'tout-neuf' })).status,
    ).toBe(200);
  });

  it.each([
    ['a control character', 'awa\u0007ba'],
    ['a bidirectional override', '77\u202e1234567'],
    ['a zero-width joiner', 'awa\u200dba'],
  ])('refuses a username with %s', async (_name, username) => {
    const res = await api.post('/api/auth/register', {
      username,
      password: 'secret-pass',
      nom_boutique: 'B',
    });
    expect(res.status).toBe(400);
    expect(Object.keys(res.body as object)[0]).toBe('username');
  });

  it('takes a username in NFC, so its decomposed spelling is the same account', async () => {
    const composed = `ndèye${Date.now() % 1e6}`;
    const decomposed = composed.normalize('NFD');
    expect(decomposed).not.toBe(composed);
    await registerShop(api, decomposed);
    const again = await api.post('/api/auth/register', {
      username: composed,
      password: 'secret-pass',
      nom_boutique: 'B',
    });
    expect(again.status).toBe(400);
    expect((await api.post('/api/auth/login', { username: composed, password: 'secret-pass' })).status).toBe(
      200,
    );
  });

  it('refuses a password made of spaces only', async () => {
    const res = await api.post('/api/auth/register', {
      username: `77${Date.now() % 1e7}8`,
      password: '      ',
      nom_boutique: 'B',
    });
    expect(res.status).toBe(400);
    expect(Object.keys(res.body as object)[0]).toBe('password');
  });
});

describe.each(engines)('limits on %s', (engine) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer(engine, {
      loginRateLimit: { max: 3, windowSeconds: WINDOW },
      refreshRateLimit: { max: 3, windowSeconds: WINDOW },
      trustProxy: 1,
    });
  });
  afterAll(() => server.stop());

  /** A request through one proxy, which appended `address` to what the client wrote. */
  function post(url: string, body: unknown, address: string, written?: string) {
    return fetch(server.url + url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-forwarded-for': written === undefined ? address : `${written}, ${address}`,
      },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    }).then(async (r) => ({ status: r.status, body: (await r.json()) as unknown }));
  }

  it('takes the address the proxy appended, so a rotated header does not escape the limit', async () => {
    const statuses = [];
    for (let i = 0; i < 6; i++) {
      statuses.push(
        (await post('/api/auth/login', { username: `n${i}`, password: 'x' }, '203.0.113.7', `10.1.1.${i}`))
          .status,
      );
    }
    expect(statuses).toEqual([401, 401, 401, 429, 429, 429]);
  });

  it('counts an address before reading the body, and limits refreshes too', async () => {
    for (let i = 0; i < 3; i++)
      await post('/api/auth/login', { username: 'n', password: 'x' }, '203.0.113.8');
    // Not even parsed: the answer is the limit, not the malformed body.
    expect((await post('/api/auth/login', '{pas du json', '203.0.113.8')).status).toBe(429);
    const refreshes = [];
    for (let i = 0; i < 4; i++)
      refreshes.push((await post('/api/auth/refresh', { refresh: 'x' }, '203.0.113.9')).status);
    expect(refreshes).toEqual([401, 401, 401, 429]);
  });

  it('writes nothing more for requests over the limit', async () => {
    for (let i = 0; i < 10; i++) await post('/api/auth/refresh', { refresh: 'x' }, '203.0.113.10');
    const storage = await openTestStorage(server);
    try {
      const rows = await storage.db.selectFrom('rate_limits').select(['hits']).execute();
      expect(Math.max(...rows.map((r) => r.hits))).toBe(3);
    } finally {
      await storage.close();
    }
  });

  it('never keeps the owner out: failures from other addresses hold back only those addresses', async () => {
    const api = client(server.url);
    const victim = await registerShop(api);
    const tries = [];
    for (let i = 0; i < 10; i++) {
      tries.push(
        (await post('/api/auth/login', { username: victim.username, password: 'devine' }, `198.51.100.${i}`))
          .status,
      );
    }
    expect(tries.slice(0, 3)).toEqual([401, 401, 401]);
    expect(tries.slice(3).every((s) => s === 429)).toBe(true);
    // An attacking address is held back even with the right password...
    expect(
      (
        await post(
          '/api/auth/login',
          { username: victim.username, password: victim.password },
          '198.51.100.1',
        )
      ).status,
    ).toBe(429);
    // ...while the owner, from an address without failures, signs in.
    expect(
      (await post('/api/auth/login', { username: victim.username, password: victim.password }, '192.0.2.50'))
        .status,
    ).toBe(200);
  });

  it('lets a known device of the shop through with the right password after its own typo', async () => {
    const api = client(server.url);
    const victim = await registerShop(api);
    const device = '3f1c2a4e-8b7d-4c6a-9e5f-1a2b3c4d5e6f';
    const login = (password: string, address: string, withDevice: boolean) =>
      fetch(`${server.url}/api/auth/login`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-forwarded-for': address,
          ...(withDevice ? { 'x-kesu-device': device } : {}),
        },
        body: JSON.stringify({ username: victim.username, password }),
      }).then((r) => r.status);
    expect(await login(victim.password, '192.0.2.60', true)).toBe(200);
    expect(await login('faute-de-frappe', '192.0.2.61', true)).toBe(401);
    for (let i = 0; i < 5; i++) await login('devine', `198.51.101.${i}`, false);
    expect(await login(victim.password, '192.0.2.61', false)).toBe(429);
    expect(await login(victim.password, '192.0.2.61', true)).toBe(200);
  });
});

describe('files and durability of the embedded database', () => {
  it('keeps the database readable by its owner only, and syncs each commit in full', async () => {
    const server = await startTestServer('sqlite');
    try {
      const api = client(server.url);
      await registerShop(api);
      for (const f of fs.readdirSync(server.dataDir).filter((n) => n.startsWith('kesu-server.sqlite'))) {
        expect((fs.statSync(path.join(server.dataDir, f)).mode & 0o777).toString(8)).toBe('600');
      }
      const mode = await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(server.app.kesu.db);
      // 2 is FULL.
      expect(mode.rows[0]?.synchronous).toBe(2);
    } finally {
      await server.stop();
    }
  });
});
