/*
 * Covers how the server behaves in operation: response headers, secrets in logs, lost database
 * connections, shared instances, cross-origin rules, the served web app, and the life of the
 * process. Most tests start a server inside the test process through startTestServer. The last
 * group spawns the real entry point as a child process, because an abrupt end and a stop signal
 * can only be tested on a process of its own. That group depends on spawnServer, which waits for a
 * healthy answer before it hands the child over.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import {
  type Client,
  type TestServer,
  assertLogHoldsNoSecret,
  client,
  engines,
  mailedCodes,
  mutation,
  registerShop,
  sale,
  startTestServer,
} from './testServer';

describe.each(engines)('operations on %s', (engine) => {
  let server: TestServer;
  let api: Client;

  beforeAll(async () => {
    // The trace level makes the server log as much as it can, which gives the search for secrets
    // the widest log to look through.
    server = await startTestServer(engine, { logLevel: 'trace' });
    api = client(server.url);
  });
  afterAll(() => server.stop());

  it('sends security headers and answers unknown API paths with a JSON 404', async () => {
    const res = await api.get('/api/nulle-part');
    expect(res.status).toBe(404);
    expect(res.body).toEqual({ detail: expect.any(String) });
    const health = await api.get('/api/health');
    expect(health.body).toEqual({ status: 'ok' });
    // A page's headers go with pages; an API answer keeps nosniff only.
    expect(health.headers.get('x-content-type-options')).toBe('nosniff');
    expect(health.headers.get('content-security-policy')).toBeNull();
    expect(health.headers.get('referrer-policy')).toBeNull();
    // API answers hold a shop's data, so they must not be kept by a cache.
    expect(health.headers.get('cache-control')).toBe('no-store');
  });

  it('keeps passwords, tokens and reset codes out of a debug log of every kind of request', async () => {
    // Long and unusual values, so finding one in the log cannot be a coincidence.
    const password = 'Mot-De-Passe-Tres-Secret';
    const next = 'Encore-Plus-Secret-42';
    const shop = await registerShop(api, 'log.test@example.com', password);
    await api.post('/api/auth/login', { username: shop.username, password });
    // The wrong password contains the real one, so a log of failed attempts would be caught by the
    // same search.
    await api.post('/api/auth/login', { username: shop.username, password: 'Faux-' + password });
    await api.post('/api/auth/refresh', { refresh: shop.refresh });
    await api.post('/api/sync', { mutations: [mutation('vente', 'v1', sale('v1'))] }, shop.access);
    // Malformed bodies whose parse errors could quote them.
    await api.post('/api/auth/login', `{"username":"x","password":"${password}"`);
    // The password has no quotes here, so the JSON parser stops right at it, where an error
    // message is likely to quote the text.
    await api.post('/api/auth/login', `{"password": ${password}}`);
    // An invalid token that still contains the real one: logging the rejected header would reveal
    // it.
    await api.get('/api/ventes', 'garbage.' + shop.access);
    await api.post('/api/auth/password-reset', { identifier: shop.username });
    // Takes the newest mailed code. If none was sent, the empty string fails the six-digit check
    // below.
    const code = mailedCodes(server.dataDir).at(-1) ?? '';
    await api.post('/api/auth/password-reset/confirm', {
      identifier: shop.username,
      code,
      nouveau_mot_de_passe: next,
    });
    // The status is not checked. Accepted or refused, the request carries two passwords that must
    // stay out of the log.
    await api.post(
      '/api/auth/change-password',
      { ancien_mot_de_passe: next, nouveau_mot_de_passe: 'Troisieme-' + next },
      shop.access,
    );
    const log = server.logText();
    // Shows that the log really was captured, as an empty one would pass the searches that follow.
    expect(log).toContain('/api/auth/login');
    assertLogHoldsNoSecret(log, [password, next, 'Troisieme-' + next, shop.access, shop.refresh]);
    expect(code).toMatch(/^\d{6}$/);
    // The code is a run of 6 digits: look for it where a log line would carry it.
    expect(log).not.toMatch(new RegExp(`["\\s:]${code}["\\s,}]`));
  });
});

describe.skipIf(!engines.includes('postgres'))('database connections', () => {
  it('survive the database dropping every connection of the server', async () => {
    const server = await startTestServer('postgres');
    try {
      const api = client(server.url);
      const shop = await registerShop(api);
      const admin = new pg.Client({ connectionString: server.config.databaseUrl });
      await admin.connect();
      try {
        // The application name contains the schema, so this ends the connections of this server
        // and leaves other test servers alone. The admin client does not set that name and stays
        // connected.
        const killed = await admin.query(
          'select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1',
          [`kesu-${server.config.databaseSchema}`],
        );
        // Without at least one ended connection, the rest of the test would prove nothing.
        expect(killed.rowCount).toBeGreaterThan(0);
      } finally {
        await admin.end();
      }
      // Leaves the server a moment to notice the closed connections before the next request needs
      // one.
      await new Promise((r) => setTimeout(r, 100));
      const res = await api.post(
        '/api/sync',
        { mutations: [mutation('vente', 'v1', sale('v1'))] },
        shop.access,
      );
      expect(res.status).toBe(200);
      // The record comes back as it was pushed, plus the id and name of the account that pushed
      // it.
      expect((await api.get('/api/ventes', shop.access)).body).toEqual([
        { ...sale('v1'), vendeur_id: expect.any(Number), vendeur_nom: shop.username },
      ]);
    } finally {
      await server.stop();
    }
  });
});

describe.skipIf(!engines.includes('postgres'))('several instances on one PostgreSQL', () => {
  it('start together and share shops, tokens and rate limits', async () => {
    const schema = `t_multi_${Date.now().toString(36)}`;
    // Both instances get the same schema, signing secret and login limit. The window lasts a day,
    // so slow attempts do not age out of it during the test.
    const shared = {
      databaseSchema: schema,
      jwtSecret: 'k'.repeat(48),
      loginRateLimit: { max: 3, windowSeconds: 86_400 },
    };
    // Started at the same time on a new schema, so both may try to prepare it at once.
    const [a, b] = await Promise.all([
      startTestServer('postgres', shared),
      startTestServer('postgres', shared),
    ]);
    try {
      const apiA = client(a.url);
      const apiB = client(b.url);
      const shop = await registerShop(apiA, 'multi@example.com', 'multi-pass');
      // A token from one instance works on the other, and racing pushes land in one place.
      const pushes = await Promise.all(
        [apiA, apiB, apiA, apiB].map((api, i) =>
          api.post(
            '/api/sync',
            { mutations: [mutation('vente', `m${i % 2}`, sale(`m${i % 2}`))] },
            shop.access,
          ),
        ),
      );
      expect(pushes.map((p) => p.status)).toEqual([200, 200, 200, 200]);
      expect(((await apiB.get('/api/ventes', shop.access)).body as unknown[]).length).toBe(2);
      // The login limit counts across instances.
      const statuses = [];
      for (const api of [apiA, apiB, apiA, apiB]) {
        statuses.push(
          (await api.post('/api/auth/login', { username: 'multi@example.com', password: 'faux' })).status,
        );
      }
      // The first three attempts use up the limit of 3. The fourth is only the second one seen by
      // its instance, so the 429 shows that the count is shared.
      expect(statuses).toEqual([401, 401, 401, 429]);
    } finally {
      // Only one of them drops the shared schema.
      await b.app.close();
      // The second instance is closed through its app and not through stop, so its data directory
      // has to be removed here.
      fs.rmSync(b.dataDir, { recursive: true, force: true });
      await a.stop();
    }
  });
});

describe('cross-origin calls', () => {
  it('are allowed only from the configured origins', async () => {
    const server = await startTestServer('sqlite', { corsOrigins: ['https://caisse.example'] });
    try {
      // Sends the question a browser asks before a cross-origin POST. Node's fetch lets the test
      // set the origin header itself, which a browser would not allow.
      const preflight = (origin: string) =>
        fetch(server.url + '/api/sync', {
          method: 'OPTIONS',
          headers: {
            origin,
            'access-control-request-method': 'POST',
            'access-control-request-headers': 'authorization,content-type',
          },
        });
      const allowed = await preflight('https://caisse.example');
      expect(allowed.headers.get('access-control-allow-origin')).toBe('https://caisse.example');
      const other = await preflight('https://ailleurs.example');
      // The missing header is the refusal: without it a browser does not let the page make the
      // call.
      expect(other.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await server.stop();
    }
  });

  it('get no CORS headers when no origin is configured', async () => {
    const server = await startTestServer('sqlite');
    try {
      const res = await fetch(server.url + '/api/health', {
        headers: { origin: 'https://ailleurs.example' },
      });
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await server.stop();
    }
  });
});

describe('served app', () => {
  let server: TestServer;
  // Created while the tests are being collected, before beforeAll fills it and passes it to the
  // server.
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesu-app-'));
  beforeAll(async () => {
    fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Kesu</title>');
    fs.writeFileSync(path.join(appDir, 'assets', 'main-abc123.js'), 'console.log(1)');
    server = await startTestServer('sqlite', { appDir });
  });
  afterAll(async () => {
    await server.stop();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  // '/pavunda/123' is not a file, so the app's page is served for the client side to route. Pages
  // must be checked again on each visit to pick up a new release, while an asset has a hash in its
  // name and can be cached for good.
  it.each([
    ['/', 'no-cache', 'text/html'],
    ['/pavunda/123', 'no-cache', 'text/html'],
    ['/assets/main-abc123.js', 'immutable', 'javascript'],
  ])('serves %s', async (url, cache, type) => {
    const res = await fetch(server.url + url);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toContain(cache);
    expect(res.headers.get('content-type')).toContain(type);
    expect(res.headers.get('content-security-policy')).toContain("default-src 'self'");
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it('keeps API misses and missing files as 404', async () => {
    // These must not fall back to the page as '/pavunda/123' does: a caller expecting JSON or a
    // script would get HTML with status 200.
    expect((await fetch(server.url + '/api/rien')).status).toBe(404);
    expect((await fetch(server.url + '/assets/absent.js')).status).toBe(404);
  });
});

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const serverMain = fileURLToPath(new URL('../src/main.ts', import.meta.url));

/** The server as deployed: its own process, started from its entry point on the port the system gives it. */
async function spawnServer(dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesu-proc-'))) {
  // The tsx loader lets Node run the TypeScript entry point directly. Standard output is piped to
  // read the port announcement, while errors go straight to the test's own output.
  const child = spawn(process.execPath, ['--import', 'tsx', serverMain], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', KESU_DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The port comes from the child's own announcement, so the health check reaches no other server.
  let output = '';
  let port: number | undefined;
  child.stdout.on('data', (d: Buffer) => {
    output += d.toString();
    // Until the announcement is found, Number gives NaN, which becomes undefined again, so the
    // next chunk tries once more. Once set, the port is not changed.
    port ??= Number(/^KESU_LISTENING port=(\d+)$/m.exec(output)?.[1]) || undefined;
  });
  // A start through tsx took over 30 s on a machine at load 70: the limit is a time, under the tests' own.
  const deadline = Date.now() + 75_000;
  // Each round first looks for an early exit, then for the deadline, then asks for the health
  // page. An exit by signal leaves exitCode null, which is why signalCode is checked too.
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null)
      throw new Error(
        `server exited before it answered (code ${child.exitCode}, signal ${child.signalCode})`,
      );
    if (Date.now() > deadline) {
      // Ends the child before throwing, since the caller gets no handle with which to stop it.
      child.kill('SIGKILL');
      throw new Error(`server did not answer within 75 s; its output: ${output.slice(-500)}`);
    }
    if (port !== undefined) {
      try {
        if ((await fetch(`http://127.0.0.1:${port}/api/health`)).ok) break;
      } catch {
        // announced but not answering yet
      }
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    port,
    process: child,
    /** Abrupt end, as a power cut would; the data directory stays. */
    async crash() {
      // A process that has already ended will not emit exit again, so waiting for it would never
      // finish. This also lets crash be called twice.
      if (child.exitCode !== null || child.signalCode !== null) return;
      // The listener is in place before the signal is sent, so the exit cannot be missed.
      const ended = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await ended;
    },
    async kill() {
      // Waits for the process to end before deleting the directory it writes to. It uses this, so
      // it has to be called on the returned object.
      await this.crash();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// Each of these starts whole server processes, which can be slow on a busy machine.
describe('server process', { timeout: 180_000 }, () => {
  it('keeps accounts, tokens and records across an abrupt end and a restart', async () => {
    // Made here and not by spawnServer, so the second process can be started on the same
    // directory.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesu-proc-'));
    const first = await spawnServer(dataDir);
    let second: Awaited<ReturnType<typeof spawnServer>> | undefined;
    try {
      const shop = await registerShop(client(first.url), undefined, 'avant-coupure');
      const pushed = await client(first.url).post(
        '/api/sync',
        { mutations: [mutation('vente', 'v1', sale('v1', 'FAC-00042'))] },
        shop.access,
      );
      expect(pushed.status).toBe(200);
      // SIGKILL cannot be handled, so nothing is saved on the way out: what the second server
      // returns had been written before.
      await first.crash();
      second = await spawnServer(dataDir);
      const api = client(second.url);
      // The access token issued by the first process is used on the second, so the signing secret
      // has to outlive the process as well.
      expect((await api.get('/api/ventes', shop.access)).body).toEqual([
        { ...sale('v1', 'FAC-00042'), vendeur_id: expect.any(Number), vendeur_nom: shop.username },
      ]);
      expect((await api.post('/api/auth/refresh', { refresh: shop.refresh })).status).toBe(200);
      expect(
        (await api.post('/api/auth/login', { username: shop.username, password: 'avant-coupure' })).status,
      ).toBe(200);
    } finally {
      // Does nothing if the first process was already ended above. Deleting the shared directory
      // is left to the second server's kill.
      await first.crash();
      await second?.kill();
    }
  });

  it('finishes a push already under way when asked to stop, then exits', async () => {
    const running = await spawnServer();
    try {
      const api = client(running.url);
      const shop = await registerShop(api);
      const body = JSON.stringify({
        mutations: Array.from({ length: 500 }, (_, i) => mutation('vente', `g${i}`, sale(`g${i}`))),
      });
      const half = Math.floor(body.length / 2);
      // Written on a raw socket, because the test needs to hold back half of the body. The
      // declared length covers the whole body, so the server keeps waiting for the rest.
      const answer = new Promise<string>((resolve, reject) => {
        let text = '';
        const socket = net.connect(running.port, '127.0.0.1', () => {
          socket.write(
            `POST /api/sync HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${shop.access}\r\n` +
              `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n` +
              body.slice(0, half),
          );
          // Stop the server while the body is only half sent.
          setTimeout(() => {
            // The stop signal goes out 500 ms after the first half, and the second half follows
            // 300 ms later, so the request is still incomplete when the shutdown begins.
            running.process.kill('SIGTERM');
            setTimeout(() => socket.write(body.slice(half)), 300);
          }, 500);
        });
        socket.on('data', (d: Buffer) => (text += d.toString()));
        // The request asks for the connection to be closed, so the end of the socket marks a
        // complete answer.
        socket.on('end', () => resolve(text));
        socket.on('error', reject);
      });
      const raw = await answer;
      expect(raw.split('\r\n')[0]).toBe('HTTP/1.1 200 OK');
      expect(raw).toContain('"processed"');
      // The process may be gone already, in which case no exit event would come, so its code is
      // read first. An end by signal gives null and fails the check for 0, which only a normal
      // exit passes.
      const code = await new Promise<number | null>((resolve) =>
        running.process.exitCode !== null
          ? resolve(running.process.exitCode)
          : running.process.once('exit', resolve),
      );
      expect(code).toBe(0);
    } finally {
      await running.kill();
    }
  });
});
