/*
 * Shows what has been paid on one contract and what is still due, and lets the latest payment be
 * cancelled. Both screens hand ContratPage a render function, so their rows are built only once
 * the contract of the route is found. The calendar turns each instalment into a row and its footer
 * leads to the collection screen. The history puts together the down payment, paid instalments
 * without a payment record and the payment records, then adds up those that count. A cancellation
 * goes from the button through the reason dialog to the notifier, which may refuse it.
 */
import { useState } from 'react';
import { CheckCircle2, Wallet, XCircle } from 'lucide-react';
import {
  KesuDialogActions,
  KesuDialogButton,
  KesuPrimaryButton,
  showKesuDialog,
  showSnackBar,
} from '../../core/widgets';
import { useHolder } from '../../data/providers/hooks';
import { paymentModeLabel } from '../../domain/models';
import { pavundaContratsProvider } from './pavundaProviders';
import { Money } from '../../core/utils/formatters';
import { useNavigator } from '../../routing/navigator';
import { Routes } from '../../routing/routes';
import { dateCourte, periodeLongue } from './pavundaTexts';
import { ContratPage, EcheanceBadge, PavundaCard } from './PavundaWidgets';
import styles from './pavunda.module.css';

/**
 * An instalment's amount appears only once it is paid; until then the row shows a dash, and the
 * badge tells whether it is due, late or still to come.
 */
export function CalendrierPaiementsScreen() {
  const nav = useNavigator();
  // One instant serves the whole list, so rows built in the same render cannot disagree about
  // which day it is, even around midnight.
  const now = new Date();
  return (
    <ContratPage
      title="Calendrier des paiements"
      footer={(c) => (
        <KesuPrimaryButton
          label="Encaisser un paiement"
          icon={Wallet}
          expand
          onPressed={() => nav.push(Routes.pavundaEncaisserOf(c.id))}
        />
      )}
    >
      {(c) =>
        c.echeances.map((e) => {
          const statut = e.statutAt(now);
          // Only instalments that call for action now stand out: due today or late. Paid and
          // future ones keep the plain row.
          const hot = statut === 'aujourdhui' || statut === 'enRetard';
          return (
            <div
              key={e.numero}
              className={`${styles.calRow} ${hot ? styles.calHot : ''}`}
              data-echeance={e.numero}
            >
              <div className={styles.grow}>
                <div className={styles.fieldValue}>
                  {c.periode === 'semaine' ? 'Semaine' : 'Mois'} {e.numero}
                </div>
                <div className={styles.small}>{dateCourte(e.date)}</div>
              </div>
              <span className={styles.amount}>{e.paye ? Money.compact(e.montant) : '—'}</span>
              <EcheanceBadge statut={statut} />
            </div>
          );
        })
      }
    </ContratPage>
  );
}

/** Asks for the reason of a cancellation; settles with it, or undefined when the seller goes back. */
function askMotifAnnulation(montant: number): Promise<string | undefined> {
  return showKesuDialog<string>({
    title: 'Annuler ce paiement ?',
    message: `Le paiement de ${Money.fcfa(montant)} restera dans l’historique, marqué « Annulé », et l’échéance redeviendra à payer.`,
    // The dialog's close function is passed straight in as onDone, so what the form hands over
    // both ends the dialog and becomes the promise's value.
    content: (close) => <MotifForm onDone={close} />,
  });
}

/**
 * Calls onDone with a trimmed, non-empty reason to confirm, or with undefined to go back. The
 * confirm button is a submit button, so pressing Enter in the field passes through the same check
 * as a click.
 */
function MotifForm({ onDone }: { onDone: (motif?: string) => void }) {
  const [motif, setMotif] = useState('');
  const [error, setError] = useState<string | null>(null);
  return (
    <form
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // dialog.
        e.preventDefault();
        // A reason made of spaces counts as missing: "  " trims to "" and shows the error, while "
        // erreur " is passed on as "erreur".
        if (motif.trim() === '') setError('Indiquez le motif de l’annulation.');
        else onDone(motif.trim());
      }}
    >
      <label className={styles.label} htmlFor="motif-annulation">
        Motif
      </label>
      <input
        id="motif-annulation"
        className="kesu-input"
        value={motif}
        maxLength={200}
        placeholder="Ex. : montant mal saisi"
        onChange={(e) => {
          setMotif(e.target.value);
          // Typing clears the message at once; the text is checked again at the next submit.
          setError(null);
        }}
      />
      {error && <p className={styles.danger}>{error}</p>}
      <KesuDialogActions>
        <KesuDialogButton label="Retour" onPressed={() => onDone(undefined)} />
        <KesuDialogButton label="Annuler ce paiement" tone="danger" type="submit" />
      </KesuDialogActions>
    </form>
  );
}

