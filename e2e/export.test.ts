/*
 * Checks the accountant's export from both sides: an owner gets files that hold the sales of the
 * chosen period, and a seller gets neither the menu entry nor the screen. Known sales are pushed
 * to the server, pulled by the app in the browser and exported through a replaced share function
 * that keeps the bytes in the page. The test takes those bytes out and reads them with independent
 * CSV and workbook parsers, comparing both with the same seed. The two tests share one server and
 * browser but register separate accounts.
 */
import ExcelJS from 'exceljs';
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { describeBrowser, launchBrowser, phoneContext, startServer, type RunningServer } from './harness';
import { pushSales, type SeedSale } from './reportsFixtures';
import { registerAccount, signIn, signedInPhone } from './shellFixtures';

/**
 * Chosen for the edges of November: the second sale falls in the last minute of the 30th and must
 * be in, the third in the last minute before the 1st and must be out. The first sale has two lines
 * (100 000 + 2 × 25 000 = 150 000), so two sales make three exported rows. Its client name starts
 * with `=` and holds the CSV delimiter and quotes, to exercise formula handling and quoting.
 */
const SALES: SeedSale[] = [
  {
    at: '2026-11-05T16:40:00',
    client: '=Awa; "la grande"',
    paye: 150_000,
    lignes: [
      { marque: 'Samsung', modele: 'A15', prix: 100_000, quantite: 1 },
      { marque: 'Itel', modele: 'Câble', prix: 25_000, quantite: 2 },
    ],
  },
  {
    at: '2026-11-30T23:59:00',
    client: 'Moussa Diop',
    paye: 65_000,
    lignes: [{ marque: 'Tecno', modele: 'Spark 20', prix: 65_000, quantite: 1 }],
  },
  {
    at: '2026-10-31T23:59:00',
    client: 'Hors période',
    paye: 10_000,
    lignes: [{ marque: 'Nokia', modele: '105', prix: 10_000, quantite: 1 }],
  },
];

interface Shared {
  name: string;
  type: string;
  base64: string;
}

