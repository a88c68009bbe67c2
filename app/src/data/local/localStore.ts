import { formatIsoLocal } from '../../domain/isoDateTime';
import { Client, Sale } from '../../domain/models';
import { CompiledQuery, sql } from 'kysely';
import type { ClientPayload, SalePayload } from '@kesu/contract';
import type { AppDatabase, DatabaseTables, OutboxRow } from './appDatabase';
import { editTimeOf } from './editTimes';
import { writeWithOutbox, type OutboxKind } from './outboxWriter';
import { salesFromRows, type StoredLineRow, type StoredSaleRow } from './saleQueries';
import { FEED_CURSOR, PULLED_SHOP } from './syncValues';
import {
  PULLED_PAGES_SQL,
  pulledRecordStatements,
  type PulledPagesAnswer,
  type PulledPagesStep,
} from './pulledRows';
import type { WorkerStatement } from './workerProtocol';


export type { OutboxRow } from './appDatabase';
export { appendOutbox, type OutboxEntite } from './outboxWriter';

export const saleNotStoredMessage =
  "La vente n'a pas pu être enregistrée sur le téléphone. Elle reste affichée et sera enregistrée au prochain essai.";
export const clientNotStoredMessage =
  "Le client n'a pas pu être enregistré sur le téléphone. Il reste affiché et sera enregistré au prochain essai.";

/** ISO-8601 local date-time with milliseconds and no zone: 2025-03-02T10:15:00.000. */
export { formatIsoLocal as isoLocalDateTime } from '../../domain/isoDateTime';

/** The "vente" mutation payload, compact JSON in its fixed key order. */
export function saleToPayload(sale: Sale): string {
  return JSON.stringify(salePayloadOf(sale));
}

/** The "vente" mutation payload: the sale and when this version of it was made. */
export function saleMutationPayload(sale: Sale): string {
  const payload: SalePayload = { ...salePayloadOf(sale), modifie_le: editTimeOf(sale) };
  return JSON.stringify(payload);
}

function salePayloadOf(sale: Sale): SalePayload {
  return {
    local_id: sale.localId,
    numero_facture: sale.numeroFacture,
    client_name: sale.clientName,
    total: sale.total,
    montant_paye: sale.montantPaye,
    mode_paiement: sale.mode,
    statut: sale.statut,
    created_at: formatIsoLocal(sale.createdAt),
    lignes: sale.lines.map((l) => ({
      marque: l.marque,
      modele: l.modele,
      imei: l.imei ?? null,
      prix: l.prix,
      quantite: l.quantite,
      // Only when known, so a line without stock reads as it always did.
      ...(l.prixAchat !== null ? { prix_achat: l.prixAchat } : {}),
      ...(l.garantieMois !== null ? { garantie_mois: l.garantieMois } : {}),
    })),
  };
}

/** The "client" mutation payload. */
export function clientToPayload(client: Client): string {
  const payload: ClientPayload = {
    local_id: client.localId,
    nom: client.nom,
    telephone: client.telephone ?? null,
    cni: client.cni ?? null,
  };
  return JSON.stringify(payload);
}

/** The sale and its lines, replacing a stored sale with the same id. */
async function writeSale(tx: DatabaseTables, sale: Sale): Promise<void> {
  // The statements a pulled page is stored with, written out: building them with the query builder was
  // a good part of the seller's wait after "Valider la vente".
  await runStatements(tx, pulledRecordStatements([sale], [], false));
  tx.noteWrite();
}

/**
 * Builds what storing `sale` sends (its statements and its outbox payload) and drops it. The first run
 * of that code in a page is several times slower than the next ones (the engine compiles it then), so
 * the wizard's last step runs it once on its sale as it stands, and the tap does not pay for it.
 */
export function rehearseSaleWrite(sale: Sale): void {
  pulledRecordStatements([sale], [], false);
  JSON.stringify(salePayloadOf(sale));
}

/** Runs statements built for the worker's protocol inside the transaction. */
async function runStatements(tx: DatabaseTables, statements: readonly WorkerStatement[]): Promise<void> {
  for (const st of statements) await tx.kysely.executeQuery(CompiledQuery.raw(st.sql, [...st.params]));
}

