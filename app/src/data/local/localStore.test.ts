/*
 * Exercises LocalStore on a real SQLite file: a local save writes the record and, unless told
 * otherwise, its outbox mutation in one transaction, while a pulled page writes records and queues
 * nothing. Queued payloads are compared as text or against the wire contract, and rows are
 * followed from waiting to done. Several tests open the same file through a second connection, to
 * spoil a value, make the outbox refuse rows or see how a value is really stored. The last groups
 * hand over feed answers as raw bytes and read from such bytes where the next page starts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Compile } from 'typebox/compile';
import { ClientPayload, Mutation, SalePayload } from '@kesu/contract';
import { Client, Sale, SaleLine } from '../../domain/models';
import type { AppDatabase, OutboxRow } from './appDatabase';
import { LocalStore, isoLocalDateTime } from './localStore';
import { saleFromApi } from '../api/wireMappers';
import { createNodeDatabase } from './nodeDatabase';
import { feedPageHead } from './pulledRows';
import { aClient, aLine, aSale } from '../../../test-support/builders';

const mutationCheck = Compile(Mutation);

/** The queued row is a mutation of the wire contract, its payload keys only the contract's, in order. */
function expectContractMutation(row: OutboxRow, keys: string[]): void {
  const payload = JSON.parse(row.payload) as Record<string, unknown>;
  const mutation = { entite: row.entite, operation: row.operation, local_id: row.localId, payload };
  expect(mutationCheck.Check(mutation)).toBe(true);
  // Optional keys may be absent, but an extra key or a changed order fails: for contract keys a,
  // b, c a payload of a, c passes, and c, a does not.
  expect(Object.keys(payload)).toEqual(keys.filter((k) => k in payload));
}

