/*
 * Drives the entry screens in a real browser against one shared server: splash, onboarding, login,
 * registration, and the redirects that depend on being signed in. Each test opens its own phone
 * context, so storage and session start empty and no test relies on another. Tests that need an
 * existing account create it through the server first, while the registration test makes its own
 * through the form. A full page load stands for a new start of the app, which shows what was
 * stored rather than held in memory.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { describeBrowser, launchBrowser, phoneContext, type RunningServer } from './harness';
import { startFaultProxy, type FaultProxy } from './faultProxy';
import { expectPath, expectSnack, pathOf, registerAccount, signIn, startAppServer } from './shellFixtures';

describeBrowser('getting in: splash, onboarding, login, registration and the guard', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startAppServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // A failed start can leave either variable unset. The optional calls let the clean-up go on
    // with whatever did start.
    await browser?.close();
    await server?.stop();
  });

  it('first run: splash waits, onboarding once, then straight to login', async () => {
    const context = await phoneContext(browser, server.url);
    const page = await context.newPage();
    await page.goto('/');
    await expect.poll(() => page.getByText('KESU').first().isVisible()).toBe(true);
    // The splash waits for a tap.
    await page.waitForTimeout(500);
    // Half a second leaves time for an unwanted automatic move. Checked at once, the path would
    // still be "/" even if the splash left by itself.
    expect(pathOf(page)).toBe('/');
    await page.getByRole('button', { name: 'Commencer' }).click();
    await expectPath(page, '/onboarding');
    await page.getByRole('button', { name: 'Passer' }).click();
    await expectPath(page, '/login');
    await expect.poll(() => page.getByRole('heading', { name: 'Connexion' }).isVisible()).toBe(true);
    // The splash was replaced, not kept underneath.
    await page.goBack();
    expect(pathOf(page)).not.toBe('/onboarding');

    // Next start: the flag was stored, "Commencer" opens the login screen directly.
    await page.goto('/');
    // The page was loaded afresh in the same context, so the app can know that onboarding is done
    // only from what it stored.
    await page.getByRole('button', { name: 'Commencer' }).click();
    await expectPath(page, '/login');
    await context.close();
  });

  it('the pictures fall back to plain areas when they cannot be loaded', async () => {
    const context = await phoneContext(browser, server.url);
    // Set on the context before a page exists, so the very first picture request already fails.
    await context.route('**/assets/images/*.webp', (r) => r.abort());
    const page = await context.newPage();
    await page.goto('/');
    await expect.poll(() => page.locator('main img').count()).toBe(0);
    const bg = await page
      .getByTestId('splash-fallback')
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    // The browser reports a computed colour in rgb form, so it can be compared as an exact string.
    expect(bg).toBe('rgb(255, 89, 0)');
    await page.getByRole('button', { name: 'Commencer' }).click();
    await expectPath(page, '/onboarding');
    await expect.poll(() => page.locator('main img').count()).toBe(0);
    await page.getByRole('button', { name: 'Suivant' }).click();
    await expectPath(page, '/login');
    await context.close();
  });

  it('registers a shop, lands on the dashboard, logs out and in again', async () => {
    const context = await phoneContext(browser, server.url);
    const page = await context.newPage();
    await page.goto('/login');
    await page.getByRole('button', { name: 'Créer un compte' }).click();
    await expectPath(page, '/register');

    // Local validation first: nothing is sent.
    await page.getByLabel('Mot de passe', { exact: true }).fill('12345');
    // Two rules are broken at once: "12345" is one character short of six, and the confirmation
    // differs by a trailing space alone, so passwords have to be compared without trimming.
    await page.getByLabel('Confirmer le mot de passe').fill('12345 ');
    await page.getByRole('button', { name: 'Créer mon compte' }).click();
    for (const m of [
      'Entrez le nom de votre boutique',
      'Entrez un téléphone ou email',
      'Au moins 6 caractères',
      'Les mots de passe diffèrent',
    ]) {
      await expect.poll(() => page.getByText(m).isVisible()).toBe(true);
    }

    // The time in the name keeps it distinct from accounts made earlier on the same server.
    const username = `fatou-${Date.now()}@exemple.sn`;
    await page.getByLabel('Nom de la boutique').fill('  Téléphones Fatou ');
    // The spaces around the identifier are deliberate. The sign-in at the end of this test uses it
    // without them, so they must not become part of the account.
    await page.getByLabel('Téléphone ou email').fill(` ${username} `);
    // The exact match is needed because the confirmation label contains the same words and label
    // matching ignores case.
    await page.getByLabel('Mot de passe', { exact: true }).fill('secret-fatou');
    await page.getByLabel('Confirmer le mot de passe').fill('secret-fatou');
    await page.getByRole('button', { name: 'Créer mon compte' }).click();
    await expectPath(page, '/home');
    await expect.poll(() => page.getByText(`Bonjour, ${username}`).isVisible()).toBe(true);
    await expect
      .poll(() => page.getByText('Téléphones Fatou', { exact: true }).first().isVisible())
      .toBe(true);
    await expect.poll(() => page.getByText('0 vente', { exact: true }).isVisible()).toBe(true);
    // Signed in, the registration page is behind: back does not show it again.
    await page.goBack();
    expect(pathOf(page)).not.toBe('/register');

    // A signed-in start passes the splash without a tap.
    await page.goto('/');
    await expectPath(page, '/home');

    // Names match by substring, so several buttons may answer to "Plus". The last one in the
    // document is the one that leads to the logout button.
    await page.getByRole('button', { name: 'Plus' }).last().click();
    await page.getByRole('button', { name: 'Se déconnecter' }).click();
    await expectPath(page, '/login');

    await signIn(page, username, 'secret-fatou');
    await expect.poll(() => page.getByText(`Bonjour, ${username}`).isVisible()).toBe(true);
    await context.close();
  });

  it('a wrong password shows the message once and keeps the fields', async () => {
    const account = await registerAccount(server.url);
    const context = await phoneContext(browser, server.url);
    const page = await context.newPage();
    await page.goto('/login');
    // A password of spaces passes the local check and is sent as typed.
    await page.getByLabel('Téléphone ou email').fill('   ');
    await page.getByLabel('Mot de passe', { exact: true }).fill('   ');
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await expect.poll(() => page.getByText('Entrez votre téléphone ou email').isVisible()).toBe(true);
    // Read after the identifier message has appeared. Before validation had run, a count of 0
    // would prove nothing.
    await expect.poll(() => page.getByText('Entrez votre mot de passe').count()).toBe(0);

    await page.getByLabel('Téléphone ou email').fill(account.username);
    await page.getByLabel('Mot de passe', { exact: true }).fill('pas-le-bon');
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await expectSnack(page, 'Identifiant ou mot de passe incorrect.');
    expect(pathOf(page)).toBe('/login');
    // The failed attempt must leave the identifier in place, so the seller has only the password
    // to correct.
    expect(await page.getByLabel('Téléphone ou email').inputValue()).toBe(account.username);

    // The eye shows and hides the password.
    const password = page.getByLabel('Mot de passe', { exact: true });
    expect(await password.getAttribute('type')).toBe('password');
    await page.getByRole('button', { name: 'Afficher le mot de passe' }).click();
    expect(await password.getAttribute('type')).not.toBe('password');
    await context.close();
  });

  it('a server that cannot be reached gives the connection message', async () => {
    const account = await registerAccount(server.url);
    const proxy: FaultProxy = await startFaultProxy(server.url);
    try {
      // The phone talks to the proxy instead of the server, which lets the test break a chosen
      // route while the real server keeps running.
      const context = await phoneContext(browser, proxy.url);
      const page = await context.newPage();
      await page.goto('/login');
      // The fault is set after the page has loaded and names the login route alone, so the form
      // itself arrives normally.
      proxy.fault({ mode: 'down', path: '/api/auth/login' });
      await page.getByLabel('Téléphone ou email').fill(account.username);
      await page.getByLabel('Mot de passe', { exact: true }).fill(account.password);
      await page.getByRole('button', { name: 'Se connecter' }).click();
      await expectSnack(page, 'Serveur injoignable. Vérifiez votre connexion.');
      expect(pathOf(page)).toBe('/login');
      // Once the server answers again the same form gets in.
      proxy.clear();
      // Nothing is filled in again: getting in here also shows that the form kept both values
      // after the failure.
      await page.getByRole('button', { name: 'Se connecter' }).click();
      await expectPath(page, '/home');
      await context.close();
    } finally {
      // Runs even when a check above fails, so the proxy does not stay open for the following
      // tests.
      await proxy.close();
    }
  });

  it('the guard keeps signed-out sellers out and signed-in sellers off the sign-in pages, deep links included', async () => {
    const account = await registerAccount(server.url);
    const context = await phoneContext(browser, server.url);
    const page = await context.newPage();
    for (const [asked, shown] of [
      ['/home', '/login'],
      ['/clients', '/login'],
      ['/client/abc', '/login'],
      ['/facture/123', '/login'],
      ['/pavunda/rapport', '/login'],
      ['/sync', '/login'],
      ['/forgot-password', '/forgot-password'],
      ['/onboarding', '/onboarding'],
    ]) {
      // The rows are typed as plain string arrays, so the compiler may see each element as
      // possibly undefined. Each row does hold two values, which is what the "!" asserts.
      await page.goto(asked!);
      await expectPath(page, shown!);
    }

    await signIn(page, account.username, account.password);
    // Signed in, the login, registration and onboarding pages give way to home. The forgotten
    // password page opens in both states, so it appears in both tables with the same result.
    for (const [asked, shown] of [
      ['/login', '/home'],
      ['/register', '/home'],
      ['/onboarding', '/home'],
      ['/forgot-password', '/forgot-password'],
      ['/sync', '/sync'],
      ['/profil/infos', '/profil/infos'],
    ]) {
      await page.goto(asked!);
      await expectPath(page, shown!);
    }
    // This relies on the last row above having left the page on "/profil/infos". A row added after
    // it would break this check.
    await expect.poll(() => page.getByText('Informations personnelles').first().isVisible()).toBe(true);

    // Logging out from a pushed screen leaves it at once.
    await page.goto('/profil');
    await page.getByRole('button', { name: 'Se déconnecter' }).click();
    await expectPath(page, '/login');
    await context.close();
  });
});
