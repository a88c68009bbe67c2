// Shared state of the sales side: sales, clients, shop, the seller's name, the name used in greetings,
// and the number of changes still waiting for the server. Lists live in memory for the screens and
// are written through to the local store; a write is only reported saved once it is on the device.
import { atom, type Atom, type PrimitiveAtom } from 'jotai';
import { Client, Sale, Shop } from '../../domain/models';
import { IssuedNumbers } from '../../domain/issuedNumbers';
import { captureException } from '../../platform/diagnostics';
import { isJsonObject, shopFromApi, shopToJson } from '../api/wireMappers';
import { authStorageProvider } from '../auth/authStorage';
import { localDbProvider, localStoreProvider } from '../local/localProviders';
import { clientKind, rehearseSaleWrite, saleKind } from '../local/localStore';
import { SaleQueries } from '../local/saleQueries';
import { StoredInvoiceNumbers } from '../local/storedInvoiceNumbers';
import { PULLED_SHOP, readSyncValue } from '../local/syncValues';
import type { OutboxKind, OutboxWriter } from '../local/outboxWriter';
import { boutiqueKey, pendingShopEdit, shopProfileKind, withShopEdit } from '../local/shopProfileStore';
import { noteEdited } from '../local/editTimes';
import { salesRepositoryProvider, sampleClients } from '../repositories/salesRepository';
import { accountProvider } from './accountProvider';
import { StateHolder, provider, type Store } from './container';
import { numberBlocksProvider, seriesUseIn, type ReadSeriesUse } from './numberBlocks';
import { outboxWriterFor, pendingSyncCountProvider } from './writePath';

export { clientNotStoredMessage, saleNotStoredMessage } from '../local/localStore';
export { localSaveProblemProvider, pendingSyncCountProvider } from './writePath';

async function isAuthenticated(store: Store): Promise<boolean> {
  try {
    return (await store.get(authStorageProvider).readAccessToken()) != null;
  } catch (e) {
    captureException(e, 'identifiants.lecture');
    return false;
  }
}

type Keyed = { readonly localId: string };

const higher = (a: number | undefined, b: number | undefined) =>
  a === undefined ? b : b === undefined ? a : Math.max(a, b);

/**
 * Write-through list of records: shown at once, stored through the write path. Records whose
 * write is running or failed stay shown over reloads and are tried again with the next write.
 */
abstract class LocalListNotifier<T extends Keyed> extends StateHolder<readonly T[]> {
  protected readonly writer: OutboxWriter<T>;

  /**
   * Raised each time what is stored changed (a version written, a reload after a pull): the figures read
   * with SQL watch it, so they are read again only once the rows they count are on the device.
   */
  readonly storedAtom: PrimitiveAtom<number> = atom(0);

  protected abstract load(): Promise<T[]>;

  protected constructor(store: Store, initial: readonly T[], kind: OutboxKind<T>) {
    super(store, initial);
    this.writer = outboxWriterFor(store, kind, {
      onStored: () => {
        pendingSyncCountProvider.invalidate(store);
        this.markStored();
      },
    });
  }

  /** Rows were stored without this holder (a pulled page): what is read with SQL is read again. */
  storedElsewhere(): void {
    this.markStored();
  }

  protected markStored(): void {
    this.store.set(this.storedAtom, (n) => n + 1);
  }

  /** Ids whose local write has not succeeded yet. */
  get unstoredIds(): ReadonlySet<string> {
    return this.writer.unstoredKeys;
  }

  /** Samples are only seeded into a store the seller has not written to. */
  protected get writtenSinceCreation(): boolean {
    return this.writer.hasWritten;
  }

  /** The versions not stored yet (being written, or refused and waiting), oldest first. */
  waitingVersions(): readonly T[] {
    const out: T[] = [];
    for (const key of this.writer.unstoredKeys) {
      const v = this.writer.waiting(key);
      if (v !== undefined) out.push(v);
    }
    return out;
  }

