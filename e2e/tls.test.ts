// The server given a certificate: HTTP/2 over TLS first, HTTP/1.1 for clients without it, and
// everything the plain server does (API, compression, the built app, streamed files, a clean stop).
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http2 from 'node:http2';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import zlib from 'node:zlib';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  describeBrowser,
  launchBrowser,
  phoneContext,
  repoRoot,
  startServer,
  type RunningServer,
} from './harness';
import { installedForOffline, signIn } from './shellFixtures';
import { addClientInSheet, fillArticle, openWizard, primary, validateSale } from './saleHelpers';

/**
 * A certificate and its private key as PEM text. Since the certificate is self-signed, the same
 * text also serves as the CA given to the clients.
 */
interface Pems {
  cert: string;
  key: string;
}

/** A throwaway certificate for 127.0.0.1, its own authority. */
async function selfSigned(): Promise<Pems> {
  // Clients check an IP address against the subjectAltName entries, where type 7 means an IP
  // address; the common name alone would not be enough. The end date is 7 days ahead, in
  // milliseconds.
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    curve: 'P-256',
    notAfterDate: new Date(Date.now() + 7 * 24 * 3600 * 1000),
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  return { cert: pems.cert, key: pems.private };
}

/**
 * A complete answer, with the body kept in both forms so that a test can compare the size on the
 * wire with the content.
 */
interface Answer {
  status: number;
  headers: http2.IncomingHttpHeaders;
  /** As sent, before any content decoding. */
  raw: Buffer;
  /** Decoded as the content encoding says. */
  text: string;
}

/**
 * Undoes the two encodings the tests ask for. With no encoding, or another one, the bytes are read
 * as plain UTF-8.
 */
function decoded(raw: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(raw).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(raw).toString('utf8');
  return raw.toString('utf8');
}

/**
 * Sends one request on an open session and gathers the whole answer in memory. Many calls can
 * share a session, each with its own stream. An error status still resolves, so callers check it
 * themselves; the promise rejects when the stream fails.
 */
function h2(
  session: http2.ClientHttp2Session,
  method: string,
  pathname: string,
  headers: http2.OutgoingHttpHeaders = {},
  body?: Buffer | string,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const stream = session.request({ ':method': method, ':path': pathname, ...headers });
    const chunks: Buffer[] = [];
    let answerHeaders: http2.IncomingHttpHeaders = {};
    // The response headers arrive before the end of the body, so the 'end' handler finds both the
    // status and the content encoding here.
    stream.on('response', (h) => (answerHeaders = h));
    stream.on('data', (c: Buffer) => chunks.push(c));
    stream.on('end', () => {
      const raw = Buffer.concat(chunks);
      // HTTP/2 has no status line: the status comes as the ':status' pseudo-header among the
      // others.
      resolve({
        status: Number(answerHeaders[':status']),
        headers: answerHeaders,
        raw,
        text: decoded(raw, answerHeaders['content-encoding'] as string | undefined),
      });
    });
    stream.on('error', reject);
    // Closes the request side, sending the body first when there is one. The GET calls pass none.
    stream.end(body);
  });
}

/**
 * Opens a session that accepts only certificates vouched for by `ca`. The first of the two events
 * settles the promise, and the caller has to close the session.
 */
function connect(url: string, ca: string): Promise<http2.ClientHttp2Session> {
  return new Promise((resolve, reject) => {
    const session = http2.connect(url, { ca });
    session.once('connect', () => resolve(session));
    session.once('error', reject);
  });
}

/** What the handshake settles on when the client offers these protocols. */
function negotiated(port: number, ca: string, protocols: string[]): Promise<string | false> {
  return new Promise((resolve, reject) => {
    const socket = tls.connect({ host: '127.0.0.1', port, ca, ALPNProtocols: protocols }, () => {
      // alpnProtocol is false when the two sides agree on no protocol; null is folded into the
      // same false.
      resolve(socket.alpnProtocol ?? false);
      socket.end();
    });
    socket.once('error', reject);
  });
}

/**
 * Makes one GET that offers HTTP/1.1 alone, and reports the version the answer really used. The
 * agent belongs to this single request and is destroyed after it, so no socket stays behind to
 * hold up a server stop.
 */
function http1Get(port: number, ca: string, pathname: string): Promise<{ status: number; version: string }> {
  const agent = new https.Agent({ ca, ALPNProtocols: ['http/1.1'] });
  return new Promise((resolve, reject) => {
    https
      .get({ host: '127.0.0.1', port, path: pathname, agent }, (res) => {
        // The content is not needed, but it must be read away: 'end' does not fire on a response
        // nobody consumes.
        res.resume();
        res.once('end', () => {
          agent.destroy();
          resolve({ status: res.statusCode ?? 0, version: res.httpVersion });
        });
      })
      .once('error', reject);
  });
}

