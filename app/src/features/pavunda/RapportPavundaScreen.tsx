/*
 * Shows how the credit sales are doing overall and which contracts are late. The figures come
 * ready-made from the report provider, while the late list is filtered here from the contracts
 * themselves. Each late contract opens its own file when tapped.
 */
import { useAtomValue } from 'jotai';
import { KesuSectionTitle } from '../../core/widgets';
import { Money } from '../../core/utils/formatters';
import { useHolderState } from '../../data/providers/hooks';
import { useNavigator } from '../../routing/navigator';
import { Routes } from '../../routing/routes';
import { pavundaContratsProvider, pavundaRapportProvider } from './pavundaProviders';
import { echeancesEnRetard } from './pavundaRapport';
import { retardTexte } from './pavundaTexts';
import { Initial, PavundaCard, PavundaPage } from './PavundaWidgets';
import styles from './pavunda.module.css';

function Kpi({ label, value }: { label: string; value: string }) {
  return (
    <PavundaCard>
      <div className={styles.small}>{label}</div>
      <div className={styles.kpiValue}>{value}</div>
    </PavundaCard>
  );
}

export function RapportPavundaScreen() {
  const rapport = useAtomValue(pavundaRapportProvider);
  const contrats = useHolderState(pavundaContratsProvider);
  const nav = useNavigator();
  // The same instant decides which contracts are late and how many instalments each one is behind,
  // so the list and its texts cannot contradict each other within a render.
  const now = new Date();
  // The status is worked out for this instant by statutAt. A contract counts as late only on an
  // exact "enRetard"; settled and running ones drop out, and the order of the contract list is
  // kept.
  const enRetard = contrats.filter((c) => c.statutAt(now) === 'enRetard');
  // Holds the bar between empty and full, for its width as well as for the value read out by
  // assistive technology. A rate of 104 gives a width of 100%, and -5 gives 0%. The texts still
  // show the rate as reported, so they can read 104% beside a full bar.
  const fill = Math.min(Math.max(rapport.tauxRecouvrement, 0), 100);
  return (
    <PavundaPage title="Rapport Pavunda">
      <div className={styles.stats}>
        <Kpi label="Contrats en cours" value={String(rapport.contratsEnCours)} />
        <Kpi label="Total à recevoir" value={Money.compact(rapport.totalARecevoir)} />
      </div>
      <div className={styles.stats}>
        <Kpi label="Reçu ce mois" value={Money.compact(rapport.recuCeMois)} />
        <Kpi label="Taux recouvrement" value={`${rapport.tauxRecouvrement}%`} />
      </div>
      <PavundaCard>
        <div className={styles.name} id="pv-taux-label">
          Taux de recouvrement
        </div>
        <div
          className={styles.progress}
          role="progressbar"
          aria-labelledby="pv-taux-label"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={fill}
        >
          <div className={styles.progressFill} style={{ width: `${fill}%` }} />
        </div>
        <div className={styles.muted}>{rapport.tauxRecouvrement}% recouvré</div>
      </PavundaCard>
      <KesuSectionTitle title="Échéances en retard" />
      {enRetard.map((c) => (
        <button
          key={c.id}
          type="button"
          className={styles.tapCard}
          data-retard={c.id}
          onClick={() => nav.push(Routes.pavundaDossierOf(c.id))}
        >
          <PavundaCard>
            <div className={styles.row}>
              <Initial nom={c.clientNom} danger />
              <div className={styles.grow}>
                <div className={styles.name}>
                  {c.clientNom} — {c.produit}
                </div>
                <div className={`${styles.small} ${styles.danger}`}>
                  {retardTexte(echeancesEnRetard(c, now))}
                </div>
              </div>
              <span className={`${styles.amount} ${styles.danger}`}>{Money.compact(c.resteAPayer)}</span>
            </div>
          </PavundaCard>
        </button>
      ))}
    </PavundaPage>
  );
}
