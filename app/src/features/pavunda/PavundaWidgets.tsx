/*
 * Building blocks shared by the contract screens: cards, label and value rows, status badges,
 * initials and page frames. The badges look up a label and a colour pair by status, then draw both
 * through one pill. ContratPage reads the id from the route, fetches the contract and wraps the
 * result in PavundaPage, so screens about a single contract need not handle a missing one
 * themselves.
 */
import type { CSSProperties, ReactNode } from 'react';
import { useAtomValue } from 'jotai';
import {
  contratStatutLabel,
  echeanceStatutLabel,
  type ContratPavunda,
  type ContratStatut,
  type EcheanceStatut,
} from '../../domain/pavunda';
import { KesuBottomActions, KesuTopBar } from '../../core/widgets';
import { AppColors } from '../../core/theme/theme';
import { useNavigator } from '../../routing/navigator';
import { useIdParam } from '../../routing/routeParams';
import { contratPavundaProvider } from './pavundaProviders';
import { initiale } from './pavundaTexts';
import styles from './pavunda.module.css';

/** White box, thin light-grey border, radius 16, inner margin 16 unless told. */
export function PavundaCard({
  children,
  padding = 16,
  className,
}: {
  children: ReactNode;
  padding?: number;
  className?: string;
}) {
  // An extra class is added to the card's own and does not replace it. The padding is an inline
  // style, so it wins over an ordinary padding rule in the stylesheet; a bare number means pixels.
  return (
    <div className={className ? `${styles.card} ${className}` : styles.card} style={{ padding }}>
      {children}
    </div>
  );
}

export function InfoRow({
  label,
  value,
  emphasised = false,
  color = 'var(--kesu-ink)',
}: {
  label: string;
  value: string;
  emphasised?: boolean;
  color?: string;
}) {
  return (
    <div className={styles.infoRow}>
      <span className={styles.infoLabel}>{label}</span>
      <span className={`${styles.infoValue} ${emphasised ? styles.infoStrong : ''}`} style={{ color }}>
        {value}
      </span>
    </div>
  );
}

/**
 * Each pair is text colour first, background second, the order Pill reads them in. The Record type
 * makes a new status fail to compile until it is given its colours.
 */
const contratColors: Record<ContratStatut, [string, string]> = {
  enCours: [AppColors.primary, AppColors.primarySoft],
  solde: [AppColors.success, AppColors.successSoft],
  enRetard: [AppColors.danger, AppColors.dangerSoft],
};

const echeanceColors: Record<EcheanceStatut, [string, string]> = {
  paye: [AppColors.success, AppColors.successSoft],
  aujourdhui: [AppColors.primary, AppColors.primarySoft],
  aVenir: [AppColors.muted, AppColors.fill],
  enRetard: [AppColors.danger, AppColors.dangerSoft],
};

function Pill({ label, colors }: { label: string; colors: [string, string] }) {
  const style: CSSProperties = { color: colors[0], background: colors[1] };
  return (
    <span className={styles.badge} style={style}>
      {label}
    </span>
  );
}

export function ContratBadge({ statut }: { statut: ContratStatut }) {
  return <Pill label={contratStatutLabel[statut]} colors={contratColors[statut]} />;
}

/**
 * Takes a status already worked out by the caller, so the badge does not depend on the clock.
 */
export function EcheanceBadge({ statut }: { statut: EcheanceStatut }) {
  return <Pill label={echeanceStatutLabel[statut]} colors={echeanceColors[statut]} />;
}

/**
 * Decorative and hidden from screen readers, so the name itself must appear as text nearby. When
 * no initial can be drawn from the name, the fallback is shown; by default that is an empty
 * string, which leaves the shape blank.
 */
export function Initial({
  nom,
  large = false,
  danger = false,
  fallback = '',
}: {
  nom: string;
  large?: boolean;
  danger?: boolean;
  fallback?: string;
}) {
  const cls = [styles.initial, large ? styles.initialLarge : '', danger ? styles.initialDanger : ''].join(
    ' ',
  );
  return (
    <span className={cls} aria-hidden="true">
      {initiale(nom) || fallback}
    </span>
  );
}

/** A page with a title bar (back arrow), a scrolling body and an optional fixed footer. */
export function PavundaPage({
  title,
  children,
  footer,
  onBack,
}: {
  title: string;
  children: ReactNode;
  footer?: ReactNode;
  /**
   * Replaces the default back action entirely: when given, the page no longer pops the route, so
   * the handler has to navigate itself if it should leave.
   */
  onBack?: () => void;
}) {
  const nav = useNavigator();
  return (
    <main className={styles.page}>
      <KesuTopBar title={title} onBack={onBack ?? (() => nav.pop())} />
      <div className={styles.body}>{children}</div>
      {footer && <KesuBottomActions className={styles.footer}>{footer}</KesuBottomActions>}
    </main>
  );
}

/** The contract of the route's ":id", or the page with "Contrat introuvable". */
export function ContratPage({
  title,
  children,
  footer,
}: {
  title: string;
  /**
   * Called only with a contract that exists, which is why screens can read its fields without a
   * check.
   */
  children: (c: ContratPavunda) => ReactNode;
  footer?: (c: ContratPavunda) => ReactNode;
}) {
  const id = useIdParam();
  const contrat = useAtomValue(contratPavundaProvider(id));
  // Covers an id that matches no contract. The title bar and its back arrow stay, so the user can
  // leave, but the footer is dropped because its actions need a contract.
  if (!contrat) {
    return (
      <PavundaPage title={title}>
        <p className={styles.notFound}>Contrat introuvable</p>
      </PavundaPage>
    );
  }
  return (
    <PavundaPage title={title} footer={footer?.(contrat)}>
      {children(contrat)}
    </PavundaPage>
  );
}
