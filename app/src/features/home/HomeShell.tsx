import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { useAtomValue } from 'jotai';
import { avoirNumbersBySaleProvider } from '../../data/providers/avoirsProviders';
import {
  ChartColumn,
  ChevronRight,
  Boxes,
  CreditCard,
  FileDown,
  Ellipsis,
  House,
  LogOut,
  Package,
  PenLine,
  Receipt,
  RefreshCw,
  Store,
  User,
  type LucideIcon,
} from 'lucide-react';
import { containerProvider } from '../../data/providers/container';
import { useHolder, useHolderState } from '../../data/providers/hooks';
import { accountProvider } from '../../data/providers/accountProvider';
import { displayNameProvider, salesProvider, shopProvider } from '../../data/providers/salesProviders';
import {
  KesuBottomNavigation,
  KesuDialogActions,
  KesuDialogButton,
  KesuEmptyState,
  KesuSaleCard,
  KesuSearchField,
  kesuStatusOf,
  firstCharacter,
  KesuScreenNotice,
  showKesuDialog,
  usePageTitle,
  showSnackBar,
} from '../../core/widgets';
import { Dates } from '../../core/utils/formatters';
import { pageIdle } from '../../platform/idle';
import { authControllerProvider } from '../auth';
import { DashboardScreen } from '../dashboard';
import { soldProductsProvider } from '../reports';
import { pavundaContratsProvider, PavundaListScreen } from '../pavunda';
import { entryMemory, useEntryState } from '../../routing/entryState';
import { isEntryShown, useNavigator } from '../../routing/navigator';
import { Routes } from '../../routing/routes';
import { preloadProduitsScreen } from '../../routing/soldProductsScreen';
import type { Sale } from '../../domain/models';
import { SalesListController } from './salesListController';
import {
  contratsByImei,
  findContratByImei,
  salesFilterLabel,
  salesFilters,
  type SalesFilter,
} from './salesFilter';
import styles from './HomeShell.module.css';

const tabItems = [
  { icon: House, label: 'Accueil' },
  { icon: Receipt, label: 'Ventes' },
  { icon: CreditCard, label: 'Pavunda' },
  { icon: Ellipsis, label: 'Plus' },
] as const;
const tabTitles = ['Accueil', 'Ventes', 'Pavunda', 'Plus'];
const SALES_TAB = 1;

