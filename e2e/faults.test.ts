// Nothing lost, nothing doubled: the phone's engine (real SQLite file, real credential store, real
// sync controller) against the real server process, with our fault proxy between them.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { startFaultProxy, type FaultProxy } from './faultProxy';
import { printReport, type ReportRow } from './faultReport';
import { startServer, testDatabaseUrl, type RunningServer } from './harness';
import {
  createAccount,
  eventually,
  serverCall,
  testPhone,
  type Account,
  type TestPhone,
} from '../app/test-support/testServer';
import { apiClientProvider } from '../app/src/data/api/apiProviders';
import { authStorageProvider } from '../app/src/data/auth/authStorage';
import { localStoreProvider } from '../app/src/data/local/localProviders';
import { salesProvider } from '../app/src/data/providers/salesProviders';
import { Sale } from '../app/src/domain/models';
import { aLine, aSale } from '../app/test-support/builders';
import { authControllerProvider } from '../app/src/features/auth/authController';
import { syncControllerProvider, type SyncController } from '../app/src/features/sync/syncController';

/**
 * Shared by every scenario in this file: `settle` adds the rows, and the table is printed once
 * after the last test.
 */
const report: ReportRow[] = [];
afterAll(() => printReport(report));

/**
 * Under CI=true a missing address throws here, while the file loads, so the PostgreSQL scenarios
 * can be skipped only outside CI.
 */
const pgUrl = testDatabaseUrl();
const engines: { name: string; enabled: boolean }[] = [
  { name: 'sqlite', enabled: true },
  { name: 'postgres', enabled: pgUrl !== undefined },
];
if (!pgUrl)
  console.warn('PostgreSQL fault scenarios skipped: set KESU_TEST_DATABASE_URL to a database address.');

/**
 * Passed through `startServer`'s `env`, which is spread last there, so this LOG_LEVEL replaces the
 * harness's 'warn'.
 */
const noLimits = {
  KESU_LOGIN_RATE_LIMIT: '0',
  KESU_REGISTER_RATE_LIMIT: '0',
  KESU_RESET_RATE_LIMIT: '0',
  LOG_LEVEL: 'error',
};

/**
 * One connection per statement, closed even when the statement fails. PostgreSQL refuses CREATE
 * DATABASE and DROP DATABASE inside a transaction, so each is sent alone.
 */
async function asAdmin(sql: string): Promise<void> {
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  try {
    await admin.query(sql);
  } finally {
    await admin.end();
  }
}

const createdDatabases: string[] = [];
// This hook belongs to the file, so it runs after the hooks inside the `describe` blocks have
// stopped the servers. That order matters: a plain DROP DATABASE is refused while a connection to
// the database is open. One failed drop does not keep the others from being tried.
afterAll(async () => {
  for (const name of createdDatabases)
    await asAdmin(`DROP DATABASE IF EXISTS ${name}`).catch(() => undefined);
});

