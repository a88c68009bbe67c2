// Shared state of the sales side: sales, clients, shop, the seller's name, the name used in greetings,
// and the number of changes still waiting for the server. Lists live in memory for the screens and
// are written through to the local store; a write is only reported saved once it is on the device.
import { atom, type Atom } from 'jotai';
import type { ShopPatch } from '@kesu/contract';
import { showSnackBar } from '../../core/widgets/snackBar';
import { Client, Sale, Shop } from '../../domain/models';
import { apiClientProvider } from '../api/apiProviders';
import { isJsonObject, shopFromApi, shopToJson } from '../api/wireMappers';
import { authStorageProvider } from '../auth/authStorage';
import { localStoreProvider } from '../local/localProviders';
import { salesRepositoryProvider, sampleClients } from '../repositories/salesRepository';
import { StateHolder, provider, refreshable, type Store } from './container';
import { numberBlocksProvider } from './numberBlocks';

/** Pending outbox mutations, recounted after every local write and every accepted push. */
export const pendingSyncCountProvider = refreshable((store) => store.get(localStoreProvider).pendingCount());

/** Last local-save problem the seller must know about, in French; null once everything is stored. */
export const localSaveProblemProvider = atom<string | null>(null);

export const saleNotStoredMessage =
  "La vente n'a pas pu être enregistrée sur le téléphone. Elle reste affichée et sera enregistrée au prochain essai.";
export const clientNotStoredMessage =
  "Le client n'a pas pu être enregistré sur le téléphone. Il reste affiché et sera enregistré au prochain essai.";

/** Tells the seller at once, wherever they are in the app, with a button to try again. */
function notifySeller(text: string, retry: () => void): void {
  showSnackBar(text, { durationMs: 8000, action: { label: 'Réessayer', onPressed: retry } });
}

/** Delays between the attempts of one local write. */
const retryDelaysMs = [0, 200, 800];

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

async function isAuthenticated(store: Store): Promise<boolean> {
  try {
    return (await store.get(authStorageProvider).readAccessToken()) != null;
  } catch {
    return false;
  }
}

type Keyed = { readonly localId: string };

/**
 * Write-through list of records. Records whose write is running or failed are kept in `unstored`,
 * so a reload from the store never hides them and the next write tries them again.
 */
abstract class LocalListNotifier<T extends Keyed> extends StateHolder<readonly T[]> {
  private readonly unstored = new Map<string, T>();
  /** Sequence number of the last local write of each id, so a pull can tell what changed meanwhile. */
  private readonly lastWrite = new Map<string, number>();
  private writeSeq = 0;
  private tail: Promise<unknown> = Promise.resolve();

  protected abstract load(): Promise<T[]>;
  protected abstract write(record: T): Promise<void>;
  protected abstract readonly notStoredMessage: string;

  /** Ids whose local write has not succeeded yet. */
  get unstoredIds(): ReadonlySet<string> {
    return new Set(this.unstored.keys());
  }

  /** Samples are only seeded into a store the seller has not written to. */
  protected get writtenSinceCreation(): boolean {
    return this.writeSeq > 0;
  }

  /** A mark to ask later what was written since. */
  writeMark(): number {
    // Writes still running count as after the mark: they may land after the outbox was read.
    let mark = this.writeSeq;
    for (const id of this.unstored.keys()) mark = Math.min(mark, this.lastWrite.get(id) ?? mark);
    return mark;
  }

  /** True when the record was written after `mark`, or is not stored yet: its local version is the newest. */
  changedSince(mark: number, localId: string): boolean {
    return this.unstored.has(localId) || (this.lastWrite.get(localId) ?? -1) >= mark;
  }

  protected persist(record: T): Promise<boolean> {
    this.lastWrite.set(record.localId, this.writeSeq++);
    this.unstored.set(record.localId, record);
    // Writes are chained so that the store sees them in the order of the operations.
    // Never rejects: callers that do not wait must not leave an unhandled failure behind.
    const run = this.tail
      .then(() => this.flushUnstored())
      .catch(() => false)
      .then(() => !this.unstored.has(record.localId));
    this.tail = run;
    return run;
  }

  /** Tries every unstored record again, oldest first; true when none is left. */
  retryUnstored(): Promise<boolean> {
    const run = this.tail.then(() => this.flushUnstored()).catch(() => false);
    this.tail = run;
    return run;
  }

  private async flushUnstored(): Promise<boolean> {
    let failed = false;
    for (const [id, record] of [...this.unstored]) {
      let stored = false;
      for (const delay of retryDelaysMs) {
        if (delay) await sleep(delay);
        // A newer version of the same record replaced this one: that one is written instead.
        if (this.unstored.get(id) !== record) {
          stored = true;
          break;
        }
        try {
          await this.write(record);
          stored = true;
          break;
        } catch {
          // try again
        }
      }
      if (!stored) {
        failed = true;
        continue;
      }
      if (this.unstored.get(id) === record) this.unstored.delete(id);
      pendingSyncCountProvider.invalidate(this.store);
    }
    if (failed) {
      this.store.set(localSaveProblemProvider, this.notStoredMessage);
      notifySeller(this.notStoredMessage, () => void this.retryUnstored());
    } else if (this.store.get(localSaveProblemProvider) === this.notStoredMessage) {
      this.store.set(localSaveProblemProvider, null);
    }
    return !failed;
  }