/** A tab that keeps its own scroll position, also across a screen pushed over the shell. */
function TabPane({
  index,
  current,
  entryKey,
  children,
}: {
  index: number;
  current: boolean;
  entryKey: string;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const memoryKey = `${entryKey}:scroll:${index}`;
  useLayoutEffect(() => {
    const saved = entryMemory.get(memoryKey);
    if (ref.current && typeof saved === 'number') ref.current.scrollTop = saved;
  }, [memoryKey]);
  return (
    <div
      ref={ref}
      className={styles.tab}
      data-current={current}
      aria-hidden={!current}
      inert={!current}
      onScroll={(e) => entryMemory.set(memoryKey, e.currentTarget.scrollTop)}
    >
      {children}
    </div>
  );
}

/** The IMEI dialog: the typed text, or undefined when cancelled. */
function promptImei(): Promise<string | undefined> {
  return showKesuDialog<string>({
    title: 'Rechercher par IMEI',
    content: (close) => <ImeiPrompt close={close} />,
  });
}

function ImeiPrompt({ close }: { close: (text?: string) => void }) {
  const [text, setText] = useState('');
  return (
    <form
      onSubmit={(e) => {
        e.preventDefault();
        close(text);
      }}
    >
      <input
        className={`kesu-input ${styles.imeiField}`}
        aria-label="IMEI"
        placeholder="15 chiffres"
        inputMode="numeric"
        enterKeyHint="search"
        maxLength={15}
        // The dialog opens for this one field.
        // eslint-disable-next-line jsx-a11y/no-autofocus
        autoFocus
        value={text}
        onChange={(e) => setText(e.target.value)}
      />
      <KesuDialogActions>
        <KesuDialogButton label="Annuler" onPressed={() => close(undefined)} />
        <KesuDialogButton label="Rechercher" tone="primary" onPressed={() => close(text)} />
      </KesuDialogActions>
    </form>
  );
}

/** The sales tab's list controller, kept with its history entry so the way back finds the pages. */
function useSalesList(): SalesListController {
  const store = useAtomValue(containerProvider);
  const key = `${useNavigator().entryKey}:salesList`;
  const [controller] = useState(() => {
    const kept = entryMemory.get(key);
    if (kept instanceof SalesListController) return kept;
    const made = new SalesListController(store);
    entryMemory.set(key, made);
    return made;
  });
  useEffect(() => controller.start(), [controller]);
  return controller;
}

// The next page is asked for when this many cards from the end come into view.
const PREFETCH_CARDS = 10;
// No card with its gap is less tall than this: the first draw of a list holds the cards of a window.
const MIN_CARD_PX = 64;

/**
 * How many of a list's `total` cards to draw: those that fill the window at once, the rest after the
 * paint. `list` names the list; another list starts again from a window's worth. `whenAllDrawn` runs
 * after the paint that shows them all.
 */
function useDrawnCards(list: number, total: number, whenAllDrawn: () => void): number {
  const [drawn, setDrawn] = useState({ list, count: 0 });
  const windowCards = Math.ceil(window.innerHeight / MIN_CARD_PX);
  const shown = Math.min(total, (drawn.list === list ? drawn.count : 0) + windowCards);
  const allDrawn = useRef(whenAllDrawn);
  useEffect(() => {
    allDrawn.current = whenAllDrawn;
  });
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        if (shown < total) setDrawn({ list, count: total });
        else allDrawn.current();
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [list, total, shown]);
  return shown;
}

/** One sale of the list, drawn again only when the sale or its credit notes change. */
const SaleRow = memo(function SaleRow({
  sale,
  avoirs,
  onOpen,
}: {
  sale: Sale;
  avoirs: readonly string[] | undefined;
  onOpen: (localId: string) => void;
}) {
  return (
    <div className={styles.row} data-testid="sale-row">
      <KesuSaleCard
        title={sale.numeroFacture}
        date={Dates.long(sale.createdAt)}
        client={sale.clientName}
        total={sale.total}
        resteDu={sale.resteDu}
        avoirs={avoirs}
        status={kesuStatusOf(sale.statut)}
        onTap={() => onOpen(sale.localId)}
      />
    </div>
  );
});

