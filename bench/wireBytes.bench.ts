// Bytes on the wire per synced sale: the phone's own engine (container, SQLite file, sync controller
// and API client, as the app runs them) against the real server, through a TCP relay of ours that
// counts every byte each way, request line, headers and bodies included. Measured:
// - online: one sale saved while online, pushed at once (ONLINE sales, one after the other);
// - offline: a batch of 10 sales saved offline, pushed when the network returns.
// Each figure is the push's exchange (request and answer) per sale, then with the pull that
// follows each answered push; the baseline is the sale's own JSON payload, as the phone stores it.
// The phone runs in Node here: a browser adds its own headers (user agent, client hints, origin,
// fetch metadata) to each request, which the server does not ask for and cannot drop.
import fs from 'node:fs';
import net from 'node:net';
import { register } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { Sale as SaleT } from '../app/src/domain/models';
import type { Store } from '../app/src/data/providers/container';
import { startServer } from '../e2e/harness';

// The state holders reach the interface kit, whose style sheets plain Node cannot load: stub them.
register(
  'data:text/javascript,' +
    encodeURIComponent(
      "export async function load(url, context, next) { if (url.endsWith('.css')) return { format: 'module', source: 'export default {};', shortCircuit: true }; return next(url, context); }",
    ),
);

const { Sale, SaleLine } = await import('../app/src/domain/models');
const { apiBaseUrlProvider } = await import('../app/src/data/api/apiProviders');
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

const server = await startServer({
  appDir: path.join(os.tmpdir(), 'kesu-no-app'),
  env: { KESU_REGISTER_RATE_LIMIT: '0', LOG_LEVEL: 'error' },
});
const relay = await countingRelay(new URL(server.url));
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesu-bench-bytes-'));
try {
  const username = `octets${Date.now()}@kesu.test`;
  const res = await fetch(`${server.url}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password: 'motdepasse-solide-42', nom_boutique: 'Octets' }),
  });
  if (res.status !== 201) throw new Error(`register ${res.status}`);
  const tokens = ((await res.json()) as { tokens: { access: string; refresh: string } }).tokens;

  const store: Store = createContainer();
  const network = new FakeConnectivity(true);
  const file = path.join(dir, 'kesu.sqlite');
  store.set(localDbFactoryProvider, { create: () => createNodeDatabase(file) });
  store.set(apiBaseUrlProvider, relay.url);
  store.set(connectivityProvider, network);
  const auth = store.get(authStorageProvider);
  await auth.saveTokens(tokens.access, tokens.refresh);
  await auth.saveUsername(username);
  const local = store.get(localStoreProvider);
  const sales = store.get(salesProvider);
  const sync = store.get(syncControllerProvider);
  await sync.ready;

  const settled = () => relay.exchanges.every((x) => x.done);
  /** Saves the sales and waits until they are pushed and the pull after the push has been answered. */
  async function synced(made: SaleT[], online: boolean) {
    await until(settled, 'the requests before');
    const from = relay.exchanges.length;
    // The network only changes for the offline batch: each change is an event the app acts on.
    if (!online) network.setOnline(false);
    for (const s of made) if (!(await sales.add(s))) throw new Error('sale not stored');
    if (!online) network.setOnline(true);
    await until(async () => (await local.pendingCount()) === 0, 'an empty outbox');
    const pushed = () => relay.exchanges.slice(from).findIndex((x) => x.path === '/api/sync');
    await until(
      () =>
        pushed() >= 0 &&
        relay.exchanges.slice(from + pushed()).some((x) => x.path === '/api/changes' && x.done) &&
        settled(),
      'the pull after the push',
    );
    const mine = relay.exchanges.slice(from);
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
      parts: push.length === 1 ? parts(push[0] as Exchange) : undefined,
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
  const batch = Array.from({ length: BATCH }, () => aSale('hors-ligne'));
  const offline = await synced(batch, false);
  if (offline.pushes !== 1) throw new Error(`the batch took ${offline.pushes} pushes`);
  sync.dispose();

  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
  const payload = median(online.map((o) => o.payload));
  const onlinePush = median(online.map((o) => o.push));
  const onlinePull = median(online.map((o) => o.pull));
  const perSale = (n: number) => Math.round(n / BATCH);
  console.log(`\nBytes on the wire per synced sale (phone engine in Node, sale payload ${payload} bytes)\n`);
  console.log('| figure | bytes per sale | goal | met | ÷ payload |');
  console.log('|---|---|---|---|---|');
  const row = (name: string, bytes: number, goal?: number) =>
    console.log(
      `| ${name} | ${bytes} | ${goal === undefined ? '' : `≤ ${goal}`} | ${goal === undefined ? '' : bytes <= goal ? 'yes' : 'no'} | ${(bytes / payload).toFixed(2)} |`,
    );
  row(`online, push (median of ${ONLINE})`, onlinePush, GOALS.online);
  row('online, push and the pull after it', onlinePush + onlinePull);
  row(`offline batch of ${BATCH}, push`, perSale(offline.push), GOALS.offline);
  row(`offline batch of ${BATCH}, push and the pull after it`, perSale(offline.push + offline.pull));
  // Where a push's bytes go: the last online sale's push, and the batch's.
  const last = online[online.length - 1]?.parts;
  console.log('\n| push | request head | request body | answer head | answer body |');
  console.log('|---|---|---|---|---|');
  for (const [name, p] of [
    ['one sale online', last],
    [`batch of ${BATCH}`, offline.parts],
  ] as const) {
    if (p)
      console.log(`| ${name} | ${p.requestHead} | ${p.requestBody} | ${p.answerHead} | ${p.answerBody} |`);
  }
} finally {
  await relay.close();
  await server.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
