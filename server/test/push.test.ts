/*
 * Tests reminder pushes from end to end: contracts and subscriptions go to a running test server,
 * runReminders is called with a chosen instant, and a local HTTP receiver records what arrives so
 * that it can be decrypted with the phone's own keys. The tests of one engine share a server and a
 * receiver, and the totals of a run cover all shops, so a test removes its failing endpoints
 * before the next one counts. The last blocks start their own servers or use a temporary folder,
 * to check the default refusal of local endpoints, the timer and the stored key pair.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { jwtVerify, importJWK } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadVapidKeys } from '../src/push/vapid';
import {
  type Client,
  type TestServer,
  client,
  contrat,
  engines,
  mutation,
  openTestStorage,
  registerShop,
  startTestServer,
} from './testServer';

// A push service on the loopback: it keeps what it receives, answers the status a path asks for, and
// decrypts each message (RFC 8291, aes128gcm) with the phone's private key, written apart from web-push.

interface Phone {
  /**
   * The ecdh object holds the private key and auth the raw secret, both needed to decrypt; keys is
   * the base64url form that goes to the server.
   */
  ecdh: crypto.ECDH;
  auth: Buffer;
  keys: { p256dh: string; auth: string };
}

function makePhone(): Phone {
  // prime256v1 is OpenSSL's name for P-256, the curve Web Push requires. The auth secret must be
  // 16 bytes.
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = crypto.randomBytes(16);
  return {
    ecdh,
    auth,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
  };
}

/**
 * This one helper covers both steps of HKDF. Extract is hmac(salt, input), and expand to 32 bytes
 * or fewer is a single hmac over the info followed by the byte 1, so no loop is needed.
 */
const hmac = (key: Buffer, data: Buffer) => crypto.createHmac('sha256', key).update(data).digest();

function decrypt(body: Buffer, phone: Phone): string {
  // The body starts with a 16-byte salt, a 4-byte record size, one byte for the key length and the
  // sender's public key. With a 65-byte key the ciphertext starts at byte 86. The record size is
  // skipped because the rest is read as a single record.
  const salt = body.subarray(0, 16);
  const idLen = body[20] ?? 0;
  const serverKey = body.subarray(21, 21 + idLen);
  const cipher = body.subarray(21 + idLen);
  const shared = phone.ecdh.computeSecret(serverKey);
  // The order is fixed: the phone's key first, then the sender's. Swapping them derives another
  // key and the decryption fails. The last byte is the HKDF block counter.
  const keyInfo = Buffer.concat([
    Buffer.from('WebPush: info\0'),
    phone.ecdh.getPublicKey(),
    serverKey,
    Buffer.from([1]),
  ]);
  // The inner call extracts with the auth secret as salt, and the outer one expands to the 32
  // bytes that feed the second derivation, which is salted from the message itself.
  const ikm = hmac(hmac(phone.auth, shared), keyInfo);
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  // The nonce is used as derived, because the first record has sequence number 0 and combining
  // with it changes nothing.
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  // The tag is the last 16 bytes and must be set before final(), which throws when it does not
  // match. A message encrypted for another phone therefore fails here instead of giving garbage.
  decipher.setAuthTag(cipher.subarray(cipher.length - 16));
  const plain = Buffer.concat([decipher.update(cipher.subarray(0, cipher.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 0x02 and zero padding.
  let end = plain.length;
  // For a text followed by 02 00 00, end stops just after the 02 and the slice below leaves that
  // byte out. A plaintext made only of zeros brings end to 0, and the check on the delimiter
  // fails.
  while (end > 0 && plain[end - 1] === 0) end--;
  expect(plain[end - 1]).toBe(2);
  return plain.subarray(0, end - 1).toString('utf8');
}

interface Received {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * The path picks the answer: '/410/gone' gets a 410, a path starting with '/hang' gets none, and
 * one without a three-digit first segment gets a 201. The returned array is the live one, so tests
 * note its length and slice from there.
 */
async function startReceiver() {
  const received: Received[] = [];
  const srv = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the answer is sent, so once a run has its status the message is already in
      // the list. The body stays a Buffer because it is binary.
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      if (req.url?.startsWith('/hang')) return; // never answers
      const status = /^\/(\d{3})\//.exec(req.url ?? '')?.[1];
      res.writeHead(status ? Number(status) : 201).end();
    });
  });
  // Port 0 lets the system pick a free port, so receivers can run side by side.
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  const addr = srv.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    // Open connections are cut first, because close() waits for them and an unanswered '/hang'
    // request would hold it up.
    stop: () => {
      srv.closeAllConnections();
      return new Promise<void>((resolve) => srv.close(() => resolve()));
    },
  };
}

