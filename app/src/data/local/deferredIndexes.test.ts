/*
 * Takes a first pull through deferral on a real SQLite file: which phones may leave their indexes
 * for later, then pages stored without them, the line indexes and totals built, and last the
 * trigram index. After each stage the same questions (text search, product totals, invoice
 * numbering) are asked again and compared with answers worked out in plain JavaScript from the
 * sales themselves, so a missing index may change the speed but not a result. Each test has its
 * own temporary database, closed before its directory is deleted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Sale } from '../../domain/models';
import { aClient, aLine, aSale } from '../../../test-support/builders';
import { saleSearchRow, type AppDatabase } from './appDatabase';
import {
  buildDeferredIndexes,
  buildTrigramIndex,
  deferIndexes,
  holdsNothing,
  indexesDeferred,
  trigramsWaiting,
} from './deferredIndexes';
import { LocalStore } from './localStore';
import { createNodeDatabase } from './nodeDatabase';
import { SaleQueries } from './saleQueries';
import { StoredInvoiceNumbers } from './storedInvoiceNumbers';

let dir: string;
let db: AppDatabase;
let store: LocalStore;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesu-deferred-'));
  db = createNodeDatabase(path.join(dir, 'kesu.sqlite'));
  store = new LocalStore(db);
});
afterEach(async () => {
  await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function schemaNames(): Promise<string[]> {
  const rows = await db.kysely
    .selectFrom('sqlite_master' as never)
    .select(['name' as never])
    .where('type' as never, 'in', ['index', 'trigger'] as never)
    .execute();
  return (rows as { name: string }[]).map((r) => r.name);
}

/**
 * The three indexes deferIndexes drops and buildDeferredIndexes makes again. The product triggers
 * go and return with them; the search triggers in the last list return with buildTrigramIndex, so
 * the two stages can be checked apart.
 */
const waiting = ['sale_lines_sale', 'sale_lines_imei', 'sales_numero'];
const productTriggers = ['product_totals_ai', 'product_totals_ad', 'product_totals_au'];
const triggers = ['sale_search_ai', 'sale_search_ad', 'sale_search_au', ...productTriggers];

/** Units and amount of each brand and model over the sales' lines (no credit note here). */
function totalsOf(sales: readonly Sale[]): { marque: string; modele: string; quantite: number; montant: number }[] {
  const byModel = new Map<string, { marque: string; modele: string; quantite: number; montant: number }>();
  for (const l of sales.flatMap((s) => s.lines)) {
    // The NUL between the two names keeps pairs such as 'A' + 'BC' and 'AB' + 'C' from sharing one
    // total.
    const key = `${l.marque}\u0000${l.modele}`;
    const t = byModel.get(key) ?? { marque: l.marque, modele: l.modele, quantite: 0, montant: 0 };
    byModel.set(key, { ...t, quantite: t.quantite + l.quantite, montant: t.montant + l.quantite * l.prix });
  }
  return [...byModel.values()].sort((a, b) => (a.modele < b.modele ? -1 : a.modele > b.modele ? 1 : 0));
}

async function productTotals(queries: SaleQueries) {
  return (await queries.productTotals())
    .map(({ marque, modele, quantite, montant }) => ({ marque, modele, quantite, montant }))
    .sort((a, b) => (a.modele < b.modele ? -1 : a.modele > b.modele ? 1 : 0));
}

/** The sales list's text search over the sales themselves: number, client (both lowered) or an IMEI holding it. */
function reference(sales: readonly Sale[], text: string): string[] {
  // Newest first, and for the same instant the greater local id first. The filter makes a new
  // array, so sorting leaves the caller's sales in place.
  return sales
    .filter(
      (s) =>
        s.numeroFacture.toLowerCase().includes(text) ||
        s.clientName.toLowerCase().includes(text) ||
        s.lines.some((l) => (l.imei ?? '').includes(text)),
    )
    .sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime() || (a.localId < b.localId ? 1 : -1))
    .map((s) => s.localId);
}

