// Reads of the stored sales done by SQLite where the rows are: sums over time windows, the newest sales,
// product totals. Screens then cost what they show, not what the shop ever sold.
import { sql, type RawBuilder } from 'kysely';
import { PaymentMode, Sale, SaleLine, SaleStatus } from '../../domain/models';
import type { MargeResume } from '../../domain/marges';
import { productTotalsOfLinesSql, type AppDatabase } from './appDatabase';
import { searchIndexes, searchIndexesSql, type SearchIndexes } from './deferredIndexes';
import { APP_LOWER } from './sqlFunctions';

/** A stored sale and a stored line as the reads get them, in column order. */
export type StoredSaleRow = [
  string,
  string,
  string,
  number,
  number,
  string,
  string,
  number,
  (number | null)?,
  (string | null)?,
];
export type StoredLineRow = [
  string,
  string,
  string,
  string | null,
  number,
  number,
  (number | null)?,
  (number | null)?,
];

/**
 * First stored second at or after the instant: rows keep whole seconds, so a sale at second s lies at or
 * after `t` exactly when s ≥ ceil(t / 1000).
 */
export function storedSecond(d: Date): number {
  return Math.ceil(d.getTime() / 1000);
}

/** Sums of one time window [from, to). */
export interface WindowSums {
  /** What the window's sales were paid. */
  readonly montant: number;
  readonly nombre: number;
  readonly clients: number;
  /** What the credit notes made in the window refunded. */
  readonly rembourse: number;
}

type Windows = readonly (readonly [Date, Date])[];

/** What `SaleQueries.figures` reads, each for its own windows. */
export interface FiguresRequest {
  /** Sales sums and credit-note refunds. */
  readonly sums?: Windows;
  /** Margin of the lines sold. */
  readonly margins?: Windows;
  /** Figures per person. */
  readonly sellers?: Windows;
}

export interface Figures {
  readonly sums: WindowSums[];
  readonly margins: MargeResume[];
  readonly sellers: SellerSums[][];
}

/** The overall span of some windows in stored seconds and in milliseconds (credit notes keep those). */
function spanOf(windows: Windows) {
  const seconds = windows.map(([from, to]) => [storedSecond(from), storedSecond(to)] as const);
  const ms = windows.map(([from, to]) => [from.getTime(), to.getTime()] as const);
  return {
    seconds,
    ms,
    lo: Math.min(...seconds.map((b) => b[0])),
    hi: Math.max(...seconds.map((b) => b[1])),
    loMs: Math.min(...ms.map((b) => b[0])),
    hiMs: Math.max(...ms.map((b) => b[1])),
  };
}

/** One brand and model with its units and amount, over every stored line. */
export interface ProductTotal {
  readonly marque: string;
  readonly modele: string;
  readonly quantite: number;
  readonly montant: number;
  /** Over the lines with a known cost; null when none had one. */
  readonly marge?: number | null;
}

function member<T extends string>(members: Readonly<Record<string, T>>, name: string, what: string): T {
  if (!Object.hasOwn(members, name)) throw new Error(`Valeur de ${what} inconnue en base : "${name}".`);
  return members[name] as T;
}

/** Sales from their rows and their lines' rows; lines keep their order, sales theirs. */
export function salesFromRows(sales: readonly StoredSaleRow[], lines: readonly StoredLineRow[]): Sale[] {
  const bySale = new Map<string, SaleLine[]>();
  for (const [saleLocalId, marque, modele, imei, prix, quantite, prixAchat, garantieMois] of lines) {
    const line = new SaleLine({ marque, modele, imei, prix, quantite, prixAchat, garantieMois });
    const list = bySale.get(saleLocalId);
    if (list) list.push(line);
    else bySale.set(saleLocalId, [line]);
  }
  return sales.map(
    ([localId, numeroFacture, clientName, total, montantPaye, mode, statut, createdAt, vendeurId, vendeurNom]) =>
      new Sale({
        localId,
        numeroFacture,
        clientName,
        total,
        montantPaye,
        mode: member(PaymentMode, mode, 'mode de paiement'),
        statut: member(SaleStatus, statut, 'statut'),
        createdAt: new Date(createdAt * 1000),
        lines: bySale.get(localId) ?? [],
        vendeurId: vendeurId ?? null,
        vendeurNom: vendeurNom ?? null,
      }),
  );
}

