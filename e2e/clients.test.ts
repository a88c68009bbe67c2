/*
 * Checks the client list and client page from both ways of creating a client: inside the sale
 * wizard and from the list itself. The first test makes two sales for one client, then follows
 * them through search, totals and purchase history. The second creates a client without a sale and
 * waits until the server has it. Both go through the screens, and the server is asked directly
 * only at the end of the second.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { describeBrowser, launchBrowser, startServer, type RunningServer } from './harness';
import { signedInPhone } from './shellFixtures';
import { addClientInSheet, fillArticle, openWizard, path, primary, validateSale } from './saleHelpers';

describeBrowser('client screens', () => {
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

  it('a client made in the wizard is listed, searchable, with its purchases', async () => {
    const { context, page } = await signedInPhone(browser, server.url, {
      shopName: 'Boutique Clients',
    });

    // Two sales for the same new client: one paid 100 000, one partial with 475 000 paid.
    for (const [prix, paye] of [
      ['100000', null],
      ['575000', '475000'],
    ] as const) {
      await openWizard(page);
      // A null payment marks the first pass, where the client has to be created. The second pass
      // must find that client in the wizard's list and pick it.
      if (paye === null) {
        await page.getByRole('button', { name: 'Nouveau client' }).click();
        // Saving the empty sheet first shows that a name is required and that the sheet stays open
        // for the real entry.
        await page.getByRole('dialog').getByRole('button', { name: 'Enregistrer' }).click();
        await page.getByRole('dialog').getByText('Nom requis').waitFor();
        await addClientInSheet(page, 'Awa Diop Kane', '77 123 45 67');
      } else {
        await page.getByText('Awa Diop Kane').click();
      }
      await expect.poll(() => page.locator('[data-selected]').count()).toBe(1);
      await primary(page, 'Suivant').click();
      await page.getByRole('button', { name: 'Ajouter manuellement' }).click();
      await fillArticle(page, { marque: 'Tecno', modele: 'Camon', prix });
      await primary(page, 'Suivant').click();
      // On the first pass the amount is left as offered, which gives the fully paid sale.
      if (paye) await page.getByLabel('Montant payé').fill(paye);
      await validateSale(page);
      await page.getByRole('button', { name: 'Retour', exact: true }).click();
      await expect.poll(() => path(page)).toBe('/home');
    }

    await page.goto('/clients');
    await page.getByText('Awa Diop Kane').waitFor();
    const search = page.getByPlaceholder('Rechercher un client…');
    await search.fill('zzz');
    await page.getByText('Aucun client trouvé').waitFor();
    // These digits come from the end of the phone number, so the search has to look beyond the
    // name.
    await search.fill('45 67');
    await page.getByText('Awa Diop Kane').click();
    await expect.poll(() => path(page)).toMatch(/^\/client\//);
    expect(await page.getByTestId('client-ventes').innerText()).toBe('2');
    // The total adds what was paid, not what was invoiced: 100 000 + 475 000 = 575 000, shown as
    // "575K". Invoiced amounts would give 675 000.
    expect(await page.getByTestId('client-total').innerText()).toBe('575K');
    // The initials take the first and last words of a three-word name and skip the middle one.
    expect(await page.getByText('AK', { exact: true }).count()).toBe(1);
    const numbers = await page.getByText(/^FAC-0000\d$/).allInnerTexts();
    // The purchases are listed newest first.
    expect(numbers).toEqual(['FAC-00002', 'FAC-00001']);
    await page.getByText('FAC-00002').click();
    await expect.poll(() => path(page)).toMatch(/^\/facture\//);
    await page.getByText('Aperçu facture').waitFor();

    await page.goto('/client/inconnu');
    await page.getByText('Client introuvable').waitFor();
    await context.close();
  });

  it('adds a client from the list, first in the list, without a blank phone', async () => {
    const { account, context, page } = await signedInPhone(browser, server.url, {
      shopName: 'Boutique Liste',
    });
    await page.goto('/clients');
    await page.getByRole('button', { name: 'Ajouter un client' }).click();
    // The name is typed with outer spaces and the phone with spaces alone. The server must end up
    // with the trimmed name and null, not a blank string.
    await addClientInSheet(page, '  Moussa Sow ', '   ');
    await page.getByText('Moussa Sow').click();
    await page.getByText('Aucune vente').waitFor();
    expect(await page.getByText("Ce client n'a pas encore d'achat.").count()).toBe(1);
    expect(await page.getByText('MS', { exact: true }).count()).toBe(1);
    // The push runs once the home screen has started synchronisation.
    await page.goto('/home');
    // Polled because the push runs in the background. The one-element list also requires that the
    // client is not created twice.
    await expect
      .poll(
        async () =>
          (await (
            await fetch(`${server.url}/api/clients`, {
              headers: { authorization: `Bearer ${account.access}` },
            })
          ).json()) as { nom: string; telephone: string | null }[],
        { timeout: 20_000 },
      )
      .toEqual([expect.objectContaining({ nom: 'Moussa Sow', telephone: null })]);
    await context.close();
  });
});