export function HistoriquePaiementsScreen() {
  const notifier = useHolder(pavundaContratsProvider);
  return (
    <ContratPage title="Historique des paiements">
      {(c) => {
        const paiements = notifier.paiementsDe(c.id);
        // A payment and its instalment are linked by an identical payeLe, to the millisecond.
        // Times are stored as numbers because a Set compares Date objects by identity, so two
        // Dates for the same instant would not match. If the two timestamps ever differed, the
        // instalment would also land in anciens and be counted twice in the total.
        const recorded = new Set(paiements.map((p) => p.payeLe.getTime()));
        // Instalments paid before payments were records of their own have no payment to show.
        const anciens = c.echeances.filter((e) => e.paye && !(e.payeLe && recorded.has(e.payeLe.getTime())));
        const actifs = paiements.filter((p) => !p.annule);
        // Relies on paiementsDe returning the latest payment last. Cancelled ones are skipped, so
        // after a cancellation the button moves to the active payment before it; with none left
        // this is undefined and no row offers the button.
        const dernier = actifs.at(-1);
        // Cancelled payments stay listed but are left out here. With a down payment of 20 000, one
        // older instalment of 10 000, two active payments of 10 000 and one cancelled, the total
        // is 50 000.
        const total =
          c.acompte + anciens.reduce((s, e) => s + e.montant, 0) + actifs.reduce((s, p) => s + p.montant, 0);
        // Gives undefined when no instalment carries that instant; the row is then titled
        // "Paiement" instead of naming a period.
        const numeroOf = (at: Date) => c.echeances.find((e) => e.payeLe?.getTime() === at.getTime())?.numero;
        return (
          <>
            <div className={styles.totalBox}>
              <span>Total encaissé</span>
              <span className={styles.totalValue}>{Money.fcfa(total)}</span>
            </div>
            <PavundaCard>
              <div className={styles.row}>
                <CheckCircle2 size={22} className={styles.check} aria-hidden="true" />
                <span className={styles.grow}>Acompte initial</span>
                <span className={styles.amount}>{Money.fcfa(c.acompte)}</span>
              </div>
            </PavundaCard>
            {anciens.map((e) => (
              <PavundaCard key={`e${e.numero}`}>
                <div className={styles.row} data-paiement={e.numero}>
                  <CheckCircle2 size={22} className={styles.check} aria-hidden="true" />
                  <div className={styles.grow}>
                    <div className={styles.fieldValue}>{periodeLongue(c.periode, e.numero)}</div>
                    <div className={styles.small}>{dateCourte(e.payeLe ?? e.date)}</div>
                  </div>
                  <span className={styles.amount}>{Money.fcfa(e.montant)}</span>
                </div>
              </PavundaCard>
            ))}
            {paiements.map((p) => {
              // A cancelled payment no longer settles an instalment, so it is not matched to one
              // and keeps the generic title.
              const numero = p.annule ? undefined : numeroOf(p.payeLe);
              return (
                <PavundaCard key={p.localId}>
                  <div
                    className={styles.row}
                    data-paiement={numero ?? ''}
                    data-annule={p.annule ? 'oui' : undefined}
                  >
                    {p.annule ? (
                      <XCircle size={22} className={styles.danger} aria-hidden="true" />
                    ) : (
                      <CheckCircle2 size={22} className={styles.check} aria-hidden="true" />
                    )}
                    <div className={styles.grow}>
                      <div className={styles.fieldValue}>
                        {numero !== undefined ? periodeLongue(c.periode, numero) : 'Paiement'}
                        {p.annule && <span className={styles.danger}> · Annulé</span>}
                      </div>
                      <div className={styles.small}>
                        {dateCourte(p.payeLe)} · {paymentModeLabel[p.mode]}
                      </div>
                      {p.annule && p.motifAnnulation && (
                        <div className={styles.small}>Motif : {p.motifAnnulation}</div>
                      )}
                    </div>
                    <span
                      className={styles.amount}
                      style={p.annule ? { textDecoration: 'line-through' } : undefined}
                    >
                      {Money.fcfa(p.montant)}
                    </span>
                  </div>
                  {p === dernier && (
                    <button
                      type="button"
                      className={styles.linkDanger}
                      onClick={() =>
                        void askMotifAnnulation(p.montant).then((motif) => {
                          // Only undefined means the seller went back, since the form never hands
                          // over an empty reason.
                          if (motif === undefined) return;
                          // The message appears only when the notifier reports that it did cancel.
                          // It receives the contract and the reason but no payment id, so it picks
                          // the last payment itself; the button must therefore stay on that same
                          // payment.
                          if (notifier.annulerDernierPaiement(c.id, motif)) {
                            showSnackBar('Paiement annulé', { durationMs: 4000 });
                          }
                        })
                      }
                    >
                      Annuler ce paiement
                    </button>
                  )}
                </PavundaCard>
              );
            })}
          </>
        );
      }}
    </ContratPage>
  );
}