let dir: string;
let file: string;
let db: AppDatabase;
let store: LocalStore;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesu-store-'));
  file = path.join(dir, 'kesu.sqlite');
  db = createNodeDatabase(file);
  store = new LocalStore(db);
});
afterEach(async () => {
  await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const line = (marque: string, modele: string, imei: string | null, prix: number, quantite = 1) =>
  aLine({ marque, modele, imei, prix, quantite });

/**
 * The overrides are spread last and win over the defaults, the lines included. Sales made without
 * one share the number FAC-00025, so the local id is what tells them apart.
 */
const sale = (localId: string, createdAt: Date, lines: SaleLine[] = [], over: Partial<Sale> = {}): Sale =>
  aSale({
    localId,
    numeroFacture: 'FAC-00025',
    total: 185000,
    montantPaye: 100000,
    mode: 'orangeMoney',
    createdAt,
    lines,
    ...over,
  });

describe('payloads', () => {
  it('queues a sale with the exact payload text', async () => {
    const s = sale('a1b2', new Date(2025, 2, 2, 10, 15, 0, 0), [
      line('Samsung', 'Galaxy A15 « neuf »', '356789012345678', 95000),
      line('Itel', 'A70', null, 45000, 2),
    ]);
    const before = Date.now();
    await store.insertSale(s);
    const after = Date.now();
    const [row] = await store.pendingMutations();
    expect(row).toMatchObject({ entite: 'vente', operation: 'create', localId: 'a1b2', done: false });
    // The version's edit time closes the payload: an instant, which decides between two phones' edits.
    const editTime = /,"modifie_le":"([^"]+)"\}$/.exec(row!.payload)?.[1];
    expect(editTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Date.parse(editTime!)).toBeGreaterThanOrEqual(before);
    expect(Date.parse(editTime!)).toBeLessThanOrEqual(after);
    // With the edit time cut off, the rest is compared as text, which also fixes the key order and
    // tells a null from a missing key: the Itel line sends its missing IMEI as null and no
    // purchase price at all.
    expect(row!.payload.replace(/,"modifie_le":"[^"]+"\}$/, '}')).toBe(
      '{"local_id":"a1b2","numero_facture":"FAC-00025","client_name":"Awa Ndiaye","total":185000,' +
        '"montant_paye":100000,"mode_paiement":"orangeMoney","statut":"partielle","created_at":"2025-03-02T10:15:00.000",' +
        '"lignes":[{"marque":"Samsung","modele":"Galaxy A15 « neuf »","imei":"356789012345678","prix":95000,"quantite":1},' +
        '{"marque":"Itel","modele":"A70","imei":null,"prix":45000,"quantite":2}]}',
    );
    expectContractMutation(row!, Object.keys(SalePayload.properties));
  });

  it("carries a stock line's purchase price and warranty through the store, the payload and back", async () => {
    const stocked = aLine({ imei: '356789012345678', prix: 120000, prixAchat: 95000, garantieMois: 6 });
    const unknown = aLine({ imei: null, prix: 5000, prixAchat: null, garantieMois: null });
    await store.insertSale(sale('s1', new Date(2026, 11, 3, 11, 0), [stocked, unknown]));
    const payload = JSON.parse((await store.pendingMutations())[0]!.payload) as SalePayload;
    // An unknown cost or warranty is left out of the payload rather than sent as null; reading the
    // payload back must turn the missing keys into null again.
    expect(payload.lignes.map((l) => [l.prix_achat, l.garantie_mois])).toEqual([
      [95000, 6],
      [undefined, undefined],
    ]);
    const [loaded] = await store.loadSales();
    const lines = (s: Sale) => s.lines.map((l) => [l.prixAchat, l.garantieMois]);
    expect(lines(loaded!)).toEqual([
      [95000, 6],
      [null, null],
    ]);
    expect(lines(saleFromApi(payload))).toEqual(lines(loaded!));
    // A pulled copy keeps them too.
    await store.storePulled({ sales: [saleFromApi({ ...payload, local_id: 's2' })] });
    expect(lines((await store.loadSales()).find((s) => s.localId === 's2')!)).toEqual(lines(loaded!));
    // An unreadable cost from the server stays unknown, never zero.
    expect(lines(saleFromApi({ ...payload, lignes: [{ ...payload.lignes[0]!, prix_achat: 'n/a' }] }))).toEqual([
      [null, 6],
    ]);
  });

  it('queues a client with nulls for the missing fields', async () => {
    await store.insertClient(aClient({ localId: 'c1', nom: 'Ibrahima Fall' }));
    await store.insertClient(aClient({ localId: 'c2', nom: 'Sokhna', telephone: '771234567', cni: '1234' }));
    // A client's payload has no edit time, unlike a sale's, and gives both optional fields even
    // when empty, so the full text can be compared.
    expect((await store.pendingMutations()).map((r) => [r.entite, r.payload])).toEqual([
      ['client', '{"local_id":"c1","nom":"Ibrahima Fall","telephone":null,"cni":null}'],
      ['client', '{"local_id":"c2","nom":"Sokhna","telephone":"771234567","cni":"1234"}'],
    ]);
    for (const row of await store.pendingMutations()) expectContractMutation(row, Object.keys(ClientPayload.properties));
  });

  it('writes the payload time from the value passed in, milliseconds included', async () => {
    // Seven milliseconds must be written 007; a plain join of the parts would give 58.7, another
    // instant.
    const at = new Date(2025, 11, 31, 23, 59, 58, 7);
    await store.insertSale(sale('s1', at));
    const payload = JSON.parse((await store.pendingMutations())[0]!.payload) as { created_at: string; lignes: [] };
    expect(payload.created_at).toBe('2025-12-31T23:59:58.007');
    expect(payload.lignes).toEqual([]);
    // Stored to the second.
    expect((await store.loadSales())[0]!.createdAt).toEqual(new Date(2025, 11, 31, 23, 59, 58));
  });

  // The dates are built from local parts, so the texts hold in whatever zone the tests run. They
  // cover a leap day, milliseconds up to 999 and a year that needs a leading zero to keep four
  // digits.
  it.each([
    ['2025-03-02T10:15:00.000', new Date(2025, 2, 2, 10, 15)],
    ['2024-02-29T00:00:00.999', new Date(2024, 1, 29, 0, 0, 0, 999)],
    ['0987-01-05T08:03:04.050', new Date(987, 0, 5, 8, 3, 4, 50)],
  ])('writes the local date-time %s', (text: string, d: Date) => {
    expect(isoLocalDateTime(d)).toBe(text);
  });
});

