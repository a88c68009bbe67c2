/*
 * Checks returns across several phones of one shop: a credit note made offline, its effect on the
 * stock unit and the day's figures, and the lock it puts on its invoice. The other phone is mostly
 * played by direct calls to the sync route, which seed sales and later deliver credit notes, while
 * the browser plays the seller. The changes feed is then read back to compare what the server
 * holds with what the screen shows. Each test has its own shop, so both can start from FAC-00001.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { describeBrowser, launchBrowser, phoneContext, type RunningServer } from './harness';
import { readPdf } from './invoiceFixtures';
import { path, primary } from './saleHelpers';
import { expectPath, signIn, signedInPhone, startAppServer, type Account } from './shellFixtures';

/**
 * Gives a local time on the current day without a zone, for example todayAt(1) ends in
 * "T01:00:00". Seeded records need today's date to count in the day's figures. getMonth() starts
 * at 0, hence the + 1.
 */
const todayAt = (hh: number) => {
  const d = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(hh)}:00:00`;
};

/**
 * Shared by the sold line and the stock unit, so that the return can be followed from one to the
 * other.
 */
const IMEI = '356789012345678';

/** Pushes records as another phone of the shop would; every one must be stored. */
async function pushAsAnotherPhone(
  baseUrl: string,
  account: Account,
  records: { entite: string; payload: { local_id: string } }[],
): Promise<void> {
  const res = await fetch(`${baseUrl}/api/sync`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${account.access}` },
    body: JSON.stringify({
      mutations: records.map((r) => ({ ...r, operation: 'create', local_id: r.payload.local_id })),
    }),
  });
  const body = (await res.json()) as { rejected?: unknown[] };
  // A good HTTP status is not enough, since single records can be refused inside it. The
  // comparison with 0 also throws when the rejected list is absent, because undefined is not 0.
  if (!res.ok || body.rejected?.length !== 0)
    throw new Error(`sync refused: ${res.status} ${JSON.stringify(body)}`);
}

/**
 * Builds a sale of one article paid in full: total, amount paid and line price are the same
 * number. The line has no IMEI, so no stock unit is involved. It is dated midnight, which puts the
 * credit note dated 01:00 after it.
 */
function paidSale(localId: string, numero: string, prix: number) {
  return {
    local_id: localId,
    numero_facture: numero,
    client_name: 'Moussa Diop',
    total: prix,
    montant_paye: prix,
    mode_paiement: 'especes',
    statut: 'payee',
    created_at: todayAt(0),
    lignes: [{ marque: 'Itel', modele: 'A70', imei: null, prix, quantite: 1 }],
  };
}

/** A credit note another phone made for the whole of a sale from `paidSale`. */
function creditNoteOf(sale: ReturnType<typeof paidSale>, localId: string, numero: string) {
  // Line number 0 is the sale's single line, copied with its price and quantity, and the refund
  // equals the whole amount paid. Nothing is left to return or refund on that invoice.
  return {
    local_id: localId,
    numero_avoir: numero,
    vente_id: sale.local_id,
    numero_facture: sale.numero_facture,
    client_name: sale.client_name,
    lignes: [{ rang: 0, ...sale.lignes[0]!, defectueux: false }],
    montant_rembourse: sale.montant_paye,
    mode_remboursement: 'especes',
    cree_le: todayAt(1),
    modifie_le: todayAt(1),
    device: null,
  };
}

/** What another phone of the shop sent before: the sale, and the stock unit it took. */
async function seedSoldUnit(baseUrl: string, account: Account): Promise<void> {
  const sale = {
    local_id: 'vente-retour-1',
    numero_facture: 'FAC-00001',
    client_name: 'Moussa Diop',
    total: 100_000,
    montant_paye: 100_000,
    mode_paiement: 'especes',
    statut: 'payee',
    created_at: todayAt(0),
    lignes: [{ marque: 'Tecno', modele: 'Spark 20', imei: IMEI, prix: 100_000, quantite: 1 }],
  };
  // The unit uses its IMEI as its identifier and points back to the sale through vente_id and
  // numero_facture. The sale line carries the same IMEI, so both records describe one phone
  // already sold.
  const unit = {
    local_id: IMEI,
    imei: IMEI,
    marque: 'Tecno',
    modele: 'Spark 20',
    prix_achat: 80_000,
    prix_vente: 100_000,
    fournisseur: null,
    recu_le: todayAt(0),
    statut: 'vendu',
    vente_id: sale.local_id,
    numero_facture: sale.numero_facture,
    vendu_le: todayAt(0),
    modifie_le: todayAt(0),
  };
  await pushAsAnotherPhone(baseUrl, account, [
    { entite: 'vente', payload: sale },
    { entite: 'stock_unite', payload: unit },
  ]);
}

