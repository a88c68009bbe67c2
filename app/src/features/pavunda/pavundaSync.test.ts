/*
 * Runs whole phones against a real test server to check that contracts and payments survive the
 * trip in both directions. A change goes from the notifier to the local store and its outbox, then
 * to the server by a sync, and comes back to a phone by a pull. Both tests share one server but
 * create their own account, so each can use the number PV-00010.
 */
import { loadPaiements } from '../../data/local/paiementStore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createAccount,
  serverCall,
  startTestServer,
  testPhone,
  type Account,
  type RunningServer,
} from '../../../test-support/testServer';
import { authStorageProvider } from '../../data/auth/authStorage';
import { localStoreProvider } from '../../data/local/localProviders';
import { syncPayload } from '../../data/local/pavundaStore';
import type { Store } from '../../data/providers/container';
import { ContratPavunda, MicroDate, genererEcheances } from '../../domain/pavunda';
import { pullServiceProvider } from '../sync';
import { syncControllerProvider } from '../sync';
import { pavundaContratsProvider, pavundaStoreProvider } from './pavundaProviders';
import { aContract } from '../../../test-support/builders';

let server: RunningServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  // `server` is still undefined when the start failed, hence the optional call.
  await server?.stop();
});

/**
 * Monthly instalments counted from 31 January run through months without a 31st, and the schedule
 * starts 250 ms after `creeLe`, so its start is not a whole second. The photo path is there to
 * show what stays on the phone.
 */
function contrat(id: string): ContratPavunda {
  const creeLe = new Date(2025, 0, 31, 10, 15, 7);
  return aContract({
    id,
    cni: '1 234 5678 90123',
    produit: 'iPhone 13 128GB',
    periode: 'mois',
    duree: 4,
    echeances: genererEcheances(4, 'mois', new MicroDate(creeLe.getTime() + 250, 125)),
    cniRectoPath: 'cni_photos/recto.jpg',
    creeLe,
  });
}

/**
 * Writes the account's tokens straight into the phone's storage instead of going through a login.
 * The returned `setOnline` lets a test cut and restore the network later.
 */
async function signedIn(
  account: Account,
  online = true,
): Promise<{ store: Store; setOnline: (v: boolean) => void }> {
  const phone = testPhone(server.url);
  phone.network.setOnline(online);
  const storage = phone.store.get(authStorageProvider);
  await storage.saveTokens(account.access, account.refresh);
  await storage.saveUsername(account.username);
  return { store: phone.store, setOnline: (v) => phone.network.setOnline(v) };
}

async function pushAll(store: Store): Promise<void> {
  const notifier = store.get(pavundaContratsProvider);
  // A sync sends what is in the outbox, so the background saves have to finish first.
  await notifier.retryUnstored();
  const sync = store.get(syncControllerProvider);
  await sync.ready;
  await sync.syncNow();
  await sync.idle();
}

describe('contracts between the phone and the server', () => {
  it('a contract created and paid on one phone reaches the server and a fresh phone, unchanged and unqueued', async () => {
    const account = await createAccount(server.url);
    const a = await signedIn(account);
    const notifier = a.store.get(pavundaContratsProvider);
    await notifier.initialLoad;
    notifier.ajouter(contrat('PV-00010'));
    expect(notifier.encaisser('PV-00010', 30_000)).toBe(30_000);
    await pushAll(a.store);
    expect(await a.store.get(localStoreProvider).pendingCount()).toBe(0);

    const onServer = (await serverCall(server.url, account.access, 'GET', '/api/contrats-pavunda'))
      .data as Record<string, unknown>[];
    expect(onServer).toHaveLength(1);
    expect(onServer[0]).not.toHaveProperty('cni_recto_path');
    const shown = notifier.state[0]!;

    // A second phone on the same account, with nothing stored, so what it shows can only come from
    // the server.
    const b = await signedIn(account);
    await b.store.get(pullServiceProvider).pullAll();
    const pulled = b.store.get(b.store.get(pavundaContratsProvider).stateAtom);
    expect(pulled.map((c) => c.id)).toEqual(['PV-00010']);
    // Compares what would be sent, which leaves out the photo path; that one is checked apart and
    // is null here because the server never held it.
    expect(syncPayload(pulled[0]!)).toEqual(syncPayload(shown));
    expect(pulled[0]!.cniRectoPath).toBeNull();
    expect(pulled[0]!.resteAPayer).toBe(70_000);
    expect(await b.store.get(localStoreProvider).pendingCount()).toBe(0);
  });

  it('a pull keeps a contract whose payment is still waiting to be sent, and its photos', async () => {
    const account = await createAccount(server.url);
    const a = await signedIn(account);
    const notifier = a.store.get(pavundaContratsProvider);
    await notifier.initialLoad;
    notifier.ajouter(contrat('PV-00010'));
    await pushAll(a.store);

    // Paid offline: the server still has the unpaid contract.
    a.setOnline(false);
    notifier.encaisser('PV-00010', 50_000);
    await notifier.retryUnstored();
    // Only the payment waits, as the contract was already pushed while online.
    expect(await a.store.get(localStoreProvider).pendingCount()).toBe(1);

    await a.store.get(pullServiceProvider).pullAll();
    const stored = await a.store.get(pavundaStoreProvider).load();
    // The payment is a record of its own beside the contract.
    expect((await loadPaiements(a.store.get(localStoreProvider).db)).map((p) => p.montant)).toEqual([50_000]);
    expect(stored[0]!.cniRectoPath).toBe('cni_photos/recto.jpg');
    expect(a.store.get(notifier.stateAtom)[0]!.montantPaye).toBe(50_000);

    a.setOnline(true);
    await pushAll(a.store);
    await a.store.get(pullServiceProvider).pullAll();
    const after = await a.store.get(pavundaStoreProvider).load();
    // The server's copy has no photo path, so it must be kept from the phone's own row.
    expect(after[0]).toMatchObject({ cniRectoPath: 'cni_photos/recto.jpg' });
    // Still 50 000 and not 100 000: a payment that was pushed is not counted again after the pull.
    expect(a.store.get(notifier.stateAtom)[0]!.montantPaye).toBe(50_000);
  });
});
