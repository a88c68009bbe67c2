// The statements that store server copies of sales and clients, a few hundred rows each, and the
// reading of feed pages into them where the database is: the page thread hands the answers over as
// bytes, and the database worker parses them, stores their sales and clients, and answers only what
// the page thread still needs. Kept free of the query builder, so the worker can use it too.
import type { Change, Loose } from '@kesu/contract';
import { clientFromApi, isJsonObject, saleFromApi } from '../api/wireMappers';
import type { Client, Sale } from '../../domain/models';
import { saleSearchRow } from './saleSearchRow';
import type { WorkerStatement } from './workerProtocol';

const SALE_COLUMNS = [
  'local_id',
  'numero_facture',
  'client_name',
  'total',
  'montant_paye',
  'mode',
  'statut',
  'created_at',
  'vendeur_id',
  'vendeur_nom',
] as const;
const LINE_COLUMNS = [
  'sale_local_id',
  'marque',
  'modele',
  'imei',
  'prix',
  'quantite',
  'prix_achat',
  'garantie_mois',
] as const;
const SEARCH_COLUMNS = ['local_id', 'numero', 'client', 'imeis'] as const;
const CLIENT_COLUMNS = ['local_id', 'nom', 'telephone', 'cni'] as const;

// Rows per statement. Their values go to SQLite as one JSON text, read there (`jsonb_each`): bound one
// by one, each value is a call from the worker into SQLite, which was most of a pulled page's cost.
const ROWS_PER_STATEMENT = 1000;

const insertTexts = new Map<string, string>();

/**
 * The text of an INSERT of the rows of one JSON array of arrays (each row's values in `columns` order),
 * made once per shape; with `upsertKey`, a row with that key is replaced by the new values. Table and
 * columns are this module's own names, never outside input.
 */
function insertText(table: string, columns: readonly string[], upsertKey?: string): string {
  const key = `${table}\u0000${upsertKey ?? ''}`;
  let text = insertTexts.get(key);
  if (text === undefined) {
    // `->>` gives SQL values as bound ones would be: JSON numbers as numbers, null as NULL.
    const values = columns.map((_, i) => `value ->> ${i}`).join(', ');
    // `where true`: an upsert after a SELECT needs it to be read as one.
    const conflict = upsertKey
      ? ` where true on conflict ("${upsertKey}") do update set ${columns
          .filter((c) => c !== upsertKey)
          .map((c) => `"${c}" = excluded."${c}"`)
          .join(', ')}`
      : '';
    text = `insert into "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) select ${values} from jsonb_each(jsonb(?))${conflict}`;
    insertTexts.set(key, text);
  }
  return text;
}

/**
 * INSERTs of `items`, `ROWS_PER_STATEMENT` rows each, every row's values pushed by `values` into its
 * array; the rows are bound as one JSON text (a first pull writes millions of values).
 */
function insertStatements<T>(
  table: string,
  columns: readonly string[],
  items: readonly T[],
  values: (item: T, row: unknown[]) => void,
  upsertKey?: string,
): WorkerStatement[] {
  const out: WorkerStatement[] = [];
  for (let from = 0; from < items.length; from += ROWS_PER_STATEMENT) {
    const to = Math.min(items.length, from + ROWS_PER_STATEMENT);
    const rows: unknown[][] = [];
    for (let i = from; i < to; i++) {
      const row: unknown[] = [];
      values(items[i]!, row);
      rows.push(row);
    }
    out.push({ sql: insertText(table, columns, upsertKey), params: [JSON.stringify(rows)] });
  }
  return out;
}

/** The stored sales among a JSON array of ids, each found by its key. */
const STORED_OF = `select s."local_id" from json_each(?) j cross join "sales" s on s."local_id" = j."value"`;

/** The last version of each record, in the order of their last appearance. */
function lastOfEach<T>(items: readonly T[], key: (item: T) => string): T[] {
  const byKey = new Map<string, T>();
  for (const item of items) {
    const k = key(item);
    byKey.delete(k);
    byKey.set(k, item);
  }
  return [...byKey.values()];
}

