import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { parse } from 'csv-parse/sync';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CreditNotePayload, PaymentPayload, SalePayload } from '@kesu/contract';
import { authStorageProvider } from '../../data/auth/authStorage';
import type { AppDatabase } from '../../data/local/appDatabase';
import { localDbFactoryProvider } from '../../data/local/localProviders';
import { saleToPayload } from '../../data/local/localStore';
import { createNodeDatabase } from '../../data/local/nodeDatabase';
import { paiementToPayload } from '../../data/local/paiementStore';
import { createContainer, type Store } from '../../data/providers/container';
import { accountProvider } from '../../data/providers/accountProvider';
import { avoirsProvider } from '../../data/providers/avoirsProviders';
import { salesProvider } from '../../data/providers/salesProviders';
import { AvoirLigne } from '../../domain/avoirs';
import { paymentModeLabel, saleStatusLabel, type Sale } from '../../domain/models';
import { Paiement } from '../../domain/paiements';
import { pavundaContratsProvider } from '../pavunda';
import { aContract, aLine, aSale } from '../../../test-support/builders';
import { ExportController, presetPeriod, type ExportDeps } from './exportController';
import { csvBytes, exportSheets, type ExportSource } from './exportSheets';
import { exportSourceOf } from './exportSource';
import { buildWorkbook } from './workbook';

const december = { du: '2026-12-01', au: '2026-12-31' };

const sales: Sale[] = [
  aSale({
    localId: 'a',
    numeroFacture: 'FAC-00003',
    clientName: 'Diop; "Le Grand"\nMédina',
    total: 250_000,
    montantPaye: 200_000,
    mode: 'wave',
    createdAt: new Date(2026, 11, 5, 16, 40),
    vendeurNom: 'Awa Ndiaye',
    lines: [
      aLine({ marque: 'Samsung', modele: 'A15', prix: 100_000, quantite: 2, imei: '356789012345678' }),
      aLine({ marque: 'Itel', modele: 'Câble', prix: 50_000 }),
    ],
  }),
  aSale({
    localId: 'b',
    numeroFacture: 'FAC-00001',
    clientName: '=HYPERLINK("http://x","clic")',
    total: 65_000,
    createdAt: new Date(2026, 11, 1, 8, 0),
    lines: [aLine({ marque: 'Tecno', modele: 'Spark 10', prix: 65_000 })],
  }),
  aSale({
    localId: 'c',
    numeroFacture: 'FAC-00002',
    clientName: '@Fatou',
    total: 0,
    createdAt: new Date(2026, 11, 2, 9, 30),
  }),
  aSale({ localId: 'd', numeroFacture: 'FAC-00004', createdAt: new Date(2026, 10, 30, 23, 59) }),
  aSale({ localId: 'e', numeroFacture: 'FAC-00005', createdAt: new Date(2027, 0, 1, 0, 0) }),
];

const paiements = [
  new Paiement({
    localId: 'p1',
    contratId: 'PV-00010',
    montant: 25_000,
    mode: 'orangeMoney',
    payeLe: new Date(2026, 11, 9, 10, 15),
    annule: false,
    annuleLe: null,
    motifAnnulation: null,
    device: null,
  }),
  new Paiement({
    localId: 'p2',
    contratId: 'PV-00010',
    montant: 30_000,
    mode: 'especes',
    payeLe: new Date(2026, 11, 2, 9, 0),
    annule: true,
    annuleLe: new Date(2026, 11, 2, 9, 5),
    motifAnnulation: '+ erreur de saisie',
    device: null,
  }),
];

const avoir: CreditNotePayload = {
  local_id: 'n1',
  numero_avoir: 'AV-00001',
  vente_id: 'a',
  numero_facture: 'FAC-00003',
  client_name: 'Diop',
  lignes: [
    { rang: 1, marque: 'Itel', modele: 'Câble', imei: null, prix: 50_000, quantite: 1, defectueux: true },
  ],
  montant_rembourse: 50_000,
  mode_remboursement: 'especes',
  cree_le: '2026-12-06T10:00:00.000',
};

function source(): ExportSource {
  return {
    ventes: sales.map((s) => ({
      ...(JSON.parse(saleToPayload(s)) as SalePayload),
      vendeur_nom: s.vendeurNom ?? undefined,
    })),
    paiements: paiements.map((p) => JSON.parse(paiementToPayload(p)) as PaymentPayload),
    contrats: new Map([['PV-00010', { client_nom: '-Moussa Sarr', produit: 'iPhone 13' }]]),
    avoirs: [avoir],
  };
}

