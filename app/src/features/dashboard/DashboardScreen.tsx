import { useAtomValue } from 'jotai';
import { useEffect } from 'react';
import { avoirNumbersBySaleProvider } from '../../data/providers/avoirsProviders';
import {
  Bell,
  ChartColumn,
  CreditCard,
  Ellipsis,
  Receipt,
  ScanBarcode,
  SquarePlus,
  Users,
  type LucideIcon,
} from 'lucide-react';
import { useHolder, useHolderState } from '../../data/providers/hooks';
import { displayNameProvider, salesProvider, shopProvider } from '../../data/providers/salesProviders';
import {
  KesuAmount,
  KesuEmptyState,
  KesuPressable,
  KesuSaleCard,
  KesuSectionTitle,
  KesuSyncIndicator,
  kesuStatusOf,
  showSnackBar,
} from '../../core/widgets';
import { AppColors } from '../../core/theme/theme';
import { Dates, Money } from '../../core/utils/formatters';
import {
  dashboardSummaryProvider,
  encaisseAujourdhuiProvider,
  recentSalesProvider,
  soldProductsProvider,
} from '../reports';
import { PullProgressNotice, syncControllerProvider } from '../sync';
import { useNavigator } from '../../routing/navigator';
import { Routes } from '../../routing/routes';
import { preloadProduitsScreen } from '../../routing/soldProductsScreen';
import { pageIdle } from '../../platform/idle';
import { shopLine, sparkPoints, ventesCount } from './dashboardTexts';
import styles from './DashboardScreen.module.css';

export interface DashboardScreenProps {
  onNouvelleVente: () => void;
  onClients: () => void;
  onScanImei: () => void;
  onVoirTout: () => void;
  onPlus: () => void;
}