/**
 * Returns the payloads of one kind of record from the shop's changes. It makes a single request
 * with a limit of 1000 and does not follow further pages, which is enough for the few records a
 * test creates.
 */
async function feed(baseUrl: string, account: Account, entite: string): Promise<Record<string, unknown>[]> {
  const res = await fetch(`${baseUrl}/api/changes?limit=1000`, {
    headers: { authorization: `Bearer ${account.access}` },
  });
  const body = (await res.json()) as { changes: { entite: string; payload: Record<string, unknown> }[] };
  return body.changes.filter((c) => c.entite === entite).map((c) => c.payload);
}

/** Records each window.print: the text of what the print stylesheet leaves visible. */
async function recordPrints(context: BrowserContext): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so the app finds the
  // replacement already in place. It also means that the list starts empty again after a full page
  // load.
  await context.addInitScript(() => {
    const w = window as unknown as { printed: string[] };
    w.printed = [];
    window.print = () => {
      w.printed.push(document.getElementById('kesu-print-root')?.innerText ?? '');
    };
  });
}

/**
 * Reads the list back from the page's window. It has to be called before the next full load, which
 * discards it.
 */
const printed = (page: Page) => page.evaluate(() => (window as unknown as { printed: string[] }).printed);

/**
 * French number formatting separates thousands with no-break spaces. They become plain spaces
 * here, so checks can be written as "40 000".
 */
const text = async (page: Page, testId: string) =>
  (await page.getByTestId(testId).innerText()).replace(/[\u00a0\u202f]/g, ' ');

