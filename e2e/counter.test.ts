// The counter's daily gestures at 360 × 800: a walk-in sale, the back gesture over sheets and the wizard,
// amounts as sellers type them, the day's money with credit, phone links and a typed contract IMEI.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { describeBrowser, launchBrowser, startServer, type RunningServer } from './harness';
import { expectPath, pushSales, signedInPhone, type Account } from './shellFixtures';
import { cardText, fillArticle, openWizard, path, primary, validateSale } from './saleHelpers';

interface SeedContract {
  local_id: string;
  client_tel?: string;
  imei?: string;
  acompte: number;
  cree_le: string;
  echeances: { numero: number; date: string; montant: number; paye: boolean; paye_le: string | null }[];
}

async function pushContract(baseUrl: string, account: Account, c: SeedContract): Promise<void> {
  const payload = {
    client_nom: 'Khady Ba',
    client_tel: '',
    adresse: '',
    cni: '',
    produit: 'Itel A70',
    imei: '',
    prix_total: 100_000,
    paiement: 0,
    periode: 'semaine',
    duree: c.echeances.length,
    ...c,
  };
  const res = await fetch(`${baseUrl}/api/sync`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${account.access}` },
    body: JSON.stringify({
      mutations: [{ entite: 'contrat_pavunda', operation: 'create', local_id: c.local_id, payload }],
    }),
  });
  expect(res.status).toBe(200);
}

const text = async (page: Page) => (await page.locator('body').innerText()).replace(/[\u00a0\u202f]/g, ' ');

describeBrowser('the counter', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer();
    // No camera: the scanners offer manual entry only.
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  const signedIn = (
    shopName: string,
    prepare?: (c: BrowserContext, a: Account) => Promise<void>,
  ): Promise<{ account: Account; context: BrowserContext; page: Page }> =>
    signedInPhone(browser, server.url, { shopName, prepare });

  it('sells to a walk-in buyer; back closes the sheet only, and leaving with entries asks first', async () => {
    const { context, page } = await signedIn('Boutique Passage');
    await openWizard(page);
    await page.getByRole('button', { name: 'Client de passage' }).click();
    await page.getByText('Ajouter des articles').waitFor();

    // The back gesture over the add-article sheet closes the sheet and nothing else.
    await page.getByRole('button', { name: 'Ajouter manuellement' }).click();
    await page.getByRole('dialog').getByLabel('Marque').waitFor();
    await page.goBack();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(path(page)).toBe('/nouvelle-vente');
    await page.getByText('Ajouter des articles').waitFor();

    // A price typed with a thousands dot is read and shown grouped.
    await page.getByRole('button', { name: 'Ajouter manuellement' }).click();
    await fillArticle(page, { marque: 'Itel', modele: 'A70', prix: '25.000' });
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await page.getByText('Itel A70').waitFor();

    // Back from the wizard with entries asks; "Continuer la vente" keeps everything.
    await page.goBack();
    const ask = page.getByRole('alertdialog', { name: 'Abandonner cette vente ?' });
    await ask.waitFor();
    expect(path(page)).toBe('/nouvelle-vente');
    await ask.getByRole('button', { name: 'Continuer la vente' }).click();
    await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);
    expect(await page.getByText('Itel A70').count()).toBe(1);

    await primary(page, 'Suivant').click();
    const montant = page.getByLabel('Montant payé');
    expect(await montant.inputValue()).toBe('25 000');
    await montant.fill('2x');
    await page.getByText('Montant invalide').waitFor();
    expect(await primary(page, 'Valider la vente').isDisabled()).toBe(true);
    await montant.fill('');
    await montant.pressSequentially('10,000');
    expect(await montant.inputValue()).toBe('10 000');
    expect(await page.getByTestId('reste-du').innerText()).toBe('Reste dû : 15 000 FCFA');
    await validateSale(page);
    expect(await cardText(page)).toContain('Client : Client de passage');
    // The shop was registered without a phone: the invoice asks for it once, on one line.
    expect(
      await page
        .getByRole('button', { name: 'Ajoutez le téléphone de la boutique dans « Ma boutique »' })
        .count(),
    ).toBe(1);

    // The sales tab shows the money on the card.
    await page.goto('/home');
    await page.getByRole('button', { name: 'Ventes', exact: true }).click();
    await expect.poll(() => text(page)).toContain('Reste dû : 15 000 FCFA');
    expect(await text(page)).toContain('25 000 FCFA');

    // "Abandonner" leaves the wizard, from the back arrow too.
    await openWizard(page);
    await page.getByRole('button', { name: 'Client de passage' }).click();
    await page.getByText('Ajouter des articles').waitFor();
    await page.getByRole('button', { name: 'Retour', exact: true }).first().click();
    // The arrow on the articles step goes back a step; on the client step it leaves.
    await page.getByText('Sélectionner le client').waitFor();
    await page.goBack();
    await page.getByRole('alertdialog', { name: 'Abandonner cette vente ?' }).waitFor();
    await page.getByRole('button', { name: 'Abandonner' }).click();
    await expectPath(page, '/home');
    await context.close();
  });

  it('counts the money received today with the credit money, on fixed clocks', async () => {
    const { account, context, page } = await signedIn('Boutique Caisse', async (c, a) => {
      // Wednesday 5 March 2025: a partial sale today, a sale yesterday, and a contract made yesterday
      // whose first instalment was collected today.
      await pushSales(server.url, a, [
        { numero: 'FAC-00001', at: '2025-03-05T09:00:00', client: 'Awa', paye: 60_000 },
        { numero: 'FAC-00002', at: '2025-03-04T11:00:00', client: 'Moussa', paye: 100_000 },
      ]);
      await pushContract(server.url, a, {
        local_id: 'PV-00010',
        acompte: 20_000,
        cree_le: '2025-03-04T10:00:00.000',
        echeances: [
          {
            numero: 1,
            date: '2025-03-11T10:00:00.000',
            montant: 15_000,
            paye: true,
            paye_le: '2025-03-05T08:30:00.000',
          },
          { numero: 2, date: '2025-03-18T10:00:00.000', montant: 0, paye: false, paye_le: null },
        ],
      });
      await c.addInitScript(() => {
        // The app's clock: 5 March 2025, 15:00 local time.
        const fixed = new Date(2025, 2, 5, 15, 0, 0).getTime();
        const RealDate = Date;
        const start = RealDate.now();
        class FixedDate extends RealDate {
          constructor(...args: unknown[]) {
            if (args.length === 0) super(fixed + (RealDate.now() - start));
            else super(...(args as [number]));
          }
          static override now() {
            return fixed + (RealDate.now() - start);
          }
        }
        (globalThis as { Date: DateConstructor }).Date = FixedDate as DateConstructor;
      });
    });
    void account;
    const encaisse = page.getByTestId('encaisse-aujourdhui');
    // 60 000 of today's sale + 15 000 collected today; yesterday's down payment is yesterday's money.
    await expect
      .poll(async () => (await encaisse.innerText()).replace(/\s+/g, ' '), { timeout: 20_000 })
      .toBe("Encaissé aujourd'hui 75 000 FCFA");

    await page.goto('/rapports');
    const line = page.getByTestId('encaisse-periode');
    // This week: 60 000 + 100 000 of the sales, 20 000 down payment, 15 000 instalment.
    await expect
      .poll(async () => (await line.innerText()).replace(/\s+/g, ' '), { timeout: 15_000 })
      .toBe('Encaissé 195 000 FCFA');
    await page.getByRole('radio', { name: "Aujourd'hui" }).click();
    await expect.poll(async () => (await line.innerText()).replace(/\s+/g, ' ')).toBe('Encaissé 75 000 FCFA');

    // The contract's phone is among the products, marked as sold on credit.
    await page.goto('/produits');
    await expect.poll(() => text(page), { timeout: 15_000 }).toContain('1 vendu · à crédit');
    await context.close();
  });

  it('dials Senegalese numbers with +221, and takes a typed IMEI for a contract', async () => {
    const { context, page } = await signedIn('Boutique Appel', async (c, a) => {
      await pushContract(server.url, a, {
        local_id: 'PV-00011',
        client_tel: '77 100 20 30',
        acompte: 0,
        cree_le: '2025-03-04T10:00:00.000',
        echeances: [{ numero: 1, date: '2099-03-11T10:00:00.000', montant: 0, paye: false, paye_le: null }],
      });
      // Links the app opens are recorded rather than followed.
      await c.addInitScript(() => {
        const w = window as unknown as { __links: string[] };
        w.__links = [];
        HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
          w.__links.push(this.href);
        };
      });
    });
    await page.goto('/pavunda/dossier/PV-00011');
    await page.getByRole('button', { name: 'Appeler' }).click();
    await page.getByRole('button', { name: 'WhatsApp' }).click();
    const links = () => page.evaluate(() => (window as unknown as { __links: string[] }).__links);
    await expect.poll(links).toHaveLength(2);
    const [tel, chat] = await links();
    expect(tel).toBe('tel:+221771002030');
    expect(chat).toMatch(/\/221771002030$/);

    // The contract wizard's scanner offers manual entry; 15 digits, and a check-digit warning that can be kept.
    await page.goto('/pavunda/nouveau');
    await page.getByRole('button', { name: /Scanner l'IMEI de l'appareil/ }).click();
    await expectPath(page, '/scan-imei');
    await page.getByRole('button', { name: 'Saisie manuelle' }).click();
    await expectPath(page, '/pavunda/nouveau');
    const sheet = page.getByRole('dialog');
    const field = sheet.getByLabel("IMEI de l'appareil");
    await field.fill('4901542032375');
    await sheet.getByRole('button', { name: 'Valider' }).click();
    await sheet.getByText("L'IMEI doit faire 15 chiffres").waitFor();
    await field.fill('490154203237517');
    await sheet.getByText("Vérifiez l'IMEI : le chiffre de contrôle ne correspond pas").waitFor();
    await sheet.getByRole('button', { name: 'Valider' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await page.getByText('490154203237517').waitFor();
    await context.close();
  });
});
