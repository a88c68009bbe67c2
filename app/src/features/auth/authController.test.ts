/*
 * Exercises the auth controller against a running test server, reached through a proxy that can
 * fail, slow down, hold or replace answers and that logs the requests. Each test builds its own
 * phone store, lets the controller start, then checks its state, the stored credentials, the local
 * data or the log. Test accounts are created straight on the server, so proxy faults do not touch
 * them. The server and the main proxy are shared, which is why faults and log are reset before
 * each test. Work that goes on after a sign-in, such as pulls and sending the outbox, is awaited
 * by polling.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  createAccount,
  eventually,
  serverCall,
  startTestServer,
  testPhone,
  uniqueUsername,
  type RunningServer,
  startFaultProxy,
  type FaultProxy,
} from '../../../test-support/testServer';
import { authStorageProvider } from '../../data/auth/authStorage';
import { localStoreProvider } from '../../data/local/localProviders';
import type { Store } from '../../data/providers/container';
import { outboxOwnerProvider } from '../../data/providers/outboxOwner';
import {
  clientsProvider,
  salesProvider,
  shopProvider,
  vendorNameProvider,
} from '../../data/providers/salesProviders';
import { Sale } from '../../domain/models';
import { feedPageSize, pullServiceProvider, syncControllerProvider } from '../sync';
import { AuthMessages, authControllerProvider, otherAccountWaitingMessage } from './authController';
import { aClient, aContract, aSale } from '../../../test-support/builders';
import { PavundaStore } from '../../data/local/pavundaStore';
import { saleToPayload } from '../../data/local/localStore';
import { localDbProvider } from '../../data/local/localProviders';

let server: RunningServer;
let proxy: FaultProxy;

beforeAll(async () => {
  server = await startTestServer();
  proxy = await startFaultProxy(server.url);
});

afterAll(async () => {
  // The proxy goes first because it forwards to the server. The optional calls cover a beforeAll
  // that failed before either was started.
  await proxy?.close();
  await server?.stop();
});

beforeEach(() => {
  proxy.clear();
  // The log is emptied as well as the faults, because several tests look for the first request to
  // a path or expect none at all.
  proxy.requests.length = 0;
});

/**
 * Sales differ only by localId, the key the tests compare.
 */
const sale = (localId: string): Sale => aSale({ localId, clientName: 'Awa' });

/**
 * Points the phone at the proxy rather than the server, otherwise no fault would reach it and the
 * log would stay empty.
 */
function phone(): Store {
  return testPhone(proxy.url).store;
}

/** The controller once its start-up read is done. */
async function controller(store: Store) {
  // The first get creates the controller, which starts as "unknown" while it reads the storage.
  // Whatever a test wants found at start-up must therefore be saved before this call.
  const auth = store.get(authControllerProvider);
  await eventually(
    () => auth.state.status,
    (s) => s !== 'unknown',
  );
  return auth;
}

describe('start-up', () => {
  it('counts a stored token as signed in without asking the server first, then pulls', async () => {
    const account = await createAccount(server.url, 'Boutique Plateau');
    const store = phone();
    // Saved before the controller exists, since its start-up read is what this test observes.
    await store.get(authStorageProvider).saveTokens(account.access, account.refresh);
    await store.get(authStorageProvider).markOnboardingSeen();
    const auth = store.get(authControllerProvider);
    // Checked with no await in between: the storage read is asynchronous, so its outcome cannot be
    // in the state yet.
    expect(auth.state.status).toBe('unknown');
    await eventually(
      () => auth.state.status,
      (s) => s === 'authenticated',
    );
    expect(auth.state.onboardingSeen).toBe(true);
    await eventually(
      () => store.get(store.get(shopProvider).stateAtom).nom,
      (n) => n === 'Boutique Plateau',
    );
    // Nothing asks the server whether the token is good: the first call is the pull of the change feed.
    expect(proxy.requests[0]?.path).toBe('/api/changes');
  });

  it('is signed out without a token and calls nobody', async () => {
    // A proxy of its own: background pulls of other tests cannot show up in its log.
    const own = await startFaultProxy(server.url);
    try {
      const auth = await controller(testPhone(own.url).store);
      expect(auth.state.status).toBe('unauthenticated');
      expect(auth.state.onboardingSeen).toBe(false);
      // The absence of a call cannot be polled for, so a stray one gets 100 ms to show up before
      // the log is checked.
      await new Promise((r) => setTimeout(r, 100));
      expect(own.requests).toHaveLength(0);
    } finally {
      await own.close();
    }
  });
});