describe('sales', () => {
  it('loads newest first, each sale with its lines in order', async () => {
    // Saved oldest first, so insertion order would give the wrong answer. The times are four whole
    // seconds apart because anything under a second is not stored.
    await store.insertSale(sale('early', new Date(2025, 0, 1, 10, 0, 1), [line('Tecno', 'Spark', null, 1)]));
    await store.insertSale(
      sale('late', new Date(2025, 0, 1, 10, 0, 5), [line('A', 'a', '111111111111111', 2), line('B', 'b', null, 3, 4)]),
    );
    const loaded = await store.loadSales();
    expect(loaded.map((s) => s.localId)).toEqual(['late', 'early']);
    expect(loaded[0]).toBeInstanceOf(Sale);
    expect(loaded[0]!.lines).toEqual([line('A', 'a', '111111111111111', 2), line('B', 'b', null, 3, 4)]);
    expect(loaded[1]!.lines).toEqual([line('Tecno', 'Spark', null, 1)]);
    expect(loaded[0]).toMatchObject({ mode: 'orangeMoney', statut: 'partielle', total: 185000, montantPaye: 100000 });
  });

  it('a second save replaces the sale and its lines and queues a second mutation', async () => {
    const at = new Date(2025, 0, 1, 10, 0, 0);
    await store.insertSale(sale('s1', at, [line('A', 'a', null, 1), line('B', 'b', null, 2)]));
    // Two lines become one: had the old lines been left, the loaded sale would hold three, and so
    // would the table.
    await store.insertSale(sale('s1', at, [line('C', 'c', null, 3)], { montantPaye: 185000, statut: 'payee' }));
    const loaded = await store.loadSales();
    expect(loaded).toHaveLength(1);
    expect(loaded[0]).toMatchObject({ montantPaye: 185000, statut: 'payee' });
    expect(loaded[0]!.lines).toEqual([line('C', 'c', null, 3)]);
    expect(await db.saleLines.select()).toHaveLength(1);
    // The outbox keeps a row for each save, in the order of their ids, and does not fold the
    // second into the first; the later row holds the later version.
    const pending = await store.pendingMutations();
    expect(pending.map((r) => [r.entite, r.localId])).toEqual([
      ['vente', 's1'],
      ['vente', 's1'],
    ]);
    expect(pending[0]!.id).toBeLessThan(pending[1]!.id);
    expect(JSON.parse(pending[1]!.payload)).toMatchObject({ statut: 'payee', lignes: [{ marque: 'C' }] });
  });

  it('a sale saved without queueing adds no outbox row', async () => {
    await store.insertSale(sale('s1', new Date()), false);
    await store.insertClient(aClient({ localId: 'c1', nom: 'A' }), false);
    expect(await store.pendingCount()).toBe(0);
    expect(await db.outbox.select()).toEqual([]);
    expect(await store.loadSales()).toHaveLength(1);
  });

  it('ignores a line that belongs to no sale', async () => {
    await store.insertSale(sale('s1', new Date(), [line('A', 'a', null, 1)]));
    // Put in directly, past the store, as a line whose sale is not there; loading goes by the
    // stored sales and must not fail on it.
    await db.saleLines.insert({ saleLocalId: 'ghost', marque: 'X', modele: 'x', prix: 1 });
    expect((await store.loadSales()).flatMap((s) => s.lines.map((l) => l.marque))).toEqual(['A']);
  });

  // Names are matched exactly, so 'Payee' is not 'payee'. 'toString' is a property plain
  // JavaScript objects inherit, which a lookup by bare property access would accept as a known
  // name.
  it.each([
    ['mode', "UPDATE sales SET mode = 'cheque'"],
    ['statut', "UPDATE sales SET statut = 'Payee'"],
    ['mode', "UPDATE sales SET mode = 'toString'"],
  ])('fails to load when a stored %s is no member name', async (_col, statement) => {
    await store.insertSale(sale('s1', new Date()));
    // A second connection changes the stored text behind the store's back; the load must reject
    // instead of returning a sale with an unknown value.
    new Database(file).prepare(statement).run();
    await expect(store.loadSales()).rejects.toThrow();
  });
});

