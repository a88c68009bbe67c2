/*
 * Drives the account screens in a phone-sized browser against a real app server: resetting a
 * forgotten password, changing a known one, editing personal details and opening the about dialog.
 * The tests share one server and one browser, but each registers its own account and opens its own
 * context, so a password changed in one does not affect another. Password changes are confirmed by
 * signing in again with the new one. Only the personal details test goes through a fault proxy, to
 * make a single request fail.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { describeBrowser, launchBrowser, phoneContext, type RunningServer } from './harness';
import { startFaultProxy } from './faultProxy';
import {
  expectPath,
  expectSnack,
  registerAccount,
  readResetCode,
  signIn,
  startAppServer,
  signedInPhone,
} from './shellFixtures';

describeBrowser('account screens', () => {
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

  it('resets a forgotten password with the code sent by mail', async () => {
    const account = await registerAccount(server.url);
    const context = await phoneContext(browser, server.url);
    const page = await context.newPage();
    await page.goto('/login');
    // Typed with spaces around it: the address of the next screen and its field must carry the
    // trimmed identifier.
    await page.getByLabel('Téléphone ou email').fill(`  ${account.username} `);
    await page.getByRole('button', { name: 'Mot de passe oublié ?' }).click();
    await expectPath(page, '/forgot-password');
    expect(new URL(page.url()).searchParams.get('id')).toBe(account.username);

    const identifier = page.getByLabel('Identifiant');
    expect(await identifier.inputValue()).toBe(account.username);
    await page.getByRole('button', { name: 'Envoyer le code' }).click();
    await expectSnack(page, 'Si un compte avec un e-mail existe, un code a été envoyé.');
    // The reset button belongs to the second step, so its appearance marks the change of step. The
    // identifier is then locked, which ties the code to the account it was requested for.
    await expect.poll(() => page.getByRole('button', { name: 'Réinitialiser' }).isVisible()).toBe(true);
    expect(await identifier.isDisabled()).toBe(true);

    // The code field keeps six digits at most; five fail.
    const codeField = page.getByLabel('Code à 6 chiffres');
    // The letter is dropped while typing: "12a34" becomes "1234".
    await codeField.fill('12a34');
    expect(await codeField.inputValue()).toBe('1234');
    await codeField.fill('12345');
    await page.getByLabel('Nouveau mot de passe').fill('nouveau-secret');
    await page.getByRole('button', { name: 'Réinitialiser' }).click();
    // The error repeats the words of the field's label, so the label is match 0 and the error is
    // match 1.
    await expect.poll(() => page.getByText('Code à 6 chiffres').nth(1).isVisible()).toBe(true);

    // No mail is read: the helper takes the code from the server's data directory, which is why it
    // can only run after the code was requested.
    const code = await readResetCode(server.dataDir, account.username);
    // Three digits too many are cut from the end, so the field holds exactly the real code again.
    await codeField.fill(`${code}999`);
    expect(await codeField.inputValue()).toBe(code);
    await page.getByRole('button', { name: 'Réinitialiser' }).click();
    await expectSnack(page, 'Mot de passe réinitialisé. Connectez-vous.');
    await expectPath(page, '/login');

    await signIn(page, account.username, 'nouveau-secret');
    await context.close();
  });

  // Opened by its address without an `id`, so the identifier starts empty and its own required
  // check can be seen before the reset itself.
  it('a wrong reset code keeps the step and shows the server message', async () => {
    const account = await registerAccount(server.url);
    const context = await phoneContext(browser, server.url);
    const page = await context.newPage();
    await page.goto('/forgot-password');
    const identifier = page.getByLabel('Identifiant');
    expect(await identifier.inputValue()).toBe('');
    await page.getByRole('button', { name: 'Envoyer le code' }).click();
    await expect.poll(() => page.getByText('Identifiant requis').isVisible()).toBe(true);
    await identifier.fill(account.username);
    await page.getByRole('button', { name: 'Envoyer le code' }).click();
    const code = await readResetCode(server.dataDir, account.username);
    // Always differs from the real code: "000000" is used unless that is the code, then "111111".
    // Both have six digits, so the form lets them through and the server has to refuse.
    const wrong = code === '000000' ? '111111' : '000000';
    await page.getByLabel('Code à 6 chiffres').fill(wrong);
    await page.getByLabel('Nouveau mot de passe').fill('nouveau-secret');
    await page.getByRole('button', { name: 'Réinitialiser' }).click();
    // The wording is left open: the poll ends as soon as the status regions together hold some
    // text.
    await expect
      .poll(async () => (await page.locator('[role="status"]').allInnerTexts()).join(' ').length, {
        timeout: 15_000,
      })
      .toBeGreaterThan(0);
    // The button being usable again on the same path means the user can correct the code without
    // starting over.
    await expect.poll(() => page.getByRole('button', { name: 'Réinitialiser' }).isEnabled()).toBe(true);
    await expectPath(page, '/forgot-password');
    await context.close();
  });

  it('changes the password, checking the confirmation first', async () => {
    const { account, context, page } = await signedInPhone(browser, server.url);
    await page.goto('/profil');
    await page.getByRole('button', { name: 'Changer le mot de passe' }).click();
    await expectPath(page, '/profil/mot-de-passe');

    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await expect.poll(() => page.getByText('Champ requis').isVisible()).toBe(true);
    await page.getByLabel('Ancien mot de passe').fill('pas-le-bon');
    // `exact` is needed because the confirmation label also contains these words, and the default
    // match ignores case.
    await page.getByLabel('Nouveau mot de passe', { exact: true }).fill('autre-secret');
    // Differs from the new password only in the case of its last letter, so the comparison has to
    // be case-sensitive to catch it.
    await page.getByLabel('Confirmer le nouveau mot de passe').fill('autre-secreT');
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await expect.poll(() => page.getByText('Les mots de passe ne correspondent pas').isVisible()).toBe(true);

    // The server refuses a wrong current password; the screen stays.
    await page.getByLabel('Confirmer le nouveau mot de passe').fill('autre-secret');
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Enregistrer' }).isEnabled()).toBe(true);
    await expectPath(page, '/profil/mot-de-passe');

    // Only the current password is corrected; the two other fields still hold the matching values
    // entered before.
    await page.getByLabel('Ancien mot de passe').fill(account.password);
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await expectSnack(page, 'Mot de passe modifié');
    await expectPath(page, '/profil');

    // Signing out first makes the next sign-in depend on the new password and not on the open
    // session.
    await page.getByRole('button', { name: 'Se déconnecter' }).click();
    await expectPath(page, '/login');
    await signIn(page, account.username, 'autre-secret');
    await context.close();
  });

  it('edits personal information; a failed load offers to try again', async () => {
    // Registered directly on the server; only the phone's traffic passes through the proxy.
    const account = await registerAccount(server.url);
    const proxy = await startFaultProxy(server.url);
    try {
      const context = await phoneContext(browser, proxy.url);
      const page = await context.newPage();
      await signIn(page, account.username, account.password);
      await page.goto('/profil');
      await expect.poll(() => page.getByText('Sécurité').isVisible()).toBe(true);
      await page.getByRole('button', { name: 'Sécurité' }).click();
      await expectSnack(page, 'Sécurité — à venir');
      await expectPath(page, '/profil');

      // Set just before the screen is opened, so that earlier loads do not use it up. With `times:
      // 1`, the first GET of the profile gets a 500 and the retry goes through.
      proxy.fault({ mode: 'error500', path: '/api/profil', method: 'GET', times: 1 });
      await page.getByRole('button', { name: 'Informations personnelles' }).click();
      await expectPath(page, '/profil/infos');
      const retry = page.getByRole('button', { name: 'Réessayer' });
      await expect.poll(() => retry.isVisible(), { timeout: 15_000 }).toBe(true);
      await retry.click();
      await expect.poll(() => page.getByText(`Identifiant : ${account.username}`).isVisible()).toBe(true);
      // The test account's username is an e-mail address, and it fills this field too.
      expect(await page.getByLabel('E-mail (optionnel)').inputValue()).toBe(account.username);

      await page.getByLabel('E-mail (optionnel)').fill('pas-un-email');
      await page.getByRole('button', { name: 'Enregistrer' }).click();
      await expect.poll(() => page.getByText('E-mail invalide').isVisible()).toBe(true);

      // The spaces around the first name must be gone when the saved profile is read again below.
      await page.getByLabel('Prénom').fill('  Awa ');
      await page.getByLabel('Nom', { exact: true }).fill('Ndiaye');
      await page.getByLabel('E-mail (optionnel)').fill('awa.ndiaye@exemple.sn');
      // A new address is taken with the password only.
      await page.getByRole('button', { name: 'Enregistrer' }).click();
      await expect.poll(() => page.getByText('Champ requis').isVisible()).toBe(true);
      await page.getByLabel('Mot de passe actuel').fill(account.password);
      await page.getByRole('button', { name: 'Enregistrer' }).click();
      await expectSnack(page, 'Informations enregistrées');
      await expectPath(page, '/profil');

      // Reopening the screen shows the stored values. The first name is polled because the fields
      // fill in after the load; the e-mail can then be read at once.
      await page.getByRole('button', { name: 'Informations personnelles' }).click();
      await expect.poll(() => page.getByLabel('Prénom').inputValue(), { timeout: 15_000 }).toBe('Awa');
      expect(await page.getByLabel('E-mail (optionnel)').inputValue()).toBe('awa.ndiaye@exemple.sn');
      await context.close();
    } finally {
      // Closes the proxy even when a step above fails, so it does not outlive the test.
      await proxy.close();
    }
  });

  it('shows the about dialog', async () => {
    const { context, page } = await signedInPhone(browser, server.url);
    await page.goto('/profil');
    await page.getByRole('button', { name: 'À propos de Kesu' }).click();
    await expect.poll(() => page.getByText('1.0.0').isVisible()).toBe(true);
    await expect
      .poll(() => page.getByText(/Facturation offline-first pour les vendeurs/).isVisible())
      .toBe(true);
    await context.close();
  });
});