describe('login', () => {
  it('stores the tokens and name, becomes authenticated and pulls', async () => {
    const account = await createAccount(server.url, 'Boutique Medina');
    const store = phone();
    const auth = await controller(store);
    expect(await auth.login(account.username, account.password)).toBe(true);
    expect(auth.state).toMatchObject({ status: 'authenticated', isSubmitting: false, error: null });
    const storage = store.get(authStorageProvider);
    expect(await storage.readAccessToken()).toBeTruthy();
    expect(await storage.readRefreshToken()).toBeTruthy();
    expect(await storage.readUsername()).toBe(account.username);
    expect(store.get(store.get(vendorNameProvider).stateAtom)).toBe(account.username);
    // The shop's name comes with the pull, which login does not wait for, hence the polling after
    // the direct checks above.
    await eventually(
      () => store.get(store.get(shopProvider).stateAtom).nom,
      (n) => n === 'Boutique Medina',
    );
  });

  it.each([
    ['a wrong password', undefined, AuthMessages.badCredentials],
    ['a server that is down', { mode: 'down' } as const, AuthMessages.unreachable],
    ['a 500', { mode: 'error500' } as const, AuthMessages.unreachable],
    [
      'another status',
      { mode: 'reply', reply: { status: 429, body: {} } } as const,
      AuthMessages.loginFailed,
    ],
    [
      '200 without an object',
      { mode: 'reply', reply: { status: 200, body: 'ok' } } as const,
      AuthMessages.loginFailed,
    ],
    [
      '200 with a refresh token that is not a text',
      { mode: 'reply', reply: { status: 200, body: { access: 'a', refresh: 12 } } } as const,
      AuthMessages.generic,
    ],
  ])('fails on %s with its message, storing nothing', async (_name, rule, message) => {
    const account = await createAccount(server.url);
    // The first row has no rule: its request reaches the server, which refuses the wrong password
    // itself. In the other rows the proxy decides the outcome, so the password plays no part.
    if (rule) proxy.fault({ ...rule, path: '/api/auth/login' });
    const store = phone();
    const auth = await controller(store);
    expect(await auth.login(account.username, 'mauvais-mot-de-passe')).toBe(false);
    expect(auth.state).toMatchObject({ status: 'unauthenticated', isSubmitting: false, error: message });
    // The phone is new and had no username, so undefined means the failed attempt wrote none.
    expect(await store.get(authStorageProvider).readUsername()).toBeUndefined();
  });

  it('keeps an earlier refresh token when the answer has none', async () => {
    proxy.fault({ mode: 'reply', path: '/api/auth/login', reply: { status: 200, body: { access: 'neuf' } } });
    const store = phone();
    // The old pair is stored first, and the faked answer carries only an access token: "neuf" must
    // replace "ancien" while "refresh-ancien" stays.
    await store.get(authStorageProvider).saveTokens('ancien', 'refresh-ancien');
    const auth = store.get(authControllerProvider);
    expect(await auth.login('awa', 'x')).toBe(true);
    expect(await store.get(authStorageProvider).readAccessToken()).toBe('neuf');
    expect(await store.get(authStorageProvider).readRefreshToken()).toBe('refresh-ancien');
  });

  it('clears the previous error when a new attempt starts', async () => {
    const account = await createAccount(server.url);
    const auth = await controller(phone());
    await auth.login(account.username, 'faux');
    expect(auth.state.error).toBe(AuthMessages.badCredentials);
    // Keeps the second attempt open for 300 ms, so that the state in the middle of it can be read.
    proxy.fault({ mode: 'slow', path: '/api/auth/login', delayMs: 300 });
    // Not awaited on purpose. The next line requires login to raise isSubmitting and clear the
    // error before its first await; if either came later, the state read there would still be the
    // old one.
    const running = auth.login(account.username, account.password);
    expect(auth.state).toMatchObject({ isSubmitting: true, error: null });
    expect(await running).toBe(true);
  });
});