/**
 * The common table `given`: the units the credit notes gave back, by sale line id. A credit note names
 * a line by its place on the invoice, the order of its rows; only the sales with a credit note are ranked.
 */
const givenLines = sql`back AS (
      SELECT a.vente_id AS v, json_extract(j.value, '$.rang') AS rang, sum(json_extract(j.value, '$.quantite')) AS q
        FROM avoirs a, json_each(a.lignes_json) j GROUP BY 1, 2),
    ranked AS (
      SELECT id, sale_local_id, row_number() OVER (PARTITION BY sale_local_id ORDER BY id) - 1 AS rang
        FROM sale_lines WHERE sale_local_id IN (SELECT v FROM back)),
    given AS (
      SELECT r.id AS id, b.q AS q FROM ranked r JOIN back b ON b.v = r.sale_local_id AND b.rang = r.rang)`;

/** A place in the list of sales, newest first: the row of this second and id. */
export interface SaleCursor {
  /** Stored second of `createdAt`. */
  readonly at: number;
  readonly localId: string;
}

export function cursorOf(sale: Sale): SaleCursor {
  return { at: Math.trunc(sale.createdAt.getTime() / 1000), localId: sale.localId };
}

/** Which sales a page holds, in the list's order: `created_at` then `local_id`, both descending. */
export interface SalesPageRequest {
  /** Sales created at or after this instant. */
  readonly from?: Date;
  /** Sales created before this instant. */
  readonly to?: Date;
  /** Sales under exactly this client name. */
  readonly clientName?: string;
  /** A text already trimmed and lowered: invoice number or client name (lowered) or an IMEI containing it. */
  readonly text?: string;
  /** Only sales after this place in the list. */
  readonly after?: SaleCursor;
  /** Only sales down to this place, itself included (to read again what a list shows). */
  readonly through?: SaleCursor;
  readonly limit?: number;
}

// Below three characters the trigram index has nothing to look up: the list is read in order instead,
// which a short, frequent fragment fills quickly.
const TRIGRAM = 3;

/** One person's figures of a window: what they sold, how many sales, what they took in. */
export interface SellerSums {
  /** The account's id; null for sales made before accounts were told apart. */
  readonly vendeurId: number | null;
  readonly vendeurNom: string;
  readonly chiffreAffaires: number;
  readonly nombre: number;
  readonly encaisse: number;
}

/**
 * Which of the search's indexes are built (the search rows wait for a first pull's end, its trigram
 * index for just after it), as the last page read said, kept while no transaction has ended since:
 * only a transaction drops or builds them.
 */
const builtByDb = new WeakMap<AppDatabase, { ended: number; built: SearchIndexes }>();

function builtSeen(db: AppDatabase): SearchIndexes | undefined {
  const seen = builtByDb.get(db);
  return seen?.ended === db.transactionsEnded ? seen.built : undefined;
}

function noteBuilt(db: AppDatabase, endedBefore: number, built: SearchIndexes): void {
  // A transaction that ended while the page was read may have changed them: nothing is kept.
  if (db.transactionsEnded === endedBefore) builtByDb.set(db, { ended: endedBefore, built });
  else builtByDb.delete(db);
}

const sameIndexes = (a: SearchIndexes, b: SearchIndexes) => a.lines === b.lines && a.trigrams === b.trigrams;

export class SaleQueries {
  constructor(private readonly db: AppDatabase) {}

  /** The people who made the stored sales and credit notes, by name. */
  async sellers(): Promise<{ vendeurId: number | null; vendeurNom: string }[]> {
    const { rows } = await sql<{ id: number | null; nom: string }>`
      SELECT id, max(nom) AS nom FROM (
        SELECT vendeur_id AS id, vendeur_nom AS nom FROM sales
        UNION ALL SELECT vendeur_id, vendeur_nom FROM avoirs)
       WHERE nom IS NOT NULL AND nom <> ''
       GROUP BY coalesce(id, nom) ORDER BY nom`.execute(this.db.kysely);
    return rows.map((r) => ({ vendeurId: r.id === null ? null : Number(r.id), vendeurNom: r.nom }));
  }