describe('one transaction for the change and its mutation', () => {
  async function breakOutbox() {
    // The database file is opened at the first query, so this call must come first: the trigger
    // below needs an outbox table that already exists.
    await store.pendingCount();
    // Any insert into the outbox now fails inside SQLite.
    new Database(file).exec(
      "CREATE TRIGGER no_outbox BEFORE INSERT ON outbox BEGIN SELECT RAISE(ABORT, 'outbox refused'); END;",
    );
  }

  it('stores neither the sale nor its lines when the outbox row cannot be written', async () => {
    await store.insertSale(sale('s1', new Date(2025, 0, 1), [line('A', 'a', null, 1)]));
    await breakOutbox();
    // The refused save changes date, total and lines, so a part left behind would show: total 9
    // instead of 185000, or lines B and C instead of A.
    await expect(
      store.insertSale(sale('s1', new Date(2025, 0, 2), [line('B', 'b', null, 2), line('C', 'c', null, 3)], { total: 9 })),
    ).rejects.toThrow(/outbox refused/);
    await expect(store.insertSale(sale('s2', new Date()))).rejects.toThrow(/outbox refused/);
    const loaded = await store.loadSales();
    expect(loaded.map((s) => [s.localId, s.total, s.lines.map((l) => l.marque)])).toEqual([['s1', 185000, ['A']]]);
    // The one mutation left is the first save's; neither refused save added another.
    expect(await store.pendingCount()).toBe(1);
  });

  it('stores no client when its outbox row cannot be written', async () => {
    await breakOutbox();
    await expect(
      store.insertClient(aClient({ localId: 'c1', nom: 'Awa' })),
    ).rejects.toThrow(/outbox refused/);
    expect(await store.loadClients()).toEqual([]);
  });

  it('stores nothing when a line is refused', async () => {
    // The cast lets a null price past the type checker, to be refused at storing. The line beside
    // it is valid, so the sale must be given up whole rather than kept with the line that passed.
    const bad = new SaleLine({ marque: 'A', modele: 'a', imei: null, prix: null as never, quantite: 1 });
    await expect(store.insertSale(sale('s1', new Date(), [line('ok', 'ok', null, 1), bad]))).rejects.toThrow(/prix/);
    expect(await store.loadSales()).toEqual([]);
    expect(await store.pendingCount()).toBe(0);
  });
});

describe('clients', () => {
  it('loads by name descending, byte-wise', async () => {
    // 'É' begins with the byte C3 in UTF-8, above 'c' (63), which is above 'C' (43). Descending
    // order therefore puts Élodie first and both capital 'Client' names after 'client b', where an
    // alphabetical order would mix them.
    for (const [id, nom] of [
      ['1', 'Client A'],
      ['2', 'client b'],
      ['3', 'Client Z'],
      ['4', 'Élodie'],
    ] as const) {
      await store.insertClient(new Client({ localId: id, nom, telephone: null, cni: null }));
    }
    expect((await store.loadClients()).map((c) => c.nom)).toEqual(['Élodie', 'client b', 'Client Z', 'Client A']);
  });

  it('a present null overwrites a stored number', async () => {
    await store.insertClient(aClient({ localId: 'c1', nom: 'Awa', telephone: '771112233', cni: 'X' }));
    // The builder leaves the telephone null here; it must erase 771112233, not be taken as a field
    // left unchanged.
    await store.insertClient(aClient({ localId: 'c1', nom: 'Awa D.', cni: 'X' }));
    expect(await store.loadClients()).toEqual([aClient({ localId: 'c1', nom: 'Awa D.', cni: 'X' })]);
    expect(await store.pendingCount()).toBe(2);
  });
});

