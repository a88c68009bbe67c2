// Bytes on the wire per synced sale: the phone's own engine (container, SQLite file, sync controller
// and API client, as the app runs them) against the real server, through a TCP relay of ours that
// counts every byte each way, request line, headers and bodies included. Measured:
// - online: one sale saved while online, pushed at once (ONLINE sales, one after the other);
// - offline: a batch of 10 sales saved offline, pushed when the network returns.
// Each figure is the push's exchange (request and answer) per sale, then with the pull that
// follows each answered push; the baseline is the sale's own JSON payload, as the phone stores it.
// Side by side in one run: plain HTTP/1.1, and HTTP/2 over TLS (the server given a throwaway
// certificate), where the relay counts the encrypted bytes: TLS records, HTTP/2 frames, compressed
// headers. Both start with the phone signed in and its first requests made (TLS handshake, header
// tables filled), so each figure is the steady state of a phone that keeps its connection.
// The phone runs in Node here: a browser adds its own headers (user agent, client hints, origin,
// fetch metadata) to each request, which the server does not ask for and cannot drop. Node's fetch
// has no HTTP/2, so over HTTP/2 the same client sends through node:http2 with the headers Node's
// fetch adds (checked equal to what the HTTP/1.1 run sent). Node's header encoder never indexes
// `authorization`, so the token travels whole on every request there. Chromium's does: the phone's
// recorded online pushes are then sent again by Chromium's own fetch over HTTP/2 (its headers, its
// encoder), for the figure a phone's browser pays.
import fs from 'node:fs';
import http2 from 'node:http2';
import net from 'node:net';
import { register } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { generate } from 'selfsigned';
import type { Sale as SaleT } from '../app/src/domain/models';
import type { Store } from '../app/src/data/providers/container';
import { createHash, createPublicKey } from 'node:crypto';
import { launchBrowser, startServer } from '../e2e/harness';

// The state holders reach the interface kit, whose style sheets plain Node cannot load: stub them.
register(
  'data:text/javascript,' +
    encodeURIComponent(
      "export async function load(url, context, next) { if (url.endsWith('.css')) return { format: 'module', source: 'export default {};', shortCircuit: true }; return next(url, context); }",
    ),
);

const { Sale, SaleLine } = await import('../app/src/domain/models');
const { apiBaseUrlProvider, deviceIdProvider } = await import('../app/src/data/api/apiProviders');
const { authStorageProvider } = await import('../app/src/data/auth/authStorage');
const { localDbFactoryProvider, localStoreProvider } = await import('../app/src/data/local/localProviders');
const { saleToPayload } = await import('../app/src/data/local/localStore');
const { createNodeDatabase } = await import('../app/src/data/local/nodeDatabase');
const { createContainer } = await import('../app/src/data/providers/container');
const { salesProvider } = await import('../app/src/data/providers/salesProviders');
const { syncControllerProvider } = await import('../app/src/features/sync/syncController');
const { connectivityProvider } = await import('../app/src/platform/connectivity');
const { FakeConnectivity } = await import('../app/test-support/fakeConnectivity');

const ONLINE = Number(process.env.ONLINE ?? 10);
const BATCH = 10;
const GOALS = { online: 600, offline: 300 };

/** One request and its answer on one connection, as counted on the wire. */
interface Exchange {
  method: string;
  path: string;
  sent: number;
  received: number;
  /** Of which the request's and the answer's heads (request or status line and headers). */
  sentHead: number;
  receivedHead: number;
  /** The request's head until read whole. */
  requestHead: string;
  /** The answer's head, kept until it has been read whole. */
  head: string;
  /** Body bytes still to come; undefined until the head is read, -1 for a chunked body. */
  remaining?: number;
  tail: string;
  done: boolean;
}

