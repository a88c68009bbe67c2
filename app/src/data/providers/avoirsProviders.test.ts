/*
 * Runs credit notes end to end: phones with their own database files work against one running test
 * server, through the same providers the app uses. Each test creates a fresh account and opens its
 * phones on it, so a record reaches the second phone only after the first has synced and the
 * second has pulled. Opening a phone on an earlier phone's file plays a restart. The server and
 * the list of opened phones are shared by the tests, and the closing cleanup walks that list.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Compile } from 'typebox/compile';
import { CreditNotePayload } from '@kesu/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createAccount,
  serverCall,
  startTestServer,
  testPhone,
  type Account,
  type RunningServer,
  type TestPhone,
} from '../../../test-support/testServer';
import { aLine, aSale } from '../../../test-support/builders';
import { Avoir, AvoirLigne, lignesRetour } from '../../domain/avoirs';
import type { Sale } from '../../domain/models';
import { pullServiceProvider, syncControllerProvider } from '../../features/sync';
import { deviceIdProvider } from '../api/apiProviders';
import { authStorageProvider } from '../auth/authStorage';
import { avoirFromApi, avoirToPayload } from '../local/avoirStore';
import { localDbProvider, localStoreProvider } from '../local/localProviders';
import { NUMBER_BLOCKS, readSyncValue, writeSyncValue } from '../local/syncValues';
import { avoirsProvider } from './avoirsProviders';
import { salesProvider } from './salesProviders';
import { stockProvider } from './stockNotifier';

/**
 * Built from the contract's own schema, so a payload that drifts from it fails here and not only
 * at the server.
 */
const checkPayload = Compile(CreditNotePayload);

