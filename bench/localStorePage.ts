/// <reference types="vite/client" />
// Benchmark page: LocalStore over the real worker database against hand-written SQL sent to the
// same worker, on the same connection.
import { CompiledQuery } from 'kysely';
import { createBrowserDatabase } from '../app/src/data/local/browserDatabase';
import { LocalStore, saleToPayload } from '../app/src/data/local/localStore';
import { Sale, SaleLine } from '../app/src/domain/models';

const db = createBrowserDatabase();
const store = new LocalStore(db);
const raw = (sql: string, params: unknown[] = []) => CompiledQuery.raw(sql, params);

function makeSales(n: number): Sale[] {
  const base = new Date(2025, 0, 1, 8, 0, 0).getTime();
  return Array.from(
    { length: n },
    (_, i) =>
      new Sale({
        localId: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
        numeroFacture: `FAC-${String(i + 1).padStart(5, '0')}`,
        clientName: `Client ${i % 300}`,
        total: 195000,
        montantPaye: 195000,
        mode: 'wave',
        statut: 'payee',
        createdAt: new Date(base + i * 60_000),
        lines: [
          new SaleLine({
            marque: 'Samsung',
            modele: 'Galaxy A15',
            imei: `35${String(i).padStart(13, '0')}`,
            prix: 150000,
            quantite: 1,
          }),
          new SaleLine({ marque: 'Itel', modele: 'A70', imei: null, prix: 45000, quantite: 1 }),
        ],
      }),
  );
}

async function clear() {
  await db.kysely.connection().execute(async (c) => {
    for (const t of ['sale_lines', 'sales', 'outbox']) await c.executeQuery(raw(`DELETE FROM ${t}`));
  });
}

async function plainInsert(sales: Sale[]) {
  await db.kysely.connection().execute(async (c) => {
    for (const s of sales) {
      await c.executeQuery(raw('BEGIN'));
      await c.executeQuery(
        raw(
          `INSERT INTO sales (local_id, numero_facture, client_name, total, montant_paye, mode, statut, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (local_id) DO UPDATE SET numero_facture = excluded.numero_facture, client_name = excluded.client_name,
             total = excluded.total, montant_paye = excluded.montant_paye, mode = excluded.mode, statut = excluded.statut,
             created_at = excluded.created_at`,
          [
            s.localId,
            s.numeroFacture,
            s.clientName,
            s.total,
            s.montantPaye,
            s.mode,
            s.statut,
            Math.trunc(s.createdAt.getTime() / 1000),
          ],
        ),
      );
      await c.executeQuery(raw('DELETE FROM sale_lines WHERE sale_local_id = ?', [s.localId]));
      for (const l of s.lines) {
        await c.executeQuery(
          raw(
            'INSERT INTO sale_lines (sale_local_id, marque, modele, imei, prix, quantite) VALUES (?, ?, ?, ?, ?, ?)',
            [s.localId, l.marque, l.modele, l.imei, l.prix, l.quantite],
          ),
        );
      }
      await c.executeQuery(
        raw("INSERT INTO outbox (entite, operation, local_id, payload) VALUES ('vente', 'create', ?, ?)", [
          s.localId,
          saleToPayload(s),
        ]),
      );
      await c.executeQuery(raw('COMMIT'));
    }
  });
}

async function plainLoad() {
  await db.kysely.connection().execute(async (c) => {
    await c.executeQuery(raw('SELECT * FROM sales ORDER BY created_at DESC'));
    await c.executeQuery(raw('SELECT * FROM sale_lines'));
  });
}

async function time(fn: () => Promise<unknown>) {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function runBench(n: number, runs: number): Promise<Record<string, number>> {
  const sales = makeSales(n);
  const r = {
    storeInsert: [] as number[],
    plainInsert: [] as number[],
    storeLoad: [] as number[],
    plainLoad: [] as number[],
  };
  await store.pendingCount();
  for (let i = 0; i < runs; i++) {
    await clear();
    r.storeInsert.push(
      await time(async () => {
        for (const s of sales) await store.insertSale(s);
      }),
    );
    r.storeLoad.push(await time(() => store.loadSales()));
    await clear();
    r.plainInsert.push(await time(() => plainInsert(sales)));
    r.plainLoad.push(await time(() => plainLoad()));
  }
  await clear();
  return Object.fromEntries(Object.entries(r).map(([k, v]) => [k, median(v)]));
}

(window as unknown as { runBench: typeof runBench }).runBench = runBench;
document.body.dataset.ready = 'true';
