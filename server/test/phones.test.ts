/*
 * Runs a real server over HTTP and plays several phones of one shop against it, checking the
 * change feed, device sign-out, number blocks and the merging of concurrent edits. A simulated
 * phone wraps fetch with its own device id; a push writes mutations, and a paged pull reads them
 * back on another phone through a cursor. The main suite runs once per configured engine with one
 * server shared by its tests, so tests register fresh shops to stay apart. Tokens are kept beside
 * the phone and passed by hand to each request. The last suite starts two servers on one
 * PostgreSQL schema to check that number blocks hold across instances.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SignJWT, decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Answer,
  type TestServer,
  client,
  clientRecord,
  contrat,
  engines,
  mutation,
  registerShop,
  sale,
  startTestServer,
} from './testServer';

/**
 * A record is identified by entite and local_id together. The feed carries the whole payload, and
 * device names the phone that pushed it.
 */
interface Change {
  entite: string;
  local_id: string;
  payload: Record<string, unknown>;
  device: string | null;
}

/**
 * restant counts what is left after this page: 11 changes read 3 at a time give 8, 5, 2, 0. The
 * cursor is present on an empty page too, so a reader can store it without a special case.
 */
interface Page {
  changes: Change[];
  cursor: string;
  has_more: boolean;
  restant: number;
}

/**
 * processed means handled, not stored: a quarantined record appears in both lists, so a caller
 * must read rejected to learn what the shop did not accept.
 */
interface PushAnswer {
  processed: string[];
  rejected: { local_id: string; reason: string }[];
}

/**
 * extra is spread last, so a field given there replaces the default of the same name.
 */
function paiement(localId: string, contratId: string, montant: number, extra: Record<string, unknown> = {}) {
  return {
    local_id: localId,
    contrat_id: contratId,
    montant,
    mode_paiement: 'wave',
    paye_le: '2025-03-09T10:15:00.000',
    ...extra,
  };
}

/** A phone: its own device id on every request. */
function phone(baseUrl: string, device: string | null = crypto.randomUUID()) {
  async function call(method: string, url: string, token?: string, body?: unknown): Promise<Answer> {
    const headers: Record<string, string> = {};
    // A null device sends no header, which is how the tests imitate a phone that does not identify
    // itself. Any string is sent as it stands, even one that is not a UUID.
    if (device !== null) headers['x-kesu-device'] = device;
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token !== undefined) headers.authorization = `Bearer ${token}`;
    const res = await fetch(baseUrl + url, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    // An empty answer becomes undefined because JSON.parse throws on an empty string.
    return { status: res.status, body: text === '' ? undefined : JSON.parse(text), headers: res.headers };
  }
  return {
    device,
    get: (url: string, token: string) => call('GET', url, token),
    // The body defaults to an empty object, so calls without parameters still go out as JSON. The
    // token may be undefined for the refresh route, where the refresh token travels in the body.
    post: (url: string, token: string | undefined, body: unknown = {}) => call('POST', url, token, body),
    patch: (url: string, token: string, body: unknown) => call('PATCH', url, token, body),
    // The request carries this phone's device header, so the tokens are issued to that device. A
    // refused login fails the test here rather than at a later, less clear step.
    async login(username: string, password: string): Promise<{ access: string; refresh: string }> {
      const res = await call('POST', '/api/auth/login', undefined, { username, password });
      expect(res.status).toBe(200);
      return res.body as { access: string; refresh: string };
    },
    // Expects 200 even when mutations are quarantined, since those are reported in the body. Tests
    // that expect the push itself to be refused must use post instead.
    async push(token: string, mutations: unknown[]): Promise<PushAnswer> {
      const res = await call('POST', '/api/sync', token, { mutations });
      expect(res.status).toBe(200);
      return res.body as PushAnswer;
    },
    /** Every change after the cursor, page by page. */
    async pullAll(
      token: string,
      since = '',
      limit = 500,
    ): Promise<{ changes: Change[]; cursor: string; pages: number; left: number[] }> {
      const changes: Change[] = [];
      const left: number[] = [];
      let cursor = since;
      let pages = 0;
      // The cursor of one page is the start of the next, and an empty cursor starts from the
      // beginning. The stop depends on has_more and not on an empty page, so a feed with nothing
      // new still costs one request and counts as one page.
      for (;;) {
        // The cursor is opaque text made by the server, so it is encoded before going into the
        // query string.
        const res = await call(
          'GET',
          `/api/changes?since=${encodeURIComponent(cursor)}&limit=${limit}`,
          token,
        );
        expect(res.status).toBe(200);
        const page = res.body as Page;
        pages++;
        changes.push(...page.changes);
        left.push(page.restant);
        cursor = page.cursor;
        if (!page.has_more) return { changes, cursor, pages, left };
      }
    },
  };
}