const pad = (n: number) => String(n).padStart(2, '0');
const shown = (d: Date) =>
  `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
/** What a spreadsheet must show of a text: formulas kept as text. */
const safe = (t: string) => (/^[=+\-@]/.test(t) ? `'${t}` : t);

/** The sales rows the accountant must find, worked out from the sales themselves: one per line. */
function expectedSaleRows(list: Sale[]): (string | number | null)[][] {
  const inDecember = list
    .filter((s) => s.createdAt.getFullYear() === 2026 && s.createdAt.getMonth() === 11)
    .sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
  return inDecember.flatMap((s) => {
    const tail = [s.total, s.montantPaye, paymentModeLabel[s.mode], saleStatusLabel[s.statut], s.vendeurNom];
    const head = [shown(s.createdAt), s.numeroFacture, safe(s.clientName)];
    if (s.lines.length === 0) return [[...head, null, null, null, null, null, null, ...tail]];
    return s.lines.map((l) => [
      ...head,
      l.marque,
      l.modele,
      l.imei,
      l.quantite,
      l.prix,
      l.prix * l.quantite,
      ...tail,
    ]);
  });
}

/** CSV text cells, with the empty ones as null and amounts as numbers, to compare with the sheet. */
function typed(row: string[], numeric: number[]): (string | number | null)[] {
  return row.map((v, i) => (v === '' ? null : numeric.includes(i) ? Number(v) : v));
}

function readCsv(bytes: Uint8Array): string[][] {
  return parse(Buffer.from(bytes), { delimiter: ';', bom: true }) as string[][];
}

async function readWorkbook(bytes: Uint8Array): Promise<ExcelJS.Workbook> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(Buffer.from(bytes) as unknown as ArrayBuffer);
  return book;
}

/** A sheet's rows below its titles, dates shown as the sheet shows them. */
function sheetRows(book: ExcelJS.Workbook, name: string): (string | number | null)[][] {
  const ws = book.getWorksheet(name);
  if (!ws) throw new Error(`no sheet ${name}`);
  const rows: (string | number | null)[][] = [];
  ws.eachRow({ includeEmpty: false }, (row, n) => {
    if (n === 1) return;
    const cells: (string | number | null)[] = [];
    for (let c = 1; c <= ws.columnCount; c++) {
      const v = row.getCell(c).value;
      if (v instanceof Date) {
        cells.push(
          `${pad(v.getUTCDate())}/${pad(v.getUTCMonth() + 1)}/${v.getUTCFullYear()} ${pad(v.getUTCHours())}:${pad(v.getUTCMinutes())}`,
        );
      } else cells.push(v === undefined ? null : (v as string | number | null));
    }
    rows.push(cells);
  });
  return rows;
}