/** The fixed decorative curve of the revenue card. */
function Sparkline({ w = 96, h = 56 }: { w?: number; h?: number }) {
  const pts = sparkPoints(w, h);
  const line = pts.map(([x, y]) => `${x},${y}`).join(' ');
  const fill = `0,${h} ${line} ${w},${h}`;
  return (
    <svg className={styles.spark} width={w} height={h} viewBox={`0 0 ${w} ${h}`} aria-hidden="true">
      <defs>
        <linearGradient id="kesu-spark-fill" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor={AppColors.primary} stopOpacity={0.25} />
          <stop offset="1" stopColor={AppColors.primary} stopOpacity={0} />
        </linearGradient>
      </defs>
      <polygon points={fill} fill="url(#kesu-spark-fill)" />
      <polyline
        points={line}
        fill="none"
        stroke={AppColors.primary}
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

function DarkCaCard({ chiffreAffaires, nombreVentes }: { chiffreAffaires: number; nombreVentes: number }) {
  return (
    <section className={styles.card} aria-label="Chiffre d'affaires du jour">
      <div>
        <p className={styles.caption}>CHIFFRE D&apos;AFFAIRES (aujourd&apos;hui)</p>
        <p className={styles.amountLine}>
          <span className={styles.amount}>{Money.number(chiffreAffaires)}</span>
          <span className={styles.currency}> FCFA</span>
        </p>
        <p className={styles.count}>{ventesCount(nombreVentes)}</p>
      </div>
      <Sparkline />
    </section>
  );
}

function ActionTile({ icon: Icon, label, onTap }: { icon: LucideIcon; label: string; onTap: () => void }) {
  return (
    <KesuPressable onTap={onTap} haptic pressedScale={0.96} label={label}>
      <div className={styles.tile}>
        <div className={styles.tileIcon}>
          <Icon size={20} aria-hidden="true" />
        </div>
        <span className={styles.tileLabel}>{label}</span>
      </div>
    </KesuPressable>
  );
}

/**
 * Once the dashboard has read what it shows and the page is idle: "Produits vendus" is read and its code
 * run ahead of the tap, off the start's way.
 */
function useProductsAhead(): void {
  const sales = useHolder(salesProvider);
  const products = useHolder(soldProductsProvider);
  useEffect(() => {
    let live = true;
    void (async () => {
      await sales.started;
      await pageIdle(3000);
      if (!live) return;
      void products.readAhead();
      preloadProduitsScreen();
    })();
    return () => {
      live = false;
    };
  }, [sales, products]);
}

/** The "Accueil" tab: greeting, today's takings, shortcuts and the latest sales. */
export function DashboardScreen({
  onNouvelleVente,
  onClients,
  onScanImei,
  onVoirTout,
  onPlus,
}: DashboardScreenProps) {
  const nav = useNavigator();
  const displayName = useAtomValue(displayNameProvider);
  const shop = useHolderState(shopProvider);
  const summary = useAtomValue(dashboardSummaryProvider);
  const encaisse = useAtomValue(encaisseAujourdhuiProvider);
  const recent = useAtomValue(recentSalesProvider);
  const avoirNumbers = useAtomValue(avoirNumbersBySaleProvider);
  const sync = useHolderState(syncControllerProvider);
  const shopName = shopLine(shop.nom, displayName);
  useProductsAhead();

  return (
    <div className={styles.page}>
      <header className={styles.header}>
        <div>
          <h1 className={styles.greeting}>Bonjour, {displayName}</h1>
          {shopName !== null && <p className={styles.shop}>{shopName}</p>}
        </div>
        <div className={styles.headerEnd}>
          <KesuSyncIndicator state={sync.status} pending={sync.pending} compact />
          <button
            type="button"
            className={styles.bell}
            title="Notifications"
            aria-label="Notifications"
            onClick={() => showSnackBar('Aucune notification', { durationMs: 4000 })}
          >
            <Bell size={24} aria-hidden="true" />
          </button>
        </div>
      </header>
      <PullProgressNotice />
      <DarkCaCard chiffreAffaires={summary.chiffreAffaires} nombreVentes={summary.nombreVentes} />
      {/* Sales paid today plus the credit money received today. */}
      <p className={styles.encaisse} data-testid="encaisse-aujourdhui">
        <span>Encaissé aujourd&apos;hui</span>
        <KesuAmount amount={encaisse} size={15} weight={700} />
      </p>
      <nav className={styles.tiles} aria-label="Raccourcis">
        <ActionTile icon={SquarePlus} label="Nouvelle vente" onTap={onNouvelleVente} />
        <ActionTile icon={CreditCard} label="Pavunda" onTap={() => nav.push(Routes.pavunda)} />
        <ActionTile icon={Users} label="Clients" onTap={onClients} />
        <ActionTile icon={ScanBarcode} label="Scanner IMEI" onTap={onScanImei} />
        <ActionTile icon={ChartColumn} label="Rapports" onTap={() => nav.push(Routes.rapports)} />
        <ActionTile icon={Ellipsis} label="Plus" onTap={onPlus} />
      </nav>
      <KesuSectionTitle title="Ventes récentes" actionLabel="Voir tout" onAction={onVoirTout} />
      {recent.length === 0 ? (
        <KesuEmptyState
          icon={Receipt}
          title="Aucune vente pour le moment"
          message="Démarrez votre première vente avec le bouton +."
          actionLabel="Nouvelle vente"
          onAction={onNouvelleVente}
        />
      ) : (
        <div className={styles.recent}>
          {recent.map((s) => (
            <KesuSaleCard
              key={s.localId}
              title={s.numeroFacture}
              date={Dates.long(s.createdAt)}
              client={s.clientName}
              total={s.total}
              resteDu={s.resteDu}
              avoirs={avoirNumbers.get(s.localId)}
              status={kesuStatusOf(s.statut)}
              onTap={() => nav.push(Routes.factureOf(s.localId))}
            />
          ))}
        </div>
      )}
    </div>
  );
}