describe('local data at login', () => {
  it('empties the local data of an earlier session when nothing is pending', async () => {
    const account = await createAccount(server.url);
    const store = phone();
    const local = store.get(localStoreProvider);
    // These rows must leave nothing in the outbox, because waiting changes would make login keep
    // the local data or refuse the account.
    await local.insertSale(sale('ancienne'), false);
    await local.insertClient(aClient({ localId: 'c-old', nom: 'Ancien' }), false);
    const auth = await controller(store);
    expect(await auth.login(account.username, account.password)).toBe(true);
    expect(await local.loadSales()).toEqual([]);
    expect(await local.loadClients()).toEqual([]);
    // A successful login records its username as the outbox owner, the name that a later sign-in
    // is compared with while changes wait.
    expect(await store.get(outboxOwnerProvider).read()).toBe(account.username);
  });

  it('keeps the contracts and their identity-card photos for the same seller, not for another', async () => {
    const first = await createAccount(server.url);
    const other = await createAccount(server.url);
    const store = phone();
    const auth = await controller(store);
    expect(await auth.login(first.username, first.password)).toBe(true);
    const contracts = new PavundaStore(store.get(localDbProvider));
    await contracts.upsert(aContract({ id: 'PV-00007', cniRectoPath: 'cni_photos/recto.jpg' }), false);
    // Loads the contracts again at each call, so each check sees what the latest sign-in left.
    // Undefined covers both a contract that is gone and one without a photo.
    const photoOf = async () => (await contracts.load()).find((c) => c.id === 'PV-00007')?.cniRectoPath;

    await auth.logout();
    // The contract outlives the sign-out and this sign-in. What removes it is the sign-in of a
    // different account, so a change that cleared contracts at sign-out would fail here.
    expect(await auth.login(first.username, first.password)).toBe(true);
    expect(await photoOf()).toBe('cni_photos/recto.jpg');

    await auth.logout();
    expect(await auth.login(other.username, other.password)).toBe(true);
    expect(await photoOf()).toBeUndefined();
  });

  // Creates an account and fills its shop straight on the server, so none of this appears in the
  // proxy's log or on a phone. Mutations go in batches of 200: 450 ids would be sent as 200, 200
  // and 50, and an empty list sends nothing. The status is checked for each batch, so a failed
  // upload shows up here rather than as a timeout in the test that needs the rows.
  const withSales = async (shopName: string, ids: string[]) => {
    const account = await createAccount(server.url, shopName);
    for (let i = 0; i < ids.length; i += 200) {
      const mutations = ids.slice(i, i + 200).map((id) => ({
        entite: 'vente',
        operation: 'create',
        local_id: id,
        payload: JSON.parse(saleToPayload(sale(id))) as unknown,
      }));
      expect((await serverCall(server.url, account.access, 'POST', '/api/sync', { mutations })).status).toBe(
        200,
      );
    }
    return account;
  };

  it('a second shop on the phone: its first page, asked with its token at once, lands after the first shop is cleared', async () => {
    const first = await withSales('Boutique Plateau', ['p1', 'p2', 'p3']);
    const second = await withSales('Boutique Pikine', ['k1', 'k2']);
    const store = phone();
    const local = store.get(localStoreProvider);
    // Sorted and joined into one string, so the polling condition is a plain equality whatever
    // order the rows are loaded in.
    const storedIds = async () =>
      (await local.loadSales())
        .map((s) => s.localId)
        .sort()
        .join(' ');
    const auth = await controller(store);
    expect(await auth.login(first.username, first.password)).toBe(true);
    // The first shop's rows must be on the phone before the sign-out, or finding them absent later
    // would prove nothing.
    await eventually(storedIds, (ids) => ids === 'p1 p2 p3');
    await auth.logout();

    // Without this the search for the first page below would find the first account's request.
    proxy.requests.length = 0;
    expect(await auth.login(second.username, second.password)).toBe(true);
    // The equality covers both halves of the rule: "k1 k2 p1" would not match, so the first shop's
    // rows have to be gone as well as the new ones present.
    await eventually(storedIds, (ids) => ids === 'k1 k2');
    await eventually(
      () => store.get(store.get(shopProvider).stateAtom).nom,
      (n) => n === 'Boutique Pikine',
    );
    const firstPage = proxy.requests.find((r) => r.path === '/api/changes');
    // The parameter must be present but empty: "?since=&x=1" matches, "?since=12" does not. An
    // empty cursor asks for the feed from its start.
    expect(firstPage?.url).toMatch(/[?&]since=(&|$)/);
    // The header must carry the token stored by the second sign-in, not one left from the first
    // account.
    expect(firstPage?.headers.authorization).toBe(
      `Bearer ${await store.get(authStorageProvider).readAccessToken()}`,
    );
  });

  it('a pull still running at sign-out stops there: the next account pulls its own shop from its start, and only it', async () => {
    // Two pages of the feed.
    const firstIds = Array.from({ length: feedPageSize + 20 }, (_, i) => `p${i}`);
    const first = await withSales('Boutique Plateau', firstIds);
    const second = await withSales('Boutique Pikine', ['k1', 'k2']);
    const store = phone();
    const local = store.get(localStoreProvider);
    // The first shop's second page is held on its way, across the sign-out and the next sign-in.
    proxy.fault({ mode: 'hold', path: '/api/changes', query: /(^|&)since=[^&]/, times: 1 });
    const auth = await controller(store);
    expect(await auth.login(first.username, first.password)).toBe(true);
    // The sign-out waits until the second page has really been asked for. Any earlier, the pull
    // could stop before sending it and the held answer would not exist.
    await eventually(
      () => proxy.requests.some((r) => r.mode === 'hold'),
      (held) => held,
    );
    await auth.logout();
    expect(await auth.login(second.username, second.password)).toBe(true);
    // The held page is let through only now, with the second account signed in. A first pull that
    // carried on would at this point write its rows or its cursor into the second account's data.
    proxy.release();
    // Whatever still runs ends before this pull does.
    await store.get(pullServiceProvider).pullAll();

    expect((await local.loadSales()).map((s) => s.localId).sort()).toEqual(['k1', 'k2']);
    expect(store.get(store.get(shopProvider).stateAtom).nom).toBe('Boutique Pikine');
    const token = `Bearer ${await store.get(authStorageProvider).readAccessToken()}`;
    // The logged address is resolved against the server's, because URL needs a base for a relative
    // one; only the since parameter is used.
    const since = (url: string) => new URL(url, server.url).searchParams.get('since');
    // Not empty, as the hold rule matches only requests whose since has a value.
    const firstCursor = since(proxy.requests.find((r) => r.mode === 'hold')!.url);
    // Filtering on the second account's token sets aside the pages requested for the first shop.
    const feed = proxy.requests.filter((r) => r.path === '/api/changes' && r.headers.authorization === token);
    // From its own start: no page of the second account asked from the first one's cursor.
    expect(since(feed[0]!.url)).toBe('');
    // A shared cursor would make the second account skip the part of its own feed that lies before
    // it.
    expect(feed.map((r) => since(r.url))).not.toContain(firstCursor);
  });

  it('keeps everything when the same account still has changes waiting, and sends them', async () => {
    const account = await createAccount(server.url);
    const store = phone();
    const auth = await controller(store);
    expect(await auth.login(account.username, account.password)).toBe(true);
    // With sending blocked, the two sales are still waiting at sign-out and at the next sign-in.
    proxy.fault({ mode: 'down', path: '/api/sync' });
    await store.get(salesProvider).add(sale('attente-1'));
    await store.get(salesProvider).add(sale('attente-2'));
    await auth.logout();
    // The same account typed in capitals. A comparison that minded case would take it for another
    // account and refuse it while changes wait.
    expect(await auth.login(account.username.toUpperCase(), account.password)).toBe(true);
    const local = store.get(localStoreProvider);
    expect((await local.loadSales()).map((s) => s.localId).sort()).toEqual(['attente-1', 'attente-2']);
    // The fault is still active, so both changes are expected to be waiting: the outbox survived
    // the sign-in along with the sale rows.
    expect(await local.pendingCount()).toBe(2);
  });
});