/** Server copies of sales and clients, as a pull stores them. */
export interface PulledRecords {
  readonly sales?: readonly Sale[];
  readonly clients?: readonly Client[];
}

/** The client, replacing one with the same id. */
async function writeClient(tables: DatabaseTables, client: Client): Promise<void> {
  await tables.clients.insertOrUpdate({
    localId: client.localId,
    nom: client.nom,
    telephone: client.telephone ?? null,
    cni: client.cni ?? null,
  });
}

/** A sale goes through the write path with its lines, replacing the stored version. */
export const saleKind: OutboxKind<Sale> = {
  entite: 'vente',
  keyOf: (sale) => sale.localId,
  store: writeSale,
  payload: saleMutationPayload,
  notStoredMessage: saleNotStoredMessage,
};

export const clientKind: OutboxKind<Client> = {
  entite: 'client',
  keyOf: (client) => client.localId,
  store: writeClient,
  payload: clientToPayload,
  notStoredMessage: clientNotStoredMessage,
};

/**
 * The single door to the stored sales and clients, and the keeper of the outbox. Every change that
 * is queued is written with its outbox row in one transaction: both are stored, or neither is.
 */
export class LocalStore {
  constructor(readonly db: AppDatabase) {}

  /** Newest first, each with its lines in insertion order. */
  async loadSales(): Promise<Sale[]> {
    // Each table comes back as one JSON text built by SQLite: reading thousands of rows value by
    // value through the browser engine's JavaScript binding is what a start with many sales waited on.
    const { rows } = await sql<{ s: string | null; l: string | null }>`
      SELECT
        (SELECT json_group_array(json_array(local_id, numero_facture, client_name, total, montant_paye,
                                            mode, statut, created_at, vendeur_id, vendeur_nom))
           FROM (SELECT * FROM sales ORDER BY created_at DESC)) AS s,
        (SELECT json_group_array(json_array(sale_local_id, marque, modele, imei, prix, quantite,
                                            prix_achat, garantie_mois))
           FROM (SELECT * FROM sale_lines ORDER BY id)) AS l`.execute(this.db.kysely);
    const sales = JSON.parse(rows[0]?.s ?? '[]') as StoredSaleRow[];
    const lines = JSON.parse(rows[0]?.l ?? '[]') as StoredLineRow[];
    return salesFromRows(sales, lines);
  }

  /** Ordered by name descending, byte-wise. */
  async loadClients(): Promise<Client[]> {
    const rows = await this.db.clients.select({ orderBy: [['nom', 'desc']] });
    return rows.map((r) => new Client({ localId: r.localId, nom: r.nom, telephone: r.telephone, cni: r.cni }));
  }

  /** Stores the sale and its lines, replacing a stored sale with the same id, and queues it unless told not to. */
  async insertSale(sale: Sale, enqueue = true): Promise<void> {
    if (enqueue) await writeWithOutbox(this.db, saleKind, sale);
    else await this.db.transaction((tx) => writeSale(tx, sale));
  }

  /**
   * Stores server copies of sales and clients in one transaction, queueing nothing, a few hundred
   * rows per statement: a page of 500 sales is a handful of statements and one disk sync. `records`
   * may be picked inside the transaction, from what it reads (the changes still waiting, say).
   */
  async storePulled(
    records: PulledRecords | ((tx: DatabaseTables) => Promise<PulledRecords>),
    /** More writes that stand or fall with these (the feed's other records and its cursor). */
    alongside?: (tx: DatabaseTables) => Promise<void>,
    {
      background = false,
      deferred = false,
    }: {
      /** The seller's writes go first: the page waits while one waits or runs. */
      background?: boolean;
      /** The line indexes and search rows wait for the end of a first pull (`deferIndexes`). */
      deferred?: boolean;
    } = {},
  ): Promise<void> {
    if (typeof records !== 'function' && !records.sales?.length && !records.clients?.length && !alongside) return;
    const transaction = background ? this.db.backgroundTransaction.bind(this.db) : this.db.transaction.bind(this.db);
    await transaction(async (tx) => {
      const picked = typeof records === 'function' ? await records(tx) : records;
      const sales = picked.sales ?? [];
      const clients = picked.clients ?? [];
      await runStatements(tx, pulledRecordStatements(sales, clients, deferred));
      if (sales.length > 0 || clients.length > 0) tx.noteWrite();
      if (alongside) await alongside(tx);
    });
  }

