/*
 * Follows a seller's account across a real test server and simulated phones, from the provisional
 * password to the withdrawal of access. The owner acts through direct server calls, while the
 * seller acts through the phone's store, so the two sides meet only on the server. Each test
 * creates its own owner, seller and phone, then compares what the phone holds with what the owner
 * can read. Sales pass through the phone's local outbox, so several tests depend on when the
 * network is switched off, when access is withdrawn and when the network returns.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createAccount,
  eventually,
  serverCall,
  startTestServer,
  testPhone,
  uniqueUsername,
  type Account,
  type RunningServer,
} from '../../../test-support/testServer';
import { aLine, aSale } from '../../../test-support/builders';
import { authStorageProvider } from '../../data/auth/authStorage';
import { localStoreProvider } from '../../data/local/localProviders';
import { accountProvider } from '../../data/providers/accountProvider';
import type { Store } from '../../data/providers/container';
import { salesProvider } from '../../data/providers/salesProviders';
import { stockProvider } from '../../data/providers/stockNotifier';
import { syncControllerProvider } from '../sync';
import { AuthMessages, authControllerProvider } from './authController';

let server: RunningServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.stop();
});

/** The owner adds a seller on the server; gives the seller's identifier and provisional password. */
async function addSeller(
  owner: Account,
  nom: string,
): Promise<{ id: number; username: string; password: string }> {
  // The server is shared by the tests in this file, and two of them add a seller called Awa, so
  // each needs a username of its own.
  const username = uniqueUsername('awa');
  const password = 'provisoire-42';
  const res = await serverCall(server.url, owner.access, 'POST', '/api/vendeurs', {
    nom,
    username,
    mot_de_passe: password,
  });
  expect(res.status).toBe(201);
  return { id: (res.data as { id: number }).id, username, password };
}

/**
 * Gives a phone whose authentication state has settled at unauthenticated. Tests sign in only
 * after that, so they start from a known state.
 */
async function signedOutPhone(): Promise<ReturnType<typeof testPhone>> {
  const phone = testPhone(server.url);
  const auth = phone.store.get(authControllerProvider);
  await eventually(
    () => auth.state.status,
    (s) => s === 'unauthenticated',
  );
  return phone;
}

/** The seller's first sign-in: refused until a password of their own replaces the provisional one. */
async function firstSignIn(store: Store, seller: { username: string; password: string }, chosen: string) {
  // Login returns false even though the provisional password is right; choosePassword is what
  // completes the sign-in, on the same controller, so the two calls must come in this order.
  const auth = store.get(authControllerProvider);
  expect(await auth.login(seller.username, seller.password)).toBe(false);
  expect(await auth.choosePassword(chosen)).toBe(true);
}

/**
 * The sales as the server gives them to the owner, under their wire names such as local_id and
 * vendeur_nom. Reading with the owner's token keeps the check independent of the phone.
 */
async function ventes(owner: Account) {
  return (await serverCall(server.url, owner.access, 'GET', '/api/ventes')).data as Record<string, unknown>[];
}