describeBrowser('export for the accountant', () => {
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

  // The list lives in the page's window and starts empty at each document load, so a reload
  // between the two shares would lose the first file.
  const shared = (page: Page) => page.evaluate(() => (window as unknown as { shared: Shared[] }).shared);

  it('shares the period’s sales as a CSV and a workbook that read back to the sales', async () => {
    const { account, context, page } = await signedInPhone(browser, server.url, {
      shopName: 'Boutique Export',
      prepare: async (context, account) => {
        await pushSales(server.url, account, SALES);
        // This Chromium has no share sheet: a stand-in keeps each shared file's bytes.
        await context.addInitScript(() => {
          const w = window as unknown as { shared: Shared[] };
          w.shared = [];
          Object.assign(navigator, {
            canShare: (data: ShareData) => Array.isArray(data.files) && data.files.length === 1,
            share: async (data: ShareData) => {
              const f = data.files![0]!;
              const bytes = new Uint8Array(await f.arrayBuffer());
              // One character per byte keeps every code within 0 to 255, the range `btoa` accepts;
              // decoding the bytes as UTF-8 first would break on characters beyond it.
              let text = '';
              for (const b of bytes) text += String.fromCharCode(b);
              w.shared.push({ name: f.name, type: f.type, base64: btoa(text) });
            },
          });
        });
      },
    });

    await page.getByRole('button', { name: 'Plus' }).filter({ visible: true }).last().click();
    await page.getByText('Exporter', { exact: true }).filter({ visible: true }).first().click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/exporter');

    // Labels match by substring and without regard to case unless `exact` is set, too loose for
    // names of two letters.
    const du = page.getByLabel('Du', { exact: true });
    const au = page.getByLabel('Au', { exact: true });
    const workbook = page.getByRole('button', { name: 'Classeur Excel (.xlsx)' });
    // The period is reversed on purpose, from the 30th back to the 1st: the alert must show and
    // the export stay disabled.
    await du.fill('2026-11-30');
    await au.fill('2026-11-01');
    await expect
      .poll(() => page.getByRole('alert').filter({ hasText: 'La fin de la période' }).count())
      .toBe(1);
    expect(await workbook.isDisabled()).toBe(true);

    await du.fill('2026-11-01');
    await au.fill('2026-11-30');
    // The pulled sales are counted once they are on the phone.
    await expect
      .poll(() => page.getByText(/lignes? de vente/).innerText(), { timeout: 20_000 })
      .toBe('3 lignes de vente · 0 paiement · 0 ligne d’avoir');

    await page.getByRole('button', { name: 'Ventes (CSV)' }).click();
    // The first share must have landed before the second starts, because the files are told apart
    // by their order in the list.
    await expect.poll(async () => (await shared(page)).length).toBe(1);
    await workbook.click();
    await expect.poll(async () => (await shared(page)).length).toBe(2);
    const [csvFile, xlsxFile] = await shared(page);
    expect([csvFile?.name, csvFile?.type]).toEqual(['ventes_2026-11-01_2026-11-30.csv', 'text/csv']);
    expect(xlsxFile?.name).toBe('kesu_2026-11-01_2026-11-30.xlsx');

    const csv = Buffer.from(csvFile!.base64, 'base64');
    // These three bytes are the UTF-8 byte order mark, by which spreadsheet programs recognise the
    // encoding of accented text. The parser strips it through `bom: true`; otherwise it would
    // stick to the first title and the comparison with the workbook's titles would fail.
    expect([...csv.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const [titles, ...rows] = parse(csv, { delimiter: ';', bom: true }) as string[][];
    // The server named who pushed each sale: here the owner, by the identifier.
    expect(rows.map((r) => r[13])).toEqual([account.username, account.username, account.username]);
    // prettier-ignore
    expect(rows.map((r) => r.slice(0, 13))).toEqual([
      ['05/11/2026 16:40', 'FAC-00001', `'=Awa; "la grande"`, 'Samsung', 'A15', '', '1', '100000', '100000', '150000', '150000', 'Espèces', 'Payée'],
      ['05/11/2026 16:40', 'FAC-00001', `'=Awa; "la grande"`, 'Itel', 'Câble', '', '2', '25000', '50000', '150000', '150000', 'Espèces', 'Payée'],
      ['30/11/2026 23:59', 'FAC-00002', 'Moussa Diop', 'Tecno', 'Spark 20', '', '1', '65000', '65000', '65000', '65000', 'Espèces', 'Payée'],
    ]);

    // The workbook made in the browser, read back by a spreadsheet reader.
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(Buffer.from(xlsxFile!.base64, 'base64') as unknown as ArrayBuffer);
    expect(book.worksheets.map((w) => w.name)).toEqual(['Ventes', 'Paiements', 'Avoirs']);
    const ventes = book.getWorksheet('Ventes')!;
    // ExcelJS numbers columns from 1 and leaves index 0 of `values` empty, hence the slice.
    expect((ventes.getRow(1).values as unknown[]).slice(1)).toEqual(titles);
    // One title row and three sale lines.
    expect(ventes.rowCount).toBe(4);
    // The apostrophe put before `=` is part of the stored text, the same as in the CSV, so the
    // cell reads back as a string and not as a formula.
    expect(ventes.getCell('C2').value).toBe(`'=Awa; "la grande"`);
    // A workbook date carries no time zone and ExcelJS reads it as UTC, so the 23:59 of the sale
    // comes back as 23:59Z whatever the machine's zone.
    expect((ventes.getCell('A4').value as Date).toISOString()).toBe('2026-11-30T23:59:00.000Z');
    // Row 3 is the second line of the first sale: 2 × 25 000 = 50 000 for the line, beside the 150
    // 000 of the whole sale. Both must be numbers here, where the CSV gives text.
    expect([ventes.getCell('I3').value, ventes.getCell('J3').value]).toEqual([50_000, 150_000]);
    await context.close();
  });

  it('is not offered to a seller, whose phone is told the books are the owner’s', async () => {
    const owner = await registerAccount(server.url, 'Boutique Export');
    const username = `vendeur-${Date.now()}@exemple.sn`;
    const post = (url: string, body: unknown, token: string) =>
      fetch(`${server.url}${url}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      });
    expect(
      (await post('/api/vendeurs', { nom: 'Awa', username, mot_de_passe: 'provisoire-1' }, owner.access))
        .status,
    ).toBe(201);
    const first = await fetch(`${server.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username, password: 'provisoire-1' }),
    });
    const { access } = (await first.json()) as { access: string };
    // Made with the seller's own token, not the owner's; the browser then signs in with the new
    // password.
    const changed = await post(
      '/api/auth/change-password',
      { ancien_mot_de_passe: 'provisoire-1', nouveau_mot_de_passe: 'secret-vendeur-1' },
      access,
    );
    expect(changed.status).toBe(200);

    const context = await phoneContext(browser, server.url);
    const page = await context.newPage();
    await signIn(page, username, 'secret-vendeur-1');
    await page.getByRole('button', { name: 'Plus' }).filter({ visible: true }).last().click();
    // Seeing 'Rapports' proves the menu is open; without this wait, the zero count for 'Exporter'
    // could pass on a menu not drawn yet.
    await expect
      .poll(() => page.getByText('Rapports', { exact: true }).filter({ visible: true }).count())
      .toBe(1);
    expect(await page.getByText('Exporter', { exact: true }).count()).toBe(0);
    // Going straight to the address checks that the screen itself refuses, not only that its menu
    // entry is absent.
    await page.goto(`${server.url}/exporter`);
    await expect
      .poll(() => page.getByText('Action réservée au propriétaire.').count(), { timeout: 20_000 })
      .toBe(1);
    expect(await page.getByRole('button', { name: 'Ventes (CSV)' }).count()).toBe(0);
    await context.close();
  });
});
