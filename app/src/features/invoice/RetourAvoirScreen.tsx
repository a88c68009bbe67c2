/*
 * Turns a seller's choice of returned lines into a credit note. Each tick, quantity step or fault
 * mark goes through change, which rebuilds the choices and, until an amount is typed, recomputes
 * the refund from them. Saving checks the lines first, then the amount, and only then calls the
 * notifier, so a refusal leaves the form as it was with a message under the amount. The index of a
 * line in the sale ties things together: it keys the choices, the quantities already returned and
 * the rows on screen.
 */
import { CircleAlert, Undo2 } from 'lucide-react';
import { useState } from 'react';
import {
  KesuBottomActions,
  KesuEmptyState,
  KesuPrimaryButton,
  KesuSpinner,
  KesuTopBar,
  showKeepingCaret,
  showKesuSuccess,
  showSnackBar,
} from '../../core/widgets';
import { amountError, amountText, groupAmountText, parseAmount } from '../../core/utils/amountInput';
import { Money } from '../../core/utils/formatters';
import { avoirsProvider } from '../../data/providers/avoirsProviders';
import { useHolder, useHolderState } from '../../data/providers/hooks';
import {
  lignesRetour,
  quantitesRetournees,
  remboursable,
  remboursementProblem,
  remboursementPropose,
  type RetourChoix,
} from '../../domain/avoirs';
import { paymentModeLabel, paymentModes, type PaymentMode } from '../../domain/models';
import { isEntryShown, useNavigator } from '../../routing/navigator';
import { useIdParam } from '../../routing/routeParams';
import { Routes } from '../../routing/routes';
import styles from './invoice.module.css';
import own from './avoir.module.css';
import { useSale } from './useSale';

