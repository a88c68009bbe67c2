// Credit contracts in Node on real SQLite: loading a book of contracts with 12-instalment schedules (their JSON
// read strictly) against loading as many sales with one line each, and re-planning every reminder of the book
// against computing the report figures over it. Figures are ratios to their baseline in the same run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createNodeDatabase } from '../app/src/data/local/nodeDatabase';
import { LocalStore } from '../app/src/data/local/localStore';
import { PavundaStore } from '../app/src/data/local/pavundaStore';
import { Sale, SaleLine } from '../app/src/domain/models';
import { ContratPavunda, genererEcheances } from '../app/src/domain/pavunda';
import { NotificationService } from '../app/src/features/notifications/notificationService';
import { computePavundaRapport } from '../app/src/features/pavunda/pavundaRapport';
import type { NotificationScheduler } from '../app/src/platform/notificationScheduler';

/**
 * Sets both the number of contracts and the number of sales, so the two loads being compared stay
 * the same length.
 */
const N = Number(process.env.CONTRATS ?? 2_000);
const RUNS = Number(process.env.RUNS ?? 5);
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function time(f: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await f();
  return performance.now() - t;
}

/**
 * Contracts vary by index. For i = 7: monthly, created 7 days ago, instalments numbered up to 7 %
 * 5 = 2 marked paid at 10 000. Creation dates repeat every 90 contracts, and when i % 5 is 0 no
 * instalment with a positive number is paid.
 */
function contrat(i: number): ContratPavunda {
  const creeLe = new Date(Date.now() - (i % 90) * 86_400_000);
  const echeances = genererEcheances(12, i % 2 ? 'mois' : 'semaine', creeLe).map((e) =>
    e.numero <= i % 5 ? e.copyWith({ montant: 10_000, paye: true, payeLe: e.date }) : e,
  );
  // Ids start at PV-00010 and are distinct, so no contract of the book shares its id with another.
  return new ContratPavunda({
    id: `PV-${String(10 + i).padStart(5, '0')}`,
    clientNom: `Client ${i}`,
    clientTel: '77 123 45 67',
    adresse: '',
    cni: '',
    produit: 'Tecno Spark 20',
    imei: '356789012345678',
    prixTotal: 150_000,
    acompte: 20_000,
    paiement: 0,
    periode: i % 2 ? 'mois' : 'semaine',
    duree: 12,
    echeances,
    cniRectoPath: null,
    cniVersoPath: null,
    creeLe,
  });
}

/**
 * Stands in for the platform: every method resolves at once and does nothing, and permission is
 * granted. The re-planning figure therefore holds the service's own work and no notification
 * delivery.
 */
const countingScheduler: NotificationScheduler = {
  initialize: async () => {},
  cancelAll: async () => {},
  showMissed: async () => {},
  requestPermission: async () => true,
  schedule: async () => {},
  show: async () => {},
  cancel: async () => {},
};

/**
 * Fills one database with both kinds of record, then times them against each other. Filling stays
 * outside the timings.
 */
async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesu-bench-pavunda-'));
  const db = createNodeDatabase(path.join(dir, 'kesu.sqlite'));
  try {
    const store = new PavundaStore(db);
    const local = new LocalStore(db);
    const book = Array.from({ length: N }, (_, i) => contrat(i));
    for (const c of book) await store.upsert(c, false);
    for (let i = 0; i < N; i++) {
      const line = new SaleLine({
        marque: 'Tecno',
        modele: 'Spark 20',
        imei: null,
        prix: 150_000,
        quantite: 1,
      });
      const sale = new Sale({
        localId: `s${i}`,
        numeroFacture: `FAC-${i}`,
        clientName: `Client ${i}`,
        total: 150_000,
        montantPaye: 150_000,
        mode: 'especes',
        statut: 'payee',
        createdAt: new Date(Date.now() - i * 60_000),
        lines: [line],
      });
      await local.insertSale(sale, false);
    }

    const load: number[] = [];
    const loadBase: number[] = [];
    const plan: number[] = [];
    const planBase: number[] = [];
    const service = NotificationService.create(countingScheduler);
    // Initialised once, ahead of the loop, so this work does not count in the first re-planning
    // figure.
    await service.init();
    // Each run measures a baseline right before the figure it belongs to, so a slow spell of the
    // machine tends to touch both. The loads read from the database, while the report and the
    // reminders work on the book in memory.
    for (let r = 0; r < RUNS; r++) {
      loadBase.push(await time(() => local.loadSales()));
      load.push(await time(() => store.load()));
      // The async wrapper is there because time() expects a function that returns a promise.
      planBase.push(await time(async () => computePavundaRapport(book, new Date())));
      // The same book goes to the same service in every run, so runs after the first plan over
      // what was already planned.
      plan.push(await time(() => service.syncPavunda(book)));
    }
    // Each ratio divides two medians; 1.00 means the measured step costs as much as its baseline.
    const rows = [
      ['load contracts / load sales', median(load) / median(loadBase)],
      ['re-plan reminders / report figures', median(plan) / median(planBase)],
    ] as const;
    console.log(`${N} contracts, median of ${RUNS} runs`);
    // Both labels are shorter than 36 characters, the longer one having 34, so the ratios line up.
    for (const [name, ratio] of rows) console.log(`${name.padEnd(36)} ${ratio.toFixed(2)}×`);
  } finally {
    // The database is closed before its directory is removed, also when a step above throws.
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main();
