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

function makeSales(n: number, tag: string): Sale[] {
  const base = new Date(2025, 0, 1, 8, 0, 0).getTime();
  return Array.from(
    { length: n },
    (_, i) =>
      new Sale({
        localId: `${tag}-${i}`,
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

/** Brings the stored sales up to `stored`, a pulled page at a time; rows already there stay. */
async function fillTo(stored: number) {
  const { rows } = await db.kysely.executeQuery<{ n: number }>(raw('SELECT COUNT(*) AS n FROM sales'));
  const have = Number(rows[0]?.n ?? 0);
  const all = makeSales(stored, 'stock');
  for (let from = have; from < stored; from += 500)
    await store.storePulled({ sales: all.slice(from, from + 500) });
}

/** The same rows as insertSale writes, by hand-written statements, one transaction per sale. */
async function plainInsert(sales: Sale[]) {
  for (const s of sales) {
    await db.kysely.transaction().execute(async (trx) => {
      await trx.executeQuery(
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
      await trx.executeQuery(raw('DELETE FROM sale_lines WHERE sale_local_id = ?', [s.localId]));
      for (const l of s.lines) {
        await trx.executeQuery(
          raw(
            'INSERT INTO sale_lines (sale_local_id, marque, modele, imei, prix, quantite) VALUES (?, ?, ?, ?, ?, ?)',
            [s.localId, l.marque, l.modele, l.imei, l.prix, l.quantite],
          ),
        );
      }
      await trx.executeQuery(
        raw("INSERT INTO outbox (entite, operation, local_id, payload) VALUES ('vente', 'create', ?, ?)", [
          s.localId,
          saleToPayload(s),
        ]),
      );
    });
  }
}

async function time(fn: () => Promise<unknown>) {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * With `stored` sales on the device (nothing emptied: the tables and their indexes as a shop has them),
 * `n` new sales through LocalStore against the same rows by hand-written SQL, and a pulled page of 500.
 */
async function runBench(stored: number, n: number, runs: number): Promise<Record<string, number>> {
  await fillTo(stored);
  const r = { storeInsert: [] as number[], plainInsert: [] as number[], pulledPage: [] as number[] };
  for (let i = 0; i < runs; i++) {
    const tag = `${stored}-${i}-${Date.now()}`;
    const mine = makeSales(n, `store-${tag}`);
    const plain = makeSales(n, `plain-${tag}`);
    r.storeInsert.push(
      await time(async () => {
        for (const s of mine) await store.insertSale(s);
      }),
    );
    r.plainInsert.push(await time(() => plainInsert(plain)));
    r.pulledPage.push(await time(() => store.storePulled({ sales: makeSales(500, `page-${tag}`) })));
  }
  return Object.fromEntries(Object.entries(r).map(([k, v]) => [k, median(v)]));
}

(window as unknown as { runBench: typeof runBench }).runBench = runBench;
document.body.dataset.ready = 'true';
