/*
 * Walks the new-sale wizard in a real browser, from client to articles to payment, and checks the
 * outcome both on the invoice and on the server. signedIn gives each test a phone, and startSale
 * takes the wizard past the client step. serverSales reads the stored sales from Node with the
 * account's own token, so it does not depend on the page or its network. The app sends sales after
 * recording them, which is why server state is polled. The tests share one server, so each sign-in
 * must bring a shop with no earlier sales.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { describeBrowser, launchBrowser, startServer, type RunningServer } from './harness';
import { signedInPhone } from './shellFixtures';
import type { Account } from './shellFixtures';
import {
  addClientInSheet,
  cardText,
  fillArticle,
  openWizard,
  path,
  primary,
  validateSale,
} from './saleHelpers';

/**
 * The fields of a sale, as returned by the server, that matter to these tests.
 */
interface ServerSale {
  numero_facture: string;
  client_name: string;
  total: number;
  montant_paye: number;
  statut: string;
  local_id: string;
  lignes: { imei: string | null }[];
}

describeBrowser('new-sale wizard', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer();
    // No fake camera here: the scanner cannot open one, which is the absent-camera case.
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The optional calls let the cleanup run even when beforeAll failed before both were started.
    await browser?.close();
    await server?.stop();
  });

  async function signedIn(): Promise<{ account: Account; context: BrowserContext; page: Page }> {
    return signedInPhone(browser, server.url, { shopName: 'Boutique Vente' });
  }

  // Fetches from Node, so it still reaches the server while the browser context is offline. The
  // network-off test relies on this.
  async function serverSales(account: Account): Promise<ServerSale[]> {
    const res = await fetch(`${server.url}/api/ventes`, {
      headers: { authorization: `Bearer ${account.access}` },
    });
    return (await res.json()) as ServerSale[];
  }

  /** Client step done with a new client; leaves the wizard on the articles step. */
  async function startSale(page: Page, client: string): Promise<void> {
    await openWizard(page);
    // No client is chosen yet, so the wizard must not let the user go on.
    expect(await primary(page, 'Suivant').isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Nouveau client' }).click();
    await addClientInSheet(page, client);
    await primary(page, 'Suivant').click();
    await page.getByText('Ajouter des articles').waitFor();
  }

  it('refuses bad articles, takes a partial payment and stores it on the server', async () => {
    const { account, context, page } = await signedIn();
    await startSale(page, 'Moussa Sow');
    // The same rule on the articles step: an empty sale cannot reach payment.
    expect(await primary(page, 'Suivant').isDisabled()).toBe(true);

    // Without a camera the scanner says so and still offers manual entry, which opens an empty sheet.
    await page.getByRole('button', { name: 'Scanner IMEI / Code-barres' }).click();
    await page.getByText('Caméra indisponible').waitFor();
    // No torch without a camera: the action is inert, never an error.
    const flash = page.getByRole('button', { name: 'Flash' });
    // The button is marked with aria-disabled, and Playwright would wait for it to become enabled.
    // force skips that wait, so the click really lands and the next check shows that it changed
    // nothing.
    expect(await flash.getAttribute('aria-disabled')).toBe('true');
    await flash.click({ force: true });
    expect(await flash.getAttribute('aria-pressed')).toBe('false');
    await page.getByRole('button', { name: 'Saisie manuelle' }).click();
    const sheet = page.getByRole('dialog');
    await expect.poll(() => sheet.getByLabel('IMEI (optionnel)').count()).toBe(1);
    // The scanner read nothing, so no IMEI may be carried over into the sheet.
    expect(await sheet.getByLabel('IMEI (optionnel)').inputValue()).toBe('');

    // Thirteen digits instead of fifteen and a price of zero, with brand and model left blank: one
    // press must show all four messages together, not just the first.
    await sheet.getByLabel('IMEI (optionnel)').fill('3567891234567');
    await sheet.getByLabel('Prix (FCFA)').fill('0');
    await sheet.getByRole('button', { name: 'Ajouter' }).click();
    for (const message of [
      'Marque requise',
      'Modèle requis',
      "L'IMEI doit faire 15 chiffres",
      'Prix invalide',
    ])
      await sheet.getByText(message).waitFor();
    // A price typed with thousands dots is read and shown grouped; a text that is no amount says so.
    await sheet.getByLabel('Prix (FCFA)').fill('');
    // Typed key by key, because the field checks and groups the amount as it is entered.
    await sheet.getByLabel('Prix (FCFA)').pressSequentially('45a');
    await sheet.getByText('Montant invalide').waitFor();
    await sheet.getByLabel('Prix (FCFA)').fill('');
    await sheet.getByLabel('Prix (FCFA)').pressSequentially('450.000');
    expect(await sheet.getByLabel('Prix (FCFA)').inputValue()).toBe('450 000');
    expect(await sheet.getByText('Montant invalide').count()).toBe(0);
    // The short IMEI would still be refused. Empty is accepted, since the field is optional.
    await sheet.getByLabel('IMEI (optionnel)').fill('');
    await fillArticle(page, { marque: 'iPhone', modele: '13 128GB', prix: '450000' });
    // The sheet closes only when the article is accepted, so its disappearance is the sign to go
    // on.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    await primary(page, 'Suivant').click();
    await page.getByText('Résumé de la vente').waitFor();
    const montant = page.getByLabel('Montant payé');
    // A new sale starts as fully paid, with the total already filled in.
    expect(await montant.inputValue()).toBe('450 000');
    await page.getByRole('radio', { name: 'Partielle' }).click();
    // Choosing "Partielle" clears the amount to 0, so the whole 450 000 is due until a payment is
    // typed.
    expect(await montant.inputValue()).toBe('0');
    expect(await page.getByTestId('reste-du').innerText()).toBe('Reste dû : 450 000 FCFA');
    await montant.fill('100000');
    // 100 000 is below the total, so the choice stays partial and 450 000 - 100 000 = 350 000
    // remains due.
    expect(await page.getByRole('radio', { name: 'Partielle' }).getAttribute('aria-checked')).toBe('true');
    expect(await page.getByTestId('reste-du').innerText()).toBe('Reste dû : 350 000 FCFA');
    await page.getByRole('radio', { name: 'Wave' }).click();
    await validateSale(page);
    const text = await cardText(page);
    expect(text).toContain('Reste dû');
    expect(text).toContain('350 000 FCFA');
    expect(text).toContain('Mode de paiement : Wave');
    expect(text).toContain('Statut : Partielle');

    // The invoice is shown from the phone's own record; the server receives the sale a little
    // later.
    await expect
      .poll(
        async () => (await serverSales(account)).map((s) => [s.numero_facture, s.montant_paye, s.statut]),
        {
          timeout: 20_000,
        },
      )
      .toEqual([['FAC-00001', 100000, 'partielle']]);
    await context.close();
  });

  it('hides manual entry for manual=0 only', async () => {
    const { context, page } = await signedIn();
    // Only the value 0 hides the button. Another value or a missing parameter leaves it visible.
    for (const [query, shown] of [
      ['?manual=0', 0],
      ['?manual=1', 1],
      ['', 1],
    ] as const) {
      await page.goto(`/scan-imei${query}`);
      // count() does not wait. Without these two waits, the expected 0 for manual=0 would also
      // pass on a screen not yet drawn.
      await page.getByText('Caméra indisponible').waitFor();
      await page.getByText('Placez le code-barres de la boîte dans le cadre').waitFor();
      expect(await page.getByRole('button', { name: 'Saisie manuelle' }).count()).toBe(shown);
    }
    await context.close();
  });

  it('edits a sale: same number, id and date, "modifiée", and an overpayment makes it paid', async () => {
    const { account, context, page } = await signedIn();
    await startSale(page, 'Fatou Ba');
    await page.getByRole('button', { name: 'Ajouter manuellement' }).click();
    // The total is 2 × 65 000 = 130 000, so the 30 000 paid below makes the sale partial.
    await fillArticle(page, { marque: 'Tecno', modele: 'Spark 20', prix: '65000', quantite: 2 });
    await primary(page, 'Suivant').click();
    await page.getByRole('radio', { name: 'Partielle' }).click();
    await page.getByLabel('Montant payé').fill('30000');
    await validateSale(page);
    // Kept to prove later that the edit returns to the same invoice and not to a new one.
    const invoicePath = path(page);

    await page.getByRole('button', { name: 'Modifier la facture' }).click();
    await page.getByText('Modifier la facture').first().waitFor();
    // The wizard opens on the recorded client, already selected, so "Suivant" works without a new
    // choice.
    await expect.poll(() => page.locator('[data-selected]').innerText()).toContain('Fatou Ba');
    await primary(page, 'Suivant').click();
    await expect.poll(() => page.getByText('Tecno Spark 20').count()).toBe(1);
    // waitFor fails when several elements match, so this also checks that the sale has a single
    // article line.
    await page.getByRole('button', { name: 'Retirer' }).waitFor();
    await primary(page, 'Suivant').click();
    // The recorded amount is kept.
    expect(await page.getByLabel('Montant payé').inputValue()).toBe('30 000');
    // 200 000 is more than the total of 130 000: nothing is due any more, and the line for the
    // remaining amount disappears instead of turning negative.
    await page.getByLabel('Montant payé').fill('200000');
    expect(await page.getByTestId('reste-du').count()).toBe(0);
    await primary(page, 'Enregistrer les modifications').click();
    await page.getByText('Facture FAC-00001 modifiée').waitFor();
    await expect.poll(() => path(page), { timeout: 10_000 }).toBe(invoicePath);
    const text = await cardText(page);
    expect(text).toContain('Statut : Payée');
    expect(text).not.toContain('Reste dû');

    // A list of exactly one sale shows that the edit replaced the record. The amount is stored as
    // typed, not cut down to the total.
    await expect
      .poll(
        async () => (await serverSales(account)).map((s) => [s.numero_facture, s.montant_paye, s.statut]),
        {
          timeout: 20_000,
        },
      )
      .toEqual([['FAC-00001', 200000, 'payee']]);
    // The invoice address carries the sale's local_id, so an unchanged path together with this
    // match means an unchanged id.
    expect(invoicePath).toBe(`/facture/${(await serverSales(account))[0]!.local_id}`);
    await context.close();
  });

  it('records a sale with the network off and sends it when the network returns', async () => {
    const { account, context, page } = await signedIn();
    // The wizard is opened while still online, and the network goes off before the client is
    // added. startSale does both in one go, so it is not used here.
    await openWizard(page);
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Nouveau client' }).click();
    await addClientInSheet(page, 'Awa Hors Ligne', '77 000 00 00');
    await primary(page, 'Suivant').click();
    await page.getByRole('button', { name: 'Ajouter manuellement' }).click();
    await fillArticle(page, { marque: 'Itel', modele: 'A70', prix: '65000', imei: '351234567890123' });
    await primary(page, 'Suivant').click();
    await validateSale(page);
    expect(await cardText(page)).toContain('Client : Awa Hors Ligne');
    // The invoice is already complete on the phone while the server has nothing, so the sale was
    // recorded locally.
    expect(await serverSales(account)).toEqual([]);

    await context.setOffline(false);
    // Nothing is pressed after the network returns: the app has to send the waiting sale by
    // itself.
    await expect
      .poll(async () => (await serverSales(account)).map((s) => [s.client_name, s.lignes[0]?.imei]), {
        timeout: 30_000,
      })
      .toEqual([['Awa Hors Ligne', '351234567890123']]);
    const clients = (await (
      await fetch(`${server.url}/api/clients`, { headers: { authorization: `Bearer ${account.access}` } })
    ).json()) as { nom: string }[];
    // The client added offline must reach the server as a client record too, not only as a name on
    // the sale.
    expect(clients.map((c) => c.nom)).toContain('Awa Hors Ligne');
    await context.close();
  });
});
