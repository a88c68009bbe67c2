/*
 * Runs the stock side of the sync API against a running server, once per storage engine. Tests
 * push batches of mutations to /api/sync and then read /api/changes, so they check both the answer
 * to a push and what was really stored. The server is started once per engine and shared by the
 * tests. Isolation comes from shop(), which registers a new shop and returns push and feed bound
 * to its token, so the same IMEI and local ids can recur from test to test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type TestServer,
  client,
  engines,
  mutation,
  registerShop,
  sale,
  startTestServer,
  unite,
} from './testServer';

/**
 * A push is answered with status 200 even when mutations in it are refused, so a refusal can be
 * seen only in rejected, not in the status.
 */
interface PushAnswer {
  processed: string[];
  rejected: { local_id: string; reason: string }[];
}

interface Change {
  entite: string;
  local_id: string;
  payload: Record<string, unknown>;
}

/**
 * Fifteen digits, and also the local_id of the unit: the server refuses a unit whose local_id
 * differs from its IMEI.
 */
const IMEI = '356789012345678';

/**
 * The extra fields are spread last, so they override the defaults: article('acc-neg', { quantite:
 * -3 }) carries -3 instead of 12.
 */
function article(localId: string, extra: Record<string, unknown> = {}) {
  return {
    local_id: localId,
    marque: 'Oraimo',
    modele: 'Chargeur 20 W',
    prix_achat: 2500,
    prix_vente: 5000,
    quantite: 12,
    ...extra,
  };
}

function mouvement(localId: string, extra: Record<string, unknown> = {}) {
  return {
    local_id: localId,
    article_id: 'acc-1',
    delta: -1,
    vente_id: 'v1',
    avoir_id: null,
    cree_le: '2026-12-03T11:00:00.000',
    ...extra,
  };
}