/** A fresh database on the PostgreSQL server, so scenarios never see each other's rows. */
async function freshPostgresUrl(): Promise<string> {
  if (!pgUrl) throw new Error('no PostgreSQL');
  // Five random bytes give ten hex digits, so the name holds only lowercase letters, digits and
  // underscores and can stand unquoted in the SQL.
  const name = `kesu_faults_${crypto.randomBytes(5).toString('hex')}`;
  await asAdmin(`CREATE DATABASE ${name}`);
  createdDatabases.push(name);
  // Host, credentials and query parameters are kept; only the database name in the path changes.
  const url = new URL(pgUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** The server's settings for one scenario: a restart with the same ones finds the same data. */
async function serverEnv(engine: string, env: Record<string, string> = {}): Promise<Record<string, string>> {
  // Each call for postgres creates another database. A restart must therefore reuse the settings
  // returned the first time; calling this again would start the server on empty tables.
  const dbEnv: Record<string, string> =
    engine === 'postgres' ? { DATABASE_URL: await freshPostgresUrl() } : {};
  // Later spreads win, so a scenario's own `env` can override the limits and the log level.
  return { ...noLimits, ...dbEnv, ...env };
}

/**
 * Runs on across scenarios, so invoice numbers do not repeat within a run of this file.
 */
let saleCounter = 0;
/**
 * The random `localId` is the key `settle` matches on. `paid` below `total` makes a part payment:
 * sale(40_000) leaves 60 000 of the default 100 000 due. The seconds wrap at 60, so the 61st sale
 * has the same `createdAt` as the first, and that field cannot identify a sale.
 */
function sale(paid: number, total = 100_000): Sale {
  saleCounter += 1;
  return aSale({
    localId: crypto.randomUUID(),
    numeroFacture: `FAC-${String(saleCounter).padStart(5, '0')}`,
    total,
    montantPaye: paid,
    mode: 'wave',
    createdAt: new Date(2026, 11, 19, 10, 0, saleCounter % 60),
    lines: [aLine({ prix: total })],
  });
}

/**
 * `account.access` is a token for the test's own direct reads of the server, separate from the
 * credentials the phone stores for itself.
 */
interface Phone extends TestPhone {
  account: Account;
  sync: SyncController;
}

/** A signed-in phone on `baseUrl`, offline, with its sync controller running. */
async function signedInPhone(baseUrl: string, serverUrl: string, account?: Account): Promise<Phone> {
  // The account is created on the server directly, past the proxy, so this call does not show up
  // in `proxy.requests`.
  const acc = account ?? (await createAccount(serverUrl));
  const phone = testPhone(baseUrl);
  // Set before the sync controller is first read, so sales recorded later wait in the outbox until
  // the scenario goes online. It does not block direct API calls: the sign-in below still has to
  // succeed.
  phone.network.setOnline(false);
  const auth = phone.store.get(authControllerProvider);
  await auth.init();
  expect(await auth.login(acc.username, acc.password)).toBe(true);
  const sync = phone.store.get(syncControllerProvider);
  await sync.ready;
  return { ...phone, account: acc, sync };
}

/** Records sales through the state holder, as the wizard does; each confirmed once stored. */
async function recordSales(phone: Phone, sales: Sale[]): Promise<void> {
  const notifier = phone.store.get(salesProvider);
  // One at a time, each stored before the next begins, so the caller knows the whole list is on
  // the phone when this returns.
  for (const s of sales) expect(await notifier.add(s)).toBe(true);
}

/**
 * Read from the local store and not from the controller, so the two can be checked against each
 * other.
 */
const outboxSize = (phone: Phone) => phone.store.get(localStoreProvider).pendingCount();

/** The indicator never lies: once settled, the controller's count is the outbox's. */
async function expectIndicatorTrue(phone: Phone): Promise<void> {
  // A push still running could change the outbox between the count and the comparison. Being
  // offline takes precedence over the count: 400 waiting sales offline must read 'offline', 3
  // online 'pending', 0 online 'synced'.
  await phone.sync.idle();
  const n = await outboxSize(phone);
  await eventually(
    () => phone.sync.state,
    (s) =>
      s.pending === n && s.status === (phone.sync.isOnline ? (n === 0 ? 'synced' : 'pending') : 'offline'),
  );
}

/**
 * Reads past the proxy, so a check neither uses up an armed fault nor adds to the request log.
 */
async function serverSales(
  serverUrl: string,
  account: Account,
): Promise<{ local_id: string; montant_paye: number }[]> {
  let res = await serverCall(serverUrl, account.access, 'GET', '/api/ventes');
  // A server started with one-second tokens: the one made before the phone drained may be stale now.
  if (res.status === 401) {
    // The new token serves this one read and is not stored in `account`; a second refusal fails
    // the status check below.
    const access = await loginDirect(serverUrl, account.username, account.password);
    res = await serverCall(serverUrl, access, 'GET', '/api/ventes');
  }
  expect(res.status).toBe(200);
  return res.data as { local_id: string; montant_paye: number }[];
}

/** Compares what the seller saw saved with what the server holds, and records a report row. */
async function settle(
  scenario: string,
  engine: string,
  phone: Phone,
  serverUrl: string,
  expected: Map<string, Sale>,
): Promise<void> {
  // The outbox has to drain first, or sales still waiting on the phone would be counted as lost.
  await eventually(
    () => outboxSize(phone),
    (n) => n === 0,
    20_000,
  );
  await expectIndicatorTrue(phone);
  const held = await serverSales(serverUrl, phone.account);
  const ids = held.map((s) => s.local_id);
  const unique = new Set(ids);
  // With A, B and C expected and A, A, B held, `ids` has 3 entries and `unique` 2: one duplicate,
  // and C lost. The totals alone, 3 and 3, would hide both.
  const lost = [...expected.keys()].filter((id) => !unique.has(id));
  const row: ReportRow = {
    scenario,
    engine,
    saved: expected.size,
    onServer: held.length,
    duplicates: ids.length - unique.size,
    lost: lost.length,
    outbox: await outboxSize(phone),
  };
  // Added before the assertions, so a scenario that fails them still shows its figures in the
  // table.
  report.push(row);
  // `onServer` also catches a sale nobody expected, which is neither a duplicate nor lost.
  expect(row).toMatchObject({ duplicates: 0, lost: 0, outbox: 0, onServer: expected.size });
  // Each record in its last state.
  for (const s of held) expect(s.montant_paye).toBe(expected.get(s.local_id)?.montantPaye);
}

describe.each(engines)('network faults on $name', ({ name: engine, enabled }) => {
  const run = enabled ? it : it.skip;
  const closers: (() => Promise<void>)[] = [];
  afterAll(async () => {
    // Last opened, first closed. In the restart scenario this stops the second server, then the
    // proxy, then calls `stop()` on the killed first one, which removes the data directory both
    // used. The other order would delete that directory under a running server.
    for (const close of closers.reverse()) await close().catch(() => undefined);
  });

  async function setup(
    env: Record<string, string> = {},
  ): Promise<{ server: RunningServer; proxy: FaultProxy; env: Record<string, string> }> {
    // Returned to the caller as well, because a restart needs the same DATABASE_URL to find its
    // rows.
    const fullEnv = await serverEnv(engine, env);
    const server = await startServer({ env: fullEnv });
    const proxy = await startFaultProxy(server.url);
    closers.push(
      () => server.stop(),
      () => proxy.close(),
    );
    return { server, proxy, env: fullEnv };
  }

  run('server killed mid-push and restarted: the push is sent again and applied once', async () => {
    const first = await setup();
    let server = first.server;
    const { proxy, env } = first;
    const phone = await signedInPhone(proxy.url, server.url);
    // Indexes divisible by 3 are half paid, 134 of the 400, so the amount check in `settle` can
    // notice a sale that came back with another one's payment.
    const sales = Array.from({ length: 400 }, (_, i) => sale(i % 3 === 0 ? 50_000 : 100_000));
    await recordSales(phone, sales);
    await expectIndicatorTrue(phone);

    // Going online is what starts the push; nothing here calls `syncNow`.
    phone.network.setOnline(true);
    // Kill the server as soon as the push reaches it, while it is applying it.
    await eventually(
      () => proxy.requests.some((r) => r.path === '/api/sync'),
      (seen) => seen,
      10_000,
    );
    await server.kill();
    await phone.sync.idle();
    // The exact number is left open, since it depends on what was confirmed before the kill. At
    // least one sale must remain, or the restart would have nothing to send again.
    expect(await outboxSize(phone)).toBeGreaterThan(0);

    // The same directory, port and settings, so both engines find what the first process had
    // committed.
    server = await startServer({ dataDir: server.dataDir, port: server.port, env });
    closers.push(() => server.stop());
    proxy.setTarget(server.url);
    // The phone stayed online throughout, so no network change will start the next push; it is
    // asked for here.
    await phone.sync.syncNow();
    await settle(
      'server killed mid-push',
      engine,
      phone,
      server.url,
      new Map(sales.map((s) => [s.localId, s])),
    );
  });

  run('answer lost after commit: sent again, no duplicate, last state kept', async () => {
    const { server, proxy } = await setup();
    const phone = await signedInPhone(proxy.url, server.url);
    const sales = Array.from({ length: 30 }, () => sale(40_000));
    await recordSales(phone, sales);
    // Armed after the sign-in and before going online, so the first push meets it. With `times: 1`
    // the next push gets through.
    proxy.fault({ mode: 'dropAnswer', path: '/api/sync', times: 1 });
    phone.network.setOnline(true);
    await eventually(
      () => proxy.requests.filter((r) => r.path === '/api/sync' && r.mode === 'dropAnswer').length,
      (n) => n === 1,
    );
    await phone.sync.idle();
    // The server applied it, the phone does not know: everything is still pending.
    expect(await outboxSize(phone)).toBe(30);
    expect((await serverSales(server.url, phone.account)).length).toBe(30);

    // The seller collects the rest of one sale; the edit goes with the next push.
    const first = sales[0]!;
    // Same `localId`, with 40 000 paid becoming 100 000. The server already holds this sale, so
    // the second push must update it: still 30 rows, this one at 100 000.
    const paid = new Sale({ ...first, montantPaye: first.total, statut: 'payee' });
    expect(await phone.store.get(salesProvider).update(paid)).toBe(true);
    const expected = new Map(sales.map((s) => [s.localId, s]));
    expected.set(paid.localId, paid);
    await settle('answer lost after commit', engine, phone, server.url, expected);
  });

  run('slow server: the phone times out, the next trigger sends again, no duplicate', async () => {
    const { server, proxy } = await setup();
    const phone = await signedInPhone(proxy.url, server.url);
    const sales = Array.from({ length: 20 }, () => sale(100_000));
    await recordSales(phone, sales);
    // The delay has to outlast the phone's own request timeout. If the answer came in time, the
    // push would be confirmed and the outbox would not still hold 20 below.
    proxy.fault({ mode: 'slow', path: '/api/sync', delayMs: 6_000, times: 1 });
    phone.network.setOnline(true);
    await eventually(
      () => proxy.requests.some((r) => r.path === '/api/sync'),
      (seen) => seen,
    );
    await phone.sync.idle();
    expect(await outboxSize(phone)).toBe(20);
    // Next trigger: the network flickers back.
    phone.network.setOnline(false);
    // The phone was already online, so it goes offline first to make a real change of state.
    phone.network.setOnline(true);
    await settle('slow server', engine, phone, server.url, new Map(sales.map((s) => [s.localId, s])));
  });
});

describe('account and token faults', () => {
  const closers: (() => Promise<void>)[] = [];
  afterAll(async () => {
    for (const close of closers.reverse()) await close().catch(() => undefined);
  });

  async function setup(
    env: Record<string, string> = {},
  ): Promise<{ server: RunningServer; proxy: FaultProxy }> {
    // These scenarios run on SQLite alone, and none restarts its server, so the settings are not
    // handed back.
    const server = await startServer({ env: await serverEnv('sqlite', env) });
    const proxy = await startFaultProxy(server.url);
    closers.push(
      () => server.stop(),
      () => proxy.close(),
    );
    return { server, proxy };
  }

  it('expired access token with five requests in flight: one refresh, each request repeated once', async () => {
    // Long enough that the refreshed token outlives the five repetitions on a busy machine.
    const { server, proxy } = await setup({ KESU_ACCESS_TOKEN_SECONDS: '4' });
    const phone = await signedInPhone(proxy.url, server.url);
    // Waits past the 4-second lifetime, so the token from the sign-in has expired when the
    // requests start.
    await new Promise((r) => setTimeout(r, 5_100));
    // Emptied in place, because the proxy keeps writing to this same array. The exact counts below
    // must not include the sign-in.
    proxy.requests.length = 0;
    const api = phone.store.get(apiClientProvider);
    const paths = ['/api/ventes', '/api/clients', '/api/boutique', '/api/contrats-pavunda', '/api/profil'];
    // All five start before any answer is back, so each goes out with the expired token. Expected
    // at the proxy for these paths: 5 refused, 1 refresh, 5 repeated.
    const answers = await Promise.all(paths.map((p) => api.get(p)));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200]);
    expect(proxy.requests.filter((r) => r.path === '/api/auth/refresh')).toHaveLength(1);
    for (const p of paths) expect(proxy.requests.filter((r) => r.path === p)).toHaveLength(2);
  });

  it('refresh refused after a reset elsewhere: credentials cleared, outbox kept, sent after signing in again', async () => {
    const { server, proxy } = await setup({ KESU_ACCESS_TOKEN_SECONDS: '1' });
    const phone = await signedInPhone(proxy.url, server.url);
    const sales = Array.from({ length: 12 }, () => sale(100_000));
    await recordSales(phone, sales);

    // Another phone resets the password, which revokes this phone's refresh token.
    const newPassword = 'nouveau-mot-de-passe-77';
    await resetPassword(server, phone.account.username, newPassword);
    // Past the one-second lifetime, so the phone's next request needs a refresh, and its refresh
    // token is already revoked.
    await new Promise((r) => setTimeout(r, 2_100));

    phone.network.setOnline(true);
    const storage = phone.store.get(authStorageProvider);
    // The stored access token disappearing is the sign that the refusal was handled; counting the
    // outbox earlier would prove nothing.
    await eventually(
      () => storage.readAccessToken(),
      (t) => t === undefined,
    );
    await phone.sync.idle();
    expect(await outboxSize(phone)).toBe(12);
    await expectIndicatorTrue(phone);

    const auth = phone.store.get(authControllerProvider);
    expect(await auth.login(phone.account.username, newPassword)).toBe(true);
    const fresh = await loginDirect(server.url, phone.account.username, newPassword);
    // `serverSales` signs in again with this password when its token has expired, which is likely
    // with one-second tokens. The old password would fail there.
    phone.account = { ...phone.account, password: newPassword, access: fresh };
    await phone.sync.syncNow();
    await settle('refresh refused', 'sqlite', phone, server.url, new Map(sales.map((s) => [s.localId, s])));
  });

  it('another account on the same phone is refused while the first one still has changes waiting', async () => {
    const { server, proxy } = await setup();
    const phone = await signedInPhone(proxy.url, server.url);
    const sales = Array.from({ length: 5 }, () => sale(100_000));
    await recordSales(phone, sales);
    const auth = phone.store.get(authControllerProvider);
    // Signing out leaves the five sales in the outbox, which is what makes the next sign-in a
    // conflict.
    await auth.logout();

    const other = await createAccount(server.url, 'Autre Boutique');
    phone.network.setOnline(true);
    // The credentials are valid, so the refusal comes from the waiting changes; the message has to
    // name the account they belong to.
    expect(await auth.login(other.username, other.password)).toBe(false);
    expect(auth.state.error).toContain(phone.account.username);
    await phone.sync.idle();
    expect(await outboxSize(phone)).toBe(5);
    // Checked on the server too: none of the first shop's sales may be filed under the other
    // account.
    expect(await serverSales(server.url, other)).toHaveLength(0);

    expect(await auth.login(phone.account.username, phone.account.password)).toBe(true);
    await phone.sync.syncNow();
    await settle('another account', 'sqlite', phone, server.url, new Map(sales.map((s) => [s.localId, s])));
    expect(await serverSales(server.url, other)).toHaveLength(0);

    // With the outbox empty the other account may sign in, and sees none of the first shop's sales.
    await auth.logout();
    expect(await auth.login(other.username, other.password)).toBe(true);
    expect(await phone.store.get(localStoreProvider).loadSales()).toHaveLength(0);
  });
});

