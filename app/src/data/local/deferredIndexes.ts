// A new phone's first pull of a long history stores tens of thousands of sales. Kept up to date page by
// page, the line indexes and the search rows (with their trigram index) cost more with every page, as
// each page writes into them at random places; built once at the end they cost a fraction. While they
// wait the index of the lines by sale is missing, which is the mark itself (it stands or falls with the
// rest, in the same transactions); so do the triggers that keep each model's totals, which are filled once: the pull stores pages without them, the reads that would use them
// read the tables instead, and a pull that ends (this one, or the next after a crash) builds them.
import { sql } from 'kysely';
import {
  productTotalsFillSql,
  productTotalsTriggers,
  productTotalsTriggersSql,
  saleLinesImeiIndexSql,
  saleLinesSaleIndexSql,
  saleSearchTriggersSql,
  salesNumeroIndexSql,
  type AppDatabase,
  type DatabaseTables,
} from './appDatabase';
import { APP_LOWER } from './sqlFunctions';

/** True while the indexes wait: the sales' search rows and their lines' indexes may be missing. */
export async function indexesDeferred(tables: DatabaseTables): Promise<boolean> {
  const { rows } = await sql<{ present: number }>`
    SELECT EXISTS (SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = 'sale_lines_sale') AS present`.execute(
    tables.kysely,
  );
  return Number(rows[0]?.present ?? 0) !== 1;
}

/** True when the phone holds no sale and no change waiting to be sent (a new phone, or one just signed in). */
export async function holdsNothing(tables: DatabaseTables): Promise<boolean> {
  const { rows } = await sql<{ empty: number }>`
    SELECT NOT EXISTS (SELECT 1 FROM sales) AND NOT EXISTS (SELECT 1 FROM outbox WHERE done = 0) AS empty`.execute(
    tables.kysely,
  );
  return Number(rows[0]?.empty ?? 0) === 1;
}

/**
 * Leaves the indexes and the model totals to the end of the pull. Whatever is stored by then stays
 * right: the end builds the search rows and the totals of every stored sale. A pull asks `holdsNothing`
 * first, so only a pull into an empty phone pays for building them all.
 */
export function deferIndexes(db: AppDatabase): Promise<void> {
  return db.backgroundTransaction(async (tx) => {
    await sql`DROP INDEX IF EXISTS "sale_lines_sale"`.execute(tx.kysely);
    await sql`DROP INDEX IF EXISTS "sale_lines_imei"`.execute(tx.kysely);
    // Numbering reads the sales themselves meanwhile (a sale made during the pull).
    await sql`DROP INDEX IF EXISTS "sales_numero"`.execute(tx.kysely);
    for (const name of productTotalsTriggers) await sql`DROP TRIGGER IF EXISTS ${sql.id(name)}`.execute(tx.kysely);
    await sql`DELETE FROM product_totals`.execute(tx.kysely);
  });
}

/**
 * `column` lowered as the app lowers: by SQLite's own lower() when the text is ASCII alone (one byte a
 * character), where both agree, and by the app's function only otherwise; calling into JavaScript for
 * each of tens of thousands of rows is most of what the search rows cost.
 */
function lowered(column: string) {
  return sql.raw(
    `CASE WHEN length(${column}) = length(CAST(${column} AS BLOB)) THEN lower(${column}) ELSE ${APP_LOWER}(${column}) END`,
  );
}

/**
 * Builds what waited, in one transaction (one message to the worker once the check is read): the line
 * indexes, every sale's search row from what is stored (lowered as the app lowers) and the totals. The
 * trigram index over the search rows is left to `buildTrigramIndex`, after the pull ends: the search
 * reads the rows without it meanwhile. Does nothing when nothing waits.
 */
export function buildDeferredIndexes(db: AppDatabase): Promise<void> {
  return db.backgroundTransaction(async (tx) => {
    if (!(await indexesDeferred(tx))) return;
    const run = (q: string) => sql.raw(q).execute(tx.kysely);
    // First: the search rows below read each sale's lines through it.
    await run(saleLinesSaleIndexSql);
    await run(saleLinesImeiIndexSql);
    await run(salesNumeroIndexSql);
    // The trigram index is made once from the rows below rather than row by row.
    for (const name of ['sale_search_ai', 'sale_search_ad', 'sale_search_au']) await run(`DROP TRIGGER IF EXISTS "${name}"`);
    await sql`
      INSERT INTO sale_search (local_id, numero, client, imeis)
      SELECT s.local_id, ${lowered('s.numero_facture')}, ${lowered('s.client_name')},
             coalesce((SELECT group_concat(l.imei, char(10) ORDER BY l.id) FROM sale_lines l
                        WHERE l.sale_local_id = s.local_id AND l.imei IS NOT NULL AND l.imei <> ''), '')
        FROM sales s WHERE true ORDER BY s.local_id
      ON CONFLICT (local_id) DO UPDATE SET numero = excluded.numero, client = excluded.client, imeis = excluded.imeis`.execute(
      tx.kysely,
    );
    // The trigram index waits for `buildTrigramIndex`, once the pull is told done.
    // Each model's totals from every stored line, then kept line by line again.
    await run('DELETE FROM product_totals');
    await run(productTotalsFillSql);
    for (const q of productTotalsTriggersSql) await run(q);
  });
}

/** True while the trigram index over the search rows waits (its triggers are its mark). */
export async function trigramsWaiting(tables: DatabaseTables): Promise<boolean> {
  const { rows } = await sql<{ present: number }>`
    SELECT EXISTS (SELECT 1 FROM sqlite_master WHERE type = 'trigger' AND name = 'sale_search_ai') AS present`.execute(
    tables.kysely,
  );
  return Number(rows[0]?.present ?? 0) !== 1;
}

/**
 * Reads the trigram index once over every search row, and keeps it following them again; in one
 * transaction, so a phone closed before it builds it at its next pull. Does nothing when it is built.
 */
export function buildTrigramIndex(db: AppDatabase): Promise<void> {
  return db.backgroundTransaction(async (tx) => {
    if (!(await trigramsWaiting(tx))) return;
    await sql.raw(`INSERT INTO "sale_search_fts" ("sale_search_fts") VALUES ('rebuild')`).execute(tx.kysely);
    for (const q of saleSearchTriggersSql) await sql.raw(q).execute(tx.kysely);
  });
}

/** Which of the search's indexes are built: the lines' by sale, and the trigram index. */
export interface SearchIndexes {
  readonly lines: boolean;
  readonly trigrams: boolean;
}

/** The columns `lines` and `trigrams` of `SearchIndexes`, as 1 or 0, for a statement's SELECT list. */
export const searchIndexesSql =
  `EXISTS (SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = 'sale_lines_sale') AS lines, ` +
  `EXISTS (SELECT 1 FROM sqlite_master WHERE type = 'trigger' AND name = 'sale_search_ai') AS trigrams`;

/** Which of the search's indexes are built, read in one statement. */
export async function searchIndexes(tables: DatabaseTables): Promise<SearchIndexes> {
  const { rows } = await sql<{ lines: number; trigrams: number }>`SELECT ${sql.raw(searchIndexesSql)}`.execute(
    tables.kysely,
  );
  return { lines: Number(rows[0]?.lines ?? 0) === 1, trigrams: Number(rows[0]?.trigrams ?? 0) === 1 };
}
