import type { StockState } from '../../data/providers/stockNotifier';
import type { StockStatut, StockUnite } from '../../domain/stock';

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
