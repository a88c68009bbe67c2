/*
 * Follows a seller from the creation of the account to a sale made after the phone lost its
 * network and the owner withdrew the access. Two contexts of one browser play the two phones, and
 * the owner's page stays on the sellers' list while the seller works. The order is the point: the
 * sale is made offline, the access is withdrawn, and the phone reconnects last. The outcome is
 * then checked in the server's list of sales, on the seller's phone and in the owner's report.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { describeBrowser, launchBrowser, phoneContext, type RunningServer } from './harness';
import { addClientInSheet, cardText, fillArticle, openWizard, primary, validateSale } from './saleHelpers';
import { expectPath, signedInPhone, startAppServer } from './shellFixtures';
import { submitSignIn } from './signInForm';

/**
 * The fields of a sale that the test reads from the server's answer. The answer is cast to this
 * shape, not validated.
 */
interface ServerSale {
  local_id: string;
  client_name: string;
  vendeur_nom?: string;
  vendeur_retire?: boolean;
}

describeBrowser('owner and sellers', () => {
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

  it('a seller added by the owner sells offline, loses access meanwhile, and the sale still reaches the owner once', async () => {
    const owner = await signedInPhone(browser, server.url, { shopName: 'Boutique Famille' });
    // "78" and seven digits taken from the clock: a remainder of 4215 is padded to 0004215 and
    // gives 780004215. The value comes round again after 10 000 seconds.
    const sellerId = `78${String(Date.now() % 1e7).padStart(7, '0')}`;

    // "Ma boutique" → "Vendeurs" → "Ajouter un vendeur".
    await owner.page.goto(`${server.url}/boutique`);
    await owner.page.getByRole('button', { name: 'Vendeurs' }).click();
    await expectPath(owner.page, '/boutique/vendeurs');
    await owner.page.getByRole('button', { name: 'Ajouter un vendeur' }).click();
    const form = owner.page.getByRole('region', { name: 'Ajouter un vendeur' });
    await form.getByLabel('Nom').fill('Awa');
    // An identifier that already has an account is refused in its field.
    await form.getByLabel('Téléphone ou email').fill(owner.account.username);
    await form.getByLabel('Mot de passe provisoire').fill('provisoire-1');
    await primary(owner.page, 'Ajouter').click();
    await form.getByText('Cet identifiant est déjà utilisé.').waitFor({ timeout: 15_000 });
    // A refusal leaves the name and the password in the form, so replacing the identifier is
    // enough to submit again.
    await form.getByLabel('Téléphone ou email').fill(sellerId);
    await primary(owner.page, 'Ajouter').click();
    // Found by identifier and used again below to withdraw the access, which works because the
    // owner's page has not moved since.
    const row = owner.page.locator(`[data-vendeur="${sellerId}"]`);
    await row.waitFor({ timeout: 15_000 });

    // The seller's own phone: the provisional password once, then one of their own.
    const context = await phoneContext(browser, server.url);
    const page = await context.newPage();
    await submitSignIn(page, sellerId, 'provisoire-1');
    await page.getByText('Choisissez votre mot de passe').waitFor({ timeout: 15_000 });
    await page.getByLabel('Nouveau mot de passe').fill('secret-d-awa');
    await page.getByLabel('Confirmer le mot de passe').fill('secret-d-awa');
    await primary(page, 'Enregistrer et continuer').click();
    await expectPath(page, '/home');

    // A seller does not manage the shop: no sellers' list, no shop form.
    await page.goto(`${server.url}/boutique`);
    await page.getByText('Seul le propriétaire peut modifier la boutique.').waitFor({ timeout: 15_000 });
    // Counted after the notice above is on screen; before that, zero could simply mean the page
    // was not drawn yet.
    expect(await page.getByRole('button', { name: 'Vendeurs' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Enregistrer' }).count()).toBe(0);
    await page.goto(`${server.url}/home`);
    await expectPath(page, '/home');

    // Offline, the seller sells; the invoice shows who sold.
    await openWizard(page);
    // Cut once the wizard is open: the client, the article, the validation and the invoice that
    // follow are all handled without a network.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Nouveau client' }).click();
    await addClientInSheet(page, 'Moussa Client');
    await primary(page, 'Suivant').click();
    await page.getByRole('button', { name: 'Ajouter manuellement' }).click();
    await fillArticle(page, { marque: 'Tecno', modele: 'Spark 20', prix: '90000' });
    await primary(page, 'Suivant').click();
    await validateSale(page);
    expect(await cardText(page)).toContain('Vendeur : Awa');

    // Meanwhile the owner withdraws the access.
    await row.getByRole('button', { name: "Retirer l'accès" }).click();
    // The row and the confirmation carry the same button text, so the second click is limited to
    // the dialog.
    await owner.page
      .locator('[role="dialog"], [role="alertdialog"]')
      .getByRole('button', { name: "Retirer l'accès" })
      .click();
    // The withdrawal has to show before the phone reconnects; otherwise the sale could arrive
    // while the seller still had access.
    await expect.poll(() => row.innerText(), { timeout: 15_000 }).toContain('Accès retiré');

    // Back online: the sale arrives once, marked, and the phone is signed out with the reason.
    await context.setOffline(false);
    // Asked with the owner's token, which the withdrawal does not touch.
    const serverSales = async () =>
      (await (
        await fetch(`${server.url}/api/ventes`, {
          headers: { authorization: `Bearer ${owner.account.access}` },
        })
      ).json()) as ServerSale[];
    // The whole list is compared: it is empty until the sale arrives, and a sale stored twice
    // would give two rows and fail.
    await expect
      .poll(async () => (await serverSales()).map((s) => [s.client_name, s.vendeur_nom, s.vendeur_retire]), {
        timeout: 30_000,
      })
      .toEqual([['Moussa Client', 'Awa', true]]);
    await expectPath(page, '/login');
    await page.getByText('Votre accès à cette boutique a été retiré.').first().waitFor({ timeout: 15_000 });

    // The owner's report shows the sale under the seller's name.
    await owner.page.goto(`${server.url}/rapports`);
    const sellers = owner.page.getByRole('radiogroup', { name: 'Vendeur' });
    await sellers.getByRole('radio', { name: 'Awa' }).click({ timeout: 20_000 });
    const figures = owner.page.getByTestId('vendeur-chiffres');
    // Line breaks and no-break spaces are folded into single spaces first. One sale of 90 000 paid
    // in full gives 90K both as turnover and as money collected.
    await expect
      .poll(async () => (await figures.innerText()).replace(/\s+/g, ' '), { timeout: 15_000 })
      .toBe("Awa 90K Chiffre d'affaires 1 Ventes 90K Encaissé");
    await sellers.getByRole('radio', { name: 'Tous' }).click();
    expect(await owner.page.getByTestId('vendeur-chiffres').count()).toBeGreaterThanOrEqual(1);
    // Read again at the end, so a sale sent a second time after the first check would be noticed.
    expect((await serverSales()).length).toBe(1);

    await context.close();
    await owner.context.close();
  });
});
