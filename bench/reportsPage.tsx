/// <reference types="vite/client" />
// Bench page: the real report and products screens over the real providers, with the sales put straight
// into the sales state (no database, no server), so only computing and drawing are measured.
import { Provider } from 'jotai';
import { ArrowLeft } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { MemoryRouter } from 'react-router';
import '../app/src/core/theme/global.css';
import { createContainer, type Store } from '../app/src/data/providers/container';
import { localDbFactoryProvider } from '../app/src/data/local/localProviders';
import { salesProvider } from '../app/src/data/providers/salesProviders';
import { Sale, SaleLine } from '../app/src/domain/models';
import { KesuAmount } from '../app/src/core/widgets';
import { ProduitsScreen } from '../app/src/features/products/ProduitsScreen';
import { RapportsScreen } from '../app/src/features/reports/RapportsScreen';

const afterPaint = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

const brands = ['Samsung', 'Tecno', 'Itel', 'Infinix', 'Apple', 'Xiaomi', 'Nokia', 'Oppo'];

/** `n` sales over the last 90 days, one or two lines each, drawn from `products` distinct models. */
function makeSales(n: number, products: number): Sale[] {
  const now = Date.now();
  const sales: Sale[] = [];
  let seed = 42;
  const rand = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  for (let i = 0; i < n; i++) {
    const prix = 20_000 + Math.floor(rand() * 40) * 5000;
    const lines = [i % products, (i * 7 + 3) % products].slice(0, 1 + (i % 2)).map(
      (p) =>
        new SaleLine({
          marque: brands[p % brands.length]!,
          modele: `Modèle ${p}`,
          imei: null,
          prix,
          quantite: 1 + (i % 3),
        }),
    );
    const total = lines.reduce((s, l) => s + l.prix * l.quantite, 0);
    const paid = i % 5 === 0 ? Math.floor(total / 2) : total;
    sales.push(
      new Sale({
        localId: `bench-${i}`,
        numeroFacture: `FAC-${String(i + 1).padStart(5, '0')}`,
        clientName: `Client ${i % 900}`,
        total,
        montantPaye: paid,
        mode: 'especes',
        statut: paid < total ? 'partielle' : 'payee',
        createdAt: new Date(now - Math.floor(rand() * 90 * 24 * 3600 * 1000)),
        lines,
      }),
    );
  }
  return sales;
}

function containerWith(sales: Sale[]): Store {
  const store = createContainer();
  // No database here: the sales holder keeps the list it is given.
  store.set(localDbFactoryProvider, {
    create: () => {
      throw new Error('no database in the bench page');
    },
  });
  store.set(store.get(salesProvider).stateAtom, sales);
  return store;
}

let showScreen: (node: ReactNode) => void = () => {};

/** The app around the screens: one root, one container, one router, as in a running app. */
function Shell({ initial }: { initial: ReactNode }) {
  const [screen, setScreen] = useState<ReactNode>(initial);
  showScreen = setScreen;
  return screen;
}

const warmScreen = (
  <div className="kesu-page">
    <h1 className="kesu-h3">Kesu</h1>
    <p className="kesu-body-medium">Bonjour</p>
    <p className="kesu-label">Plus</p>
    <KesuAmount amount={125_000} size={16} />
    <ArrowLeft size={24} />
  </div>
);

/**
 * Mounts the shell on a warm screen: the theme's styles applied, its typefaces loaded, the number formatter
 * made, the router running. Every measured screen, the baseline included, opens from there, as it would
 * from the dashboard.
 */
async function mountShell(store: Store): Promise<void> {
  const root: Root = createRoot(document.getElementById('root')!);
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

async function timeScreen(store: Store, node: ReactNode): Promise<number> {
  await mountShell(store);
  const t0 = performance.now();
  flushSync(() => showScreen(node));
  await afterPaint();
  return performance.now() - t0;
}

const api = {
  ready: () => true,

  renderEmpty: () =>
    timeScreen(
      containerWith([]),
      <div className="kesu-page">
        <p className="kesu-body-medium">Vide</p>
      </div>,
    ),

  renderReport: (n: number): Promise<number> =>
    timeScreen(containerWith(makeSales(n, 400)), <RapportsScreen />),

  async switchPeriod(): Promise<number> {
    const chip = Array.from(document.querySelectorAll('button')).find((b) => b.textContent === 'Ce mois');
    if (!chip) throw new Error('no period chip');
    const t0 = performance.now();
    flushSync(() => chip.click());
    await afterPaint();
    return performance.now() - t0;
  },

  renderProducts: (products: number): Promise<number> =>
    timeScreen(containerWith(makeSales(products * 2, products)), <ProduitsScreen />),

  async scrollProducts(): Promise<{
    longTasks: number;
    longest: number;
    tilesInPage: number;
    frames: number;
  }> {
    const list = document.querySelector<HTMLElement>('[data-testid="products-list"]');
    if (!list) throw new Error('no products list');
    const tasks: number[] = [];
    const observer = new PerformanceObserver((entries) => {
      for (const e of entries.getEntries()) tasks.push(e.duration);
    });
    observer.observe({ type: 'longtask' });
    let most = 0;
    let frames = 0;
    while (list.scrollTop + list.clientHeight < list.scrollHeight - 1) {
      list.scrollTop += 240;
      await new Promise((r) => requestAnimationFrame(r));
      frames++;
      most = Math.max(most, list.querySelectorAll('[data-testid="product-tile"]').length);
    }
    await afterPaint();
    observer.disconnect();
    const long = tasks.filter((d) => d > 50);
    return { longTasks: long.length, longest: Math.max(0, ...tasks), tilesInPage: most, frames };
  },
};

(window as unknown as { kesuBench: typeof api }).kesuBench = api;
