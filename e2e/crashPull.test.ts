// A first pull cut by a crash: the real app in Chromium on a persistent profile pulls a long history page
// by page; the browser is killed (never closed) while the second page is on its way. The next start goes
// on from the cursor stored with the first page, and every sale is on the phone once.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { startFaultProxy, type FaultProxy } from './faultProxy';
import { killableProfile, type KillableProfile } from './killableProfile';
import {
  chromiumArgs,
  chromiumExecutable,
  describeBrowser,
  phoneOptions,
  type RunningServer,
} from './harness';
import { registerAccount, signIn, startAppServer, type Account } from './shellFixtures';
import { feedPageSize } from '../app/src/features/sync/feedPaging';

// Three pages of the feed, the shop profile in the first.
const SALES = 2 * feedPageSize + 300;

async function seedSales(serverUrl: string, account: Account): Promise<void> {
  // Today, so the dashboard counts them all.
  const today = new Date().toISOString().slice(0, 10);
  for (let i = 0; i < SALES; i += 200) {
    const mutations = Array.from({ length: Math.min(200, SALES - i) }, (_, j) => {
      const localId = randomUUID();
      return {
        entite: 'vente',
        operation: 'create',
        local_id: localId,
        payload: {
          local_id: localId,
          numero_facture: `FAC-${String(i + j + 1).padStart(5, '0')}`,
          client_name: 'Awa Ndiaye',
          total: 10_000,
          montant_paye: 10_000,
          mode_paiement: 'wave',
          statut: 'payee',
          created_at: `${today}T08:00:00.000`,
          lignes: [{ marque: 'Itel', modele: 'A70', imei: null, prix: 10_000, quantite: 1 }],
        },
      };
    });
    const res = await fetch(`${serverUrl}/api/sync`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${account.access}` },
      body: JSON.stringify({ mutations }),
    });
    expect(res.status).toBe(200);
  }
}

describeBrowser('a crash in the middle of the first pull', () => {
  let server: RunningServer;
  let proxy: FaultProxy;
  let profile: KillableProfile | undefined;
  let context: BrowserContext | undefined;

  beforeAll(async () => {
    server = await startAppServer({ env: { KESU_LOGIN_RATE_LIMIT: '0', LOG_LEVEL: 'error' } });
    proxy = await startFaultProxy(server.url);
    profile = killableProfile('kesu-crash-pull-profile-');
  });
  afterAll(async () => {
    await context?.close().catch(() => undefined);
    profile?.kill();
    await proxy?.close();
    await server?.stop();
    profile?.remove();
  });

  async function launch(): Promise<Page> {
    context = await chromium.launchPersistentContext(profile!.dir, {
      executablePath: chromiumExecutable(),
      headless: true,
      args: [...chromiumArgs],
      baseURL: proxy.url,
      ...phoneOptions,
      env: profile!.env,
    });
    return context.pages()[0] ?? (await context.newPage());
  }

  it('goes on from the stored cursor after the browser is killed between two pages, nothing doubled', async () => {
    const account = await registerAccount(server.url, 'Boutique Grand Dakar');
    await seedSales(server.url, account);

    // The first page passes; the second never comes back before the crash.
    proxy.fault({ mode: 'slow', path: '/api/changes', query: /since=[^&]/, delayMs: 600_000 });
    const first = await launch();
    await signIn(first, account.username, account.password);
    // The second page asked for: the first one came down, with the cursor after it.
    await expect
      .poll(() => sinceOf().some((s) => s !== ''), { timeout: 60_000 })
      .toBe(true)
      .catch((e: unknown) => {
        throw new Error(`${String(e)}\n${proxy.requests.map((r) => `${r.mode} ${r.url}`).join('\n')}`);
      });
    const afterFirstPage = sinceOf().find((s) => s !== '')!;
    // The next page is asked for while the first is being stored: kill once its progress shows, which is
    // told after the page and its cursor are committed together.
    await first.getByText(/Récupération des données… [1-9]/).waitFor({ timeout: 60_000 });

    profile!.kill();
    await expect.poll(() => profile!.pids().length, { timeout: 10_000 }).toBe(0);
    context = undefined;
    proxy.clear();
    proxy.requests.length = 0;

    const page = await launch();
    await page.goto('/home');
    // Signed in still: the start pulls on from the first page's cursor, the first page is not asked again.
    await expect.poll(() => page.getByText(`${SALES} ventes`).count(), { timeout: 90_000 }).toBe(1);
    const asked = sinceOf();
    expect(asked[0]).toBe(afterFirstPage);
    expect(asked).not.toContain('');
    // The page after the first is asked for once: the pull did not start over.
    expect(asked.filter((s) => s === afterFirstPage)).toHaveLength(1);
    // Once everything is down the count stays: no sale came twice.
    await page.waitForLoadState('networkidle');
    expect(await page.getByText(`${SALES} ventes`).count()).toBe(1);
  });

  /** The `since` of each feed page asked for, in order. */
  function sinceOf(): string[] {
    return proxy.requests
      .filter((r) => r.path === '/api/changes')
      .map((r) => new URL(r.url, 'http://proxy').searchParams.get('since') ?? '');
  }
});
