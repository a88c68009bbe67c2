// How a sale or a contract takes a handset of the stock by its IMEI: the unit on the shelf fills what
// is sold, one sold already is named and the seller asked before it is taken again.
import { showKesuConfirm } from '../../core/widgets';
import { Dates } from '../../core/utils/formatters';
import type { StockNotifier } from '../../data/providers/stockNotifier';
import type { StockUnite } from '../../domain/stock';

/** The unit with this IMEI that can fill a line: one sold already does not. */
export function uniteEnRayon(stock: Pick<StockNotifier, 'unite'>, text: string): StockUnite | undefined {
  const code = text.trim();
  const u = code.length === 15 ? stock.unite(code) : undefined;
  return u && u.statut !== 'vendu' ? u : undefined;
}

/** "Déjà vendu sur FAC-00012 le 3 déc. 2026" for a unit sold already; null for any other. */
export function dejaVendu(u: StockUnite | undefined): string | null {
  if (u?.statut !== 'vendu') return null;
  const when = u.venduLe ? ` le ${Dates.medium(u.venduLe)}` : '';
  return `Déjà vendu${u.numeroFacture ? ` sur ${u.numeroFacture}` : ''}${when}`;
}

/** Asks whether a handset sold already is sold again; true only when the seller says so. */
export function confirmerDejaVendu(texte: string): Promise<boolean> {
  return showKesuConfirm({
    title: texte,
    message: 'Vendre quand même cet appareil ?',
    confirmLabel: 'Vendre quand même',
    cancelLabel: 'Annuler',
  });
}
