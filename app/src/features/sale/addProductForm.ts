import { parseAmount } from '../../core/utils/amountInput';
import { SaleLine } from '../../domain/models';

// The add-article sheet's rules, kept apart from the sheet so they are tested on their own.

export const productValidators = {
  marque: (t: string): string | null => (t.trim() === '' ? 'Marque requise' : null),
  modele: (t: string): string | null => (t.trim() === '' ? 'Modèle requis' : null),
  /** Only the length is checked: the digits-only keyboard guards the content. */
  imei: (t: string): string | null => {
    const v = t.trim();
    return v === '' || v.length === 15 ? null : "L'IMEI doit faire 15 chiffres";
  },
  prix: (t: string): string | null => {
    const n = parsePrix(t);
    return n !== null && n >= 1 ? null : 'Prix invalide';
  },
};

/** The price as typed ("125 000", "125.000") as a whole number, or null. */
export function parsePrix(t: string): number | null {
  return parseAmount(t);
}

export interface ProductForm {
  marque: string;
  modele: string;
  imei: string;
  prix: string;
  quantite: number;
  /** The unit's purchase price when the IMEI is taken from the stock. */
  prixAchat?: number | null;
  /** Warranty months of a line with an IMEI. */
  garantieMois?: number | null;
}

/** The line the sheet gives back, or null when a field fails. */
export function lineFromForm(f: ProductForm): SaleLine | null {
  if (productValidators.marque(f.marque) || productValidators.modele(f.modele)) return null;
  if (productValidators.imei(f.imei) || productValidators.prix(f.prix)) return null;
  const imei = f.imei.trim();
  return new SaleLine({
    marque: f.marque.trim(),
    modele: f.modele.trim(),
    imei: imei === '' ? null : imei,
    prix: parsePrix(f.prix) ?? 0,
    // A line with an IMEI is one device.
    quantite: imei === '' ? Math.max(1, f.quantite) : 1,
    prixAchat: f.prixAchat ?? null,
    garantieMois: imei === '' ? null : (f.garantieMois ?? null),
  });
}
