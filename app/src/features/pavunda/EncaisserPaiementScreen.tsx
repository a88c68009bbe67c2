/*
 * Takes one payment on a credit contract: the seller types an amount, picks a means of payment and
 * confirms. The body and the footer both receive the contract from ContratPage, while the typed
 * text, the chosen means and the busy flag live in the screen and are shared by the two.
 * Confirming first records the payment through the contracts holder, then waits for it to be
 * stored before the success message and the return to the previous screen. A contract with less
 * than 1 left to pay shows a notice in place of the inputs.
 */
import { useState } from 'react';
import type { PaymentMode } from '../../domain/models';
import { KesuPrimaryButton, showKesuSuccess, showKeepingCaret, showSnackBar } from '../../core/widgets';
import { Money } from '../../core/utils/formatters';
import { useHolder } from '../../data/providers/hooks';
import { isEntryShown, useNavigator } from '../../routing/navigator';
import { pavundaContratsProvider } from './pavundaProviders';
import { amountError, groupAmountText, parseAmount } from '../../core/utils/amountInput';
import { periodeLongue } from './pavundaTexts';
import { ContratPage, PavundaCard } from './PavundaWidgets';
import styles from './pavunda.module.css';

/**
 * The labels shown, in the order of the chips. MODE_OF is typed by this list, so adding a label
 * without its recorded value does not compile.
 */
const MODES = ['Espèces', 'Wave', 'Orange Money', 'Carte'] as const;

/** The means chosen on the screen, as the payment records it. */
const MODE_OF: Record<(typeof MODES)[number], PaymentMode> = {
  Espèces: 'especes',
  Wave: 'wave',
  'Orange Money': 'orangeMoney',
  Carte: 'carte',
};

export function EncaisserPaiementScreen() {
  const notifier = useHolder(pavundaContratsProvider);
  const nav = useNavigator();
  // Holds the label and not the recorded value; it is translated through MODE_OF on confirming and
  // reused as it is in the success message.
  const [mode, setMode] = useState<string>('Espèces');
  const [montantText, setMontantText] = useState('');
  // Text that is not an amount counts as 0, which keeps the button off, while montantError
  // explains the problem under the input.
  const montant = parseAmount(montantText) ?? 0;
  const montantError = amountError(montantText);
  const [busy, setBusy] = useState(false);
  return (
    <ContratPage
      title="Encaisser un paiement"
      footer={(c) => {
        const reste = c.resteAPayer;
        const enabled = reste >= 1 && montant >= 1 && !busy;
        return (
          <KesuPrimaryButton
            label="Valider l'encaissement"
            expand
            onPressed={
              enabled
                ? () => {
                    // Caps what is recorded at the remaining debt: with 15 000 left and 20 000
                    // typed, 15 000 is recorded. The success message uses the value returned by
                    // encaisser, not the typed one.
                    const amount = Math.min(montant, reste);
                    const recorded = notifier.encaisser(
                      c.id,
                      amount,
                      MODE_OF[mode as (typeof MODES)[number]] ?? 'autre',
                    );
                    // Refused: the screen stays open and busy is still false, so the seller can
                    // correct the amount and try again.
                    if (recorded === null) {
                      showSnackBar('Montant invalide ou contrat soldé', { durationMs: 4000 });
                      return;
                    }
                    // Turns the button off while the save is awaited, so a second tap cannot
                    // record the payment twice. It is not set back, as the screen closes
                    // afterwards.
                    setBusy(true);
                    // Taken before the wait: the seller may leave while the save or the message is
                    // pending, and popping then would close a different screen.
                    const key = nav.entryKey;
                    // Confirmed only once the payment is on the device; a failed save is already reported.
                    void notifier.stored(c.id).then(async (ok) => {
                      // A failed save skips only this message; the screen is closed in both cases.
                      if (ok) await showKesuSuccess(`${Money.fcfa(recorded)} encaissé (${mode})`);
                      if (isEntryShown(key)) nav.pop();
                    });
                  }
                : undefined
            }
          />
        );
      }}
    >
      {(c) => {
        const reste = c.resteAPayer;
        const prochaine = c.prochaineEcheance;
        // Same limit as the footer's enabled test, so the inputs disappear exactly when the button
        // can no longer be used.
        const solde = reste < 1;
        return (
          <>
            <PavundaCard>
              <div className={styles.name}>
                {c.clientNom} · {c.id}
              </div>
              <div className={styles.muted}>{c.produit}</div>
              {!solde && prochaine && (
                <div className={styles.orange} style={{ fontWeight: 600, marginTop: 4 }}>
                  {periodeLongue(c.periode, prochaine.numero)}
                </div>
              )}
            </PavundaCard>
            <div className={styles.resteBox}>
              <span>Reste à payer</span>
              <span className={`${styles.amount} ${styles.orange}`}>{Money.fcfa(reste)}</span>
            </div>
            {solde ? (
              <div className={styles.greenBox}>Ce contrat est entièrement soldé.</div>
            ) : (
              <>
                <label className={styles.label} htmlFor="montant-recu">
                  Montant reçu
                </label>
                <div className={styles.amountBox}>
                  <input
                    id="montant-recu"
                    className={styles.amountInput}
                    inputMode="numeric"
                    autoComplete="off"
                    placeholder="0"
                    // Focused on opening, as the seller came here to type the amount.
                    // eslint-disable-next-line jsx-a11y/no-autofocus
                    autoFocus
                    value={montantText}
                    aria-invalid={montantError ? true : undefined}
                    onChange={(e) => {
                      const next = groupAmountText(e.target.value);
                      // Grouping can change the length of the text, and React moves the caret when
                      // it writes a different value into the input; this call therefore comes
                      // before the state change.
                      showKeepingCaret(e.target, next);
                      setMontantText(next);
                    }}
                  />
                  <span className={styles.unit}>FCFA</span>
                </div>
                {montantError && (
                  <p className="kesu-error-text" role="alert">
                    {montantError}
                  </p>
                )}
                <div className={styles.label}>Mode de paiement</div>
                <div className={styles.chips} role="radiogroup" aria-label="Mode de paiement">
                  {MODES.map((m) => (
                    <button
                      key={m}
                      type="button"
                      role="radio"
                      aria-checked={mode === m}
                      className={`${styles.chip} ${mode === m ? styles.chipOn : ''}`}
                      onClick={() => setMode(m)}
                    >
                      {m}
                    </button>
                  ))}
                </div>
              </>
            )}
          </>
        );
      }}
    </ContratPage>
  );
}
