/*
 * Drives the app in a browser against a running server and checks what the dashboard, the sales
 * list, the IMEI search and the sync screen show. The tests share one server and one browser, but
 * each registers its own shop under a random username and opens its own browser context, so none
 * sees another's data. The first three seed the same five sales through the API before signing in
 * and pin the page clock, so their expected lists depend on those dates. The last two start with
 * an empty shop, interrupt syncing, and follow one new client until it is pushed. Results that
 * arrive late are awaited by polling.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { describeBrowser, launchBrowser, phoneContext, type RunningServer } from './harness';
import { startFaultProxy } from './faultProxy';
import {
  expectPath,
  expectSnack,
  installedForOffline,
  pathOf,
  pushSales,
  registerAccount,
  signIn,
  snackTexts,
  startAppServer,
  signedInPhone,
} from './shellFixtures';

// Wednesday 5 March 2025, noon in Dakar.
const NOW = new Date('2025-03-05T12:00:00Z');
const IMEI_AWA = '356938035643809';
const IMEI_FATOU = '490154203237518';
/**
 * Listed newest first, the order the app must show. FAC-00001 has the lowest number but the latest
 * date, so sorting by number would fail the tests. A sale without `paye` is sent as fully paid at
 * 100 000; FAC-00020, with 40 000, goes out as partly paid. Changing a date, client or IMEI here
 * changes the expected lists below.
 */
const SALES = [
  { numero: 'FAC-00001', at: '2025-03-05T09:00:00', client: 'Awa Ndiaye', imei: IMEI_AWA },
  { numero: 'FAC-00020', at: '2025-03-03T10:00:00', client: 'Moussa Diop', paye: 40_000 },
  { numero: 'FAC-00021', at: '2025-03-01T16:30:00', client: 'Client occasionnel' },
  { numero: 'FAC-00029', at: '2025-02-27T11:00:00', client: 'Fatou Sow', imei: IMEI_FATOU },
  { numero: 'FAC-00002', at: '2025-01-10T08:00:00', client: 'Awa Ndiaye' },
];

/** Invoice numbers of the sale cards of the visible tab, top to bottom. */
async function visibleInvoices(page: Page): Promise<string[]> {
  // The anchored pattern keeps only elements whose whole text is an invoice number.
  // `allInnerTexts` does not wait and gives an empty array when nothing matches yet, so callers
  // poll this function.
  const texts = await page
    .locator('[data-current="true"]')
    .getByText(/^FAC-\d{5}$/)
    .allInnerTexts();
  return texts;
}

