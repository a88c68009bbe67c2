import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { authStorageProvider } from '../../data/auth/authStorage';
import type { AppDatabase } from '../../data/local/appDatabase';
import { localDbFactoryProvider } from '../../data/local/localProviders';
import { LocalStore } from '../../data/local/localStore';
import { createNodeDatabase } from '../../data/local/nodeDatabase';
import { cursorOf, SaleQueries } from '../../data/local/saleQueries';
import { createContainer, type Store } from '../../data/providers/container';
import { salesProvider } from '../../data/providers/salesProviders';
import { Sale, SaleLine } from '../../domain/models';
import { pageCriteria, SALES_PAGE_SIZE, SalesListController } from './salesListController';
import { salesFilters, visibleSales, type SalesFilter } from './salesFilter';
import { aSale } from '../../../test-support/builders';

// The list's order: newest first, the id deciding between sales of the same second.
const listOrder = (sales: readonly Sale[]) =>
  [...sales].sort(
    (a, b) =>
      b.createdAt.getTime() - a.createdAt.getTime() ||
      (a.localId < b.localId ? 1 : a.localId > b.localId ? -1 : 0),
  );

/** Every page of a search, read one after the other from the last sale of the previous one. */
async function readAllPages(q: SaleQueries, filter: SalesFilter, query: string, now: Date, size = 7) {
  const out: Sale[] = [];
  for (;;) {
    const last = out.at(-1);
    const page = await q.page({
      ...pageCriteria(filter, query, now),
      ...(last ? { after: cursorOf(last) } : {}),
      limit: size,
    });
    out.push(...page);
    if (page.length < size) return out;
  }
}