/**
 * The first instalment is paid and the second is open on the given date. Its montant is 0 while
 * the expected texts say 150 000 FCFA, so that figure is not taken from the instalment.
 */
function contratDue(localId: string, date: string, extra: Record<string, unknown> = {}) {
  return {
    ...contrat(localId),
    echeances: [
      {
        numero: 1,
        date: '2025-02-01T10:00:00.000',
        montant: 50000,
        paye: true,
        paye_le: '2025-02-01T10:00:00.000',
      },
      { numero: 2, date, montant: 0, paye: false, paye_le: null },
    ],
    ...extra,
  };
}

// 10 March 2025, 10:00 in Dakar (UTC all year).
const MORNING = new Date('2025-03-10T10:00:00Z');

describe.each(engines)('push reminders on %s', (engine) => {
  let server: TestServer;
  let api: Client;
  let receiver: Awaited<ReturnType<typeof startReceiver>>;

  beforeAll(async () => {
    // The receiver must be up first, since its address goes into the subscriptions, and it is
    // plain HTTP on the loopback, hence allowLocalEndpoints. The one-hour interval keeps the
    // timer's own runs, which follow the real clock, from mixing with those the tests start.
    receiver = await startReceiver();
    server = await startTestServer(engine, {
      push: {
        ...startDefaults(),
        allowLocalEndpoints: true,
        // Short, for the service that never answers; long enough for a real send on a busy machine.
        sendTimeoutMs: 3_000,
        reminderIntervalSeconds: 3600,
      },
    });
    api = client(server.url);
    // The start-up run is behind us before any phone subscribes.
    await server.app.kesu.push.runReminders(new Date(0));
  });
  afterAll(async () => {
    // The sender stops before the receiver it sends to.
    await server.stop();
    await receiver.stop();
  });

  // Counts the rows of all shops straight from the storage, so tests compare a count before and
  // after and do not expect a fixed number.
  async function subscriptionCount(): Promise<number> {
    const storage = await openTestStorage(server);
    try {
      const rows = await storage.db.selectFrom('push_subscriptions').select('id').execute();
      return rows.length;
    } finally {
      await storage.close();
    }
  }

  it('gives the public key the phones subscribe with', async () => {
    const res = await api.get('/api/push/cle');
    expect(res.status).toBe(200);
    const key = Buffer.from((res.body as { cle_publique: string }).cle_publique, 'base64url');
    // An uncompressed P-256 point is the byte 4 followed by 32 bytes of x and 32 of y, 65 in all.
    // Browsers take the application server key in this form.
    expect(key.length).toBe(65);
    expect(key[0]).toBe(4);
  });

  it('pushes each due reminder once a day, encrypted for the phone and signed with the VAPID key', async () => {
    const shop = await registerShop(api);
    const other = await registerShop(api);
    // Seen from 10 March, the five contracts are due today, tomorrow, six days ago, in ten days,
    // and today with a lower total price. Only the first three give a reminder; the last shows
    // that an unpaid instalment is not enough when nothing remains to be paid.
    const push = await api.post(
      '/api/sync',
      {
        mutations: [
          mutation('contrat_pavunda', 'today', contratDue('today', '2025-03-10T00:00:00.000')),
          mutation(
            'contrat_pavunda',
            'tomorrow',
            contratDue('tomorrow', '2025-03-11T00:00:00.000', {
              client_nom: 'Awa Ndiaye',
              produit: 'Tecno Spark',
            }),
          ),
          mutation('contrat_pavunda', 'late', contratDue('late', '2025-03-04T00:00:00.000')),
          mutation('contrat_pavunda', 'later', contratDue('later', '2025-03-20T00:00:00.000')),
          mutation(
            'contrat_pavunda',
            'settled',
            contratDue('settled', '2025-03-10T00:00:00.000', { prix_total: 150000 }),
          ),
        ],
      },
      shop.access,
    );
    expect(push.status).toBe(200);
    const phone = makePhone();
    const endpoint = `${receiver.url}/201/phone-a`;
    const sub = await api.post('/api/push/abonnements', { endpoint, keys: phone.keys }, shop.access);
    expect(sub.status).toBe(201);
    // Another shop's phone gets nothing of this shop.
    const stranger = makePhone();
    await api.post(
      '/api/push/abonnements',
      { endpoint: `${receiver.url}/201/stranger`, keys: stranger.keys },
      other.access,
    );

    // One minute before the reminder hour of 9. This run must not mark anything as sent either, or
    // the next one would find nothing to send.
    const early = await server.app.kesu.push.runReminders(new Date('2025-03-10T08:59:00Z'));
    expect(early.sent).toBe(0);

    const before = receiver.received.length;
    const first = await server.app.kesu.push.runReminders(MORNING);
    // The total counts messages, not phones: one phone gets three.
    expect(first).toEqual({ sent: 3, removed: 0, failed: 0 });
    const got = receiver.received.slice(before);
    // Also shows that the other shop's phone received nothing.
    expect(got.every((r) => r.path === '/201/phone-a')).toBe(true);
    const messages = got.map((r) => JSON.parse(decrypt(r.body, phone)) as Record<string, unknown>);
    // Sorted by contract id, so the order in which the messages arrive does not matter.
    expect(
      messages.sort((a, b) => String(a.contrat_local_id).localeCompare(String(b.contrat_local_id))),
    ).toEqual([
      {
        titre: 'Échéance en retard',
        texte: 'Fatou Sarr · iPhone 12 — paiement en retard, reste 150 000 FCFA.',
        rappel: 'retard',
        contrat_local_id: 'late',
        echeance_numero: 2,
      },
      {
        titre: "Échéance aujourd'hui",
        texte: 'Fatou Sarr · iPhone 12 — pensez à encaisser (150 000 FCFA).',
        rappel: 'jour',
        contrat_local_id: 'today',
        echeance_numero: 2,
      },
      {
        titre: 'Échéance demain',
        texte: 'Awa Ndiaye · Tecno Spark — 150 000 FCFA à encaisser demain.',
        rappel: 'veille',
        contrat_local_id: 'tomorrow',
        echeance_numero: 2,
      },
    ]);

    // The VAPID signature verifies with the public key the server gives, for this push service.
    const header = String(got[0]?.headers.authorization);
    // A header of another form leaves both values undefined, and the comparison of the key fails.
    const [, jwt, k] = /^vapid t=([^,]+), k=(.+)$/.exec(header) ?? [];
    const cle = ((await api.get('/api/push/cle')).body as { cle_publique: string }).cle_publique;
    expect(k).toBe(cle);
    const point = Buffer.from(cle, 'base64url');
    // A JWK wants the coordinates apart, so the prefix byte is skipped: bytes 1 to 32 are x and 33
    // to 64 are y.
    const key = await importJWK(
      {
        kty: 'EC',
        crv: 'P-256',
        x: point.subarray(1, 33).toString('base64url'),
        y: point.subarray(33).toString('base64url'),
      },
      'ES256',
    );
    // The expiry is checked here against the real clock, so it cannot be derived from the 2025
    // instant given to the run.
    const { payload } = await jwtVerify(String(jwt), key);
    // The audience is the origin of the push service alone, without the '/201/phone-a' path.
    expect(payload.aud).toBe(receiver.url);
    expect(got[0]?.headers['content-encoding']).toBe('aes128gcm');

    // The same day again, even after the phone subscribed again at its next start: nothing; the next
    // day the late one and today's (now late) come again.
    expect(
      (await api.post('/api/push/abonnements', { endpoint, keys: phone.keys }, shop.access)).status,
    ).toBe(201);
    const again = await server.app.kesu.push.runReminders(new Date('2025-03-10T16:00:00Z'));
    expect(again.sent).toBe(0);
    // The third message is for the contract of 11 March, which was due tomorrow and is now due
    // today. The one of 20 March is still too far off.
    const nextDay = await server.app.kesu.push.runReminders(new Date('2025-03-11T09:30:00Z'));
    expect(nextDay.sent).toBe(3);
  });

  it('deletes a subscription the push service says is gone, and keeps one whose service failed', async () => {
    const shop = await registerShop(api);
    await api.post(
      '/api/sync',
      { mutations: [mutation('contrat_pavunda', 'g1', contratDue('g1', '2025-03-10T00:00:00.000'))] },
      shop.access,
    );
    const before = await subscriptionCount();
    for (const p of ['/410/gone', '/404/unknown', '/500/broken']) {
      const res = await api.post(
        '/api/push/abonnements',
        { endpoint: receiver.url + p, keys: makePhone().keys },
        shop.access,
      );
      expect(res.status).toBe(201);
    }
    const run = await server.app.kesu.push.runReminders(MORNING);
    // The 410 and the 404 both count as removed, and the 500 as failed. The shop of the previous
    // test adds nothing, as its reminders for 10 March have already gone out.
    expect(run).toEqual({ sent: 0, removed: 2, failed: 1 });
    expect(await subscriptionCount()).toBe(before + 1);
    // The failed one is tried again at the next run.
    const retry = await server.app.kesu.push.runReminders(new Date('2025-03-10T11:00:00Z'));
    expect(retry.failed).toBe(1);
    // Left in place, this subscription would fail again in later runs and spoil their totals.
    await api.call(
      'DELETE',
      '/api/push/abonnements',
      { endpoint: `${receiver.url}/500/broken` },
      shop.access,
    );
    expect(await subscriptionCount()).toBe(before);
  });

  it('stops the reminders of a phone disconnected from its shop', async () => {
    const shop = await registerShop(api);
    await api.post(
      '/api/sync',
      { mutations: [mutation('contrat_pavunda', 'd1', contratDue('d1', '2025-03-10T00:00:00.000'))] },
      shop.access,
    );
    const device = crypto.randomUUID();
    const headers = {
      authorization: `Bearer ${shop.access}`,
      'content-type': 'application/json',
      'x-kesu-device': device,
    };
    // Sent by hand to set the device header, which ties the subscription to the device that is
    // disconnected below.
    const res = await fetch(`${server.url}/api/push/abonnements`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ endpoint: `${receiver.url}/201/cut`, keys: makePhone().keys }),
    });
    expect(res.status).toBe(201);
    const before = await subscriptionCount();
    const cut = await api.post(`/api/appareils/${device}/deconnecter`, {}, shop.access);
    expect(cut.status).toBe(200);
    const sent = receiver.received.length;
    await server.app.kesu.push.runReminders(MORNING);
    // Only this path is looked for, because phones of other tests share the receiver. The count
    // below shows that the subscription is deleted and not just skipped.
    expect(receiver.received.slice(sent).map((r) => r.path)).not.toContain('/201/cut');
    expect(await subscriptionCount()).toBe(before - 1);
  });

  it('a push service that never answers does not slow the API', async () => {
    const shop = await registerShop(api);
    await api.post(
      '/api/sync',
      { mutations: [mutation('contrat_pavunda', 'h1', contratDue('h1', '2025-03-10T00:00:00.000'))] },
      shop.access,
    );
    await api.post(
      '/api/push/abonnements',
      { endpoint: `${receiver.url}/hang`, keys: makePhone().keys },
      shop.access,
    );
    // Kept as a promise so that the health request goes out while the run is still pending;
    // awaiting here would hide a blocked API.
    const run = server.app.kesu.push.runReminders(MORNING);
    // Answered while the send waits for its time-out.
    expect((await api.get('/api/health')).status).toBe(200);
    // After the 3-second time-out the send counts as failed, not removed, so the subscription has
    // to be deleted by hand.
    expect((await run).failed).toBe(1);
    await api.call('DELETE', '/api/push/abonnements', { endpoint: `${receiver.url}/hang` }, shop.access);
  });

  it('refuses bad endpoints and keys, and lets only the shop remove its own', async () => {
    const shop = await registerShop(api);
    const other = await registerShop(api);
    const keys = makePhone().keys;
    // Has the right length and the right first byte, so a check of the form alone would accept it.
    const offCurve = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString('base64url');
    // Starting from a valid pair, the cases spoil either the endpoint or the keys. The first shows
    // that plain HTTP stays refused for a remote host even with local endpoints allowed, and
    // 'AAAA' decodes to 3 bytes where 16 are needed.
    const cases: [unknown, string][] = [
      [{ endpoint: 'http://push.example.com/x', keys }, 'endpoint'],
      [{ endpoint: 'ftp://127.0.0.1/x', keys }, 'endpoint'],
      [{ endpoint: 'pas une adresse', keys }, 'endpoint'],
      [{ endpoint: 'https://user:pw@push.example.com/x', keys }, 'endpoint'],
      [{ endpoint: 42, keys }, 'endpoint'],
      [{ keys }, 'endpoint'],
      [{ endpoint: 'https://push.example.com/x' }, 'keys'],
      [{ endpoint: 'https://push.example.com/x', keys: { p256dh: keys.p256dh, auth: 'AAAA' } }, 'keys'],
      [{ endpoint: 'https://push.example.com/x', keys: { p256dh: offCurve, auth: keys.auth } }, 'keys'],
      [{ endpoint: 'https://push.example.com/x', keys: { p256dh: 'BBBB', auth: keys.auth } }, 'keys'],
      [{ endpoint: 'https://push.example.com/x', keys: { p256dh: 'n*t b64', auth: keys.auth } }, 'keys'],
    ];
    for (const [body, field] of cases) {
      const res = await api.post('/api/push/abonnements', body, shop.access);
      // The body stands on both sides so that a failure names its case. The answer must hold the
      // expected field and no other.
      expect({ body, status: res.status, field: Object.keys(res.body as object) }).toEqual({
        body,
        status: 400,
        field: [field],
      });
    }
    expect(
      (await api.post('/api/push/abonnements', { endpoint: 'https://push.example.com/x', keys })).status,
    ).toBe(401);

    const endpoint = 'https://push.example.com/mine';
    expect((await api.post('/api/push/abonnements', { endpoint, keys }, shop.access)).status).toBe(201);
    const count = await subscriptionCount();
    // Another shop also gets a 204, so the status does not reveal whether the endpoint exists;
    // only the unchanged count shows that nothing was removed.
    expect((await api.call('DELETE', '/api/push/abonnements', { endpoint }, other.access)).status).toBe(204);
    expect(await subscriptionCount()).toBe(count);
    expect((await api.call('DELETE', '/api/push/abonnements', { endpoint }, shop.access)).status).toBe(204);
    expect(await subscriptionCount()).toBe(count - 1);
  });
});