  /**
   * Per person, over [from, to): the amount and count of their sales, and what those sales were paid
   * less what their credit notes refunded; largest sold amount first. Credit receipts are added beside.
   */
  async sellerSums(from: Date, to: Date): Promise<SellerSums[]> {
    return (await this.figures({ sellers: [[from, to]] })).sellers[0]!;
  }

  /**
   * Sums of several windows in one statement over the rows of their overall span, which the indexes on
   * `created_at` and `cree_le` bound: a window of the week reads the week's rows, whatever the history.
   */
  async windowSums(windows: Windows): Promise<WindowSums[]> {
    return (await this.figures({ sums: windows })).sums;
  }

  /**
   * Sums, margins and figures per person of several windows, in one statement: a screen that shows all
   * of them asks the worker once.
   */
  async figures(req: FiguresRequest): Promise<Figures> {
    const sums = req.sums ?? [];
    const margins = req.margins ?? [];
    const sellers = req.sellers ?? [];
    const ctes: RawBuilder<unknown>[] = [];
    const columns: RawBuilder<unknown>[] = [];
    if (sums.length > 0) {
      const w = spanOf(sums);
      const sales = w.seconds.map(
        ([from, to]) =>
          sql`coalesce(sum(CASE WHEN created_at >= ${from} AND created_at < ${to} THEN montant_paye END), 0),
              count(CASE WHEN created_at >= ${from} AND created_at < ${to} THEN 1 END),
              count(DISTINCT CASE WHEN created_at >= ${from} AND created_at < ${to} THEN client_name END)`,
      );
      const refunds = w.ms.map(
        ([from, to]) =>
          sql`coalesce(sum(CASE WHEN cree_le >= ${from} AND cree_le < ${to} THEN montant_rembourse END), 0)`,
      );
      columns.push(
        sql`(SELECT json_array(${sql.join(sales)}) FROM sales WHERE created_at >= ${w.lo} AND created_at < ${w.hi}) AS s`,
        sql`(SELECT json_array(${sql.join(refunds)}) FROM avoirs WHERE cree_le >= ${w.loMs} AND cree_le < ${w.hiMs}) AS r`,
      );
    }
    if (margins.length > 0) {
      const w = spanOf(margins);
      // The lines of the span's sales, each less the units its sale's credit notes gave back.
      ctes.push(
        givenLines,
        sql`kept AS (
          SELECT s.created_at AS at, l.prix, l.prix_achat, l.quantite - coalesce(g.q, 0) AS quantite
            FROM sales s JOIN sale_lines l ON l.sale_local_id = s.local_id LEFT JOIN given g ON g.id = l.id
           WHERE s.created_at >= ${w.lo} AND s.created_at < ${w.hi} AND (g.q IS NULL OR l.quantite - g.q > 0))`,
      );
      const cells = w.seconds.map(
        ([from, to]) =>
          sql`sum(CASE WHEN at >= ${from} AND at < ${to} AND prix_achat IS NOT NULL THEN quantite * (prix - prix_achat) END),
              count(CASE WHEN at >= ${from} AND at < ${to} THEN prix_achat END),
              count(CASE WHEN at >= ${from} AND at < ${to} THEN 1 END)`,
      );
      columns.push(sql`(SELECT json_array(${sql.join(cells)}) FROM kept) AS m`);
    }
    if (sellers.length > 0) {
      const w = spanOf(sellers);
      const rows = w.seconds.map(
        ([from, to], i) => sql`(${i}, ${from}, ${to}, ${w.ms[i]![0]}, ${w.ms[i]![1]})`,
      );
      ctes.push(sql`sw(i, f, t, fm, tm) AS (VALUES ${sql.join(rows)})`);
      columns.push(sql`(SELECT json_group_array(json_array(w, id, nom, ca, n, paye)) FROM (
          SELECT w, id, max(nom) AS nom, sum(ca) AS ca, sum(n) AS n, sum(paye) AS paye FROM (
            SELECT sw.i AS w, vendeur_id AS id, vendeur_nom AS nom, total AS ca, 1 AS n, montant_paye AS paye
              FROM sales JOIN sw ON created_at >= sw.f AND created_at < sw.t
             WHERE created_at >= ${w.lo} AND created_at < ${w.hi}
            UNION ALL
            SELECT sw.i, vendeur_id, vendeur_nom, 0, 0, -montant_rembourse
              FROM avoirs JOIN sw ON cree_le >= sw.fm AND cree_le < sw.tm
             WHERE cree_le >= ${w.loMs} AND cree_le < ${w.hiMs})
           WHERE nom IS NOT NULL AND nom <> ''
           GROUP BY w, coalesce(id, nom) ORDER BY w, ca DESC, nom)) AS v`);
    }
    if (columns.length === 0) return { sums: [], margins: [], sellers: [] };
    const { rows } = await sql<{ s?: string; r?: string; m?: string; v?: string }>`
      ${ctes.length > 0 ? sql`WITH ${sql.join(ctes)}` : sql``}
      SELECT ${sql.join(columns)}`.execute(this.db.kysely);
    const row = rows[0] ?? {};
    const s = JSON.parse(row.s ?? '[]') as number[];
    const r = JSON.parse(row.r ?? '[]') as number[];
    const m = JSON.parse(row.m ?? '[]') as (number | null)[];
    const v = JSON.parse(row.v ?? '[]') as [number, number | null, string, number, number, number][];
    const bySeller: SellerSums[][] = sellers.map(() => []);
    for (const [i, id, nom, ca, n, paye] of v)
      bySeller[i]!.push({
        vendeurId: id === null ? null : Number(id),
        vendeurNom: nom,
        chiffreAffaires: Number(ca),
        nombre: Number(n),
        encaisse: Number(paye),
      });
    return {
      sums: sums.map((_, i) => ({
        montant: Number(s[3 * i] ?? 0),
        nombre: Number(s[3 * i + 1] ?? 0),
        clients: Number(s[3 * i + 2] ?? 0),
        rembourse: Number(r[i] ?? 0),
      })),
      margins: margins.map((_, i) => ({
        marge: Number(m[3 * i] ?? 0),
        avecCout: Number(m[3 * i + 1] ?? 0),
        total: Number(m[3 * i + 2] ?? 0),
      })),
      sellers: bySeller,
    };
  }