/** A TCP relay to the server that splits each connection's bytes into its exchanges. */
async function countingRelay(target: URL) {
  const exchanges: Exchange[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    sockets.add(client).add(upstream);
    let current: Exchange | undefined;
    client.on('data', (chunk) => {
      // No pipelining: a request starts once the previous answer is complete.
      if (current === undefined || current.done) {
        const [method = '?', url = '?'] = chunk.toString('latin1').split('\r\n', 1)[0]!.split(' ');
        current = {
          method,
          path: url.split('?')[0]!,
          sent: 0,
          received: 0,
          sentHead: 0,
          receivedHead: 0,
          requestHead: '',
          head: '',
          tail: '',
          done: false,
        };
        exchanges.push(current);
      }
      current.sent += chunk.length;
      if (current.sentHead === 0) {
        current.requestHead += chunk.toString('latin1');
        const end = current.requestHead.indexOf('\r\n\r\n');
        if (end >= 0) current.sentHead = end + 4;
      }
      upstream.write(chunk);
    });
    upstream.on('data', (chunk) => {
      client.write(chunk);
      const x = current;
      if (!x) return;
      x.received += chunk.length;
      let body = chunk;
      if (x.remaining === undefined) {
        x.head += chunk.toString('latin1');
        const end = x.head.indexOf('\r\n\r\n');
        if (end < 0) return;
        const head = x.head.slice(0, end).toLowerCase();
        x.receivedHead = end + 4;
        body = Buffer.from(x.head.slice(end + 4), 'latin1');
        const length = /\r\ncontent-length:\s*(\d+)/.exec(head)?.[1];
        x.remaining = /\r\ntransfer-encoding:\s*chunked/.test(head) ? -1 : Number(length ?? 0);
      }
      if (x.remaining === -1) {
        x.tail = (x.tail + body.toString('latin1')).slice(-5);
        if (x.tail === '0\r\n\r\n') x.done = true;
      } else {
        x.remaining -= body.length;
        if (x.remaining <= 0) x.done = true;
      }
    });
    const close = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('close', close).on('error', close);
    upstream.on('close', close).on('error', close);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    exchanges,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

interface Parts {
  requestHead: number;
  requestBody: number;
  answerHead: number;
  answerBody: number;
}

async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

let numbered = 0;
function aSale(tag: string): SaleT {
  numbered += 1;
  return new Sale({
    localId: `${tag}-${crypto.randomUUID()}`,
    numeroFacture: `FAC-${String(numbered).padStart(5, '0')}`,
    clientName: 'Awa Ndiaye',
    total: 150000,
    montantPaye: 150000,
    mode: 'wave',
    statut: 'payee',
    createdAt: new Date(),
    lines: [
      new SaleLine({
        marque: 'Tecno',
        modele: 'Spark 20',
        imei: '356789012345678',
        prix: 150000,
        quantite: 1,
      }),
    ],
  });
}

/** Node's own fetch, kept before the HTTP/2 run puts the phone's in its place. */
const nodeFetch = globalThis.fetch;

/** The wire of one transport: where the phone sends, and the exchanges counted on it. */
interface Wire {
  url: string;
  exchanges: Exchange[];
  /** The phone's fetch over this wire; Node's own for HTTP/1.1. */
  fetch: typeof fetch;
  /** Each request's header names, as sent (HTTP/1.1: read on the wire; HTTP/2: given to the stream). */
  headerNames: Set<string>;
  close(): Promise<void>;
}

function http1Wire(relay: Awaited<ReturnType<typeof countingRelay>>): Wire {
  const headerNames = new Set<string>();
  return {
    url: relay.url,
    get exchanges() {
      for (const x of relay.exchanges)
        for (const line of x.requestHead.slice(0, x.sentHead).split('\r\n').slice(1))
          if (line.includes(':')) headerNames.add(line.slice(0, line.indexOf(':')).toLowerCase());
      return relay.exchanges;
    },
    fetch: nodeFetch,
    headerNames,
    close: relay.close,
  };
}

/** What Node's fetch adds to each request of its own, so both transports carry the same headers. */
const NODE_FETCH_HEADERS: Record<string, string> = {
  'accept-language': '*',
  'sec-fetch-mode': 'cors',
  'user-agent': 'node',
  'accept-encoding': 'gzip, deflate',
};

/**
 * HTTP/2 over TLS through a byte-counting relay. Requests run one after the other, so an exchange's
 * bytes are all that crossed the wire from its request until the next one (control frames included).
 */
/** A TCP relay that only counts the bytes each way (they are encrypted). */
async function byteRelay(target: URL) {
  const totals = { sent: 0, received: 0 };
  const sockets = new Set<net.Socket>();
  const relay = net.createServer((client) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    sockets.add(client).add(upstream);
    client.on('data', (chunk) => {
      totals.sent += chunk.length;
      upstream.write(chunk);
    });
    upstream.on('data', (chunk) => {
      totals.received += chunk.length;
      client.write(chunk);
    });
    const close = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('close', close).on('error', close);
    upstream.on('close', close).on('error', close);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  return {
    url: `https://127.0.0.1:${(relay.address() as net.AddressInfo).port}`,
    totals,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => relay.close(() => resolve()));
    },
  };
}

/** A push as the phone's client made it: the headers it set (not the transport's) and its body. */
interface RecordedPush {
  headers: Record<string, string>;
  body: Buffer;
}

async function http2Wire(target: URL, ca: string, pushes: RecordedPush[]): Promise<Wire> {
  const relay = await byteRelay(target);
  const { totals, url } = relay;
  const session = http2.connect(url, { ca });
  await new Promise<void>((resolve, reject) =>
    session.once('connect', () => resolve()).once('error', reject),
  );

  interface Marked extends Exchange {
    startSent: number;
    startReceived: number;
  }
  const marked: Marked[] = [];
  const headerNames = new Set<string>();
  const exchanges = () => {
    marked.forEach((x, i) => {
      const next = marked[i + 1];
      x.sent = (next?.startSent ?? totals.sent) - x.startSent;
      x.received = (next?.startReceived ?? totals.received) - x.startReceived;
    });
    return marked;
  };

  const h2fetch = async (input: string | URL | Request, init: RequestInit = {}): Promise<Response> => {
    const target = new URL(String(input));
    const headers: http2.OutgoingHttpHeaders = {
      ':method': init.method ?? 'GET',
      ':path': target.pathname + target.search,
    };
    const own = (init.headers ?? {}) as Record<string, string>;
    for (const [k, v] of Object.entries(own)) headers[k.toLowerCase()] = v;
    for (const [k, v] of Object.entries(NODE_FETCH_HEADERS)) headers[k] ??= v;
    const body =
      init.body === undefined || init.body === null
        ? undefined
        : typeof init.body === 'string'
          ? Buffer.from(init.body)
          : Buffer.from(init.body as Uint8Array);
    if (body) headers['content-length'] = String(body.length);
    if (target.pathname === '/api/sync' && body) pushes.push({ headers: own, body });
    for (const k of Object.keys(headers)) if (!k.startsWith(':')) headerNames.add(k);
    const x: Marked = {
      method: String(headers[':method']),
      path: target.pathname,
      sent: 0,
      received: 0,
      sentHead: 0,
      receivedHead: 0,
      requestHead: '',
      head: '',
      tail: '',
      done: false,
      startSent: totals.sent,
      startReceived: totals.received,
    };
    marked.push(x);
    const answer = await new Promise<{ status: number; headers: http2.IncomingHttpHeaders; body: Buffer }>(
      (resolve, reject) => {
        const stream = session.request(headers, { endStream: body === undefined });
        const onAbort = () => stream.close(http2.constants.NGHTTP2_CANCEL);
        init.signal?.addEventListener('abort', onAbort, { once: true });
        let answerHeaders: http2.IncomingHttpHeaders = {};
        const chunks: Buffer[] = [];
        stream.on('response', (h) => (answerHeaders = h));
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('end', () => {
          init.signal?.removeEventListener('abort', onAbort);
          resolve({
            status: Number(answerHeaders[':status']),
            headers: answerHeaders,
            body: Buffer.concat(chunks),
          });
        });
        stream.on('error', reject);
        if (body) stream.end(body);
      },
    );
    x.done = true;
    // Decoded as Node's fetch decodes, for the same client code above it.
    const encoding = answer.headers['content-encoding'];
    const decoded =
      encoding === 'br'
        ? zlib.brotliDecompressSync(answer.body)
        : encoding === 'gzip'
          ? zlib.gunzipSync(answer.body)
          : answer.body;
    const plain = new Headers();
    for (const [k, v] of Object.entries(answer.headers))
      if (!k.startsWith(':') && k !== 'content-encoding' && k !== 'content-length' && v !== undefined)
        plain.set(k, Array.isArray(v) ? v.join(', ') : String(v));
    const empty = answer.status === 204 || answer.status === 304;
    return new Response(empty ? null : new Uint8Array(decoded), { status: answer.status, headers: plain });
  };

  return {
    url,
    get exchanges() {
      return exchanges();
    },
    fetch: h2fetch,
    headerNames,
    close: async () => {
      await new Promise<void>((resolve) => session.close(() => resolve()));
      await relay.close();
    },
  };
}

interface Figures {
  payload: number;
  onlinePush: number;
  onlinePull: number;
  offlinePush: number;
  offlinePull: number;
  /** Where the last online push's bytes went (HTTP/1.1 only: under TLS heads and bodies share records). */
  onlineParts?: Parts;
  offlineParts?: Parts;
  headerNames: Set<string>;
  /** Over HTTP/2: the online pushes sent again by Chromium, with its own headers and header encoder. */
  chromiumPush?: number;
}

/** Chromium trusts the throwaway certificate by its key (base64 SHA-256 of the public key). */
function spkiHash(certPem: string): string {
  const der = createPublicKey(certPem).export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

/**
 * The phone's recorded pushes sent once more by Chromium's fetch from a page of the server's origin,
 * one after the other on its HTTP/2 connection: the bytes each cost on the wire, the first (which
 * fills the header tables with the token and the app's headers) left out. The server has them
 * already: it answers each as it did, with its local id confirmed.
 */
async function chromiumPushes(target: URL, cert: string, pushes: RecordedPush[]): Promise<number[]> {
  const relay = await byteRelay(target);
  const browser = await launchBrowser([`--ignore-certificate-errors-spki-list=${spkiHash(cert)}`]);
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto(`${relay.url}/api/health`);
    const costs: number[] = [];
    for (const [i, push] of pushes.entries()) {
      const before = relay.totals.sent + relay.totals.received;
      const status = await page.evaluate(
        async ({ headers, body }) =>
          (
            await fetch('/api/sync', {
              method: 'POST',
              headers,
              body: new Uint8Array(body),
              referrerPolicy: 'no-referrer',
            })
          ).status,
        { headers: push.headers, body: [...push.body] },
      );
      if (status !== 200) throw new Error(`Chromium's push answered ${status}`);
      if (i > 0) costs.push(relay.totals.sent + relay.totals.received - before);
    }
    const protocols = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((e) => (e as PerformanceResourceTiming).nextHopProtocol),
    );
    if (protocols.length === 0 || protocols.some((p) => p !== 'h2'))
      throw new Error(`Chromium's pushes went over ${[...new Set(protocols)].join(', ')}, not HTTP/2 alone`);
    return costs;
  } finally {
    await browser.close();
    await relay.close();
  }
}

