// The sale path at 200 % text size on a 360 px wide phone: every text whole, nothing scrolls sideways.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { settle, setTextSize, textLayoutProblems } from './accessibilityFixtures';
import { describeBrowser, launchBrowser, phoneContext, type RunningServer } from './harness';
import { addClientInSheet, fillArticle, openWizard, primary, validateSale } from './saleHelpers';
import { registerAccount, signIn, startAppServer } from './shellFixtures';

describeBrowser('the sale path at 200 % text size', () => {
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

  it('shows every text whole and never scrolls sideways, from sign-in to the invoice', async () => {
    const account = await registerAccount(server.url, 'Boutique Grand Texte de Dakar Plateau');
    const context = await phoneContext(browser, server.url);
    const page = await context.newPage();
    // Set before the first navigation, so the sign-in screen is already measured at the large
    // size.
    await setTextSize(page, 200);
    const report: Record<string, string[]> = {};
    // Notes the problems of a step instead of failing at once, so one run tells about each screen
    // that breaks. It settles the page first, as positions read while something still moves would
    // mean little. A step without problems adds no key to the report.
    const look = async (step: string, p: Page = page) => {
      await settle(p);
      const problems = await textLayoutProblems(p);
      if (problems.length > 0) report[step] = problems;
    };

    await page.goto('/login');
    await page.getByRole('button', { name: 'Se connecter' }).waitFor();
    // Proves that the text size took effect before anything is measured: 200 % of the browser's
    // default 16px root size is 32px. Without this check, a setting that did nothing would let the
    // layout checks pass at normal size.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
    await look('login');
    await signIn(page, account.username, account.password);
    await page.getByText(/Bonjour/).waitFor();
    await look('dashboard');

    await openWizard(page);
    await look('client step');
    await page.getByRole('button', { name: 'Nouveau client' }).click();
    // The sheet has to be open before it is measured; otherwise the look would cover the client
    // step a second time.
    await page.getByRole('dialog').getByLabel('Nom').waitFor();
    await look('add-client sheet');
    await addClientInSheet(page, 'Awa Diop Ndiaye Kane', '77 123 45 67');
    await primary(page, 'Suivant').click();
    await page.getByText('Ajouter des articles').waitFor();
    await look('products step, empty');
    await page.getByRole('button', { name: 'Ajouter manuellement' }).click();
    await page.getByRole('dialog').getByLabel('Marque').waitFor();
    await look('add-article sheet');
    // Two pieces at 1250000 make a total of 2500000, so the screens after this one carry
    // seven-digit amounts.
    await fillArticle(page, { marque: 'Samsung', modele: 'Galaxy A15 128 Go', prix: '1250000', quantite: 2 });
    await page.getByText('Galaxy A15 128 Go').first().waitFor();
    await look('products step, one article');
    await primary(page, 'Suivant').click();
    await page.getByText('Mode de paiement').first().waitFor();
    await look('payment step');
    await validateSale(page);
    await look('invoice');

    // Comparing the whole record makes a failure print the name of each step with its problems.
    expect(report).toEqual({});
    await context.close();
  });
});