  /** The `count` newest sales with their lines, newest first. */
  newest(count: number): Promise<Sale[]> {
    return this.page({ limit: count });
  }

  /** One page of the sales list, with the lines of each sale. */
  async page(req: SalesPageRequest): Promise<Sale[]> {
    const where = [sql`1 = 1`];
    if (req.from) where.push(sql`s.created_at >= ${storedSecond(req.from)}`);
    if (req.to) where.push(sql`s.created_at < ${storedSecond(req.to)}`);
    if (req.clientName !== undefined) where.push(sql`s.client_name = ${req.clientName}`);
    if (req.after) {
      const { at, localId } = req.after;
      where.push(sql`(s.created_at < ${at} OR (s.created_at = ${at} AND s.local_id < ${localId}))`);
    }
    if (req.through) {
      const { at, localId } = req.through;
      where.push(sql`(s.created_at > ${at} OR (s.created_at = ${at} AND s.local_id >= ${localId}))`);
    }
    const text = req.text ?? '';
    // While a first pull leaves the search rows to its end, the sales themselves are read. Each page
    // tells whether they wait, so a search usually knows it without asking first.
    const endedBefore = this.db.transactionsEnded;
    const known: SearchIndexes =
      text === '' ? { lines: true, trigrams: true } : (builtSeen(this.db) ?? (await searchIndexes(this.db)));
    const { sales, built } = await this.pageAs(req, where, text, known);
    noteBuilt(this.db, endedBefore, built);
    // Told otherwise by the page itself (a pull started or ended meanwhile): read again the right way.
    if (text !== '' && !sameIndexes(built, known)) return (await this.pageAs(req, where, text, built)).sales;
    return sales;
  }

