/*
 * Checks what owners, active sellers, withdrawn sellers and other shops may do, over HTTP and on
 * each storage engine. The tests of one engine share a server and stay apart by registering their
 * own shops. Helpers take a seller through its stages: the owner creates it with a provisional
 * password, it signs in, then it chooses its own password and gets a fresh token pair. Withdrawal
 * comes last, because a withdrawn seller can no longer sign in. Sales pushed through the sync
 * route are read back from the lists to see whose name they carry.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Answer,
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
 * Expected with status 403. It is compared whole, so a 403 given for another reason, such as a
 * provisional password, does not pass for this one.
 */
const OWNER_ONLY = { detail: 'Action réservée au propriétaire.' };
/**
 * Expected with status 401 on a withdrawn seller's calls, and at sign-in only when the password is
 * right.
 */
const REMOVED = { detail: 'Votre accès à cette boutique a été retiré.' };

/**
 * One person as the seller routes return it. The owner appears in the same list, with the role
 * `proprietaire` and its username as `nom`.
 */
interface Seller {
  id: number;
  nom: string;
  username: string;
  role: string;
  actif: boolean;
  /**
   * Null until access is withdrawn, then the instant of the first withdrawal; a second one must
   * not move it.
   */
  retire_le: string | null;
  doit_changer_mot_de_passe: boolean;
}

interface Account {
  username: string;
  password: string;
  access: string;
  refresh: string;
  /**
   * Optional for an owner's account, where these tests don't need it. In `Seller & Account` it
   * becomes required, as `Seller` declares it.
   */
  id?: number;
}

let counter = 0;
/**
 * Unique within a run because the time part always has six digits and the counter follows it: a
 * time ending in 000042 with counter 3 gives 780000423. Without the padding, 42 followed by 13 and
 * 421 followed by 3 would both end in 4213.
 */
const identifier = () => `78${String(Date.now() % 1e6).padStart(6, '0')}${counter++}`;

/** Calls with a device id, as the phones do. */
function phoneCall(baseUrl: string, device: string) {
  return async (method: string, url: string, token?: string, body?: unknown): Promise<Answer> => {
    const headers: Record<string, string> = { 'x-kesu-device': device };
    // Set only when there is a body, so that a GET doesn't announce JSON it never sends.
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token !== undefined) headers.authorization = `Bearer ${token}`;
    const res = await fetch(baseUrl + url, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    // JSON.parse throws on an empty text, so an answer without a body is reported as undefined.
    return { status: res.status, body: text === '' ? undefined : JSON.parse(text), headers: res.headers };
  };
}

