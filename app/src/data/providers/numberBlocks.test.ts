/*
 * Checks document numbering first as plain arithmetic over blocks, then with two phones selling
 * against a running test server. There a phone is a database file, a device id and saved
 * credentials behind its own fault proxy, so one can be cut off or started again without touching
 * the other. Selling asks for a number and then stores the sale under it, and the next number
 * follows from what is stored. Order matters: a new phone pulls before its first sale, and the
 * exact numbers expected depend on which phone pulled first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createAccount,
  serverCall,
  startFaultProxy,
  startTestServer,
  testPhone,
  type Account,
  type FaultProxy,
  type RunningServer,
} from '../../../test-support/testServer';
import { aLine, aSale } from '../../../test-support/builders';
import { lignesRetour } from '../../domain/avoirs';
import { Sale } from '../../domain/models';
import { avoirsProvider } from './avoirsProviders';
import type { Store } from './container';
import { pullServiceProvider, syncControllerProvider } from '../../features/sync';
import { deviceIdProvider } from '../api/apiProviders';
import { authStorageProvider } from '../auth/authStorage';
import { deviceCode, leftInBlocks, nextInBlocks, numberBlocksProvider } from './numberBlocks';
import { salesProvider } from './salesProviders';

describe('numbering inside blocks', () => {
  const blocks = [
    { debut: 1, fin: 5 },
    { debut: 51, fin: 55 },
  ];
  // Only the highest number used inside each block counts. With 1 and 3 used, the first block's
  // top is 3, so 4 comes next and 2 stays a gap; 5 - 3 = 2 are left there and 5 in the second
  // block, 7 in all. Using just 5 and 55 already empties both.
  it.each([
    ['nothing used', [], 1, 10],
    ['numbering goes on after the highest used, never back into a gap', [1, 3], 4, 7],
    ['a used-up block gives way to the next', [1, 2, 3, 4, 5], 51, 5],
    ['numbers of other phones outside the blocks count for nothing', [20, 30], 1, 10],
    ['both used up', [5, 55], undefined, 0],
  ] as const)('%s', (_what, used, next, left) => {
    expect(nextInBlocks(blocks, new Set(used))).toBe(next);
    expect(leftInBlocks(blocks, new Set(used))).toBe(left);
  });

  it('makes the own series of a device from letters only', () => {
    // Each of the first six hex digits becomes the letter that many places after A: 0 gives A, f
    // gives P, 3 gives D, a gives K, 9 gives J and c gives M.
    expect(deviceCode('0f3a9c12-0000-4000-8000-000000000000')).toBe('APDKJM');
    expect(deviceCode('ffffff00-0000-4000-8000-000000000000')).toMatch(/^[A-P]{6}$/);
  });
});

describe('two phones of one shop', () => {
  let server: RunningServer;
  const proxies: FaultProxy[] = [];

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    for (const p of proxies) await p.close();
    await server?.stop();
  });

  async function phone(account: Account, restartOf?: { proxy: FaultProxy; dbFile: string; store: Store }) {
    const proxy = restartOf?.proxy ?? (await startFaultProxy(server.url));
    // A restarted phone keeps the proxy of its first run, which is already listed, so each proxy
    // is closed once.
    if (!restartOf) proxies.push(proxy);
    const p = testPhone(proxy.url, restartOf?.dbFile);
    // The device id has to survive a restart, because the phone's own letter series is made from
    // it.
    p.store.set(deviceIdProvider, restartOf ? restartOf.store.get(deviceIdProvider) : crypto.randomUUID());
    await p.store.get(authStorageProvider).saveTokens(account.access, account.refresh);
    // Blocks are tied to an account name: without a stored username a refill returns before asking
    // the server.
    await p.store.get(authStorageProvider).saveUsername(account.username);
    return { ...p, proxy };
  }

  async function sell(store: Store, id: string): Promise<string> {
    const sales = store.get(salesProvider);
    const numero = await sales.nextInvoiceNumber();
    expect(
      await sales.add(aSale({ localId: id, numeroFacture: numero, lines: [aLine({ marque: 'Itel', modele: 'A70' })] })),
    ).toBe(true);
    return numero;
  }

  async function giveBack(store: Store, saleId: string): Promise<string> {
    const sale = (await store.get(salesProvider).byId(saleId))!;
    const notes = store.get(avoirsProvider);
    await notes.loaded;
    const lignes = lignesRetour(sale, notes.state, [{ rang: 0, quantite: 1, defectueux: false }]);
    if (typeof lignes === 'string') throw new Error(lignes);
    const { avoir, stored } = await notes.creer({ sale, lignes, montantRembourse: 0, mode: 'especes' });
    expect(stored).toBe(true);
    return avoir.numeroAvoir;
  }

  it('go on from what the phone stored when it restarts mid-block, offline; an edited sale keeps its number', async () => {
    const account = await createAccount(server.url);
    const a = await phone(account);
    await a.store.get(pullServiceProvider).pullAll();
    expect([await sell(a.store, 'r1'), await sell(a.store, 'r2'), await sell(a.store, 'r3')]).toEqual([
      'FAC-00001',
      'FAC-00002',
      'FAC-00003',
    ]);
    expect(await giveBack(a.store, 'r1')).toBe('AV-00001');
    const sales = a.store.get(salesProvider);
    const edited = (await sales.byId('r2'))!;
    expect(await sales.update(new Sale({ ...edited, clientName: 'Moussa Diop' }))).toBe(true);
    // Asking for a number does not use it up. No sale is stored under it here, so the restarted
    // phone is given FAC-00004 again.
    expect(await sales.nextInvoiceNumber()).toBe('FAC-00004');

    // The same phone started again, offline: nothing of the last run is in memory, the stored rows say it all.
    a.proxy.fault({ mode: 'down' });
    const again = await phone(account, a);
    expect(await sell(again.store, 'r4')).toBe('FAC-00004');
    expect(await giveBack(again.store, 'r3')).toBe('AV-00002');
    const kept = (await again.store.get(salesProvider).byId('r2'))!;
    expect([kept.numeroFacture, kept.clientName]).toEqual(['FAC-00002', 'Moussa Diop']);
    // Edited again in this run, it still holds its number, and the next one moves on.
    expect(await again.store.get(salesProvider).update(new Sale({ ...kept, total: 2000 }))).toBe(true);
    expect(await sell(again.store, 'r5')).toBe('FAC-00005');
    a.proxy.clear();
  });

  it('give distinct numbers online and offline, each phone in order, a lone phone without gaps', async () => {
    const account = await createAccount(server.url);
    const a = await phone(account);
    const b = await phone(account);
    await a.store.get(pullServiceProvider).pullAll();
    await b.store.get(pullServiceProvider).pullAll();

    const fromA = [await sell(a.store, 'a1'), await sell(a.store, 'a2'), await sell(a.store, 'a3')];
    const fromB = [await sell(b.store, 'b1'), await sell(b.store, 'b2')];
    expect(fromA).toEqual(['FAC-00001', 'FAC-00002', 'FAC-00003']);
    expect(fromB).toEqual(['FAC-00051', 'FAC-00052']);

    // Offline, A uses up its numbers and goes on in its own series.
    a.proxy.fault({ mode: 'down' });
    // These 47 sales and the three before them fill the block 1 to 50. Refills start once 16 or
    // fewer numbers are left (a third of 50) and cannot succeed while the proxy is down, so the
    // 51st sale finds no free number and opens the lettered series at 0001.
    for (let i = 4; i <= 50; i++) await sell(a.store, `a${i}`);
    const code = deviceCode(a.store.get(deviceIdProvider));
    expect(await sell(a.store, 'a51')).toBe(`FAC-${code}-0001`);
    expect(await sell(a.store, 'a52')).toBe(`FAC-${code}-0002`);

    a.proxy.clear();
    for (const p of [a, b]) {
      const sync = p.store.get(syncControllerProvider);
      await sync.ready;
      await sync.syncNow();
      await sync.idle();
    }
    const onServer = (await serverCall(server.url, account.access, 'GET', '/api/ventes')).data as {
      numero_facture: string;
    }[];
    const numbers = onServer.map((s) => s.numero_facture);
    // A stored 52 sales and B stored 2. A set of the same size shows that no number was given
    // twice.
    expect(numbers).toHaveLength(54);
    expect(new Set(numbers).size).toBe(54);
    // Back online, A has a new block after B's.
    await a.store.get(pullServiceProvider).pullAll();
    // A's first block is full and 51 belongs to B's block, so A returns from its lettered series
    // to the plain one at 101.
    expect(await sell(a.store, 'a53')).toBe('FAC-00101');
    expect(a.store.get(numberBlocksProvider).blocks('facture').map((x) => x.debut)).toEqual([1, 101]);
  });
});