/**
 * Creates an account through the API. The random part of the name keeps several registrations on
 * one server apart, while the password is fixed so that a test can sign in with it later.
 */
async function register(session: http2.ClientHttp2Session): Promise<{ username: string; access: string }> {
  const username = `tls-${crypto.randomUUID().slice(0, 8)}@exemple.sn`;
  const res = await h2(
    session,
    'POST',
    '/api/auth/register',
    { 'content-type': 'application/json' },
    JSON.stringify({ username, password: 'secret-awa-1', nom_boutique: 'Boutique TLS' }),
  );
  // The body goes along as the message, so a refusal shows the server's reason and not just a
  // status number.
  expect(res.status, res.text).toBe(201);
  return { username, access: (JSON.parse(res.text) as { tokens: { access: string } }).tokens.access };
}

/**
 * Builds a create mutation for one fully paid sale. The same local id stands on the mutation and
 * in its payload, and a fresh one for each call keeps the sales of one push distinct. The creation
 * time keeps the first 19 characters of the ISO string, as in 2025-05-17T16:42:09, which drops the
 * milliseconds and the zone.
 */
function saleMutation(numero: string) {
  const localId = crypto.randomUUID();
  return {
    entite: 'vente',
    operation: 'create',
    local_id: localId,
    payload: {
      local_id: localId,
      numero_facture: numero,
      client_name: 'Awa Ndiaye',
      total: 150_000,
      montant_paye: 150_000,
      mode_paiement: 'wave',
      statut: 'payee',
      created_at: new Date().toISOString().slice(0, 19),
      lignes: [{ marque: 'Tecno', modele: 'Spark 20', imei: '356789012345678', prix: 150_000, quantite: 1 }],
    },
  };
}

/**
 * The UTC date, as in 2025-05-17. saleMutation takes its time from the same UTC form, so an export
 * from today to today covers the sales just pushed.
 */
const today = () => new Date().toISOString().slice(0, 10);

let dir: string;
let pems: Pems;
let certFile: string;
let keyFile: string;

// At the top level of the file, this runs before the beforeAll of each suite, so the certificate
// files exist when the first server starts.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesu-tls-'));
  pems = await selfSigned();
  certFile = path.join(dir, 'cert.pem');
  keyFile = path.join(dir, 'key.pem');
  fs.writeFileSync(certFile, pems.cert);
  fs.writeFileSync(keyFile, pems.key, { mode: 0o600 });
});

// Also removes the data directories failedStart makes, since they lie under the same directory.
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A function and not a constant, because the paths get their values in beforeAll: an object built
 * while the file loads would hold undefined for both.
 */
const tlsEnv = () => ({
  KESU_TLS_CERT: certFile,
  KESU_TLS_KEY: keyFile,
  KESU_REGISTER_RATE_LIMIT: '1000',
  KESU_LOGIN_RATE_LIMIT: '1000',
});