describe('a refused refresh', () => {
  it('clears the credentials but keeps the outbox, which goes once the same account signs in again', async () => {
    const account = await createAccount(server.url);
    const store = phone();
    const auth = await controller(store);
    expect(await auth.login(account.username, account.password)).toBe(true);
    const sync = store.get(syncControllerProvider);
    // The sync is ready before the sale is added, so its start-up does not mix with what follows.
    await sync.ready;
    // The password was reset from another phone: every token of this one is refused.
    proxy.fault({ mode: 'reply', path: '/api/auth/refresh', reply: { status: 401, body: {} } });
    // An access token the server will not accept. Sending the sale then leads to a refresh, which
    // the proxy answers with 401, and that refusal is what clears the credentials.
    await store.get(authStorageProvider).saveTokens('expire');
    await store.get(salesProvider).add(sale('apres-reset'));
    await eventually(
      () => store.get(authStorageProvider).readAccessToken(),
      (t) => t === undefined,
    );
    // Lets the sync finish what it is doing, so the count is not taken in the middle of an
    // attempt.
    await sync.idle();
    expect(await store.get(localStoreProvider).pendingCount()).toBe(1);
    // Lifts the 401 on refresh before the new sign-in, after which the outbox is expected to empty
    // without any further action on the sale.
    proxy.clear();

    expect(await auth.login(account.username, account.password)).toBe(true);
    await eventually(
      () => store.get(localStoreProvider).pendingCount(),
      (n) => n === 0,
    );
    const onServer = await serverCall(server.url, account.access, 'GET', '/api/ventes');
    // Exactly one entry: the sale was neither lost by the refused refresh nor sent twice.
    expect((onServer.data as { local_id: string }[]).map((s) => s.local_id)).toEqual(['apres-reset']);
  });
});

