// The shop's stock on the phone: units by IMEI and accessories, shown at once and written through the
// write path. The IMEI index is kept beside the list, so the scanner's lookup does not grow with the stock.
import type { AvoirLigne } from '../../domain/avoirs';
import type { Sale } from '../../domain/models';
import { StockArticle, StockUnite, articleKey, type StockStatut } from '../../domain/stock';
import { captureException } from '../../platform/diagnostics';
import { localDbProvider } from '../local/localProviders';
import type { OutboxWriter } from '../local/outboxWriter';
import {
  loadStockArticles,
  loadStockUnites,
  stockArticleKind,
  stockUniteKind,
} from '../local/stockStore';
import { StateHolder, provider, type Store } from './container';
import { outboxWriterFor } from './writePath';

export interface StockState {
  /** Last received first. */
  readonly unites: readonly StockUnite[];
  readonly parImei: ReadonlyMap<string, StockUnite>;
  readonly articles: readonly StockArticle[];
}

export interface Reception {
  readonly imeis: readonly string[];
  readonly marque: string;
  readonly modele: string;
  readonly prixAchat: number;
  readonly prixVente: number;
  readonly fournisseur: string | null;
}

/** Accessories received: brand, model, prices, and how many. */
export interface ArticleReception {
  readonly marque: string;
  readonly modele: string;
  /** Null when the seller does not give it (a seller's phone): a known accessory keeps its own. */
  readonly prixAchat: number | null;
  readonly prixVente: number;
  readonly quantite: number;
}

export interface ReceptionResult {
  /** Units stored on the device. */
  readonly recus: number;
  /** IMEIs left out because they are on the shelf already. */
  readonly dejaEnStock: readonly string[];
  /** False when a unit could not be stored (it stays shown and is tried again). */
  readonly ok: boolean;
}

function stateOf(unites: readonly StockUnite[], articles: readonly StockArticle[]): StockState {
  return { unites, parImei: new Map(unites.map((u) => [u.imei, u])), articles };
}

export class StockNotifier extends StateHolder<StockState> {
  private readonly unitesWriter: OutboxWriter<StockUnite>;
  private readonly articlesWriter: OutboxWriter<StockArticle>;
  private reloads = 0;
  /** Resolves once the first load from the device has ended. */
  readonly loaded: Promise<void>;

  constructor(
    store: Store,
    private readonly clock: () => Date = () => new Date(),
  ) {
    super(store, stateOf([], []));
    this.unitesWriter = outboxWriterFor(store, stockUniteKind);
    this.articlesWriter = outboxWriterFor(store, stockArticleKind);
    this.loaded = this.reloadFromLocal();
  }

  async reloadFromLocal(): Promise<void> {
    const reloads = ++this.reloads;
    try {
      const db = this.store.get(localDbProvider);
      const [unites, articles] = await Promise.all([loadStockUnites(db), loadStockArticles(db)]);
      if (reloads !== this.reloads) return;
      this.state = stateOf(this.unitesWriter.merge(unites), this.articlesWriter.merge(articles));
    } catch (e) {
      // keep what is shown
      captureException(e, 'stock.relecture');
    }
  }

  /** The unit with this IMEI, whatever its status. */
  unite(imei: string): StockUnite | undefined {
    return this.state.parImei.get(imei);
  }

  /** True when a unit with this IMEI is on the shelf. */
  enStock(imei: string): boolean {
    return this.unite(imei)?.statut === 'en_stock';
  }

  /** New units first; a unit already known keeps its place. */
  private show(changed: readonly StockUnite[]): void {
    const byImei = new Map(changed.map((u) => [u.imei, u]));
    const fresh = changed.filter((u) => !this.state.parImei.has(u.imei));
    const unites = [...fresh, ...this.state.unites.map((u) => byImei.get(u.imei) ?? u)];
    this.state = stateOf(unites, this.state.articles);
  }

  private async persistUnites(unites: readonly StockUnite[]): Promise<boolean> {
    this.show(unites);
    const results = await Promise.all(unites.map((u) => this.unitesWriter.save(u)));
    return results.every(Boolean);
  }

  /**
   * Stores one unit per IMEI not on the shelf already. A handset sold or returned before and received
   * again starts afresh on the shelf.
   */
  async receive(r: Reception): Promise<ReceptionResult> {
    const now = this.clock();
    const dejaEnStock: string[] = [];
    const unites: StockUnite[] = [];
    const seen = new Set<string>();
    for (const imei of r.imeis) {
      if (seen.has(imei)) continue;
      seen.add(imei);
      if (this.enStock(imei)) {
        dejaEnStock.push(imei);
        continue;
      }
      unites.push(
        new StockUnite({
          imei,
          marque: r.marque,
          modele: r.modele,
          prixAchat: r.prixAchat,
          prixVente: r.prixVente,
          fournisseur: r.fournisseur,
          recuLe: now,
          statut: 'en_stock',
          venteId: null,
          numeroFacture: null,
          venduLe: null,
          modifieLe: now,
        }),
      );
    }
    const ok = unites.length === 0 ? true : await this.persistUnites(unites);
    return { recus: unites.length, dejaEnStock, ok };
  }

