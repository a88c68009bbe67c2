/*
 * These tests check who is credited with what: turnover and number of sales go to the seller,
 * while money taken in or given back goes to the person who handled it. Records are stored in one
 * SQLite database, summed per seller by SQL, then completed in memory with the receipts on credit
 * contracts. Others follow the seller's id and name from the server's payload into the stored row
 * and back out. The tests share the database without clearing it, so each figures test uses days
 * of its own and later ones must allow for rows already there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../data/local/appDatabase';
import { LocalStore } from '../../data/local/localStore';
import { createNodeDatabase } from '../../data/local/nodeDatabase';
import { SaleQueries } from '../../data/local/saleQueries';
import { saleFromApi } from '../../data/api/wireMappers';
import { saleToPayload } from '../../data/local/localStore';
import { aContract, aSale, anAvoir } from '../../../test-support/builders';
import { avoirFromApi, loadAvoirs, writeAvoir } from '../../data/local/avoirStore';
import { loadPaiements, paiementFromApi, writePaiement } from '../../data/local/paiementStore';
import { PavundaStore, contratPavundaFromApi, syncPayload } from '../../data/local/pavundaStore';
import { Paiement, avecPaiements, paiementsDuContrat } from '../../domain/paiements';
import { queryEncaisseBetween, queryReportFigures, sellerKey, withCreditReceipts } from './reportFigures';
import { creditReceiptsByMaker } from './takings';

let dir: string;
let db: AppDatabase;
let local: LocalStore;
let queries: SaleQueries;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesu-sellers-'));
  db = createNodeDatabase(path.join(dir, 'kesu.sqlite'));
  local = new LocalStore(db);
  queries = new SaleQueries(db);
});
afterAll(async () => {
  await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A day of December 2026, at ten unless told otherwise. `Date` carries a day beyond 31 over into
 * January.
 */
const day = (d: number, h = 10) => new Date(2026, 11, d, h, 0, 0);

