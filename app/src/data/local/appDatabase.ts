import {
  CompiledQuery,
  Kysely,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Generated,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';
import { saleSearchRow } from './saleSearchRow';
import { PULLED_PAGES_SQL, readPulledPages, type PulledPagesStep } from './pulledRows';

// The on-device database: five tables, their typed rows, the schema version and its migration.
// Every query goes through Kysely; the dialect (worker in the browser, better-sqlite3 in Node) is
// opened at the first query, and the migration runs on that connection before anything else.

// ---- Kysely table types (SQL names) ----

export interface ClientsTable {
  local_id: string;
  nom: string;
  telephone: string | null;
  cni: string | null;
  synced: Generated<number>;
}

export interface SalesTable {
  local_id: string;
  numero_facture: string;
  client_name: string;
  total: number;
  montant_paye: number;
  mode: string;
  statut: string;
  created_at: number;
  synced: Generated<number>;
  /** The account that made the sale (version 8). */
  vendeur_id: number | null;
  vendeur_nom: string | null;
}

export interface SaleLinesTable {
  id: Generated<number>;
  sale_local_id: string;
  marque: string;
  modele: string;
  imei: string | null;
  prix: number;
  quantite: Generated<number>;
  prix_achat: number | null;
  garantie_mois: number | null;
}

export interface PavundaContratsTable {
  id: string;
  client_nom: string;
  client_tel: Generated<string>;
  adresse: Generated<string>;
  cni: Generated<string>;
  produit: string;
  imei: Generated<string>;
  prix_total: number;
  acompte: number;
  paiement: number;
  periode: string;
  duree: number;
  cni_recto_path: string | null;
  cni_verso_path: string | null;
  cree_le: number | null;
  echeances_json: string;
  /** The account that made it (version 9). */
  vendeur_id: number | null;
  vendeur_nom: string | null;
}

export interface OutboxTable {
  id: Generated<number>;
  entite: string;
  operation: string;
  local_id: string;
  payload: string;
  created_at: Generated<number>;
  done: Generated<number>;
}

/** Small values the sync keeps beside the data: the feed cursor, the number blocks. */
export interface SyncStateTable {
  key: string;
  value: string;
}

/** One collection of money against a contract, as the phone and the server share it. */
export interface PaiementsTable {
  local_id: string;
  contrat_id: string;
  montant: number;
  mode: string;
  /** Instant of the collection, ms (payments of one contract are ordered by it). */
  paye_le: number;
  annule: Generated<number>;
  annule_le: number | null;
  motif_annulation: string | null;
  device: string | null;
  /** The account that made it (version 9). */
  vendeur_id: number | null;
  vendeur_nom: string | null;
}

/** A credit note: goods given back on an invoice and the money refunded. */
export interface AvoirsTable {
  local_id: string;
  numero_avoir: string;
  vente_id: string;
  numero_facture: string;
  client_name: string;
  /** The returned lines, as their wire form. */
  lignes_json: string;
  montant_rembourse: number;
  mode: string;
  /** Instant the credit note was made, ms. */
  cree_le: number;
  device: string | null;
  /** The account that made it (version 9). */
  vendeur_id: number | null;
  vendeur_nom: string | null;
}

/** The search texts of one sale (version 6). */
export interface SaleSearchTable {
  id: Generated<number>;
  local_id: string;
  numero: string;
  client: string;
  imeis: string;
}

/** One handset of the shop's stock, keyed by its IMEI. Times in ms. */
export interface StockUnitesTable {
  imei: string;
  marque: string;
  modele: string;
  prix_achat: number;
  prix_vente: number;
  fournisseur: string | null;
  recu_le: number;
  statut: string;
  vente_id: string | null;
  numero_facture: string | null;
  vendu_le: number | null;
  modifie_le: number;
}

/** An accessory without IMEI, kept as a quantity. */
export interface StockArticlesTable {
  local_id: string;
  marque: string;
  modele: string;
  prix_achat: number;
  prix_vente: number;
  quantite: number;
  modifie_le: number;
}

/** Units of an accessory added or taken (version 10). Times in ms. */
export interface StockMouvementsTable {
  local_id: string;
  article_id: string;
  delta: number;
  vente_id: string | null;
  avoir_id: string | null;
  cree_le: number;
}

export interface KesuTables {
  sale_search: SaleSearchTable;
  stock_mouvements: StockMouvementsTable;
  stock_unites: StockUnitesTable;
  stock_articles: StockArticlesTable;
  sync_state: SyncStateTable;
  avoirs: AvoirsTable;
  paiements: PaiementsTable;
  clients: ClientsTable;
  sales: SalesTable;
  sale_lines: SaleLinesTable;
  pavunda_contrats: PavundaContratsTable;
  outbox: OutboxTable;
}

export type KesuKysely = Kysely<KesuTables>;

// ---- Row records (app names) ----

export interface ClientRow {
  readonly localId: string;
  readonly nom: string;
  readonly telephone: string | null;
  readonly cni: string | null;
  readonly synced: boolean;
}

export interface SaleRow {
  readonly localId: string;
  readonly numeroFacture: string;
  readonly clientName: string;
  readonly total: number;
  readonly montantPaye: number;
  readonly mode: string;
  readonly statut: string;
  readonly createdAt: Date;
  readonly synced: boolean;
  readonly vendeurId: number | null;
  readonly vendeurNom: string | null;
}

export interface SaleLineRow {
  readonly id: number;
  readonly saleLocalId: string;
  readonly marque: string;
  readonly modele: string;
  readonly imei: string | null;
  readonly prix: number;
  readonly quantite: number;
  readonly prixAchat: number | null;
  readonly garantieMois: number | null;
}

export interface PavundaContratRow {
  readonly id: string;
  readonly clientNom: string;
  readonly clientTel: string;
  readonly adresse: string;
  readonly cni: string;
  readonly produit: string;
  readonly imei: string;
  readonly prixTotal: number;
  readonly acompte: number;
  readonly paiement: number;
  readonly periode: string;
  readonly duree: number;
  readonly cniRectoPath: string | null;
  readonly cniVersoPath: string | null;
  readonly creeLe: Date | null;
  readonly echeancesJson: string;
  readonly vendeurId: number | null;
  readonly vendeurNom: string | null;
}

export interface OutboxRow {
  readonly id: number;
  readonly entite: string;
  readonly operation: string;
  readonly localId: string;
  readonly payload: string;
  readonly createdAt: Date;
  readonly done: boolean;
}

/** A partial row: an absent slot is left to the SQL default on insert and untouched on update. */
export type Companion<R> = { -readonly [K in keyof R]?: R[K] };
export type ClientsCompanion = Companion<ClientRow>;
export type SalesCompanion = Companion<SaleRow>;
export type SaleLinesCompanion = Companion<SaleLineRow>;
export type PavundaContratsCompanion = Companion<PavundaContratRow>;
export type OutboxCompanion = Companion<OutboxRow>;

// ---- Table descriptions: one source for the CREATE statements, validation and mapping ----

type ColumnKind = 'text' | 'int' | 'bool' | 'datetime';

interface ColumnDef {
  readonly sql: string;
  readonly field: string;
  readonly kind: ColumnKind;
  readonly notNull: boolean;
  /** SQL text of the default, as written after DEFAULT. */
  readonly default?: string;
  readonly check?: boolean;
  readonly autoincrement?: boolean;
  readonly required?: boolean;
  /** A column a later version added to the table with ALTER TABLE: not in its CREATE TABLE. */
  readonly addedIn?: number;
}

interface TableDef {
  readonly sql: keyof KesuTables;
  readonly primaryKey: string;
  readonly columns: readonly ColumnDef[];
}

const col = (
  sql: string,
  field: string,
  kind: ColumnKind,
  notNull: boolean,
  extra: Partial<Pick<ColumnDef, 'default' | 'check' | 'autoincrement' | 'required' | 'addedIn'>> = {},
): ColumnDef => ({ sql, field, kind, notNull, ...extra });
const req = { required: true } as const;

export const clientsTable: TableDef = {
  sql: 'clients',
  primaryKey: 'local_id',
  columns: [
    col('local_id', 'localId', 'text', true, req),
    col('nom', 'nom', 'text', true, req),
    col('telephone', 'telephone', 'text', false),
    col('cni', 'cni', 'text', false),
    col('synced', 'synced', 'bool', true, { default: '0', check: true }),
  ],
};

export const salesTable: TableDef = {
  sql: 'sales',
  primaryKey: 'local_id',
  columns: [
    col('local_id', 'localId', 'text', true, req),
    col('numero_facture', 'numeroFacture', 'text', true, req),
    col('client_name', 'clientName', 'text', true, req),
    col('total', 'total', 'int', true, req),
    col('montant_paye', 'montantPaye', 'int', true, req),
    col('mode', 'mode', 'text', true, req),
    col('statut', 'statut', 'text', true, req),
    col('created_at', 'createdAt', 'datetime', true, req),
    col('synced', 'synced', 'bool', true, { default: '0', check: true }),
    col('vendeur_id', 'vendeurId', 'int', false, { addedIn: 8 }),
    col('vendeur_nom', 'vendeurNom', 'text', false, { addedIn: 8 }),
  ],
};

export const saleLinesTable: TableDef = {
  sql: 'sale_lines',
  primaryKey: 'id',
  columns: [
    col('id', 'id', 'int', true, { autoincrement: true }),
    col('sale_local_id', 'saleLocalId', 'text', true, req),
    col('marque', 'marque', 'text', true, req),
    col('modele', 'modele', 'text', true, req),
    col('imei', 'imei', 'text', false),
    col('prix', 'prix', 'int', true, req),
    col('quantite', 'quantite', 'int', true, { default: '1' }),
    col('prix_achat', 'prixAchat', 'int', false),
    col('garantie_mois', 'garantieMois', 'int', false),
  ],
};

export const pavundaContratsTable: TableDef = {
  sql: 'pavunda_contrats',
  primaryKey: 'id',
  columns: [
    col('id', 'id', 'text', true, req),
    col('client_nom', 'clientNom', 'text', true, req),
    col('client_tel', 'clientTel', 'text', true, { default: "''" }),
    col('adresse', 'adresse', 'text', true, { default: "''" }),
    col('cni', 'cni', 'text', true, { default: "''" }),
    col('produit', 'produit', 'text', true, req),
    col('imei', 'imei', 'text', true, { default: "''" }),
    col('prix_total', 'prixTotal', 'int', true, req),
    col('acompte', 'acompte', 'int', true, req),
    col('paiement', 'paiement', 'int', true, req),
    col('periode', 'periode', 'text', true, req),
    col('duree', 'duree', 'int', true, req),
    col('cni_recto_path', 'cniRectoPath', 'text', false),
    col('cni_verso_path', 'cniVersoPath', 'text', false),
    col('cree_le', 'creeLe', 'datetime', false),
    col('echeances_json', 'echeancesJson', 'text', true, req),
    col('vendeur_id', 'vendeurId', 'int', false, { addedIn: 9 }),
    col('vendeur_nom', 'vendeurNom', 'text', false, { addedIn: 9 }),
  ],
};

export const outboxTable: TableDef = {
  sql: 'outbox',
  primaryKey: 'id',
  columns: [
    col('id', 'id', 'int', true, { autoincrement: true }),
    col('entite', 'entite', 'text', true, req),
    col('operation', 'operation', 'text', true, req),
    col('local_id', 'localId', 'text', true, req),
    col('payload', 'payload', 'text', true, req),
    col('created_at', 'createdAt', 'datetime', true, {
      default: "(CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER))",
    }),
    col('done', 'done', 'bool', true, { default: '0', check: true }),
  ],
};

/** In creation order. */
export const allTables: readonly TableDef[] = [
  clientsTable,
  salesTable,
  saleLinesTable,
  pavundaContratsTable,
  outboxTable,
];

function columnSql(c: ColumnDef): string {
  const parts = [`"${c.sql}"`, c.kind === 'text' ? 'TEXT' : 'INTEGER', c.notNull ? 'NOT NULL' : 'NULL'];
  if (c.default !== undefined) parts.push(`DEFAULT ${c.default}`);
  if (c.check) parts.push(`CHECK ("${c.sql}" IN (0, 1))`);
  if (c.autoincrement) parts.push('PRIMARY KEY AUTOINCREMENT');
  return parts.join(' ');
}

/** The table as its first version made it; later columns come from their version's ALTER TABLE. */
export function createTableSql(t: TableDef): string {
  const defs = t.columns.filter((c) => c.addedIn === undefined).map(columnSql);
  if (!t.columns.some((c) => c.autoincrement)) defs.push(`PRIMARY KEY ("${t.primaryKey}")`);
  return `CREATE TABLE IF NOT EXISTS "${t.sql}" (${defs.join(', ')});`;
}

// ---- Migration ----

export const schemaVersion = 12;

/** The index of the lines by their sale (version 3). */
export const saleLinesSaleIndexSql = 'CREATE INDEX IF NOT EXISTS "sale_lines_sale" ON "sale_lines" ("sale_local_id");';

/** Version 3: the sync's own values and the payments, beside the tables above (plain SQL: read through Kysely). */
const version3Sql = [
  'CREATE TABLE IF NOT EXISTS "sync_state" ("key" TEXT NOT NULL PRIMARY KEY, "value" TEXT NOT NULL);',
  'CREATE TABLE IF NOT EXISTS "paiements" ("local_id" TEXT NOT NULL PRIMARY KEY, "contrat_id" TEXT NOT NULL, ' +
    '"montant" INTEGER NOT NULL, "mode" TEXT NOT NULL, "paye_le" INTEGER NOT NULL, ' +
    '"annule" INTEGER NOT NULL DEFAULT 0 CHECK ("annule" IN (0, 1)), "annule_le" INTEGER NULL, ' +
    '"motif_annulation" TEXT NULL, "device" TEXT NULL);',
  'CREATE INDEX IF NOT EXISTS "paiements_contrat" ON "paiements" ("contrat_id");',
  // A sale's lines are read, and replaced by a pull, by their sale: without this each is a full scan.
  saleLinesSaleIndexSql,
  // The push and the pending count read only the rows still waiting, in order.
  'CREATE INDEX IF NOT EXISTS "outbox_pending" ON "outbox" ("id") WHERE "done" = 0;',
];

/** Version 4: the figures and the sales list read windows of time and pages, newest first. */
const version4Sql = ['CREATE INDEX IF NOT EXISTS "sales_created" ON "sales" ("created_at", "local_id");'];
/** Version 5: the credit notes. */
const version5Sql = [
  'CREATE TABLE IF NOT EXISTS "avoirs" ("local_id" TEXT NOT NULL PRIMARY KEY, "numero_avoir" TEXT NOT NULL, ' +
    '"vente_id" TEXT NOT NULL, "numero_facture" TEXT NOT NULL, "client_name" TEXT NOT NULL, ' +
    '"lignes_json" TEXT NOT NULL, "montant_rembourse" INTEGER NOT NULL, "mode" TEXT NOT NULL, ' +
    '"cree_le" INTEGER NOT NULL, "device" TEXT NULL);',
  'CREATE INDEX IF NOT EXISTS "avoirs_vente" ON "avoirs" ("vente_id");',
];

/** The triggers that keep the trigram index of `sale_search` in step with its rows (version 6). */
export const saleSearchTriggersSql: readonly string[] = [
  'CREATE TRIGGER IF NOT EXISTS "sale_search_ai" AFTER INSERT ON "sale_search" BEGIN ' +
    'INSERT INTO "sale_search_fts" (rowid, "numero", "client", "imeis") VALUES (new.id, new.numero, new.client, new.imeis); END;',
  'CREATE TRIGGER IF NOT EXISTS "sale_search_ad" AFTER DELETE ON "sale_search" BEGIN ' +
    'INSERT INTO "sale_search_fts" ("sale_search_fts", rowid, "numero", "client", "imeis") ' +
    "VALUES ('delete', old.id, old.numero, old.client, old.imeis); END;",
  'CREATE TRIGGER IF NOT EXISTS "sale_search_au" AFTER UPDATE ON "sale_search" BEGIN ' +
    'INSERT INTO "sale_search_fts" ("sale_search_fts", rowid, "numero", "client", "imeis") ' +
    "VALUES ('delete', old.id, old.numero, old.client, old.imeis); " +
    'INSERT INTO "sale_search_fts" (rowid, "numero", "client", "imeis") VALUES (new.id, new.numero, new.client, new.imeis); END;',
];

/** The index of the lines by IMEI, for a sale found by an exact IMEI (version 6). */
export const saleLinesImeiIndexSql =
  'CREATE INDEX IF NOT EXISTS "sale_lines_imei" ON "sale_lines" ("imei") WHERE "imei" IS NOT NULL;';

/**
 * Version 6: the sales search. `sale_search` holds each sale's invoice number and client name in lower
 * case as the app lowers them (SQLite's lower() knows only ASCII) and its IMEIs; a trigram index over it
 * finds the sales whose texts contain a fragment without reading every sale. Exact IMEIs have their index.
 */
const version6Sql = [
  'CREATE TABLE IF NOT EXISTS "sale_search" ("id" INTEGER PRIMARY KEY, "local_id" TEXT NOT NULL UNIQUE, ' +
    '"numero" TEXT NOT NULL, "client" TEXT NOT NULL, "imeis" TEXT NOT NULL);',
  'CREATE VIRTUAL TABLE IF NOT EXISTS "sale_search_fts" USING fts5("numero", "client", "imeis", ' +
    'content=\'sale_search\', content_rowid=\'id\', tokenize=\'trigram case_sensitive 1\');',
  ...saleSearchTriggersSql,
  saleLinesImeiIndexSql,
];

/** Version 8: who made each sale, for the invoice and the figures per seller. */
const version8Sql = [
  'ALTER TABLE "sales" ADD COLUMN "vendeur_id" INTEGER NULL;',
  'ALTER TABLE "sales" ADD COLUMN "vendeur_nom" TEXT NULL;',
];

/** Version 9: who made each contract, payment and credit note, for the money each person took in. */
const version9Sql = ['pavunda_contrats', 'paiements', 'avoirs'].flatMap((t) => [
  `ALTER TABLE "${t}" ADD COLUMN "vendeur_id" INTEGER NULL;`,
  `ALTER TABLE "${t}" ADD COLUMN "vendeur_nom" TEXT NULL;`,
]);

export { saleSearchRow } from './saleSearchRow';

/** Version 7: the stock (units by IMEI, accessories by quantity). */
const version7StockSql = [
  'CREATE TABLE IF NOT EXISTS "stock_unites" ("imei" TEXT NOT NULL PRIMARY KEY, "marque" TEXT NOT NULL, ' +
    '"modele" TEXT NOT NULL, "prix_achat" INTEGER NOT NULL, "prix_vente" INTEGER NOT NULL, ' +
    '"fournisseur" TEXT NULL, "recu_le" INTEGER NOT NULL, "statut" TEXT NOT NULL, "vente_id" TEXT NULL, ' +
    '"numero_facture" TEXT NULL, "vendu_le" INTEGER NULL, "modifie_le" INTEGER NOT NULL);',
  'CREATE TABLE IF NOT EXISTS "stock_articles" ("local_id" TEXT NOT NULL PRIMARY KEY, "marque" TEXT NOT NULL, ' +
    '"modele" TEXT NOT NULL, "prix_achat" INTEGER NOT NULL, "prix_vente" INTEGER NOT NULL, ' +
    '"quantite" INTEGER NOT NULL, "modifie_le" INTEGER NOT NULL);',
];

/** Version 7 also gives each sale line its purchase price and warranty; older lines have neither. */
const version7LinesSql = [
  'ALTER TABLE "sale_lines" ADD COLUMN "prix_achat" INTEGER NULL;',
  'ALTER TABLE "sale_lines" ADD COLUMN "garantie_mois" INTEGER NULL;',
];

/**
 * Version 10: the accessories' movements. Each count is summed by accessory over the index, which
 * holds the delta too, so the sum reads no row of the table.
 */
const version10Sql = [
  'CREATE TABLE IF NOT EXISTS "stock_mouvements" ("local_id" TEXT NOT NULL PRIMARY KEY, ' +
    '"article_id" TEXT NOT NULL, "delta" INTEGER NOT NULL, "vente_id" TEXT NULL, "avoir_id" TEXT NULL, ' +
    '"cree_le" INTEGER NOT NULL);',
  'CREATE INDEX IF NOT EXISTS "stock_mouvements_article" ON "stock_mouvements" ("article_id", "delta");',
];

/**
 * Version 11: each brand and model's totals over every stored line, kept by triggers in the transaction
 * that writes the line, so "Produits vendus" reads a row per model, not every line ever sold. The credit
 * notes are taken off when read. An avoir's date bounds the windows of refunds. A first pull leaves the
 * triggers out and fills the totals once at its end, as it does the line indexes (`deferredIndexes.ts`).
 */
const lineTotals = (l: string) =>
  `${l}.quantite, ${l}.quantite * ${l}.prix, ${l}.prix_achat IS NOT NULL, coalesce(${l}.quantite * (${l}.prix - ${l}.prix_achat), 0)`;
/** Each brand and model's totals over the stored lines, in the columns of `product_totals`. */
export function productTotalsOfLinesSql(from = 'sale_lines', where = 'true'): string {
  return (
    'SELECT marque, modele, count(*) AS lignes, sum(quantite) AS quantite, sum(quantite * prix) AS montant, ' +
    `count(prix_achat) AS avec_cout, coalesce(sum(quantite * (prix - prix_achat)), 0) AS marge FROM ${from} ` +
    `WHERE ${where} GROUP BY marque, modele`
  );
}
export const productTotalsFillSql = `INSERT INTO "product_totals" ${productTotalsOfLinesSql()};`;
export const productTotalsTriggers = ['product_totals_ai', 'product_totals_ad', 'product_totals_au'] as const;
export const productTotalsTriggersSql: readonly string[] = [
  'CREATE TRIGGER IF NOT EXISTS "product_totals_ai" AFTER INSERT ON "sale_lines" BEGIN ' +
    `INSERT INTO "product_totals" VALUES (new.marque, new.modele, 1, ${lineTotals('new')}) ` +
    'ON CONFLICT ("marque", "modele") DO UPDATE SET lignes = lignes + 1, quantite = quantite + excluded.quantite, ' +
    'montant = montant + excluded.montant, avec_cout = avec_cout + excluded.avec_cout, marge = marge + excluded.marge; END;',
  'CREATE TRIGGER IF NOT EXISTS "product_totals_ad" AFTER DELETE ON "sale_lines" BEGIN ' +
    'UPDATE "product_totals" SET lignes = lignes - 1, quantite = quantite - old.quantite, ' +
    'montant = montant - old.quantite * old.prix, avec_cout = avec_cout - (old.prix_achat IS NOT NULL), ' +
    'marge = marge - coalesce(old.quantite * (old.prix - old.prix_achat), 0) ' +
    'WHERE marque = old.marque AND modele = old.modele; ' +
    'DELETE FROM "product_totals" WHERE marque = old.marque AND modele = old.modele AND lignes = 0; END;',
  'CREATE TRIGGER IF NOT EXISTS "product_totals_au" AFTER UPDATE OF marque, modele, prix, quantite, prix_achat ' +
    'ON "sale_lines" BEGIN ' +
    'UPDATE "product_totals" SET lignes = lignes - 1, quantite = quantite - old.quantite, ' +
    'montant = montant - old.quantite * old.prix, avec_cout = avec_cout - (old.prix_achat IS NOT NULL), ' +
    'marge = marge - coalesce(old.quantite * (old.prix - old.prix_achat), 0) ' +
    'WHERE marque = old.marque AND modele = old.modele; ' +
    'DELETE FROM "product_totals" WHERE marque = old.marque AND modele = old.modele AND lignes = 0; ' +
    `INSERT INTO "product_totals" VALUES (new.marque, new.modele, 1, ${lineTotals('new')}) ` +
    'ON CONFLICT ("marque", "modele") DO UPDATE SET lignes = lignes + 1, quantite = quantite + excluded.quantite, ' +
    'montant = montant + excluded.montant, avec_cout = avec_cout + excluded.avec_cout, marge = marge + excluded.marge; END;',
];
const version11Sql = [
  'CREATE TABLE IF NOT EXISTS "product_totals" ("marque" TEXT NOT NULL, "modele" TEXT NOT NULL, ' +
    '"lignes" INTEGER NOT NULL, "quantite" INTEGER NOT NULL, "montant" INTEGER NOT NULL, ' +
    '"avec_cout" INTEGER NOT NULL, "marge" INTEGER NOT NULL, PRIMARY KEY ("marque", "modele")) WITHOUT ROWID;',
  productTotalsFillSql,
  ...productTotalsTriggersSql,
  'CREATE INDEX IF NOT EXISTS "avoirs_cree" ON "avoirs" ("cree_le");',
];

/**
 * An invoice number read as numbering reads it: its series key, the text before its last digits
 * ("FAC-" of "FAC-00012", "FAC-KDPAMB-" of "FAC-KDPAMB-0003"), and the value of those digits (12, 3;
 * null when it ends otherwise). The index over both (version 12) answers the highest number of a series
 * in a block, or of a phone's own series, without reading every sale.
 */
export const numeroSeriesSql = `rtrim("numero_facture", '0123456789')`;
export const numeroValueSql = `CAST(nullif(substr("numero_facture", length(${numeroSeriesSql}) + 1), '') AS INTEGER)`;
/** The index of the invoice numbers by series and value (version 12). */
export const salesNumeroIndexSql = `CREATE INDEX IF NOT EXISTS "sales_numero" ON "sales" (${numeroSeriesSql}, ${numeroValueSql});`;
const version12Sql = [salesNumeroIndexSql];

/** Runs one SQL statement on the connection being migrated. */
export type MigrationExec = (sql: string) => Promise<void>;

export interface MigrationStrategy {
  onCreate(exec: MigrationExec): Promise<void>;
  onUpgrade(exec: MigrationExec, from: number, to: number): Promise<void>;
}

export const migration: MigrationStrategy = {
  async onCreate(exec) {
    for (const t of allTables) await exec(createTableSql(t));
    for (const q of version3Sql) await exec(q);
    for (const q of version4Sql) await exec(q);
    for (const q of version5Sql) await exec(q);
    for (const q of version6Sql) await exec(q);
    for (const q of version7StockSql) await exec(q);
    for (const q of version8Sql) await exec(q);
    for (const q of version9Sql) await exec(q);
    for (const q of version10Sql) await exec(q);
    for (const q of version11Sql) await exec(q);
    for (const q of version12Sql) await exec(q);
  },
  async onUpgrade(exec, from) {
    // Version 1 had every table but the contracts.
    if (from < 2) await exec(createTableSql(pavundaContratsTable));
    // Version 2 had neither the sync's values nor the payments; every stored row stays.
    if (from < 3) for (const q of version3Sql) await exec(q);
    if (from < 4) for (const q of version4Sql) await exec(q);
    // Version 4 had no credit notes.
    if (from < 5) for (const q of version5Sql) await exec(q);
    // Version 5 had no sales search.
    if (from < 6) for (const q of version6Sql) await exec(q);
    // Version 6 had no stock; its sale lines keep every value and read an unknown cost.
    if (from < 7) for (const q of [...version7LinesSql, ...version7StockSql]) await exec(q);
    // Version 7 did not know who made a sale; every stored row stays.
    if (from < 8) for (const q of version8Sql) await exec(q);
    // Version 8 did not know who made a contract, payment or credit note; every stored row stays.
    if (from < 9) for (const q of version9Sql) await exec(q);
    // Version 9 kept each accessory's count in its record alone; that count stays its base.
    if (from < 10) for (const q of version10Sql) await exec(q);
    // Version 10 summed the products over the lines at each read; the totals start from every stored line.
    if (from < 11) for (const q of version11Sql) await exec(q);
    // Version 11 had the invoice numbers read whole at each start; the index is built over every stored sale.
    if (from < 12) for (const q of version12Sql) await exec(q);
  },
};

const SEARCH_ROWS_PER_STATEMENT = 200;

/** Fills the search rows of the sales stored before version 6, lowering the texts as the app does. */
async function fillSaleSearch(conn: DatabaseConnection): Promise<void> {
  const res = await conn.executeQuery<{ t: string | null }>(
    CompiledQuery.raw(
      'SELECT json_group_array(json_array(s.local_id, s.numero_facture, s.client_name, ' +
        '(SELECT json_group_array(l.imei) FROM sale_lines l WHERE l.sale_local_id = s.local_id))) AS t FROM sales s',
    ),
  );
  const list = JSON.parse(res.rows[0]?.t ?? '[]') as [string, string, string, (string | null)[]][];
  for (let i = 0; i < list.length; i += SEARCH_ROWS_PER_STATEMENT) {
    const part = list.slice(i, i + SEARCH_ROWS_PER_STATEMENT);
    const params: string[] = [];
    for (const [id, numero, client, imeis] of part) {
      const row = saleSearchRow(id, numero, client, imeis);
      params.push(row.local_id, row.numero, row.client, row.imeis);
    }
    await conn.executeQuery(
      CompiledQuery.raw(
        'INSERT INTO "sale_search" ("local_id", "numero", "client", "imeis") VALUES ' +
          part.map(() => '(?, ?, ?, ?)').join(', ') +
          ' ON CONFLICT ("local_id") DO UPDATE SET "numero" = excluded.numero, "client" = excluded.client, ' +
          '"imeis" = excluded.imeis',
        params,
      ),
    );
  }
}

async function migrate(driver: Driver, conn: DatabaseConnection): Promise<void> {
  const exec: MigrationExec = async (q) => {
    await conn.executeQuery(CompiledQuery.raw(q));
  };
  const res = await conn.executeQuery<{ user_version: number }>(CompiledQuery.raw('PRAGMA user_version'));
  const stored = Number(res.rows[0]?.user_version ?? 0);
  if (stored === schemaVersion) return;
  // One transaction, so a failure half-way leaves the file as it was and the next open tries again. The
  // driver's own, so the worker gets a new phone's whole schema in one message.
  await driver.beginTransaction(conn, {});
  try {
    if (stored === 0) await migration.onCreate(exec);
    else {
      await migration.onUpgrade(exec, stored, schemaVersion);
      if (stored < 6) await fillSaleSearch(conn);
    }
    await exec(`PRAGMA user_version = ${schemaVersion}`);
    await driver.commitTransaction(conn);
  } catch (e) {
    await driver.rollbackTransaction(conn).catch(() => {});
    throw e;
  }
}

/**
 * A connection that stores feed answers (`PULLED_PAGES_SQL`) on the calling thread, statement by
 * statement, for a driver whose connection does not read them itself (the worker's does).
 */
class PulledPagesHere implements DatabaseConnection {
  constructor(readonly inner: DatabaseConnection) {}
  async executeQuery<R>(q: CompiledQuery): Promise<QueryResult<R>> {
    if (q.sql !== PULLED_PAGES_SQL) return this.inner.executeQuery<R>(q);
    const { statements, answer } = readPulledPages(q.parameters[0] as PulledPagesStep);
    for (const st of statements) await this.inner.executeQuery(CompiledQuery.raw(st.sql, [...st.params]));
    return { rows: [answer as R] };
  }
  streamQuery<R>(q: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(q, chunkSize);
  }
}

const innerOf = (c: DatabaseConnection): DatabaseConnection => (c instanceof PulledPagesHere ? c.inner : c);

/** Wraps a dialect's driver so the migration runs on the connection right after it is opened. */
class MigratingDriver implements Driver {
  constructor(private readonly inner: Driver) {}
  async init(): Promise<void> {
    await this.inner.init();
    const conn = await this.inner.acquireConnection();
    try {
      await migrate(this.inner, conn);
    } finally {
      await this.inner.releaseConnection(conn);
    }
  }
  async acquireConnection(): Promise<DatabaseConnection> {
    const c = await this.inner.acquireConnection();
    return 'readsPulledPages' in c ? c : new PulledPagesHere(c);
  }
  beginTransaction(c: DatabaseConnection, s: TransactionSettings): Promise<void> {
    return this.inner.beginTransaction(innerOf(c), s);
  }
  commitTransaction(c: DatabaseConnection): Promise<void> {
    return this.inner.commitTransaction(innerOf(c));
  }
  rollbackTransaction(c: DatabaseConnection): Promise<void> {
    return this.inner.rollbackTransaction(innerOf(c));
  }
  releaseConnection(c: DatabaseConnection): Promise<void> {
    return this.inner.releaseConnection(innerOf(c));
  }
  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}

function migratingDialect(inner: Dialect): Dialect {
  return {
    createAdapter: () => inner.createAdapter(),
    createDriver: () => new MigratingDriver(inner.createDriver()),
    createIntrospector: (db) => inner.createIntrospector(db),
    createQueryCompiler: () => inner.createQueryCompiler(),
  };
}

// ---- Typed table operations ----

/** An insert refused before it reaches SQLite: a required column is missing or null. */
export class InsertValidationError extends Error {
  constructor(
    readonly table: string,
    readonly field: string,
  ) {
    super(`Insertion refusée dans "${table}" : le champ ${field} est requis.`);
    this.name = 'InsertValidationError';
  }
}

type SqlValue = string | number | null;
type SqlRecord = Record<string, SqlValue>;
// Table handles build their statements from the table descriptions, so they talk to Kysely untyped.
type LooseDb = Record<string, SqlRecord>;

function toSql(c: ColumnDef, v: unknown): SqlValue {
  if (v === null) return null;
  switch (c.kind) {
    case 'bool':
      return v ? 1 : 0;
    case 'datetime':
      // Whole seconds; the sub-second part is dropped.
      return Math.trunc((v as Date).getTime() / 1000);
    default:
      return v as string | number;
  }
}

function fromSql(c: ColumnDef, v: unknown): unknown {
  if (v === null || v === undefined) return null;
  switch (c.kind) {
    case 'bool':
      return Number(v) === 1;
    case 'datetime':
      return new Date(Number(v) * 1000);
    case 'int':
      return Number(v);
    default:
      return v;
  }
}

export interface SelectOptions<R> {
  /** Rows whose fields equal all of these values. */
  where?: Partial<R>;
  orderBy?: ReadonlyArray<readonly [keyof R & string, 'asc' | 'desc']>;
}

export class TableHandle<R> {
  private readonly byField: Map<string, ColumnDef>;

  constructor(
    readonly def: TableDef,
    private readonly kysely: () => Kysely<LooseDb>,
    private readonly afterWrite: () => void,
  ) {
    this.byField = new Map(def.columns.map((c) => [c.field, c]));
  }

  private column(field: string): ColumnDef {
    const c = this.byField.get(field);
    if (!c) throw new Error(`Colonne inconnue "${field}" dans "${this.def.sql}".`);
    return c;
  }

  private present(companion: object): SqlRecord {
    const out: SqlRecord = {};
    for (const [field, value] of Object.entries(companion)) {
      if (value === undefined) continue;
      const c = this.column(field);
      if (value === null && c.notNull) throw new InsertValidationError(this.def.sql, field);
      out[c.sql] = toSql(c, value);
    }
    return out;
  }

  private validatedInsert(companion: Companion<R>): SqlRecord {
    for (const c of this.def.columns) {
      const v = (companion as Record<string, unknown>)[c.field];
      if (c.required && (v === undefined || v === null)) throw new InsertValidationError(this.def.sql, c.field);
    }
    return this.present(companion);
  }

  rowFrom(raw: Record<string, unknown>): R {
    const row: Record<string, unknown> = {};
    for (const c of this.def.columns) row[c.field] = fromSql(c, raw[c.sql]);
    return row as R;
  }

  async select(opts: SelectOptions<R> = {}): Promise<R[]> {
    let q = this.kysely().selectFrom(this.def.sql).selectAll();
    for (const [field, value] of Object.entries(opts.where ?? {})) {
      const c = this.column(field);
      const v = toSql(c, value);
      q = v === null ? q.where(c.sql, 'is', null) : q.where(c.sql, '=', v);
    }
    for (const [field, dir] of opts.orderBy ?? []) q = q.orderBy(this.column(field).sql, dir);
    const rows = await q.execute();
    return rows.map((r) => this.rowFrom(r));
  }

  /** Plain insert; fails on a primary-key conflict. Resolves to the new row's rowid. */
  async insert(companion: Companion<R>): Promise<number> {
    const values = this.validatedInsert(companion);
    const res = await this.kysely().insertInto(this.def.sql).values(values).executeTakeFirst();
    this.afterWrite();
    return Number(res.insertId ?? 0);
  }

  /** Insert, or update the present columns of the row with the same primary key. */
  async insertOrUpdate(companion: Companion<R>): Promise<void> {
    const values = this.validatedInsert(companion);
    const updates = Object.fromEntries(Object.entries(values).filter(([k]) => k !== this.def.primaryKey));
    await this.kysely()
      .insertInto(this.def.sql)
      .values(values)
      .onConflict((oc) => {
        const target = oc.column(this.def.primaryKey);
        return Object.keys(updates).length === 0 ? target.doNothing() : target.doUpdateSet(updates);
      })
      .execute();
    this.afterWrite();
  }

  /** Writes the present slots on the matching rows; resolves to the number of rows changed. */
  async update(companion: Companion<R>, where: Partial<R>): Promise<number> {
    const values = this.present(companion);
    if (Object.keys(values).length === 0) return 0;
    let q = this.kysely().updateTable(this.def.sql).set(values);
    for (const [field, value] of Object.entries(where)) {
      const c = this.column(field);
      const v = toSql(c, value);
      q = v === null ? q.where(c.sql, 'is', null) : q.where(c.sql, '=', v);
    }
    const res = await q.executeTakeFirst();
    this.afterWrite();
    return Number(res.numUpdatedRows);
  }

  /** Deletes the matching rows, or every row when no condition is given. */
  async delete(where: Partial<R> = {}): Promise<number> {
    let q = this.kysely().deleteFrom(this.def.sql);
    for (const [field, value] of Object.entries(where)) {
      const c = this.column(field);
      const v = toSql(c, value);
      q = v === null ? q.where(c.sql, 'is', null) : q.where(c.sql, '=', v);
    }
    const res = await q.executeTakeFirst();
    return Number(res.numDeletedRows);
  }
}

/** The five tables over one query executor: the database itself or an open transaction. */
export class DatabaseTables {
  readonly clients: TableHandle<ClientRow>;
  readonly sales: TableHandle<SaleRow>;
  readonly saleLines: TableHandle<SaleLineRow>;
  readonly pavundaContrats: TableHandle<PavundaContratRow>;
  readonly outbox: TableHandle<OutboxRow>;

  constructor(
    /** Typed Kysely for queries the table handles do not cover (counts, joins). */
    readonly kysely: KesuKysely,
    protected readonly afterWrite: () => void,
  ) {
    const loose = () => kysely as unknown as Kysely<LooseDb>;
    this.clients = new TableHandle(clientsTable, loose, afterWrite);
    this.sales = new TableHandle(salesTable, loose, afterWrite);
    this.saleLines = new TableHandle(saleLinesTable, loose, afterWrite);
    this.pavundaContrats = new TableHandle(pavundaContratsTable, loose, afterWrite);
    this.outbox = new TableHandle(outboxTable, loose, afterWrite);
  }

  /** Counts a write made through `kysely` directly, as the table handles count theirs. */
  noteWrite(): void {
    this.afterWrite();
  }
}

export interface AppDatabaseOptions {
  /** Called once, after the first successful write (the app then holds data worth keeping). */
  onFirstWrite?: () => void;
}

/**
 * The app's one database. Constructing it touches nothing; the first query opens the connection
 * and brings the schema to its current version.
 */
export class AppDatabase extends DatabaseTables {
  readonly schemaVersion = schemaVersion;
  readonly migration = migration;
  private closed = false;

  constructor(dialect: Dialect, opts: AppDatabaseOptions = {}) {
    let wrote = false;
    const afterWrite = () => {
      if (wrote) return;
      wrote = true;
      opts.onFirstWrite?.();
    };
    super(new Kysely<KesuTables>({ dialect: migratingDialect(dialect) }), afterWrite);
  }

  /**
   * Runs `fn` in one transaction holding the connection: every write inside takes effect, or,
   * when `fn` throws, none does and the error is passed on. Queries issued outside wait for its end.
   * Inside, a write may run only with the next read or the commit (the worker gets them together):
   * its counts read 0 and its failure fails the transaction there.
   */
  async transaction<T>(fn: (tx: DatabaseTables) => Promise<T>): Promise<T> {
    this.foreground++;
    try {
      return await this.run(fn);
    } finally {
      this.foreground--;
      if (this.foreground === 0) for (const wake of this.foregroundDone.splice(0)) wake();
    }
  }

  /**
   * A transaction that lets the seller's go first: it starts only when no other transaction waits or
   * runs, so a sale tapped during a long pull is stored before the pull's next page.
   */
  async backgroundTransaction<T>(fn: (tx: DatabaseTables) => Promise<T>): Promise<T> {
    while (this.foreground > 0) await new Promise<void>((wake) => this.foregroundDone.push(wake));
    return this.run(fn);
  }

  private foreground = 0;
  private readonly foregroundDone: (() => void)[] = [];
  private ended = 0;

  /** Raised as each transaction ends: what was read before one ended may be out of date. */
  get transactionsEnded(): number {
    return this.ended;
  }

  private async run<T>(fn: (tx: DatabaseTables) => Promise<T>): Promise<T> {
    try {
      return await this.kysely.transaction().execute((trx) => fn(new DatabaseTables(trx, this.afterWrite)));
    } finally {
      this.ended++;
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.kysely.destroy();
  }
}