/**
 * The tokens are those of the first login. A later login returns a new pair and leaves this one as
 * it was, which lets a test hold old and new tokens side by side.
 */
type Phone = ReturnType<typeof phone> & { tokens: { access: string; refresh: string } };

describe.each(engines)('several phones of one shop on %s', (engine) => {
  let server: TestServer;

  // One server serves the whole suite for an engine. Data from earlier tests stays in it, so
  // expectations on counts hold only within a newly registered shop.
  beforeAll(async () => {
    server = await startTestServer(engine);
  });
  afterAll(() => server.stop());

  async function shopWithPhones(
    count = 2,
  ): Promise<{ shop: Awaited<ReturnType<typeof registerShop>>; phones: Phone[] }> {
    const shop = await registerShop(client(server.url));
    const phones = await Promise.all(
      Array.from({ length: count }, async () => {
        // A new random device id per phone makes the server see separate devices under one
        // account. Spreading p below works because its functions close over call and do not use
        // this.
        const p = phone(server.url);
        return { ...p, tokens: await p.login(shop.username, shop.password) };
      }),
    );
    return { shop, phones };
  }

  describe('change feed', () => {
    it('gives every change once, in order, page by page, and the profile among them', async () => {
      const { phones } = await shopWithPhones();
      const [a, b] = phones as [Phone, Phone];
      await a.push(a.tokens.access, [
        mutation('client', 'c1', clientRecord('c1')),
        ...Array.from({ length: 7 }, (_, i) => mutation('vente', `v${i}`, sale(`v${i}`))),
        mutation('contrat_pavunda', 'PV-00010', contrat('PV-00010')),
        mutation('paiement', 'p1', paiement('p1', 'PV-00010', 25000)),
      ]);
      // Eleven changes are expected: the profile, one client, seven sales, one contract and one
      // payment. At 3 per page that makes 3 + 3 + 3 + 2, hence four pages.
      const first = await b.pullAll(b.tokens.access, '', 3);
      expect(first.pages).toBe(4);
      expect(first.left).toEqual([8, 5, 2, 0]);
      // The kind is part of the key because a local_id need not be unique across kinds. Comparing
      // the set with the list catches a change delivered on two pages.
      const keys = first.changes.map((c) => `${c.entite}:${c.local_id}`);
      expect(new Set(keys).size).toBe(keys.length);
      expect(keys).toHaveLength(11);
      // The profile dates from the registration, before the push, so it leads the feed.
      expect(keys[0]).toBe('boutique:boutique');
      expect(first.changes.find((c) => c.entite === 'paiement')).toMatchObject({
        payload: paiement('p1', 'PV-00010', 25000),
        device: a.device,
      });

      // Nothing new: an empty page and the same position.
      const idle = await b.pullAll(b.tokens.access, first.cursor);
      expect(idle).toMatchObject({ changes: [], pages: 1 });

      // A record changed again comes once more, after the cursor; so does the edited profile.
      await a.push(a.tokens.access, [mutation('client', 'c1', clientRecord('c1', 'Awa Ndiaye Fall'))]);
      expect((await a.patch('/api/boutique', a.tokens.access, { telephone: '338201234' })).status).toBe(200);
      // Starts from the cursor of the empty page, which shows that such a cursor is as good a
      // position as that of a full page.
      const next = await b.pullAll(b.tokens.access, idle.cursor);
      expect(next.changes.map((c) => [c.entite, c.local_id])).toEqual([
        ['client', 'c1'],
        ['boutique', 'boutique'],
      ]);
      expect(next.changes[0]?.payload.nom).toBe('Awa Ndiaye Fall');
      // Only the phone number was patched, yet the invoice prefix is present: the feed sends the
      // complete profile, not the changed field.
      expect(next.changes[1]?.payload).toMatchObject({ telephone: '338201234', prefixe_facture: 'FAC' });
    });

    it('refuses a cursor it did not make, another shop’s cursor, and a limit outside 1..1000', async () => {
      const { phones } = await shopWithPhones(1);
      const other = await shopWithPhones(1);
      const a = phones[0]!;
      const theirs = await other.phones[0]!.pullAll(other.phones[0]!.tokens.access);
      // Tries free text, a bare number, a genuine cursor of another shop, and that cursor with one
      // character added. The third is well formed, so refusing it requires the cursor to be tied
      // to its shop.
      for (const since of ['abc', '5', theirs.cursor, `${theirs.cursor}x`]) {
        const res = await a.get(`/api/changes?since=${encodeURIComponent(since)}`, a.tokens.access);
        expect(res).toMatchObject({ status: 400, body: { since: ['Curseur invalide.'] } });
      }
      for (const limit of ['0', '1001', 'abc', '-1', '2.5']) {
        const res = await a.get(`/api/changes?limit=${limit}`, a.tokens.access);
        expect(res.status).toBe(400);
        expect(Object.keys(res.body as object)).toEqual(['limit']);
      }
      // The upper bound is inclusive: 1000 passes where 1001 was refused above.
      expect((await a.get('/api/changes?limit=1000', a.tokens.access)).status).toBe(200);
      expect((await a.get('/api/changes', 'not-a-token')).status).toBe(401);
    });

    it('gives a new phone the newest sales first, their latest version, this shop’s only', async () => {
      const { phones } = await shopWithPhones(1);
      const other = await shopWithPhones(1);
      const a = phones[0]!;
      // Pushed out of order: the invoice numbers tell which are the newest.
      const numbered = (i: number) => mutation('vente', `v${i}`, sale(`v${i}`, `FAC-0000${i + 1}`));
      await a.push(a.tokens.access, [
        mutation('client', 'c1', clientRecord('c1')),
        ...[3, 0, 4, 1, 2].map(numbered),
      ]);
      // v3 changed again: its new version comes.
      await a.push(a.tokens.access, [
        mutation('vente', 'v3', { ...sale('v3', 'FAC-00004'), client_name: 'Modou Sarr' }),
      ]);
      const o = other.phones[0]!;
      // This number is higher than those of the first shop, so if shops were mixed this sale would
      // come first in the list below.
      await o.push(o.tokens.access, [mutation('vente', 'autre', sale('autre', 'FAC-00009'))]);

      const res = await a.get('/api/changes/recentes?limit=3', a.tokens.access);
      expect(res.status).toBe(200);
      const recent = (res.body as { changes: Change[] }).changes;
      // By last arrival v3 would lead, having just been pushed again. v4 leads because it holds
      // FAC-00005, the highest number, followed by v3 with FAC-00004 and v2 with FAC-00003.
      expect(recent.map((c) => c.local_id)).toEqual(['v4', 'v3', 'v2']);
      expect(recent[1]).toMatchObject({
        entite: 'vente',
        payload: { client_name: 'Modou Sarr' },
        device: a.device,
      });
      const all = await a.get('/api/changes/recentes', a.tokens.access);
      // Five sales and nothing else: the client is left out, the other shop's sale is absent, and
      // v3 counts once despite its two versions.
      expect((all.body as { changes: Change[] }).changes).toHaveLength(5);
      for (const limit of ['0', '1001', 'abc']) {
        const bad = await a.get(`/api/changes/recentes?limit=${limit}`, a.tokens.access);
        expect(bad.status).toBe(400);
        expect(Object.keys(bad.body as object)).toEqual(['limit']);
      }
      expect((await a.get('/api/changes/recentes', 'not-a-token')).status).toBe(401);

      // The same newest sales joined to a first page that more pages follow; never to a later or a last page.
      type Page = { changes: Change[]; cursor: string; has_more: boolean; recentes?: Change[] };
      // The shop has seven records: the profile, a client and five sales. A first page of 2
      // therefore has more behind it, the case in which recentes is joined.
      const first = (await a.get('/api/changes?limit=2&recentes=3', a.tokens.access)).body as Page;
      expect(first.changes).toHaveLength(2);
      expect(first.recentes?.map((c) => c.local_id)).toEqual(['v4', 'v3', 'v2']);
      expect(first.recentes?.[1]).toEqual(recent[1]);
      const later = (await a.get(`/api/changes?since=${first.cursor}&limit=2&recentes=3`, a.tokens.access))
        .body as Page;
      // After two pages of 2, records still remain. Checking this first shows that recentes is
      // missing because the page is a later one, not because it is the last.
      expect(later.has_more).toBe(true);
      expect(later).not.toHaveProperty('recentes');
      const whole = (await a.get('/api/changes?limit=1000&recentes=3', a.tokens.access)).body as Page;
      expect(whole.has_more).toBe(false);
      expect(whole).not.toHaveProperty('recentes');
      for (const recentes of ['0', '1001', 'abc']) {
        const bad = await a.get(`/api/changes?limit=2&recentes=${recentes}`, a.tokens.access);
        expect(bad.status).toBe(400);
        expect(Object.keys(bad.body as object)).toEqual(['recentes']);
      }
    });

    // The danger is a position taken early by a push that commits late: a reader whose cursor had
    // already moved beyond it would miss that change for good.
    it('never lets a reader pass a change committed after its page by a racing push', async () => {
      const { phones } = await shopWithPhones();
      const [a, b] = phones as [(typeof phones)[number], (typeof phones)[number]];
      const seen = new Set<string>();
      let cursor = '';
      // Deliberately not awaited here, so that the six pushes run while the reader below is
      // paging.
      const pushes = Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          (i % 2 ? a : b).push(
            (i % 2 ? a : b).tokens.access,
            Array.from({ length: 30 }, (_, j) => mutation('vente', `r${i}-${j}`, sale(`r${i}-${j}`))),
          ),
        ),
      );
      let done = false;
      void pushes.then(() => (done = true));
      while (!done) {
        // Each round resumes from the previous cursor and never goes back to the start, so a
        // skipped change could not be picked up by a later full read. Small pages give the reader
        // many positions at which to be overtaken.
        const page = await b.pullAll(b.tokens.access, cursor, 7);
        for (const c of page.changes) seen.add(`${c.entite}:${c.local_id}`);
        cursor = page.cursor;
      }
      // Changes committed after the loop's last page are read here, once the pushes have finished.
      const rest = await b.pullAll(b.tokens.access, cursor, 7);
      for (const c of rest.changes) seen.add(`${c.entite}:${c.local_id}`);
      // Six pushes of 30 sales make 180. The set absorbs repeats, so this checks for loss, not for
      // double delivery.
      expect([...seen].filter((k) => k.startsWith('vente:'))).toHaveLength(180);
    });
  });

  describe('devices', () => {
    it('lists the devices seen, with the one asking as this phone, old phones under an unknown device', async () => {
      const { shop, phones } = await shopWithPhones();
      const [a, b] = phones as [(typeof phones)[number], (typeof phones)[number]];
      await a.push(a.tokens.access, [mutation('client', 'x1', clientRecord('x1'))]);
      const old = phone(server.url, null);
      const oldTokens = await old.login(shop.username, shop.password);
      expect((await old.get('/api/ventes', oldTokens.access)).status).toBe(200);
      // A header that is not a UUID must neither fail the request nor add a device of its own. It
      // is sent with b's token, and the list below still holds three entries: a, b and the unknown
      // device.
      const odd = phone(server.url, 'not a uuid');
      expect((await odd.get('/api/clients', b.tokens.access)).status).toBe(200);
      const listed = (await b.get('/api/appareils', b.tokens.access)).body as {
        appareils: { id: string; ce_telephone: boolean; derniere_synchro: string | null }[];
      };
      const byId = new Map(listed.appareils.map((d) => [d.id, d]));
      expect(byId.get(b.device as string)?.ce_telephone).toBe(true);
      expect(byId.get(a.device as string)).toMatchObject({ ce_telephone: false });
      expect(byId.get(a.device as string)?.derniere_synchro).not.toBeNull();
      expect(byId.get('inconnu')).toMatchObject({ ce_telephone: false });
      expect(listed.appareils).toHaveLength(3);
    });

    // The three cases show that the push itself is noted, whatever becomes of its content: stored,
    // set aside or empty.
    it.each([
      ['stores records', [mutation('client', 'x1', clientRecord('x1'))]],
      ['has every mutation set aside', [mutation('facture', 'q1', {})]],
      ['carries nothing', []],
    ])('notes the last push of a device whose push %s', async (_, mutations) => {
      const { phones } = await shopWithPhones(1);
      const [a] = phones as [Phone];
      const listed = async () =>
        (
          (await a.get('/api/appareils', a.tokens.access)).body as {
            appareils: { id: string; derniere_synchro: string | null }[];
          }
        ).appareils.find((d) => d.id === a.device);
      // Logging in and reading the device list have already happened by now, so neither counts as
      // a push.
      expect(await listed()).toMatchObject({ derniere_synchro: null });
      await a.push(a.tokens.access, mutations);
      expect((await listed())?.derniere_synchro).toEqual(expect.any(String));
    });

    it('signs one device out: its refresh and its pushes are refused in French, the others go on', async () => {
      const { shop, phones } = await shopWithPhones();
      const [a, b] = phones as [(typeof phones)[number], (typeof phones)[number]];
      const cut = await a.post(`/api/appareils/${b.device}/deconnecter`, a.tokens.access);
      expect(cut.status).toBe(200);
      const refresh = await b.post('/api/auth/refresh', undefined, { refresh: b.tokens.refresh });
      expect(refresh.status).toBe(401);
      // Uses post because push would insist on 200. The mutation list is empty, so the refusal
      // concerns the device and not the content, and it comes although the access token was issued
      // only moments before.
      const pushed = await b.post('/api/sync', b.tokens.access, { mutations: [] });
      expect(pushed.status).toBe(401);
      expect((pushed.body as { detail: string }).detail).toMatch(/déconnecté/);
      expect((await a.post('/api/auth/refresh', undefined, { refresh: a.tokens.refresh })).status).toBe(200);
      // Signing in again on that phone gives tokens that work.
      const again = await b.login(shop.username, shop.password);
      expect((await b.post('/api/sync', again.access, { mutations: [] })).status).toBe(200);
      expect((await b.post('/api/auth/refresh', undefined, { refresh: again.refresh })).status).toBe(200);
      // Unknown device, another shop's device.
      const other = await shopWithPhones(1);
      expect(
        (await a.post(`/api/appareils/${other.phones[0]!.device}/deconnecter`, a.tokens.access)).status,
      ).toBe(404);
      // This is the id under which phones without a device header are listed. It is not a UUID, so
      // the answer is 400 rather than the 404 of a well-formed id the shop does not have.
      expect((await a.post('/api/appareils/inconnu/deconnecter', a.tokens.access)).status).toBe(400);
    });

    it('keeps the device of an access token in the former, spelled-out form, and signs it out with it', async () => {
      const { phones } = await shopWithPhones(1);
      const [a] = phones as [Phone];
      // The server keeps its signing secret as hex text. Decoding it gives the raw bytes needed to
      // sign a token that this server accepts.
      const secret = Buffer.from(
        fs.readFileSync(path.join(server.dataDir, 'jwt-secret'), 'utf8').trim(),
        'hex',
      );
      // Decoding does not verify the signature, which is enough here: it only supplies the subject
      // and ver, so the token built below belongs to the same account and version.
      const issued = decodeJwt(a.tokens.access);
      const former = await new SignJWT({ typ: 'access', ver: issued.ver, dev: a.device, ims: Date.now() })
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(String(issued.sub))
        .setExpirationTime('10m')
        .sign(secret);
      // Sent without a device header: the device is the token's own.
      const bare = phone(server.url, null);
      const listed = (await bare.get('/api/appareils', former)).body as {
        appareils: { id: string; ce_telephone: boolean }[];
      };
      expect(listed.appareils.find((d) => d.ce_telephone)?.id).toBe(a.device);
      expect((await a.post(`/api/appareils/${a.device}/deconnecter`, a.tokens.access)).status).toBe(200);
      // Both tokens worked for the same device before the sign-out. Testing the two forms shows
      // that neither lets a signed-out device keep pushing.
      for (const token of [former, a.tokens.access])
        expect((await bare.post('/api/sync', token, { mutations: [] })).status).toBe(401);
    });
  });

  describe('number blocks', () => {
    it('hands blocks that follow each other without overlap, above the numbers already used', async () => {
      const { phones } = await shopWithPhones();
      const [a, b] = phones as [(typeof phones)[number], (typeof phones)[number]];
      const first = (await a.post('/api/numeros', a.tokens.access)).body as {
        facture: { debut: number; fin: number; prefixe: string };
        contrat: { debut: number; fin: number; prefixe: string };
      };
      // Invoices and contracts have separate counters, each with its own prefix and first number.
      expect(first.facture).toMatchObject({ debut: 1, prefixe: 'FAC' });
      expect(first.contrat).toMatchObject({ debut: 10, prefixe: 'PV' });
      // A phone that counted on its own went past the block: the next one starts above it.
      await b.push(b.tokens.access, [mutation('vente', 'far', sale('far', 'FAC-00120'))]);
      // Eight requests at once, alternating between the phones, so that blocks handed to different
      // devices compete for the same counters.
      const blocks = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          (i % 2 ? a : b).post('/api/numeros', (i % 2 ? a : b).tokens.access),
        ),
      );
      const ranges = [first, ...blocks.map((r) => r.body as typeof first)];
      for (const kind of ['facture', 'contrat'] as const) {
        const sorted = ranges.map((r) => r[kind]).sort((x, y) => x.debut - y.debut);
        // Each block must start strictly after the end of the one before it. Gaps are allowed, and
        // needed: after FAC-00120 the invoice counter jumps over numbers that were not handed out.
        for (let i = 1; i < sorted.length; i++) expect(sorted[i]!.debut).toBeGreaterThan(sorted[i - 1]!.fin);
      }
      // The first block is left out because it was handed before FAC-00120 was pushed and starts
      // at 1.
      expect(Math.min(...blocks.map((r) => (r.body as typeof first).facture.debut))).toBeGreaterThan(120);
    });

    it('answers 429 to a device asking over 100 blocks in a day, not to the others', async () => {
      const { phones } = await shopWithPhones();
      const [a, b] = phones as [(typeof phones)[number], (typeof phones)[number]];
      // The hundredth request still succeeds and the next one is refused. The count is per device,
      // so b, in the same shop, is not affected.
      for (let i = 0; i < 100; i++) expect((await a.post('/api/numeros', a.tokens.access)).status).toBe(200);
      expect((await a.post('/api/numeros', a.tokens.access)).status).toBe(429);
      expect((await b.post('/api/numeros', b.tokens.access)).status).toBe(200);
    });
  });

  describe('merging', () => {
    it('quarantines a record carrying a number another record of the shop holds', async () => {
      const { phones } = await shopWithPhones();
      const [a, b] = phones as [(typeof phones)[number], (typeof phones)[number]];
      await a.push(a.tokens.access, [
        mutation('vente', 'va', sale('va', 'FAC-00008')),
        mutation('contrat_pavunda', 'PV-00011', contrat('PV-00011')),
      ]);
      // vb clashes with the stored va. vc and vd clash inside this push, where the earlier one
      // keeps FAC-00009. The contract has the same local_id as the stored one, but its different
      // cree_le marks it as another contract and not an edit.
      const answer = await b.push(b.tokens.access, [
        mutation('vente', 'vb', sale('vb', 'FAC-00008')),
        mutation('vente', 'vc', sale('vc', 'FAC-00009')),
        mutation('vente', 'vd', sale('vd', 'FAC-00009')),
        mutation('contrat_pavunda', 'PV-00011', {
          ...contrat('PV-00011'),
          cree_le: '2025-03-02T11:00:00.000',
        }),
        // The same sale edited elsewhere keeps its number.
        mutation('vente', 'va', sale('va', 'FAC-00008', { total: 1 })),
      ]);
      // Quarantined records are listed as processed as well, in the order sent.
      expect(answer.processed).toEqual(['vb', 'vc', 'vd', 'PV-00011', 'va']);
      expect(answer.rejected.map((r) => r.local_id).sort()).toEqual(['PV-00011', 'vb', 'vd']);
      for (const r of answer.rejected)
        expect(r.reason).toMatch(/^Le numéro (FAC-0000[89]|PV-00011) est déjà/);
      const ventes = (await a.get('/api/ventes', a.tokens.access)).body as {
        local_id: string;
        total: number;
      }[];
      expect(ventes.map((v) => v.local_id).sort()).toEqual(['va', 'vc']);
      // The edit of va took effect: a record does not clash with the number it already holds.
      expect(ventes.find((v) => v.local_id === 'va')?.total).toBe(1);
    });

    it('keeps the newest edit by the phone’s edit time, not the last to arrive', async () => {
      const { phones } = await shopWithPhones();
      const [a, b] = phones as [(typeof phones)[number], (typeof phones)[number]];
      const newer = clientRecord('c1', 'Nouveau nom');
      const older = clientRecord('c1', 'Ancien nom');
      await a.push(a.tokens.access, [
        mutation('client', 'c1', { ...newer, modifie_le: '2025-03-02T12:00:00.000' }),
      ]);
      // Takes b's position after the newer edit and before the losing push, so that what the feed
      // sends next can only come from that push.
      const before = await b.pullAll(b.tokens.access);
      await b.push(b.tokens.access, [
        mutation('client', 'c1', { ...older, modifie_le: '2025-03-02T11:00:00.000' }),
      ]);
      expect(((await a.get('/api/clients', a.tokens.access)).body as { nom: string }[])[0]?.nom).toBe(
        'Nouveau nom',
      );
      // The phone whose edit lost gets the version kept back through the feed, once.
      const again = (await b.pullAll(b.tokens.access, before.cursor)).changes;
      // The stored record kept its content, yet the feed sends it again. Without that, b would
      // stay on its own rejected version, its cursor being already past the record.
      expect(again.map((c) => [c.local_id, c.payload.nom])).toEqual([['c1', 'Nouveau nom']]);
      // The same old name wins this time, because 13:00 is later than the stored 12:00. The edit
      // time alone decides.
      await b.push(b.tokens.access, [
        mutation('client', 'c1', { ...older, modifie_le: '2025-03-02T13:00:00.000' }),
      ]);
      expect(((await a.get('/api/clients', a.tokens.access)).body as { nom: string }[])[0]?.nom).toBe(
        'Ancien nom',
      );
    });

    it('keeps payments of two phones for one contract, and quarantines one for a contract the shop lacks', async () => {
      const { phones } = await shopWithPhones();
      const [a, b] = phones as [(typeof phones)[number], (typeof phones)[number]];
      const other = await shopWithPhones(1);
      await other.phones[0]!.push(other.phones[0]!.tokens.access, [
        mutation('contrat_pavunda', 'PV-00099', contrat('PV-00099')),
      ]);
      // A contract and its first payment in one push.
      await a.push(a.tokens.access, [
        mutation('paiement', 'pa', paiement('pa', 'PV-00010', 10000)),
        mutation('contrat_pavunda', 'PV-00010', contrat('PV-00010')),
      ]);
      // Only pb is valid. px names a contract that exists, but in the other shop; p0 has a zero
      // amount; pn has a NUL character inside the contract number, which PostgreSQL cannot store
      // in text. One bad record must not block the others.
      const answer = await b.push(b.tokens.access, [
        mutation('paiement', 'pb', paiement('pb', 'PV-00010', 20000)),
        mutation('paiement', 'px', paiement('px', 'PV-00099', 5000)),
        mutation('paiement', 'p0', paiement('p0', 'PV-00010', 0)),
        mutation('paiement', 'pn', paiement('pn', 'PV-\u000000010', 5000)),
      ]);
      expect(answer.rejected.map((r) => r.local_id).sort()).toEqual(['p0', 'pn', 'px']);
      expect(answer.rejected.find((r) => r.local_id === 'px')?.reason).toMatch(
        /contrat que la boutique n’a pas/,
      );
      const feed = await a.pullAll(a.tokens.access);
      const payments = feed.changes.filter((c) => c.entite === 'paiement').map((c) => c.payload.montant);
      expect(payments.sort()).toEqual([10000, 20000]);
      const theirs = await other.phones[0]!.pullAll(other.phones[0]!.tokens.access);
      // The refused px must not surface in the shop that does own PV-00099.
      expect(theirs.changes.filter((c) => c.entite === 'paiement')).toEqual([]);
    });
  });
});