describeBrowser('returns and credit notes', () => {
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

  it('makes a credit note offline from the invoice, takes the faulty unit back, nets the day, and another phone sees it', async () => {
    const { account, context, page } = await signedInPhone(browser, server.url, {
      shopName: 'Boutique Retour',
      prepare: async (context, acc) => {
        // The recorder acts only on documents loaded after it is installed, so it belongs in the
        // preparation step rather than next to the print click.
        await recordPrints(context);
        await seedSoldUnit(server.url, acc);
      },
    });
    const caCard = page.getByRole('region', { name: "Chiffre d'affaires du jour" });
    await expect
      .poll(async () => (await caCard.innerText()).replace(/\s/g, ''), { timeout: 15_000 })
      .toContain('100000FCFA');

    // The revenue above shows that the seeded sale has reached this phone. Cut any earlier, the
    // network could leave it without the invoice to return.
    await context.setOffline(true);
    await page.getByText('FAC-00001').first().click();
    await expect.poll(() => path(page)).toMatch(/^\/facture\//);
    await page.getByRole('button', { name: 'Retour / avoir' }).click();
    await expect.poll(() => path(page)).toMatch(/^\/facture\/.+\/retour$/);
    // Kept, like the credit note's path further down, to open the same screen cold at the end.
    const retourPath = path(page);

    const save = primary(page, "Enregistrer l'avoir");
    const alert = page.getByRole('alert');
    // Saving with nothing ticked must give a message and stay on the form.
    await save.click();
    await expect.poll(() => alert.innerText()).toBe('Choisissez au moins un article retourné.');

    await page.getByRole('checkbox', { name: /Tecno Spark 20/ }).check();
    await page.getByRole('checkbox', { name: /Défectueux/ }).check();
    const amount = page.getByLabel('Montant remboursé');
    // The refund first offered is what the returned phone was paid.
    expect((await amount.inputValue()).replace(/\s/g, '')).toBe('100000');
    // 150 000 is above the 100 000 paid, and "12,5" is not a whole amount. Each message is polled
    // because the previous one can still be showing just after the click.
    for (const [typed, message] of [
      ['150000', 'Le remboursement dépasse le montant payé.'],
      ['12,5', 'Montant invalide'],
    ] as const) {
      await amount.fill(typed);
      await save.click();
      await expect.poll(() => alert.innerText()).toBe(message);
    }
    // A digit typed inside "100 000" regroups the amount and leaves the caret after it.
    await amount.fill('100000');
    // The caret sits after the "1" of "100 000". Typing 2 makes 1200000, regrouped as "1 200 000",
    // and the caret counts the separator too: "1", space, "2" gives 3.
    await amount.evaluate((el) => (el as HTMLInputElement).setSelectionRange(1, 1));
    await page.keyboard.type('2');
    expect(
      await amount.evaluate((el) => {
        const input = el as HTMLInputElement;
        return { value: input.value.replace(/\u00a0|\u202f/g, ' '), caret: input.selectionStart };
      }),
    ).toEqual({ value: '1 200 000', caret: 3 });
    // A refund below the amount paid keeps the later sums telling: 100 000 less 60 000 leaves 40
    // 000.
    await amount.fill('60000');
    await page.getByRole('radio', { name: 'Wave' }).click();
    await save.click();

    await expect.poll(() => path(page), { timeout: 10_000 }).toMatch(/^\/avoir\//);
    const avoirPath = path(page);
    const card = (await page.getByTestId('invoice-card').innerText()).replace(/[\u00a0\u202f]/g, ' ');
    for (const t of ['AVOIR', 'AV-00001', 'Facture : FAC-00001', 'Client : Moussa Diop', 'Tecno Spark 20']) {
      expect(card).toContain(t);
    }
    expect(card).toMatch(/Défectueux/);
    expect(card).toMatch(/Remboursé\s+60 000 FCFA/);
    expect(card).toContain('Mode de remboursement : Wave');
    // The check is case-sensitive, so the reference line "Facture : FAC-00001" does not trip it.
    // Only the invoice title in capitals would.
    expect(card).not.toContain('FACTURE');

    // The wait for the download starts together with the click. Started afterwards, it could miss
    // an event that had already fired.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Partager le PDF' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('AV-00001.pdf');
    const pdf = await readPdf(new Uint8Array(fs.readFileSync(await download.path())));
    expect(pdf.items).toEqual(expect.arrayContaining(['AVOIR', 'AV-00001', 'Facture : FAC-00001']));

    // Printed as the invoice is, titled "AVOIR".
    await page.getByRole('button', { name: 'Imprimer' }).click();
    // A length of exactly 1 also rules out a second print from the same click.
    await expect.poll(async () => (await printed(page)).length).toBe(1);
    const paper = (await printed(page))[0]!.replace(/[\u00a0\u202f]/g, ' ');
    for (const t of [
      'AVOIR',
      'AV-00001',
      'Facture : FAC-00001',
      'Tecno Spark 20',
      'Défectueux',
      '60 000 FCFA',
    ])
      expect(paper).toContain(t);
    expect(paper).not.toContain('FACTURE');

    // The invoice stays as it was, with its credit note beside it.
    await page.getByRole('button', { name: 'Voir la facture FAC-00001' }).click();
    await page.getByRole('button', { name: 'Avoir AV-00001' }).waitFor();
    expect((await page.getByTestId('invoice-card').innerText()).replace(/[\u00a0\u202f]/g, ' ')).toContain(
      '100 000 FCFA',
    );

    // Offline, back the way the seller came: invoice, credit note, invoice, home.
    for (let i = 0; i < 3; i++) await page.goBack();
    await expectPath(page, '/home');
    await page.getByText('Avoir AV-00001').first().waitFor();
    // Revenue and cash received both drop by the refund: 100 000 - 60 000 = 40 000. The phone is
    // still offline, so the figures come from local records.
    await expect.poll(async () => (await caCard.innerText()).replace(/\s/g, '')).toContain('40000FCFA');
    await expect.poll(() => text(page, 'encaisse-aujourdhui')).toContain('40 000');

    // Back online the note reaches the server once, and the faulty phone is back in the shop, not on sale.
    await context.setOffline(false);
    // The one-element list is strict: a note sent twice and stored as two records would make this
    // fail.
    await expect
      .poll(() => feed(server.url, account, 'avoir'), { timeout: 20_000 })
      .toEqual([
        expect.objectContaining({
          numero_avoir: 'AV-00001',
          numero_facture: 'FAC-00001',
          montant_rembourse: 60_000,
          mode_remboursement: 'wave',
          lignes: [expect.objectContaining({ imei: IMEI, defectueux: true, quantite: 1 })],
        }),
      ]);
    // The unit was seeded as "vendu" and has changed since, yet one entry is expected, holding its
    // latest state. It keeps its link to the sale.
    await expect
      .poll(() => feed(server.url, account, 'stock_unite'), { timeout: 20_000 })
      .toEqual([expect.objectContaining({ imei: IMEI, statut: 'retourne', vente_id: 'vente-retour-1' })]);

    // Opened cold, both screens read what they show from the phone's database.
    await page.goto(avoirPath);
    await page.getByTestId('invoice-card').getByText('AV-00001').waitFor({ timeout: 15_000 });
    await page.goto(retourPath);
    await page.getByText('Déjà retourné').waitFor({ timeout: 15_000 });
    // The line had a quantity of 1 and it has been returned, so nothing remains to tick.
    expect(await page.getByRole('checkbox', { name: /Tecno Spark 20/ }).isDisabled()).toBe(true);
    // Of the 100 000 paid, 60 000 went back, which leaves 40 000 refundable. The \s in the pattern
    // also matches no-break spaces.
    await expect.poll(() => page.getByTestId('remboursable').innerText()).toMatch(/40\s000 FCFA/);

    // A separate context shares no storage with the first phone, so what it shows has to come from
    // the server.
    const second = await phoneContext(browser, server.url);
    const other = await second.newPage();
    await signIn(other, account.username, account.password);
    await other.getByText('Avoir AV-00001').first().waitFor({ timeout: 15_000 });
    await expect
      .poll(async () =>
        (await other.getByRole('region', { name: "Chiffre d'affaires du jour" }).innerText()).replace(
          /\s/g,
          '',
        ),
      )
      .toContain('40000FCFA');
    await second.close();
    await context.close();
  });

  it('locks an invoice once it has a credit note: no edit offered, the edit refused, an offline edit given up', async () => {
    const first = paidSale('vente-verrou-1', 'FAC-00001', 60_000);
    const second = paidSale('vente-verrou-2', 'FAC-00002', 50_000);
    const { account, context, page } = await signedInPhone(browser, server.url, {
      shopName: 'Boutique Verrou',
      prepare: (_context, acc) =>
        pushAsAnotherPhone(server.url, acc, [
          { entite: 'vente', payload: first },
          { entite: 'vente', payload: second },
        ]),
    });
    // Locators are looked up again at each use, so these two stay valid across the reload and for
    // both invoices.
    const locked = page.getByText('Cette facture a un avoir : elle ne peut plus être modifiée.');
    const editButton = page.getByRole('button', { name: 'Modifier la facture' });

    // The seller is editing the invoice when another phone's credit note for it arrives: the edit
    // route, opened again, refuses it.
    await page.getByText('FAC-00001').first().click();
    await expect.poll(() => path(page)).toMatch(/^\/facture\//);
    const invoicePath = path(page);
    await editButton.click();
    await expectPath(page, '/nouvelle-vente');
    await page.getByText('Sélectionner le client').waitFor();
    await pushAsAnotherPhone(server.url, account, [
      { entite: 'avoir', payload: creditNoteOf(first, 'avoir-verrou-1', 'AV-00001') },
    ]);
    await page.reload();
    // The long wait covers the time the new credit note needs to reach this phone after the
    // reload.
    await locked.waitFor({ timeout: 20_000 });
    expect(path(page)).toBe('/nouvelle-vente');
    // Read once the refusal is visible, so an absent client step means that the edit form was
    // withheld, not that it was still loading.
    expect(await page.getByText('Sélectionner le client').count()).toBe(0);
    await page.goBack();
    await expectPath(page, invoicePath);
    await page.getByRole('button', { name: 'Avoir AV-00001' }).waitFor();
    // The credit note button was awaited first. On a half-drawn screen the edit button would be
    // missing as well.
    expect(await editButton.count()).toBe(0);
    await page.goBack();
    await expectPath(page, '/home');

    // Offline, the seller lowers what was paid on the other invoice while another phone gives it back:
    // the server keeps the invoice as the credit note read it, and this phone shows it so once online.
    await context.setOffline(true);
    await page.getByText('FAC-00002').first().click();
    await expect.poll(() => path(page)).toMatch(/^\/facture\//);
    await editButton.click();
    // The first two steps are passed unchanged to reach the payment choice.
    await primary(page, 'Suivant').click();
    await primary(page, 'Suivant').click();
    await page.getByRole('radio', { name: 'Partielle' }).click();
    await page.getByLabel('Montant payé').fill('20000');
    await primary(page, 'Enregistrer les modifications').click();
    await page.getByText('Facture FAC-00002 modifiée').waitFor();
    // Confirms that the edit took hold locally: 20 000 of 50 000 makes the invoice partial.
    // Without this, the return to "Payée" below would prove nothing.
    await expect.poll(() => text(page, 'invoice-card')).toContain('Statut : Partielle');
    // This call leaves from the test process, not from the browser, so cutting the context's
    // network does not stop it. The server gets the credit note while the phone still holds its
    // unsent edit.
    await pushAsAnotherPhone(server.url, account, [
      { entite: 'avoir', payload: creditNoteOf(second, 'avoir-verrou-2', 'AV-00002') },
    ]);
    await context.setOffline(false);
    await page.getByRole('button', { name: 'Avoir AV-00002' }).waitFor({ timeout: 30_000 });
    // The status goes from "Partielle" back to "Payée", so the phone has replaced its own edit
    // with the server's state.
    await expect.poll(() => text(page, 'invoice-card')).toContain('Statut : Payée');
    expect(await editButton.count()).toBe(0);
    // The server side is checked too: the amount is still 50 000, so the offline value of 20 000
    // was not stored.
    const stored = (await feed(server.url, account, 'vente')).find((v) => v.local_id === second.local_id);
    expect(stored).toMatchObject({ montant_paye: 50_000, statut: 'payee' });
    await context.close();
  });
});
