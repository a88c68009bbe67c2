import { CheckCircle2, Wallet } from 'lucide-react';
import { KesuPrimaryButton } from '../../core/widgets';
import { Money } from '../../core/utils/formatters';
import { useNavigator } from '../../routing/navigator';
import { Routes } from '../../routing/routes';
import { dateCourte, periodeLongue } from './pavundaTexts';
import { ContratPage, EcheanceBadge, PavundaCard } from './PavundaWidgets';
import styles from './pavunda.module.css';

export function CalendrierPaiementsScreen() {
  const nav = useNavigator();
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

export function HistoriquePaiementsScreen() {
  return (
    <ContratPage title="Historique des paiements">
      {(c) => {
        const payes = c.echeances.filter((e) => e.paye);
        const total = c.acompte + payes.reduce((s, e) => s + e.montant, 0);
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
            {payes.map((e) => (
              <PavundaCard key={e.numero}>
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
          </>
        );
      }}
    </ContratPage>
  );
}
