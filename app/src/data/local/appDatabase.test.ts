/*
 * Checks the app's SQLite database on real files: its schema, its upgrades from each older
 * version, its typed table operations and the order of its transactions. Each test gets its own
 * directory, and two ways into the same file: db opens it through AppDatabase, raw opens it
 * directly. An upgrade test prepares an old file with raw, sets user_version, closes that
 * connection, and then lets the first query through db run the upgrade. Afterwards it looks at the
 * rows through either way. Old files are made by creating older tables from scratch or by
 * stripping today's schema backwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AppDatabase,
  InsertValidationError,
  clientsTable,
  createTableSql,
  outboxTable,
  pavundaContratsTable,
  saleLinesTable,
  salesTable,
  schemaVersion,
} from './appDatabase';
import { createNodeDatabase } from './nodeDatabase';
import { StockMouvement, articleEnRayon } from '../../domain/stock';
import { loadMouvementSums, loadStockArticles, writeStockMouvement } from './stockStore';
import { SaleQueries } from './saleQueries';

let dir: string;
let file: string;
/**
 * Databases opened by db in the current test, which afterEach closes. A test that closes one
 * itself and leaves it in the list has it closed a second time, so close must bear a repeated
 * call.
 */
const open: AppDatabase[] = [];

/**
 * The path is read at the call, so a test may point file elsewhere first. Each call makes a
 * separate AppDatabase, which is how a test imitates a second start on the same file.
 */
function db(): AppDatabase {
  const d = createNodeDatabase(file);
  open.push(d);
  return d;
}

/**
 * A direct connection that runs no schema creation or upgrade, so it shows what the file really
 * holds. It creates the file when there is none, which the upgrade tests use to build old
 * databases.
 */
function raw(): Database.Database {
  return new Database(file);
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesu-db-'));
  file = path.join(dir, 'kesu.sqlite');
});
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next test starts with none. The
  // databases are closed before the directory that holds their files is removed.
  for (const d of open.splice(0)) await d.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

type ColumnInfo = [name: string, type: string, notnull: 0 | 1, dflt: string | null, pk: 0 | 1];

/**
 * The column order counts, because the lists are compared as arrays. Columns that an upgrade adds
 * with ALTER TABLE land at the end of a table, so a new column belongs at the end here too. Tables
 * not listed are checked by name alone.
 */
const expectedColumns: Record<string, ColumnInfo[]> = {
  clients: [
    ['local_id', 'TEXT', 1, null, 1],
    ['nom', 'TEXT', 1, null, 0],
    ['telephone', 'TEXT', 0, null, 0],
    ['cni', 'TEXT', 0, null, 0],
    ['synced', 'INTEGER', 1, '0', 0],
  ],
  sales: [
    ['local_id', 'TEXT', 1, null, 1],
    ['numero_facture', 'TEXT', 1, null, 0],
    ['client_name', 'TEXT', 1, null, 0],
    ['total', 'INTEGER', 1, null, 0],
    ['montant_paye', 'INTEGER', 1, null, 0],
    ['mode', 'TEXT', 1, null, 0],
    ['statut', 'TEXT', 1, null, 0],
    ['created_at', 'INTEGER', 1, null, 0],
    ['synced', 'INTEGER', 1, '0', 0],
    ['vendeur_id', 'INTEGER', 0, null, 0],
    ['vendeur_nom', 'TEXT', 0, null, 0],
  ],
  sale_lines: [
    ['id', 'INTEGER', 1, null, 1],
    ['sale_local_id', 'TEXT', 1, null, 0],
    ['marque', 'TEXT', 1, null, 0],
    ['modele', 'TEXT', 1, null, 0],
    ['imei', 'TEXT', 0, null, 0],
    ['prix', 'INTEGER', 1, null, 0],
    ['quantite', 'INTEGER', 1, '1', 0],
    ['prix_achat', 'INTEGER', 0, null, 0],
    ['garantie_mois', 'INTEGER', 0, null, 0],
  ],
  pavunda_contrats: [
    ['id', 'TEXT', 1, null, 1],
    ['client_nom', 'TEXT', 1, null, 0],
    ['client_tel', 'TEXT', 1, "''", 0],
    ['adresse', 'TEXT', 1, "''", 0],
    ['cni', 'TEXT', 1, "''", 0],
    ['produit', 'TEXT', 1, null, 0],
    ['imei', 'TEXT', 1, "''", 0],
    ['prix_total', 'INTEGER', 1, null, 0],
    ['acompte', 'INTEGER', 1, null, 0],
    ['paiement', 'INTEGER', 1, null, 0],
    ['periode', 'TEXT', 1, null, 0],
    ['duree', 'INTEGER', 1, null, 0],
    ['cni_recto_path', 'TEXT', 0, null, 0],
    ['cni_verso_path', 'TEXT', 0, null, 0],
    ['cree_le', 'INTEGER', 0, null, 0],
    ['echeances_json', 'TEXT', 1, null, 0],
    ['vendeur_id', 'INTEGER', 0, null, 0],
    ['vendeur_nom', 'TEXT', 0, null, 0],
  ],
  outbox: [
    ['id', 'INTEGER', 1, null, 1],
    ['entite', 'TEXT', 1, null, 0],
    ['operation', 'TEXT', 1, null, 0],
    ['local_id', 'TEXT', 1, null, 0],
    ['payload', 'TEXT', 1, null, 0],
    ['created_at', 'INTEGER', 1, "CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER)", 0],
    ['done', 'INTEGER', 1, '0', 0],
  ],
};