/** The search rows of these sales, replacing their older ones (the trigram index follows by trigger). */
export function searchRowStatements(sales: readonly Sale[]): WorkerStatement[] {
  return insertStatements(
    'sale_search',
    SEARCH_COLUMNS,
    sales,
    (s, values) => {
      const row = saleSearchRow(
        s.localId,
        s.numeroFacture,
        s.clientName,
        s.lines.map((l) => l.imei ?? null),
      );
      values.push(row.local_id, row.numero, row.client, row.imeis);
    },
    'local_id',
  );
}

/**
 * Many sales and clients at once, the last version of each: a sale replaces the stored one and its
 * lines. While the indexes wait (`deferred`) the lines have no index by sale, so the sales already
 * stored are found first by their key and only their lines looked for: with none stored (most of a
 * first pull), no line is read; the search rows are left to the end of the pull.
 */
export function pulledRecordStatements(
  pulledSales: readonly Sale[],
  pulledClients: readonly Client[],
  deferred: boolean,
): WorkerStatement[] {
  const sales = lastOfEach(pulledSales, (s) => s.localId);
  const clients = lastOfEach(pulledClients, (c) => c.localId);
  const out = insertStatements(
    'clients',
    CLIENT_COLUMNS,
    clients,
    (c, row) => row.push(c.localId, c.nom, c.telephone ?? null, c.cni ?? null),
    'local_id',
  );
  for (let from = 0; from < sales.length; from += ROWS_PER_STATEMENT) {
    const ids = JSON.stringify(sales.slice(from, from + ROWS_PER_STATEMENT).map((s) => s.localId));
    // Sales first: while the lines have no index by sale, the ones of these sales that are stored
    // already are found by their key, and the lines are read once for all of them, only when there is
    // one (most of a first pull stores new sales).
    const sql = deferred
      ? `delete from "sale_lines" where exists (${STORED_OF}) and "sale_local_id" in (${STORED_OF})`
      : `delete from "sale_lines" where "sale_local_id" in (select "value" from json_each(?))`;
    out.push({ sql, params: deferred ? [ids, ids] : [ids] });
  }
  out.push(
    ...insertStatements(
      'sales',
      SALE_COLUMNS,
      sales,
      (sale, row) =>
        row.push(
          sale.localId,
          sale.numeroFacture,
          sale.clientName,
          sale.total,
          sale.montantPaye,
          sale.mode,
          sale.statut,
          Math.trunc(sale.createdAt.getTime() / 1000),
          sale.vendeurId ?? null,
          sale.vendeurNom ?? null,
        ),
      'local_id',
    ),
  );
  const lines: { sale: Sale; line: Sale['lines'][number] }[] = [];
  for (const sale of sales) for (const line of sale.lines) lines.push({ sale, line });
  out.push(
    ...insertStatements('sale_lines', LINE_COLUMNS, lines, ({ sale, line: l }, row) =>
      row.push(
        sale.localId,
        l.marque,
        l.modele,
        l.imei ?? null,
        l.prix,
        l.quantite,
        l.prixAchat ?? null,
        l.garantieMois ?? null,
      ),
    ),
  );
  if (!deferred) out.push(...searchRowStatements(sales));
  return out;
}

/** The SQL text that marks a step of pulled pages among a transaction's statements. */
export const PULLED_PAGES_SQL = '-- pulled pages';

/** Feed answers handed to the database as they came, to be read and stored there. */
export interface PulledPagesStep {
  /** Each answer's JSON, as bytes (moved to the worker, not copied). */
  readonly pages: readonly ArrayBuffer[];
  /** Which list of each answer: the feed's changes, or the newest sales joined to a first page. */
  readonly list: 'changes' | 'recentes';
  /** Only the sales are read (the newest sales, stored ahead of the pull). */
  readonly salesOnly: boolean;
  /** Sales and clients changed on the phone: their local version stays. */
  readonly skip: { readonly vente: readonly string[]; readonly client: readonly string[] };
  /** The line indexes and search rows wait for the end of a first pull. */
  readonly deferred: boolean;
}

