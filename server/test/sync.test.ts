/*
 * Exercises the sync API over HTTP on each storage engine: pushing records, reading them back, the
 * shop profile and its invoice counter, and the separation between shops. Tests register their own
 * shop on a server shared by the describe block, push mutations with that shop's token, then
 * compare the list endpoints with what was sent. Where the API cannot show the result, as with
 * quarantined mutations or a forced database error, they open the server's storage directly. Such
 * changes to the shared database must be undone before the test ends.
 */
import net from 'node:net';
import fc from 'fast-check';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Client,
  type TestServer,
  client,
  clientRecord,
  contrat,
  engines,
  mutation,
  openTestStorage,
  registerShop,
  sale,
  startTestServer,
} from './testServer';

/**
 * Wraps an empty array depth times, so the result is depth + 1 arrays deep: deeplyNested(2) gives
 * [[[]]]. The loop avoids recursion while building.
 */
function deeplyNested(depth: number): unknown {
  let v: unknown = [];
  for (let i = 0; i < depth; i++) v = [v];
  return v;
}

/**
 * A refused mutation that has a local id appears in both lists: processed confirms its receipt,
 * rejected says why it was not stored.
 */
interface PushAnswer {
  processed: string[];
  rejected: { local_id: string; reason: string }[];
}

describe.each(engines)('sync on %s', (engine) => {
  let server: TestServer;
  let api: Client;

  beforeAll(async () => {
    server = await startTestServer(engine);
    api = client(server.url);
  });
  afterAll(() => server.stop());

  // Insists on 200, so tests that expect another status call api.post directly.
  async function push(token: string, mutations: unknown[]): Promise<PushAnswer> {
    const res = await api.post('/api/sync', { mutations }, token);
    expect(res.status).toBe(200);
    return res.body as PushAnswer;
  }

  /** Sales and contracts come back with their maker written in by the server; the rest as sent. */
  function asSent(records: unknown): unknown {
    // A body that is not a list, such as an error object, passes through unchanged, so the
    // caller's comparison fails and shows it.
    if (!Array.isArray(records)) return records;
    return records.map((r: Record<string, unknown>) => {
      // Checked before the field is dropped; otherwise a server that stopped writing the maker
      // would go unnoticed.
      expect(typeof r.vendeur_nom).toBe('string');
      const { vendeur_id: _id, vendeur_nom: _nom, ...rest } = r;
      return rest;
    });
  }

  // Reads the three lists in parallel; Promise.all keeps the order of the URLs, which the
  // destructuring relies on. Statuses are not checked here, so a failed read surfaces as an
  // unexpected body.
  async function lists(token: string) {
    const [clients, ventes, contrats] = await Promise.all(
      ['/api/clients', '/api/ventes', '/api/contrats-pavunda'].map((u) => api.get(u, token)),
    );
    return { clients: clients?.body, ventes: asSent(ventes?.body), contrats: asSent(contrats?.body) };
  }

  it('stores each entity and gives it back in the shape it was sent', async () => {
    const shop = await registerShop(api);
    const answer = await push(shop.access, [
      mutation('client', 'c1', clientRecord('c1')),
      mutation('vente', 'v1', sale('v1', 'FAC-00001', { mode_paiement: 'especes', statut: 'partielle' })),
      mutation('contrat_pavunda', 'p1', contrat('p1')),
    ]);
    expect(answer).toEqual({ processed: ['c1', 'v1', 'p1'], rejected: [] });
    expect(await lists(shop.access)).toEqual({
      clients: [clientRecord('c1')],
      ventes: [sale('v1', 'FAC-00001', { mode_paiement: 'especes', statut: 'partielle' })],
      contrats: [contrat('p1')],
    });
  });

  it('keeps the latest state of a record, once, and confirms each local id once', async () => {
    const shop = await registerShop(api);
    const answer = await push(shop.access, [
      mutation('client', 'c1', clientRecord('c1', 'Premier nom')),
      mutation('vente', 'v1', sale('v1', 'FAC-00001', { montant_paye: 50000, statut: 'partielle' })),
      mutation('client', 'c1', clientRecord('c1', 'Second nom')),
      mutation('vente', 'v1', sale('v1', 'FAC-00001')),
    ]);
    // Four mutations give two confirmations, in order of first appearance. The stored state comes
    // from the last mutation of each record.
    expect(answer.processed).toEqual(['c1', 'v1']);
    // A later push of an older state still replaces it: the phone sends states in save order.
    await push(shop.access, [mutation('client', 'c1', clientRecord('c1', 'Troisième nom'))]);
    const after = await lists(shop.access);
    expect(after.clients).toEqual([clientRecord('c1', 'Troisième nom')]);
    expect(after.ventes).toEqual([sale('v1', 'FAC-00001')]);
  });

  it('changes nothing when the same push arrives twice', async () => {
    const shop = await registerShop(api);
    const batch = [
      mutation('client', 'c1', clientRecord('c1')),
      mutation('vente', 'v1', sale('v1')),
      mutation('vente', 'v2', sale('v2', 'FAC-00002')),
    ];
    const first = await push(shop.access, batch);
    const once = await lists(shop.access);
    const second = await push(shop.access, batch);
    // The repeated push must get the same answer as the first, so a phone that retries cannot tell
    // the difference, and the lists must not grow.
    expect(second).toEqual(first);
    expect(await lists(shop.access)).toEqual(once);
  });

  it('stores racing pushes of the same records once each', async () => {
    const shop = await registerShop(api);
    // Push i carries the 20 ids from i to i + 19, modulo 25. Push 0 has v0 to v19 and push 7 has
    // v7 to v24 plus v0 and v1, so neighbouring pushes overlap heavily while together they cover
    // all 25 ids.
    const batches = Array.from({ length: 8 }, (_, i) =>
      Array.from({ length: 20 }, (_, j) => mutation('vente', `v${(i + j) % 25}`, sale(`v${(i + j) % 25}`))),
    );
    // Sent at once to make the inserts collide. Each push must still confirm its 20 ids, and the
    // final list must hold 25 sales, not 160.
    const answers = await Promise.all(batches.map((b) => push(shop.access, b)));
    for (const a of answers) expect(a.processed).toHaveLength(20);
    const ventes = (await lists(shop.access)).ventes as { local_id: string }[];
    expect(ventes.map((v) => v.local_id).sort()).toEqual(
      Array.from({ length: 25 }, (_, i) => `v${i}`).sort(),
    );
  });

  it('keeps a push whose answer was lost, and takes it again without doubling it', async () => {
    const shop = await registerShop(api);
    // Serialised once, so the raw request and the later retry carry the same mutation.
    const body = JSON.stringify({ mutations: [mutation('vente', 'lost', sale('lost', 'FAC-00007'))] });
    const { port } = new URL(server.url);
    // The server takes the push, but the phone hangs up as the answer starts, before reading it.
    await new Promise<void>((resolve, reject) => {
      // A raw socket lets the test hang up at a chosen moment. Content-Length must be counted in
      // bytes, not characters, or the server would misjudge where a body with accented letters
      // ends.
      const socket = net.connect(Number(port), '127.0.0.1', () => {
        socket.write(
          `POST /api/sync HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${shop.access}\r\n` +
            `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
        );
      });
      // The first bytes of the answer show that the server has dealt with the request. An error
      // event after resolve() has no effect, because the promise is already settled.
      socket.once('data', () => {
        socket.destroy();
        resolve();
      });
      socket.on('error', reject);
    });
    let stored: unknown[] = [];
    // Polls up to 50 times with 20 ms pauses, about a second of waiting in all, and stops as soon
    // as the sale appears.
    for (let i = 0; i < 50 && stored.length === 0; i++) {
      stored = (await lists(shop.access)).ventes as unknown[];
      if (stored.length === 0) await new Promise((r) => setTimeout(r, 20));
    }
    expect(stored).toHaveLength(1);
    const again = await push(shop.access, JSON.parse(body).mutations);
    expect(again.processed).toEqual(['lost']);
    expect((await lists(shop.access)).ventes).toEqual([sale('lost', 'FAC-00007')]);
  });

  it('ends with the last state of every record, however the mutations are split into pushes', async () => {
    // Two entities and three ids give at most six distinct records, so random batches often touch
    // the same one twice. That is where ordering mistakes would show.
    const mutationArb = fc
      .tuple(fc.constantFrom('client', 'vente'), fc.constantFrom('a', 'b', 'c'), fc.nat({ max: 999 }))
      .map(([entite, id, n]) =>
        entite === 'client'
          ? mutation('client', id, clientRecord(id, `Client ${n}`))
          : mutation('vente', id, sale(id, `FAC-${id}-${String(n).padStart(5, '0')}`)),
      );
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.array(mutationArb, { maxLength: 6 }), { minLength: 1, maxLength: 4 }),
        async (pushes) => {
          const shop = await registerShop(api);
          // The model is a map where a later state replaces an earlier one, keyed by entity and id
          // because client a and sale a are separate records.
          const model = new Map<string, unknown>();
          for (const batch of pushes) {
            const answer = await push(shop.access, batch);
            // Confirmations go by local id alone, in order of first appearance: client a, sale b,
            // sale a must give ['a', 'b']. An empty batch gives an empty list.
            expect(answer.processed).toEqual([...new Set(batch.map((m) => m.local_id))]);
            for (const m of batch) model.set(`${m.entite}:${m.local_id}`, m.payload);
          }
          const expected = (entite: string) =>
            [...model.entries()]
              .filter(([k]) => k.startsWith(`${entite}:`))
              .map(([, v]) => v)
              .sort((x, y) => JSON.stringify(x).localeCompare(JSON.stringify(y)));
          // Both sides are sorted the same way because this test does not fix the order in which
          // the server lists records.
          const sorted = (v: unknown) =>
            [...(v as unknown[])].sort((x, y) => JSON.stringify(x).localeCompare(JSON.stringify(y)));
          const after = await lists(shop.access);
          expect(sorted(after.clients)).toEqual(expected('client'));
          expect(sorted(after.ventes)).toEqual(expected('vente'));
        },
      ),
      { numRuns: 40 },
    );
    // Forty shops each pushed to through the real server: past 30 s on a machine at load 70.
  }, 120_000);

  describe('quarantine', () => {
    // Each case holds a label, the bad mutation and the id expected in processed, or null when
    // there is no id to confirm. The numeric id 12 is expected back as the string '12'. In q8 the
    // payload is a valid client, but its own local_id disagrees with the mutation's.
    const cases: [string, unknown, string | null][] = [
      ['an unknown entity', mutation('facture', 'q1', {}), 'q1'],
      [
        'an unknown operation',
        { ...mutation('client', 'q2', clientRecord('q2')), operation: 'delete' },
        'q2',
      ],
      ['a payload that is a string', mutation('client', 'q3', JSON.stringify(clientRecord('q3'))), 'q3'],
      ['a client without a name', mutation('client', 'q4', { ...clientRecord('q4'), nom: 12 }), 'q4'],
      ['a sale whose lines are an object', mutation('vente', 'q5', { ...sale('q5'), lignes: {} }), 'q5'],
      [
        'a sale line with a text price',
        mutation('vente', 'q6', sale('q6', 'F-1', { lignes: [{ ...sale('x').lignes[0], prix: '1' }] })),
        'q6',
      ],
      [
        'a contract without its schedule',
        mutation('contrat_pavunda', 'q7', { ...contrat('q7'), echeances: undefined }),
        'q7',
      ],
      ['a payload for another local id', mutation('client', 'q8', clientRecord('autre')), 'q8'],
      ['a numeric local id', mutation('client', 12 as unknown as string, { nom: 'x' }), '12'],
      [
        'a payload nested too deep',
        mutation('client', 'q9', { ...clientRecord('q9'), x: deeplyNested(200) }),
        'q9',
      ],
      ['a mutation without local id', { entite: 'client', operation: 'create', payload: {} }, null],
      ['a mutation that is a number', 42, null],
    ];

    it.each(cases)('keeps %s aside, confirms it, and stores the rest', async (_name, bad, badId) => {
      const shop = await registerShop(api);
      // A good mutation travels with the bad one to show that one refusal does not block the rest
      // of the push.
      const answer = await push(shop.access, [mutation('client', 'ok1', clientRecord('ok1')), bad]);
      expect(answer.processed).toEqual(badId === null ? ['ok1'] : ['ok1', badId]);
      if (badId !== null) {
        expect(answer.rejected).toEqual([{ local_id: badId, reason: expect.any(String) }]);
      }
      expect((await lists(shop.access)).clients).toEqual([clientRecord('ok1')]);
      const storage = await openTestStorage(server);
      try {
        // The quarantine table is shared by all shops on this server and the cases leave their
        // rows behind, so the query goes through shops and accounts to this shop's user.
        const kept = await storage.db
          .selectFrom('quarantine')
          .innerJoin('shops', 'shops.id', 'quarantine.shop_id')
          .innerJoin('accounts', 'accounts.id', 'shops.account_id')
          .select(['quarantine.local_id', 'quarantine.mutation', 'quarantine.reason'])
          .where('accounts.username', '=', shop.username)
          .execute();
        expect(kept).toHaveLength(1);
        // The mutation is kept whole, even when it is just a number. toEqual ignores undefined
        // properties, which matters for the contract case: its echeances key vanished in JSON.
        expect(JSON.parse(kept[0]?.mutation ?? '')).toEqual(bad);
        expect(kept[0]?.reason).not.toBe('');
      } finally {
        await storage.close();
      }
    });
  });

  it('takes the record id from the payload when the mutation leaves it out', async () => {
    const shop = await registerShop(api);
    // Only the mutation's own id is removed; the payload still has one. With neither, the mutation
    // is quarantined without being confirmed, as in the cases above.
    const { local_id: _id, ...withoutId } = mutation('client', 'p1', clientRecord('p1'));
    const answer = await push(shop.access, [withoutId]);
    expect(answer).toEqual({ processed: ['p1'], rejected: [] });
    expect((await lists(shop.access)).clients).toEqual([clientRecord('p1')]);
  });

  it('quarantines a payload nested far beyond what a record holds, and still answers 200', async () => {
    const shop = await registerShop(api);
    const depth = 200_000;
    // The JSON is assembled as text because JSON.stringify recurses and would overflow the stack
    // at this depth. slice(0, -1) drops the closing brace of the record, x is appended, and the
    // last brace closes it again. The 400,000 brackets stay far below the body size limit, so the
    // depth alone is what gets refused.
    const record =
      JSON.stringify(clientRecord('deep')).slice(0, -1) + `,"x":${'['.repeat(depth)}${']'.repeat(depth)}}`;
    const body = `{"mutations":[{"entite":"client","operation":"create","local_id":"deep","payload":${record}}]}`;
    const res = await api.post('/api/sync', body, shop.access);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({
      processed: ['deep'],
      rejected: [{ local_id: 'deep', reason: expect.any(String) }],
    });
  });

  it('stores nothing of a push that fails half-way, and takes it whole when sent again', async () => {
    const shop = await registerShop(api);
    const storage = await openTestStorage(server);
    // The trigger makes the database itself fail on the record named boom. SQLite can raise the
    // error inside the trigger, while PostgreSQL needs a separate trigger function, created first.
    const sabotage =
      engine === 'sqlite'
        ? [
            sql`CREATE TRIGGER sabotage BEFORE INSERT ON records WHEN NEW.local_id = 'boom' BEGIN SELECT RAISE(ABORT, 'sabotage'); END`,
          ]
        : [
            sql`CREATE FUNCTION sabotage() RETURNS trigger AS $$ BEGIN IF NEW.local_id = 'boom' THEN RAISE EXCEPTION 'sabotage'; END IF; RETURN NEW; END $$ LANGUAGE plpgsql`,
            sql`CREATE TRIGGER sabotage BEFORE INSERT ON records FOR EACH ROW EXECUTE FUNCTION sabotage()`,
          ];
    // On PostgreSQL the trigger must go before the function, since a function still used by a
    // trigger cannot be dropped.
    const repair =
      engine === 'sqlite'
        ? [sql`DROP TRIGGER sabotage`]
        : [sql`DROP TRIGGER sabotage ON records`, sql`DROP FUNCTION sabotage()`];
    // More rows than one insert statement carries, so the failure comes after earlier statements.
    const batch = [
      ...Array.from({ length: 250 }, (_, i) =>
        mutation('vente', `a${String(i).padStart(3, '0')}`, sale(`a${String(i).padStart(3, '0')}`)),
      ),
      mutation('vente', 'boom', sale('boom')),
      mutation('facture', 'odd', {}),
    ];
    try {
      for (const s of sabotage) await s.execute(storage.db);
      const failed = await api.post('/api/sync', { mutations: batch }, shop.access);
      expect(failed.status).toBe(500);
      // None of the 250 sales ahead of boom may remain: the push is stored as one unit or not at
      // all.
      expect((await lists(shop.access)).ventes).toEqual([]);
      // The quarantine row must be rolled back along with the records. The query can go by local
      // id alone because no other test in this file uses odd.
      const quarantined = await storage.db
        .selectFrom('quarantine')
        .select('id')
        .where('local_id', '=', 'odd')
        .execute();
      expect(quarantined).toEqual([]);
    } finally {
      // Runs even when an expectation fails. The trigger sits in the shared database, and the
      // retry below can only succeed once it is gone.
      for (const s of repair) await s.execute(storage.db);
      await storage.close();
    }
    const answer = await push(shop.access, batch);
    // 250 sales, boom and the quarantined odd make 252 confirmations, but odd is not a sale, so
    // 251 are listed.
    expect(answer.processed).toHaveLength(252);
    expect((await lists(shop.access)).ventes).toHaveLength(251);
  });

  it.each([
    ['no mutations key', {}],
    ['mutations that are not an array', { mutations: { a: 1 } }],
    ['a body that is an array', []],
  ])('answers 400 to a push with %s', async (_name, body) => {
    // These bodies are refused as a whole, unlike a bad mutation inside a well-formed push, which
    // is quarantined under a 200.
    const shop = await registerShop(api);
    const res = await api.post('/api/sync', body, shop.access);
    expect(res.status).toBe(400);
  });

  it('answers 413 to a body over 32 MB, and takes a large week offline', async () => {
    const shop = await registerShop(api);
    // One megabyte above the limit in the name alone, so the body is too large whatever the rest
    // of the record adds.
    const big = 'x'.repeat(33 * 1024 * 1024);
    const tooBig = await api.post(
      '/api/sync',
      { mutations: [mutation('client', 'big', { ...clientRecord('big'), nom: big })] },
      shop.access,
    );
    expect(tooBig.status).toBe(413);
    // Invoice numbers run from 1 to 2000, so the counter read at the end must be exactly 2000,
    // which shows that the whole batch was counted.
    const week = Array.from({ length: 2000 }, (_, i) =>
      mutation('vente', `w${i}`, sale(`w${i}`, `FAC-${String(i + 1).padStart(5, '0')}`)),
    );
    const answer = await push(shop.access, week);
    expect(answer.processed).toHaveLength(2000);
    expect(
      ((await api.get('/api/boutique', shop.access)).body as { compteur_facture: number }).compteur_facture,
    ).toBe(2000);
  });
});

describe.each(engines)('shop on %s', (engine) => {
  let server: TestServer;
  let api: Client;

  beforeAll(async () => {
    server = await startTestServer(engine);
    api = client(server.url);
  });
  afterAll(() => server.stop());

  const counter = async (token: string) =>
    ((await api.get('/api/boutique', token)).body as { compteur_facture: number }).compteur_facture;

  it('never gives a counter below the highest synchronised invoice number, whatever its prefix', async () => {
    const shop = await registerShop(api);
    expect(await counter(shop.access)).toBe(0);
    // The expected 120 is the highest number among the sales: 9 under one prefix, 120 under
    // another, and none from the text without digits. The client named FAC-99999 must not count,
    // because only sales carry invoice numbers.
    await api.post(
      '/api/sync',
      {
        mutations: [
          mutation('vente', 'v1', sale('v1', 'FAC-00009')),
          mutation('vente', 'v2', sale('v2', 'BTQ-00120')),
          mutation('vente', 'v3', sale('v3', 'sans numéro')),
          mutation('client', 'c1', { ...clientRecord('c1'), nom: 'FAC-99999' }),
        ],
      },
      shop.access,
    );
    expect(await counter(shop.access)).toBe(120);
    // A sale renumbered later never lowers it: the counter is a high-water mark.
    await api.post(
      '/api/sync',
      { mutations: [mutation('vente', 'v2', sale('v2', 'BTQ-00011'))] },
      shop.access,
    );
    expect(await counter(shop.access)).toBe(120);
  });

  it('saves the profile fields, trimmed, and leaves prefix and counter alone', async () => {
    const shop = await registerShop(api);
    const res = await api.patch(
      '/api/boutique',
      {
        nom: ' Kesu Phones ',
        adresse: 'Sandaga, Dakar',
        telephone: '338210000',
        ninea: '',
        logo_base64: Buffer.from('png').toString('base64'),
        prefixe_facture: 'HACK',
        compteur_facture: 999,
      },
      shop.access,
    );
    expect(res.status).toBe(200);
    // The prefix and counter sent by the caller are ignored rather than refused: the status is 200
    // and both keep their initial values.
    expect(res.body).toEqual({
      nom: 'Kesu Phones',
      adresse: 'Sandaga, Dakar',
      telephone: '338210000',
      ninea: null,
      logo_base64: Buffer.from('png').toString('base64'),
      prefixe_facture: 'FAC',
      compteur_facture: 0,
    });
    // A patch touches only the fields it names: the name from the first call stays, while an
    // explicit null removes the logo.
    const cleared = await api.patch(
      '/api/boutique',
      { logo_base64: null, ninea: '0012345 2G3' },
      shop.access,
    );
    expect(cleared.body).toMatchObject({ nom: 'Kesu Phones', logo_base64: null, ninea: '0012345 2G3' });
  });

  // The logo limit applies to the decoded bytes. 1,048,577 bytes encode to 1,398,104 Base64
  // characters, exactly as many as the 1,048,576 bytes accepted in the last test of this block, so
  // the length of the text could not tell them apart.
  it.each([
    ['a logo over 1 MB', { logo_base64: Buffer.alloc(1024 * 1024 + 1).toString('base64') }, 'logo_base64'],
    ['a logo that is not Base64', { logo_base64: 'pas du base64 !' }, 'logo_base64'],
    ['an empty name', { nom: '  ' }, 'nom'],
    ['a number as address', { adresse: 12 }, 'adresse'],
  ])('refuses %s', async (_name, body, field) => {
    const shop = await registerShop(api);
    const res = await api.patch('/api/boutique', body, shop.access);
    expect(res.status).toBe(400);
    // The error body is keyed by the name of the offending field, and that key must come first.
    expect(Object.keys(res.body as object)[0]).toBe(field);
  });

  // edition identifies one saved version of the profile. The server uses it to recognise a version
  // it has already applied, so a test that wants a change to take effect must send a new one.
  const boutique = (edition: string, over: Record<string, unknown> = {}) => ({
    local_id: 'boutique',
    edition,
    nom: 'Chez Awa',
    adresse: 'Sandaga',
    telephone: '770000000',
    ninea: null,
    logo_base64: null,
    ...over,
  });
  const shopOf = async (token: string) =>
    (await api.get('/api/boutique', token)).body as Record<string, unknown>;

  it('applies a "boutique" mutation to the shop once, even when the same version comes again after a later change', async () => {
    const shop = await registerShop(api);
    const first = await api.post(
      '/api/sync',
      { mutations: [mutation('boutique', 'boutique', boutique('e1', { nom: ' Awa Phones ' }))] },
      shop.access,
    );
    expect(first.body).toEqual({ processed: ['boutique'], rejected: [] });
    expect(await shopOf(shop.access)).toMatchObject({
      nom: 'Awa Phones',
      adresse: 'Sandaga',
      prefixe_facture: 'FAC',
    });
    // Another caller changes the name; the phone, its first answer lost, sends the same version again.
    await api.patch('/api/boutique', { nom: 'Nom du bureau' }, shop.access);
    const again = await api.post(
      '/api/sync',
      { mutations: [mutation('boutique', 'boutique', boutique('e1', { nom: ' Awa Phones ' }))] },
      shop.access,
    );
    expect(again.body).toEqual({ processed: ['boutique'], rejected: [] });
    // The repeat of e1 is confirmed like the first time but not applied; otherwise it would bring
    // back Awa Phones over the newer name.
    expect((await shopOf(shop.access)).nom).toBe('Nom du bureau');
    // A new version is applied, the last of one push winning; records lists stay free of it.
    await api.post(
      '/api/sync',
      {
        mutations: [
          mutation('boutique', 'boutique', boutique('e2', { nom: 'V2' })),
          mutation('boutique', 'boutique', boutique('e3', { nom: 'V3', ninea: ' N9 ' })),
        ],
      },
      shop.access,
    );
    // e2 and e3 came in the same push, and the later one wins. Values get the same trimming as in
    // a patch: ' N9 ' becomes 'N9'.
    expect(await shopOf(shop.access)).toMatchObject({ nom: 'V3', ninea: 'N9' });
    expect((await api.get('/api/clients', shop.access)).body).toEqual([]);
  });

  it.each([
    ['an empty name', { nom: ' ' }, 'nom'],
    ['a logo that is not Base64', { logo_base64: 'pas du base64 !' }, 'logo_base64'],
    ['no edition', { edition: undefined }, 'edition'],
  ])('quarantines a "boutique" mutation with %s and leaves the shop alone', async (_name, over, field) => {
    const shop = await registerShop(api);
    // Taken before the push so that the whole profile can be compared, not just the field under
    // test.
    const before = await shopOf(shop.access);
    const res = await api.post(
      '/api/sync',
      { mutations: [mutation('boutique', 'boutique', boutique('e1', over))] },
      shop.access,
    );
    const body = res.body as PushAnswer;
    // A refused profile is still confirmed, as with other quarantined mutations, and the reason
    // must name the field.
    expect(body.processed).toEqual(['boutique']);
    expect(body.rejected[0]?.reason).toContain(field);
    expect(await shopOf(shop.access)).toEqual(before);
  });

  it('takes a logo of exactly 1 MB', async () => {
    const shop = await registerShop(api);
    // The accepted side of the size limit; one byte more is refused above.
    const res = await api.patch(
      '/api/boutique',
      { logo_base64: Buffer.alloc(1024 * 1024, 7).toString('base64') },
      shop.access,
    );
    expect(res.status).toBe(200);
  });
});

describe.each(engines)('tenant isolation on %s', (engine) => {
  let server: TestServer;
  let api: Client;

  beforeAll(async () => {
    server = await startTestServer(engine);
    api = client(server.url);
  });
  afterAll(() => server.stop());

  it('gives a second shop no way to read or change the first one’s records', async () => {
    const a = await registerShop(api, undefined, undefined, 'Boutique A');
    const b = await registerShop(api, undefined, undefined, 'Boutique B');
    await api.post(
      '/api/sync',
      {
        mutations: [
          mutation('client', 'shared', clientRecord('shared', 'Client de A')),
          mutation('vente', 'shared', sale('shared', 'FAC-00050')),
          mutation('contrat_pavunda', 'shared', contrat('shared')),
        ],
      },
      a.access,
    );
    // A full snapshot of what shop A can read, taken before B does anything. Comparing it whole
    // with the later one also catches changes in fields that no assertion names.
    const aBefore = await Promise.all(
      ['/api/clients', '/api/ventes', '/api/contrats-pavunda', '/api/boutique', '/api/profil'].map(
        async (u) => (await api.get(u, a.access)).body,
      ),
    );

    // B reads: nothing of A's.
    for (const u of ['/api/clients', '/api/ventes', '/api/contrats-pavunda']) {
      expect((await api.get(u, b.access)).body).toEqual([]);
    }
    expect((await api.get('/api/boutique', b.access)).body).toMatchObject({
      nom: 'Boutique B',
      compteur_facture: 0,
    });
    expect((await api.get('/api/profil', b.access)).body).toMatchObject({ username: b.username });

    // B writes under the same local ids and changes its own shop and profile.
    await api.post(
      '/api/sync',
      {
        mutations: [
          mutation('client', 'shared', clientRecord('shared', 'Client de B')),
          mutation('vente', 'shared', sale('shared', 'FAC-00001')),
          mutation('contrat_pavunda', 'shared', { ...contrat('shared'), produit: 'Autre' }),
        ],
      },
      b.access,
    );
    await api.patch('/api/boutique', { nom: 'B renommée', logo_base64: null }, b.access);
    await api.patch(
      '/api/profil',
      { first_name: 'B', last_name: 'B', email: 'b@example.com', mot_de_passe: b.password },
      b.access,
    );
    // Comes after B's other writes because it invalidates the token they use. A's token must
    // survive it, since the second snapshot is read with it.
    const changed = await api.post(
      '/api/auth/change-password',
      { ancien_mot_de_passe: b.password, nouveau_mot_de_passe: 'autre-mdp' },
      b.access,
    );
    // The password change ends B's earlier sessions and hands B a fresh pair.
    b.access = (changed.body as { access: string }).access;

    const aAfter = await Promise.all(
      ['/api/clients', '/api/ventes', '/api/contrats-pavunda', '/api/boutique', '/api/profil'].map(
        async (u) => (await api.get(u, a.access)).body,
      ),
    );
    expect(aAfter).toEqual(aBefore);
    expect((await api.get('/api/clients', b.access)).body).toEqual([clientRecord('shared', 'Client de B')]);
    // The snapshots do not show passwords, so a login with A's original one proves that B's change
    // did not reach A's account.
    expect((await api.post('/api/auth/login', { username: a.username, password: a.password })).status).toBe(
      200,
    );
  });

  it.each([
    ['GET', '/api/boutique'],
    ['PATCH', '/api/boutique'],
    ['GET', '/api/profil'],
    ['PATCH', '/api/profil'],
    ['GET', '/api/clients'],
    ['GET', '/api/ventes'],
    ['GET', '/api/contrats-pavunda'],
    ['POST', '/api/sync'],
    ['POST', '/api/auth/change-password'],
  ])('refuses %s %s without a token', async (method, url) => {
    // The token has to be checked before the body: an empty object sent to /api/sync with a valid
    // token gets 400, but here the answer must be 401.
    const res = await api.call(method, url, method === 'GET' ? undefined : {});
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ detail: expect.any(String) });
  });
});
