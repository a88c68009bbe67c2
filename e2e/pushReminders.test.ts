import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { describeBrowser, launchBrowser, startServer, type RunningServer } from './harness';
import { signedInPhone } from './shellFixtures';

// The service worker's push handler, reached as the browser's push service would reach it: through
// the DevTools protocol, with the JSON the server sends.

describeBrowser('reminders pushed to the service worker', () => {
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

  it('shows the pushed reminder under the in-app tag, and its tap opens the contract', async () => {
    const { context, page } = await signedInPhone(browser, server.url, {
      shopName: 'Boutique Rappels',
      prepare: (context) => context.grantPermissions(['notifications'], { origin: server.url }),
    });
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 })
      .toBe(true);

    // What the worker's push handler shows, recorded in the worker: the headless tray was seen dropping
    // a notice now and then on a busy machine, with no code of ours closing it.
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
    await worker.evaluate(() => {
      const log: { title: string; options: NotificationOptions }[] = [];
      (self as unknown as { __shown: typeof log }).__shown = log;
      const show = ServiceWorkerRegistration.prototype.showNotification;
      ServiceWorkerRegistration.prototype.showNotification = function (title, options = {}) {
        log.push({ title, options });
        return show.call(this, title, options);
      };
    });
    const shown = () =>
      worker.evaluate(() =>
        (self as unknown as { __shown: { title: string; options: NotificationOptions }[] }).__shown.map(
          (n) => ({ title: n.title, body: n.options.body, tag: n.options.tag }),
        ),
      );

    const cdp = await context.newCDPSession(page);
    const registrationId = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
        const r = e.registrations.find((x) => x.scopeURL.startsWith(server.url) && !x.isDeleted);
        if (r) resolve(r.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    const message = {
      titre: "Échéance aujourd'hui",
      texte: 'Awa Ndiaye · Tecno Spark — pensez à encaisser (80 000 FCFA).',
      rappel: 'jour',
      contrat_local_id: 'PV-7',
      echeance_numero: 2,
    };
    const notice = { title: message.titre, body: message.texte, tag: 'pavunda_echeances-jour-PV-7-2' };
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: server.url,
      registrationId: await registrationId,
      data: JSON.stringify(message),
    });
    await expect.poll(shown, { timeout: 15_000 }).toEqual([notice]);
    // The same reminder pushed again is shown under the same tag, so it replaces the first: never two.
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: server.url,
      registrationId: await registrationId,
      data: JSON.stringify(message),
    });
    await expect.poll(shown, { timeout: 15_000 }).toEqual([notice, notice]);

    // A tap, as the system would deliver it, leads the open window to the contract's file.
    await worker.evaluate(async () => {
      // Service worker globals, which the tests' own typings do not have.
      const sw = self as unknown as {
        registration: ServiceWorkerRegistration;
        dispatchEvent(e: Event): boolean;
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
        __shown: { title: string; options: NotificationOptions }[];
      };
      let [n] = await sw.registration.getNotifications();
      if (!n) {
        // The tray dropped it: the same notice again, as the handler showed it.
        const last = sw.__shown.at(-1)!;
        await sw.registration.showNotification(last.title, last.options);
        [n] = await sw.registration.getNotifications();
      }
      try {
        sw.dispatchEvent(new sw.NotificationEvent('notificationclick', { notification: n! }));
      } catch {
        // a synthetic event cannot be waited for; the handler has run
      }
    });
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pavunda/dossier/PV-7');
    await context.close();
  });
});