/**
 * A full set of push settings, built anew per call, which callers spread and then override. Local
 * endpoints are off here, so a test using the receiver has to turn them on.
 */
function startDefaults() {
  return {
    vapidSubject: 'mailto:test@kesu.example',
    reminderHour: 9,
    reminderZone: 'Africa/Dakar',
    reminderIntervalSeconds: 900,
    allowLocalEndpoints: false,
    sendTimeoutMs: 10_000,
  };
}

describe('local endpoints', () => {
  it('are refused unless the setting allows them', async () => {
    // Started without push settings, so the server's own defaults are what is tested, not
    // startDefaults.
    const server = await startTestServer('sqlite');
    try {
      const api = client(server.url);
      const shop = await registerShop(api);
      const res = await api.post(
        '/api/push/abonnements',
        { endpoint: 'http://127.0.0.1:9/x', keys: makePhone().keys },
        shop.access,
      );
      expect(res.status).toBe(400);
      expect(res.body).toEqual({ endpoint: [expect.any(String)] });
    } finally {
      await server.stop();
    }
  });
});

describe('the reminder runs', () => {
  it('send on their own, every interval, what is due today', async () => {
    const receiver = await startReceiver();
    // No test code calls runReminders here; the timer has to do it. Hour 0 makes any time of day
    // late enough, and the one-second interval keeps the wait short.
    const server = await startTestServer('sqlite', {
      push: { ...startDefaults(), allowLocalEndpoints: true, reminderHour: 0, reminderIntervalSeconds: 1 },
    });
    try {
      const api = client(server.url);
      const shop = await registerShop(api);
      // The en-CA locale writes dates as 2025-03-10, the form the contract needs, and the zone
      // matches reminderZone so both agree on which day it is.
      const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Africa/Dakar' }).format(new Date());
      await api.post(
        '/api/sync',
        { mutations: [mutation('contrat_pavunda', 'auto', contratDue('auto', `${today}T00:00:00.000`))] },
        shop.access,
      );
      const phone = makePhone();
      await api.post(
        '/api/push/abonnements',
        { endpoint: `${receiver.url}/201/auto`, keys: phone.keys },
        shop.access,
      );
      // Polls because the moment of the timer's run is not known.
      await expect.poll(() => receiver.received.length, { timeout: 10_000 }).toBe(1);
      expect(JSON.parse(decrypt(receiver.received[0]!.body, phone))).toMatchObject({ rappel: 'jour' });
    } finally {
      await server.stop();
      await receiver.stop();
    }
  });
});

describe('the VAPID pair', () => {
  it('is made once, kept readable by the server only, and read back the same', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesu-vapid-'));
    try {
      // The empty object gives no pair, so the keys are made and written to the folder.
      const first = loadVapidKeys(dir, {});
      const file = path.join(dir, 'vapid-keys.json');
      // The mask drops the file type bits; 0o600 lets only the owner of the file read and write
      // it.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect(loadVapidKeys(dir, {})).toEqual(first);
      fs.writeFileSync(file, '{"publicKey":"abc","privateKey":"def"}');
      // Valid JSON with unusable keys must throw and not be replaced by a new pair, since phones
      // subscribed with the old public key would no longer accept the server's messages.
      expect(() => loadVapidKeys(dir, {})).toThrow(/damaged/);
      // A pair passed in wins over the file, even while the file is damaged.
      expect(loadVapidKeys(dir, first)).toEqual(first);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