describe('the server over TLS', () => {
  let server: RunningServer;
  let session: http2.ClientHttp2Session;

  beforeAll(async () => {
    server = await startServer({ env: tlsEnv() });
    // One session serves all the tests of this suite. The self-signed certificate is passed as the
    // CA, so verification stays on.
    session = await connect(server.url, pems.cert);
  });

  afterAll(async () => {
    // The client session goes first, so the server has no open connection from this suite left
    // when it is asked to stop.
    session?.close();
    await server?.stop();
  });

  it('offers HTTP/2 first and still answers clients that speak only HTTP/1.1', async () => {
    expect(server.url.startsWith('https://')).toBe(true);
    // Each pair holds what the client offers and what must be agreed. The copy made by the spread
    // below is needed because `as const` makes the arrays read-only.
    for (const [offered, settled] of [
      [['h2', 'http/1.1'], 'h2'],
      [['http/1.1'], 'http/1.1'],
    ] as const) {
      expect(await negotiated(server.port, pems.cert, [...offered])).toBe(settled);
    }
    expect((await h2(session, 'GET', '/api/health')).status).toBe(200);
    expect(await http1Get(server.port, pems.cert, '/api/health')).toEqual({ status: 200, version: '1.1' });
  });

  it('takes a gzipped push over HTTP/2, lists it back compressed, and streams the export', async () => {
    const account = await register(session);
    const auth = { authorization: `Bearer ${account.access}` };
    // The index runs from 0 to 11, which gives FAC-00001 to FAC-00012.
    const numbers = Array.from({ length: 12 }, (_, i) => `FAC-${String(i + 1).padStart(5, '0')}`);
    const push = await h2(
      session,
      'POST',
      '/api/sync',
      { ...auth, 'content-type': 'application/json', 'content-encoding': 'gzip' },
      zlib.gzipSync(JSON.stringify({ mutations: numbers.map(saleMutation) })),
    );
    expect(push.status, push.text).toBe(200);
    // One result per mutation: a 200 alone would not show that all twelve were handled.
    expect((JSON.parse(push.text) as { processed: unknown[] }).processed).toHaveLength(numbers.length);

    const list = await h2(session, 'GET', '/api/ventes', { ...auth, 'accept-encoding': 'br, gzip' });
    expect(list.status).toBe(200);
    // The client accepts both encodings, and Brotli has to win over gzip.
    expect(list.headers['content-encoding']).toBe('br');
    // The left side counts compressed bytes, the right side decoded characters. Twelve nearly
    // equal sales repeat a lot, so real compression must come out smaller.
    expect(list.raw.length).toBeLessThan(list.text.length);
    for (const n of numbers) expect(list.text).toContain(n);
    // An API answer: kept by no cache, without the page's own headers.
    expect(list.headers['cache-control']).toBe('no-store');
    expect(list.headers['x-content-type-options']).toBe('nosniff');
    expect(list.headers['content-security-policy']).toBeUndefined();

    // The range starts and ends on the same day, so this also shows that the end date is included.
    const csv = await h2(session, 'GET', `/api/export/ventes.csv?du=${today()}&au=${today()}`, auth);
    expect(csv.status, csv.text).toBe(200);
    expect(csv.headers['content-type']).toMatch(/^text\/csv/);
    for (const n of numbers) expect(csv.text).toContain(n);
  });

  it('serves the built app: precompressed files, the index for deep links, the page headers', async () => {
    const index = await h2(session, 'GET', '/', { 'accept-encoding': 'br' });
    expect(index.status).toBe(200);
    expect(index.headers['content-encoding']).toBe('br');
    // With no-cache a stored copy must be checked with the server before use. The index and the
    // worker keep the same address from build to build, so an unchecked copy could hold a phone on
    // an old one.
    expect(index.headers['cache-control']).toBe('no-cache');
    expect(index.headers['content-security-policy']).toContain("default-src 'self'");
    // Takes the first script under /assets/ from the markup, because the test does not know the
    // built file's name beforehand. Without a match the value is undefined, and the check below
    // stops the test before the address is used.
    const entry = /<script[^>]+src="(\/assets\/[^"]+\.js)"/.exec(index.text)?.[1];
    expect(entry, 'the entry script of the index').toBeDefined();

    const asset = await h2(session, 'GET', entry!, { 'accept-encoding': 'br, gzip' });
    expect(asset.status).toBe(200);
    expect(asset.headers['content-encoding']).toBe('br');
    expect(asset.headers['cache-control']).toContain('immutable');

    const worker = await h2(session, 'GET', '/sw.js');
    expect(worker.status).toBe(200);
    expect(worker.headers['cache-control']).toBe('no-cache');

    const deepLink = await h2(session, 'GET', '/historique');
    expect(deepLink.status).toBe(200);
    // This request named no accepted encoding, so its text is set against the index decoded from
    // Brotli: both must be the same page.
    expect(deepLink.text).toBe(decoded(index.raw, 'br'));
  });
});

