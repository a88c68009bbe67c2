// The shop's stock on the phone: units by IMEI and accessories, shown at once and written through the
// write path. The IMEI index is kept beside the list, so the scanner's lookup does not grow with the stock.
// An accessory's count moves by movements of their own, never by rewriting its record, so what two
// phones sell or receive offline both count; the sums are read with SQL, not the movements themselves.
import type { Avoir } from '../../domain/avoirs';
import type { Sale } from '../../domain/models';
import {
  StockArticle,
  StockMouvement,
  StockUnite,
  articleEnRayon,
  articleKey,
  type MouvementSums,
  type StockStatut,
} from '../../domain/stock';
import { captureException } from '../../platform/diagnostics';
import { localDbProvider } from '../local/localProviders';
import type { OutboxWriter } from '../local/outboxWriter';
import {
  loadMouvementSums,
  loadStockArticles,
  loadStockUnites,
  stockArticleKind,
  stockMouvementKind,
  stockUniteKind,
} from '../local/stockStore';
import { StateHolder, provider, type Store } from './container';
import { outboxWriterFor } from './writePath';

export interface StockState {
  /** Last received first. */
  readonly unites: readonly StockUnite[];
  readonly parImei: ReadonlyMap<string, StockUnite>;
  readonly articles: readonly StockArticle[];
  /** The sum of each accessory's movements, by its local id: see `articleEnRayon`. */
  readonly mouvements: MouvementSums;
}

export interface StockWriteMarks {
  readonly unites: number;
  readonly articles: number;
  readonly mouvements: number;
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

function stateOf(
  unites: readonly StockUnite[],
  articles: readonly StockArticle[],
  mouvements: MouvementSums,
): StockState {
  return { unites, parImei: new Map(unites.map((u) => [u.imei, u])), articles, mouvements };
}

function sumsWith(sums: MouvementSums, moves: readonly StockMouvement[]): Map<string, number> {
  const next = new Map(sums);
  for (const m of moves) next.set(m.articleId, (next.get(m.articleId) ?? 0) + m.delta);
  return next;
}

export class StockNotifier extends StateHolder<StockState> {
  private readonly unitesWriter: OutboxWriter<StockUnite>;
  private readonly articlesWriter: OutboxWriter<StockArticle>;
  private readonly mouvementsWriter: OutboxWriter<StockMouvement>;
  /** Movements made in this run, in order; one asked for twice (the same sale's) counts once. */
  private readonly madeInRun: StockMouvement[] = [];
  private readonly madeIds = new Set<string>();
  private reloads = 0;
  /** Resolves once the first load from the device has ended. */
  readonly loaded: Promise<void>;

  constructor(
    store: Store,
    private readonly clock: () => Date = () => new Date(),
  ) {
    super(store, stateOf([], [], new Map()));
    this.unitesWriter = outboxWriterFor(store, stockUniteKind);
    this.articlesWriter = outboxWriterFor(store, stockArticleKind);
    this.mouvementsWriter = outboxWriterFor(store, stockMouvementKind);
    this.loaded = this.reloadFromLocal();
  }