describe('credit notes of the shop’s phones', () => {
  let server: RunningServer;
  const phones: TestPhone[] = [];

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    for (const p of phones) {
      await p.store.get(localDbProvider).close();
      // A restarted phone uses the first one's file, so the folder may already be gone; `force`
      // lets the second removal pass.
      fs.rmSync(path.dirname(p.dbFile), { recursive: true, force: true });
    }
    // `server` is still undefined when its start failed, and the cleanup must not add a second
    // error to that one.
    await server?.stop();
  });

  // The credentials are stored before the phone is handed over, so they are there for the first
  // call to the server. The device id is new at each call, even when `dbFile` reopens an earlier
  // phone's data.
  async function phone(account: Account, dbFile?: string): Promise<TestPhone> {
    const p = testPhone(server.url, dbFile);
    phones.push(p);
    p.store.set(deviceIdProvider, crypto.randomUUID());
    await p.store.get(authStorageProvider).saveTokens(account.access, account.refresh);
    await p.store.get(authStorageProvider).saveUsername(account.username);
    return p;
  }

  async function sync(p: TestPhone): Promise<void> {
    const controller = p.store.get(syncControllerProvider);
    await controller.ready;
    await controller.syncNow();
    await controller.idle();
  }

  // Rank 0 is the handset with an IMEI (150 000) and rank 1 the accessory (25 000), together the
  // 175 000 paid. The stock is not told of this sale, so the tests using it look at numbering and
  // sync only.
  async function sell(p: TestPhone, id: string): Promise<Sale> {
    const sales = p.store.get(salesProvider);
    const sale = aSale({
      localId: id,
      numeroFacture: await sales.nextInvoiceNumber(),
      total: 175_000,
      montantPaye: 175_000,
      lines: [
        aLine({ marque: 'Samsung', modele: 'A15', imei: '356789012345678', prix: 150_000 }),
        aLine({ marque: 'Coque', modele: 'A15', prix: 25_000 }),
      ],
    });
    expect(await sales.add(sale)).toBe(true);
    return sale;
  }

  // Rank 0 comes back faulty, any other rank in good order. `lignesRetour` answers a text when it
  // refuses the return; throwing it makes the test fail with that reason.
  async function giveBack(p: TestPhone, sale: Sale, rang: number, montant: number) {
    const notes = p.store.get(avoirsProvider);
    const lignes = lignesRetour(sale, notes.state, [{ rang, quantite: 1, defectueux: rang === 0 }]);
    if (typeof lignes === 'string') throw new Error(lignes);
    return notes.creer({ sale, lignes, montantRembourse: montant, mode: 'wave' });
  }

  it('numbers them per shop across phones, sends them, and shows them on the other phone', async () => {
    const account = await createAccount(server.url);
    const a = await phone(account);
    const b = await phone(account);
    // One phone after the other, not together: the numbers expected below count on `a` being
    // served its block before `b`.
    for (const p of [a, b]) await p.store.get(pullServiceProvider).pullAll();

    const sale = await sell(a, 'v1');
    const first = await giveBack(a, sale, 0, 150_000);
    expect(first.stored).toBe(true);
    expect(first.avoir.numeroAvoir).toBe('AV-00001');
    expect(first.avoir.lignes).toEqual([new AvoirLigne({ ...sale.lines[0]!, rang: 0, quantite: 1, defectueux: true })]);
    // What goes on the wire is what the server checks, and reads back as the same record.
    const payload: unknown = JSON.parse(avoirToPayload(first.avoir));
    expect(checkPayload.Check(payload)).toBe(true);
    // The maker is not sent: the server stamps its own.
    expect(avoirFromApi(payload as CreditNotePayload)).toEqual(
      new Avoir({ ...first.avoir, vendeurId: null, vendeurNom: null }),
    );

    await sync(a);
    await b.store.get(pullServiceProvider).pullAll();
    expect(b.store.get(avoirsProvider).state.map((n) => n.numeroAvoir)).toEqual(['AV-00001']);
    const pulledSale = await b.store.get(salesProvider).byId('v1');
    expect(pulledSale).toBeDefined();

    // The second phone numbers from its own block: never the first phone's next number.
    const second = await giveBack(b, pulledSale!, 1, 25_000);
    // With 1 to 20 in the first phone's block, the second phone starts at 21.
    expect(second.avoir.numeroAvoir).toBe('AV-00021');
    await sync(b);
    await a.store.get(pullServiceProvider).pullAll();
    // Sorted because the check is about which notes are present, not the order they are shown in.
    expect(a.store.get(avoirsProvider).state.map((n) => n.numeroAvoir).sort()).toEqual(['AV-00001', 'AV-00021']);
    const onServer = (await serverCall(server.url, account.access, 'GET', '/api/changes?limit=1000')).data as {
      changes: { entite: string }[];
    };
    // Two entries for two notes: neither phone sent back the one it had pulled.
    expect(onServer.changes.filter((c) => c.entite === 'avoir')).toHaveLength(2);

    // A restart on the same file finds them, and nothing waits in the outbox.
    const again = await phone(account, a.dbFile);
    // The notifier starts reading the file when it is first asked for, and its list is empty until
    // `loaded` resolves.
    await again.store.get(avoirsProvider).loaded;
    expect(again.store.get(avoirsProvider).state.map((n) => n.numeroAvoir).sort()).toEqual(['AV-00001', 'AV-00021']);
    expect(await again.store.get(localStoreProvider).pendingCount()).toBe(0);
  });

  it('puts the returned units back on the shelf, a faulty one apart, and the other phone sees them so', async () => {
    const account = await createAccount(server.url);
    const a = await phone(account);
    const b = await phone(account);
    const stock = a.store.get(stockProvider);
    const imeis = ['356789012345671', '356789012345672', '356789012345673'];
    const received = await stock.receive({
      imeis,
      marque: 'Samsung',
      modele: 'A15',
      prixAchat: 95_000,
      prixVente: 120_000,
      fournisseur: null,
    });
    expect(received.ok).toBe(true);
    const sales = a.store.get(salesProvider);
    const line = (imei: string) => aLine({ marque: 'Samsung', modele: 'A15', imei, prix: 120_000 });
    const sale = aSale({ localId: 'v1', numeroFacture: await sales.nextInvoiceNumber(), total: 240_000, lines: [line(imeis[0]!), line(imeis[1]!)] });
    const other = aSale({ localId: 'v2', numeroFacture: 'FAC-00777', total: 120_000, lines: [line(imeis[2]!)] });
    for (const s of [sale, other]) {
      expect(await sales.add(s)).toBe(true);
      // `creer` moves only units whose status is `vendu`, so without this step the returned ones
      // would stay as they were.
      expect(await stock.markSold(s)).toBe(true);
    }

    // The earlier notes are given as an empty list, since nothing of this sale has been returned
    // yet.
    const lignes = lignesRetour(sale, [], [
      { rang: 0, quantite: 1, defectueux: true },
      { rang: 1, quantite: 1, defectueux: false },
    ]);
    if (typeof lignes === 'string') throw new Error(lignes);
    // The same IMEI sold again on another invoice is that invoice's unit: a note for v1 leaves it.
    const stray = new AvoirLigne({ ...line(imeis[2]!), rang: 5, quantite: 1, defectueux: false });
    await a.store.get(avoirsProvider).creer({ sale, lignes: [...lignes, stray], montantRembourse: 200_000, mode: 'especes' });
    const statuses = (p: TestPhone) => imeis.map((i) => p.store.get(stockProvider).unite(i)?.statut);
    // `creer` waits for the stock, so the statuses can be read at once: the faulty unit goes to
    // `retourne`, the good one to `en_stock`, and the third stays `vendu` because its sale is v2,
    // not v1.
    expect(statuses(a)).toEqual(['retourne', 'en_stock', 'vendu']);
    expect(stock.unite(imeis[1]!)?.venteId).toBeNull();

    await sync(a);
    await b.store.get(pullServiceProvider).pullAll();
    // This phone never ran the return itself, so these statuses can only come from what the first
    // one sent.
    expect(statuses(b)).toEqual(['retourne', 'en_stock', 'vendu']);
  });

  it('takes its first block for credit notes on a phone whose blocks came before credit notes had a series', async () => {
    const account = await createAccount(server.url);
    const p = await phone(account);
    await p.store.get(pullServiceProvider).pullAll();
    const sale = await sell(p, 'v1');
    // The blocks as an older version of the app kept them: invoices and contracts only.
    const kept = JSON.parse((await readSyncValue(p.store.get(localDbProvider), NUMBER_BLOCKS))!) as Record<string, unknown>;
    // With no block for `avoir`, `creer` asks for a refill and waits up to 3000 ms. Had it
    // numbered without one, the empty list of notes would have given AV-00001.
    delete kept.avoir;
    await writeSyncValue(p.store.get(localDbProvider), NUMBER_BLOCKS, JSON.stringify(kept));
    // The edited value is picked up by opening a new phone on the file; the running one may still
    // hold its blocks in memory.
    const restarted = await phone(account, p.dbFile);
    await restarted.store.get(salesProvider).reloadFromLocal();
    // Not a number of the phone's own series: the next block, after the one the older app did not keep.
    expect((await giveBack(restarted, sale, 1, 25_000)).avoir.numeroAvoir).toBe('AV-00021');
  });

  it('counts on the phone from AV-00001 when the phone never had blocks, and keeps the note offline', async () => {
    const account = await createAccount(server.url);
    const p = await phone(account);
    // Cut off before the first number is asked for, so no block can arrive and `nextNumero` has to
    // count from the notes it holds.
    p.network.setOnline(false);
    const sale = await sell(p, 'v9');
    const made = await giveBack(p, sale, 1, 25_000);
    expect(made.avoir.numeroAvoir).toBe('AV-00001');
    // The first note is already in the list, so the highest number is 1 and the next is 2, padded
    // to five digits. A refund of 0 still makes a note.
    expect((await giveBack(p, sale, 0, 0)).avoir.numeroAvoir).toBe('AV-00002');
    const pending = await p.store.get(localStoreProvider).pendingMutations();
    expect(pending.filter((r) => r.entite === 'avoir')).toHaveLength(2);
  });
});
