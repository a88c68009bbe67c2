/*
 * Loads the app in a phone context while online, waits for a service worker to take the page over,
 * then cuts the network and reloads to check that the first screen still appears.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { describeBrowser, launchBrowser, phoneContext, startServer, type RunningServer } from './harness';

describeBrowser('offline app shell', () => {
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

  it('shows the splash, then starts again with the network cut', async () => {
    const context = await phoneContext(browser, server.url);
    const page = await context.newPage();
    await page.goto('/');
    await expect.poll(() => page.getByText('KESU').first().isVisible()).toBe(true);
    // Wait until the service worker controls the page, so the shell is precached.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      // A worker can be active without controlling this page, as on a first visit. The reload
      // needs one in control, so in that case the code waits for the takeover.
      if (!navigator.serviceWorker.controller) {
        await new Promise((r) =>
          navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
        );
      }
    });
    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => page.getByText('KESU').first().isVisible()).toBe(true);
    await context.close();
  });
});