/** The "Ventes" tab: the sales read a page at a time, the search and the period chips. */
export function SalesTab() {
  const nav = useNavigator();
  const avoirNumbers = useAtomValue(avoirNumbersBySaleProvider);
  const [query, setQuery] = useEntryState<string>('sales-query', '');
  const [filter, setFilter] = useEntryState<SalesFilter>('sales-filter', 'tout');
  const listController = useSalesList();
  const { sales, complete, ready, anySale, list } = useAtomValue(listController.stateAtom);
  useEffect(() => listController.show(filter, query), [listController, filter, query]);
  const contrats = useHolderState(pavundaContratsProvider);
  const credit = contratsByImei(contrats, filter, query);
  const openSale = useCallback((localId: string) => nav.push(Routes.factureOf(localId)), [nav]);
  // Once a page is drawn whole, the next one is read while the seller looks at this one.
  const shown = useDrawnCards(list, sales.length, () => listController.readAhead());
  const allShown = shown === sales.length;
  const sentinelAt = complete || !allShown ? -1 : Math.max(0, sales.length - PREFETCH_CARDS);
  const listEnd = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const list = listEnd.current;
    if (!list || !allShown) return;
    // The card some way before the end asks early; the last card too, for a scroll that jumps past it.
    const watched = [list.children[sentinelAt], list.children[sales.length - 1]].filter(
      (el): el is Element => el !== undefined,
    );
    if (watched.length === 0) return;
    const seen = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) void listController.loadMore();
    });
    for (const el of watched) seen.observe(el);
    return () => seen.disconnect();
  }, [listController, sentinelAt, sales.length, allShown]);
  return (
    <div className={styles.section}>
      <h1 className={styles.title}>Ventes</h1>
      <KesuSearchField hint="N° facture, client ou IMEI…" value={query} onChanged={setQuery} />
      <div className={styles.chips} role="group" aria-label="Période">
        {salesFilters.map((f) => (
          <button
            key={f}
            type="button"
            className={styles.chip}
            aria-pressed={f === filter}
            onClick={() => setFilter(f)}
          >
            {salesFilterLabel[f]}
          </button>
        ))}
      </div>
      {!ready ? null : !anySale && credit.length === 0 ? (
        <KesuEmptyState icon={Receipt} title="Aucune vente pour l'instant" />
      ) : sales.length === 0 && credit.length === 0 ? (
        <KesuEmptyState icon={Receipt} title="Aucune vente trouvée" message="Modifiez votre recherche." />
      ) : (
        <div className={styles.list} aria-busy={!complete} ref={listEnd}>
          {sales.slice(0, shown).map((s) => (
            <SaleRow key={s.localId} sale={s} avoirs={avoirNumbers.get(s.localId)} onOpen={openSale} />
          ))}
          {/* The credit rows close the list, so they wait for its last page. */}
          {(complete && allShown ? credit : []).map((c) => (
            <KesuSaleCard
              key={c.id}
              title={`${c.id} · à crédit`}
              date={c.creeLe ? Dates.long(c.creeLe) : ''}
              client={c.clientNom}
              total={c.prixTotal}
              resteDu={c.resteAPayer}
              status={c.resteAPayer < 1 ? 'payee' : 'partielle'}
              onTap={() => nav.push(Routes.pavundaDossierOf(c.id))}
            />
          ))}
        </div>
      )}
    </div>
  );
}

function MoreEntry({ icon: Icon, title, onTap }: { icon: LucideIcon; title: string; onTap: () => void }) {
  return (
    <button type="button" className={`kesu-ink ${styles.entry}`} onClick={onTap}>
      <Icon size={22} aria-hidden="true" />
      <span>{title}</span>
      <ChevronRight size={20} aria-hidden="true" className={styles.chevron} />
    </button>
  );
}

function MoreTab({ current }: { current: boolean }) {
  const nav = useNavigator();
  const products = useHolder(soldProductsProvider);
  // "Produits vendus" is one tap away: its figures and code are made ready while the seller looks.
  useEffect(() => {
    if (!current) return;
    void products.readAhead();
    preloadProduitsScreen();
  }, [current, products]);
  const auth = useHolder(authControllerProvider);
  const displayName = useAtomValue(displayNameProvider);
  const shop = useHolderState(shopProvider);
  // The shop's books are the owner's: a seller is not offered the export.
  const isOwner = useHolderState(accountProvider)?.role !== 'vendeur';
  return (
    <div className={styles.section}>
      <h1 className={styles.title}>Plus</h1>
      <div className={styles.identity}>
        <div className={styles.avatar} aria-hidden="true">
          {firstCharacter(displayName)}
        </div>
        <div>
          <p className={styles.name}>{displayName}</p>
          <p className={styles.shop}>{shop.nom}</p>
        </div>
      </div>
      <hr className="kesu-divider" />
      <nav className={styles.entries}>
        <MoreEntry icon={CreditCard} title="Pavunda (crédit)" onTap={() => nav.push(Routes.pavunda)} />
        <MoreEntry icon={Boxes} title="Stock" onTap={() => nav.push(Routes.stock)} />
        <MoreEntry icon={Store} title="Ma boutique" onTap={() => nav.push(Routes.boutique)} />
        <MoreEntry icon={User} title="Mon profil" onTap={() => nav.push(Routes.profil)} />
        <MoreEntry icon={RefreshCw} title="Synchronisation" onTap={() => nav.push(Routes.sync)} />
        <MoreEntry icon={ChartColumn} title="Rapports" onTap={() => nav.push(Routes.rapports)} />
        <MoreEntry icon={Package} title="Produits vendus" onTap={() => nav.push(Routes.produits)} />
        {isOwner && <MoreEntry icon={FileDown} title="Exporter" onTap={() => nav.push(Routes.exporter)} />}
        <MoreEntry icon={PenLine} title="Signature client" onTap={() => nav.push(Routes.signature)} />
      </nav>
      <hr className="kesu-divider" />
      <button type="button" className={`kesu-ink ${styles.logout}`} onClick={() => void auth.logout()}>
        <LogOut size={22} aria-hidden="true" />
        <span>Se déconnecter</span>
      </button>
    </div>
  );
}