/** The lines table as versions 1 to 3 made it: no purchase price, no warranty. */
const oldSaleLinesTable = {
  ...saleLinesTable,
  columns: saleLinesTable.columns.filter((c) => c.sql !== 'prix_achat' && c.sql !== 'garantie_mois'),
};

/** The payments and credit notes tables an older version had, as far as an upgrade reads them. */
function olderLaterTables(conn: Database.Database, version: number): void {
  // Each limit is inclusive and they add up: version 3 gets the payments table alone, versions 5
  // and 7 get both. The tables are stubs, enough for an upgrade to run over but not for storing
  // real payments or credit notes.
  if (version >= 3) conn.exec('CREATE TABLE IF NOT EXISTS "paiements" ("local_id" TEXT NOT NULL PRIMARY KEY)');
  if (version >= 5) conn.exec('CREATE TABLE IF NOT EXISTS "avoirs" ("local_id" TEXT NOT NULL PRIMARY KEY, "cree_le" INTEGER)');
}

/** Back to what version 10 left: the products summed at each read. */
function dropProductTotals(conn: Database.Database): void {
  // The triggers go before the table they are named after. Left behind on another table, they
  // would still fire and fail on the missing totals. Without IF EXISTS, a renamed trigger, table
  // or index makes this helper throw instead of quietly building a wrong old file.
  for (const t of ['product_totals_ai', 'product_totals_ad', 'product_totals_au']) conn.exec(`DROP TRIGGER "${t}"`);
  conn.exec('DROP TABLE product_totals');
  conn.exec('DROP INDEX avoirs_cree');
}

/**
 * Row order in sqlite_master follows creation here, so the result shows in which order the tables
 * were made. The name filter leaves out SQLite's own tables, such as the sqlite_sequence that
 * AUTOINCREMENT brings.
 */
function tablesIn(conn: Database.Database): string[] {
  return conn
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid")
    .pluck()
    .all() as string[];
}

// The search rows and the trigram index with the tables SQLite keeps for it.
const searchTables = [
  'sale_search',
  'sale_search_fts',
  'sale_search_fts_data',
  'sale_search_fts_idx',
  'sale_search_fts_docsize',
  'sale_search_fts_config',
];

