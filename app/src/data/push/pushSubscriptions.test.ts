/*
 * Runs a phone's store against a real test server and checks a sign-in and a sign-out from both
 * ends: what the fake port holds, and which rows the server keeps in its SQLite file. Both tests
 * share the one server, while each makes its own phone and its own port. The port has to be set in
 * the store before `pushSubscriptionsProvider` is first read, because the object built there takes
 * the port once, at construction.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authControllerProvider } from '../../features/auth/authController';
import type { PushSubscriptionData, WebPushPort } from '../../platform/webPush';
import { createAccount, startTestServer, testPhone, type RunningServer } from '../../../test-support/testServer';
import { pushSubscriptionsProvider, webPushPortProvider } from './pushSubscriptions';

// The browser's Push API cannot subscribe here (no push service): a fake port hands out a
// subscription with real P-256 keys; the server is the real one.
class FakePush implements WebPushPort {
  allowed = true;
  keyAsked: string | null = null;
  subscription: PushSubscriptionData | null = null;
  usable() {
    return this.allowed;
  }
  async subscribe(publicKey: string) {
    this.keyAsked = publicKey;
    const ecdh = crypto.createECDH('prime256v1');
    ecdh.generateKeys();
    // A repeated call keeps the subscription already held, so its endpoint stays the same until
    // `unsubscribe` clears it; the key pair just generated is then dropped.
    this.subscription ??= {
      endpoint: `http://127.0.0.1:9/push/${crypto.randomUUID()}`,
      keys: {
        p256dh: ecdh.getPublicKey().toString('base64url'),
        auth: crypto.randomBytes(16).toString('base64url'),
      },
    };
    return this.subscription;
  }
  async unsubscribe() {
    // Read before the field is cleared. With nothing subscribed this gives null, and
    // `removeForSignOut` falls back on the endpoint it remembered from `register`.
    const endpoint = this.subscription?.endpoint ?? null;
    this.subscription = null;
    return endpoint;
  }
  onPermissionGranted() {
    return () => {};
  }
}

let server: RunningServer;

beforeAll(async () => {
  server = await startTestServer({ KESU_PUSH_ALLOW_LOCAL_ENDPOINTS: '1' });
});
afterAll(() => server?.stop());

function storedEndpoints(): string[] {
  // A second, read-only connection to the file of the running server: the test sees what was
  // really stored without being able to change it.
  const db = new Database(path.join(server.dataDir, 'kesu-server.sqlite'), { readonly: true });
  try {
    return (db.prepare('SELECT endpoint FROM push_subscriptions').all() as { endpoint: string }[]).map(
      (r) => r.endpoint,
    );
  } finally {
    db.close();
  }
}

describe('the phone subscription to reminders', () => {
  it('is registered with the server key once signed in, and removed on both sides at sign-out', async () => {
    const account = await createAccount(server.url);
    const { store } = testPhone(server.url);
    const push = new FakePush();
    store.set(webPushPortProvider, push);
    expect(await store.get(authControllerProvider).login(account.username, account.password)).toBe(true);

    expect(await store.get(pushSubscriptionsProvider).register()).toBe(true);
    // Fetched directly, not through the phone's client, so the comparison shows that the server's
    // key reached the port unchanged.
    const key = (await (await fetch(`${server.url}/api/push/cle`)).json()) as { cle_publique: string };
    expect(push.keyAsked).toBe(key.cle_publique);
    // Kept now, since sign-out sets the port's subscription to null and the last check still needs
    // the endpoint.
    const endpoint = push.subscription?.endpoint ?? '';
    expect(storedEndpoints()).toContain(endpoint);

    await store.get(authControllerProvider).logout();
    expect(push.subscription).toBeNull();
    expect(storedEndpoints()).not.toContain(endpoint);
  });

  it('asks nothing of the server while notifications are not allowed', async () => {
    const { store } = testPhone(server.url);
    const push = new FakePush();
    push.allowed = false;
    store.set(webPushPortProvider, push);
    // No sign-in is needed: `register` stops at `usable()`, before it fetches the key, so
    // `subscribe` is not reached and `keyAsked` keeps its null.
    expect(await store.get(pushSubscriptionsProvider).register()).toBe(false);
    expect(push.keyAsked).toBeNull();
  });
});