/** "/home": four tabs kept alive behind the bottom bar, and the IMEI quick search. */
export function HomeShell() {
  const nav = useNavigator();
  const salesHolder = useHolder(salesProvider);
  const contratsHolder = useHolder(pavundaContratsProvider);
  const [index, setIndex] = useEntryState<number>('tab', 0);
  const entryKey = nav.entryKey;
  // A tab is built the first time it is shown, then kept alive; the sales tab is also built behind the
  // dashboard once the start is over and the page is idle, so its first page is read and drawn before
  // the tap on "Ventes".
  const [opened, setOpened] = useState<ReadonlySet<number>>(() => new Set([index]));
  if (!opened.has(index)) setOpened(new Set(opened).add(index));
  useEffect(() => {
    let live = true;
    void (async () => {
      await salesHolder.started;
      await pageIdle(3000);
      if (live) setOpened((tabs) => (tabs.has(SALES_TAB) ? tabs : new Set(tabs).add(SALES_TAB)));
    })();
    return () => {
      live = false;
    };
  }, [salesHolder]);

  const openNouvelleVente = useCallback(() => nav.push(Routes.nouvelleVente), [nav]);

  const scanImei = useCallback(async () => {
    const scanned = await nav.pushForResult<string>(Routes.scanImei);
    if (!isEntryShown(entryKey) || scanned === undefined) return;
    let text = scanned.trim();
    if (text === '') {
      const typed = await promptImei();
      if (!isEntryShown(entryKey) || typed === undefined) return;
      text = typed.trim();
    }
    if (text === '') return;
    const sale = await salesHolder.newestWithImei(text);
    const contrat = sale ? undefined : findContratByImei(contratsHolder.state, text);
    if (!isEntryShown(entryKey)) return;
    if (sale) nav.push(Routes.factureOf(sale.localId));
    else if (contrat) nav.push(Routes.pavundaDossierOf(contrat.id));
    else showSnackBar(`Aucune vente trouvée pour l'IMEI ${text}`);
  }, [nav, entryKey, salesHolder, contratsHolder]);

  usePageTitle(tabTitles[index] ?? 'Accueil');

  // The tabs are made again only when what they are given changes: a tap on the bar draws the bar and
  // the panes, not the tabs behind them.
  const moreCurrent = index === 3;
  const tabs = useMemo(
    () => [
      <DashboardScreen
        key="dashboard"
        onNouvelleVente={openNouvelleVente}
        onClients={() => nav.push(Routes.clients)}
        onScanImei={() => void scanImei()}
        onVoirTout={() => setIndex(1)}
        onPlus={() => setIndex(3)}
      />,
      <SalesTab key="sales" />,
      <PavundaListScreen key="pavunda" embedded />,
      <MoreTab key="more" current={moreCurrent} />,
    ],
    [nav, openNouvelleVente, scanImei, setIndex, moreCurrent],
  );

  return (
    <div className={`kesu-page ${styles.shell}`}>
      <KesuScreenNotice />
      <main className={styles.panes}>
        {tabs.map((tab, i) => (
          <TabPane key={i} index={i} current={i === index} entryKey={entryKey}>
            {opened.has(i) || i === index ? tab : null}
          </TabPane>
        ))}
      </main>
      <div className={styles.bar}>
        <KesuBottomNavigation
          currentIndex={index}
          items={tabItems}
          onTap={setIndex}
          onCenterTap={openNouvelleVente}
        />
      </div>
    </div>
  );
}