describe('outbox life cycle', () => {
  it('marks rows done without removing them; unknown or repeated ids are no error', async () => {
    await store.insertSale(sale('s1', new Date()));
    await store.insertClient(aClient({ localId: 'c1', nom: 'Awa' }));
    await store.insertSale(sale('s2', new Date()));
    const pending = await store.pendingMutations();
    expect(pending.map((r) => r.localId)).toEqual(['s1', 'c1', 's2']);
    expect(await store.pendingCount()).toBe(3);

    // The second call finds the row already done and 9999 finds no row; the counts after them show
    // that neither touched another mutation.
    await store.markDone(pending[1]!.id);
    await store.markDone(pending[1]!.id);
    await store.markDone(9999);
    expect((await store.pendingMutations()).map((r) => r.localId)).toEqual(['s1', 's2']);
    expect(await store.pendingCount()).toBe(2);

    for (const r of pending) await store.markDone(r.id);
    expect(await store.pendingCount()).toBe(0);
    expect(await store.pendingMutations()).toEqual([]);
    expect((await db.outbox.select()).map((r) => r.done)).toEqual([true, true, true]);
  });

  it('clearing the local entities empties the data tables and keeps the outbox', async () => {
    await store.insertSale(sale('s1', new Date(), [line('A', 'a', null, 1)]));
    await store.insertClient(aClient({ localId: 'c1', nom: 'Awa' }));
    // The contract goes in through its own table and queues nothing, so the count at the end is 2:
    // the sale's mutation and the client's.
    await db.pavundaContrats.insert({
      id: 'PV-00001',
      clientNom: 'Awa',
      produit: 'iPhone',
      prixTotal: 1,
      acompte: 0,
      paiement: 1,
      periode: 'mensuel',
      duree: 1,
      echeancesJson: '[]',
    });
    await store.clearLocalEntities();
    expect(await store.loadSales()).toEqual([]);
    expect(await db.saleLines.select()).toEqual([]);
    expect(await store.loadClients()).toEqual([]);
    expect(await db.pavundaContrats.select()).toEqual([]);
    // Changes not yet sent outlive the rows they came from, since each payload carries the record
    // itself.
    expect(await store.pendingCount()).toBe(2);
  });
});

