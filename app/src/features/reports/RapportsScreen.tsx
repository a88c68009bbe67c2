/*
 * Draws the sales report from shared atoms: the period chips write the chosen period, and the
 * cards below read figures and draw them again when these change. No card receives data from its
 * parent, so a new card only needs its own provider. The seller section keeps a second choice, the
 * person, in another atom and filters its figures by it. Percentages and trend come ready-made
 * from the chart geometry module, and the margin appears only for those allowed to see costs.
 */
import { useAtom, useAtomValue } from 'jotai';
import { memo } from 'react';
import { useNavigator } from '../../routing/navigator';
import { TrendingDown, TrendingUp } from 'lucide-react';
import { KesuTopBar, KesuAmount } from '../../core/widgets';
import { Money } from '../../core/utils/formatters';
import { deltaBadgeView } from './chartGeometry';
import { LineChart } from './LineChart';
import {
  encaissePeriodeProvider,
  margePeriodeProvider,
  reportDataProvider,
  reportPeriodLabel,
  reportPeriodProvider,
  reportPeriods,
  reportSellerProvider,
  reportSellersProvider,
  sellerFiguresProvider,
  sellerKey,
  type ReportPeriod,
} from './reportFigures';
import { margeCouverture } from '../../domain/marges';
import { MargeMontant, useVoitLesCouts } from '../stock';
import styles from './RapportsScreen.module.css';

/**
 * The sales report of the chosen period; its only action is choosing the period. Each part reads only
 * its own figures, so a change of period draws again what changed, not the whole screen.
 */
export function RapportsScreen() {
  const nav = useNavigator();
  return (
    <div className="kesu-page">
      <KesuTopBar title="Rapports" onBack={() => nav.pop()} />
      <main className={styles.list}>
        <PeriodChips />
        <RevenueCard />
        <EncaisseCard />
        <MargeSection />
        <PeriodStats />
        <SellerFigures />
      </main>
    </div>
  );
}

/**
 * A radio group with a single tab stop: the selected chip takes the focus from Tab, and the arrow
 * keys then move both the choice and the focus.
 */
function PeriodChips() {
  const [period, setPeriod] = useAtom(reportPeriodProvider);
  return (
    <div
      className={styles.chips}
      role="radiogroup"
      aria-label="Période"
      // The radios take the focus; the group only hears their arrow keys.
      tabIndex={-1}
      onKeyDown={(e) => {
        // Arrow keys move the choice, as in any group of radio buttons.
        const step =
          e.key === 'ArrowRight' || e.key === 'ArrowDown'
            ? 1
            : e.key === 'ArrowLeft' || e.key === 'ArrowUp'
              ? -1
              : 0;
        // Other keys, Tab, Enter and Space among them, leave here before preventDefault, so the
        // browser still handles them.
        if (step === 0) return;
        // Without this the arrow keys would scroll the page as well as move the choice.
        e.preventDefault();
        const n = reportPeriods.length;
        // The choice wraps at both ends. Adding n keeps the left side of % from going negative:
        // with three periods, going back from the first gives (0 - 1 + 3) % 3 = 2, the last one,
        // where -1 % 3 would give -1 and no period.
        const next = reportPeriods[(reportPeriods.indexOf(period) + step + n) % n]!;
        setPeriod(next);
        // The focus has to follow the choice, since the chip just left drops out of the tab order.
        // The target is found by its data-period attribute; it is already in the page because a
        // chip is drawn for each period, and a tabIndex of -1 still lets a script focus it.
        e.currentTarget.querySelector<HTMLElement>(`[data-period="${next}"]`)?.focus();
      }}
    >
      {reportPeriods.map((p) => (
        <_PeriodChip
          key={p}
          period={p}
          label={reportPeriodLabel[p]}
          selected={p === period}
          onTap={setPeriod}
        />
      ))}
    </div>
  );
}