describeBrowser('home shell: tabs, sales search, IMEI search and sync screen', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startAppServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The optional calls matter when `beforeAll` threw before both variables were set: teardown
    // then still stops whatever did start.
    await browser?.close();
    await server?.stop();
  });

  // Gives a phone signed into a fresh shop that already holds SALES. `prepare` runs after the
  // account exists and before the first page opens, so the app meets both the sales and the pinned
  // date from its first load. The caller must call `close`, which ends this context and leaves the
  // shared browser running.
  async function signedInWithSales(): Promise<{ page: Page; close: () => Promise<void> }> {
    const { context, page } = await signedInPhone(browser, server.url, {
      prepare: async (context, account) => {
        await pushSales(server.url, account, SALES);
        // Makes 5 March "today" for the page, whatever the real date. Time still runs on from
        // noon, so the app's timers keep firing.
        await context.clock.install({ time: NOW });
      },
    });
    return { page, close: () => context.close() };
  }

  it('dashboard shows today, the three newest sales, and switches tabs', async () => {
    const { page, close } = await signedInWithSales();
    // A locator is looked up again at each use, so this means the dashboard only until the tab
    // changes.
    const dashboard = page.locator('[data-current="true"]');
    await expect
      .poll(() => visibleInvoices(page), { timeout: 20_000 })
      .toEqual(['FAC-00001', 'FAC-00020', 'FAC-00021']);
    // Of the five sales only FAC-00001 is dated 5 March, hence one sale.
    await expect.poll(() => dashboard.getByText('1 vente', { exact: true }).isVisible()).toBe(true);
    // `\s` also accepts the no-break spaces used to group digits in French amounts. The count may
    // exceed one, since the same amount can appear in several places.
    expect((await dashboard.getByText(/^100\s000$/).count()) > 0).toBe(true);

    await page.getByRole('button', { name: 'Notifications' }).click();
    await expectSnack(page, 'Aucune notification');
    expect(pathOf(page)).toBe('/home');

    await page.getByRole('button', { name: 'Voir tout' }).click();
    await expect
      .poll(() => page.locator('[data-current="true"]').getByRole('heading', { name: 'Ventes' }).isVisible())
      .toBe(true);
    await close();
  });

  it('filters sales by period and search, and keeps them across tabs and pushed screens', async () => {
    const { page, close } = await signedInWithSales();
    await page.getByRole('button', { name: 'Ventes', exact: true }).click();
    await expect
      .poll(() => visibleInvoices(page), { timeout: 20_000 })
      .toEqual(['FAC-00001', 'FAC-00020', 'FAC-00021', 'FAC-00029', 'FAC-00002']);

    const chip = (name: string) => page.getByRole('button', { name, exact: true, pressed: undefined });
    // The periods follow the calendar and are not rolling windows. 5 March is a Wednesday, so the
    // week starts on Monday 3 March: FAC-00020 is in, while FAC-00021, only four days old, is out.
    // The month starts on 1 March, which keeps FAC-00021 and drops FAC-00029 of 27 February.
    // "Tout" comes last because the searches below need the unfiltered list.
    for (const [name, expected] of [
      ['Jour', ['FAC-00001']],
      ['Semaine', ['FAC-00001', 'FAC-00020']],
      ['Mois', ['FAC-00001', 'FAC-00020', 'FAC-00021']],
      ['Tout', ['FAC-00001', 'FAC-00020', 'FAC-00021', 'FAC-00029', 'FAC-00002']],
    ] as const) {
      await chip(name).click();
      await expect.poll(() => visibleInvoices(page)).toEqual(expected);
    }

    const search = page.getByPlaceholder('N° facture, client ou IMEI…');
    // The hint starts right of the search icon, not under it.
    const [iconRight, textLeft] = await search.evaluate((el) => {
      // With no icon the right edge falls back to Infinity, so the comparison fails instead of
      // passing on a missing element.
      const icon = el.parentElement?.querySelector('svg')?.getBoundingClientRect();
      const left = el.getBoundingClientRect().left + parseFloat(getComputedStyle(el).paddingLeft);
      return [icon?.right ?? Infinity, left];
    });
    expect(textLeft).toBeGreaterThan(iconRight);
    // Case and outer spaces must not matter, and part of a value is enough. "fac-0002" matches
    // 00020, 00021 and 00029 but not FAC-00002, which continues "0000". "3237" occurs inside
    // Fatou's IMEI, 490154203237518, and in no other seeded value.
    for (const [q, expected] of [
      ['fac-0002', ['FAC-00020', 'FAC-00021', 'FAC-00029']],
      ['  AWA ', ['FAC-00001', 'FAC-00002']],
      ['3237', ['FAC-00029']],
    ] as const) {
      await search.fill(q);
      await expect.poll(() => visibleInvoices(page)).toEqual(expected);
    }
    // Search and period apply together: of the three matches, "Mois" drops FAC-00029. Under "Jour"
    // nothing is left, as the day's only sale is FAC-00001, so the empty message must appear.
    await search.fill('fac-0002');
    await chip('Mois').click();
    await expect.poll(() => visibleInvoices(page)).toEqual(['FAC-00020', 'FAC-00021']);
    await chip('Jour').click();
    await expect.poll(() => page.getByText('Aucune vente trouvée').isVisible()).toBe(true);
    // Leaves a chip and a search that each narrow the list, so losing either one on the way back
    // would change the two invoices expected below.
    await chip('Mois').click();

    // Another tab and back: search and chip are kept.
    await page.getByRole('button', { name: 'Accueil' }).click();
    await page.getByRole('button', { name: 'Ventes', exact: true }).click();
    expect(await search.inputValue()).toBe('fac-0002');
    await expect.poll(() => visibleInvoices(page)).toEqual(['FAC-00020', 'FAC-00021']);

    // An invoice opened from the list comes back to the same tab, search and chip.
    await page.locator('[data-current="true"]').getByText('FAC-00020', { exact: true }).click();
    await expect.poll(() => pathOf(page)).toMatch(/^\/facture\//);
    await page.goBack();
    await expectPath(page, '/home');
    await expect.poll(() => visibleInvoices(page)).toEqual(['FAC-00020', 'FAC-00021']);
    expect(await search.inputValue()).toBe('fac-0002');
    await close();
  });

  it('searches a sale by IMEI through the scanner and its dialog', async () => {
    const { page, close } = await signedInWithSales();
    // Waits for the seeded sales to show, so that the IMEI lookups do not run on a shop still
    // loading.
    await expect.poll(() => visibleInvoices(page), { timeout: 20_000 }).toHaveLength(3);
    // Goes from the home screen to the scanner, then picks manual entry, which must return to
    // /home with the dialog open. No camera is needed. The page has to be on /home when this is
    // called.
    const openPrompt = async () => {
      await page.getByRole('button', { name: 'Scanner IMEI' }).click();
      await expectPath(page, '/scan-imei');
      await page.getByRole('button', { name: 'Saisie manuelle' }).click();
      await expectPath(page, '/home');
      await expect.poll(() => page.getByText('Rechercher par IMEI').isVisible()).toBe(true);
    };

    // Cancelling ends the search silently.
    await openPrompt();
    await page.getByRole('button', { name: 'Annuler' }).click();
    await expect.poll(() => page.getByText('Rechercher par IMEI').count()).toBe(0);
    expect(pathOf(page)).toBe('/home');

    // An IMEI recorded on no sale.
    await openPrompt();
    await page.getByPlaceholder('15 chiffres').fill('111111111111111');
    await page.getByRole('button', { name: 'Rechercher' }).click();
    await expectSnack(page, "Aucune vente trouvée pour l'IMEI 111111111111111");

    // Typed, then submitted from the keyboard: the sale's invoice opens.
    await openPrompt();
    await page.getByPlaceholder('15 chiffres').fill(IMEI_FATOU);
    await page.getByPlaceholder('15 chiffres').press('Enter');
    await expect.poll(() => pathOf(page)).toMatch(/^\/facture\//);
    // An invoice number may appear more than once on the screen, and `isVisible` throws on several
    // matches, hence `first()`.
    await expect.poll(() => page.getByText('FAC-00029').first().isVisible(), { timeout: 15_000 }).toBe(true);

    // Leaving the scanner by the back button starts nothing (once the earlier notice has gone).
    await page.goBack();
    await expectPath(page, '/home');
    await expect
      .poll(async () => (await snackTexts(page)).join(' '), { timeout: 15_000 })
      .not.toContain('Aucune vente trouvée pour');
    await page.getByRole('button', { name: 'Scanner IMEI' }).click();
    await expectPath(page, '/scan-imei');
    await page.goBack();
    await expectPath(page, '/home');
    // An absence cannot be polled for: a count of 0 would pass at once, before a late dialog had
    // time to open. The fixed pause gives it that time.
    await page.waitForTimeout(300);
    expect(await page.getByText('Rechercher par IMEI').count()).toBe(0);
    expect((await snackTexts(page)).join(' ')).not.toContain('Aucune vente trouvée pour');
    await close();
  });

  it('sync screen: offline, a change waiting, then pushed when the network returns', async () => {
    const account = await registerAccount(server.url);
    const context = await phoneContext(browser, server.url);
    const page = await context.newPage();
    await signIn(page, account.username, account.password);
    // Installed first, as a phone that opened it once: the clients screen is then there offline.
    await installedForOffline(page);
    // The name matches as a substring, so several buttons can contain "Plus"; the last one in the
    // page is the tab.
    await page.getByRole('button', { name: 'Plus' }).last().click();
    await page.getByRole('button', { name: 'Synchronisation' }).click();
    await expectPath(page, '/sync');
    await expect.poll(() => page.getByText('Tout est synchronisé').isVisible()).toBe(true);
    expect(await page.getByText('Jamais').isVisible()).toBe(true);
    expect(await page.getByText('Réseau disponible').isVisible()).toBe(true);

    await context.setOffline(true);
    await expect.poll(() => page.getByText('Actif — vous travaillez hors ligne').isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Synchroniser maintenant' }).isDisabled()).toBe(true);

    // A client recorded offline waits in the outbox (moving inside the app: no reload).
    await page.goBack();
    await expectPath(page, '/home');
    // Going back returns to the "Plus" tab that was left, so the home tab must be chosen again
    // before its "Clients" button can be used.
    await page.getByRole('button', { name: 'Accueil' }).click();
    await page.getByRole('button', { name: 'Clients', exact: true }).click();
    await expectPath(page, '/clients');
    await page.getByRole('button', { name: 'Ajouter un client' }).click();
    await page.getByLabel('Nom', { exact: true }).fill('Awa Ndiaye');
    await page.getByLabel('Téléphone').fill('77 123 45 67');
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await expect.poll(() => page.getByText('Awa Ndiaye').first().isVisible()).toBe(true);
    // One step back must reach /home, so the add form may not leave an entry of its own in the
    // history.
    await page.goBack();
    await expectPath(page, '/home');
    await page.getByRole('button', { name: 'Plus' }).last().click();
    await page.getByRole('button', { name: 'Synchronisation' }).click();
    await expectPath(page, '/sync');
    await expect
      .poll(() => page.getByText('1 modification en attente').isVisible(), { timeout: 15_000 })
      .toBe(true);
    // The colour is read from the direct parent of the text, so wrapping that text in another
    // element would break this check.
    const card = page.getByText('1 modification en attente').locator('..');
    expect(await card.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(253, 240, 222)');

    // Nothing is clicked after this: the waiting client must be pushed by the app itself once the
    // network returns, and a date must then replace "Jamais".
    await context.setOffline(false);
    await expect
      .poll(() => page.getByText('Tout est synchronisé').isVisible(), { timeout: 20_000 })
      .toBe(true);
    await expect.poll(() => page.getByText(/^\d{2}\/\d{2}\/\d{4} à \d{2}:\d{2}$/).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Synchroniser maintenant' }).isEnabled()).toBe(true);
    await context.close();
  });

  it('the button pushes what a failed push left waiting, and shows progress meanwhile', async () => {
    const account = await registerAccount(server.url);
    // The account is registered directly on the server, while the phone loads the app through the
    // proxy, so faults touch the phone's requests alone.
    const proxy = await startFaultProxy(server.url);
    try {
      const context = await phoneContext(browser, proxy.url);
      const page = await context.newPage();
      await signIn(page, account.username, account.password);
      // Every push fails until the server is back.
      proxy.fault({ mode: 'error500', path: '/api/sync' });
      await page.getByRole('button', { name: 'Clients', exact: true }).click();
      await page.getByRole('button', { name: 'Ajouter un client' }).click();
      await page.getByLabel('Nom', { exact: true }).fill('Moussa Diop');
      await page.getByLabel('Téléphone').fill('76 000 00 00');
      await page.getByRole('button', { name: 'Enregistrer' }).click();
      await expect.poll(() => page.getByText('Moussa Diop').first().isVisible()).toBe(true);
      await page.goBack();
      await expectPath(page, '/home');
      await page.getByRole('button', { name: 'Plus' }).last().click();
      await page.getByRole('button', { name: 'Synchronisation' }).click();
      await expect
        .poll(() => page.getByText('1 modification en attente').isVisible(), { timeout: 15_000 })
        .toBe(true);
      // A failed push must not count as a sync, so the last sync date stays empty.
      expect(await page.getByText('Jamais').isVisible()).toBe(true);
      // The count shows before the push it starts has reached the proxy: bring the server back only
      // once that push has failed and is over, or it goes through itself and the button has nothing to send.
      await expect
        .poll(() => proxy.requests.some((r) => r.path === '/api/sync' && r.mode === 'error500'), {
          timeout: 15_000,
        })
        .toBe(true);
      await expect
        .poll(() => page.getByRole('button', { name: 'Synchroniser maintenant' }).isEnabled(), {
          timeout: 15_000,
        })
        .toBe(true);

      proxy.clear();
      // Holding one request for 1.5 s keeps the progress state on screen long enough for the poll
      // to see it. It must be in place before the click.
      proxy.fault({ mode: 'slow', path: '/api/sync', delayMs: 1500, times: 1 });
      await page.getByRole('button', { name: 'Synchroniser maintenant' }).click();
      // The button's label changes while it pushes, so the busy state needs a locator of its own.
      const busy = page.getByRole('button', { name: 'Synchronisation…' });
      await expect.poll(() => busy.isDisabled()).toBe(true);
      await expect
        .poll(() => page.getByText('Tout est synchronisé').isVisible(), { timeout: 15_000 })
        .toBe(true);
      await expect.poll(() => page.getByText(/^\d{2}\/\d{2}\/\d{4} à \d{2}:\d{2}$/).isVisible()).toBe(true);
      // Leaves out the pushes that were made to fail. Exactly one other request means that the
      // click sent the change once, with no automatic push beside it.
      expect(proxy.requests.filter((r) => r.path === '/api/sync' && r.mode !== 'error500')).toHaveLength(1);
      await context.close();
    } finally {
      // `afterAll` knows only the server and the browser, so the proxy is closed here even when a
      // check fails.
      await proxy.close();
    }
  });
});