  /** A mark to ask later what was written since. */
  writeMark(): number {
    return this.writer.writeMark();
  }

  /** True when the record was written after `mark`, or is not stored yet: its local version is the newest. */
  changedSince(mark: number, localId: string): boolean {
    return this.writer.changedSince(mark, localId);
  }

  /** Every id `changedSince(mark, id)` says yes to, as of now. */
  changedIdsSince(mark: number): string[] {
    return this.writer.changedKeysSince(mark);
  }

  protected persist(record: T): Promise<boolean> {
    return this.writer.save(record);
  }

  /** Tries every unstored record again, oldest first; true when none is left. */
  retryUnstored(): Promise<boolean> {
    return this.writer.retry();
  }

  /** Loaded rows, with the in-memory version of every record not yet stored. */
  protected merge(loaded: T[]): T[] {
    return this.writer.merge(loaded);
  }

  /** Raised by each reload, so a first load that ends after a later reload does not replace it. */
  protected reloads = 0;

  async reloadFromLocal(): Promise<void> {
    this.reloads++;
    try {
      this.state = this.merge(await this.load());
      this.markStored();
    } catch (e) {
      // keep what is shown
      captureException(e, `${this.writer.kind.entite}.relecture`);
    }
  }
}

/**
 * The sales. Their list is not held in memory: screens read what they show with SQL (`SaleQueries`), and
 * the state is only the sales written in this run, newest first, so a screen hears a new or edited sale
 * at once. `storedAtom` changes once what is stored changed.
 */
export class SalesNotifier extends LocalListNotifier<Sale> {
  /** Resolves once the start's own reads are done (the sample sales seeded into an unused phone). */
  readonly started: Promise<void>;

  constructor(store: Store) {
    super(store, [], saleKind);
    // Read from the credential store now, so the first sale of the run already knows who makes it.
    store.get(accountProvider);
    this.started = this._init();
  }

  protected load(): Promise<Sale[]> {
    return this.store.get(localStoreProvider).loadSales();
  }

  /** Every sale, stored or waiting to be, newest first: for tools and checks, never for a screen. */
  async listAll(): Promise<Sale[]> {
    return this.merge(await this.load());
  }

  private async _init(): Promise<void> {
    try {
      const local = this.store.get(localStoreProvider);
      if (!(await this.queries.hasSales()) && !(await isAuthenticated(this.store)) && !this.writtenSinceCreation) {
        for (const s of this.store.get(salesRepositoryProvider).sales) await local.insertSale(s, false);
        this.markStored();
      }
    } catch (e) {
      captureException(e, 'vente.chargement');
    }
  }

  /**
   * After a pull: the figures and lists hear that the rows changed. The sales written in this run are
   * shown as stored now: the server may have kept another version than this phone's (one older than its
   * own, or an invoice locked by a credit note). One neither stored nor waiting went with the shop
   * cleared for another account.
   */
  override async reloadFromLocal(): Promise<void> {
    this.reloads++;
    try {
      const before = this.state;
      const reread = await Promise.all(
        before.map((s) => (this.writer.waiting(s.localId) ? s : this.queries.byId(s.localId))),
      );
      // A sale written again while they were read keeps its new version.
      const stored = new Map(before.map((s, i) => [s, reread[i]]));
      this.state = this.state.flatMap((s) => {
        const kept = this.writer.waiting(s.localId) ?? (stored.has(s) ? stored.get(s) : s);
        return kept ? [kept] : [];
      });
      this.markStored();
    } catch (e) {
      captureException(e, 'vente.relecture');
    }
  }

  /**
   * Shows the sale first and stores it with its outbox mutation. Resolves true once it is on the
   * device, false when it could not be stored (it stays shown, the seller is told, and it is tried
   * again with the next write).
   */
  add(sale: Sale): Promise<boolean> {
    const made = this.stampedBySignedIn(sale);
    noteEdited(made);
    this.state = [made, ...this.state.filter((s) => s.localId !== made.localId)];
    return this.persist(made);
  }