describe('sales pages and search in SQL against the reference filter', () => {
  let dir: string;
  let db: AppDatabase;
  let local: LocalStore;
  let q: SaleQueries;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesu-sales-page-'));
    db = createNodeDatabase(path.join(dir, 'kesu.sqlite'));
    local = new LocalStore(db);
    q = new SaleQueries(db);
  });
  afterAll(async () => {
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const now = new Date(2025, 2, 5, 15, 30); // a Wednesday
  const clients = ['Awa Diop', 'ÉLODIE Faye', 'Client occasionnel', '', 'Moussa "le grand"', 'awa  diop'];
  function fixture(): Sale[] {
    const out: Sale[] = [];
    for (let i = 1; i <= 60; i++) {
      // Several sales per second, over two months, one a little in the future (a clock moved back).
      const createdAt = new Date(2025, 1, 1 + Math.floor(i / 2), 9, 0, 0);
      if (i === 60) createdAt.setTime(now.getTime() + 3600_000);
      out.push(
        aSale({
          localId: `s-${String((i * 37) % 61).padStart(2, '0')}`,
          numeroFacture: `FAC-${String(i).padStart(5, '0')}`,
          clientName: clients[i % clients.length]!,
          createdAt,
          lines:
            i % 3 === 0
              ? []
              : [
                  new SaleLine({
                    marque: 'Tecno',
                    modele: 'Spark',
                    imei: `35${String(i * 7919).padStart(13, '0')}`,
                    prix: 1,
                    quantite: 1,
                  }),
                  new SaleLine({
                    marque: 'Itel',
                    modele: 'A70',
                    imei: i % 2 ? null : 'ABC123',
                    prix: 1,
                    quantite: 1,
                  }),
                ],
        }),
      );
    }
    return out;
  }

  it.each([
    ['no search', ''],
    ['an invoice fragment in another case', ' fac-0002 '],
    ['a client name in lower case, with an accented capital', 'élodie'],
    ['a client with a double quote', 'moussa "le'],
    ['two spaces inside a name', 'awa  d'],
    ['an IMEI fragment', '79190'],
    ['a short fragment the trigram index cannot hold', '3'],
    ['two characters', 'a '],
    ['an IMEI written in capitals, which a lowered search no longer finds', 'ABC123'],
    ['the lowered IMEI text, which is not its IMEI', 'abc123'],
    ['nothing sold', 'zzzz'],
  ])('%s', async (_what, query) => {
    const sales = fixture();
    await local.clearLocalEntities();
    await local.storePulled({ sales });
    for (const filter of salesFilters) {
      const paged = await readAllPages(q, filter, query, now);
      expect(
        paged.map((s) => s.localId),
        `${filter} "${query}"`,
      ).toEqual(visibleSales(listOrder(sales), filter, query, now).map((s) => s.localId));
    }
  });

  it('reads a sale by id and the newest with an exact IMEI', async () => {
    const sales = fixture();
    await local.clearLocalEntities();
    await local.storePulled({ sales });
    const one = sales[10]!;
    expect(await q.byId(one.localId)).toEqual(one);
    expect(await q.byId('absent')).toBeUndefined();
    const withAbc = listOrder(sales).find((s) => s.lines.some((l) => l.imei === 'ABC123'));
    expect((await q.newestWithImei('ABC123'))?.localId).toBe(withAbc?.localId);
    expect(await q.newestWithImei('ABC12')).toBeUndefined();
    expect(await q.newestWithImei('')).toBeUndefined();
  });

  it('an edited sale is found by its new texts only', async () => {
    const sale = aSale({ localId: 'e1', numeroFacture: 'FAC-00001', clientName: 'Awa', createdAt: now });
    await local.clearLocalEntities();
    await local.insertSale(sale, false);
    await local.insertSale(new Sale({ ...sale, clientName: 'Fatou' }), false);
    expect((await readAllPages(q, 'tout', 'awa', now)).map((s) => s.localId)).toEqual([]);
    expect((await readAllPages(q, 'tout', 'fatou', now)).map((s) => s.localId)).toEqual(['e1']);
  });

  it('agrees with the reference over random sales and searches', async () => {
    const alphabet = ['a', 'A', 'é', 'É', '1', '2', ' ', '-', '"'];
    const text = fc.array(fc.constantFrom(...alphabet), { maxLength: 6 }).map((cs) => cs.join(''));
    const saleArb = fc.record({
      numero: text,
      client: text,
      imeis: fc.array(fc.option(text, { nil: null }), { maxLength: 2 }),
      offsetDays: fc.integer({ min: -40, max: 2 }),
      second: fc.integer({ min: 0, max: 3 }),
    });
    await fc.assert(
      fc.asyncProperty(
        fc.array(saleArb, { maxLength: 25 }),
        text,
        fc.constantFrom(...salesFilters),
        async (rows, query, filter) => {
          const sales = rows.map((r, i) =>
            aSale({
              localId: `p-${i}`,
              numeroFacture: r.numero,
              clientName: r.client,
              createdAt: new Date(2025, 2, 5 + r.offsetDays, 10, 0, r.second),
              lines: r.imeis.map(
                (imei) => new SaleLine({ marque: 'M', modele: 'X', imei, prix: 1, quantite: 1 }),
              ),
            }),
          );
          await local.clearLocalEntities();
          await local.storePulled({ sales });
          const paged = await readAllPages(q, filter, query, now, 4);
          expect(paged.map((s) => s.localId)).toEqual(
            visibleSales(listOrder(sales), filter, query, now).map((s) => s.localId),
          );
        },
      ),
      { numRuns: 60 },
    );
  });
});

