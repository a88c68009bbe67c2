/*
 * Pushes sales and credit notes to a running server, once per engine, and checks which are refused
 * and what the change feed then gives back. Each test registers its own shops, so the server and
 * the client are shared but the records are not, and ids such as v1 and a1 can be used again. A
 * refusal comes inside a 200 answer, so the tests read the rejected list and not the status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Client,
  type TestServer,
  client,
  engines,
  mutation,
  registerShop,
  sale,
  startTestServer,
} from './testServer';

/**
 * The verdict is given per mutation: one push can have some stored and others refused.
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
 * Builds a well-formed note. The extra fields are spread last, so they can replace any field, even
 * with a value of the wrong type. The refund is independent of the line's price, and
 * numero_facture is made from the sale's id: several tests pair it with a sale numbered otherwise
 * and the note is still accepted, so vente_id is what ties the two.
 */
function avoir(localId: string, venteId: string, montant: number, extra: Record<string, unknown> = {}) {
  return {
    local_id: localId,
    numero_avoir: `AV-${localId}`,
    vente_id: venteId,
    numero_facture: `FAC-${venteId}`,
    client_name: 'Moussa Diop',
    lignes: [
      {
        rang: 0,
        marque: 'Samsung',
        modele: 'A15',
        imei: '356789012345678',
        prix: 150000,
        quantite: 1,
        defectueux: false,
      },
    ],
    montant_rembourse: montant,
    mode_remboursement: 'especes',
    cree_le: '2025-03-03T09:00:00.000',
    modifie_le: '2025-03-03T09:00:00.000',
    device: null,
    ...extra,
  };
}

