import type { StockState } from '../../data/providers/stockNotifier';
import type { StockArticle, StockStatut, StockUnite } from '../../domain/stock';

/** Units matching the search (IMEI digits, brand or model) and the chosen status. */
export function filterUnites(stock: StockState, query: string, statut: StockStatut | null): StockUnite[] {
  const q = query.trim().toLowerCase();
  // A whole IMEI is found through the index, whatever the size of the stock.
  if (/^\d{15}$/.test(q)) {
    const u = stock.parImei.get(q);
    return u && (statut === null || u.statut === statut) ? [u] : [];
  }
  return stock.unites.filter(
    (u) =>
      (statut === null || u.statut === statut) &&
      (q === '' ||
        u.imei.includes(q) ||
        u.marque.toLowerCase().includes(q) ||
        u.modele.toLowerCase().includes(q) ||
        `${u.marque} ${u.modele}`.toLowerCase().includes(q)),
  );
}

/** Accessories whose brand or model holds the search, by name. */
export function filterArticles(articles: readonly StockArticle[], query: string): StockArticle[] {
  const q = query.trim().toLowerCase();
  return articles.filter(
    (a) =>
      q === '' ||
      a.marque.toLowerCase().includes(q) ||
      a.modele.toLowerCase().includes(q) ||
      `${a.marque} ${a.modele}`.toLowerCase().includes(q),
  );
}