  /** Shows the new version at once (first among this run's writes when it was not one) and stores it. */
  update(sale: Sale): Promise<boolean> {
    const kept = this.stampedBySignedIn(sale);
    noteEdited(kept);
    this.state = this.state.some((s) => s.localId === kept.localId)
      ? this.state.map((s) => (s.localId === kept.localId ? kept : s))
      : [kept, ...this.state];
    return this.persist(kept);
  }

  /** Until the server says who made it, a new sale shows the account signed in on this phone. */
  private stampedBySignedIn(sale: Sale): Sale {
    if (sale.vendeurNom !== null) return sale;
    const account = this.store.get(this.store.get(accountProvider).stateAtom);
    if (!account) return sale;
    return new Sale({ ...sale, vendeurId: account.id, vendeurNom: account.nom });
  }

  /** The numbers of this run's writes, whose rows may not be in yet: a few, never the history. */
  private writtenNumbers(): IssuedNumbers {
    return IssuedNumbers.of(this.state.map((s) => s.numeroFacture));
  }

  /**
   * How the invoice numbers given so far (stored, and written in this run) use a series in each block
   * and the phone's own series: read in SQL when a number is needed, not held.
   */
  readonly invoiceNumbersUse: ReadSeriesUse = async (prefix, blocks, own) => {
    const written = seriesUseIn(this.writtenNumbers(), prefix, blocks, own);
    const stored = await new StoredInvoiceNumbers(this.store.get(localDbProvider)).use(prefix, blocks, own);
    return {
      tops: stored.tops.map((top, i) => higher(top, written.tops[i])),
      own: Math.max(stored.own, written.own),
    };
  };

  /** The sales under exactly this client name, newest first, versions waiting to be stored over them. */
  async ofClient(nom: string): Promise<Sale[]> {
    const waiting = this.waitingVersions();
    const waitingIds = new Set(waiting.map((s) => s.localId));
    const stored = (await this.queries.page({ clientName: nom })).filter((s) => !waitingIds.has(s.localId));
    return [...waiting.filter((s) => s.clientName === nom).reverse(), ...stored];
  }

  private get queries(): SaleQueries {
    return new SaleQueries(this.store.get(localDbProvider));
  }

  /** The sale with this id: its version waiting to be stored, else the stored one. */
  async byId(localId: string): Promise<Sale | undefined> {
    return this.writer.waiting(localId) ?? (await this.queries.byId(localId));
  }

  /** The newest sale with a line carrying exactly this IMEI, versions waiting to be stored first. */
  async newestWithImei(imei: string): Promise<Sale | undefined> {
    const waiting = [...this.waitingVersions()]
      .reverse()
      .find((s) => s.lines.some((l) => (l.imei ?? '') === imei));
    if (waiting) return waiting;
    const stored = await this.queries.newestWithImei(imei);
    // A stored sale whose newer version waits is judged on that version.
    if (stored && this.writer.waiting(stored.localId)) return undefined;
    return stored;
  }

  /** Runs the code that stores a sale once, on `sale`, storing nothing: see `rehearseSaleWrite`. */
  rehearseWrite(sale: Sale): void {
    try {
      rehearseSaleWrite(sale);
    } catch (e) {
      // only a head start
      captureException(e, 'vente.preparation');
    }
  }

  /** The last number read, what it was read from, and the number once the read answered. */
  private nextNumber: {
    readonly from: readonly unknown[];
    readonly numero: Promise<string>;
    read?: string;
  } | null = null;

  /**
   * What the next number follows from: the shop, the blocks, the sales of this run and what is stored
   * (any transaction ended since may have stored sales: a pulled page, a write).
   */
  private numberingInputs(): readonly unknown[] {
    const db = this.store.get(localDbProvider);
    return [
      this.store.get(this.store.get(shopProvider).stateAtom),
      this.state,
      db,
      db.transactionsEnded,
      ...this.store.get(numberBlocksProvider).revision,
    ];
  }