describe('schema', () => {
  it('creates nothing at construction, then the tables at version 11 on the first query', async () => {
    const d = db();
    // Construction must not touch the disk; the file appears with the first query, which also
    // creates the tables.
    expect(fs.existsSync(file)).toBe(false);
    expect(await d.clients.select()).toEqual([]);
    expect(fs.existsSync(file)).toBe(true);

    const conn = raw();
    expect(tablesIn(conn)).toEqual([
      'clients',
      'sales',
      'sale_lines',
      'pavunda_contrats',
      'outbox',
      'sync_state',
      'paiements',
      'avoirs',
      ...searchTables,
      'stock_unites',
      'stock_articles',
      'stock_mouvements',
      'product_totals',
    ]);
    expect(conn.pragma('user_version', { simple: true })).toBe(schemaVersion);
    for (const [table, cols] of Object.entries(expectedColumns)) {
      const info = conn.prepare(`PRAGMA table_info("${table}")`).all() as {
        name: string;
        type: string;
        notnull: number;
        dflt_value: string | null;
        pk: number;
      }[];
      // The table name is passed as the message, so a failure in this loop tells which table
      // differs.
      expect(info.map((c) => [c.name, c.type, c.notnull, c.dflt_value, c.pk]), table).toEqual(cols);
    }
    const sql = (name: string) =>
      conn.prepare('SELECT sql FROM sqlite_master WHERE name = ?').pluck().get(name) as string;
    expect(sql('sale_lines')).toContain('"id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT');
    expect(sql('outbox')).toContain('"done" INTEGER NOT NULL DEFAULT 0 CHECK ("done" IN (0, 1))');
    expect(sql('clients')).toMatch(/PRIMARY KEY \("local_id"\)\)$/);
    conn.close();
  });

  it('keeps the rows and creates nothing on a second start', async () => {
    const first = db();
    await first.clients.insert({ localId: 'c1', nom: 'Awa' });
    await first.close();
    // Taken after the first database is closed. The comparison below covers the SQL of tables,
    // indexes and triggers alike, so a creation step that ran again and changed anything would
    // show.
    const before = raw().prepare('SELECT sql FROM sqlite_master').pluck().all();
    const second = db();
    expect((await second.clients.select()).map((c) => c.nom)).toEqual(['Awa']);
    expect(raw().prepare('SELECT sql FROM sqlite_master').pluck().all()).toEqual(before);
  });

  it('upgrades a version-1 database: adds the contracts table and leaves the rows untouched', async () => {
    const conn = raw();
    // The sales table comes from today's definition, so its seller columns are there before the
    // upgrade starts, and the upgrade has to cope with finding them. The lines table lacks its two
    // later columns and has to gain them.
    for (const t of [clientsTable, salesTable, oldSaleLinesTable, outboxTable]) conn.exec(createTableSql(t));
    conn.prepare("INSERT INTO clients (local_id, nom) VALUES ('c1', 'Moussa')").run();
    conn.prepare("INSERT INTO outbox (entite, operation, local_id, payload) VALUES ('client', 'create', 'c1', '{}')").run();
    // user_version is how the database knows which upgrade steps remain, and a new SQLite file
    // starts at 0. Without this line the file would not count as an old database.
    conn.pragma('user_version = 1');
    conn.close();

    const d = db();
    expect(await d.pavundaContrats.select()).toEqual([]);
    expect((await d.clients.select()).map((c) => c.nom)).toEqual(['Moussa']);
    expect(await d.outbox.select()).toHaveLength(1);
    const after = raw();
    // The contracts table follows outbox here, while a new database has it before outbox, because
    // the upgrade adds it after the tables that already exist.
    expect(tablesIn(after)).toEqual([
      'clients',
      'sales',
      'sale_lines',
      'outbox',
      'pavunda_contrats',
      'sync_state',
      'paiements',
      'avoirs',
      ...searchTables,
      'stock_unites',
      'stock_articles',
      'stock_mouvements',
      'product_totals',
    ]);
    expect(after.pragma('user_version', { simple: true })).toBe(schemaVersion);
  });

  it('upgrades a version-2 database: adds the sync values and the payments, every row kept', async () => {
    const conn = raw();
    for (const t of [clientsTable, salesTable, oldSaleLinesTable, pavundaContratsTable, outboxTable]) {
      conn.exec(createTableSql(t));
    }
    conn.prepare("INSERT INTO clients (local_id, nom) VALUES ('c1', 'Moussa')").run();
    conn.prepare("INSERT INTO outbox (entite, operation, local_id, payload) VALUES ('client', 'create', 'c1', '{}')").run();
    conn.pragma('user_version = 2');
    conn.close();

    const d = db();
    expect((await d.clients.select()).map((c) => c.nom)).toEqual(['Moussa']);
    expect(await d.outbox.select()).toHaveLength(1);
    // Writing a row shows that the new table is usable and not merely present. kysely works with
    // the SQL column names, unlike the table objects with their camelCase fields.
    await d.kysely.insertInto('sync_state').values({ key: 'k', value: 'v' }).execute();
    expect(await d.kysely.selectFrom('paiements').selectAll().execute()).toEqual([]);
    expect(raw().pragma('user_version', { simple: true })).toBe(schemaVersion);
  });

  it('upgrades a version-3 database: the sales get their time index, every row kept', async () => {
    const conn = raw();
    for (const t of [clientsTable, salesTable, oldSaleLinesTable, pavundaContratsTable, outboxTable]) {
      conn.exec(createTableSql(t));
    }
    conn
      .prepare(
        "INSERT INTO sales (local_id, numero_facture, client_name, total, montant_paye, mode, statut, created_at) " +
          "VALUES ('s1', 'FAC-00001', 'Awa', 1000, 1000, 'especes', 'payee', 1700000000)",
      )
      .run();
    // Called with 3, this adds the payments stub but no credit notes, which the upgrade has to
    // create itself.
    olderLaterTables(conn, 3);
    conn.pragma('user_version = 3');
    conn.close();

    const d = db();
    expect((await d.sales.select()).map((s) => s.numeroFacture)).toEqual(['FAC-00001']);
    const after = raw();
    expect(after.pragma('user_version', { simple: true })).toBe(schemaVersion);
    // The index is looked up by name, since a missing one would change no result, only the speed
    // of reading sales by time.
    expect(after.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'sales_created'").pluck().get()).toBe(
      'sales_created',
    );
  });

  it('upgrades a version-4 database: adds the credit notes, every row kept', async () => {
    // The file starts as a complete present-day database and is then stripped back, so the payment
    // stored below sits in a full payments table and not in a stub.
    const first = db();
    await first.clients.insert({ localId: 'c1', nom: 'Moussa' });
    await first.kysely
      .insertInto('paiements')
      .values({ local_id: 'p1', contrat_id: 'PV-00010', montant: 5000, mode: 'wave', paye_le: 1, device: null, annule_le: null, motif_annulation: null })
      .execute();
    await first.close();
    // Back to what version 4 left: no credit notes table, no stock, lines without cost or warranty.
    const conn = raw();
    // This comes before the columns are dropped, because SQLite refuses to drop a column that a
    // trigger still uses. The search tables are left in the file, so the upgrade also has to
    // accept tables it would otherwise create.
    dropProductTotals(conn);
    conn.exec('DROP TABLE avoirs');
    conn.exec('DROP TABLE stock_unites');
    conn.exec('DROP TABLE stock_articles');
    conn.exec('DROP TABLE stock_mouvements');
    conn.exec('ALTER TABLE sale_lines DROP COLUMN prix_achat');
    conn.exec('ALTER TABLE sale_lines DROP COLUMN garantie_mois');
    // Nor the sales' sellers of version 8.
    conn.exec('ALTER TABLE sales DROP COLUMN vendeur_id');
    conn.exec('ALTER TABLE sales DROP COLUMN vendeur_nom');
    // Nor the makers of version 9.
    for (const t of ['pavunda_contrats', 'paiements'])
      for (const c of ['vendeur_id', 'vendeur_nom']) conn.exec(`ALTER TABLE "${t}" DROP COLUMN "${c}"`);
    conn.pragma('user_version = 4');
    conn.close();

    const d = db();
    expect((await d.clients.select()).map((c) => c.nom)).toEqual(['Moussa']);
    // The payment was stored before the strip and has to survive it and the upgrade. Only its key
    // is read, which is enough to show that the table was not made anew.
    expect(await d.kysely.selectFrom('paiements').select('local_id').execute()).toEqual([{ local_id: 'p1' }]);
    expect(await d.kysely.selectFrom('avoirs').selectAll().execute()).toEqual([]);
    expect(raw().pragma('user_version', { simple: true })).toBe(schemaVersion);
  });

  it('upgrades a version-5 database: the stored sales are found by the search, lowered as the app lowers', async () => {
    const conn = raw();
    for (const t of [clientsTable, salesTable, oldSaleLinesTable, pavundaContratsTable, outboxTable]) {
      conn.exec(createTableSql(t));
    }
    const insertSale = conn.prepare(
      'INSERT INTO sales (local_id, numero_facture, client_name, total, montant_paye, mode, statut, created_at) ' +
        "VALUES (?, ?, ?, 1000, 1000, 'especes', 'payee', ?)",
    );
    const insertLine = conn.prepare(
      "INSERT INTO sale_lines (sale_local_id, marque, modele, imei, prix) VALUES (?, 'Tecno', 'Spark', ?, 1000)",
    );
    // More than one statement's worth of rows.
    for (let i = 0; i < 450; i++) {
      // Sale 7 has an accented capital in its client name. SQLite's built-in lower changes ASCII
      // letters only, so the lower-case search below finds this sale only if the upgrade lowers
      // the text by the app's own rule.
      insertSale.run(`s${i}`, `FAC-${String(i).padStart(5, '0')}`, i === 7 ? 'ÉLODIE' : 'Awa', 1_700_000_000 + i);
      insertLine.run(`s${i}`, `3520000000${String(i).padStart(5, '0')}`);
      // Each sale also gets a line without an IMEI, so the search text has to be built for sales
      // where some lines have nothing to add.
      insertLine.run(`s${i}`, null);
    }
    olderLaterTables(conn, 5);
    conn.pragma('user_version = 5');
    conn.close();

    const d = db();
    const q = new SaleQueries(d);
    expect((await q.page({ text: 'élodie' })).map((s) => s.localId)).toEqual(['s7']);
    // This can match by IMEI alone. Sale 449 has the IMEI 352000000000449, which contains the
    // eight digits, while its invoice number FAC-00449 has just two zeros before 449.
    expect((await q.page({ text: '00000449' })).map((s) => s.localId)).toEqual(['s449']);
    expect(await q.page({})).toHaveLength(450);
    // 450 sales with two lines each make 900, so filling the search rows neither lost nor doubled
    // a line.
    expect(await d.saleLines.select()).toHaveLength(900);
    expect(raw().pragma('user_version', { simple: true })).toBe(schemaVersion);
  });

  it('upgrades a version-6 database: its sale lines read an unknown cost and no warranty, the stock tables come empty', async () => {
    const conn = raw();
    // Version 6 still has sale lines without purchase price and warranty. The tests for versions 7
    // and 10 build the lines table from today's definition.
    for (const t of [clientsTable, salesTable, oldSaleLinesTable, pavundaContratsTable, outboxTable]) {
      conn.exec(createTableSql(t));
    }
    conn.exec('CREATE TABLE "sync_state" ("key" TEXT NOT NULL PRIMARY KEY, "value" TEXT NOT NULL)');
    conn.exec('CREATE TABLE "paiements" ("local_id" TEXT NOT NULL PRIMARY KEY, "contrat_id" TEXT NOT NULL)');
    conn
      .prepare(
        "INSERT INTO sale_lines (sale_local_id, marque, modele, imei, prix, quantite) VALUES ('s1', 'Tecno', 'Spark 10', '356789012345678', 85000, 1)",
      )
      .run();
    conn.exec('CREATE INDEX "sales_created" ON "sales" ("created_at", "local_id")');
    conn.exec('CREATE TABLE "avoirs" ("local_id" TEXT NOT NULL PRIMARY KEY, "cree_le" INTEGER)');
    // The stub has no text columns and no trigram index beside it, so the steps after version 6
    // have to run without them.
    conn.exec('CREATE TABLE "sale_search" ("id" INTEGER PRIMARY KEY, "local_id" TEXT NOT NULL UNIQUE)');
    conn.prepare("INSERT INTO sync_state (key, value) VALUES ('feed_cursor', 'c')").run();
    conn.pragma('user_version = 6');
    conn.close();

    const d = db();
    // An unknown cost reads as null and not as 0, because a cost of 0 would make the whole price
    // count as margin.
    expect(await d.saleLines.select()).toEqual([
      expect.objectContaining({ imei: '356789012345678', prix: 85000, prixAchat: null, garantieMois: null }),
    ]);
    // The stored sync position must outlive the upgrade unchanged.
    expect(await d.kysely.selectFrom('sync_state').selectAll().execute()).toEqual([
      { key: 'feed_cursor', value: 'c' },
    ]);
    expect(await d.kysely.selectFrom('stock_unites').selectAll().execute()).toEqual([]);
    expect(await d.kysely.selectFrom('stock_articles').selectAll().execute()).toEqual([]);
    expect(raw().pragma('user_version', { simple: true })).toBe(schemaVersion);
  });

  it('upgrades a version-7 database: each stored sale stays, with no seller until the server says', async () => {
    const conn = raw();
    for (const t of [clientsTable, salesTable, saleLinesTable, pavundaContratsTable, outboxTable]) {
      conn.exec(createTableSql(t));
    }
    conn
      .prepare(
        'INSERT INTO sales (local_id, numero_facture, client_name, total, montant_paye, mode, statut, created_at) ' +
          "VALUES ('s1', 'FAC-00001', 'Awa', 1000, 1000, 'especes', 'payee', 1700000000)",
      )
      .run();
    olderLaterTables(conn, 7);
    conn.pragma('user_version = 7');
    conn.close();

    const d = db();
    const [sale] = await d.sales.select();
    expect(sale).toMatchObject({ localId: 's1', vendeurId: null, vendeurNom: null });
    // The row goes back as it was read, with the seller filled in, as when the server's answer
    // arrives. The single row expected below shows that it replaced the stored sale and did not
    // add another.
    await d.sales.insertOrUpdate({ ...sale!, vendeurId: 12, vendeurNom: 'Awa Diallo' });
    expect(await d.sales.select()).toEqual([{ ...sale, vendeurId: 12, vendeurNom: 'Awa Diallo' }]);
    expect(raw().pragma('user_version', { simple: true })).toBe(schemaVersion);
  });

  it('upgrades a version-8 database: its contracts, payments and credit notes stay, with no maker until the server says', async () => {
    await db().clients.select();
    // pop takes the database out of the list, so afterEach will not close it again. It is closed
    // here so that the direct connection can change the schema with no other connection open.
    await open.pop()!.close();
    const conn = raw();
    dropProductTotals(conn);
    for (const t of ['pavunda_contrats', 'paiements', 'avoirs'])
      for (const c of ['vendeur_id', 'vendeur_nom']) conn.exec(`ALTER TABLE "${t}" DROP COLUMN "${c}"`);
    // exec runs the three INSERT statements in one call, one row for each table, so each query in
    // the loop below must return exactly one row.
    conn.exec(
      "INSERT INTO pavunda_contrats (id, client_nom, produit, prix_total, acompte, paiement, periode, duree, echeances_json) " +
        "VALUES ('PV-00001', 'Awa', 'iPhone 12', 300000, 100000, 0, 'semaine', 4, '[]');" +
        "INSERT INTO paiements (local_id, contrat_id, montant, mode, paye_le) VALUES ('p1', 'PV-00001', 5000, 'especes', 1700000000000);" +
        "INSERT INTO avoirs (local_id, numero_avoir, vente_id, numero_facture, client_name, lignes_json, montant_rembourse, mode, cree_le) " +
        "VALUES ('a1', 'AV-00001', 's1', 'FAC-00001', 'Awa', '[]', 1000, 'especes', 1700000000000);",
    );
    conn.pragma('user_version = 8');
    conn.close();

    await db().clients.select();
    const after = raw();
    expect(after.pragma('user_version', { simple: true })).toBe(schemaVersion);
    // Selecting the two columns by name fails if the upgrade did not add them, so this checks both
    // that they exist and that old rows hold null in them.
    for (const t of ['pavunda_contrats', 'paiements', 'avoirs']) {
      expect(after.prepare(`SELECT vendeur_id, vendeur_nom FROM "${t}"`).all(), t).toEqual([
        { vendeur_id: null, vendeur_nom: null },
      ]);
    }
    after.close();
  });

  it('upgrades a version-9 database: each accessory keeps its count, and its movements add to it', async () => {
    await db().clients.select();
    await open.pop()!.close();
    const conn = raw();
    dropProductTotals(conn);
    // With the movements gone, the counts in stock_articles are all the file knows, as version 9
    // had it.
    conn.exec('DROP TABLE stock_mouvements');
    conn.exec(
      "INSERT INTO stock_articles (local_id, marque, modele, prix_achat, prix_vente, quantite, modifie_le) VALUES " +
        "('a1', 'Oraimo', 'Chargeur 25W', 2500, 5000, 12, 1700000000000), " +
        "('a2', 'Oraimo', 'Écouteurs', 3000, 6000, 0, 1700000000000);",
    );
    conn.pragma('user_version = 9');
    conn.close();

    const d = db();
    // What is on the shelf is worked out at each read from the stored count and the sum of the
    // article's movements. Both are loaded afresh here, so each call reflects the latest writes.
    const shelf = async () => {
      const [articles, sums] = await Promise.all([loadStockArticles(d), loadMouvementSums(d)]);
      return articles.map((a) => [a.localId, articleEnRayon(a, sums)]);
    };
    // With no movement stored yet, each article shows just its stored count, and a count of 0
    // stays 0 instead of dropping out of the list.
    expect(await shelf()).toEqual([
      ['a1', 12],
      ['a2', 0],
    ]);
    const at = new Date(2026, 11, 3, 11, 0);
    const move = (localId: string, articleId: string, delta: number) =>
      writeStockMouvement(d, new StockMouvement({ localId, articleId, delta, venteId: null, avoirId: null, creeLe: at }));
    await move('m1', 'a1', -3);
    await move('m2', 'a1', 5);
    // The same movement stored twice (pulled back from the server) counts once.
    await move('m2', 'a1', 5);
    await move('m3', 'a2', 4);
    // For a1 the count is 12 - 3 + 5 = 14; counting m2 twice would give 19. For a2 it is 0 + 4 =
    // 4, so an article that was out of stock takes movements too.
    expect(await shelf()).toEqual([
      ['a1', 14],
      ['a2', 4],
    ]);
    // The sums are read often, so this grouping must be answered from the index alone. COVERING in
    // the plan means that SQLite does not visit the table's rows.
    const plan = raw()
      .prepare('EXPLAIN QUERY PLAN SELECT article_id, total(delta) FROM stock_mouvements GROUP BY article_id')
      .all() as { detail: string }[];
    expect(plan.map((p) => p.detail).join(' ')).toMatch(/COVERING INDEX stock_mouvements_article/);
    expect(raw().pragma('user_version', { simple: true })).toBe(schemaVersion);
  });

  it('upgrades a version-10 database: the products are totalled from every stored line', async () => {
    const conn = raw();
    for (const t of [clientsTable, salesTable, saleLinesTable, pavundaContratsTable, outboxTable]) {
      conn.exec(createTableSql(t));
    }
    // This table has more columns than the stub from olderLaterTables: the sale it belongs to and
    // its returned lines are here as well. It stays empty, so no credit note lowers the totals
    // below.
    conn.exec(
      'CREATE TABLE "avoirs" ("local_id" TEXT NOT NULL PRIMARY KEY, "vente_id" TEXT NOT NULL, ' +
        '"lignes_json" TEXT NOT NULL, "cree_le" INTEGER NOT NULL)',
    );
    const line = conn.prepare(
      'INSERT INTO sale_lines (sale_local_id, marque, modele, imei, prix, quantite, prix_achat) VALUES (?, ?, ?, NULL, ?, ?, ?)',
    );
    for (const [sale, marque, modele, prix, quantite, cout] of [
      ['s1', 'Tecno', 'Spark 20', 90_000, 2, 70_000],
      ['s1', 'Itel', 'A70', 50_000, 1, null],
      ['s2', 'Tecno', 'Spark 20', 85_000, 1, null],
      ['s3', 'Itel', 'A70', 48_000, 3, null],
    ] as const)
      line.run(sale, marque, modele, prix, quantite, cout);
    conn.pragma('user_version = 10');
    conn.close();

    const q = new SaleQueries(db());
    // Sorted by model because the order in which productTotals lists products is not what this
    // test checks.
    const byModel = (list: Awaited<ReturnType<SaleQueries['productTotals']>>) =>
      [...list].sort((a, b) => a.modele.localeCompare(b.modele));
    // The first product adds 50,000 + 3 × 48,000 = 194,000 for 4 pieces, and its margin is null
    // because none of its lines has a cost. The second adds 2 × 90,000 + 85,000 = 265,000 for 3
    // pieces. Its margin counts just the line with a known cost, 2 × (90,000 - 70,000) = 40,000.
    expect(byModel(await q.productTotals())).toEqual([
      { marque: 'Itel', modele: 'A70', quantite: 4, montant: 194_000, marge: null },
      { marque: 'Tecno', modele: 'Spark 20', quantite: 3, montant: 265_000, marge: 40_000 },
    ]);
    // Totalling reads the lines and must leave them as they were.
    expect(raw().prepare('SELECT count(*) FROM sale_lines').pluck().get()).toBe(4);
    expect(raw().pragma('user_version', { simple: true })).toBe(schemaVersion);
  });

  // A file from a newer app must stay untouched. The query fails because no table was created, and
  // the empty list below confirms that nothing was written on the way.
  it('runs no statement for a version above 11', async () => {
    const conn = raw();
    conn.pragma('user_version = 12');
    conn.close();
    await expect(db().clients.select()).rejects.toThrow(/no such table/);
    expect(tablesIn(raw())).toEqual([]);
  });

  it('fails the first operation when the file cannot be opened, and creates nothing', async () => {
    // SQLite creates a missing file but not a missing directory, so opening fails. db reads file
    // when called, so the new path takes effect.
    file = path.join(dir, 'missing', 'kesu.sqlite');
    // db itself must not throw here. Opening waits for the first operation, so the error arrives
    // as the rejection of the insert.
    await expect(db().clients.insert({ localId: 'c1', nom: 'Awa' })).rejects.toThrow();
    expect(fs.existsSync(path.dirname(file))).toBe(false);
  });

  it.each([
    ['the pending outbox rows', 'SELECT * FROM outbox WHERE done = 0 ORDER BY id', 'outbox_pending'],
    ["a sale's lines", "SELECT * FROM sale_lines WHERE sale_local_id = 's1'", 'sale_lines_sale'],
    ['the sales of a window of time', 'SELECT sum(montant_paye) FROM sales WHERE created_at >= 1 AND created_at < 2', 'sales_created'],
    ['the newest sales', 'SELECT * FROM sales ORDER BY created_at DESC, local_id DESC LIMIT 3', 'sales_created'],
    ["a sale's credit notes", "SELECT * FROM avoirs WHERE vente_id = 's1'", 'avoirs_vente'],
    ['the sales of an exact IMEI', "SELECT sale_local_id FROM sale_lines WHERE imei = '1'", 'sale_lines_imei'],
  ])('reads %s through an index, not a scan of the table', async (_what, sql, index) => {
    // Any query will do; it makes the first start create the tables and indexes that the plan
    // below needs.
    await db().clients.select();
    const plan = raw().prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[];
    // The match wants USING INDEX directly before the name. SQLite prints USING COVERING INDEX
    // when the index alone answers a query, so each statement above asks for at least one column
    // outside its index.
    expect(plan.map((p) => p.detail).join(' | ')).toContain(`USING INDEX ${index}`);
  });
});

