/*
 * Opens the API page in a real browser and compares what it draws with the OpenAPI document
 * published by the same server. Listeners gather the requested addresses and the errors while the
 * page loads, and both lists are judged once the routes are drawn.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { describeBrowser, launchBrowser, startServer, type RunningServer } from './harness';

// The API page works on a closed network: everything it loads comes from the server itself.
describeBrowser('the API page', () => {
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

  it('shows every documented route, loading nothing from elsewhere and breaking no page rule', async () => {
    const context = await browser.newContext({ baseURL: server.url });
    const page = await context.newPage();
    const requested: string[] = [];
    const problems: string[] = [];
    // The listeners go on before the navigation, or the first requests and errors would be missed.
    page.on('request', (r) => requested.push(r.url()));
    page.on('console', (m) => {
      if (m.type() === 'error') problems.push(m.text());
    });
    page.on('pageerror', (e) => problems.push(e.message));

    await page.goto('/api/docs');
    await page.locator('.opblock-summary-path', { hasText: '/api/sync' }).first().waitFor();
    const doc = (await (await fetch(`${server.url}/api/openapi.json`)).json()) as {
      paths: Record<string, object>;
    };
    // Counts the keys under each path: a path with get and post adds 2.
    const operations = Object.values(doc.paths).reduce((n, ops) => n + Object.keys(ops).length, 0);
    expect(await page.locator('.opblock').count()).toBe(operations);
    // Comparing with an empty list makes a failure print the foreign addresses.
    expect(requested.filter((u) => !u.startsWith(server.url))).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  });
});