describe('the sales tab list while sales arrive', () => {
  let dir: string;
  let db: AppDatabase;
  let store: Store;
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesu-sales-list-'));
    db = createNodeDatabase(path.join(dir, 'kesu.sqlite'));
    store = createContainer();
    store.set(localDbFactoryProvider, { create: () => db });
    await store.get(authStorageProvider).saveTokens('access', 'refresh');
  });
  afterEach(async () => {
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const base = new Date(2025, 0, 1, 8).getTime();
  const nth = (i: number, prefix = 'old') =>
    aSale({
      localId: `${prefix}-${String(i).padStart(4, '0')}`,
      numeroFacture: `FAC-${prefix}-${i}`,
      // Pairs of sales share a second, so the id decides between them.
      createdAt: new Date(base + Math.floor(i / 2) * 60_000),
    });

  it('shows every sale once, the new ones on top, while pages are read and sales are added', async () => {
    const stored = Array.from({ length: SALES_PAGE_SIZE * 2 + 5 }, (_, i) => nth(i));
    await new LocalStore(db).storePulled({ sales: stored });
    const list = new SalesListController(store);
    const stop = list.start();
    await vi.waitFor(() => expect(list.state.sales).toHaveLength(SALES_PAGE_SIZE));

    const holder = store.get(salesProvider);
    const added: Sale[] = [];
    for (let round = 0; round < 3; round++) {
      const sale = aSale({
        localId: `new-${round}`,
        numeroFacture: `FAC-new-${round}`,
        createdAt: new Date(Date.now() + round * 1000),
      });
      added.push(sale);
      // A sale arrives between two pages, and another while a page is being read.
      expect(await holder.add(sale)).toBe(true);
      const more = list.loadMore();
      if (round === 1) expect(await holder.add(nth(round, 'late'))).toBe(true);
      await more;
      await vi.waitFor(() => expect(list.state.sales[0]?.localId).toBe(`new-${round}`));
    }
    await vi.waitFor(async () => {
      await list.loadMore();
      expect(list.state.complete).toBe(true);
    });
    const ids = list.state.sales.map((s) => s.localId);
    expect(new Set(ids).size).toBe(ids.length);
    const expected = listOrder([...stored, ...added, nth(1, 'late')]).map((s) => s.localId);
    expect(ids).toEqual(expected);
    stop();
  });

  it('shows the page read ahead as the sales stand when the seller reaches it', async () => {
    const stored = Array.from({ length: SALES_PAGE_SIZE + 10 }, (_, i) => nth(i));
    await new LocalStore(db).storePulled({ sales: stored });
    const list = new SalesListController(store);
    const stop = list.start();
    await vi.waitFor(() => expect(list.state.sales).toHaveLength(SALES_PAGE_SIZE));
    list.readAhead();
    // A sale of the page read ahead is edited before the seller scrolls to it.
    const edited = new Sale({ ...listOrder(stored)[SALES_PAGE_SIZE + 3]!, clientName: 'Awa Modifiée' });
    expect(await store.get(salesProvider).update(edited)).toBe(true);
    await list.reload();
    await list.loadMore();
    expect(list.state.complete).toBe(true);
    expect(list.state.sales.map((s) => s.localId)).toEqual(listOrder(stored).map((s) => s.localId));
    expect(list.state.sales.find((s) => s.localId === edited.localId)?.clientName).toBe('Awa Modifiée');
    stop();
  });

  it('keeps the shown sales until a new search answers, and ends on the last one typed', async () => {
    const stored = Array.from({ length: 50 }, (_, i) => nth(i));
    await new LocalStore(db).storePulled({ sales: stored });
    const list = new SalesListController(store);
    const stop = list.start();
    await vi.waitFor(() => expect(list.state.ready).toBe(true));
    const shownCounts: number[] = [];
    const unsubscribe = store.sub(list.stateAtom, () => shownCounts.push(list.state.sales.length));
    // Keystrokes quicker than the answers, then one more once an earlier answer is in.
    for (const typed of ['F', 'FA', 'FAC-old-4']) list.show('tout', typed);
    await vi.waitFor(() => expect(list.state.sales.length).toBeLessThan(50));
    list.show('tout', 'FAC-old-41');
    list.show('jour', 'FAC-old-41');
    list.show('tout', 'FAC-old-41');
    await vi.waitFor(() => expect(list.state.sales.map((s) => s.numeroFacture)).toEqual(['FAC-old-41']));
    expect(shownCounts).not.toContain(0);
    expect(shownCounts.at(-1)).toBe(1);
    unsubscribe();
    stop();
  });

  it('follows a new search from its first page, and an edited sale in place', async () => {
    const stored = Array.from({ length: 50 }, (_, i) => nth(i));
    await new LocalStore(db).storePulled({ sales: stored });
    const list = new SalesListController(store);
    const stop = list.start();
    await vi.waitFor(() => expect(list.state.ready).toBe(true));
    list.show('tout', 'FAC-old-4');
    await vi.waitFor(() =>
      expect(list.state.sales.map((s) => s.numeroFacture)).toEqual(
        listOrder(stored.filter((s) => s.numeroFacture.startsWith('FAC-old-4'))).map((s) => s.numeroFacture),
      ),
    );
    const edited = new Sale({ ...stored[42]!, clientName: 'Awa Modifiée' });
    expect(await store.get(salesProvider).update(edited)).toBe(true);
    await vi.waitFor(() =>
      expect(list.state.sales.find((s) => s.localId === edited.localId)?.clientName).toBe('Awa Modifiée'),
    );
    expect(list.state.anySale).toBe(true);
    list.show('tout', 'personne');
    await vi.waitFor(() => expect(list.state).toMatchObject({ sales: [], ready: true, anySale: true }));
    stop();
  });
});
