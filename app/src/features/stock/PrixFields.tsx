/*
 * Draws the price inputs of a reception and holds the validators the form shares. The parent owns
 * both texts and receives each edit through a callback, so nothing is parsed or kept here.
 */
import { KesuInputFormatters, KesuTextField } from '../../core/widgets';
import { AMOUNT_INVALID, parseAmount } from '../../core/utils/amountInput';
import { useVoitLesCouts } from './PrixAchat';

const amount = [KesuInputFormatters.amount];
/**
 * Compared with null rather than tested for truthiness, so a parsed amount of 0 is not an error.
 */
const montantError = (t: string): string | null => (parseAmount(t) === null ? AMOUNT_INVALID : null);

export const requis = (what: string) => (t: string) => (t.trim() === '' ? `${what} requis` : null);

/** "Prix d'achat (FCFA)" and "Prix de vente (FCFA)" of what is received; a seller gives no purchase price. */
export function PrixFields({
  prixAchat,
  onPrixAchat,
  prixVente,
  onPrixVente,
}: {
  prixAchat: string;
  onPrixAchat: (text: string) => void;
  prixVente: string;
  onPrixVente: (text: string) => void;
}) {
  // For a seller the purchase field is not mounted, so its validator is not attached and the
  // parent's text stays as it was.
  const voitLesCouts = useVoitLesCouts();
  return (
    <>
      {voitLesCouts && (
        <KesuTextField
          label="Prix d'achat (FCFA)"
          keyboardType="number"
          value={prixAchat}
          onChanged={onPrixAchat}
          inputFormatters={amount}
          validator={montantError}
        />
      )}
      <KesuTextField
        label="Prix de vente (FCFA)"
        keyboardType="number"
        value={prixVente}
        onChanged={onPrixVente}
        inputFormatters={amount}
        validator={montantError}
      />
    </>
  );
}