  async reloadFromLocal(): Promise<void> {
    const reloads = ++this.reloads;
    try {
      const db = this.store.get(localDbProvider);
      let from = 0;
      const [unites, articles, sums] = await Promise.all([
        loadStockUnites(db),
        loadStockArticles(db),
        // Between two writes of movements: each stored one is in the sums, each waiting one is given.
        this.mouvementsWriter.readBetweenWrites(async (waiting) => {
          from = this.madeInRun.length;
          return sumsWith(await loadMouvementSums(db), waiting);
        }),
      ]);
      if (reloads !== this.reloads) return;
      // Those made after the read began are written after it: in neither.
      const mouvements = sumsWith(sums, this.madeInRun.slice(from));
      this.state = stateOf(this.unitesWriter.merge(unites), this.articlesWriter.merge(articles), mouvements);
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
    this.state = stateOf(unites, this.state.articles, this.state.mouvements);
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
    this.state = stateOf(this.state.unites, articles, this.state.mouvements);
    return Promise.all(stamped.map((a) => this.articlesWriter.save(a)));
  }

  /** An accessory's count on the shelf: never below none. */
  enRayon(article: StockArticle): number {
    return articleEnRayon(article, this.state.mouvements);
  }

  /**
   * The accessory of this brand and model (case and outer spaces aside): the one with units left first,
   * since two phones receiving a new accessory offline make two records of it.
   */
  article(marque: string, modele: string): StockArticle | undefined {
    const key = articleKey(marque, modele);
    const same = this.state.articles.filter((a) => articleKey(a.marque, a.modele) === key);
    return same.find((a) => this.enRayon(a) > 0) ?? same[0];
  }

  /**
   * Adds the units to the accessory of that name, with the new prices, or makes it. A known accessory
   * gets a movement; its record is written again only when its prices change, with the same quantity.
   */
  async receiveArticle(r: ArticleReception): Promise<boolean> {
    const known = this.article(r.marque, r.modele);
    if (!known) {
      const article = new StockArticle({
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
    const prixAchat = r.prixAchat ?? known.prixAchat;
    const priced =
      prixAchat === known.prixAchat && r.prixVente === known.prixVente
        ? Promise.resolve([true])
        : this.persistArticles([known.with({ prixAchat, prixVente: r.prixVente })]);
    const moved = this.move([{ article: known, delta: r.quantite, id: crypto.randomUUID() }], {});
    const [prices, units] = await Promise.all([priced, moved]);
    return prices.every(Boolean) && units;
  }

  /**
   * Records the movements and shows them at once. A count that would go below none is kept as it is,
   * so the next reception counts from it; the shelf shows none.
   */
  private async move(
    moves: readonly { article: StockArticle; delta: number; id: string }[],
    origin: { venteId?: string; avoirId?: string },
  ): Promise<boolean> {
    const now = this.clock();
    const fresh = moves
      .filter((m) => m.delta !== 0 && !this.madeIds.has(m.id))
      .map(
        (m) =>
          new StockMouvement({
            localId: m.id,
            articleId: m.article.localId,
            delta: m.delta,
            venteId: origin.venteId ?? null,
            avoirId: origin.avoirId ?? null,
            creeLe: now,
          }),
      );
    if (fresh.length === 0) return true;
    for (const m of fresh) {
      this.madeIds.add(m.localId);
      this.madeInRun.push(m);
    }
    this.state = stateOf(this.state.unites, this.state.articles, sumsWith(this.state.mouvements, fresh));
    const results = await Promise.all(fresh.map((m) => this.mouvementsWriter.save(m)));
    return results.every(Boolean);
  }

  /** One movement per accessory the lines name; its id comes from the origin, so asking twice moves once. */
  private moveArticles(
    lines: readonly { marque: string; modele: string; delta: number }[],
    originId: string,
    origin: { venteId?: string; avoirId?: string },
  ): Promise<boolean> {
    const byArticle = new Map<string, { article: StockArticle; delta: number; id: string }>();
    for (const l of lines) {
      const article = this.article(l.marque, l.modele);
      if (!article) continue;
      const m = byArticle.get(article.localId) ?? { article, delta: 0, id: `${originId}:${article.localId}` };
      m.delta += l.delta;
      byArticle.set(article.localId, m);
    }
    return this.move([...byArticle.values()], origin);
  }

  /** A new sale takes its lines without IMEI from the accessories of the same name. */
  takeArticles(sale: Sale): Promise<boolean> {
    return this.moveArticles(
      sale.lines
        .filter((l) => l.imei === null)
        .map((l) => ({ marque: l.marque, modele: l.modele, delta: -l.quantite })),
      `vente:${sale.localId}`,
      { venteId: sale.localId },
    );
  }

  /** Accessories given back in good order go back on the shelf; faulty ones do not. */
  putBackArticles(avoir: Pick<Avoir, 'localId' | 'venteId' | 'lignes'>): Promise<boolean> {
    return this.moveArticles(
      avoir.lignes
        .filter((l) => l.imei === null && !l.defectueux)
        .map((l) => ({ marque: l.marque, modele: l.modele, delta: l.quantite })),
      `avoir:${avoir.localId}`,
      { venteId: avoir.venteId, avoirId: avoir.localId },
    );
  }

  writeMarks(): StockWriteMarks {
    return {
      unites: this.unitesWriter.writeMark(),
      articles: this.articlesWriter.writeMark(),
      mouvements: this.mouvementsWriter.writeMark(),
    };
  }

  changedSince(marks: StockWriteMarks, entite: string, localId: string): boolean {
    if (entite === 'stock_unite') return this.unitesWriter.changedSince(marks.unites, localId);
    if (entite === 'stock_article') return this.articlesWriter.changedSince(marks.articles, localId);
    if (entite === 'stock_mouvement') return this.mouvementsWriter.changedSince(marks.mouvements, localId);
    return false;
  }

  retryUnstored(): Promise<boolean> {
    return Promise.all([this.unitesWriter.retry(), this.articlesWriter.retry(), this.mouvementsWriter.retry()]).then(
      (r) => r.every(Boolean),
    );
  }
}

export const stockProvider = provider((store) => new StockNotifier(store));