describe('columns and defaults', () => {
  it('fills the SQL defaults of absent slots', async () => {
    const d = db();
    // Rounded down to whole seconds like the column's default, which stores seconds. An unrounded
    // start could lie later than the stored time and fail the comparison by a fraction of a
    // second.
    const before = Math.floor(Date.now() / 1000);
    await d.outbox.insert({ entite: 'vente', operation: 'create', localId: 's1', payload: '{}' });
    const after = Math.floor(Date.now() / 1000);
    await d.saleLines.insert({ saleLocalId: 's1', marque: 'Tecno', modele: 'Spark 10', prix: 85000 });
    await d.pavundaContrats.insert({
      id: 'PV-00001',
      clientNom: 'Awa',
      produit: 'iPhone 11',
      prixTotal: 250000,
      acompte: 50000,
      paiement: 20000,
      periode: 'mensuel',
      duree: 10,
      echeancesJson: '[]',
    });

    const [o] = await d.outbox.select();
    // SQLite stores 0 and the table object turns it into false, so toBe would fail on a number
    // that slipped through.
    expect(o!.done).toBe(false);
    expect(o!.createdAt.getTime() / 1000).toBeGreaterThanOrEqual(before);
    expect(o!.createdAt.getTime() / 1000).toBeLessThanOrEqual(after);
    // The slots left out come back filled: the id counts from 1 in a new file, the quantity takes
    // its SQL default of 1, and the nullable IMEI reads as null.
    expect((await d.saleLines.select())[0]).toMatchObject({ id: 1, quantite: 1, imei: null });
    expect((await d.pavundaContrats.select())[0]).toMatchObject({
      clientTel: '',
      adresse: '',
      cni: '',
      imei: '',
      cniRectoPath: null,
      creeLe: null,
    });
  });

  it('stores date-times to the second', async () => {
    const d = db();
    // The 789 milliseconds are there to be lost: 10:15:42.789 is stored as a whole number of
    // seconds and comes back as 10:15:42.000. Code that compares a stored time with the original
    // must allow for that.
    const at = new Date(2025, 2, 2, 10, 15, 42, 789);
    await d.sales.insert({
      localId: 's1',
      numeroFacture: 'FAC-00001',
      clientName: 'Awa',
      total: 1,
      montantPaye: 1,
      mode: 'wave',
      statut: 'payee',
      createdAt: at,
    });
    const [s] = await d.sales.select();
    expect(s!.createdAt).toEqual(new Date(2025, 2, 2, 10, 15, 42, 0));
    // Read directly to show that the cut happens on writing; the file holds seconds, not
    // milliseconds.
    expect(raw().prepare('SELECT created_at FROM sales').pluck().get()).toBe(Math.trunc(at.getTime() / 1000));
  });

  // The sales statement names no columns, so it needs one value for each of the table's eleven,
  // with -1 in ninth place for synced. A column added to sales needs a value here, or SQLite
  // complains about the count before it reaches the CHECK.
  it.each([
    ['clients', "INSERT INTO clients (local_id, nom, synced) VALUES ('c1', 'A', 2)"],
    ['sales', "INSERT INTO sales VALUES ('s1', 'F', 'A', 1, 1, 'wave', 'payee', 0, -1, NULL, NULL)"],
    ['outbox', "INSERT INTO outbox (entite, operation, local_id, payload, done) VALUES ('v', 'create', 's', '{}', 2)"],
  ])('SQLite refuses a boolean other than 0 or 1 in %s', async (_table, statement) => {
    await db().clients.select();
    // The statement goes through the direct connection because the point is the constraint in the
    // file, which holds even when the typed layer is passed by.
    expect(() => raw().prepare(statement).run()).toThrow(/CHECK constraint failed/);
  });
});