type Transport = 'HTTP/1.1' | 'HTTP/2 over TLS';

async function measure(
  transport: Transport,
  dir: string,
  tls?: { cert: string; key: string },
): Promise<Figures> {
  const certFile = path.join(dir, 'cert.pem');
  const keyFile = path.join(dir, 'key.pem');
  if (tls) {
    fs.writeFileSync(certFile, tls.cert);
    fs.writeFileSync(keyFile, tls.key, { mode: 0o600 });
  }
  const server = await startServer({
    appDir: path.join(os.tmpdir(), 'kesu-no-app'),
    env: {
      KESU_REGISTER_RATE_LIMIT: '0',
      LOG_LEVEL: 'error',
      ...(tls ? { KESU_TLS_CERT: certFile, KESU_TLS_KEY: keyFile } : {}),
    },
  });
  const recorded: RecordedPush[] = [];
  const wire = tls
    ? await http2Wire(new URL(server.url), tls.cert, recorded)
    : http1Wire(await countingRelay(new URL(server.url)));
  globalThis.fetch = wire.fetch;
  try {
    const store: Store = createContainer();
    const network = new FakeConnectivity(true);
    const file = path.join(dir, `kesu-${transport.replace(/\W/g, '')}.sqlite`);
    store.set(localDbFactoryProvider, { create: () => createNodeDatabase(file) });
    store.set(apiBaseUrlProvider, wire.url);
    store.set(connectivityProvider, network);
    // Registered as the phone does it, from its installation: the token then names the device.
    const username = `octets${Date.now()}@kesu.test`;
    const res = await wire.fetch(`${wire.url}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-kesu-device': store.get(deviceIdProvider) },
      body: JSON.stringify({ username, password: 'motdepasse-solide-42', nom_boutique: 'Octets' }),
    });
    if (res.status !== 201) throw new Error(`register ${res.status}`);
    const tokens = ((await res.json()) as { tokens: { access: string; refresh: string } }).tokens;
    const auth = store.get(authStorageProvider);
    await auth.saveTokens(tokens.access, tokens.refresh);
    await auth.saveUsername(username);
    const local = store.get(localStoreProvider);
    const sales = store.get(salesProvider);
    const sync = store.get(syncControllerProvider);
    await sync.ready;

    const settled = () => wire.exchanges.every((x) => x.done);
    /** Saves the sales and waits until they are pushed and the pull after the push has been answered. */
    async function synced(made: SaleT[], online: boolean) {
      await until(settled, 'the requests before');
      const from = wire.exchanges.length;
      // The network only changes for the offline batch: each change is an event the app acts on.
      if (!online) network.setOnline(false);
      for (const s of made) if (!(await sales.add(s))) throw new Error('sale not stored');
      if (!online) network.setOnline(true);
      await until(async () => (await local.pendingCount()) === 0, 'an empty outbox');
      const pushed = () => wire.exchanges.slice(from).findIndex((x) => x.path === '/api/sync');
      await until(
        () =>
          pushed() >= 0 &&
          wire.exchanges.slice(from + pushed()).some((x) => x.path === '/api/changes' && x.done) &&
          settled(),
        'the pull after the push',
      );
      const mine = wire.exchanges.slice(from);
      const push = mine.filter((x) => x.path === '/api/sync');
      const pull = mine.filter((x) => x.path !== '/api/sync');
      const sum = (xs: Exchange[]) => xs.reduce((n, x) => n + x.sent + x.received, 0);
      const parts = (x: Exchange): Parts => ({
        requestHead: x.sentHead,
        requestBody: x.sent - x.sentHead,
        answerHead: x.receivedHead,
        answerBody: x.received - x.receivedHead,
      });
      return {
        push: sum(push),
        pushes: push.length,
        parts: push.length === 1 && !tls ? parts(push[0] as Exchange) : undefined,
        pull: sum(pull),
        paths: mine.map((x) => x.path),
      };
    }

    // Whatever the start sends is not a sale's cost.
    await sync.idle();

    const online: { push: number; pull: number; payload: number; parts?: Parts }[] = [];
    for (let i = 0; i < ONLINE; i++) {
      const s = aSale('en-ligne');
      const r = await synced([s], true);
      if (r.pushes !== 1) throw new Error(`one sale took ${r.pushes} pushes (${r.paths.join(', ')})`);
      online.push({ push: r.push, pull: r.pull, payload: saleToPayload(s).length, parts: r.parts });
    }
    const onlinePushes = recorded.slice(-ONLINE);
    const batch = Array.from({ length: BATCH }, () => aSale('hors-ligne'));
    const offline = await synced(batch, false);
    if (offline.pushes !== 1) throw new Error(`the batch took ${offline.pushes} pushes`);
    // The last exchange's bytes run until the wire is read: wait for the answer's trailing frames.
    await until(settled, 'the last answer');
    sync.dispose();
    const chromium = tls ? await chromiumPushes(new URL(server.url), tls.cert, onlinePushes) : undefined;
    return {
      chromiumPush: chromium && median(chromium),
      payload: median(online.map((o) => o.payload)),
      onlinePush: median(online.map((o) => o.push)),
      onlinePull: median(online.map((o) => o.pull)),
      offlinePush: offline.push,
      offlinePull: offline.pull,
      onlineParts: online[online.length - 1]?.parts,
      offlineParts: offline.parts,
      headerNames: wire.headerNames,
    };
  } finally {
    globalThis.fetch = nodeFetch;
    await wire.close();
    await server.stop();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesu-bench-bytes-'));
try {
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    curve: 'P-256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  const h1 = await measure('HTTP/1.1', dir);
  const h2 = await measure('HTTP/2 over TLS', dir, { cert: pems.cert, key: pems.private });
  // The same headers on both transports, or the comparison says nothing.
  const names = (f: Figures) =>
    [...f.headerNames].filter((n) => !['host', 'connection', 'content-length'].includes(n)).sort();
  if (names(h1).join() !== names(h2).join())
    throw new Error(`headers differ: HTTP/1.1 ${names(h1).join()} / HTTP/2 ${names(h2).join()}`);

  const payload = h1.payload;
  const perSale = (n: number) => Math.round(n / BATCH);
  console.log(`\nBytes on the wire per synced sale (phone engine in Node, sale payload ${payload} bytes)\n`);
  console.log('| figure | HTTP/1.1 | HTTP/2 over TLS | goal | met (HTTP/1.1, HTTP/2) | HTTP/2 ÷ HTTP/1.1 |');
  console.log('|---|---|---|---|---|---|');
  const row = (name: string, a: number, b: number, goal?: number) =>
    console.log(
      `| ${name} | ${a} | ${b} | ${goal === undefined ? '' : `≤ ${goal}`} | ${goal === undefined ? '' : `${a <= goal ? 'yes' : 'no'}, ${b <= goal ? 'yes' : 'no'}`} | ${(b / a).toFixed(2)} |`,
    );
  row(`online, push (median of ${ONLINE})`, h1.onlinePush, h2.onlinePush, GOALS.online);
  row('online, push and the pull after it', h1.onlinePush + h1.onlinePull, h2.onlinePush + h2.onlinePull);
  row(`offline batch of ${BATCH}, push`, perSale(h1.offlinePush), perSale(h2.offlinePush), GOALS.offline);
  row(
    `offline batch of ${BATCH}, push and the pull after it`,
    perSale(h1.offlinePush + h1.offlinePull),
    perSale(h2.offlinePush + h2.offlinePull),
  );
  if (h2.chromiumPush !== undefined)
    console.log(
      `| online, push sent again by Chromium over HTTP/2 (median of ${ONLINE - 1}) | | ${h2.chromiumPush} | ≤ ${GOALS.online} | ${h2.chromiumPush <= GOALS.online ? 'yes' : 'no'} | ${(h2.chromiumPush / h1.onlinePush).toFixed(2)} |`,
    );
  // Where an HTTP/1.1 push's bytes go: the last online sale's push, and the batch's.
  console.log('\n| HTTP/1.1 push | request head | request body | answer head | answer body |');
  console.log('|---|---|---|---|---|');
  for (const [name, p] of [
    ['one sale online', h1.onlineParts],
    [`batch of ${BATCH}`, h1.offlineParts],
  ] as const) {
    if (p)
      console.log(`| ${name} | ${p.requestHead} | ${p.requestBody} | ${p.answerHead} | ${p.answerBody} |`);
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
