// A contract sells one handset: its IMEI, when the stock knows the unit, names the device and its price.
import type { StockUnite } from '../../domain/stock';

/** What the form holds of the device sold. */
export interface AppareilSaisi {
  readonly produit: string;
  readonly prixTotal: number;
}

/**
 * The device and price a unit on the shelf fills, each only where the seller has typed nothing; an
 * empty change when the IMEI is not a unit on the shelf.
 */
export function remplissageDepuisUnite(
  saisi: AppareilSaisi,
  unite: StockUnite | undefined,
): Partial<AppareilSaisi> {
  if (!unite) return {};
  const out: { produit?: string; prixTotal?: number } = {};
  const produit = `${unite.marque.trim()} ${unite.modele.trim()}`.trim();
  if (saisi.produit.trim() === '' && produit !== '') out.produit = produit;
  if (saisi.prixTotal === 0 && unite.prixVente > 0) out.prixTotal = unite.prixVente;
  return out;
}