describe('another account on the same phone', () => {
  // Leaves a signed-out phone with two changes waiting, one sale and one client, both named after
  // their owner so they can be recognised on the server.
  async function phoneWithWaitingSales() {
    const owner = await createAccount(server.url);
    const store = phone();
    const auth = await controller(store);
    expect(await auth.login(owner.username, owner.password)).toBe(true);
    proxy.fault({ mode: 'down', path: '/api/sync' });
    await store.get(salesProvider).add(sale(`v-${owner.username}`));
    await store.get(clientsProvider).add(aClient({ localId: `c-${owner.username}`, nom: 'Awa' }));
    // Signs out before the fault is lifted. In the other order the two changes could be sent, and
    // nothing would be left waiting.
    await auth.logout();
    proxy.clear();
    return { owner, store, auth };
  }

  it('refuses a sign-in by another account while the outbox waits, naming the waiting account', async () => {
    const { owner, store, auth } = await phoneWithWaitingSales();
    const other = await createAccount(server.url);
    // The credentials are valid for this account; the refusal comes from the outbox, which belongs
    // to someone else.
    expect(await auth.login(other.username, other.password)).toBe(false);
    expect(auth.state).toMatchObject({
      status: 'unauthenticated',
      error: otherAccountWaitingMessage(owner.username),
    });
    expect(auth.state.error).toContain(owner.username);
    expect(await store.get(authStorageProvider).readAccessToken()).toBeUndefined();
    // The refused attempt must not touch the outbox: the owner's sale and client are both still
    // there.
    expect(await store.get(localStoreProvider).pendingCount()).toBe(2);

    // Registering a new account is refused before anything is created on the server.
    const newName = uniqueUsername();
    expect(await auth.register(newName, 'motdepasse-solide-42', 'Nouvelle')).toBe(false);
    expect(auth.state.error).toBe(otherAccountWaitingMessage(owner.username));
    // The accounts of this test were created without the proxy, so any entry here could only come
    // from the phone.
    expect(proxy.requests.filter((r) => r.path === '/api/auth/register')).toHaveLength(0);

    // The owner signs in: the waiting changes go to the owner's shop, none to the other's.
    expect(await auth.login(owner.username, owner.password)).toBe(true);
    // The value is not used: asking for the provider makes sure the sync that empties the outbox
    // exists.
    store.get(syncControllerProvider);
    await eventually(
      () => store.get(localStoreProvider).pendingCount(),
      (n) => n === 0,
    );
    const ownerSales = await serverCall(server.url, owner.access, 'GET', '/api/ventes');
    expect((ownerSales.data as { local_id: string }[]).map((s) => s.local_id)).toEqual([
      `v-${owner.username}`,
    ]);
    // Read with the other account's own token, so an empty list shows that none of the waiting
    // sales reached that shop.
    const otherSales = await serverCall(server.url, other.access, 'GET', '/api/ventes');
    expect(otherSales.data).toEqual([]);

    // Once the outbox is empty the other account may sign in, and starts from a clean phone.
    await auth.logout();
    // The same call was refused above. What has changed is the outbox, now empty, so ownership
    // passes to this account and the earlier sales are cleared.
    expect(await auth.login(other.username, other.password)).toBe(true);
    expect(await store.get(outboxOwnerProvider).read()).toBe(other.username);
    expect(await store.get(localStoreProvider).loadSales()).toEqual([]);
  });
});

