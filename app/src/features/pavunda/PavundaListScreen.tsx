/*
 * Lists the credit-sale contracts under two summary figures, with ways to the report, to a
 * contract's file and to the form for a new one. The cards come from the contract holder and the
 * figures from the report provider, so nothing is added up here. The same content is built once
 * and then placed in one of two frames, depending on whether the screen stands alone or sits
 * inside the home shell.
 */
import { useAtomValue } from 'jotai';
import { CreditCard, Plus } from 'lucide-react';
import { KesuEmptyState, KesuSectionTitle, KesuTopBar } from '../../core/widgets';
import { Money } from '../../core/utils/formatters';
import { useHolderState } from '../../data/providers/hooks';
import type { ContratPavunda } from '../../domain/pavunda';
import { useNavigator } from '../../routing/navigator';
import { Routes } from '../../routing/routes';
import { pavundaContratsProvider, pavundaRapportProvider } from './pavundaProviders';
import { periodeCourte, prochaineAffichee } from './pavundaTexts';
import { ContratBadge, Initial, PavundaCard, PavundaPage } from './PavundaWidgets';
import styles from './pavunda.module.css';

/**
 * Takes text that is already formatted, so the caller decides between a plain count and a compact
 * amount. When highlighted, the label inherits the box's colour in place of the one from its own
 * small-text class, so that it follows the highlighted background.
 */
function MiniStat({
  label,
  value,
  highlight = false,
}: {
  label: string;
  value: string;
  highlight?: boolean;
}) {
  return (
    <div className={`${styles.stat} ${highlight ? styles.statHighlight : ''}`}>
      <span className={styles.small} style={highlight ? { color: 'inherit' } : undefined}>
        {label}
      </span>
      <span className={styles.statValue}>{value}</span>
    </div>
  );
}

/**
 * The whole card is one button, so nothing inside it should be clickable on its own. Navigation is
 * left to the parent through onOpen.
 */
function ContratCard({ contrat, onOpen }: { contrat: ContratPavunda; onOpen: () => void }) {
  // May be empty, in which case the right-hand block is left out and the remaining amount stands
  // alone. When present, only its number is used, turned into a short period label according to
  // the contract's periode.
  const prochaine = prochaineAffichee(contrat);
  return (
    <button type="button" className={styles.tapCard} onClick={onOpen} data-contrat={contrat.id}>
      <PavundaCard>
        <div className={styles.row}>
          <Initial nom={contrat.clientNom} />
          <div className={styles.grow}>
            <div className={styles.name}>{contrat.clientNom}</div>
            <div className={styles.muted}>
              {contrat.produit} · {contrat.id}
            </div>
          </div>
          <ContratBadge statut={contrat.statut} />
        </div>
        <hr className={styles.divider} />
        <div className={styles.row}>
          <div className={styles.grow}>
            <div className={styles.small}>Reste à payer</div>
            <div className={`${styles.amount} ${styles.orange}`}>{Money.fcfa(contrat.resteAPayer)}</div>
          </div>
          {prochaine && (
            <div className={styles.right}>
              <div className={styles.small}>Prochaine échéance</div>
              <div className={styles.fieldValue}>{periodeCourte(contrat.periode, prochaine.numero)}</div>
            </div>
          )}
        </div>
      </PavundaCard>
    </button>
  );
}

/** The contract list: "/pavunda" and the third tab of the home shell (`embedded`: no back arrow). */
export function PavundaListScreen({ embedded = false }: { embedded?: boolean }) {
  const contrats = useHolderState(pavundaContratsProvider);
  const rapport = useAtomValue(pavundaRapportProvider);
  const nav = useNavigator();
  // Kept apart from the frame so that both variants show the same figures, list and button. An
  // empty list replaces only the cards: the figures, the report link and the button for a new
  // contract remain, so the first contract can be created from here.
  const content = (
    <>
      <div className={styles.stats}>
        <MiniStat label="Contrats en cours" value={String(rapport.contratsEnCours)} />
        <MiniStat label="Total à recevoir" value={Money.compact(rapport.totalARecevoir)} highlight />
      </div>
      <KesuSectionTitle
        title="Contrats"
        actionLabel="Rapport"
        onAction={() => nav.push(Routes.pavundaRapport)}
      />
      {contrats.length === 0 ? (
        <KesuEmptyState
          icon={CreditCard}
          title="Aucun contrat Pavunda"
          message="Créez un contrat de vente à crédit avec le bouton « Nouveau contrat »."
        />
      ) : (
        contrats.map((c) => (
          <ContratCard key={c.id} contrat={c} onOpen={() => nav.push(Routes.pavundaDossierOf(c.id))} />
        ))
      )}
      <div style={{ height: 72 }} />
      <button type="button" className={styles.fab} onClick={() => nav.push(Routes.pavundaNouveau)}>
        <Plus size={20} aria-hidden="true" />
        Nouveau contrat
      </button>
    </>
  );
  // PavundaPage hands its title bar a back handler in every case, which a tab has no use for. The
  // embedded variant therefore builds its own frame with the same page and body classes and passes
  // no onBack.
  if (embedded) {
    return (
      <div className={styles.page}>
        <KesuTopBar title="Pavunda" pageTitle={null} withNotice={false} />
        <div className={styles.body}>{content}</div>
      </div>
    );
  }
  return <PavundaPage title="Pavunda">{content}</PavundaPage>;
}