// Needs a database that two servers can share, so the suite is skipped when PostgreSQL is not
// among the engines.
describe.skipIf(!engines.includes('postgres'))('number blocks across instances on one PostgreSQL', () => {
  it('never hands the same number twice when two instances answer at once', async () => {
    // Both instances get the same schema and signing secret, as two servers of one deployment
    // would. The time in the schema name keeps successive runs apart.
    const shared = { databaseSchema: `t_blocks_${Date.now().toString(36)}`, jwtSecret: 'b'.repeat(48) };
    const [x, y] = await Promise.all([
      startTestServer('postgres', shared),
      startTestServer('postgres', shared),
    ]);
    try {
      // Registered through x only. The login on y below works because the shop lives in the shared
      // database.
      const shop = await registerShop(client(x.url));
      const px = phone(x.url);
      const py = phone(y.url);
      const tx = await px.login(shop.username, shop.password);
      const ty = await py.login(shop.username, shop.password);
      // Ten requests go to each instance at once, so a lock held in one process's memory would not
      // be enough to keep the blocks apart.
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          i % 2 ? px.post('/api/numeros', tx.access) : py.post('/api/numeros', ty.access),
        ),
      );
      const starts = answers.map((r) => (r.body as { facture: { debut: number } }).facture.debut);
      expect(new Set(starts).size).toBe(20);
      const sorted = [...starts].sort((p, q) => p - q);
      expect(sorted[0]).toBe(1);
      // Blocks hold 50 numbers, so the starts run 1, 51, 101 and so on up to 951. An exact step of
      // 50 rules out holes as well as overlaps.
      for (let i = 1; i < sorted.length; i++) expect(sorted[i]! - sorted[i - 1]!).toBe(50);
    } finally {
      // Only one of them drops the shared schema.
      await y.app.close();
      // y is closed without its full stop, so its data directory has to be removed here. x stops
      // last, when y no longer uses the schema.
      fs.rmSync(y.dataDir, { recursive: true, force: true });
      await x.stop();
    }
  });
});