/**
 * Goes straight to the server, leaving the phone's stored credentials and the proxy's log
 * untouched.
 */
async function loginDirect(serverUrl: string, username: string, password: string): Promise<string> {
  const res = await fetch(`${serverUrl}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { access: string }).access;
}

/** The reset a seller makes from another phone, with the code read from the server's mail folder. */
async function resetPassword(server: RunningServer, username: string, password: string): Promise<void> {
  const post = (p: string, body: unknown) =>
    fetch(server.url + p, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  expect((await post('/api/auth/password-reset', { identifier: username })).status).toBe(200);
  const mailDir = path.join(server.dataDir, 'mail');
  // The folder may not exist yet when the request is answered, so a missing one counts as empty
  // and is polled again.
  const mail = await eventually(
    () => (fs.existsSync(mailDir) ? fs.readdirSync(mailDir) : []),
    (files) => files.length > 0,
  );
  const text = fs.readFileSync(path.join(mailDir, mail[mail.length - 1]!), 'utf8');
  // The word boundaries demand exactly six digits standing alone: 123456 matches, while 1234567
  // does not.
  const code = /\b(\d{6})\b/.exec(text)?.[1];
  expect(code).toBeDefined();
  const res = await post('/api/auth/password-reset/confirm', {
    identifier: username,
    code,
    nouveau_mot_de_passe: password,
  });
  expect(res.status).toBe(200);
}