describe.each(engines)('credit notes on %s', (engine) => {
  let server: TestServer;
  let api: Client;

  beforeAll(async () => {
    server = await startTestServer(engine);
    api = client(server.url);
  });
  afterAll(() => server.stop());

  // Expects 200 even when mutations are refused; callers must check the rejected list themselves.
  async function push(token: string, mutations: unknown[]): Promise<PushAnswer> {
    const res = await api.post('/api/sync', { mutations }, token);
    expect(res.status).toBe(200);
    return res.body as PushAnswer;
  }

  // Reads without a cursor, hence from the beginning, in a single page that is ample for the few
  // records a test stores.
  async function feed(token: string): Promise<Change[]> {
    const res = await api.get('/api/changes?limit=1000', token);
    expect(res.status).toBe(200);
    return (res.body as { changes: Change[] }).changes;
  }

  it('stores a credit note for a sale of the shop and gives it back in the feed, to that shop only', async () => {
    const shop = await registerShop(api);
    const other = await registerShop(api);
    // The sale and its credit note in one push, the note first: the sale of the push counts.
    const answer = await push(shop.access, [
      mutation('avoir', 'a1', avoir('a1', 'v1', 100000)),
      mutation('vente', 'v1', sale('v1')),
    ]);
    expect(answer).toEqual({ processed: ['a1', 'v1'], rejected: [] });
    // The feed carries the sale as well, so it is narrowed to the notes.
    const notes = (await feed(shop.access)).filter((c) => c.entite === 'avoir');
    // The server writes in who made it.
    expect(notes).toEqual([
      expect.objectContaining({
        local_id: 'a1',
        payload: { ...avoir('a1', 'v1', 100000), vendeur_id: expect.any(Number), vendeur_nom: shop.username },
      }),
    ]);
    expect((await feed(other.access)).filter((c) => c.entite === 'avoir')).toEqual([]);
    // Another shop cannot refer to this shop's sale, even knowing its id.
    const theirs = await push(other.access, [mutation('avoir', 'a9', avoir('a9', 'v1', 1000))]);
    // The refusal must be about the sale and not the amount: a refund of 1000 would fit the sale
    // in its own shop.
    expect(theirs.rejected).toEqual([
      { local_id: 'a9', reason: expect.stringMatching(/facture que la boutique n’a pas/) },
    ]);
  });

  it('refuses refunds beyond what was paid on the sale, counting its other credit notes', async () => {
    const shop = await registerShop(api);
    await push(shop.access, [mutation('vente', 'v1', sale('v1', 'FAC-00001', { montant_paye: 100000 }))]);
    expect((await push(shop.access, [mutation('avoir', 'a1', avoir('a1', 'v1', 60000))])).rejected).toEqual(
      [],
    );
    // Of the 100000 paid, a1 already holds 60000. Sent again it leaves the sum at 60000, a2 brings
    // it to exactly 100000 and passes, and a3 would make 100001. Were a1 counted twice, a2 would
    // reach 160000 and be refused.
    const answer = await push(shop.access, [
      // The same note sent again (its answer lost) is not counted twice.
      mutation('avoir', 'a1', avoir('a1', 'v1', 60000)),
      mutation('avoir', 'a2', avoir('a2', 'v1', 40000)),
      mutation('avoir', 'a3', avoir('a3', 'v1', 1)),
    ]);
    expect(answer.rejected).toEqual([
      { local_id: 'a3', reason: 'Le remboursement dépasse le montant payé.' },
    ]);
    // This amount exceeds the payment by itself, whatever the other notes hold.
    const alone = await push(shop.access, [mutation('avoir', 'a4', avoir('a4', 'v1', 100001))]);
    expect(alone.rejected[0]?.reason).toBe('Le remboursement dépasse le montant payé.');
    const stored = (await feed(shop.access)).filter((c) => c.entite === 'avoir').map((c) => c.local_id);
    // Sorted because the order of the feed is not what is tested here.
    expect(stored.sort()).toEqual(['a1', 'a2']);
  });

  it('quarantines credit notes of the wrong shape with the field named', async () => {
    const shop = await registerShop(api);
    await push(shop.access, [mutation('vente', 'v1', sale('v1'))]);
    // Each case holds an id, the fields that spoil an otherwise valid note, and the field the
    // reason must name. For a fault inside a line, such as a quantity of 0, that name is lignes.
    const cases: [string, Record<string, unknown>, RegExp][] = [
      ['b1', { montant_rembourse: -5 }, /montant_rembourse/],
      ['b2', { montant_rembourse: 10.5 }, /montant_rembourse/],
      ['b3', { lignes: [] }, /lignes/],
      ['b4', { numero_avoir: '  ' }, /numero_avoir/],
      ['b5', { vente_id: 42 }, /vente_id/],
      ['b6', { lignes: [{ ...avoir('x', 'v1', 0).lignes[0], quantite: 0 }] }, /lignes/],
      ['b7', { lignes: [{ ...avoir('x', 'v1', 0).lignes[0], defectueux: 'oui' }] }, /lignes/],
      ['b8', { numero_avoir: 'AV-9999999999' }, /numero_avoir/],
    ];
    // The refund of 1000 fits the default sale, on which the first test refunds 100000, so the
    // amount is not a second ground for refusal. All cases travel in one push, and each must get
    // its own reason.
    const answer = await push(
      shop.access,
      cases.map(([id, extra]) => mutation('avoir', id, avoir(id, 'v1', 1000, extra))),
    );
    for (const [id, , reason] of cases) {
      expect(answer.rejected.find((r) => r.local_id === id)?.reason, id).toMatch(reason);
    }
    // Quarantined notes must not reach the feed, where the shop's other devices would read them.
    expect((await feed(shop.access)).some((c) => c.entite === 'avoir')).toBe(false);
  });

  it('numbers credit notes in a series of their own that never collides', async () => {
    const shop = await registerShop(api);
    const first = (await api.post('/api/numeros', {}, shop.access)).body as {
      avoir: { prefixe: string; debut: number; fin: number };
    };
    // A new shop's series starts at 1.
    expect(first.avoir).toMatchObject({ prefixe: 'AV', debut: 1 });
    // An invoice number and a credit note number may be alike: each series is its own.
    await push(shop.access, [mutation('vente', 'v1', sale('v1', 'AV-00001'))]);
    // The invoice's use of AV-00001 does not stop a1 from taking it, but a2 then collides with a1.
    // With a3 stored as AV-00040, the next range handed out has to begin at 41 or later.
    const answer = await push(shop.access, [
      mutation('avoir', 'a1', avoir('a1', 'v1', 10, { numero_avoir: 'AV-00001' })),
      mutation('avoir', 'a2', avoir('a2', 'v1', 10, { numero_avoir: 'AV-00001' })),
      mutation('avoir', 'a3', avoir('a3', 'v1', 10, { numero_avoir: 'AV-00040' })),
    ]);
    expect(answer.rejected).toEqual([{ local_id: 'a2', reason: expect.stringMatching(/AV-00001/) }]);
    const next = (await api.post('/api/numeros', {}, shop.access)).body as typeof first;
    expect(next.avoir.debut).toBeGreaterThan(40);
  });

  it('keeps a sale with a stored credit note as the note read it, and gives the kept version again', async () => {
    const shop = await registerShop(api);
    // The lines add up to the total: 150000 plus twice 5000 is 160000, all of it paid. The note
    // then refunds 150000.
    const lignes = [
      { marque: 'Samsung', modele: 'A15', imei: '356789012345678', prix: 150000, quantite: 1 },
      { marque: 'Oraimo', modele: 'Chargeur', imei: null, prix: 5000, quantite: 2 },
    ];
    const v1 = sale('v1', 'FAC-00001', { total: 160000, montant_paye: 160000, lignes });
    await push(shop.access, [
      mutation('vente', 'v1', v1),
      mutation('avoir', 'a1', avoir('a1', 'v1', 150000)),
    ]);
    // Each edit touches something the note rests on: the content or order of the lines, or the
    // payment, which at 100000 would fall below the 150000 refunded.
    const edits: [string, Record<string, unknown>][] = [
      ['a line changed', { lignes: [{ ...lignes[0], prix: 90000 }, lignes[1]] }],
      ['a line left out', { lignes: [lignes[1]], total: 10000 }],
      ['the lines in another order', { lignes: [lignes[1], lignes[0]] }],
      ['less paid', { montant_paye: 100000, statut: 'partielle' }],
    ];
    for (const [what, change] of edits) {
      // The cursor has to be read before the refused push. Read afterwards, it could already be
      // past the invoice that the server gives again.
      const cursor = ((await api.get('/api/changes?limit=1000', shop.access)).body as { cursor: string })
        .cursor;
      const answer = await push(shop.access, [mutation('vente', 'v1', { ...v1, ...change })]);
      expect(answer.rejected, what).toEqual([
        { local_id: 'v1', reason: 'Cette facture a un avoir : elle ne peut plus être modifiée.' },
      ]);
      // The phone that sent it finds the invoice as stored after its cursor.
      const res = await api.get(`/api/changes?limit=1000&since=${encodeURIComponent(cursor)}`, shop.access);
      const again = (res.body as { changes: Change[] }).changes.filter((c) => c.entite === 'vente');
      // Compared with the whole of v1, so no part of the refused edit may have been stored.
      expect(again, what).toEqual([
        expect.objectContaining({ local_id: 'v1', payload: expect.objectContaining({ ...v1 }) }),
      ]);
    }
    // What the note does not rest on may change; the same version sent again is no edit.
    for (const version of [v1, { ...v1, client_name: 'Moussa Diop Fall' }]) {
      expect((await push(shop.access, [mutation('vente', 'v1', version)])).rejected).toEqual([]);
    }
    // The feed gives the sale in its latest accepted state: the new client name, with payment and
    // lines untouched by the refused edits.
    const stored = (await feed(shop.access)).find((c) => c.entite === 'vente');
    expect(stored?.payload).toMatchObject({ client_name: 'Moussa Diop Fall', montant_paye: 160000, lignes });
    // An edit made before the phone's own note, in the same push, is the version the note read.
    await push(shop.access, [mutation('vente', 'v2', sale('v2', 'FAC-00002'))]);
    // The refund of 120000 equals the payment in the edit sent along with it, the most a note may
    // refund.
    const before = await push(shop.access, [
      mutation('vente', 'v2', sale('v2', 'FAC-00002', { montant_paye: 120000, statut: 'partielle' })),
      mutation('avoir', 'a2', avoir('a2', 'v2', 120000)),
    ]);
    expect(before.rejected).toEqual([]);
  });

  it('keeps the stored credit note when an older edit of it arrives late', async () => {
    const shop = await registerShop(api);
    await push(shop.access, [mutation('vente', 'v1', sale('v1'))]);
    // The two pushes arrive in the reverse order of their modifie_le: first the 10:00 version with
    // 5000, then the 08:00 version with 9000. The later time wins, not the later arrival.
    await push(shop.access, [
      mutation('avoir', 'a1', avoir('a1', 'v1', 5000, { modifie_le: '2025-03-03T10:00:00.000' })),
    ]);
    await push(shop.access, [
      mutation('avoir', 'a1', avoir('a1', 'v1', 9000, { modifie_le: '2025-03-03T08:00:00.000' })),
    ]);
    const note = (await feed(shop.access)).find((c) => c.entite === 'avoir');
    // Only the stored result is checked; whether the late edit is reported as processed or
    // rejected is left open.
    expect(note?.payload.montant_rembourse).toBe(5000);
  });
});
