// The app's first screen is drawn even when its code lands while the first render is still going on,
// which on a slow phone is a matter of luck; the fixture page makes it happen every time.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { describeBrowser, launchBrowser, phoneContext, repoRoot } from './harness';
import { serveVite, type RunningVite } from './viteServer';

describeBrowser('the router at the first render', () => {
  let browser: Browser;
  let vite: RunningVite;

  beforeAll(async () => {
    vite = await serveVite({
      root: repoRoot,
      configFile: false,
      logLevel: 'silent',
      clearScreen: false,
      optimizeDeps: {
        noDiscovery: true,
        include: ['react', 'react/jsx-dev-runtime', 'react-dom/client', 'react-router'],
      },
      server: { hmr: false, watch: null },
    });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await vite?.close();
  });

  it('draws the first screen whose code arrived between the render and its commit', async () => {
    const context = await phoneContext(browser, vite.url);
    const page = await context.newPage();
    await page.goto('/e2e/fixtures/routerStart.html');
    await page.waitForFunction(() => document.body.dataset.routerReady === 'true');
    await expect.poll(() => page.locator('h1').textContent(), { timeout: 10_000 }).toBe('Écran prêt');
    await context.close();
  });
});
