// Margin of sold lines: selling price minus purchase price, over the lines whose cost is known.
import { lignesGardees, type Avoir } from './avoirs';
import type { Sale } from './models';

export interface MargeResume {
  /** FCFA over the lines with a known cost. */
  readonly marge: number;
  /** Lines (each counted once, whatever its quantity) with a known cost, and all lines. */
  readonly avecCout: number;
  readonly total: number;
}

export interface MargeModele {
  readonly marque: string;
  readonly modele: string;
  /** Null when no line of the model has a known cost. */
  readonly marge: number | null;
}

/**
 * The reference computation the reports are checked against. Units given back by a credit note earn
 * nothing: a line given back whole is not counted.
 */
export function margeDesVentes(sales: Iterable<Sale>, avoirs: readonly Avoir[] = []): MargeResume {
  let marge = 0;
  let avecCout = 0;
  let total = 0;
  for (const s of sales) {
    for (const l of lignesGardees(s, avoirs)) {
      total++;
      if (l.prixAchat === null) continue;
      avecCout++;
      marge += (l.prix - l.prixAchat) * l.quantite;
    }
  }
  return { marge, avecCout, total };
}

/** Margin per brand and model, over the lines with a known cost. */
export function margeParModele(sales: Iterable<Sale>): Map<string, MargeModele> {
  const out = new Map<string, MargeModele>();
  for (const s of sales) {
    for (const l of s.lines) {
      const key = `${l.marque}\u0000${l.modele}`;
      const before = out.get(key);
      const add = l.prixAchat === null ? null : (l.prix - l.prixAchat) * l.quantite;
      const marge = add === null ? (before?.marge ?? null) : (before?.marge ?? 0) + add;
      out.set(key, { marque: l.marque, modele: l.modele, marge });
    }
  }
  return out;
}

/** "Marge sur 8 ventes sur 10 : coût inconnu pour 2", or null when every line has its cost. */
export function margeCouverture(r: MargeResume): string | null {
  if (r.avecCout === r.total) return null;
  return `Marge sur ${r.avecCout} ventes sur ${r.total} : coût inconnu pour ${r.total - r.avecCout}`;
}
