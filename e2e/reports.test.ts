/*
 * Drives the sales report and the sold-products list in a real browser and compares what they draw
 * with figures worked out from known sales. Each test signs in through signedIn, which sends its
 * sales to the server and sets the browser clock, because the periods are counted from the current
 * date. The app then pulls the sales by itself, so the first reads are polled rather than asserted
 * at once. readReport turns the report screen into plain data for the assertions. The tests share
 * one server and one browser, and each works in a context of its own.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { describeBrowser, launchBrowser, startServer, type RunningServer } from './harness';
import { signedInPhone } from './shellFixtures';
import { pushSales, type SeedSale } from './reportsFixtures';

// Wednesday 4 March 2026, 10:00 in Dakar: the week runs from Monday 2 March, the month from 1 March.
const NOW = new Date('2026-03-04T10:00:00Z');

/**
 * Both Samsung sales use the same brand and model, so the products list must merge them into one
 * row: 1 + 2 = 3 sold, 300 000 FCFA.
 */
const a15 = (quantite: number) => ({ marque: 'Samsung', modele: 'Galaxy A15', prix: 100_000, quantite });
/**
 * The report adds up the amounts paid, not the totals. This week: 40 000 + 60 000 = 100 000, last
 * week (26 February and Sunday 1 March): 65 000 + 15 000 = 80 000. This month: 115 000, February:
 * 130 000. Changing a date or an amount here moves several expectations below.
 */
const SALES: SeedSale[] = [
  { at: '2026-03-02T09:00:00', client: 'Awa Diop', paye: 40_000, lignes: [a15(1)] },
  { at: '2026-03-04T08:30:00', client: 'Client occasionnel', paye: 60_000, lignes: [a15(2)] },
  {
    at: '2026-02-26T15:00:00',
    client: 'Moussa Sow',
    paye: 65_000,
    lignes: [{ marque: 'Tecno', modele: 'Spark 20', prix: 65_000, quantite: 1 }],
  },
  {
    at: '2026-02-10T11:00:00',
    client: 'Awa Diop',
    paye: 65_000,
    lignes: [{ marque: 'Itel', modele: 'A70', prix: 65_000, quantite: 1 }],
  },
  {
    at: '2026-03-01T12:00:00',
    client: 'Fatou Ba',
    paye: 15_000,
    lignes: [{ marque: 'Nokia', modele: '105', prix: 15_000, quantite: 1 }],
  },
];

/**
 * Written in the rgb() form because getComputedStyle reports colours that way; a hex value would
 * not compare equal.
 */
const SUCCESS = 'rgb(21, 115, 71)';
const DANGER = 'rgb(196, 38, 26)';

interface ReportView {
  amount: string;
  badge: string[];
  trendColor: string | null;
  stats: Record<string, string>;
  axis: string[];
  days: string[];
  line: string | null;
  circles: { cx: number; cy: number }[];
  plot: { w: number; h: number };
  checked: string[];
}

/** Everything the report shows, read from the page in one go. */
function readReport(page: Page): Promise<ReportView> {
  // The callback runs inside the page, so it can use no constant of this module. It reads
  // everything synchronously, so no render can fall between two of the values. If the card or the
  // badge is missing it throws and the returned promise rejects.
  return page.evaluate(() => {
    const card = document.querySelector('section[aria-label="Chiffre d\'affaires"]')!;
    const badge = card.querySelector('[data-testid="delta-badge"]')!;
    const percent = badge.querySelectorAll('span')[0]!;
    const chart = card.querySelector('[data-testid="line-chart"]')!;
    const svg = chart.querySelector('svg');
    const stats: Record<string, string> = {};
    for (const tile of Array.from(document.querySelectorAll('[data-testid^="stat-"]'))) {
      // The order of the spans matters: a tile holds its figure first and its label second, and
      // the label becomes the key.
      const [value, label] = Array.from(tile.querySelectorAll('span')).map((s) => s.textContent ?? '');
      stats[label!] = value!;
    }
    const spans = (id: string) =>
      Array.from(chart.querySelectorAll(`[data-testid="${id}"] > span`)).map((s) => s.textContent ?? '');
    return {
      amount: card.children[1]!.textContent ?? '',
      badge: Array.from(badge.querySelectorAll('span')).map((s) => s.textContent ?? ''),
      trendColor: badge.getAttribute('data-trend') ? getComputedStyle(percent).color : null,
      stats,
      axis: spans('y-axis'),
      days: spans('day-labels'),
      line: svg?.querySelector('[data-testid="chart-line"]')?.getAttribute('d') ?? null,
      circles: Array.from(svg?.querySelectorAll('circle') ?? []).map((c) => ({
        cx: Number(c.getAttribute('cx')),
        cy: Number(c.getAttribute('cy')),
      })),
      plot: { w: Number(svg?.getAttribute('width')), h: Number(svg?.getAttribute('height')) },
      checked: Array.from(
        document.querySelectorAll('[aria-label="Période"] [role="radio"][aria-checked="true"]'),
      ).map((b) => b.textContent ?? ''),
    };
  });
}