/** "Retour / avoir": the seller picks what came back, the refund and its means; a credit note is made. */
export function RetourAvoirScreen() {
  const id = useIdParam();
  const found = useSale(id);
  const sale = found === 'loading' ? null : found;
  const avoirs = useHolderState(avoirsProvider);
  const notifier = useHolder(avoirsProvider);
  const nav = useNavigator();
  // Keyed by the line's index in sale.lines. A missing key means the line is not picked, so
  // unticking deletes the entry instead of storing a quantity of 0.
  const [choix, setChoix] = useState<Record<number, RetourChoix>>({});
  const [montantText, setMontantText] = useState('');
  // Until the seller types an amount, the refund follows what is picked.
  const [montantTouched, setMontantTouched] = useState(false);
  const [mode, setMode] = useState<PaymentMode>('especes');
  // Refusal from the last attempt to save. While set it is shown in place of the typed-amount
  // error, and a change to the lines or the amount clears it.
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const bar = <KesuTopBar title="Retour / avoir" onBack={() => nav.pop()} />;
  // The hooks all sit above this return, since React needs the same hooks in the same order at
  // each render.
  if (found === 'loading')
    return (
      <div className={`kesu-page ${styles.page}`} aria-busy="true">
        {bar}
        <div className={styles.loading}>
          <KesuSpinner size={32} label="Chargement de la facture" />
        </div>
      </div>
    );
  if (!sale)
    return (
      <div className={`kesu-page ${styles.page}`}>
        {bar}
        <KesuEmptyState icon={CircleAlert} title="Facture introuvable" />
      </div>
    );

  const already = quantitesRetournees(sale.localId, avoirs);
  const left = remboursable(sale, avoirs);
  const picked = Object.values(choix);
  // Takes the choices as an argument because change calls it before the new state is rendered.
  // lignesRetour answers with a string when it refuses the choices, and then the proposal is 0.
  const proposed = (next: readonly RetourChoix[]) => {
    const lignes = lignesRetour(sale, avoirs, next);
    return typeof lignes === 'string' ? 0 : remboursementPropose(sale, avoirs, lignes);
  };
  const change = (rang: number, c: RetourChoix | null) => {
    // A fresh object, because React can skip the render when a setter gets the same reference
    // back.
    const next = { ...choix };
    if (c === null) delete next[rang];
    else next[rang] = c;
    setChoix(next);
    setProblem(null);
    // Works from next, as choix still holds the old choices during this call. Once the seller has
    // typed, the amount stays put even if the lines change.
    if (!montantTouched) setMontantText(amountText(proposed(Object.values(next))));
  };
  const typedError = amountError(montantText);
  const montant = parseAmount(montantText) ?? 0;

  const save = async () => {
    // Either the lines the credit note will carry or, when the choices are refused, the message to
    // show.
    const lignes = lignesRetour(sale, avoirs, picked);
    if (typeof lignes === 'string') {
      setProblem(lignes);
      return;
    }
    // The error in the typed text wins; the check against the sale and the earlier credit notes
    // runs only when there is none.
    const refused = typedError ?? remboursementProblem(sale, avoirs, montant);
    if (refused !== null) {
      setProblem(refused);
      return;
    }
    // The next render takes the button's handler away, so that a further tap does not start a
    // second credit note while the first is being written.
    setBusy(true);
    // Read before the wait, so the checks below ask about the entry the save started from, even if
    // the seller has moved on.
    const key = nav.entryKey;
    const { avoir, stored } = await notifier.creer({ sale, lignes, montantRembourse: montant, mode });
    if (!isEntryShown(key)) return;
    setBusy(false);
    // A failed save is reported by the write path and tried again; the note is shown all the same.
    if (stored) await showKesuSuccess(`Avoir ${avoir.numeroAvoir} enregistré`);
    else
      showSnackBar(`Avoir ${avoir.numeroAvoir} pas encore enregistré sur le téléphone`, { durationMs: 4000 });
    // Asked again because the success display is awaited too, and the seller may leave during it.
    if (isEntryShown(key)) nav.replace(Routes.avoirOf(avoir.localId));
  };

  return (
    <div className={`kesu-page ${styles.page}`}>
      {bar}
      <main className={`${styles.scroll} ${own.form}`}>
        <div className={own.summary}>
          <span className={own.summaryTitle}>
            {sale.numeroFacture} · {sale.clientName}
          </span>
          <span className={own.muted}>Payé : {Money.fcfa(sale.montantPaye)}</span>
          <span className={own.muted} data-testid="remboursable">
            Remboursable : {Money.fcfa(left)}
          </span>
        </div>
        <div className={own.label} id="retour-lignes">
          Articles retournés
        </div>
        <div className={own.form} role="group" aria-labelledby="retour-lignes">
          {sale.lines.map((line, rang) => {
            // Units of this line that can still come back. With 2 sold and 1 given back it is 1:
            // the line can be ticked, but no stepper shows as there is no quantity to choose. With
            // 2 given back it is 0 and the box is disabled.
            const rest = line.quantite - (already.get(rang) ?? 0);
            const c = choix[rang];
            const name = `${line.marque} ${line.modele}`.trim();
            return (
              <div key={rang} className={`${own.line} ${c ? own.linePicked : ''}`}>
                <label className={own.check}>
                  <input
                    type="checkbox"
                    checked={c !== undefined}
                    disabled={rest < 1}
                    onChange={(e) =>
                      change(rang, e.target.checked ? { rang, quantite: 1, defectueux: false } : null)
                    }
                  />
                  <span className={own.lineText}>
                    <span className={own.lineName}>{name}</span>
                    {line.imei && <span className={own.muted}>IMEI: {line.imei}</span>}
                    <span className={own.muted}>
                      {rest < 1 ? 'Déjà retourné' : `${Money.fcfa(line.prix)} × ${line.quantite}`}
                    </span>
                  </span>
                </label>
                {c && rest > 1 && (
                  <div className={own.stepper}>
                    <button
                      type="button"
                      className={own.stepButton}
                      aria-label={`Retirer un ${name}`}
                      disabled={c.quantite <= 1}
                      onClick={() => change(rang, { ...c, quantite: c.quantite - 1 })}
                    >
                      −
                    </button>
                    <span aria-live="polite">{c.quantite}</span>
                    <button
                      type="button"
                      className={own.stepButton}
                      aria-label={`Ajouter un ${name}`}
                      disabled={c.quantite >= rest}
                      onClick={() => change(rang, { ...c, quantite: c.quantite + 1 })}
                    >
                      +
                    </button>
                  </div>
                )}
                {c && (
                  <label className={own.check}>
                    <input
                      type="checkbox"
                      checked={c.defectueux}
                      onChange={(e) => change(rang, { ...c, defectueux: e.target.checked })}
                    />
                    <span>Défectueux (ne revient pas en vente)</span>
                  </label>
                )}
              </div>
            );
          })}
        </div>
        <label className={own.label} htmlFor="montant-rembourse">
          Montant remboursé
        </label>
        <div className={own.amountBox}>
          <input
            id="montant-rembourse"
            className={own.amountInput}
            inputMode="numeric"
            autoComplete="off"
            placeholder="0"
            value={montantText}
            aria-invalid={typedError || problem ? true : undefined}
            onChange={(e) => {
              // From here on change leaves the amount alone for as long as the screen stays
              // mounted; emptying the field does not bring the proposal back.
              setMontantTouched(true);
              setProblem(null);
              const shown = groupAmountText(e.target.value);
              // Regrouping can change the length of the text before the caret, so the helper gets
              // the input element as well as the new text. The state then receives that same
              // string.
              showKeepingCaret(e.target, shown);
              setMontantText(shown);
            }}
          />
          <span className={own.unit}>FCFA</span>
        </div>
        {(problem ?? typedError) && (
          <p className="kesu-error-text" role="alert">
            {problem ?? typedError}
          </p>
        )}
        <div className={own.label} id="retour-mode">
          Mode de remboursement
        </div>
        <div className={own.chips} role="radiogroup" aria-labelledby="retour-mode">
          {paymentModes.map((m) => (
            <button
              key={m}
              type="button"
              role="radio"
              aria-checked={mode === m}
              className={`${own.chip} ${mode === m ? own.chipOn : ''}`}
              onClick={() => setMode(m)}
            >
              {paymentModeLabel[m]}
            </button>
          ))}
        </div>
      </main>
      <KesuBottomActions className={styles.actions}>
        <KesuPrimaryButton
          label="Enregistrer l'avoir"
          icon={Undo2}
          expand
          onPressed={busy ? undefined : () => void save()}
        />
      </KesuBottomActions>
    </div>
  );
}