/** What a step of pulled pages answers: what the page thread stores itself, and the counts. */
export interface PulledPagesAnswer {
  /** Changes in each page's list; null for a page without that list. */
  readonly counts: readonly (number | null)[];
  /** The changes of other kinds (contracts, payments, the profile, …), in their order, for the page thread. */
  readonly others: readonly Record<string, unknown>[];
  /** Sales and clients stored. */
  readonly stored: number;
  /** Why records were skipped: one odd record never stops the pull. */
  readonly odd: readonly string[];
}

const decoder = new TextDecoder();

/** Reads the pages of a step into the statements that store their sales and clients, and its answer. */
export function readPulledPages(step: PulledPagesStep): { statements: WorkerStatement[]; answer: PulledPagesAnswer } {
  const sales: Sale[] = [];
  const clients: Client[] = [];
  const others: Record<string, unknown>[] = [];
  const odd: string[] = [];
  const counts: (number | null)[] = [];
  const skipSales = new Set(step.skip.vente);
  const skipClients = new Set(step.skip.client);
  for (const bytes of step.pages) {
    const answer: unknown = JSON.parse(decoder.decode(bytes));
    const list = isJsonObject(answer) ? answer[step.list] : undefined;
    const changes: unknown[] = Array.isArray(list) ? list : [];
    counts.push(Array.isArray(list) ? changes.length : null);
    for (const change of changes) {
      if (!isJsonObject(change)) continue;
      const { entite, payload }: Loose<Change> = change;
      if (!isJsonObject(payload)) continue;
      try {
        if (entite === 'vente') {
          const s = saleFromApi(payload);
          if (s.localId !== '' && !skipSales.has(s.localId)) sales.push(s);
        } else if (step.salesOnly) {
          continue;
        } else if (entite === 'client') {
          const c = clientFromApi(payload);
          if (c.localId !== '' && !skipClients.has(c.localId)) clients.push(c);
        } else {
          others.push(change);
        }
      } catch (e) {
        // skipped; the server keeps it
        odd.push(e instanceof Error ? e.message : String(e));
      }
    }
  }
  const statements = pulledRecordStatements(sales, clients, step.deferred);
  const stored = new Set(sales.map((s) => s.localId)).size + new Set(clients.map((c) => c.localId)).size;
  return { statements, answer: { counts, others, stored, odd } };
}

/** What the page thread reads of a feed answer before it is stored: where the next page starts. */
export interface FeedPageHead {
  /** Undefined when the answer gave none: the cursor stays where it is. */
  readonly cursor: string | undefined;
  readonly hasMore: boolean;
  readonly left: number;
}

// The server writes these first, so they are read from the answer's first bytes.
const HEAD = /^\{"cursor":"([^"\\]*)","has_more":(true|false),"restant":(\d+),/;

/** The answer's cursor, whether more follows and how much is left; undefined when it is not a feed page. */
export function feedPageHead(bytes: ArrayBuffer): FeedPageHead | undefined {
  const m = HEAD.exec(decoder.decode(new Uint8Array(bytes, 0, Math.min(bytes.byteLength, 512))));
  if (m) return { cursor: m[1]!, hasMore: m[2] === 'true', left: Number(m[3]) };
  // Another order (an older server): the whole answer is read.
  let answer: unknown;
  try {
    answer = JSON.parse(decoder.decode(bytes));
  } catch {
    return undefined;
  }
  if (!isJsonObject(answer) || !Array.isArray(answer.changes)) return undefined;
  return {
    cursor: typeof answer.cursor === 'string' ? answer.cursor : undefined,
    hasMore: answer.has_more === true,
    left: typeof answer.restant === 'number' ? answer.restant : 0,
  };
}