describe('storing a pulled page', () => {
  // Seconds past 59 carry over into minutes, so sale 1259 falls at 08:20:59 and each sale of the
  // page keeps its own time.
  const at = (i: number) => new Date(2025, 0, 1, 8, 0, i);
  const pulled = (i: number, lines: SaleLine[]) => sale(`p${i}`, at(i), lines, { numeroFacture: `FAC-${i}` });

  it('replaces stored sales and their lines, across statements of many rows, and queues nothing', async () => {
    // An older copy of p3 with two lines. The page brings p3 again with two new ones, and the
    // total of 2520 lines (1260 × 2) leaves no room for the old.
    await store.insertSale(pulled(3, [line('Old', 'o', null, 1), line('Old', 'p', null, 2)]), false);
    // More sales and lines than one statement carries, so the page is cut in several.
    const page = Array.from({ length: 1260 }, (_, i) =>
      pulled(i, [line('Samsung', `A${i}`, `35${String(i).padStart(13, '0')}`, 1000 + i), line('Itel', 'A70', null, 5)]),
    );
    await store.storePulled({ sales: page, clients: [aClient({ localId: 'c1', nom: 'Awa' })] });
    const loaded = await store.loadSales();
    expect(loaded).toHaveLength(1260);
    expect(loaded.find((s) => s.localId === 'p3')!.lines.map((l) => l.modele)).toEqual(['A3', 'A70']);
    expect(loaded.find((s) => s.localId === 'p1259')).toMatchObject({ numeroFacture: 'FAC-1259' });
    expect(await db.saleLines.select()).toHaveLength(2520);
    expect((await store.loadClients()).map((c) => c.nom)).toEqual(['Awa']);
    expect(await store.pendingCount()).toBe(0);
  });

  it('stores each value as it was given: digits stay texts, quotes and accents stay, an absent value is null', async () => {
    // Values a careless conversion would change: leading zeros that a number would lose, quotes, a
    // backslash and a line break that JSON must escape, an emoji outside the basic plane, and a
    // price of 0 that must not become null.
    const odd = sale('o"1', new Date(2025, 5, 1, 9, 30, 15), [line('It\'el', '"A70"', '0035000000000001', 0, 3)], {
      numeroFacture: '00042',
      clientName: 'Ndèye \\ "Awa" 😀\n',
      vendeurId: null,
    });
    const client = aClient({ localId: 'c"1', nom: 'Mame Diarra Bousso', telephone: '0771234567', cni: null });
    await store.storePulled({ sales: [odd], clients: [client] });
    const [loaded] = await store.loadSales();
    expect(loaded).toEqual(odd);
    expect(await store.loadClients()).toEqual([client]);
    const raw = new Database(file);
    try {
      // Asks SQLite for the storage class itself, as a value kept in the wrong one could still
      // look right when loaded. The time is an integer, and a missing seller or cost is a real
      // NULL rather than an empty text.
      expect(
        raw
          .prepare(
            `SELECT typeof(s.numero_facture) n, typeof(s.total) t, typeof(s.created_at) c, typeof(s.vendeur_id) v,
                    typeof(l.imei) i, typeof(l.prix) p, typeof(l.prix_achat) a
               FROM sales s JOIN sale_lines l ON l.sale_local_id = s.local_id`,
          )
          .all(),
      ).toEqual([{ n: 'text', t: 'integer', c: 'integer', v: 'null', i: 'text', p: 'integer', a: 'null' }]);
    } finally {
      // Closed even when the check fails, before afterEach deletes the directory.
      raw.close();
    }
  });

  it('keeps the last copy of a record sent twice in one page, its lines once', async () => {
    // p1 comes first and third: its last copy wins, with line B and not A. It still loads after
    // p2, because the order follows the sale time (second 1 against second 2) and not the place in
    // the page.
    await store.storePulled({
      sales: [pulled(1, [line('A', 'a', null, 1)]), pulled(2, []), pulled(1, [line('B', 'b', null, 2)])],
      clients: [aClient({ localId: 'c1', nom: 'Awa' }), aClient({ localId: 'c1', nom: 'Awa Diop' })],
    });
    const loaded = await store.loadSales();
    expect(loaded.map((s) => [s.localId, s.lines.map((l) => l.marque)])).toEqual([
      ['p2', []],
      ['p1', ['B']],
    ]);
    expect((await store.loadClients()).map((c) => c.nom)).toEqual(['Awa Diop']);
  });

  it('stores nothing of the page when a write beside it fails', async () => {
    await store.insertSale(pulled(1, [line('Kept', 'k', null, 1)]), false);
    await expect(
      store.storePulled({ sales: [pulled(1, []), pulled(2, [line('New', 'n', null, 1)])] }, async (tx) => {
        // The cursor goes in and then the callback throws, so both must be undone: a cursor kept
        // without its page would start the next pull after sales that were never stored.
        await tx.kysely.insertInto('sync_state').values({ key: 'feed_cursor', value: 'c1' }).execute();
        throw new Error('disque plein');
      }),
    ).rejects.toThrow('disque plein');
    const loaded = await store.loadSales();
    expect(loaded.map((s) => [s.localId, s.lines.map((l) => l.marque)])).toEqual([['p1', ['Kept']]]);
    expect(await db.kysely.selectFrom('sync_state').selectAll().execute()).toEqual([]);
  });
});