describeBrowser('sales report and sold products', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  // Gives a signed-in phone whose shop holds just these sales. The caller closes the context.
  async function signedIn(sales: SeedSale[]): Promise<{ context: BrowserContext; page: Page }> {
    return signedInPhone(browser, server.url, {
      shopName: 'Boutique Rapport',
      prepare: async (context, account) => {
        // An empty list is not sent at all, which leaves the shop without sales for the
        // empty-state test.
        if (sales.length > 0) await pushSales(server.url, account, sales);
        // Replaces the clock of the pages only. Node keeps the real time, so the polling timeouts
        // in the tests still run normally.
        await context.clock.install({ time: NOW });
      },
    });
  }

  it('switching periods changes the amount, badge and figures, never the chart', async () => {
    const { context, page } = await signedIn(SALES);
    await page.getByText('Rapports', { exact: true }).filter({ visible: true }).first().click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/rapports');
    // The longer timeout covers the pull of the sales; the amount reaches its final value only
    // once both sales of the week have arrived.
    await expect.poll(async () => (await readReport(page)).amount, { timeout: 15_000 }).toBe('100 000 FCFA');

    const week = await readReport(page);
    expect(week.checked).toEqual(['Cette semaine']);
    // (100 000 - 80 000) / 80 000 = +25%.
    expect(week.badge).toEqual(['+25%', 'vs semaine dernière']);
    expect(week.trendColor).toBe(SUCCESS);
    // Two sales averaging 100 000 / 2 = 50K. The clients are Awa Diop and "Client occasionnel", so
    // the occasional client counts as one.
    expect(week.stats).toEqual({ Ventes: '2', 'Panier moyen': '50K', Clients: '2' });
    expect(week.axis).toEqual(['60K', '40K', '20K', '0']);
    expect(week.days).toEqual(['Lun', 'Mar', 'Mer', 'Jeu', 'Ven', 'Sam', 'Dim']);
    // Monday 40 000 of a 60 000 maximum, Wednesday at the top, the rest on the base line.
    const { w, h } = week.plot;
    expect(w).toBeGreaterThan(200);
    // Seven points leave six gaps: the first lies on the left edge and the last on the right edge.
    // closeTo absorbs floating-point differences.
    expect(week.circles.map((c) => c.cx)).toEqual(
      [0, 1, 2, 3, 4, 5, 6].map((i) => expect.closeTo((w / 6) * i, 5)),
    );
    // SVG y grows downwards, so the base line is h and the maximum is 0. Monday is h - h × 40 000
    // / 60 000 = h / 3.
    expect(week.circles.map((c) => c.cy)).toEqual([h / 3, h, 0, h, h, h, h].map((y) => expect.closeTo(y, 5)));

    // Any change to the drawing while the period changes is recorded.
    await page.evaluate(() => {
      // The observer has to be in place before the first period change. Its counter lives on
      // window, so a full page load before it is read would lose it.
      const svg = document.querySelector('[data-testid="chart-painter"]')!;
      const w = window as unknown as { chartMutations: number };
      w.chartMutations = 0;
      new MutationObserver((m) => (w.chartMutations += m.length)).observe(svg, {
        subtree: true,
        attributes: true,
        childList: true,
      });
    });

    await page.getByRole('radio', { name: 'Ce mois' }).click();
    await expect.poll(async () => (await readReport(page)).amount).toBe('115 000 FCFA');
    const month = await readReport(page);
    expect(month.checked).toEqual(['Ce mois']);
    // (115 000 - 130 000) / 130 000 is about -11.5%, shown rounded to -12%.
    expect(month.badge).toEqual(['-12%', 'vs mois dernier']);
    expect(month.trendColor).toBe(DANGER);
    // The sale of 1 March belongs to the month but not to the week, hence a third sale and a third
    // client. 115 000 / 3 is about 38 333, shown as 38K.
    expect(month.stats).toEqual({ Ventes: '3', 'Panier moyen': '38K', Clients: '3' });
    expect(month.line).toBe(week.line);
    expect(month.axis).toEqual(week.axis);

    await page.getByRole('radio', { name: "Aujourd'hui" }).click();
    await expect.poll(async () => (await readReport(page)).amount).toBe('60 000 FCFA');
    const today = await readReport(page);
    // There is no sale on Tuesday 3 March, so there is nothing to compare with: the badge is a
    // single sentence, without percentage or trend colour.
    expect(today.badge).toEqual(['Pas de comparaison disponible']);
    expect(today.trendColor).toBeNull();
    expect(today.stats).toEqual({ Ventes: '1', 'Panier moyen': '60K', Clients: '1' });
    expect(today.line).toBe(week.line);
    // Comparing the line before and after would miss a redraw that ends in the same shape; the
    // counter also catches that.
    expect(await page.evaluate(() => (window as unknown as { chartMutations: number }).chartMutations)).toBe(
      0,
    );

    // The period is kept while the app runs: back and in again shows the day.
    await page.getByRole('button', { name: 'Retour' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/home');
    await page.getByText('Rapports', { exact: true }).filter({ visible: true }).first().click();
    await expect.poll(async () => (await readReport(page)).checked).toEqual(["Aujourd'hui"]);

    // The keyboard moves the choice too, and the focus with it.
    await page.getByRole('radio', { name: "Aujourd'hui" }).focus();
    // One step right of the day is the week, and the amount must follow at once, without a further
    // key to confirm.
    await page.keyboard.press('ArrowRight');
    await expect.poll(async () => (await readReport(page)).amount).toBe('100 000 FCFA');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Cette semaine');
    // From the week, the first press goes back to the day and the second wraps round from the
    // first choice to the last, the month.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(async () => (await readReport(page)).checked).toEqual(['Ce mois']);
    await context.close();
  });

  it('lists the products sold by brand and model, reached from the "Plus" tab', async () => {
    const { context, page } = await signedIn(SALES);
    await page.getByRole('button', { name: 'Plus' }).filter({ visible: true }).last().click();
    await page.getByText('Produits vendus', { exact: true }).filter({ visible: true }).first().click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/produits');
    const tiles = page.getByTestId('product-tile');
    await expect.poll(() => tiles.count(), { timeout: 15_000 }).toBe(4);
    // innerText puts each visual line of a tile on its own line, so a row becomes name, quantity
    // and amount.
    const rows = await tiles.evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.split('\n')));
    // Rows are ordered by amount, highest first. The amount is the price of the goods sold, 3 ×
    // 100 000, although only 100 000 of it was paid.
    expect(rows[0]).toEqual(['Samsung Galaxy A15', '3 vendus', '300 000 FCFA']);
    // These two products tie at 65 000, so their order is not relied on: the names are sorted
    // before comparing.
    expect(
      rows
        .slice(1, 3)
        .map((r) => r[0])
        .sort(),
    ).toEqual(['Itel A70', 'Tecno Spark 20']);
    expect(rows.slice(1, 3).map((r) => r.slice(1))).toEqual([
      ['1 vendu', '65 000 FCFA'],
      ['1 vendu', '65 000 FCFA'],
    ]);
    expect(rows[3]).toEqual(['Nokia 105', '1 vendu', '15 000 FCFA']);
    await context.close();
  });

  it('shows zeros and the empty state for a shop without sales', async () => {
    const { context, page } = await signedIn([]);
    await page.goto('/rapports');
    await expect.poll(async () => (await readReport(page)).amount, { timeout: 15_000 }).toBe('0 FCFA');
    const report = await readReport(page);
    expect(report.badge).toEqual(['Pas de comparaison disponible']);
    // With no sales the maximum is zero, and the four marks must still be drawn, as zeros.
    expect(report.axis).toEqual(['0', '0', '0', '0']);
    // The average basket of zero sales has to read 0, not the result of a division by zero.
    expect(report.stats).toEqual({ Ventes: '0', 'Panier moyen': '0', Clients: '0' });
    // Seven points are still drawn, all on the base line.
    expect(report.circles.map((c) => c.cy)).toEqual(Array(7).fill(report.plot.h));

    await page.goto('/produits');
    await expect
      .poll(() => page.getByText('Aucun produit vendu').isVisible(), { timeout: 15_000 })
      .toBe(true);
    expect(
      await page.getByText('Vos articles apparaîtront ici après vos premières ventes.').isVisible(),
    ).toBe(true);
    expect(await page.getByTestId('product-tile').count()).toBe(0);
    await context.close();
  });

  it('keeps only the tiles in view in the page of a long products list', async () => {
    // Prices fall from 120 000 for N°000 to 1 000 for N°119, so the order by amount puts N°000 at
    // the top and N°119 at the bottom.
    const many: SeedSale[] = Array.from({ length: 120 }, (_, i) => ({
      at: '2026-03-03T10:00:00',
      client: 'Client occasionnel',
      paye: 1000,
      lignes: [
        { marque: 'Modèle', modele: `N°${String(i).padStart(3, '0')}`, prix: 1000 * (120 - i), quantite: 1 },
      ],
    }));
    const { context, page } = await signedIn(many);
    await page.getByRole('button', { name: 'Plus' }).filter({ visible: true }).last().click();
    await page.getByText('Produits vendus', { exact: true }).filter({ visible: true }).first().click();
    const tiles = page.getByTestId('product-tile');
    // The pull stores the sales one by one before the list shows them.
    await expect.poll(() => page.getByText('Modèle N°000').isVisible(), { timeout: 60_000 }).toBe(true);
    // Far fewer tiles than the 120 products: only those around the visible part may exist in the
    // DOM.
    expect(await tiles.count()).toBeLessThan(30);

    const list = page.getByTestId('products-list');
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => page.getByText('Modèle N°119').isVisible()).toBe(true);
    // The match has to be exact, as "111 000 FCFA" also contains "1 000 FCFA".
    expect(await page.getByText('1 000 FCFA', { exact: true }).isVisible()).toBe(true);
    expect(await tiles.count()).toBeLessThan(30);
    // The first tile must have left the DOM. A list that only added tiles while scrolling would
    // fail here.
    expect(await page.getByText('Modèle N°000').count()).toBe(0);
    await context.close();
  });
});