describe('figures per seller', () => {
  it('sums each person’s sales of the window apart, two people of one name apart too, and keeps the sellers on reload', async () => {
    // [id, seller id, seller name, day, total, paid]
    const rows: [string, number | null, string | null, number, number, number][] = [
      ['a1', 12, 'Awa', 14, 100_000, 100_000],
      ['a2', 12, 'Awa', 15, 80_000, 30_000],
      ['m1', 13, 'Modou', 15, 50_000, 50_000],
      // Another Awa: another account.
      ['x1', 14, 'Awa', 15, 10_000, 10_000],
      // Outside the window.
      ['a3', 12, 'Awa', 1, 999_000, 999_000],
      // Before sellers were told apart: in "Tous" only.
      ['old', null, null, 15, 70_000, 70_000],
    ];
    await local.storePulled({
      sales: rows.map(([localId, vendeurId, vendeurNom, d, total, montantPaye]) =>
        aSale({
          localId,
          numeroFacture: `FAC-${localId}`,
          vendeurId,
          vendeurNom,
          createdAt: day(d),
          total,
          montantPaye,
        }),
      ),
    });
    // From Monday 14 December at midnight up to Monday 21, which is excluded.
    const sums = await queries.sellerSums(day(14, 0), day(21, 0));
    // Awa's account 12 sold 100,000 + 80,000 = 180,000 and took in 100,000 + 30,000 = 130,000. The
    // Awa of account 14 keeps a separate row, and the sale without a seller gives no row at all.
    expect(sums.map((s) => [s.vendeurId, s.vendeurNom, s.chiffreAffaires, s.nombre, s.encaisse])).toEqual([
      [12, 'Awa', 180_000, 2, 130_000],
      [13, 'Modou', 50_000, 1, 50_000],
      [14, 'Awa', 10_000, 1, 10_000],
    ]);
    // The report reads every period at once: each window keeps its own people and sums.
    const all = await queryReportFigures(queries, day(16));
    expect(all.semaine.vendeurs).toEqual(sums);
    // Nothing was sold on the 16th, so the day has no rows, not rows at zero.
    expect(all.jour.vendeurs).toEqual([]);
    // The month also takes in the sale of 1 December: 180,000 + 999,000 = 1,179,000 over three
    // sales for account 12.
    expect(all.mois.vendeurs.map((s) => [s.vendeurId, s.chiffreAffaires, s.nombre])).toEqual([
      [12, 1_179_000, 3],
      [13, 50_000, 1],
      [14, 10_000, 1],
    ]);
    const sellers = await queries.sellers();
    // Three keys for two distinct names: the key tells the two Awas apart, which the name alone
    // would not.
    expect(new Set(sellers.map(sellerKey)).size).toBe(3);
    // What the list and the invoice read back carries the seller.
    expect((await queries.byId('a1'))?.vendeurNom).toBe('Awa');
    expect((await local.loadSales()).find((s) => s.localId === 'old')?.vendeurNom).toBeNull();
  });

  // The last case has the id as text and an empty name: neither is accepted as a seller, and both
  // become null instead of being converted.
  it.each([
    [{ vendeur_id: 12, vendeur_nom: 'Awa' }, 12, 'Awa'],
    [{}, null, null],
    [{ vendeur_id: '12', vendeur_nom: '' }, null, null],
  ])('reads the seller the server wrote into a pulled sale: %j', (stamp, id, nom) => {
    // The stamp is spread last, over a payload in the form the device itself writes, as if the
    // server had added its fields to it.
    const payload = { ...(JSON.parse(saleToPayload(aSale({ localId: 'w1' }))) as object), ...stamp };
    const sale = saleFromApi(payload);
    expect([sale.vendeurId, sale.vendeurNom]).toEqual([id, nom]);
  });

  // The sale does have a seller here, so the missing keys show that the payload leaves them out
  // and not that there was nothing to write.
  it('never sends a seller of its own: the server decides who made a sale', () => {
    const payload = JSON.parse(
      saleToPayload(aSale({ localId: 'w2', vendeurId: 1, vendeurNom: 'Awa' })),
    ) as object;
    expect(payload).not.toHaveProperty('vendeur_id');
    expect(payload).not.toHaveProperty('vendeur_nom');
  });

  it('counts in each person’s takings the credit money they took in and the refunds they gave, as the shop’s', async () => {
    // A week of its own, away from the other tests' sales.
    const late = (d: number, h = 10) => day(21 + d, h);
    // Seven days, from Tuesday 22 December at midnight to Tuesday 29, excluded. `late(9)`, the
    // 30th, falls outside.
    const start = late(1, 0);
    const end = late(8, 0);
    const awa = { vendeurId: 21, vendeurNom: 'Awa' };
    const modou = { vendeurId: 22, vendeurNom: 'Modou' };
    const sales = [
      aSale({
        localId: 'sa',
        numeroFacture: 'FAC-sa',
        createdAt: late(2),
        total: 100_000,
        montantPaye: 100_000,
        ...awa,
      }),
      aSale({
        localId: 'sm',
        numeroFacture: 'FAC-sm',
        createdAt: late(3),
        total: 60_000,
        montantPaye: 40_000,
        ...modou,
      }),
    ];
    await local.storePulled({ sales });
    // Modou gives back part of Awa's sale: the refund is his.
    await writeAvoir(
      db,
      anAvoir({ localId: 'av', venteId: 'sa', creeLe: late(4), montantRembourse: 15_000, ...modou }),
    );
    // Awa makes a contract (its down payment is hers); Modou collects on it, Awa collects once and cancels.
    const contrat = aContract({ id: 'PV-00021', creeLe: late(2, 11), acompte: 30_000, ...awa });
    // Builds a payment on the contract. A cancelled one also gets a cancellation time, here the
    // payment's own, and a reason.
    const pay = (localId: string, at: Date, montant: number, who: typeof awa, annule = false) =>
      new Paiement({
        localId,
        contratId: contrat.id,
        montant,
        mode: 'especes',
        payeLe: at,
        annule,
        annuleLe: annule ? at : null,
        motifAnnulation: annule ? 'erreur' : null,
        device: null,
        ...who,
      });
    // Of the three, only the first counts in the window: the second is cancelled and the third
    // comes after the end.
    const paiements = [
      pay('p1', late(5), 10_000, modou),
      pay('p2', late(6), 5_000, awa, true),
      // Outside the window.
      pay('p3', late(9), 7_000, modou),
    ];
    const paiementsDe = (id: string) => paiementsDuContrat(id, paiements);

    // The SQL sums cover sales and refunds; the contract's down payment and payments are added to
    // them here, limited to the same window.
    const figures = withCreditReceipts(
      await queries.sellerSums(start, end),
      creditReceiptsByMaker([contrat], paiementsDe),
      start,
      end,
    );
    // Awa has 100,000 from her sale and the 30,000 down payment, with nothing off for the refund
    // that Modou gave. Modou has 40,000 - 15,000 + 10,000 = 35,000. Credit receipts change neither
    // turnover nor number of sales.
    expect(figures.map((f) => [f.vendeurNom, f.chiffreAffaires, f.nombre, f.encaisse])).toEqual([
      ['Awa', 100_000, 1, 100_000 + 30_000],
      ['Modou', 60_000, 1, 40_000 - 15_000 + 10_000],
    ]);
    // The week of these sales in the report's one read: the refund stays with who gave it.
    const week = (await queryReportFigures(queries, late(3))).semaine.vendeurs;
    // This is the calendar week from Monday 21 December, which holds both sales and the refund of
    // the 25th. Credit money is missing because the report's read does not go through
    // `withCreditReceipts`.
    expect(week.map((f) => [f.vendeurNom, f.chiffreAffaires, f.nombre, f.encaisse])).toEqual([
      ['Awa', 100_000, 1, 100_000],
      ['Modou', 60_000, 1, 40_000 - 15_000],
    ]);
    // Everyone's takings add up to the shop's.
    const shop = await queryEncaisseBetween(queries, [avecPaiements(contrat, paiements)], start, end);
    // 130,000 + 35,000 = 165,000 on both sides: nothing is counted twice or lost when the takings
    // are split by person.
    expect(figures.reduce((sum, f) => sum + f.encaisse, 0)).toBe(shop);
    // A person who only collected has a row and a chip.
    const collector = withCreditReceipts(
      [],
      creditReceiptsByMaker([contrat], paiementsDe),
      late(5, 0),
      late(6, 0),
    );
    // The window is 26 December alone. Starting from no sales rows, the 10,000 payment creates a
    // row for Modou, while Awa's down payment of the 23rd stays out.
    expect(collector).toEqual([{ ...modou, chiffreAffaires: 0, nombre: 0, encaisse: 10_000 }]);
    // Checked as a subset, because the sellers stored by the first test are still in the database.
    expect((await queries.sellers()).map(sellerKey)).toEqual(expect.arrayContaining(['id:21', 'id:22']));
  });

  it('keeps who made each contract, payment and credit note, from the server’s stamp and across a reload', async () => {
    const stamp = { vendeur_id: 31, vendeur_nom: 'Fatou' };
    const contrat = contratPavundaFromApi({ ...syncPayload(aContract({ id: 'PV-00031' })), ...stamp });
    const paymentPayload = {
      local_id: 'p31',
      contrat_id: 'PV-00031',
      montant: 5000,
      mode_paiement: 'wave',
      paye_le: '2026-12-02T10:00:00.000',
    };
    const paiement = paiementFromApi({ ...paymentPayload, ...stamp });
    const avoir = avoirFromApi({
      local_id: 'av31',
      numero_avoir: 'AV-00031',
      vente_id: 'sa',
      numero_facture: 'FAC-sa',
      client_name: 'Awa Ndiaye',
      lignes: [
        {
          rang: 0,
          marque: 'Tecno',
          modele: 'Spark 20',
          imei: null,
          prix: 1000,
          quantite: 1,
          defectueux: false,
        },
      ],
      montant_rembourse: 1000,
      mode_remboursement: 'especes',
      cree_le: '2026-12-02T10:00:00.000',
      ...stamp,
    });
    // Checked before anything is stored, so a stamp lost in reading the payload is told apart from
    // one lost in the database.
    for (const made of [contrat, paiement, avoir])
      expect(made).toMatchObject({ vendeurId: 31, vendeurNom: 'Fatou' });
    const pavunda = new PavundaStore(db);
    await db.transaction((tx) => pavunda.writeRow(tx, contrat));
    await writePaiement(db, paiement!);
    await writeAvoir(db, avoir!);
    // A record that was not found gives two undefined values, which equal neither the expected
    // seller nor the pair of nulls checked at the end. A missing row therefore cannot pass for a
    // record without a maker.
    const maker = (r: { vendeurId: number | null; vendeurNom: string | null } | undefined) => [
      r?.vendeurId,
      r?.vendeurNom,
    ];
    expect(maker((await pavunda.load()).find((c) => c.id === 'PV-00031'))).toEqual([31, 'Fatou']);
    expect(maker((await loadPaiements(db)).find((p) => p.localId === 'p31'))).toEqual([31, 'Fatou']);
    expect(maker((await loadAvoirs(db)).find((a) => a.localId === 'av31'))).toEqual([31, 'Fatou']);
    // A record of a server that stamps nothing has no maker.
    expect(maker(paiementFromApi(paymentPayload))).toEqual([null, null]);
  });
});