describe.each(engines)('stock on %s', (engine) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer(engine);
  });
  afterAll(() => server.stop());

  // Call it once per shop needed; two calls in one test give two tenants on the same server.
  async function shop() {
    const api = client(server.url);
    const s = await registerShop(api);
    return {
      async push(mutations: unknown[]): Promise<PushAnswer> {
        const res = await api.post('/api/sync', { mutations }, s.access);
        expect(res.status).toBe(200);
        return res.body as PushAnswer;
      },
      async feed(): Promise<Change[]> {
        const res = await api.get('/api/changes?since=&limit=1000', s.access);
        expect(res.status).toBe(200);
        return (res.body as { changes: Change[] }).changes;
      },
    };
  }

  it('stores units, items and their movements as sent and gives them back in the feed', async () => {
    const a = await shop();
    // Sale v1 is never pushed here, yet m1, which names it, is accepted: a movement may refer to a
    // sale the server does not hold.
    const answer = await a.push([
      mutation('stock_unite', IMEI, unite(IMEI)),
      mutation('stock_article', 'acc-1', article('acc-1')),
      mutation('stock_mouvement', 'm1', mouvement('m1')),
      // A movement of a phone that names no sale nor credit note (a reception).
      mutation('stock_mouvement', 'm2', {
        local_id: 'm2',
        article_id: 'acc-1',
        delta: 5,
        cree_le: '2026-12-03T12:00:00.000',
      }),
    ]);
    expect(answer.rejected).toEqual([]);
    const feed = await a.feed();
    expect(feed.find((c) => c.entite === 'stock_unite')?.payload).toEqual(unite(IMEI));
    expect(feed.find((c) => c.entite === 'stock_article')?.payload).toEqual(article('acc-1'));
    expect(
      feed.filter((c) => c.entite === 'stock_mouvement').map((c) => [c.local_id, c.payload.delta]),
    ).toEqual([
      ['m1', -1],
      ['m2', 5],
    ]);
  });

  it('keeps the later edit of a unit, whichever phone sends last', async () => {
    const a = await shop();
    const sold = unite(IMEI, {
      statut: 'vendu',
      vente_id: 'v1',
      numero_facture: 'FAC-00012',
      vendu_le: '2026-12-03T11:00:00.000',
      modifie_le: '2026-12-03T11:00:00.000',
    });
    await a.push([mutation('stock_unite', IMEI, sold)]);
    // The receiving, edited earlier, arrives late from another phone.
    await a.push([mutation('stock_unite', IMEI, unite(IMEI))]);
    const units = (await a.feed()).filter((c) => c.entite === 'stock_unite');
    // Both pushes hit the same key, so one unit must remain, and modifie_le decides its state
    // rather than arrival order.
    expect(units).toHaveLength(1);
    expect(units[0]?.payload).toMatchObject({ statut: 'vendu', numero_facture: 'FAC-00012' });
  });

  it('sets aside units and items that do not fit, with the reason', async () => {
    const a = await shop();
    // Each case is a label, a payload and a pattern for the reason. The patterns are
    // case-sensitive, so /imei/ and /IMEI/ expect different messages: the first unit has 14
    // digits, the second a valid IMEI under another local_id. 2 ** 53 is one more than the largest
    // safe integer, and an undefined article_id is simply absent once sent as JSON.
    const cases: [string, unknown, RegExp][] = [
      ['short', unite('35678901234567'), /imei/],
      ['wrong-key', { ...unite(IMEI), local_id: 'wrong-key' }, /IMEI/],
      ['negative', unite('356789012345679', { prix_achat: -1 }), /prix_achat/],
      ['status', unite('356789012345670', { statut: 'perdu' }), /statut/],
      ['acc-neg', article('acc-neg', { quantite: -3 }), /quantite/],
      ['acc-text', article('acc-text', { prix_vente: '5000' }), /prix_vente/],
      ['mv-zero', mouvement('mv-zero', { delta: 0 }), /delta/],
      ['mv-frac', mouvement('mv-frac', { delta: 1.5 }), /delta/],
      ['mv-text', mouvement('mv-text', { delta: '-1' }), /delta/],
      ['mv-huge', mouvement('mv-huge', { delta: 2 ** 53 }), /delta/],
      ['mv-no-article', mouvement('mv-no-article', { article_id: undefined }), /article_id/],
      ['mv-empty-article', mouvement('mv-empty-article', { article_id: '' }), /article_id/],
      ['mv-sale', mouvement('mv-sale', { vente_id: 12 }), /vente_id/],
      ['mv-date', mouvement('mv-date', { cree_le: null }), /cree_le/],
    ];
    // The label prefix picks the entity: acc for an item, mv for a movement, anything else a unit.
    // The mutation takes its local_id from the payload, so no case is refused merely because the
    // two ids differ.
    const answer = await a.push(
      cases.map(([id, payload]) =>
        mutation(
          id.startsWith('acc') ? 'stock_article' : id.startsWith('mv') ? 'stock_mouvement' : 'stock_unite',
          (payload as { local_id: string }).local_id,
          payload,
        ),
      ),
    );
    for (const [id, payload, reason] of cases) {
      const key = (payload as { local_id: string }).local_id;
      expect(answer.rejected.find((r) => r.local_id === key)?.reason, id).toMatch(reason);
    }
    // One refusal per case is not enough: nothing refused may reach the feed either.
    expect((await a.feed()).filter((c) => c.entite.startsWith('stock'))).toEqual([]);
  });

  it('keeps the purchase price and warranty of sale lines, and accepts lines of phones that send neither', async () => {
    const a = await shop();
    const line = { marque: 'Samsung', modele: 'A15', imei: IMEI, prix: 120000, quantite: 1 };
    const answer = await a.push([
      mutation(
        'vente',
        'v1',
        sale('v1', 'FAC-00001', { lignes: [{ ...line, prix_achat: 95000, garantie_mois: 6 }] }),
      ),
      mutation('vente', 'v2', sale('v2', 'FAC-00002', { lignes: [line] })),
      mutation('vente', 'v3', sale('v3', 'FAC-00003', { lignes: [{ ...line, prix_achat: '95000' }] })),
    ]);
    // Only v3 is refused, because its purchase price is text. v2 leaves out both optional fields
    // and passes.
    expect(answer.rejected.map((r) => r.local_id)).toEqual(['v3']);
    const sales = (await a.feed()).filter((c) => c.entite === 'vente');
    expect(sales.find((c) => c.local_id === 'v1')?.payload.lignes).toEqual([
      { ...line, prix_achat: 95000, garantie_mois: 6 },
    ]);
  });

  it('never shows a unit of one shop to another, and lets each shop hold the same IMEI', async () => {
    const a = await shop();
    const b = await shop();
    // Different prices under one IMEI make a mix-up visible: if the second push overwrote the
    // first, shop A would read 70000.
    await a.push([mutation('stock_unite', IMEI, unite(IMEI, { prix_achat: 90000 }))]);
    await b.push([mutation('stock_unite', IMEI, unite(IMEI, { prix_achat: 70000 }))]);
    const ofA = (await a.feed()).filter((c) => c.entite === 'stock_unite');
    const ofB = (await b.feed()).filter((c) => c.entite === 'stock_unite');
    expect(ofA.map((c) => c.payload.prix_achat)).toEqual([90000]);
    expect(ofB.map((c) => c.payload.prix_achat)).toEqual([70000]);

    // A movement naming an accessory id of shop A stays shop B's own, and A never sees it.
    await a.push([mutation('stock_article', 'acc-1', article('acc-1'))]);
    // Shop B has no item acc-1 of its own, and its movement is still stored.
    await b.push([mutation('stock_mouvement', 'm-b', mouvement('m-b', { delta: -4 }))]);
    expect((await a.feed()).filter((c) => c.entite === 'stock_mouvement')).toEqual([]);
    expect((await b.feed()).filter((c) => c.entite === 'stock_mouvement').map((c) => c.local_id)).toEqual([
      'm-b',
    ]);
  });
});