/**
 * The period is read here beside the figures only to word the comparison, such as "vs hier". The
 * chart gets the points whatever the period, and its own memo decides whether to draw again.
 */
function RevenueCard() {
  const data = useAtomValue(reportDataProvider);
  const period = useAtomValue(reportPeriodProvider);
  return (
    <section className={styles.card} aria-label="Chiffre d'affaires">
      <span className={styles.caption}>Chiffre d&apos;affaires</span>
      <KesuAmount amount={data.chiffreAffaires} size={26} weight={700} />
      <_DeltaBadge variation={data.variation} period={period} />
      <LineChart points={data.points} height={180} />
    </section>
  );
}

/** Sales paid in the period plus the credit money received in it. */
function EncaisseCard() {
  const encaisse = useAtomValue(encaissePeriodeProvider);
  return (
    <section className={styles.encaisse} aria-label="Encaissé" data-testid="encaisse-periode">
      <span className={styles.caption}>Encaissé</span>
      <KesuAmount amount={encaisse} size={20} weight={700} />
    </section>
  );
}

/**
 * Reads the same report data as the revenue card, so the counts and the revenue shown together
 * come from one calculation.
 */
function PeriodStats() {
  const data = useAtomValue(reportDataProvider);
  return (
    <div className={styles.stats}>
      <_StatTile label="Ventes" value={String(data.nombreVentes)} />
      <_StatTile label="Panier moyen" value={Money.compact(data.panierMoyen)} />
      <_StatTile label="Clients" value={String(data.clientsDistincts)} />
    </div>
  );
}

/** "Marge" of the period and the share of lines without a known cost; the owner's only. */
function MargeSection() {
  const marge = useAtomValue(margePeriodeProvider);
  // The hook must stay on the left of ||: placed second, it would be skipped whenever the total is
  // 0, and React requires the same hooks in the same order on every render. With no line in the
  // period the whole section is left out.
  if (!useVoitLesCouts() || marge.total === 0) return null;
  // Lines may exist with none of them having a known cost: a dash then stands in place of the
  // amount, since a margin of 0 would be a false figure. The coverage caption is added only when
  // there is a text for it.
  const couverture = margeCouverture(marge);
  return (
    <section className={styles.encaisse} aria-label="Marge" data-testid="marge-periode">
      <span className={styles.caption}>Marge</span>
      {marge.avecCout > 0 ? <MargeMontant marge={marge.marge} /> : <span>—</span>}
      {couverture ? <span className={styles.caption}>{couverture}</span> : null}
    </section>
  );
}

/** "Tous", then one chip per person; the chosen person's sales, takings and count for the period. */
function SellerFigures() {
  const sellers = useAtomValue(reportSellersProvider);
  const figures = useAtomValue(sellerFiguresProvider);
  const [chosen, setChosen] = useAtom(reportSellerProvider);
  // This return has to come after the three hooks above, which must run on each render even when
  // there is nobody to list.
  if (sellers.length === 0) return null;
  // A null choice means everybody. Otherwise people are matched by sellerKey rather than by
  // displayed name, and the same key marks the checked chip, so both must keep using that
  // function.
  const shown = chosen === null ? figures : figures.filter((f) => sellerKey(f) === chosen);
  // The name comes from the list of sellers, not from the figures: a person without sales in the
  // period may have no figures row, yet the empty message still has to name them. With "Tous"
  // chosen nothing matches and the general wording is used.
  const chosenName = sellers.find((s) => sellerKey(s) === chosen)?.vendeurNom;
  return (
    <section className={styles.sellers} aria-label="Par vendeur">
      <h2 className={styles.sellersTitle}>Par vendeur</h2>
      <div className={styles.chips} role="radiogroup" aria-label="Vendeur">
        {[
          { key: null, label: 'Tous' },
          ...sellers.map((s) => ({ key: sellerKey(s), label: s.vendeurNom })),
        ].map((c) => (
          <button
            key={c.key ?? 'tous'}
            type="button"
            role="radio"
            aria-checked={chosen === c.key}
            className={`${styles.chip} ${chosen === c.key ? styles.chipSelected : ''}`}
            onClick={() => setChosen(c.key)}
          >
            {c.label}
          </button>
        ))}
      </div>
      {shown.length === 0 ? (
        <p className={styles.sellerEmpty}>
          {chosenName ? `Aucune vente de ${chosenName} sur la période.` : 'Aucune vente sur la période.'}
        </p>
      ) : (
        shown.map((f) => (
          <div key={sellerKey(f)} className={styles.sellerRow} data-testid="vendeur-chiffres">
            <span className={styles.sellerName}>{f.vendeurNom}</span>
            <div className={styles.stats}>
              <_StatTile
                label="Chiffre d'affaires"
                value={Money.compact(f.chiffreAffaires)}
                scope="vendeur"
              />
              <_StatTile label="Ventes" value={String(f.nombre)} scope="vendeur" />
              <_StatTile label="Encaissé" value={Money.compact(f.encaisse)} scope="vendeur" />
            </div>
          </div>
        ))
      )}
    </section>
  );
}

