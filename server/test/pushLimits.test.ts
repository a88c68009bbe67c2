/*
 * Checks how the sync route treats pushes that are too large or malformed. A push with too many
 * mutations is refused whole with a 413 and leaves no trace, while single bad mutations in an
 * accepted push are answered as rejected and kept in the quarantine table. That table is read
 * straight from the storage; other effects are read through the API.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Client,
  type TestServer,
  client,
  clientRecord,
  engines,
  mutation,
  openTestStorage,
  registerShop,
  sale,
  startTestServer,
} from './testServer';

/**
 * A refused id is in both lists: processed means the phone may stop sending it, not that it was
 * stored.
 */
interface PushAnswer {
  processed: string[];
  rejected: { local_id: string; reason: string }[];
}

describe.each(engines)('push limits on %s', (engine) => {
  let server: TestServer;
  let api: Client;

  beforeAll(async () => {
    server = await startTestServer(engine);
    api = client(server.url);
  });
  afterAll(() => server.stop());

  // The rows are found by username through the shop's account. Ordering by id gives them in the
  // order they were written, which the summary check relies on.
  async function quarantineOf(username: string) {
    const storage = await openTestStorage(server);
    try {
      return await storage.db
        .selectFrom('quarantine')
        .innerJoin('shops', 'shops.id', 'quarantine.shop_id')
        .innerJoin('accounts', 'accounts.id', 'shops.account_id')
        .select(['quarantine.local_id', 'quarantine.mutation', 'quarantine.reason'])
        .where('accounts.username', '=', username)
        .orderBy('quarantine.id')
        .execute();
    } finally {
      await storage.close();
    }
  }

  const counter = async (token: string) =>
    ((await api.get('/api/boutique', token)).body as { compteur_facture: number }).compteur_facture;

  it('refuses 16 million tiny mutations with 413 before any work, while another shop is served', async () => {
    const attacker = await registerShop(api);
    const other = await registerShop(api);
    await api.post('/api/sync', { mutations: [mutation('vente', 'v1', sale('v1'))] }, other.access);
    // Built as text: 15,999,999 times '0,' and a last 0, about 32 MB. The items are not even
    // objects, so the refusal must come from their number.
    const body = `{"mutations":[${'0,'.repeat(16_000_000 - 1)}0]}`;
    // Both requests go out together, so the list is asked for while the flood is being handled.
    const [flood, list] = await Promise.all([
      api.post('/api/sync', body, attacker.access),
      api.get('/api/ventes', other.access),
    ]);
    expect(flood.status).toBe(413);
    expect(flood.body).toEqual({ detail: expect.stringContaining('2000') });
    expect(list.status).toBe(200);
    expect(await quarantineOf(attacker.username)).toEqual([]);
    // One over the limit is refused too; the limit itself is taken.
    const over = Array.from({ length: 2001 }, (_, i) => mutation('client', `c${i}`, clientRecord(`c${i}`)));
    expect((await api.post('/api/sync', { mutations: over }, attacker.access)).status).toBe(413);
    // A key spelled with escapes is caught once parsed.
    const escaped = `{"mutation\\u0073":${JSON.stringify(over)}}`;
    // The escape stands for the letter s, so a search of the raw text for the key would miss it.
    expect((await api.post('/api/sync', escaped, attacker.access)).status).toBe(413);
    const atLimit = await api.post('/api/sync', { mutations: over.slice(0, 2000) }, attacker.access);
    expect(atLimit.status).toBe(200);
    expect((atLimit.body as PushAnswer).processed).toHaveLength(2000);
  });

  it('keeps 100 quarantine rows of one push and sums up the rest in one more', async () => {
    const shop = await registerShop(api);
    // The 1999 bad mutations used and the good one make 2000, exactly the limit. The good one sits
    // in the middle to show that refusals before it do not stop the push.
    const bad = Array.from({ length: 2000 }, (_, i) => mutation('facture', `q${i}`, {}));
    const res = await api.post(
      '/api/sync',
      {
        mutations: [
          ...bad.slice(0, 1000),
          mutation('client', 'ok', clientRecord('ok')),
          ...bad.slice(1000, 1999),
        ],
      },
      shop.access,
    );
    expect(res.status).toBe(200);
    const answer = res.body as PushAnswer;
    // Every id is still confirmed and listed as refused, so the phone stops sending them.
    expect(answer.processed).toHaveLength(2000);
    expect(answer.rejected).toHaveLength(1999);
    const rows = await quarantineOf(shop.username);
    expect(rows).toHaveLength(101);
    expect(rows.slice(0, 100).map((r) => r.local_id)).toEqual(bad.slice(0, 100).map((m) => m.local_id));
    const summary = rows[100];
    // The summary row belongs to no single record: 1999 refused less 100 kept leaves 1899 ids,
    // listed in its mutation.
    expect(summary?.local_id).toBeNull();
    expect(summary?.reason).toContain('1899');
    expect((JSON.parse(summary?.mutation ?? '{}') as { local_ids: string[] }).local_ids).toHaveLength(1899);
  });

  it('quarantines ids that are not well-formed Unicode, so near-equal ones never collide', async () => {
    const shop = await registerShop(api);
    // The first two ids end in half a surrogate pair. Written as UTF-8, both halves become the
    // same replacement character, so the two ids would turn into one; the emoji is a complete pair
    // and is stored.
    const res = await api.post(
      '/api/sync',
      {
        mutations: [
          mutation('client', 'sur\ud800', clientRecord('sur\ud800')),
          mutation('client', 'sur\udbff', clientRecord('sur\udbff')),
          mutation('client', 'sur😀', clientRecord('sur😀')),
        ],
      },
      shop.access,
    );
    expect(res.status).toBe(200);
    const answer = res.body as PushAnswer;
    expect(answer.processed).toEqual(['sur\ud800', 'sur\udbff', 'sur😀']);
    expect(answer.rejected.map((r) => r.local_id)).toEqual(['sur\ud800', 'sur\udbff']);
    expect((await api.get('/api/clients', shop.access)).body).toEqual([clientRecord('sur😀')]);
  });

  it('quarantines an invoice number beyond nine digits and leaves the counter alone', async () => {
    const shop = await registerShop(api);
    const res = await api.post(
      '/api/sync',
      {
        mutations: [
          mutation('vente', 'v1', sale('v1', 'FAC-000000000000000000042')),
          mutation('vente', 'v2', sale('v2', `FAC-${'9'.repeat(400)}`)),
          mutation('vente', 'v3', sale('v3', 'FAC-1000000000')),
        ],
      },
      shop.access,
    );
    // Leading zeros do not count: v1 has 21 digits but the value 42, so it passes and sets the
    // counter. The ten digits of v3 are one too many.
    expect((res.body as PushAnswer).rejected.map((r) => r.local_id)).toEqual(['v2', 'v3']);
    expect(await counter(shop.access)).toBe(42);
  });
});