  private async pageAs(
    req: SalesPageRequest,
    where0: readonly RawBuilder<unknown>[],
    text: string,
    known: SearchIndexes,
  ): Promise<{ sales: Sale[]; built: SearchIndexes }> {
    const where = [...where0];
    const direct = !known.lines;
    if (direct) {
      const lower = sql.raw(APP_LOWER);
      where.push(sql`(instr(${lower}(s.numero_facture), ${text}) > 0 OR instr(${lower}(s.client_name), ${text}) > 0 OR
          s.local_id IN (SELECT sale_local_id FROM sale_lines WHERE instr(coalesce(imei, ''), ${text}) > 0))`);
    } else if (text !== '') {
      const exact = sql`(instr(ss.numero, ${text}) > 0 OR instr(ss.client, ${text}) > 0 OR EXISTS (
          SELECT 1 FROM sale_lines l WHERE l.sale_local_id = s.local_id AND instr(coalesce(l.imei, ''), ${text}) > 0))`;
      where.push(
        // Just after a first pull its trigram index may still be built: the rows are read meanwhile.
        [...text].length >= TRIGRAM && known.trigrams
          ? sql`ss.id IN (SELECT rowid FROM sale_search_fts WHERE sale_search_fts MATCH ${`"${text.replaceAll('"', '""')}"`}) AND ${exact}`
          : exact,
      );
    }
    const limit = req.limit ?? -1;
    const { rows } = await sql<{ s: string | null; l: string | null; lines: number; trigrams: number }>`
      WITH picked AS (
        SELECT s.* FROM sales s ${text === '' || direct ? sql`` : sql`JOIN sale_search ss ON ss.local_id = s.local_id`}
         WHERE ${sql.join(where, sql` AND `)}
         ORDER BY s.created_at DESC, s.local_id DESC LIMIT ${limit})
      SELECT
        (SELECT json_group_array(json_array(local_id, numero_facture, client_name, total, montant_paye,
                                            mode, statut, created_at, vendeur_id, vendeur_nom)) FROM picked) AS s,
        (SELECT json_group_array(json_array(sale_local_id, marque, modele, imei, prix, quantite, prix_achat, garantie_mois))
           FROM (SELECT * FROM sale_lines WHERE sale_local_id IN (SELECT local_id FROM picked) ORDER BY id)) AS l,
        ${sql.raw(searchIndexesSql)}`.execute(
      this.db.kysely,
    );
    return {
      sales: salesFromRows(
        JSON.parse(rows[0]?.s ?? '[]') as StoredSaleRow[],
        JSON.parse(rows[0]?.l ?? '[]') as StoredLineRow[],
      ),
      built: { lines: Number(rows[0]?.lines ?? 0) === 1, trigrams: Number(rows[0]?.trigrams ?? 0) === 1 },
    };
  }