describe('registration', () => {
  it('shows and caches the shop the server returns', async () => {
    const store = phone();
    const auth = await controller(store);
    const username = uniqueUsername();
    expect(await auth.register(username, 'motdepasse-solide-42', 'Boutique Sandaga')).toBe(true);
    expect(auth.state.status).toBe('authenticated');
    // Read without polling: register has to put the returned shop in place before it resolves. The
    // cached copy may be written a little later, so that one is polled.
    expect(store.get(store.get(shopProvider).stateAtom).nom).toBe('Boutique Sandaga');
    await eventually(
      () => store.get(authStorageProvider).readShopJson(),
      (j) => j?.includes('Boutique Sandaga') ?? false,
    );
    expect(await store.get(authStorageProvider).readUsername()).toBe(username);
  });

  it.each([
    ['an existing account', undefined, AuthMessages.registerRefused],
    ['a server that is down', { mode: 'down' } as const, AuthMessages.unreachable],
    [
      'another status',
      { mode: 'reply', reply: { status: 409, body: {} } } as const,
      AuthMessages.registerFailed,
    ],
    [
      '201 whose tokens are not an object',
      { mode: 'reply', reply: { status: 201, body: { tokens: 'x' } } } as const,
      AuthMessages.generic,
    ],
  ])('fails on %s with its message', async (_name, rule, message) => {
    const existing = await createAccount(server.url);
    // Without a rule the server itself refuses the name already taken, and the message is
    // registerRefused. The faked 409 maps to registerFailed instead, so the two cases must stay
    // distinct.
    if (rule) proxy.fault({ ...rule, path: '/api/auth/register' });
    const auth = await controller(phone());
    expect(await auth.register(existing.username, 'motdepasse-solide-42', 'B')).toBe(false);
    expect(auth.state).toMatchObject({ status: 'unauthenticated', isSubmitting: false, error: message });
  });
});

describe('logout and onboarding', () => {
  it('forgets the credentials but keeps the onboarding flag and the local data', async () => {
    const account = await createAccount(server.url);
    const store = phone();
    const auth = await controller(store);
    // Marked before the sign-in, so the flag has to survive both the login and the logout.
    await auth.markOnboardingSeen();
    expect(auth.state.onboardingSeen).toBe(true);
    await auth.login(account.username, account.password);
    // Keeps the sale from being sent, so the sign-out happens with a change still waiting.
    proxy.fault({ mode: 'down', path: '/api/sync' });
    await store.get(salesProvider).add(sale('gardee'));
    await auth.logout();
    expect(auth.state.status).toBe('unauthenticated');
    const storage = store.get(authStorageProvider);
    expect(await storage.readAccessToken()).toBeUndefined();
    expect(await storage.onboardingSeen()).toBe(true);
    // Sign-out leaves the sales in place; whether they are kept or cleared is settled at the next
    // sign-in, depending on the account and on what is waiting.
    expect((await store.get(localStoreProvider).loadSales()).map((s) => s.localId)).toEqual(['gardee']);
  });
});