describe('operations', () => {
  // A complete row except for synced, which is left out on purpose so that the tests can see its
  // default and whether an update leaves it alone.
  const sale = {
    localId: 's1',
    numeroFacture: 'FAC-00001',
    clientName: 'Awa',
    total: 100000,
    montantPaye: 100000,
    mode: 'wave',
    statut: 'payee',
    createdAt: new Date(2025, 0, 1, 9, 0, 0),
    vendeurId: null,
    vendeurNom: null,
  };

  it('plain insert fails on an existing key; insert-or-update replaces the given columns only', async () => {
    const d = db();
    await d.sales.insert(sale);
    await expect(d.sales.insert({ ...sale, clientName: 'Other' })).rejects.toThrow(/UNIQUE constraint failed/);
    // Marks the sale as synced behind the typed layer. The insertOrUpdate below does not mention
    // synced, so it has to stay 1; replacing the whole row would put it back to the default 0.
    raw().prepare("UPDATE sales SET synced = 1 WHERE local_id = 's1'").run();

    await d.sales.insertOrUpdate({ ...sale, clientName: 'Fatou', montantPaye: 50000, statut: 'partielle' });
    expect(await d.sales.select()).toEqual([
      { ...sale, clientName: 'Fatou', montantPaye: 50000, statut: 'partielle', synced: true },
    ]);
  });

  // The error names the field as the code writes it, createdAt and not created_at. In the last
  // case no client is stored, so an update is refused for its values even when it would match no
  // row.
  it.each([
    ['clients', (d: AppDatabase) => d.clients.insert({ localId: 'c1' }), 'nom'],
    ['sales', (d: AppDatabase) => d.sales.insert({ ...sale, createdAt: undefined }), 'createdAt'],
    [
      'sale_lines',
      (d: AppDatabase) => d.saleLines.insert({ saleLocalId: 's', marque: 'm', modele: 'x', prix: null as never }),
      'prix',
    ],
    ['outbox', (d: AppDatabase) => d.outbox.insertOrUpdate({ entite: 'v', operation: 'create', localId: 's' }), 'payload'],
    ['update with null', (d: AppDatabase) => d.clients.update({ nom: null as never }, { localId: 'c1' }), 'nom'],
  ])('refuses a missing or null required column (%s), naming it', async (_case, run, field) => {
    const d = db();
    // The rejection is turned into a value so that its type, field and message can be checked
    // separately. If nothing is thrown, the instanceof check fails.
    const err = await run(d).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(InsertValidationError);
    expect((err as InsertValidationError).field).toBe(field);
    expect((err as Error).message).toContain(field);
  });

  it('update writes only the present slots of the matching rows', async () => {
    const d = db();
    await d.clients.insert({ localId: 'c1', nom: 'Awa', telephone: '770000001', cni: 'X1' });
    await d.clients.insert({ localId: 'c2', nom: 'Bineta', telephone: '770000002' });
    // null is a value to write and clears the phone number, while slots that are left out stay as
    // they are. The result is the number of rows changed, 1 here because the filter matches c1
    // alone.
    expect(await d.clients.update({ telephone: null }, { localId: 'c1' })).toBe(1);
    expect(await d.clients.select({ orderBy: [['localId', 'asc']] })).toEqual([
      { localId: 'c1', nom: 'Awa', telephone: null, cni: 'X1', synced: false },
      { localId: 'c2', nom: 'Bineta', telephone: '770000002', cni: null, synced: false },
    ]);
  });

  it('a transaction that fails stores nothing and passes the error on', async () => {
    const d = db();
    // Kept in a variable because the caller must receive this very object and not a copy or a
    // wrapper; toBe compares by identity.
    const failure = new Error('boom');
    await expect(
      d.transaction(async (tx) => {
        await tx.sales.insert(sale);
        await tx.saleLines.insert({ saleLocalId: 's1', marque: 'Itel', modele: 'A70', prix: 60000 });
        throw failure;
      }),
    ).rejects.toBe(failure);
    // Both inserts went through before the throw, so two empty tables show a rollback and not
    // merely a transaction that stopped early.
    expect(await d.sales.select()).toEqual([]);
    expect(await d.saleLines.select()).toEqual([]);
  });

  it('queries issued during a transaction wait for its end', async () => {
    const d = db();
    // A first query gets opening and table creation out of the way, so the waiting seen below
    // comes from the transaction alone.
    await d.clients.select();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let begun!: () => void;
    const inside = new Promise<void>((r) => (begun = r));
    const tx = d.transaction(async (t) => {
      await t.clients.insert({ localId: 'c1', nom: 'Awa' });
      // Signals that the first insert is done and the transaction is certainly open. It then waits
      // at the gate, halfway through its work.
      begun();
      await gate;
      await t.clients.insert({ localId: 'c2', nom: 'Bineta' });
    });
    await inside;
    // Issued between the two inserts and left unawaited, since awaiting it before the release
    // would block for good. Run at once it could see at most c1; the two rows expected show that
    // it waited for the commit.
    const outside = d.clients.select();
    release();
    await tx;
    expect((await outside).map((c) => c.localId)).toEqual(['c1', 'c2']);
  });
});

