// Helpers of the shell, sign-in and account journeys: the real server serving this run's build, accounts
// made through the API, sales sent as another device of the shop would, and the reset code from the mail folder.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { expect, inject } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { phoneContext, startServer, type RunningServer, type ServerOptions } from './harness';
import { submitSignIn } from './signInForm';

/** The server, serving the app built for this run. */
export function startAppServer(opts: ServerOptions = {}): Promise<RunningServer> {
  return startServer({ ...opts, env: { KESU_APP_DIR: inject('appDir'), ...opts.env } });
}

export interface Account {
  username: string;
  password: string;
  access: string;
}

export async function registerAccount(baseUrl: string, shopName = 'Boutique Awa'): Promise<Account> {
  const username = `awa-${randomUUID().slice(0, 8)}@exemple.sn`;
  const password = 'secret-awa-1';
  const res = await fetch(`${baseUrl}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password, nom_boutique: shopName }),
  });
  if (res.status !== 201) throw new Error(`registration refused: ${res.status} ${await res.text()}`);
  const body = (await res.json()) as { tokens: { access: string } };
  return { username, password, access: body.tokens.access };
}

export interface SeedSale {
  numero: string;
  /** Local date-time "YYYY-MM-DDTHH:MM:SS". */
  at: string;
  client: string;
  imei?: string;
  paye?: number;
}

export async function pushSales(baseUrl: string, account: Account, sales: SeedSale[]): Promise<void> {
  const mutations = sales.map((s) => {
    const localId = randomUUID();
    const paye = s.paye ?? 100_000;
    return {
      entite: 'vente',
      operation: 'create',
      local_id: localId,
      payload: {
        local_id: localId,
        numero_facture: s.numero,
        client_name: s.client,
        total: 100_000,
        montant_paye: paye,
        mode_paiement: 'especes',
        statut: paye < 100_000 ? 'partielle' : 'payee',
        created_at: s.at,
        lignes: [{ marque: 'Tecno', modele: 'Spark 20', imei: s.imei ?? null, prix: 100_000, quantite: 1 }],
      },
    };
  });
  const res = await fetch(`${baseUrl}/api/sync`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${account.access}` },
    body: JSON.stringify({ mutations }),
  });
  const body = (await res.json()) as { processed?: unknown[] };
  if (!res.ok || body.processed?.length !== sales.length) {
    throw new Error(`sync refused: ${res.status} ${JSON.stringify(body)}`);
  }
}

export const pathOf = (page: Page): string => new URL(page.url()).pathname;

export async function expectPath(page: Page, pathname: string): Promise<void> {
  await expect.poll(() => pathOf(page), { timeout: 20_000 }).toBe(pathname);
}

/** Signs in through the login screen and waits for the home screen. */
export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await submitSignIn(page, username, password);
  await expectPath(page, '/home');
}

export interface SignedInPhone {
  account: Account;
  context: BrowserContext;
  page: Page;
}

export interface SignedInOptions {
  shopName?: string;
  /** Where the phone loads the app from, when not the server itself (a fault proxy). */
  appUrl?: string;
  permissions?: string[];
  /** Runs before the first page opens: seeding the shop, a clock, init scripts. */
  prepare?: (context: BrowserContext, account: Account) => Promise<unknown>;
}

/** A new shop on the server and a phone signed into it, on the home screen. */
export async function signedInPhone(
  browser: Browser,
  baseUrl: string,
  opts: SignedInOptions = {},
): Promise<SignedInPhone> {
  const account = await registerAccount(baseUrl, opts.shopName);
  const context = await phoneContext(browser, opts.appUrl ?? baseUrl);
  if (opts.permissions) await context.grantPermissions(opts.permissions);
  await opts.prepare?.(context, account);
  const page = await context.newPage();
  await signIn(page, account.username, account.password);
  await installedForOffline(page);
  return { account, context, page };
}

/**
 * Waits until the service worker controls the page: the app is then installed, every screen's code
 * kept for offline use, as on a phone that opened it once. A journey that cuts the network starts here.
 */
export async function installedForOffline(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) =>
        navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
      );
    }
  });
}

/** The texts of the snack bars shown now. */
export async function snackTexts(page: Page): Promise<string[]> {
  return page.locator('[role="status"], [role="alert"]').allInnerTexts();
}

/**
 * Waits until the page has announced `text` at some moment since it loaded (see `phoneContext`): for a
 * message that goes away by itself, such as the success shown after a save.
 */
export async function expectAnnounced(page: Page, text: string): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(
          (t) =>
            ((window as unknown as { kesuAnnounced?: string[] }).kesuAnnounced ?? []).some((s) =>
              s.includes(t),
            ),
          text,
        ),
      { timeout: 30_000 },
    )
    .toBe(true);
}

export async function expectSnack(page: Page, text: string): Promise<void> {
  await expect
    .poll(async () => (await snackTexts(page)).some((t) => t.includes(text)), { timeout: 15_000 })
    .toBe(true);
}

/** The six-digit code of the newest reset mail sent to `to`. */
export async function readResetCode(dataDir: string, to: string): Promise<string> {
  const dir = path.join(dataDir, 'mail');
  let code: string | undefined;
  await expect
    .poll(
      () => {
        if (!fs.existsSync(dir)) return undefined;
        const mails = fs
          .readdirSync(dir)
          .filter((f) => f.endsWith('.eml'))
          .sort()
          .map((f) => fs.readFileSync(path.join(dir, f), 'utf8'))
          .filter((m) => m.toLowerCase().includes(to.toLowerCase()));
        // Quoted-printable soft line breaks would split the digits.
        const last = mails.at(-1)?.replace(/=\r?\n/g, '');
        code = last?.match(/\b(\d{6})\b/)?.[1];
        return code;
      },
      { timeout: 15_000 },
    )
    .toMatch(/^\d{6}$/);
  return code!;
}
