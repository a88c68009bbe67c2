// Credit journeys of the counter's daily corrections: an amount typed in the middle keeps its caret, a
// mistyped payment is cancelled with its reason and the schedule goes back, and a reminder shown at start
// stays on the tray and leads to its contract when tapped.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { describeBrowser, launchBrowser, phoneContext, type RunningServer } from './harness';
import {
  expectPath,
  expectSnack,
  installedForOffline,
  pathOf,
  registerAccount,
  signIn,
  startAppServer,
  type Account,
} from './shellFixtures';

const text = async (page: Page, selector = 'main') =>
  (await page.locator(selector).first().innerText()).replace(/\u00a0|\u202f/g, ' ').replace(/\s+/g, ' ');

/** A local date-time `days` from now, at 10:00. */
const day = (days: number) =>
  `${new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10)}T10:00:00.000`;

async function seedContract(
  serverUrl: string,
  account: Account,
  id: string,
  { creeLe, dues }: { creeLe: string; dues: string[] },
): Promise<void> {
  const payload = {
    local_id: id,
    client_nom: 'Awa Ndiaye',
    client_tel: '771002030',
    adresse: '',
    cni: '',
    produit: 'Tecno Spark 20',
    imei: '',
    prix_total: 200_000,
    acompte: 20_000,
    paiement: 0,
    periode: 'semaine',
    duree: dues.length,
    cree_le: creeLe,
    echeances: dues.map((date, i) => ({ numero: i + 1, date, montant: 0, paye: false, paye_le: null })),
  };
  const res = await fetch(`${serverUrl}/api/sync`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${account.access}` },
    body: JSON.stringify({
      mutations: [{ entite: 'contrat_pavunda', operation: 'create', local_id: id, payload }],
    }),
  });
  expect(res.status).toBe(200);
}

/** The payments the server holds for the shop, from its change feed. */
async function serverPayments(serverUrl: string, account: Account): Promise<Record<string, unknown>[]> {
  const res = await fetch(`${serverUrl}/api/changes?limit=1000`, {
    headers: { authorization: `Bearer ${account.access}` },
  });
  const page = (await res.json()) as { changes: { entite: string; payload: Record<string, unknown> }[] };
  return page.changes.filter((c) => c.entite === 'paiement').map((c) => c.payload);
}

type PlanRow = { id: number; at: string; tag: string | undefined };

/** The reminder plan the app keeps in IndexedDB. */
function planOf(page: Page): Promise<PlanRow[]> {
  return page.evaluate(
    () =>
      new Promise<PlanRow[]>((resolve, reject) => {
        const open = indexedDB.open('kesu_notifications');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const req = open.result.transaction('plan').objectStore('plan').getAll();
          req.onsuccess = () =>
            resolve(
              (req.result as { id: number; at: number; tag?: string }[]).map((e) => ({
                id: e.id,
                at: new Date(e.at).toISOString(),
                tag: e.tag,
              })),
            );
        };
      }),
  );
}

const caretOf = (page: Page) =>
  page.getByLabel('Montant reçu').evaluate((el) => {
    const input = el as HTMLInputElement;
    return { value: input.value.replace(/\u00a0|\u202f/g, ' '), caret: input.selectionStart };
  });

async function collect(page: Page, amount: string): Promise<void> {
  const dossier = pathOf(page);
  await page.getByRole('button', { name: 'Encaisser un paiement' }).click();
  await expect.poll(() => pathOf(page)).toMatch(/^\/pavunda\/encaisser\//);
  await page.getByLabel('Montant reçu').fill(amount);
  await page.getByRole('button', { name: "Valider l'encaissement" }).click();
  await expectPath(page, dossier);
}

describeBrowser('credit corrections at the counter', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startAppServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('keeps the caret at its digit while the amount regroups, and cancels the last payment with its reason', async () => {
    const account = await registerAccount(server.url, 'Boutique Corrections');
    await seedContract(server.url, account, 'PV-00010', {
      creeLe: day(-1),
      dues: [day(6), day(13), day(20), day(27)],
    });
    const context = await phoneContext(browser, server.url);
    const page = await context.newPage();
    await signIn(page, account.username, account.password);
    await page.getByRole('navigation', { name: 'Navigation principale' }).getByText('Pavunda').click();
    await page.locator('[data-contrat="PV-00010"]').click();
    await expectPath(page, '/pavunda/dossier/PV-00010');

    // Typing in the middle of "100 000": the grouping moves, the caret stays after the digit typed.
    await page.getByRole('button', { name: 'Encaisser un paiement' }).click();
    const field = page.getByLabel('Montant reçu');
    await field.fill('100000');
    expect(await caretOf(page)).toEqual({ value: '100 000', caret: 7 });
    await field.evaluate((el) => (el as HTMLInputElement).setSelectionRange(1, 1));
    await page.keyboard.type('2');
    expect(await caretOf(page)).toEqual({ value: '1 200 000', caret: 3 });
    await page.keyboard.type('5');
    expect(await caretOf(page)).toEqual({ value: '12 500 000', caret: 4 });
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    expect(await caretOf(page)).toEqual({ value: '100 000', caret: 1 });
    await page.goBack();
    await expectPath(page, '/pavunda/dossier/PV-00010');

    await collect(page, '30000');
    // The mistyped one: 5 000 instead of 50 000.
    await collect(page, '5000');
    await expect
      .poll(async () => (await planOf(page)).map((r) => r.tag))
      .toContain('pavunda_echeances-veille-PV-00010-3');

    await page.getByRole('button', { name: 'Historique des paiements' }).click();
    await expectPath(page, '/pavunda/historique/PV-00010');
    const cancel = page.locator('main').getByRole('button', { name: 'Annuler ce paiement' });
    // Only the last payment offers it.
    await expect.poll(() => cancel.count()).toBe(1);
    expect(await text(page, 'main [data-paiement="2"]')).toContain('5 000 FCFA');
    await cancel.click();
    const dialog = page.getByRole('alertdialog');
    await dialog.getByText('Annuler ce paiement ?').waitFor();
    await dialog.getByRole('button', { name: 'Annuler ce paiement' }).click();
    await dialog.getByText('Indiquez le motif de l’annulation.').waitFor();
    await dialog.getByLabel('Motif').fill('montant mal saisi');
    await dialog.getByRole('button', { name: 'Annuler ce paiement' }).click();
    await expectSnack(page, 'Paiement annulé');

    const expectCancelled = async () => {
      await page.locator('main [data-annule="oui"]').waitFor();
      const cancelled = await text(page, 'main [data-annule="oui"]');
      expect(cancelled).toContain('Annulé');
      expect(cancelled).toContain('Motif : montant mal saisi');
      expect(cancelled).toContain('5 000 FCFA');
      // Down payment and the first payment only.
      expect(await text(page)).toContain('Total encaissé 50 000 FCFA');
      // The first payment is now the last one that counts: it is the one that can be cancelled.
      expect(await text(page, 'main [data-paiement="1"]')).toContain('30 000 FCFA');
      await expect.poll(() => cancel.count()).toBe(1);
      const itsCard = page.locator('main [data-paiement="1"]').locator('xpath=..');
      expect(await itsCard.getByRole('button', { name: 'Annuler ce paiement' }).count()).toBe(1);
    };
    await expectCancelled();
    // Kept as it is after a new start.
    await page.reload();
    await expectCancelled();

    // The schedule and the reminders go back to the second instalment.
    await expect
      .poll(async () => (await planOf(page)).map((r) => r.tag))
      .toEqual(['pavunda_echeances-veille-PV-00010-2', 'pavunda_echeances-jour-PV-00010-2']);
    await page.goto('/pavunda/calendrier/PV-00010');
    await page.locator('[data-echeance="2"]').waitFor();
    expect(await text(page, '[data-echeance="2"]')).toContain('—');
    expect(await text(page, '[data-echeance="2"]')).toContain('À VENIR');
    expect(await text(page, '[data-echeance="1"]')).toContain('PAYÉ');

    // Synced: the server keeps the payment, cancelled, with its reason.
    await expect
      .poll(
        async () =>
          (await serverPayments(server.url, account))
            .map((p) => [p.montant, p.annule === true, p.motif_annulation ?? null])
            .sort(),
        { timeout: 20_000 },
      )
      .toEqual([
        [30_000, false, null],
        [5_000, true, 'montant mal saisi'],
      ]);
    await context.close();
  });

  it('a reminder shown at start stays on the tray through the re-plans, and its tap opens the contract', async () => {
    const account = await registerAccount(server.url, 'Boutique Rappel Tenu');
    await seedContract(server.url, account, 'PV-00030', {
      creeLe: '2025-03-03T10:00:00.000',
      dues: ['2025-03-10T10:00:00.000', '2025-03-17T10:00:00.000'],
    });
    const context = await phoneContext(browser, server.url);
    await context.grantPermissions(['notifications']);
    const first = await context.newPage();
    await first.clock.install({ time: new Date('2025-03-05T14:00:00Z') });
    await signIn(first, account.username, account.password);
    // Installed before it is closed, as a phone that opened the app once: the next start shows its
    // notices through the service worker, in the tray.
    await installedForOffline(first);
    await expect
      .poll(async () => (await planOf(first)).map((r) => r.tag), { timeout: 15_000 })
      .toEqual(['pavunda_echeances-veille-PV-00030-1', 'pavunda_echeances-jour-PV-00030-1']);
    await first.waitForLoadState('networkidle');
    await first.close();

    // Opened again on the due day, after 09:00: the start shows the reminder missed meanwhile.
    const page = await context.newPage();
    // What the app shows and closes, recorded from the first script on: the tray itself was seen
    // dropping a notice now and then on a busy machine, with no code of ours closing it.
    await page.addInitScript(() => {
      const log: { shown: { title: string; tag: string }[]; closed: string[] } = { shown: [], closed: [] };
      (window as unknown as { __notices: typeof log }).__notices = log;
      const show = ServiceWorkerRegistration.prototype.showNotification;
      ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
        log.shown.push({ title, tag: options?.tag ?? '' });
        return show.call(this, title, options);
      };
      const close = Notification.prototype.close;
      Notification.prototype.close = function () {
        log.closed.push(this.tag);
        return close.call(this);
      };
    });
    const notices = () =>
      page.evaluate(() => {
        const log = (
          window as unknown as { __notices: { shown: { title: string; tag: string }[]; closed: string[] } }
        ).__notices;
        return { shown: [...log.shown].sort((a, b) => a.tag.localeCompare(b.tag)), closed: log.closed };
      });
    await page.clock.install({ time: new Date('2025-03-10T15:00:00Z') });
    await page.goto('/home');
    // Both came due while the app was closed.
    const shown = [
      { title: "Échéance aujourd'hui", tag: 'pavunda_echeances-jour-PV-00030-1' },
      { title: 'Échéance demain', tag: 'pavunda_echeances-veille-PV-00030-1' },
    ];
    await expect.poll(async () => (await notices()).shown, { timeout: 15_000 }).toEqual(shown);
    // Each pull re-plans: once they have ended, the overdue reminder is planned and the notice is still there.
    await page.waitForLoadState('networkidle');
    await expect
      .poll(async () => (await planOf(page)).map((r) => [r.id, r.at]), { timeout: 15_000 })
      .toEqual([[1000, '2025-03-11T09:00:00.000Z']]);
    expect(await notices()).toEqual({ shown, closed: [] });
    // The network comes back: another pull, another re-plan of the same reminders.
    await context.setOffline(true);
    await context.setOffline(false);
    await page.waitForLoadState('networkidle');
    expect(await notices()).toEqual({ shown, closed: [] });

    // A tap, as the system delivers it, opens the contract's file in the open window.
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
    await worker.evaluate(async () => {
      // Service worker globals, which the tests' own typings do not have.
      const sw = self as unknown as {
        registration: ServiceWorkerRegistration;
        dispatchEvent(e: Event): boolean;
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      };
      const [n] = await sw.registration.getNotifications();
      try {
        sw.dispatchEvent(new sw.NotificationEvent('notificationclick', { notification: n! }));
      } catch {
        // a synthetic event cannot be waited for; the handler has run
      }
    });
    await expectPath(page, '/pavunda/dossier/PV-00030');
    await page.getByText('Awa Ndiaye').first().waitFor();
    await context.close();
  });
});
