/*
 * Checks, once per storage engine, that prix_achat can be read and set by a shop's owner but not
 * by its sellers. One server, two shops and two sellers are set up once and shared. The reading
 * tests see the records as the owner pushed them, and the writing tests then change those same
 * records, so the order of the tests matters. Writes go through the sync route, and their stored
 * result is read back through the owner's feed, because a seller's view would hide the very field
 * under test.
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
  unite,
} from './testServer';

/**
 * The id serves the route that removes a seller; sellerOf takes it from the answer that created
 * the account.
 */
interface Account {
  access: string;
  id?: number;
}

interface Change {
  entite: string;
  local_id: string;
  payload: Record<string, unknown>;
}

/**
 * A line without an imei is sold by quantity. A cost that is not known is a missing key, which the
 * tests keep apart from a cost of 0.
 */
interface Line {
  imei: string | null;
  prix_achat?: number;
}

/**
 * SOLD is already in the owner's sale, SHELF stays unsold until Awa's sale takes it, and RECEIVED
 * is not in stock before the seller pushes it.
 */
const SOLD = '356789012345601';
const SHELF = '356789012345602';
const RECEIVED = '356789012345603';

/**
 * The extra fields are spread last and win over the defaults. With { quantite: 11 } the local_id
 * stays 'chargeur', so the push updates the stored article from 12 to 11 instead of adding a
 * second one.
 */
function article(extra: Record<string, unknown> = {}) {
  return {
    local_id: 'chargeur',
    marque: 'Oraimo',
    modele: 'Chargeur 20 W',
    prix_achat: 2500,
    prix_vente: 5000,
    quantite: 12,
    ...extra,
  };
}

/**
 * Holds no prix_achat on purpose: it is both the base of the payload the seller pushes and the
 * exact record expected back.
 */
const mouvementAwa = {
  local_id: 'mv-awa',
  article_id: 'chargeur',
  delta: -1,
  vente_id: 'v-awa',
  avoir_id: null,
  cree_le: '2026-12-02T09:00:00.000',
};

function line(imei: string | null, extra: Record<string, unknown> = {}) {
  return { marque: 'Samsung', modele: 'A15', imei, prix: 120000, quantite: 1, ...extra };
}

/**
 * The clock gives six digits and the counter separates two calls in the same millisecond. A clock
 * ending in 012345 with the counter at 0 gives 760123450.
 */
let counter = 0;
const identifier = () => `76${String(Date.now() % 1e6).padStart(6, '0')}${counter++}`;