describe('a seller’s phone', () => {
  it('stores nothing at the first sign-in until a new password is chosen, then signs in as the seller', async () => {
    const owner = await createAccount(server.url);
    const seller = await addSeller(owner, 'Awa');
    const { store } = await signedOutPhone();
    const auth = store.get(authControllerProvider);

    expect(await auth.login(seller.username, seller.password)).toBe(false);
    // This flag tells a demand for a new password apart from an ordinary refusal, since login
    // returns false for both.
    expect(auth.state.newPasswordRequired).toBe(true);
    expect(auth.state.status).toBe('unauthenticated');
    // The provisional sign-in must leave no token behind, or the phone could act as the seller
    // before the password is replaced.
    expect(await store.get(authStorageProvider).readAccessToken()).toBeUndefined();

    // The server's refusal is shown as it says it.
    expect(await auth.choosePassword(seller.password)).toBe(false);
    expect(auth.state.error).toBe('Choisissez un mot de passe différent du mot de passe provisoire.');
    expect(await auth.choosePassword('secret-d-awa')).toBe(true);
    expect(auth.state.status).toBe('authenticated');
    // The inner get gives the holder and the outer one reads its current state from the atom.
    expect(store.get(store.get(accountProvider).stateAtom)).toEqual({
      role: 'vendeur',
      nom: 'Awa',
      id: seller.id,
    });

    // A sale made here shows the seller at once, and the server writes the same.
    expect(await store.get(salesProvider).add(aSale({ localId: 'v-awa', numeroFacture: 'FAC-00001' }))).toBe(
      true,
    );
    // Checked before the sync, so the name can only have come from the phone itself.
    expect(store.get(salesProvider).state[0]?.vendeurNom).toBe('Awa');
    await store.get(syncControllerProvider).syncNow();
    // Polls the owner's list until the sale appears there with the seller's name.
    await eventually(
      () => ventes(owner),
      (list) => list.some((v) => v.local_id === 'v-awa' && v.vendeur_nom === 'Awa'),
    );
  });

  it('sends what it holds once more when its access is withdrawn, then signs out with the reason', async () => {
    const owner = await createAccount(server.url);
    const seller = await addSeller(owner, 'Modou');
    const { store, network } = await signedOutPhone();
    const auth = store.get(authControllerProvider);
    await firstSignIn(store, seller, 'secret-de-modou');
    const sync = store.get(syncControllerProvider);

    // Being offline keeps the sale in the outbox, so it is still unsent when access is withdrawn.
    network.setOnline(false);
    expect(
      await store.get(salesProvider).add(aSale({ localId: 'v-offline', numeroFacture: 'FAC-00002' })),
    ).toBe(true);
    // This call is made with the owner's token and not through the phone, so it succeeds while the
    // phone is offline.
    expect(
      (await serverCall(server.url, owner.access, 'POST', `/api/vendeurs/${seller.id}/retirer`, {})).status,
    ).toBe(200);
    // The access token is still valid: the push goes first and is kept.
    network.setOnline(true);
    await eventually(
      () => auth.state.status,
      (s) => s === 'unauthenticated',
      15_000,
    );
    // Lets any sync still running finish before the outbox and the server's list are compared.
    await sync.idle();
    expect(auth.state.signedOutReason).toBe(AuthMessages.accessRemoved);
    expect(auth.state.error).toBe(AuthMessages.accessRemoved);
    expect(await store.get(authStorageProvider).readAccessToken()).toBeUndefined();
    // Filtering and then comparing with a one-element list proves that the sale arrived exactly
    // once; a second copy would fail the test.
    const sent = (await ventes(owner)).filter((v) => v.local_id === 'v-offline');
    expect(sent).toEqual([expect.objectContaining({ vendeur_nom: 'Modou', vendeur_retire: true })]);
    expect(await store.get(localStoreProvider).pendingCount()).toBe(0);

    // Signing in again is refused with the same reason.
    expect(await auth.login(seller.username, 'secret-de-modou')).toBe(false);
    expect(auth.state.error).toBe(AuthMessages.accessRemoved);
  });

  it('holds the shop’s stock without what it cost, and what it sells keeps the owner’s costs', async () => {
    const owner = await createAccount(server.url);
    const imei = '356789012345611';
    const unit = {
      local_id: imei,
      imei,
      marque: 'Samsung',
      modele: 'A15',
      prix_achat: 95000,
      prix_vente: 120000,
      fournisseur: null,
      recu_le: '2026-12-01T09:00:00.000',
      statut: 'en_stock',
      vente_id: null,
      numero_facture: null,
      vendu_le: null,
      modifie_le: '2026-12-01T09:00:00.000',
    };
    // The owner puts the unit on the server with its cost of 95000, which gives the later checks a
    // figure to compare with.
    const pushed = await serverCall(server.url, owner.access, 'POST', '/api/sync', {
      mutations: [{ entite: 'stock_unite', operation: 'create', payload: unit }],
    });
    expect(pushed.status).toBe(200);
    const seller = await addSeller(owner, 'Awa');
    const { store } = await signedOutPhone();
    await firstSignIn(store, seller, 'secret-d-awa');

    // The pulled unit can be sold; its cost never reached the phone.
    const stock = store.get(stockProvider);
    // The unit reaches the phone by a pull after sign-in, so the lookup is repeated until it is
    // there.
    const held = await eventually(
      () => stock.unite(imei),
      (u) => u !== undefined,
    );
    // The selling price comes through unchanged, while the cost reads 0 instead of 95000.
    expect(held).toMatchObject({ prixVente: 120000, prixAchat: 0, statut: 'en_stock' });

    // The line carries a cost of 1, which is neither the real 95000 nor the 0 held on the phone.
    // If the server took the seller's figure, the last check would find 1.
    const sold = aSale({
      localId: 'v-stock',
      numeroFacture: 'FAC-00003',
      total: 120000,
      lines: [aLine({ marque: 'Samsung', modele: 'A15', imei, prix: 120000, prixAchat: 1 })],
    });
    expect(await store.get(salesProvider).add(sold)).toBe(true);
    // The sale and the change of the unit's status are separate writes; both are made before
    // syncNow so that both can be sent.
    expect(await stock.markSold(sold)).toBe(true);
    await store.get(syncControllerProvider).syncNow();
    // Reads the change feed with the owner's token, since the owner's view is the one that
    // includes costs.
    const feed = async () =>
      (
        (await serverCall(server.url, owner.access, 'GET', '/api/changes?limit=1000')).data as {
          changes: { entite: string; payload: Record<string, unknown> }[];
        }
      ).changes;
    // Waiting for the unit to be marked vendu ensures that the seller's change has reached the
    // server before costs are compared.
    const changes = await eventually(feed, (list) =>
      list.some((c) => c.entite === 'stock_unite' && c.payload.statut === 'vendu'),
    );
    // The unit is now tied to the sale and still has its cost of 95000, although the phone knew it
    // only as 0.
    expect(changes.find((c) => c.entite === 'stock_unite')?.payload).toMatchObject({
      prix_achat: 95000,
      vente_id: 'v-stock',
    });
    // The sale's line also ends with 95000: the server's cost replaced the 1 sent by the phone.
    const line = (changes.find((c) => c.entite === 'vente')?.payload.lignes as { prix_achat?: number }[])[0];
    expect(line?.prix_achat).toBe(95000);
  });

  it('keeps a withdrawn seller’s unsent outbox until the shop’s owner signs in on that phone, and sends it in the seller’s name', async () => {
    const owner = await createAccount(server.url);
    // Owns a different shop, and serves to show that being an owner is not enough to send this
    // outbox.
    const stranger = await createAccount(server.url);
    const seller = await addSeller(owner, 'Ibou');
    const { store, network } = await signedOutPhone();
    const auth = store.get(authControllerProvider);
    await firstSignIn(store, seller, 'secret-d-ibou');

    // Offline: a sale, then the phone is signed out before it could send it (its tokens gone).
    network.setOnline(false);
    expect(await store.get(salesProvider).add(aSale({ localId: 'v-ibou', numeroFacture: 'FAC-00004' }))).toBe(
      true,
    );
    // Logging out removes the session but leaves the unsent sale in the local store, as the
    // pending count below confirms.
    await auth.logout();
    const removal = await serverCall(
      server.url,
      owner.access,
      'POST',
      `/api/vendeurs/${seller.id}/retirer`,
      {},
    );
    expect(removal.status).toBe(200);
    network.setOnline(true);
    const local = store.get(localStoreProvider);
    // The network is back, yet the sale stays pending because nobody is signed in to send it.
    expect(await local.pendingCount()).toBe(1);

    // The seller may not sign in again, and another shop's owner may not send it.
    expect(await auth.login(seller.username, 'secret-d-ibou')).toBe(false);
    expect(auth.state.error).toBe(AuthMessages.accessRemoved);
    expect(await auth.login(stranger.username, stranger.password)).toBe(false);
    // The refusal names the seller whose unsent work blocks the sign-in.
    expect(auth.state.error).toContain(seller.username);
    // The refused sign-ins must neither send nor discard the sale, and the next check shows they
    // leave no token.
    expect(await local.pendingCount()).toBe(1);
    expect(await store.get(authStorageProvider).readAccessToken()).toBeUndefined();

    // The shop's owner signs in here: the sale goes, once, in the seller's name and marked.
    expect(await auth.login(owner.username, owner.password)).toBe(true);
    // Read without polling: by the time login resolves, the outbox has already been sent.
    expect(await local.pendingCount()).toBe(0);
    // The owner's sign-in sends the sale, but vendeur_id still points to the seller, and the
    // one-element list rules out a duplicate.
    expect((await ventes(owner)).filter((v) => v.local_id === 'v-ibou')).toEqual([
      expect.objectContaining({ vendeur_id: seller.id, vendeur_nom: 'Ibou', vendeur_retire: true }),
    ]);
    // Confirms that the stranger's earlier attempt put nothing in the other shop.
    expect((await ventes(stranger)).some((v) => v.local_id === 'v-ibou')).toBe(false);
    expect(store.get(store.get(accountProvider).stateAtom)?.role).toBe('proprietaire');
  });
});
