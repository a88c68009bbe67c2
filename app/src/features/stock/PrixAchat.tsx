import { Money } from '../../core/utils/formatters';

// Purchase prices and margins are shown only through these, so who may see them is decided in one place.

/** "Prix d'achat : 95 000 FCFA" */
export function PrixAchatNote({ prixAchat }: { prixAchat: number }) {
  return <span data-testid="prix-achat">Prix d&apos;achat : {Money.fcfa(prixAchat)}</span>;
}

/** "Valeur du stock" tile's amount. */
export function ValeurStock({ valeur }: { valeur: number }) {
  return <strong data-testid="valeur-stock">{Money.fcfa(valeur)}</strong>;
}

/** A margin amount, signed. */
export function MargeMontant({ marge }: { marge: number }) {
  return <span data-testid="marge">{Money.fcfa(marge)}</span>;
}