  /** Loaded rows, with the in-memory version of every record not yet stored. */
  protected merge(loaded: T[]): T[] {
    if (this.unstored.size === 0) return loaded;
    const ids = new Set(loaded.map((r) => r.localId));
    const missing = [...this.unstored.values()].filter((r) => !ids.has(r.localId)).reverse();
    return [...missing, ...loaded.map((r) => this.unstored.get(r.localId) ?? r)];
  }

  /** Raised by each reload, so a first load that ends after a later reload does not replace it. */
  protected reloads = 0;

  async reloadFromLocal(): Promise<void> {
    this.reloads++;
    try {
      this.state = this.merge(await this.load());
    } catch {
      // keep what is shown
    }
  }
}

export class SalesNotifier extends LocalListNotifier<Sale> {
  protected readonly notStoredMessage = saleNotStoredMessage;

  constructor(store: Store) {
    super(store, store.get(salesRepositoryProvider).sales);
    void this._init();
  }

  protected load(): Promise<Sale[]> {
    return this.store.get(localStoreProvider).loadSales();
  }

  protected write(sale: Sale): Promise<void> {
    return this.store.get(localStoreProvider).insertSale(sale);
  }

  private async _init(): Promise<void> {
    const reloads = this.reloads;
    try {
      const local = this.store.get(localStoreProvider);
      let sales = await local.loadSales();
      if (sales.length === 0 && !(await isAuthenticated(this.store)) && !this.writtenSinceCreation) {
        for (const s of this.store.get(salesRepositoryProvider).sales) await local.insertSale(s, false);
        sales = await local.loadSales();
      }
      if (this.reloads === reloads) this.state = this.merge(sales);
    } catch {
      // the sample list stays
    }
  }

  /**
   * Shows the sale first and stores it with its outbox mutation. Resolves true once it is on the
   * device, false when it could not be stored (it stays shown, the seller is told, and it is tried
   * again with the next write).
   */
  add(sale: Sale): Promise<boolean> {
    this.state = [sale, ...this.state];
    return this.persist(sale);
  }

  /** Replaces the sale in place (the list is unchanged when it is absent) and stores it. */
  update(sale: Sale): Promise<boolean> {
    this.state = this.state.map((s) => (s.localId === sale.localId ? sale : s));
    return this.persist(sale);
  }

  nextInvoiceNumber(): string {
    const shop = this.store.get(this.store.get(shopProvider).stateAtom);
    // From the phone's blocks when it has some, so two phones never give one number.
    const fromBlocks = this.store
      .get(numberBlocksProvider)
      .next(
        'facture',
        shop.prefixeFacture,
        this.state.map((s) => s.numeroFacture),
      );
    if (fromBlocks !== undefined) return fromBlocks;
    let n = shop.compteurFacture;
    for (const sale of this.state) {
      const m = /(\d+)$/.exec(sale.numeroFacture);
      if (!m) continue;
      const parsed = Number(m[1]);
      const value = Number.isSafeInteger(parsed) ? parsed : 0;
      if (value > n) n = value;
    }
    return `${shop.prefixeFacture}-${String(n + 1).padStart(5, '0')}`;
  }
}

export class ClientsNotifier extends LocalListNotifier<Client> {
  protected readonly notStoredMessage = clientNotStoredMessage;

  constructor(store: Store) {
    super(store, sampleClients);
    void this._init();
  }

  protected load(): Promise<Client[]> {
    return this.store.get(localStoreProvider).loadClients();
  }

  protected write(client: Client): Promise<void> {
    return this.store.get(localStoreProvider).insertClient(client);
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
    } catch {
      // the sample list stays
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
  /** Resolves once the cached shop has been read (or found missing). */
  readonly cacheRead: Promise<void>;

  constructor(store: Store) {
    super(store, store.get(salesRepositoryProvider).shop);
    this.cacheRead = this._loadCache();
  }

  private async _loadCache(): Promise<void> {
    try {
      const text = await this.store.get(authStorageProvider).readShopJson();
      if (text === undefined) return;
      const json: unknown = JSON.parse(text);
      if (isJsonObject(json) && !this.settled) this.state = shopFromApi(json);
    } catch {
      // the default shop stays
    }
  }

  /** The seller's edit: shown and cached at once, then sent; a failed send is not retried. */
  update(shop: Shop): void {
    this.settled = true;
    this.state = shop;
    this._persist(shop);
    void (async () => {
      try {
        const patch: ShopPatch = {
          nom: shop.nom,
          adresse: shop.adresse,
          telephone: shop.telephone,
          ninea: shop.ninea ?? null,
          logo_base64: shop.logoBase64 ?? null,
        };
        await this.store.get(apiClientProvider).patch('/api/boutique', patch);
      } catch {
        // the edit stays local
      }
    })();
  }

  /** The server's shop: shown and cached, nothing sent. */
  setFromApi(shop: Shop): void {
    this.settled = true;
    this.state = shop;
    this._persist(shop);
  }

  private _persist(shop: Shop): void {
    try {
      this.store
        .get(authStorageProvider)
        .saveShopJson(JSON.stringify(shopToJson(shop)))
        .catch(() => undefined);
    } catch {
      // a cache only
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
    } catch {
      // the sample name stays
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