  /**
   * Stores feed answers as they came (JSON bytes, handed over and no longer usable here) in one
   * transaction: their sales and clients are read and written where the database is, in the browser
   * its worker, so the page's thread neither parses them nor copies their rows; `alongside` then
   * writes, in the same transaction, what else they held (`others` of the answer) and the cursor.
   */
  async storePulledPages(
    pages: readonly ArrayBuffer[],
    {
      list = 'changes',
      salesOnly = false,
      skipped,
      alongside,
      background = false,
      deferred = false,
    }: {
      list?: PulledPagesStep['list'];
      salesOnly?: boolean;
      /** The sales and clients whose local version stays, asked inside the transaction (it may throw to stop). */
      skipped: () => PulledPagesStep['skip'];
      alongside?: (tx: DatabaseTables, answer: PulledPagesAnswer) => Promise<void>;
      /** The seller's writes go first: the pages wait while one waits or runs. */
      background?: boolean;
      /** The line indexes and search rows wait for the end of a first pull (`deferIndexes`). */
      deferred?: boolean;
    },
  ): Promise<PulledPagesAnswer> {
    const transaction = background ? this.db.backgroundTransaction.bind(this.db) : this.db.transaction.bind(this.db);
    return transaction(async (tx) => {
      const step: PulledPagesStep = { pages, list, salesOnly, skip: skipped(), deferred };
      const { rows } = await tx.kysely.executeQuery(CompiledQuery.raw(PULLED_PAGES_SQL, [step]));
      const answer = rows[0] as PulledPagesAnswer;
      if (answer.stored > 0) tx.noteWrite();
      if (alongside) await alongside(tx, answer);
      return answer;
    });
  }

  /** Stores the client, replacing one with the same id, and queues it unless told not to. */
  async insertClient(client: Client, enqueue = true): Promise<void> {
    if (enqueue) await writeWithOutbox(this.db, clientKind, client);
    else await writeClient(this.db, client);
  }

  /** Which records have a mutation waiting, read from `tables` (an open transaction, say). */
  async pendingKeys(tables: DatabaseTables = this.db): Promise<{ entite: string; localId: string }[]> {
    const rows = await tables.kysely.selectFrom('outbox').select(['entite', 'local_id']).where('done', '=', 0).execute();
    return rows.map((r) => ({ entite: r.entite, localId: r.local_id }));
  }

  /** Pending mutations in sending order. */
  pendingMutations(): Promise<OutboxRow[]> {
    return this.db.outbox.select({ where: { done: false }, orderBy: [['id', 'asc']] });
  }

  async markDone(id: number): Promise<void> {
    await this.db.outbox.update({ done: true }, { id });
  }

  async pendingCount(): Promise<number> {
    const row = await this.db.kysely
      .selectFrom('outbox')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('done', '=', 0)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Empties the data tables; the outbox stays, so queued mutations are still sent. */
  /**
   * Empties the shop's records before a sign-in pulls them again. `keepContracts` (the same seller signing
   * in again) keeps the contract rows: their identity-card photos never leave the phone, and the pull
   * updates everything else in them.
   */
  async clearLocalEntities({ keepContracts = false }: { keepContracts?: boolean } = {}): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.saleLines.delete();
      await tx.sales.delete();
      await tx.kysely.deleteFrom('sale_search').execute();
      await tx.clients.delete();
      if (!keepContracts) await tx.pavundaContrats.delete();
      await tx.kysely.deleteFrom('paiements').execute();
      await tx.kysely.deleteFrom('avoirs').execute();
      await tx.kysely.deleteFrom('stock_unites').execute();
      await tx.kysely.deleteFrom('stock_articles').execute();
      await tx.kysely.deleteFrom('stock_mouvements').execute();
      // The next account pulls its shop from the start.
      await tx.kysely.deleteFrom('sync_state').where('key', 'in', [FEED_CURSOR, PULLED_SHOP]).execute();
    });
  }
}
