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
import { aSale } from '../../../test-support/builders';
import { sellerKey } from './reportFigures';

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
    const sums = await queries.sellerSums(day(14, 0), day(21, 0));
    expect(sums.map((s) => [s.vendeurId, s.vendeurNom, s.chiffreAffaires, s.nombre, s.encaisse])).toEqual([
      [12, 'Awa', 180_000, 2, 130_000],
      [13, 'Modou', 50_000, 1, 50_000],
      [14, 'Awa', 10_000, 1, 10_000],
    ]);
    const sellers = await queries.sellers();
    expect(new Set(sellers.map(sellerKey)).size).toBe(3);
    // What the list and the invoice read back carries the seller.
    expect((await queries.byId('a1'))?.vendeurNom).toBe('Awa');
    expect((await local.loadSales()).find((s) => s.localId === 'old')?.vendeurNom).toBeNull();
  });

  it.each([
    [{ vendeur_id: 12, vendeur_nom: 'Awa' }, 12, 'Awa'],
    [{}, null, null],
    [{ vendeur_id: '12', vendeur_nom: '' }, null, null],
  ])('reads the seller the server wrote into a pulled sale: %j', (stamp, id, nom) => {
    const payload = { ...(JSON.parse(saleToPayload(aSale({ localId: 'w1' }))) as object), ...stamp };
    const sale = saleFromApi(payload);
    expect([sale.vendeurId, sale.vendeurNom]).toEqual([id, nom]);
  });

  it('never sends a seller of its own: the server decides who made a sale', () => {
    const payload = JSON.parse(
      saleToPayload(aSale({ localId: 'w2', vendeurId: 1, vendeurNom: 'Awa' })),
    ) as object;
    expect(payload).not.toHaveProperty('vendeur_id');
    expect(payload).not.toHaveProperty('vendeur_nom');
  });
});