describe('background transactions', () => {
  it('let the seller’s transactions waiting or running go first, and run once none is left', async () => {
    const d = db();
    await d.clients.select();
    const order: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The first transaction holds its place until release, so the other two are queued while it is
    // still running.
    const seller = d.transaction(async (tx) => {
      await held;
      await tx.clients.insert({ localId: 'c1', nom: 'Vente 1' });
      order.push('vendeur 1');
    });
    const page = d.backgroundTransaction(async (tx) => {
      await tx.clients.insert({ localId: 'p1', nom: 'Page' });
      order.push('page');
    });
    // Queued after the page, still ahead of it.
    const second = d.transaction(async (tx) => {
      await tx.clients.insert({ localId: 'c2', nom: 'Vente 2' });
      order.push('vendeur 2');
    });
    // Released only once all three are queued. The order below therefore comes from priority: in
    // order of arrival, the page would have run second.
    release();
    await Promise.all([seller, page, second]);
    expect(order).toEqual(['vendeur 1', 'vendeur 2', 'page']);
    // The page's row is there too, so giving way delays a background transaction but does not drop
    // it.
    expect((await d.clients.select()).map((c) => c.localId).sort()).toEqual(['c1', 'c2', 'p1']);
    // With nobody ahead, a background transaction runs at once; its failure is passed on.
    await expect(
      d.backgroundTransaction(async () => {
        throw new Error('refusé');
      }),
    ).rejects.toThrow('refusé');
  });
});
