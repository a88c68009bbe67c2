/// <reference types="vite/client" />
// Bench page: the real sales tab, report and products screens over the real providers and the real
// database worker on this origin's private file system (a persistent profile keeps it between pages).
// Each screen is timed from the action to the DOM state it leads to, seen by a mutation observer.
import { Provider } from 'jotai';
import { useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { MemoryRouter } from 'react-router';
import '../app/src/core/theme/global.css';
import { createContainer, type Store } from '../app/src/data/providers/container';
import { authStorageProvider } from '../app/src/data/auth/authStorage';
import { localDbProvider } from '../app/src/data/local/localProviders';
import { LocalStore } from '../app/src/data/local/localStore';
import { SaleQueries } from '../app/src/data/local/saleQueries';
import { salesProvider } from '../app/src/data/providers/salesProviders';
import { Sale, SaleLine } from '../app/src/domain/models';
import { KesuAmount } from '../app/src/core/widgets';
import { HomeShell, SalesTab } from '../app/src/features/home/HomeShell';
import { ProduitsScreen } from '../app/src/features/products/ProduitsScreen';
import { RapportsScreen } from '../app/src/features/reports/RapportsScreen';
import { DashboardScreen } from '../app/src/features/dashboard';
import { queryReportData, reportPeriodLabel } from '../app/src/features/reports/reportFigures';
import { soldProductsProvider } from '../app/src/features/reports';

const brands = ['Samsung', 'Tecno', 'Itel', 'Infinix', 'Apple', 'Xiaomi', 'Nokia', 'Oppo'];
const DAY = 24 * 3600 * 1000;

/** `n` sales at about 30 a day up to now, one or two lines each, the first carrying an IMEI. */
function makeSales(n: number): Sale[] {
  const now = Date.now();
  const sales: Sale[] = [];
  for (let i = 0; i < n; i++) {
    const prix = 20_000 + (i % 40) * 5000;
    const lines = [i % 400, (i * 7 + 3) % 400].slice(0, 1 + (i % 2)).map(
      (p, j) =>
        new SaleLine({
          marque: brands[p % brands.length]!,
          modele: `Modèle ${p}`,
          imei: j === 0 ? imeiOf(i) : null,
          prix,
          quantite: 1 + (i % 3),
        }),
    );
    const total = lines.reduce((s, l) => s + l.prix * l.quantite, 0);
    const paid = i % 5 === 0 ? Math.floor(total / 2) : total;
    sales.push(
      new Sale({
        localId: `bench-${String(i).padStart(6, '0')}`,
        numeroFacture: `FAC-${String(i + 1).padStart(5, '0')}`,
        clientName: `Client ${i % 900}`,
        total,
        montantPaye: paid,
        mode: 'especes',
        statut: paid < total ? 'partielle' : 'payee',
        // The newest last; 30 a day back from now.
        createdAt: new Date(now - Math.floor(((n - 1 - i) * DAY) / 30)),
        lines,
      }),
    );
  }
  return sales;
}

export const imeiOf = (i: number) => `35${String(i).padStart(13, '0')}`;

let store: Store = createContainer();

async function signedIn(): Promise<Store> {
  store = createContainer();
  // Signed in, so an empty store is not filled with the sample sales.
  await store.get(authStorageProvider).saveTokens('bench', 'bench');
  // The database open (worker, engine, file) is the start's cost, measured by the start-up bench: here it
  // is done before any screen is timed, as it is once the app shows its first screen.
  await new SaleQueries(store.get(localDbProvider)).hasSales();
  return store;
}

let showScreen: (node: ReactNode) => void = () => {};
function Shell({ initial }: { initial: ReactNode }) {
  const [screen, setScreen] = useState<ReactNode>(initial);
  showScreen = setScreen;
  return screen;
}

const warmScreen = (
  <div className="kesu-page">
    <p className="kesu-body-medium">Bonjour</p>
    <KesuAmount amount={125_000} size={16} />
  </div>
);

const afterPaint = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

async function mountShell(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  flushSync(() =>
    root.render(
      <Provider store={store}>
        <MemoryRouter>
          <Shell initial={warmScreen} />
        </MemoryRouter>
      </Provider>,
    ),
  );
  await document.fonts.ready;
  await afterPaint();
}

/**
 * Runs `act`, then resolves with the time until `done()` holds, checked on every change of the DOM. The
 * span is also a measure of the performance timeline ("kesu-bench"), so a trace of a run shows it.
 */
function timeUntil(act: () => void, done: () => boolean): Promise<number> {
  return new Promise((resolveTime, reject) => {
    const t0 = performance.now();
    const resolve = (ms: number) => {
      performance.measure('kesu-bench', { start: t0, duration: ms });
      resolveTime(ms);
    };
    const timer = setTimeout(() => {
      observer.disconnect();
      reject(new Error('the screen never reached the awaited state'));
    }, 60_000);
    const observer = new MutationObserver(() => {
      if (!done()) return;
      observer.disconnect();
      clearTimeout(timer);
      resolve(performance.now() - t0);
    });
    observer.observe(document.body, {
      childList: true,
      subtree: true,
      characterData: true,
      attributes: true,
    });
    act();
    if (done()) {
      observer.disconnect();
      clearTimeout(timer);
      resolve(performance.now() - t0);
    }
  });
}

const noop = () => {};

/**
 * Until the screen shows all it reads: rounds of a paint and a worker round trip (the worker answers in
 * order, so every read asked before it has answered) until a round changes nothing on the page.
 */
async function settled(): Promise<void> {
  const queries = new SaleQueries(store.get(localDbProvider));
  for (let round = 0; round < 20; round++) {
    let changed = false;
    const observer = new MutationObserver(() => (changed = true));
    observer.observe(document.body, {
      childList: true,
      subtree: true,
      characterData: true,
      attributes: true,
    });
    await afterPaint();
    await queries.hasSales();
    await afterPaint();
    observer.disconnect();
    if (!changed) return;
  }
  throw new Error('the screen never settled');
}

/** Where the seller comes from: the app started, its dashboard shown with all it reads. */
async function fromDashboard(): Promise<void> {
  await signedIn();
  await mountShell();
  flushSync(() =>
    showScreen(
      <DashboardScreen
        onNouvelleVente={noop}
        onClients={noop}
        onScanImei={noop}
        onVoirTout={noop}
        onPlus={noop}
      />,
    ),
  );
  // The holder's own start has answered.
  await store.get(salesProvider).started;
  await settled();
  // The seller looks at it for a moment: what it reads ahead at its idle moment has answered.
  await store.get(soldProductsProvider).readAhead();
}

const rows = () => document.querySelectorAll('[data-testid="sale-row"]');

/** The tab the home shell shows, and the sale cards in it. */
const shownTab = () => document.querySelector<HTMLElement>('[data-current="true"]');
const tabRows = () => shownTab()?.querySelectorAll('[data-testid="sale-row"]') ?? [];

/**
 * The sales tab shows what a seller sees: its cards down past the bottom of the window. (A page holds
 * 40 sales; a 360 × 800 screen shows about six cards.)
 */
function screenFilled(): boolean {
  const shown = tabRows();
  const last = shown[shown.length - 1];
  return last !== undefined && last.getBoundingClientRect().top >= window.innerHeight;
}

/**
 * Where the seller comes from: the app started on its home shell, the dashboard shown with all it reads,
 * looked at for a moment (what the shell does at its idle moment is done and has answered); then the tap
 * on "Ventes", until the tab's cards fill the window.
 */
async function salesTabFromHome(): Promise<number> {
  await signedIn();
  await mountShell();
  flushSync(() => showScreen(<HomeShell />));
  await store.get(salesProvider).started;
  await settled();
  await new Promise<void>((resolve) => requestIdleCallback(() => resolve()));
  await settled();
  const tab = Array.from(document.querySelectorAll('nav button')).find((b) => b.textContent === 'Ventes');
  if (!(tab instanceof HTMLElement)) throw new Error('no "Ventes" tab');
  return timeUntil(() => tab.click(), screenFilled);
}

function typeInto(input: HTMLInputElement, text: string): void {
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  setter.call(input, text);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

const api = {
  ready: () => true,

  /** Stores exactly `n` sales on this origin, unless they are already there. */
  async seed(n: number): Promise<number> {
    await signedIn();
    const db = store.get(localDbProvider);
    const q = new SaleQueries(db);
    if ((await q.count()) === n) return 0;
    const local = new LocalStore(db);
    await local.clearLocalEntities();
    const sales = makeSales(n);
    const t0 = performance.now();
    for (let i = 0; i < sales.length; i += 1000) await local.storePulled({ sales: sales.slice(i, i + 1000) });
    return performance.now() - t0;
  },

  /** The sales tab's first page, opened from the dashboard, then the next one reached by scrolling to the end. */
  async salesPages(): Promise<{ first: number; next: number }> {
    const first = await salesTabFromHome();
    // The seller looks at the first page for a moment: the tab has drawn and read all it does by itself.
    await settled();
    const before = tabRows().length;
    const tab = shownTab()!;
    const next = await timeUntil(
      () => tab.scrollTo(0, tab.scrollHeight),
      () => tabRows().length > before,
    );
    return { first, next };
  },

  /** An IMEI fragment typed in the sales tab's search, until its one sale is the list. */
  async imeiSearch(saleIndex: number): Promise<number> {
    await salesTabFromHome();
    await settled();
    const input = shownTab()!.querySelector<HTMLInputElement>('input[type="search"]')!;
    const numero = `FAC-${String(saleIndex + 1).padStart(5, '0')}`;
    return timeUntil(
      () => typeInto(input, imeiOf(saleIndex).slice(-8)),
      () => tabRows().length === 1 && (tabRows()[0]!.textContent ?? '').includes(numero),
    );
  },

  /**
   * The report's change from the week to today (to the month on a week's first day, when both count the
   * same sales), until the new period's number of sales is shown. The report is opened from the
   * dashboard, as the seller does, and left to show all it reads before the tap.
   */
  async periodChange(): Promise<number> {
    await fromDashboard();
    const stat = () =>
      document.querySelector('[data-testid="stat-Ventes"]')?.firstElementChild?.textContent ?? undefined;
    const queries = new SaleQueries(store.get(localDbProvider));
    const week = await queryReportData(queries, 'semaine', new Date());
    const today = await queryReportData(queries, 'jour', new Date());
    const to = today.nombreVentes !== week.nombreVentes ? 'jour' : 'mois';
    const target = to === 'jour' ? today : await queryReportData(queries, 'mois', new Date());
    if (target.nombreVentes === week.nombreVentes)
      throw new Error('the new period must differ from the week');
    await timeUntil(
      () => flushSync(() => showScreen(<RapportsScreen />)),
      () => stat() === String(week.nombreVentes),
    );
    await settled();
    const label = reportPeriodLabel[to];
    const chip = Array.from(document.querySelectorAll('button')).find((b) => b.textContent === label);
    if (!chip) throw new Error('no period chip');
    return timeUntil(
      () => chip.click(),
      () => stat() === String(target.nombreVentes),
    );
  },

  /** "Produits vendus" opened from the dashboard, until its first tile is drawn. */
  async products(): Promise<number> {
    await fromDashboard();
    return timeUntil(
      () => flushSync(() => showScreen(<ProduitsScreen />)),
      () => document.querySelector('[data-testid="product-tile"]') !== null,
    );
  },

  /** The dashboard and the sales tab shown, everything they read answered: the start's memory. */
  async started(): Promise<boolean> {
    await signedIn();
    await mountShell();
    await timeUntil(
      () =>
        flushSync(() =>
          showScreen(
            <>
              <DashboardScreen
                onNouvelleVente={noop}
                onClients={noop}
                onScanImei={noop}
                onVoirTout={noop}
                onPlus={noop}
              />
              <SalesTab />
            </>,
          ),
        ),
      () => rows().length >= 40,
    );
    // The holder's own start has answered too.
    await store.get(salesProvider).started;
    await afterPaint();
    return true;
  },
};

(window as unknown as { kesuBench: typeof api }).kesuBench = api;