  /**
   * The number the next new sale takes; it is given only once that sale is added. Asked again with
   * nothing changed since (a read ahead of the tap, say), it is the number already read.
   */
  async nextInvoiceNumber(): Promise<string> {
    const kept = this.keptNumber();
    if (kept) return kept.numero;
    const numero = this.readNextInvoiceNumber();
    const entry: NonNullable<SalesNotifier['nextNumber']> = { from: this.numberingInputs(), numero };
    this.nextNumber = entry;
    numero.then(
      (read) => (entry.read = read),
      // A failed read is not kept: the next ask reads again.
      () => {
        if (this.nextNumber === entry) this.nextNumber = null;
      },
    );
    return numero;
  }

  /**
   * The number `nextInvoiceNumber` would give, when it is already read and nothing changed since: the
   * tap on "Valider la vente" then sends its sale to the database at once, without a turn of waiting.
   */
  readyInvoiceNumber(): string | undefined {
    return this.keptNumber()?.read;
  }

  private keptNumber(): SalesNotifier['nextNumber'] {
    const from = this.numberingInputs();
    const kept = this.nextNumber;
    return kept && kept.from.length === from.length && kept.from.every((v, i) => v === from[i]) ? kept : null;
  }

  private async readNextInvoiceNumber(): Promise<string> {
    const shop = this.store.get(this.store.get(shopProvider).stateAtom);
    // From the phone's blocks when it has some, so two phones never give one number.
    const fromBlocks = await this.store
      .get(numberBlocksProvider)
      .nextFrom('facture', shop.prefixeFacture, this.invoiceNumbersUse);
    if (fromBlocks !== undefined) return fromBlocks;
    const stored = await new StoredInvoiceNumbers(this.store.get(localDbProvider)).highestTrailingValue();
    const n = Math.max(shop.compteurFacture, stored, this.writtenNumbers().highestTrailingValue());
    return `${shop.prefixeFacture}-${String(n + 1).padStart(5, '0')}`;
  }
}

export class ClientsNotifier extends LocalListNotifier<Client> {
  constructor(store: Store) {
    super(store, sampleClients, clientKind);
    void this._init();
  }

  protected load(): Promise<Client[]> {
    return this.store.get(localStoreProvider).loadClients();
  }

  private async _init(): Promise<void> {
    const reloads = this.reloads;
    try {
      const local = this.store.get(localStoreProvider);
      let clients = await local.loadClients();
      if (clients.length === 0 && !(await isAuthenticated(this.store)) && !this.writtenSinceCreation) {
        for (const c of sampleClients) await local.insertClient(c, false);
        clients = await local.loadClients();
      }
      if (this.reloads === reloads) this.state = this.merge(clients);
    } catch (e) {
      // the sample list stays
      captureException(e, 'client.chargement');
    }
  }

  /** Shows the client first and stores it; resolves as `SalesNotifier.add` does. */
  add(client: Client): Promise<boolean> {
    this.state = [client, ...this.state];
    return this.persist(client);
  }
}

export class ShopNotifier extends StateHolder<Shop> {
  /** Set once the shop came from the seller or the server: the older cached copy must not replace it. */
  private settled = false;
  private readonly writer: OutboxWriter<Shop>;
  /** Resolves once the cached shop and the waiting edit have been read (or found missing). */
  readonly cacheRead: Promise<void>;

  constructor(store: Store) {
    super(store, store.get(salesRepositoryProvider).shop);
    this.writer = outboxWriterFor(store, shopProfileKind);
    this.cacheRead = this._loadCache();
  }