describe('the phone’s export files', () => {
  const sheets = () => exportSheets(source(), december);

  it('gives the period’s sales as a CSV a parser reads back to the sales, one row per line', () => {
    const [titles, ...rows] = readCsv(csvBytes(sheets()[0]!));
    expect(titles?.[0]).toBe('Date');
    expect(titles).toHaveLength(14);
    expect(rows.map((r) => typed(r, [6, 7, 8, 9, 10]))).toEqual(expectedSaleRows(sales));
  });

  it('writes one workbook with a sheet each, whose rows equal the CSV files’ rows', async () => {
    const all = sheets();
    const book = await readWorkbook(await buildWorkbook(all));
    expect(book.worksheets.map((w) => w.name)).toEqual(['Ventes', 'Paiements', 'Avoirs']);
    expect(sheetRows(book, 'Ventes')).toEqual(expectedSaleRows(sales));
    const numeric: Record<string, number[]> = {
      Ventes: [6, 7, 8, 9, 10],
      Paiements: [4],
      Avoirs: [7, 8, 9, 11],
    };
    for (const s of all) {
      const [titles, ...csv] = readCsv(csvBytes(s));
      const ws = book.getWorksheet(s.sheet.titre)!;
      expect((ws.getRow(1).values as unknown[]).slice(1)).toEqual(titles);
      expect(sheetRows(book, s.sheet.titre)).toEqual(csv.map((r) => typed(r, numeric[s.sheet.titre]!)));
    }
    // prettier-ignore
    expect(sheetRows(book, 'Paiements')).toEqual([
      ['02/12/2026 09:00', 'PV-00010', "'-Moussa Sarr", 'iPhone 13', 30_000, 'Espèces', 'Annulé', "'+ erreur de saisie", null],
      ['09/12/2026 10:15', 'PV-00010', "'-Moussa Sarr", 'iPhone 13', 25_000, 'Orange Money', 'Encaissé', null, null],
    ]);
    expect(sheetRows(book, 'Avoirs')).toEqual([
      // prettier-ignore
      ['06/12/2026 10:00', 'AV-00001', 'FAC-00003', 'Diop', 'Itel', 'Câble', null, 1, 50_000, 50_000, 'Oui', 50_000, 'Espèces', null],
    ]);
    // Dates are real dates and amounts real numbers, shown the French way.
    const ventes = book.getWorksheet('Ventes')!;
    expect(ventes.getCell('A2').value).toBeInstanceOf(Date);
    expect(ventes.getColumn(1).numFmt).toBe('dd/mm/yyyy hh:mm');
    expect(ventes.getColumn(10).numFmt).toBe('#,##0');
    // The IMEI stays text, all fifteen digits.
    expect(ventes.getCell('F4').value).toBe('356789012345678');
  });

  it('reports the rows written, in order, up to all of them', async () => {
    const many: ExportSource = {
      ...source(),
      ventes: Array.from(
        { length: 1_200 },
        (_, i) =>
          JSON.parse(
            saleToPayload(aSale({ localId: `m${i}`, createdAt: new Date(2026, 11, 1 + (i % 28), 10, 0) })),
          ) as SalePayload,
      ),
    };
    const seen: [number, number][] = [];
    await buildWorkbook(exportSheets(many, december), (done, total) => seen.push([done, total]));
    const totals = new Set(seen.map(([, t]) => t));
    expect(totals).toEqual(new Set([1_200 + 2 + 1]));
    const done = seen.map(([d]) => d);
    expect(done).toEqual([...done].sort((a, b) => a - b));
    expect(done[0]).toBe(0);
    expect(done.at(-1)).toBe(1_203);
    expect(done.length).toBeGreaterThan(3);
  });
});