describe('stopping and starting over TLS', () => {
  it('a stop sends the open HTTP/2 sessions away and ends without waiting for them', async () => {
    const server = await startServer({ env: tlsEnv() });
    const session = await connect(server.url, pems.cert);
    try {
      expect((await h2(session, 'GET', '/api/health')).status).toBe(200);
      // The listener is set before the stop, since the session may close while the stop is still
      // being awaited and the event would then be missed.
      const closed = new Promise<void>((resolve) => session.once('close', () => resolve()));
      await server.stop();
      // Exit code 1 would be the grace period running out on a session left open.
      expect(server.process.exitCode).toBe(0);
      // The exit code tells about the server's side; this shows that the client's session was
      // really ended too.
      await closed;
    } finally {
      // Runs also when a check above failed, so neither the session nor the server process
      // outlives the test. After a normal pass the server has already been stopped once.
      session.destroy();
      await server.stop();
    }
  });

  /** Starts the server process with these settings and waits for it to give up. */
  function failedStart(
    env: Record<string, string>,
  ): Promise<{ code: number | null; output: string; dataDir: string }> {
    // An empty data directory for each run, so the caller can tell whether the process wrote
    // anything before it gave up.
    const dataDir = fs.mkdtempSync(path.join(dir, 'data-'));
    // Runs the TypeScript entry point directly through tsx. The case's own settings are spread
    // last, so they win over the inherited environment and the defaults; port 0 lets the system
    // choose a free one.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server/src/main.ts')], {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        KESU_DATA_DIR: dataDir,
        LOG_LEVEL: 'warn',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one string, so the message is found whichever of them the server writes
    // to.
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    // Any exit resolves, whatever its code, and the caller judges it; the code is null when a
    // signal ended the process.
    return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output, dataDir })));
  }

  it('refuses to start, in one clear line, on files it cannot use', async () => {
    // A second valid pair. Its key is readable and well formed but does not belong to the first
    // certificate, which is what the last case needs.
    const other = await selfSigned();
    const otherKey = path.join(dir, 'other-key.pem');
    fs.writeFileSync(otherKey, other.key);
    const missing = path.join(dir, 'absent.pem');
    // Four cases: an unreadable certificate, an unreadable key, one setting without the other, and
    // a key that does not match. Each message has to name the setting or the relation at fault.
    for (const [env, message] of [
      [{ KESU_TLS_CERT: missing, KESU_TLS_KEY: keyFile }, `KESU_TLS_CERT : impossible de lire ${missing}`],
      [{ KESU_TLS_CERT: certFile, KESU_TLS_KEY: missing }, `KESU_TLS_KEY : impossible de lire ${missing}`],
      [{ KESU_TLS_CERT: certFile }, 'KESU_TLS_CERT et KESU_TLS_KEY vont ensemble'],
      [{ KESU_TLS_CERT: certFile, KESU_TLS_KEY: otherKey }, 'ne forment pas une paire utilisable'],
    ] as const) {
      const run = await failedStart(env);
      expect(run.code, run.output).toBe(1);
      expect(run.output).toContain('Kesu ne peut pas démarrer');
      expect(run.output).toContain(message);
      // Stopped before anything was written: no database, no generated secret.
      expect(fs.readdirSync(run.dataDir)).toEqual([]);
    }
  });
});

/** The base64 SHA-256 of a certificate's public key, as Chromium's SPKI allow-list takes it. */
function spkiHash(certPem: string): string {
  // createPublicKey accepts a certificate in PEM form and takes the key out of it. The hash must
  // cover the DER bytes of the key's SPKI structure, not the certificate or the PEM text.
  const der = crypto.createPublicKey(certPem).export({ type: 'spki', format: 'der' });
  return crypto.createHash('sha256').update(der).digest('base64');
}

describeBrowser('a phone on HTTP/2', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer({ env: tlsEnv() });
    // The throwaway certificate is trusted by its key, so the page is a secure context with a
    // service worker, as behind a real certificate.
    browser = await launchBrowser([`--ignore-certificate-errors-spki-list=${spkiHash(pems.cert)}`]);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('installs the app, signs in, and its sale reaches the server, all over HTTP/2', async () => {
    // A session from Node beside the browser: it creates the account and later asks the server
    // what arrived, independently of what the page shows.
    const session = await connect(server.url, pems.cert);
    try {
      const account = await register(session);
      const context = await phoneContext(browser, server.url);
      const page = await context.newPage();
      // Has to be the password register() gives each account.
      await signIn(page, account.username, 'secret-awa-1');
      // Waited for before the sale, because the reload at the end happens without a network.
      await installedForOffline(page);

      await openWizard(page);
      await page.getByRole('button', { name: 'Nouveau client' }).click();
      await addClientInSheet(page, 'Moussa Sow');
      await primary(page, 'Suivant').click();
      await page.getByRole('button', { name: 'Ajouter manuellement' }).click();
      await fillArticle(page, { marque: 'Tecno', modele: 'Spark 20', prix: '65000' });
      await primary(page, 'Suivant').click();
      await validateSale(page);

      const auth = { authorization: `Bearer ${account.access}` };
      // The screen can show the invoice before the server has the sale, so the server's list is
      // asked again until the client's name turns up, for up to 30 seconds.
      await expect
        .poll(async () => (await h2(session, 'GET', '/api/ventes', auth)).text, { timeout: 30_000 })
        .toContain('Moussa Sow');
      // Every request of the page went over HTTP/2: the document, its files, the API calls.
      const protocols = await page.evaluate(() =>
        [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')]
          .map((e) => (e as PerformanceResourceTiming).nextHopProtocol)
          .filter((p) => p !== ''),
      );
      expect(protocols.length).toBeGreaterThan(0);
      // The set folds equal entries together, so a single request over http/1.1 would add a second
      // member and fail. Entries with an empty protocol were filtered out above, as they name
      // none.
      expect(new Set(protocols)).toEqual(new Set(['h2']));

      // Offline, the installed app opens from its service worker.
      await context.setOffline(true);
      // The reload stays on the invoice the sale ended on, so its heading proves that a page other
      // than the start page opens offline too.
      await page.reload();
      await page.getByText('Aperçu facture').waitFor();
      await context.close();
    } finally {
      session.close();
    }
  });
});