describe.each(engines)('purchase prices and the seller on %s', (engine) => {
  let server: TestServer;
  let api: Client;
  let owner: Account;
  let seller: Account;
  let removed: Account;
  let stranger: Account;

  // A new seller starts with a provisional password, so this logs in with it, changes it, and
  // keeps the token answered by the change, not the one from the login.
  async function sellerOf(shopOwner: Account, nom: string): Promise<Account> {
    const username = identifier();
    const added = await api.post(
      '/api/vendeurs',
      { nom, username, mot_de_passe: 'provisoire-1' },
      shopOwner.access,
    );
    // The second argument prints the server's answer when the status is wrong; the number alone
    // would not say why.
    expect(added.status, JSON.stringify(added.body)).toBe(201);
    const login = await api.post('/api/auth/login', { username, password: 'provisoire-1' });
    const changed = await api.post(
      '/api/auth/change-password',
      { ancien_mot_de_passe: 'provisoire-1', nouveau_mot_de_passe: 'secret-du-vendeur' },
      (login.body as { access: string }).access,
    );
    expect(changed.status).toBe(200);
    return { access: (changed.body as { access: string }).access, id: (added.body as { id: number }).id };
  }

  // A 200 does not prove the records were taken, since refusals are listed inside the answer.
  // Requiring an empty list also shows that a seller's forbidden price is dropped quietly and does
  // not get the mutation refused.
  async function push(token: string, mutations: unknown[]) {
    const res = await api.post('/api/sync', { mutations }, token);
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    const answer = res.body as { processed: string[]; rejected: unknown[] };
    expect(answer.rejected).toEqual([]);
    return answer;
  }

  /** The owner's view of one record, from the feed. */
  async function ownersView(entite: string, localId: string): Promise<Record<string, unknown> | undefined> {
    // The limit has to exceed the number of records pushed in this file, because only one page is
    // read.
    const res = await api.get('/api/changes?limit=1000', owner.access);
    const changes = (res.body as { changes: Change[] }).changes;
    // Gives undefined when the feed lacks the record, which makes a later toMatchObject fail. The
    // first match is taken, so the feed must give the record's current state there.
    return changes.find((c) => c.entite === entite && c.local_id === localId)?.payload;
  }

  beforeAll(async () => {
    server = await startTestServer(engine);
    api = client(server.url);
    owner = await registerShop(api);
    seller = await sellerOf(owner, 'Awa');
    removed = await sellerOf(owner, 'Modou');
    stranger = await registerShop(api);
    // SHELF keeps the defaults of unite, which is where the 95000 and 120000 expected further down
    // come from. The cost of SOLD is given twice, on the unit and on the sale line.
    await push(owner.access, [
      mutation(
        'stock_unite',
        SOLD,
        unite(SOLD, { prix_achat: 80000, statut: 'vendu', vente_id: 'v-proprio' }),
      ),
      mutation('stock_unite', SHELF, unite(SHELF)),
      mutation('stock_article', 'chargeur', article()),
      mutation(
        'vente',
        'v-proprio',
        sale('v-proprio', 'FAC-00001', { lignes: [line(SOLD, { prix_achat: 80000 })] }),
      ),
    ]);
    // Comes last so that Modou's token was issued while the account still belonged to the shop;
    // the later refusals then concern the removal and not a bad login.
    expect((await api.post(`/api/vendeurs/${removed.id}/retirer`, {}, owner.access)).status).toBe(200);
  });
  afterAll(() => server.stop());

  describe('what each account reads', () => {
    // [route, the records it answers]
    const routes: [string, (body: unknown) => Change[]][] = [
      ['/api/changes?limit=1000', (b) => (b as { changes: Change[] }).changes],
      ['/api/changes/recentes', (b) => (b as { changes: Change[] }).changes],
      [
        '/api/ventes',
        (b) =>
          (b as Record<string, unknown>[]).map((p) => ({
            entite: 'vente',
            local_id: String(p.local_id),
            payload: p,
          })),
      ],
    ];

    // The sales route answers bare payloads, so its entry in the table wraps them as changes and
    // one comparison serves all three routes.
    it.each(routes)('%s: the owner reads the costs, a seller none of them', async (url, records) => {
      const byOwner = await api.get(url, owner.access);
      const bySeller = await api.get(url, seller.access);
      expect([byOwner.status, bySeller.status]).toEqual([200, 200]);
      const ownerRecords = records(byOwner.body);
      const sellerRecords = records(bySeller.body);
      // Without this, two empty lists would compare equal and the test would prove nothing.
      expect(ownerRecords.length).toBeGreaterThan(0);
      // Searching the serialised text finds the key at any depth, including inside the sale lines.
      expect(JSON.stringify(bySeller.body)).not.toContain('prix_achat');
      // The same records otherwise, key for key.
      const costless = (c: Change) => {
        // Works on a copy, because the owner's payloads are read again below for their costs;
        // deleting in place would lose the 80000.
        const p = structuredClone(c.payload);
        delete p.prix_achat;
        for (const l of (p.lignes as Record<string, unknown>[] | undefined) ?? []) delete l.prix_achat;
        return { ...c, payload: p };
      };
      // Array order counts in this comparison, so a seller must get the same records in the same
      // order.
      expect(sellerRecords).toEqual(ownerRecords.map(costless));
      const sold = ownerRecords.find((c) => c.local_id === 'v-proprio')?.payload.lignes as Line[];
      expect(sold[0]?.prix_achat).toBe(80000);
      // The question mark keeps '/api/changes/recentes' out; the stock records are looked up in
      // the full feed alone.
      if (url.startsWith('/api/changes?')) {
        expect(ownerRecords.find((c) => c.local_id === SHELF)?.payload.prix_achat).toBe(95000);
        expect(ownerRecords.find((c) => c.local_id === 'chargeur')?.payload.prix_achat).toBe(2500);
        // The selling price must stay visible to a seller; only the cost is withheld.
        expect(sellerRecords.find((c) => c.local_id === SHELF)?.payload).toMatchObject({
          prix_vente: 120000,
        });
      }
    });

    it.each(routes)(
      '%s: a removed seller is refused, another shop reads none of it',
      async (url, records) => {
        const gone = await api.get(url, removed.access);
        expect(gone.status).toBe(401);
        // The message is compared as well, so a 401 given for some other reason would not pass.
        expect(gone.body).toEqual({ detail: 'Votre accès à cette boutique a été retiré.' });
        const other = await api.get(url, stranger.access);
        expect(other.status).toBe(200);
        // Its own shop profile only.
        expect(records(other.body).filter((c) => c.entite !== 'boutique')).toEqual([]);
      },
    );

    it('keeps the export, which holds every sale, to the owner', async () => {
      // Only the statuses and messages are checked, so the period need not contain a sale.
      const url = '/api/export/ventes.csv?du=2025-01-01&au=2025-12-31';
      expect((await api.get(url, owner.access)).status).toBe(200);
      expect((await api.get(url, seller.access)).body).toEqual({
        detail: 'Action réservée au propriétaire.',
      });
      expect((await api.get(url, removed.access)).status).toBe(401);
    });
  });

  describe('what a seller sends', () => {
    it('neither sets nor changes a purchase price, and the rest of the change is kept', async () => {
      // Where the owner has set a cost, the price sent here differs from it, for example 1 against
      // 95000, so a value that slipped through would show.
      await push(seller.access, [
        // The unit sold: its status changes, its price stays the owner's.
        mutation(
          'stock_unite',
          SHELF,
          unite(SHELF, {
            prix_achat: 1,
            statut: 'vendu',
            vente_id: 'v-awa',
            modifie_le: '2026-12-02T09:00:00.000',
          }),
        ),
        // A unit the seller receives has no price until the owner gives one.
        mutation('stock_unite', RECEIVED, unite(RECEIVED, { prix_achat: 5000 })),
        mutation('stock_article', 'chargeur', article({ prix_achat: 1, quantite: 11 })),
        // The charger the sale takes, as its own movement; a price in it is not kept.
        mutation('stock_mouvement', 'mv-awa', { ...mouvementAwa, prix_achat: 1 }),
        mutation(
          'vente',
          'v-awa',
          sale('v-awa', 'FAC-00002', {
            lignes: [
              line(SHELF, { prix_achat: 1 }),
              // Sold again after the owner's sale took it: no known cost, as on the owner's phone.
              line(SOLD, { prix_achat: 1 }),
              line(null, { marque: 'Oraimo', modele: 'Chargeur 20 W', prix: 5000, prix_achat: 4999 }),
            ],
          }),
        ),
      ]);
      expect(await ownersView('stock_unite', SHELF)).toMatchObject({
        prix_achat: 95000,
        statut: 'vendu',
        vente_id: 'v-awa',
      });
      const received = await ownersView('stock_unite', RECEIVED);
      expect(received).toMatchObject({ imei: RECEIVED, prix_vente: 120000 });
      // The key must be absent altogether: neither the 5000 that was sent, nor null, nor 0.
      expect(received).not.toHaveProperty('prix_achat');
      expect(await ownersView('stock_article', 'chargeur')).toMatchObject({ prix_achat: 2500, quantite: 11 });
      expect(await ownersView('stock_mouvement', 'mv-awa')).toEqual(mouvementAwa);
      const lines = (await ownersView('vente', 'v-awa'))?.lignes as Line[];
      // The seller sent 1, 1 and 4999. The first line gets the cost of the SHELF unit, 95000,
      // while the line without an imei gets none although the article has a cost of 2500.
      expect(lines.map((l) => l.prix_achat)).toEqual([95000, undefined, undefined]);
      expect(lines.map((l) => l.imei)).toEqual([SHELF, SOLD, null]);
    });

    it('keeps the costs of a sale it edits, which it pulled without them', async () => {
      // The copy the seller pulled lacks the costs, and it is pushed back whole with one field
      // changed. Storing it as received would erase the 80000.
      const pulled = (await api.get('/api/ventes', seller.access)).body as Record<string, unknown>[];
      const theirs = pulled.find((v) => v.local_id === 'v-proprio') as Record<string, unknown>;
      await push(seller.access, [mutation('vente', 'v-proprio', { ...theirs, montant_paye: 100000 })]);
      const stored = await ownersView('vente', 'v-proprio');
      expect(stored).toMatchObject({ montant_paye: 100000 });
      expect((stored?.lignes as Line[])[0]?.prix_achat).toBe(80000);
    });

    it('holds for the last push of a removed seller too, while the owner sets prices', async () => {
      const shelf2 = '356789012345604';
      await push(owner.access, [mutation('stock_unite', shelf2, unite(shelf2, { prix_achat: 60000 }))]);
      // This account gets a 401 when it reads, yet its push is accepted and the helper requires
      // that nothing is rejected. Only the price of 2 is ignored.
      await push(removed.access, [
        mutation(
          'stock_unite',
          shelf2,
          unite(shelf2, { prix_achat: 2, modifie_le: '2026-12-03T09:00:00.000' }),
        ),
      ]);
      expect(await ownersView('stock_unite', shelf2)).toMatchObject({ prix_achat: 60000 });
      // The owner gives the received unit its price, and may change one.
      await push(owner.access, [
        mutation(
          'stock_unite',
          RECEIVED,
          unite(RECEIVED, { prix_achat: 70000, modifie_le: '2026-12-04T09:00:00.000' }),
        ),
        mutation(
          'stock_unite',
          shelf2,
          unite(shelf2, { prix_achat: 65000, modifie_le: '2026-12-04T09:00:00.000' }),
        ),
      ]);
      // The unit had no price while only the seller had pushed it, so this covers a first price,
      // and the next line covers a change from 60000 to 65000.
      expect(await ownersView('stock_unite', RECEIVED)).toMatchObject({ prix_achat: 70000 });
      expect(await ownersView('stock_unite', shelf2)).toMatchObject({ prix_achat: 65000 });
    });
  });
});