  /** How many sales are stored. */
  async count(): Promise<number> {
    const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM sales`.execute(this.db.kysely);
    return Number(rows[0]?.n ?? 0);
  }

  /** True when at least one sale is stored. */
  async hasSales(): Promise<boolean> {
    const { rows } = await sql<{ n: number }>`SELECT EXISTS (SELECT 1 FROM sales) AS n`.execute(this.db.kysely);
    return Number(rows[0]?.n ?? 0) === 1;
  }

  /** The stored sale with this id, with its lines. */
  async byId(localId: string): Promise<Sale | undefined> {
    const { rows } = await sql<{ s: string | null; l: string | null }>`
      SELECT
        (SELECT json_group_array(json_array(local_id, numero_facture, client_name, total, montant_paye,
                                            mode, statut, created_at, vendeur_id, vendeur_nom)) FROM sales WHERE local_id = ${localId}) AS s,
        (SELECT json_group_array(json_array(sale_local_id, marque, modele, imei, prix, quantite, prix_achat, garantie_mois))
           FROM (SELECT * FROM sale_lines WHERE sale_local_id = ${localId} ORDER BY id)) AS l`.execute(
      this.db.kysely,
    );
    return salesFromRows(
      JSON.parse(rows[0]?.s ?? '[]') as StoredSaleRow[],
      JSON.parse(rows[0]?.l ?? '[]') as StoredLineRow[],
    )[0];
  }

  /** The newest sale with a line carrying exactly this IMEI. */
  async newestWithImei(imei: string): Promise<Sale | undefined> {
    if (imei === '') return undefined;
    const { rows } = await sql<{ id: string }>`
      SELECT s.local_id AS id FROM sales s
       WHERE s.local_id IN (SELECT sale_local_id FROM sale_lines WHERE imei = ${imei})
       ORDER BY s.created_at DESC, s.local_id DESC LIMIT 1`.execute(this.db.kysely);
    const id = rows[0]?.id;
    return id === undefined ? undefined : this.byId(id);
  }

  /**
   * Units and amount of each brand and model over every stored line less what credit notes gave back
   * (a line given back whole is left out), in no particular order. The totals of every line are kept per
   * model as lines are written (summed here while a first pull leaves them to its end); only the lines of
   * sales with a credit note are read, for what went back.
   */
  async productTotals(): Promise<ProductTotal[]> {
    return (await this.totals(true))!;
  }

  /**
   * The same totals as `productTotals`, from the kept rows only: undefined while a first pull leaves them
   * to its end, when reading them would sum every line. A read ahead of the screen, cheap at any time.
   */
  async keptProductTotals(): Promise<ProductTotal[] | undefined> {
    // Asked first on its own: while the totals wait, the lines of credit notes are not read either.
    const { rows } = await sql<{ yes: number }>`
      SELECT NOT EXISTS (SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = 'sale_lines_sale') AS yes`.execute(
      this.db.kysely,
    );
    return rows[0]?.yes ? undefined : this.totals(false);
  }

  private async totals(orLines: boolean): Promise<ProductTotal[] | undefined> {
    const { rows } = await sql<{ t: string | null; deferred: number }>`
      WITH ${givenLines},
      deferred AS (
        SELECT NOT EXISTS (SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = 'sale_lines_sale') AS yes),
      /* The lines are read only while the totals wait: the one row of deferred is the outer loop. */
      totals AS (
        SELECT t.* FROM deferred CROSS JOIN product_totals t WHERE NOT deferred.yes
        ${orLines ? sql`UNION ALL ${sql.raw(productTotalsOfLinesSql('deferred CROSS JOIN sale_lines', 'deferred.yes'))}` : sql``}),
      back_lines AS (
        SELECT l.marque, l.modele, l.prix, l.prix_achat, l.quantite,
               CASE WHEN coalesce(g.q, 0) = 0 THEN l.quantite
                    WHEN l.quantite - g.q > 0 THEN l.quantite - g.q END AS gardee
          FROM given g JOIN sale_lines l ON l.id = g.id),
      corrections AS (
        SELECT marque, modele, sum(gardee IS NULL) AS lignes, sum(coalesce(gardee, 0) - quantite) AS q,
               sum((coalesce(gardee, 0) - quantite) * prix) AS m,
               sum(prix_achat IS NOT NULL AND gardee IS NULL) AS c,
               sum(CASE WHEN prix_achat IS NOT NULL THEN (coalesce(gardee, 0) - quantite) * (prix - prix_achat) ELSE 0 END) AS g
          FROM back_lines GROUP BY marque, modele)
      SELECT (SELECT yes FROM deferred) AS deferred,
             json_group_array(json_array(t.marque, t.modele, t.quantite + coalesce(c.q, 0),
                                         t.montant + coalesce(c.m, 0),
                                         CASE WHEN t.avec_cout - coalesce(c.c, 0) > 0 THEN t.marge + coalesce(c.g, 0) END)) AS t
        FROM totals t LEFT JOIN corrections c ON c.marque = t.marque AND c.modele = t.modele
       WHERE t.lignes - coalesce(c.lignes, 0) > 0`.execute(this.db.kysely);
    if (!orLines && rows[0]?.deferred) return undefined;
    const list = JSON.parse(rows[0]?.t ?? '[]') as [string, string, number, number, number | null][];
    return list.map(([marque, modele, quantite, montant, marge]) => ({ marque, modele, quantite, montant, marge }));
  }

  /**
   * Margin of the lines sold in [from, to) whose cost is known, and how many lines had one; units given
   * back by a credit note are left out.
   */
  async margin(from: Date, to: Date): Promise<MargeResume> {
    return (await this.figures({ margins: [[from, to]] })).margins[0]!;
  }
}
