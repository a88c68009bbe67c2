import { Money } from '../../core/utils/formatters';
import { accountProvider } from '../../data/providers/accountProvider';
import { useHolderState } from '../../data/providers/hooks';

// Purchase prices and margins are shown only through these: a seller of the shop sees none of them.

/** True when the signed-in account may see what the shop paid. */
export function useVoitLesCouts(): boolean {
  return useHolderState(accountProvider)?.role !== 'vendeur';
}

/** "Prix d'achat : 95 000 FCFA" */
export function PrixAchatNote({ prixAchat }: { prixAchat: number }) {
  if (!useVoitLesCouts()) return null;
  return <span data-testid="prix-achat">Prix d&apos;achat : {Money.fcfa(prixAchat)}</span>;
}

/** "Valeur du stock" tile's amount. */
export function ValeurStock({ valeur }: { valeur: number }) {
  if (!useVoitLesCouts()) return <strong data-testid="valeur-stock">—</strong>;
  return <strong data-testid="valeur-stock">{Money.fcfa(valeur)}</strong>;
}

/** A margin amount, signed. */
export function MargeMontant({ marge }: { marge: number }) {
  if (!useVoitLesCouts()) return null;
  return <span data-testid="marge">{Money.fcfa(marge)}</span>;
}