  private async _loadCache(): Promise<void> {
    try {
      // The cache of the last profile shown; missing, the one stored with the pulled pages.
      const text =
        (await this.store.get(authStorageProvider).readShopJson()) ??
        (await readSyncValue(this.store.get(localDbProvider), PULLED_SHOP));
      if (text !== undefined) {
        const json: unknown = JSON.parse(text);
        if (isJsonObject(json) && !this.settled) this.state = shopFromApi(json);
      }
    } catch (e) {
      // the default shop stays
      captureException(e, 'boutique.cache');
    }
    try {
      // The waiting edit is the seller's newest word, whatever the cache missed.
      const edit = await pendingShopEdit(this.store.get(localDbProvider));
      if (edit && !this.settled) this.state = withShopEdit(this.state, edit);
    } catch (e) {
      captureException(e, 'boutique.modification');
    }
  }

  /**
   * The seller's edit: shown and cached at once, and queued for the server through the outbox.
   * Resolves true once the edit is on the device, false when it could not be stored (it is tried again).
   */
  update(shop: Shop): Promise<boolean> {
    noteEdited(shop);
    this.settled = true;
    this.state = shop;
    this._persist(shop);
    return this.writer.save(shop);
  }

  /** The server's shop: shown and cached, nothing sent. */
  setFromApi(shop: Shop): void {
    this.settled = true;
    this.state = shop;
    this._persist(shop);
  }

  /**
   * The server's shop as the pull read it: with the seller's edit over it while that edit waits, so a
   * pull never puts the old values back; the counter and the prefix are taken from the server.
   */
  async setPulled(shop: Shop): Promise<void> {
    await this.cacheRead;
    const mark = this.writer.writeMark();
    const edit = await pendingShopEdit(this.store.get(localDbProvider));
    if (this.writer.changedSince(mark, boutiqueKey)) this.setFromApi(withShopEdit(shop, this.state));
    else this.setFromApi(edit ? withShopEdit(shop, edit) : shop);
  }

  /** Tries the waiting edit again; true when it is stored. */
  retryUnstored(): Promise<boolean> {
    return this.writer.retry();
  }

  writeMark(): number {
    return this.writer.writeMark();
  }

  changedSince(mark: number, key: string): boolean {
    return this.writer.changedSince(mark, key);
  }

  private _persist(shop: Shop): void {
    try {
      this.store
        .get(authStorageProvider)
        .saveShopJson(JSON.stringify(shopToJson(shop)))
        .catch((e: unknown) => captureException(e, 'boutique.cache'));
    } catch (e) {
      // a cache only
      captureException(e, 'boutique.cache');
    }
  }
}

export class VendorNameNotifier extends StateHolder<string> {
  private settled = false;

  constructor(store: Store) {
    super(store, store.get(salesRepositoryProvider).vendorName);
    void this._load();
  }

  private async _load(): Promise<void> {
    try {
      const name = await this.store.get(authStorageProvider).readUsername();
      if (name && !this.settled) this.state = name;
    } catch (e) {
      // the sample name stays
      captureException(e, 'vendeur.nom');
    }
  }

  set(name: string): void {
    this.settled = true;
    this.state = name;
  }
}

export const salesProvider = provider((store) => new SalesNotifier(store));
export const clientsProvider = provider((store) => new ClientsNotifier(store));
export const shopProvider = provider((store) => new ShopNotifier(store));
export const vendorNameProvider = provider((store) => new VendorNameNotifier(store));

const phoneLike = /^[0-9+\s().-]+$/;

/** The name used in greetings: the seller's, unless it is a phone number, then the shop's. */
export function displayNameOf(vendorName: string, shopName: string): string {
  const v = vendorName.trim();
  if (v !== '' && !phoneLike.test(v)) return v;
  const s = shopName.trim();
  return s !== '' ? s : 'votre boutique';
}

export const displayNameProvider: Atom<string> = atom((get) =>
  displayNameOf(get(get(vendorNameProvider).stateAtom), get(get(shopProvider).stateAtom).nom),
);