describe('storing feed answers handed over as bytes', () => {
  const bytes = (answer: unknown) => new TextEncoder().encode(JSON.stringify(answer)).buffer;
  const venteChange = (id: string, numero: string, lignes: unknown = []) => ({
    entite: 'vente',
    local_id: id,
    payload: { local_id: id, numero_facture: numero, client_name: 'Awa', total: 5000, created_at: '2025-03-02T10:15:00', lignes },
  });
  const clientChange = (id: string, nom: string) => ({ entite: 'client', local_id: id, payload: { local_id: id, nom } });
  const contrat = { entite: 'contrat_pavunda', local_id: 'PV-00001', payload: { id: 'PV-00001' } };
  const line1 = { marque: 'Tecno', modele: 'Spark 20', imei: '350000000000001', prix: 5000, quantite: 1 };

  it('stores their sales and clients, the last version of each, keeps the local ones, and answers the rest', async () => {
    await store.insertSale(sale('mine', new Date(2025, 2, 1), [], { numeroFacture: 'FAC-LOCAL' }), false);
    // Between them the pages hold s1 twice, a sale the phone has its own version of, a contract, a
    // plain text in place of a change, and a sale whose lines are not a list.
    const pages = [
      bytes({
        cursor: 'c1',
        has_more: true,
        restant: 3,
        changes: [venteChange('s1', 'FAC-00001', [line1]), clientChange('c1', 'Awa'), contrat, 'odd', venteChange('mine', 'FAC-SERVER')],
      }),
      bytes({
        cursor: 'c2',
        has_more: false,
        restant: 0,
        changes: [venteChange('bad', 'FAC-00003', 'not a list'), venteChange('s1', 'FAC-00002'), clientChange('c2', 'Binta')],
      }),
    ];
    const answer = await store.storePulledPages(pages, {
      // The ids named here are left as they are on the phone: 'mine' keeps its local number, and
      // c2, which is not stored yet, stays absent.
      skipped: () => ({ vente: ['mine'], client: ['c2'] }),
      alongside: async (tx) => {
        await tx.kysely.insertInto('sync_state').values({ key: 'feed_cursor', value: 'c2' }).execute();
      },
    });
    // The counts are the entries as they came, 5 and 3, whatever became of them. Two records were
    // stored: s1, counted once for its two copies, and c1.
    expect(answer).toMatchObject({ counts: [5, 3], others: [contrat], stored: 2 });
    expect(answer.odd).toHaveLength(1);
    // The second copy of s1 replaced the first, lines included; the local sale kept its own version.
    const loaded = await store.loadSales();
    expect(loaded.map((s) => [s.localId, s.numeroFacture, s.lines.length])).toEqual([
      ['s1', 'FAC-00002', 0],
      ['mine', 'FAC-LOCAL', 0],
    ]);
    expect((await store.loadClients()).map((c) => c.localId)).toEqual(['c1']);
    expect(await db.kysely.selectFrom('sync_state').select('value').execute()).toEqual([{ value: 'c2' }]);
    expect(await store.pendingCount()).toBe(0);
  });

  it.each([
    ['the newest sales joined to a page', { changes: [clientChange('c1', 'Awa')], recentes: [venteChange('r1', 'FAC-00200')] }, [1], ['r1']],
    ['a page a server without them answered', { changes: [venteChange('s1', 'FAC-00001')] }, [null], []],
  ])('reads only the sales of %s', async (_, page, counts, stored) => {
    // Only the named list is read: the client in changes is ignored and the count is that of
    // recentes. When the page has no such list the count is null, not 0, and the sale in changes
    // is not stored in its place.
    const answer = await store.storePulledPages([bytes(page)], {
      list: 'recentes',
      salesOnly: true,
      skipped: () => ({ vente: [], client: [] }),
    });
    expect(answer.counts).toEqual(counts);
    expect((await store.loadSales()).map((s) => s.localId)).toEqual(stored);
    expect(await store.loadClients()).toEqual([]);
  });

  it('stores nothing when the transaction is stopped before the pages go in', async () => {
    await expect(
      store.storePulledPages([bytes({ changes: [venteChange('s1', 'FAC-00001')] })], {
        // An error thrown while the ids to skip are asked for must reach the caller and leave the
        // whole page out.
        skipped: () => {
          throw new Error('déconnecté');
        },
      }),
    ).rejects.toThrow('déconnecté');
    expect(await store.loadSales()).toEqual([]);
  });
});

describe('where the next feed page starts', () => {
  const text = (t: string) => new TextEncoder().encode(t).buffer;
  // The first case has a bracket and an escaped second cursor inside a text, neither of which may
  // be taken for the page's own. A page with changes and nothing else gets hasMore false and left
  // 0; an answer without changes, or one that is not JSON, gives undefined rather than an error.
  it.each([
    ['read from the first bytes', '{"cursor":"1a.abc","has_more":true,"restant":120,"changes":[{"x":"],\\"cursor\\":\\"no"}]}', { cursor: '1a.abc', hasMore: true, left: 120 }],
    ['of an older server, keys in another order', '{"changes":[],"cursor":"2b.def","has_more":false,"restant":0}', { cursor: '2b.def', hasMore: false, left: 0 }],
    ['of an answer without a cursor', '{"changes":[]}', { cursor: undefined, hasMore: false, left: 0 }],
    ['not a feed page', '{"detail":"x"}', undefined],
    ['not JSON', '<html>', undefined],
  ])('%s', (_, answer, head) => {
    expect(feedPageHead(text(answer))).toEqual(head);
  });
});