/**
 * Thirty sales a minute apart, p00 to p29, numbered FAC-00001 to FAC-00030. Sales 0, 7, 14, 21 and
 * 28 have a client in accented capitals, which a search for 'élodie' finds only when the lowering
 * covers more than ASCII. Each has a second line without an IMEI, which the search rows must leave
 * out.
 */
const pulled = Array.from({ length: 30 }, (_, i) =>
  aSale({
    localId: `p${String(i).padStart(2, '0')}`,
    numeroFacture: `FAC-${String(i + 1).padStart(5, '0')}`,
    clientName: i % 7 === 0 ? 'ÉLODIE Faye' : 'Awa Ndiaye',
    createdAt: new Date(2025, 2, 2, 8, i),
    lines: [aLine({ imei: `3520000000000${String(i).padStart(2, '0')}` }), aLine({ imei: null })],
  }),
);

describe('indexes left to the end of a first pull', () => {
  it.each([
    ['a phone holding nothing', async () => undefined, true],
    ['a phone holding a sale', () => store.insertSale(aSale(), false), false],
    ['a phone with a client waiting to be sent', () => store.insertClient(aClient()), false],
  ])('wait on %s: %s', async (_, given, defers) => {
    // The states are functions because the table is built before beforeEach has made a store. The
    // sale is saved without queueing and the client with it, so each half of holdsNothing is met
    // on its own.
    await given();
    expect(await holdsNothing(db)).toBe(defers);
    if (defers) await deferIndexes(db);
    expect(await indexesDeferred(db)).toBe(defers);
    const names = await schemaNames();
    for (const name of waiting) expect(names.includes(name)).toBe(!defers);
  });

  it('stores pages and answers the search while they wait, then builds the same search rows the app writes', async () => {
    const queries = new SaleQueries(db);
    // A search before the pull has seen the trigram index in place.
    expect(await queries.page({ text: 'élodie' })).toEqual([]);
    await deferIndexes(db);
    await store.storePulled({ sales: pulled.slice(0, 20) }, undefined, { deferred: true });
    // The next page brings some of the same sales again, changed: their lines are replaced, not doubled.
    const changed = pulled
      .slice(15, 20)
      .map((s) =>
        aSale({ ...s, clientName: 'Élodie Diop', lines: [aLine({ imei: '359999999999999', modele: 'Camon 30', quantite: 2 })] }),
      );
    await store.storePulled({ sales: [...changed, ...pulled.slice(20)] }, undefined, { deferred: true });
    // The seller sells meanwhile.
    const mine = aSale({
      localId: 'mine',
      numeroFacture: 'FAC-KDPAMB-0001',
      clientName: 'Ousmane Ndiaye',
      createdAt: new Date(2025, 2, 3, 9, 0),
      lines: [aLine({ imei: '352000000000099' })],
    });
    await store.insertSale(mine);
    const all = [...pulled.slice(0, 15), ...changed, ...pulled.slice(20), mine];

    // 'fac-0001' finds the ten numbers FAC-00010 to FAC-00019, '35200000000000' the IMEIs of p00
    // to p09, and '9999' the five changed sales. 'nd' is shorter than the three characters a
    // trigram needs, and 'zzz' matches nothing.
    const texts = ['élodie', 'fac-0001', '35200000000000', '9999', 'kdpamb', 'nd', 'zzz'];
    const searched = async () =>
      Promise.all(texts.map(async (text) => (await queries.page({ text })).map((s) => s.localId)));
    const expected = texts.map((text) => reference(all, text));
    expect(await searched()).toEqual(expected);
    expect((await queries.newest(1))[0]?.localId).toBe('mine');
    // 15 untouched sales with two lines, 5 changed ones with one, 10 new ones with two and the
    // seller's single line make 56; lines left from the first copies would add 10.
    expect(await db.saleLines.select()).toHaveLength(15 * 2 + 5 + 10 * 2 + 1);
    // The products are summed over the lines meanwhile.
    expect(await productTotals(queries)).toEqual(totalsOf(all));
    // A sale made now is numbered from what is stored, as with the index of the numbers.
    const numbers = new StoredInvoiceNumbers(db);
    const numbering = async () => [
      await numbers.use('FAC', [{ debut: 1, fin: 25 }, { debut: 31, fin: 80 }], 'FAC-KDPAMB'),
      await numbers.highestTrailingValue(),
    ];
    // Of FAC 1 to 30, the range 1 to 25 is used up to 25 and 31 to 80 holds nothing; the seller's
    // own series stands at 1, and 30 is the highest ending of any number.
    const numbered = [{ tops: [25, undefined], own: 1 }, 30];
    expect(await numbering()).toEqual(numbered);
    // Only what is kept is read ahead of the screen: nothing while the totals wait.
    expect(await queries.keptProductTotals()).toBeUndefined();

    await buildDeferredIndexes(db);
    expect(await indexesDeferred(db)).toBe(false);
    // The trigram index waits until the pull is told done: the search reads the rows meanwhile, a sale
    // saved now included.
    expect(await trigramsWaiting(db)).toBe(true);
    expect(await schemaNames()).toEqual(expect.arrayContaining([...waiting, ...productTriggers]));
    expect(await searched()).toEqual(expected);
    const between = aSale({
      localId: 'between',
      numeroFacture: 'DEV-00007',
      clientName: 'Élodie Gueye',
      createdAt: new Date(2025, 2, 3, 10, 0),
      lines: [aLine({ imei: '352000000000777' })],
    });
    await store.insertSale(between);
    all.push(between);
    const expectedAfter = texts.map((text) => reference(all, text));
    expect(await searched()).toEqual(expectedAfter);
    await buildTrigramIndex(db);
    expect(await trigramsWaiting(db)).toBe(false);
    expect(await schemaNames()).toEqual(expect.arrayContaining([...waiting, ...triggers]));
    // The rows built in SQL must equal what saleSearchRow makes in JavaScript, lowered text and
    // joined IMEIs alike.
    const rows = await db.kysely
      .selectFrom('sale_search')
      .select(['local_id', 'numero', 'client', 'imeis'])
      .orderBy('local_id')
      .execute();
    expect(rows).toEqual(
      [...all]
        .sort((a, b) => (a.localId < b.localId ? -1 : 1))
        .map((s) => saleSearchRow(s.localId, s.numeroFacture, s.clientName, s.lines.map((l) => l.imei))),
    );
    // The trigram index answers, and keeps following the rows from now on.
    expect(await searched()).toEqual(expectedAfter);
    expect(await productTotals(queries)).toEqual(totalsOf(all));
    // DEV-00007 ends in 7, below 30, so the answers are those given before the index came back.
    expect(await numbering()).toEqual(numbered);
    expect(await queries.keptProductTotals()).toEqual(await queries.productTotals());
    // Saved under the id 'mine', so it replaces that sale: search and totals must both drop the
    // old version and take the new one.
    const sold = aSale({ ...mine, clientName: 'Élodie Sow', lines: [aLine({ modele: 'Camon 30', quantite: 3 })] });
    await store.insertSale(sold);
    expect((await queries.page({ text: 'élodie sow' })).map((s) => s.localId)).toEqual(['mine']);
    // The totals follow the lines again.
    expect(await productTotals(queries)).toEqual(totalsOf([...all.filter((s) => s !== mine), sold]));
    // Nothing waits any more: building again changes nothing.
    await buildDeferredIndexes(db);
    // 30 pulled sales, 'mine' and 'between' make 32 rows, the second save of 'mine' having
    // replaced its own.
    expect(await db.kysely.selectFrom('sale_search').select('id').execute()).toHaveLength(all.length);
  });
});