describe.each(engines)('owner and sellers on %s', (engine) => {
  let server: TestServer;
  let api: Client;

  beforeAll(async () => {
    server = await startTestServer(engine);
    api = client(server.url);
  });
  afterAll(() => server.stop());

  // Creates the seller through the owner, then signs in as that seller. The tokens returned belong
  // to an account that must still change its password, so the shop's data stays closed to them;
  // `activeSeller` takes it further.
  async function addSeller(
    owner: Account,
    nom = 'Awa',
    password = 'provisoire-1',
  ): Promise<Seller & Account> {
    const username = identifier();
    const res = await api.post('/api/vendeurs', { nom, username, mot_de_passe: password }, owner.access);
    expect(res.status, JSON.stringify(res.body)).toBe(201);
    const login = await api.post('/api/auth/login', { username, password });
    expect(login.status).toBe(200);
    const tokens = login.body as { access: string; refresh: string };
    return { ...(res.body as Seller), username, password, access: tokens.access, refresh: tokens.refresh };
  }

  /** A seller past the first sign-in: its own password chosen. */
  async function activeSeller(owner: Account, nom = 'Awa'): Promise<Seller & Account> {
    const seller = await addSeller(owner, nom);
    // The change answers with a new token pair. The result below carries that pair and the new
    // password in place of the provisional ones, so tests can both call and sign in again.
    const changed = await api.post(
      '/api/auth/change-password',
      { ancien_mot_de_passe: seller.password, nouveau_mot_de_passe: 'mon-propre-secret' },
      seller.access,
    );
    expect(changed.status).toBe(200);
    const pair = changed.body as { access: string; refresh: string };
    return { ...seller, password: 'mon-propre-secret', access: pair.access, refresh: pair.refresh };
  }

  // A push answers 200 even when it refuses some of its mutations, so callers must look in
  // `rejected` for those. A status other than 200 fails here, with the server's answer as the
  // message.
  async function push(token: string, mutations: unknown[]) {
    const res = await api.post('/api/sync', { mutations }, token);
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    return res.body as { processed: string[]; rejected: { local_id: string; reason: string }[] };
  }

  // Gives undefined when the account's list lacks the sale, which the tests use to show that
  // nothing was stored or that another shop can't see it.
  async function storedSale(token: string, localId: string) {
    const ventes = (await api.get('/api/ventes', token)).body as Record<string, unknown>[];
    return ventes.find((v) => v.local_id === localId);
  }

  describe('every route for each kind of account', () => {
    // Filled in `beforeAll`, after the table of cases below has been built. That is why the table
    // holds functions for paths and bodies: read directly, `otherDevice` would still be undefined
    // there.
    let owner: Account;
    let seller: Seller & Account;
    let removed: Seller & Account;
    let stranger: Account;
    let strangersSeller: Seller & Account;
    let otherDevice: string;

    beforeAll(async () => {
      owner = await registerShop(api);
      seller = await activeSeller(owner, 'Awa');
      // Must be made active before the withdrawal at the end of this setup, since signing in and
      // changing the password need an account that still has access.
      removed = await activeSeller(owner, 'Modou');
      stranger = await registerShop(api);
      strangersSeller = await activeSeller(stranger, 'Fatou');
      otherDevice = crypto.randomUUID();
      // One call under this device id makes the device known to the shop, so the owner has
      // something to sign out in the table below.
      await phoneCall(server.url, otherDevice)('GET', '/api/boutique', owner.access);
      expect((await api.post(`/api/vendeurs/${removed.id}/retirer`, {}, owner.access)).status).toBe(200);
    });

    type Who = 'owner' | 'seller' | 'removed' | 'stranger';
    // Looks the account up at each call, because the variables are empty while the tests are being
    // collected.
    const token = (who: Who) =>
      ({ owner: owner.access, seller: seller.access, removed: removed.access, stranger: stranger.access })[
        who
      ];

    // [what, method, path, body, owner, seller, removed seller]
    const cases: [string, string, () => string, () => unknown, number, number, number][] = [
      ['list the people', 'GET', () => '/api/vendeurs', () => undefined, 200, 403, 401],
      [
        'add a seller',
        'POST',
        () => '/api/vendeurs',
        () => ({ nom: 'Ibou', username: identifier(), mot_de_passe: 'provisoire-2' }),
        201,
        403,
        401,
      ],
      ['edit the shop', 'PATCH', () => '/api/boutique', () => ({ adresse: 'Sandaga' }), 200, 403, 401],
      ['read the shop', 'GET', () => '/api/boutique', () => undefined, 200, 200, 401],
      ['read the profile', 'GET', () => '/api/profil', () => undefined, 200, 200, 401],
      ['list the sales', 'GET', () => '/api/ventes', () => undefined, 200, 200, 401],
      ['pull the changes', 'GET', () => '/api/changes', () => undefined, 200, 200, 401],
      ['list the devices', 'GET', () => '/api/appareils', () => undefined, 200, 200, 401],
      ['take invoice numbers', 'POST', () => '/api/numeros', () => ({}), 200, 200, 401],
      [
        'sign out another device',
        'POST',
        () => `/api/appareils/${otherDevice}/deconnecter`,
        () => ({}),
        200,
        403,
        401,
      ],
      [
        'push a sale',
        'POST',
        () => '/api/sync',
        () => ({ mutations: [mutation('vente', crypto.randomUUID(), sale(crypto.randomUUID()))] }),
        200,
        200,
        200,
      ],
    ];

    // Runs one row for three accounts. The seller and the withdrawn seller go before the owner, so
    // their refusals are seen before the owner's call changes anything, such as signing the device
    // out. In the push row the withdrawn seller gets 200 like the others, because a phone may
    // still hand in its sales.
    it.each(cases)('%s: owner, seller, removed seller', async (_what, method, url, body, o, s, r) => {
      const answers: Record<string, number> = {};
      for (const [who, expected] of [
        ['seller', s],
        ['removed', r],
        ['owner', o],
      ] as const) {
        // `url()` and `body()` run anew for each account, so an identifier or sale id made for one
        // is not sent again for the next.
        const res = await api.call(method, url(), body(), token(who));
        answers[who] = res.status;
        if (res.status === 403) expect(res.body).toEqual(OWNER_ONLY);
        if (res.status === 401) expect(res.body).toEqual(REMOVED);
        expect(res.status, `${who}: ${JSON.stringify(res.body)}`).toBe(expected);
      }
    });

    it('keeps each shop to itself: another owner neither lists nor removes the sellers', async () => {
      const list = (await api.get('/api/vendeurs', stranger.access)).body as { vendeurs: Seller[] };
      // The owner is listed under its username and the seller under its `nom`. Both sides are
      // sorted because order doesn't matter here.
      expect(list.vendeurs.map((v) => v.nom).sort()).toEqual([stranger.username, 'Fatou'].sort());
      const res = await api.post(`/api/vendeurs/${seller.id}/retirer`, {}, token('stranger'));
      // Another shop's seller gets the same status as an id that doesn't exist, so the answer
      // doesn't reveal the account.
      expect(res.status).toBe(404);
      // Still signed in.
      expect((await api.get('/api/boutique', seller.access)).status).toBe(200);
      const own = (await api.get('/api/vendeurs', owner.access)).body as { vendeurs: Seller[] };
      // Compared with `arrayContaining` because the table's "add a seller" row also puts Ibou into
      // this shop. A withdrawn seller stays in the list, with `actif` false.
      expect(own.vendeurs.map((v) => [v.role, v.nom, v.actif])).toEqual(
        expect.arrayContaining([
          ['proprietaire', owner.username, true],
          ['vendeur', 'Awa', true],
          ['vendeur', 'Modou', false],
        ]),
      );
      expect(own.vendeurs[0]?.role).toBe('proprietaire');
      expect(own.vendeurs.some((v) => v.nom === 'Fatou')).toBe(false);
      // A seller of another shop sees none of this shop's sales.
      const v = crypto.randomUUID();
      await push(seller.access, [mutation('vente', v, sale(v))]);
      expect(await storedSale(strangersSeller.access, v)).toBeUndefined();
    });

    it('refuses the owner’s own removal, and an unknown or malformed seller', async () => {
      const list = (await api.get('/api/vendeurs', owner.access)).body as { vendeurs: Seller[] };
      const self = list.vendeurs.find((v) => v.role === 'proprietaire') as Seller;
      // Only the owner's own id gives 400. An unknown number, a text that is no number and a
      // seller of another shop all give 404.
      for (const [id, status] of [
        [String(self.id), 400],
        ['999999999', 404],
        ['abc', 404],
        [String(strangersSeller.id), 404],
      ] as const) {
        const res = await api.post(`/api/vendeurs/${id}/retirer`, {}, owner.access);
        expect(res.status, id).toBe(status);
      }
    });
  });

  describe('adding a seller', () => {
    it('refuses an identifier that already has an account, here or in another shop', async () => {
      const owner = await registerShop(api);
      const other = await registerShop(api);
      const first = await addSeller(owner);
      // Covers a seller and an owner of this shop and the owner of another, so identifiers are
      // unique across shops. The padded copy shows that surrounding spaces don't make a new
      // identifier.
      for (const taken of [first.username, ` ${first.username} `, other.username, owner.username]) {
        const res = await api.post(
          '/api/vendeurs',
          { nom: 'Awa', username: taken, mot_de_passe: 'provisoire-3' },
          owner.access,
        );
        expect(res.status).toBe(400);
        expect(res.body).toEqual({ username: ['Cet identifiant est déjà utilisé.'] });
      }
    });

    // Each row spoils one field and keeps the other two valid, so exactly one key may come back.
    // The last row hides U+202E, which reverses the display direction, inside an identifier that
    // otherwise looks like a number.
    it.each([
      [{ nom: ' ', username: '771110000', mot_de_passe: 'provisoire-4' }, 'nom'],
      [{ nom: 'Awa', username: '  ', mot_de_passe: 'provisoire-4' }, 'username'],
      [{ nom: 'Awa', username: '771110001', mot_de_passe: 'court' }, 'mot_de_passe'],
      [{ nom: 'Awa', username: '77\u202e1110002', mot_de_passe: 'provisoire-4' }, 'username'],
    ])('names the wrong field in French: %j', async (body, field) => {
      const owner = await registerShop(api);
      const res = await api.post('/api/vendeurs', body, owner.access);
      expect(res.status).toBe(400);
      const errors = res.body as Record<string, string[]>;
      expect(Object.keys(errors)).toEqual([field]);
      // A message must start with a capital, accented ones included. A missing message fails as
      // well, because undefined can't match.
      expect(errors[field]?.[0]).toMatch(/^[A-ZÀ-Ý]/);
    });
  });

  describe('the first sign-in of a seller', () => {
    it('says who signed in, and opens nothing until a new password is chosen', async () => {
      const owner = await registerShop(api);
      const seller = await addSeller(owner, 'Awa', 'provisoire-5');
      const login = await api.post('/api/auth/login', {
        username: seller.username,
        password: 'provisoire-5',
      });
      expect(login.body).toMatchObject({
        role: 'vendeur',
        nom: 'Awa',
        compte_id: seller.id,
        doit_changer_mot_de_passe: true,
      });
      // The provisional token is accepted as a sign-in but opens no data: the answer is 403 with
      // its own text, not 401.
      const blocked = await api.get('/api/ventes', seller.access);
      expect(blocked.status).toBe(403);
      expect(blocked.body).toEqual({ detail: 'Choisissez un nouveau mot de passe avant de continuer.' });
      // Choosing the provisional password again is refused under the new password's field, so the
      // forced change can't be met by keeping the old one.
      const same = await api.post(
        '/api/auth/change-password',
        { ancien_mot_de_passe: 'provisoire-5', nouveau_mot_de_passe: 'provisoire-5' },
        seller.access,
      );
      expect(same.status).toBe(400);
      expect(Object.keys(same.body as object)).toEqual(['nouveau_mot_de_passe']);
      const changed = await api.post(
        '/api/auth/change-password',
        { ancien_mot_de_passe: 'provisoire-5', nouveau_mot_de_passe: 'secret-d-awa' },
        seller.access,
      );
      expect(changed.status).toBe(200);
      const { access } = changed.body as { access: string };
      // Uses the token returned by the change, which opens the sales at once, without another
      // sign-in.
      expect((await api.get('/api/ventes', access)).status).toBe(200);
      // The provisional password no longer works; the new one signs in as an ordinary seller.
      expect(
        (await api.post('/api/auth/login', { username: seller.username, password: 'provisoire-5' })).status,
      ).toBe(401);
      const again = await api.post('/api/auth/login', {
        username: seller.username,
        password: 'secret-d-awa',
      });
      expect(again.body).toMatchObject({ role: 'vendeur', doit_changer_mot_de_passe: false });
      const owners = await api.post('/api/auth/login', {
        username: owner.username,
        password: owner.password,
      });
      expect(owners.body).toMatchObject({ role: 'proprietaire', doit_changer_mot_de_passe: false });
      expect((await api.get('/api/profil', access)).body).toMatchObject({ role: 'vendeur', nom: 'Awa' });
    });
  });

  describe('who did it', () => {
    it('writes the pushing account into sales, contracts and payments, whatever the phone says', async () => {
      const owner = await registerShop(api);
      const seller = await activeSeller(owner, 'Awa');
      // Spread into the sale, the contract and the payment below, as if the phone named another
      // seller and called that seller withdrawn.
      const forged = { vendeur_id: 1, vendeur_nom: 'Quelqu’un d’autre', vendeur_retire: true };
      await push(seller.access, [
        mutation('vente', 'v1', sale('v1', 'FAC-00001', forged)),
        mutation('contrat_pavunda', 'PV-00001', { ...contrat('PV-00001'), ...forged }),
        mutation('paiement', 'p1', {
          local_id: 'p1',
          contrat_id: 'PV-00001',
          montant: 50000,
          mode_paiement: 'wave',
          paye_le: '2025-03-09T10:15:00.000',
          ...forged,
        }),
        mutation('client', 'c1', clientRecord('c1')),
      ]);
      const changes = (await api.get('/api/changes', owner.access)).body as {
        changes: { entite: string; payload: Record<string, unknown> }[];
      };
      // Keeps one payload per entity, enough here because the push holds a single record of each
      // kind; with several, the last would win.
      const byEntity = Object.fromEntries(changes.changes.map((c) => [c.entite, c.payload]));
      for (const entite of ['vente', 'contrat_pavunda', 'paiement']) {
        expect(byEntity[entite], entite).toMatchObject({ vendeur_id: seller.id, vendeur_nom: 'Awa' });
        // The forged true must be gone, not merely overruled: the mark is absent while the seller
        // still has access.
        expect(byEntity[entite]?.vendeur_retire, entite).toBeUndefined();
      }
      // Clients carry no maker, unlike the three entities above.
      expect(byEntity.client).not.toHaveProperty('vendeur_id');
    });

    it('keeps the maker when the owner edits a seller’s sale later', async () => {
      const owner = await registerShop(api);
      const seller = await activeSeller(owner, 'Awa');
      await push(seller.access, [mutation('vente', 'v1', sale('v1', 'FAC-00001', { montant_paye: 0 }))]);
      // The same local id makes this an edit of the seller's sale. The amount paid goes from 0 to
      // 150000, while the maker must not become the owner who pushed last.
      await push(owner.access, [mutation('vente', 'v1', sale('v1', 'FAC-00001', { montant_paye: 150000 }))]);
      expect(await storedSale(owner.access, 'v1')).toMatchObject({
        montant_paye: 150000,
        vendeur_id: seller.id,
        vendeur_nom: 'Awa',
      });
      // Reads the table itself, since the answer above shows the payload and not the `vendeur_id`
      // column. Other tests store a sale v1 in the same database, so the query also filters on
      // this seller's id.
      const storage = await openTestStorage(server);
      try {
        const row = await storage.db
          .selectFrom('records')
          .select('vendeur_id')
          .where('local_id', '=', 'v1')
          .where('entite', '=', 'vente')
          .where('vendeur_id', '=', seller.id)
          .execute();
        expect(row).toHaveLength(1);
      } finally {
        // In `finally`, so a failed expectation doesn't leave the connection open.
        await storage.close();
      }
    });

    it('refuses a seller’s edit of the shop sent through the outbox, and keeps the rest of the push', async () => {
      const owner = await registerShop(api);
      const seller = await activeSeller(owner);
      const before = (await api.get('/api/boutique', owner.access)).body as { nom: string };
      // The shop edit goes first on purpose: its refusal must not stop the sale that follows.
      const answer = await push(seller.access, [
        mutation('boutique', 'boutique', {
          local_id: 'boutique',
          edition: 'e1',
          nom: 'Boutique détournée',
          adresse: '',
          telephone: '',
          ninea: null,
          logo_base64: null,
        }),
        mutation('vente', 'v1', sale('v1')),
      ]);
      // The refused edit counts as processed too, with its reason given separately in `rejected`.
      expect(answer.processed).toEqual(['boutique', 'v1']);
      expect(answer.rejected).toEqual([{ local_id: 'boutique', reason: OWNER_ONLY.detail }]);
      expect(((await api.get('/api/boutique', owner.access)).body as { nom: string }).nom).toBe(before.nom);
      expect(await storedSale(owner.access, 'v1')).toBeDefined();
    });
  });

  describe('withdrawing a seller’s access', () => {
    it('takes what the phone still held once, marked, then signs the phone out everywhere', async () => {
      const owner = await registerShop(api);
      const seller = await activeSeller(owner, 'Awa');
      const removal = await api.post(`/api/vendeurs/${seller.id}/retirer`, {}, owner.access);
      expect(removal.body).toMatchObject({ actif: false, retire_le: expect.any(String) });
      // The sale made offline before the removal arrives afterwards: it is kept, once.
      const batch = [mutation('vente', 'hors-ligne', sale('hors-ligne', 'FAC-00003'))];
      // Pushed with the token the seller held before the withdrawal, which the sync route still
      // takes. The second, identical push stands for a phone that never got its answer: it is
      // confirmed again.
      expect((await push(seller.access, batch)).processed).toEqual(['hors-ligne']);
      expect((await push(seller.access, batch)).processed).toEqual(['hors-ligne']);
      const ventes = (await api.get('/api/ventes', owner.access)).body as Record<string, unknown>[];
      // Comparing the filtered list with an array of one also checks the count, so a second copy
      // of the sale would fail. `vendeur_retire` marks it as received after the withdrawal.
      expect(ventes.filter((v) => v.local_id === 'hors-ligne')).toEqual([
        expect.objectContaining({ vendeur_id: seller.id, vendeur_nom: 'Awa', vendeur_retire: true }),
      ]);
      // Pulling, refreshing and signing in with the right password each end in the same 401,
      // though the push above was accepted.
      for (const res of [
        await api.get('/api/changes', seller.access),
        await api.post('/api/auth/refresh', { refresh: seller.refresh }),
        await api.post('/api/auth/login', { username: seller.username, password: seller.password }),
      ]) {
        expect(res.status).toBe(401);
        expect(res.body).toEqual(REMOVED);
      }
      // A wrong password learns nothing of the removal.
      const wrong = await api.post('/api/auth/login', { username: seller.username, password: 'pas-le-bon' });
      expect(wrong.status).toBe(401);
      expect(wrong.body).not.toEqual(REMOVED);
      // Removing twice keeps the first instant.
      const again = await api.post(`/api/vendeurs/${seller.id}/retirer`, {}, owner.access);
      expect((again.body as Seller).retire_le).toBe((removal.body as Seller).retire_le);
    });
    it('takes from the owner what a withdrawn seller’s phone still held, in that seller’s name, and nothing else', async () => {
      const owner = await registerShop(api);
      const active = await activeSeller(owner, 'Awa');
      const gone = await activeSeller(owner, 'Modou');
      const stranger = await registerShop(api);
      const strangersGone = await activeSeller(stranger, 'Fatou');
      // Each owner withdraws its own seller, so Fatou is refused below for belonging to another
      // shop and not for still being active.
      for (const [shopOwner, s] of [
        [owner, gone],
        [stranger, strangersGone],
      ] as const) {
        expect((await api.post(`/api/vendeurs/${s.id}/retirer`, {}, shopOwner.access)).status).toBe(200);
      }
      // Sends one sale under the caller's token, with the `x-kesu-outbox` header naming the
      // account whose waiting sales these are.
      const send = (token: string, of: string, id: string) =>
        fetch(`${server.url}/api/sync`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            authorization: `Bearer ${token}`,
            'x-kesu-outbox': of,
          },
          body: JSON.stringify({ mutations: [mutation('vente', id, sale(id))] }),
        });
      // [who sends, whose outbox it says]: only the owner, for a seller withdrawn from the owner's shop.
      const refused: [string, string, string][] = [
        ['an active seller', owner.access, active.username],
        ['a seller of another shop', owner.access, strangersGone.username],
        ['nobody', owner.access, 'personne'],
        ['a seller sending for another', active.access, gone.username],
      ];
      // Each refusal names the header as the field at fault, and the sale must be missing from the
      // owner's list. That list would also show a sale taken under the active seller's own name,
      // so the last case is covered too.
      for (const [what, token, of] of refused) {
        const res = await send(token, of, `refus-${what}`);
        expect(res.status, what).toBe(400);
        expect(Object.keys((await res.json()) as object), what).toEqual(['x-kesu-outbox']);
        expect(await storedSale(owner.access, `refus-${what}`), what).toBeUndefined();
      }
      // The identifier is matched without its surrounding spaces. The sale is recorded under
      // Modou, who made it, and not under the owner whose token sent it.
      const res = await send(owner.access, ` ${gone.username.toUpperCase()} `, 'reste');
      expect(res.status).toBe(200);
      expect(await storedSale(owner.access, 'reste')).toMatchObject({
        vendeur_id: gone.id,
        vendeur_nom: 'Modou',
        vendeur_retire: true,
      });
    });
  });
});