describe('the export controller', () => {
  function controller(over: Partial<ExportDeps> = {}) {
    const shared: { name: string; type: string; bytes: Uint8Array }[] = [];
    const c = new ExportController(createContainer(), {
      source,
      now: () => new Date(2026, 11, 20, 9, 0),
      share: async (bytes, name, type) => {
        shared.push({ name, type, bytes });
        return 'shared';
      },
      ...over,
    });
    return { c, shared };
  }

  it('starts on this month and names the presets’ periods on the phone’s calendar', () => {
    const { c } = controller();
    expect([c.state.du, c.state.au]).toEqual(['2026-12-01', '2026-12-20']);
    expect(c.state.counts).toEqual({ ventes: 4, paiements: 2, avoirs: 1 });
    const cases: [Parameters<typeof presetPeriod>[0], Date, { du: string; au: string }][] = [
      ['moisDernier', new Date(2026, 0, 15), { du: '2025-12-01', au: '2025-12-31' }],
      ['moisDernier', new Date(2024, 2, 31), { du: '2024-02-01', au: '2024-02-29' }],
      ['cetteAnnee', new Date(2026, 11, 20), { du: '2026-01-01', au: '2026-12-20' }],
      ['ceMois', new Date(2026, 1, 1), { du: '2026-02-01', au: '2026-02-01' }],
    ];
    for (const [preset, now, period] of cases) expect(presetPeriod(preset, now)).toEqual(period);
  });

  it('refuses a period that ends before it starts, and exports nothing for it', async () => {
    const { c, shared } = controller();
    c.setDu('2026-12-10');
    c.setAu('2026-12-09');
    expect(c.state.problems).toEqual({ au: ['La fin de la période est avant son début.'] });
    expect(c.state.counts).toEqual({ ventes: 0, paiements: 0, avoirs: 0 });
    expect(await c.exportCsv('ventes')).toBe('refused');
    expect(await c.exportWorkbook()).toBe('refused');
    expect(shared).toEqual([]);
    c.setAu('');
    expect(c.state.problems).toEqual({ au: ['Date invalide : attendu AAAA-MM-JJ.'] });
  });

  it('shares each file under its name and type, and shows the progress only while the workbook is made', async () => {
    const { c, shared } = controller();
    c.setDu('2026-12-01');
    c.setAu('2026-12-31');
    const progress: (number | null)[] = [];
    const store = (c as unknown as { store: Store }).store;
    const stop = store.sub(c.stateAtom, () => progress.push(c.state.progress?.done ?? null));
    expect(await c.exportWorkbook()).toBe('shared');
    stop();
    expect(await c.exportCsv('paiements')).toBe('shared');
    expect(shared.map(({ name, type }) => [name, type])).toEqual([
      [
        'kesu_2026-12-01_2026-12-31.xlsx',
        'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      ],
      ['paiements_2026-12-01_2026-12-31.csv', 'text/csv'],
    ]);
    expect(progress.at(-1)).toBeNull();
    expect(progress).toContain(7);
    expect(c.state.job).toBeNull();
  });

  it('takes a cancelled share quietly and says when the workbook could not be made', async () => {
    const cancelled = controller({
      share: () => Promise.reject(new DOMException('annulé', 'AbortError')),
    });
    expect(await cancelled.c.exportCsv('ventes')).toBe('cancelled');
    const broken = controller({ loadWorkbook: () => Promise.reject(new Error('chunk failed')) });
    expect(await broken.c.exportWorkbook()).toBe('failed');
    expect(broken.c.state).toMatchObject({ job: null, progress: null });
  });
});

describe('the phone’s records as the export reads them', () => {
  let dir: string;
  let db: AppDatabase;
  let store: Store;

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesu-export-'));
    db = createNodeDatabase(path.join(dir, 'kesu.sqlite'));
    store = createContainer();
    store.set(localDbFactoryProvider, { create: () => db });
    await store.get(authStorageProvider).saveTokens('access', 'refresh');
  });
  afterEach(async () => {
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('exports the sales, payments and credit notes the phone holds, stored on its database', async () => {
    const holder = store.get(salesProvider);
    await vi.waitFor(() => expect(holder.state).toEqual([]));
    for (const s of sales) expect(await holder.add(s)).toBe(true);
    // The contract, its payment and the credit note show who made them on the phone until the server says.
    await store.get(accountProvider).set({ role: 'vendeur', nom: 'Modou Fall', id: 7 });
    const pavunda = store.get(pavundaContratsProvider);
    await pavunda.initialLoad;
    pavunda.ajouter(aContract({ id: 'PV-00010', clientNom: 'Moussa Sarr', creeLe: new Date() }));
    expect(pavunda.encaisser('PV-00010', 15_000, 'wave')).toBe(15_000);

    const returned = new AvoirLigne({
      rang: 1,
      marque: 'Itel',
      modele: 'Câble',
      imei: null,
      prix: 50_000,
      quantite: 1,
      defectueux: false,
    });
    const note = await store
      .get(avoirsProvider)
      .creer({ sale: sales[0]!, lignes: [returned], montantRembourse: 50_000, mode: 'especes' });
    expect(note.stored).toBe(true);

    const today = presetPeriod('ceMois', new Date());
    const got = exportSourceOf(store, await store.get(salesProvider).listAll());
    expect(got.ventes.map((v) => v.numero_facture).sort()).toEqual(sales.map((s) => s.numeroFacture).sort());
    const [, paid, notes] = exportSheets(got, today);
    expect(readCsv(csvBytes(notes!)).slice(1)).toEqual([
      [
        expect.any(String),
        note.avoir.numeroAvoir,
        'FAC-00003',
        'Diop; "Le Grand"\nMédina',
        'Itel',
        'Câble',
        '',
        '1',
        '50000',
        '50000',
        'Non',
        '50000',
        'Espèces',
        'Modou Fall',
      ],
    ]);
    expect(paid!.rows).toHaveLength(1);
    expect(readCsv(csvBytes(paid!))[1]).toEqual(
      expect.arrayContaining([
        'PV-00010',
        'Moussa Sarr',
        'iPhone 13',
        '15000',
        'Wave',
        'Encaissé',
        'Modou Fall',
      ]),
    );
    const [ventes] = exportSheets(exportSourceOf(store, await store.get(salesProvider).listAll()), december);
    expect(
      readCsv(csvBytes(ventes!))
        .slice(1)
        .map((r) => typed(r, [6, 7, 8, 9, 10])),
    ).toEqual(expectedSaleRows(sales));
  });
});