/**
 * These props are compared one by one by the memo below, so each must keep its identity while
 * nothing has changed for the chip.
 */
interface PeriodChipProps {
  period: ReportPeriod;
  label: string;
  selected: boolean;
  /**
   * Must be the same function from one render to the next, or every chip would be drawn again. The
   * group passes the atom's setter itself for this reason, and the chip adds its own period to the
   * call.
   */
  onTap: (period: ReportPeriod) => void;
}

// Only the two chips whose state changes are drawn again.
const _PeriodChip = memo(function PeriodChip({ period, label, selected, onTap }: PeriodChipProps) {
  // Only the selected chip has a tabIndex of 0, which makes the group one stop for Tab; the others
  // are reached with the arrow keys or a tap.
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      tabIndex={selected ? 0 : -1}
      data-period={period}
      className={`${styles.chip} ${selected ? styles.chipSelected : ''}`}
      onClick={() => onTap(period)}
    >
      {label}
    </button>
  );
});

/**
 * Shows either a muted sentence, when there is no earlier figure to compare with, or an arrow, a
 * percentage and the period compared.
 */
function _DeltaBadge({ variation, period }: { variation: number | null; period: ReportPeriod }) {
  const view = deltaBadgeView(variation, period);
  // This test also narrows the union: text exists only for "none", percent and comparison only for
  // the two other kinds.
  if (view.kind === 'none') {
    return (
      <p className={styles.badge} data-testid="delta-badge">
        <span className={styles.muted}>{view.text}</span>
      </p>
    );
  }
  // No change counts as "up", so a variation of 0 shows the rising arrow beside "+0%". Icon and
  // colour both follow kind, never the text, and a fall of 0.3 still points down beside "-0%".
  const Icon = view.kind === 'up' ? TrendingUp : TrendingDown;
  const tone = view.kind === 'up' ? styles.up : styles.down;
  return (
    <p className={styles.badge} data-testid="delta-badge" data-trend={view.kind}>
      <Icon size={16} className={tone} aria-hidden="true" />
      <span className={`${styles.percent} ${tone}`}>{view.percent}</span>
      <span className={styles.muted}>{view.comparison}</span>
    </p>
  );
}

/**
 * The scope only changes the test id. "Ventes" appears both in the period's tiles and in each
 * seller's row, so the ids "stat-Ventes" and "vendeur-stat-Ventes" keep them apart.
 */
function _StatTile({ label, value, scope }: { label: string; value: string; scope?: string }) {
  return (
    <div className={styles.stat} data-testid={scope ? `${scope}-stat-${label}` : `stat-${label}`}>
      <span className={styles.statValue}>{value}</span>
      <span className={styles.statLabel}>{label}</span>
    </div>
  );
}