  /**
   * Sets the status of the unit with this IMEI; `vente` names the sale that took it (status `vendu`).
   * Back on the shelf, the unit forgets its sale; returned as faulty, it keeps it. Resolves false when
   * the shop has no such unit or it could not be stored.
   */
  setStatutByImei(
    imei: string,
    statut: StockStatut,
    vente?: Pick<Sale, 'localId' | 'numeroFacture' | 'createdAt'>,
  ): Promise<boolean> {
    const unite = this.unite(imei);
    if (!unite) return Promise.resolve(false);
    const now = this.clock();
    const sale =
      statut === 'vendu' && vente
        ? { venteId: vente.localId, numeroFacture: vente.numeroFacture, venduLe: vente.createdAt }
        : statut === 'en_stock'
          ? { venteId: null, numeroFacture: null, venduLe: null }
          : {};
    return this.persistUnites([unite.with({ statut, ...sale, modifieLe: now })]);
  }

  /** Marks `vendu` every unit of the shop a line of the sale names by IMEI. */
  async markSold(sale: Sale): Promise<boolean> {
    const now = this.clock();
    const unites: StockUnite[] = [];
    for (const line of sale.lines) {
      const unite = line.imei === null ? undefined : this.unite(line.imei);
      if (!unite) continue;
      if (unite.statut === 'vendu' && unite.venteId === sale.localId) continue;
      unites.push(
        unite.with({
          statut: 'vendu',
          venteId: sale.localId,
          numeroFacture: sale.numeroFacture,
          venduLe: sale.createdAt,
          modifieLe: now,
        }),
      );
    }
    return unites.length === 0 ? true : this.persistUnites(unites);
  }

  /** Adds or replaces an accessory. */
  saveArticle(article: StockArticle): Promise<boolean> {
    return this.persistArticles([article]).then((r) => r.every(Boolean));
  }

  private persistArticles(changed: readonly StockArticle[]): Promise<boolean[]> {
    const now = this.clock();
    const stamped = changed.map((a) => a.with({ modifieLe: now }));
    const byId = new Map(stamped.map((a) => [a.localId, a]));
    const fresh = stamped.filter((a) => !this.state.articles.some((x) => x.localId === a.localId));
    const articles = [...this.state.articles.map((a) => byId.get(a.localId) ?? a), ...fresh];
    this.state = stateOf(this.state.unites, articles);
    return Promise.all(stamped.map((a) => this.articlesWriter.save(a)));
  }

  /**
   * The accessory of this brand and model (case and outer spaces aside): the one with units left first,
   * since two phones receiving a new accessory offline make two records of it.
   */
  article(marque: string, modele: string): StockArticle | undefined {
    const key = articleKey(marque, modele);
    const same = this.state.articles.filter((a) => articleKey(a.marque, a.modele) === key);
    return same.find((a) => a.quantite > 0) ?? same[0];
  }

  /** Adds the units to the accessory of that name, with the new prices, or makes it. */
  async receiveArticle(r: ArticleReception): Promise<boolean> {
    const known = this.article(r.marque, r.modele);
    const article = known
      ? known.with({
          prixAchat: r.prixAchat ?? known.prixAchat,
          prixVente: r.prixVente,
          quantite: known.quantite + r.quantite,
        })
      : new StockArticle({
          localId: crypto.randomUUID(),
          marque: r.marque,
          modele: r.modele,
          prixAchat: r.prixAchat ?? 0,
          prixVente: r.prixVente,
          quantite: r.quantite,
          modifieLe: this.clock(),
        });
    return (await this.persistArticles([article])).every(Boolean);
  }

  /** Moves `delta` units of each named accessory (never below none); false when one was not stored. */
  private async moveArticles(moves: readonly { marque: string; modele: string; delta: number }[]): Promise<boolean> {
    const next = new Map<string, StockArticle>();
    for (const m of moves) {
      const known = this.article(m.marque, m.modele);
      if (!known || m.delta === 0) continue;
      const current = next.get(known.localId) ?? known;
      next.set(known.localId, current.with({ quantite: Math.max(0, current.quantite + m.delta) }));
    }
    if (next.size === 0) return true;
    return (await this.persistArticles([...next.values()])).every(Boolean);
  }

  /** A new sale takes its lines without IMEI from the accessories of the same name. */
  takeArticles(sale: Sale): Promise<boolean> {
    return this.moveArticles(
      sale.lines
        .filter((l) => l.imei === null)
        .map((l) => ({ marque: l.marque, modele: l.modele, delta: -l.quantite })),
    );
  }

  /** Accessories given back in good order go back on the shelf; faulty ones do not. */
  putBackArticles(lignes: readonly AvoirLigne[]): Promise<boolean> {
    return this.moveArticles(
      lignes
        .filter((l) => l.imei === null && !l.defectueux)
        .map((l) => ({ marque: l.marque, modele: l.modele, delta: l.quantite })),
    );
  }

  writeMarks(): { unites: number; articles: number } {
    return { unites: this.unitesWriter.writeMark(), articles: this.articlesWriter.writeMark() };
  }

  changedSince(marks: { unites: number; articles: number }, entite: string, localId: string): boolean {
    if (entite === 'stock_unite') return this.unitesWriter.changedSince(marks.unites, localId);
    if (entite === 'stock_article') return this.articlesWriter.changedSince(marks.articles, localId);
    return false;
  }

  retryUnstored(): Promise<boolean> {
    return Promise.all([this.unitesWriter.retry(), this.articlesWriter.retry()]).then((r) => r.every(Boolean));
  }
}

export const stockProvider = provider((store) => new StockNotifier(store));
