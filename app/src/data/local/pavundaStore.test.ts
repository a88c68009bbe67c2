/*
 * Exercises contract storage on a database file and the conversion of the server's contract form
 * into the domain object. Contracts go in through `upsert`, which also queues a mutation unless
 * its second argument is false; the tests then look at the raw schedule column, the outbox through
 * `LocalStore`, or what `load` parses back. Stored schedules are read strictly, while most server
 * fields are read leniently, so the two halves expect opposite outcomes for similar bad input. The
 * hooks give each test its own database, and the last test joins both halves by storing a pulled
 * contract over a local one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Compile } from 'typebox/compile';
import { ContractPayload, Mutation } from '@kesu/contract';
import { ContratPavunda, MicroDate, type ContratPavundaFields } from '../../domain/pavunda';
import type { AppDatabase } from './appDatabase';
import { createNodeDatabase } from './nodeDatabase';
import { LocalStore } from './localStore';
import { PavundaStore, contratPavundaFromApi, syncPayload } from './pavundaStore';
import { aContract, anEcheance } from '../../../test-support/builders';

let dir: string;
let db: AppDatabase;
let store: PavundaStore;

// A new directory per test keeps rows and triggers of one test out of the next; the `no_outbox`
// trigger below would otherwise block later inserts.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pavunda-store-'));
  db = createNodeDatabase(path.join(dir, 'kesu.sqlite'));
  store = new PavundaStore(db);
});

afterEach(async () => {
  // Closed before the directory goes, since some systems refuse to delete a file that is still
  // open.
  await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The two instalments cover different precisions: the first is paid with milliseconds (.250), the
 * second has a `MicroDate` one millisecond and two microseconds past 10:15, written as .001002.
 * `over` is spread last, so a test's own fields win.
 */
const contrat = (over: Partial<ContratPavundaFields> = {}): ContratPavunda =>
  aContract({
    cni: '1 234 5678 90123',
    produit: 'iPhone 13 128GB',
    duree: 2,
    echeances: [
      anEcheance({ numero: 1, date: new Date(2025, 1, 7, 10, 15), montant: 30_000, paye: true, payeLe: new Date(2025, 1, 7, 11, 0, 5, 250) }),
      anEcheance({ numero: 2, date: new MicroDate(new Date(2025, 1, 14, 10, 15).getTime() + 1, 2) }),
    ],
    creeLe: new Date(2025, 0, 31, 10, 15, 30),
    ...over,
  });

/**
 * Reads the column without going through `load`, so the exact stored text is compared and not a
 * parsed and rewritten one.
 */
async function rawSchedule(id: string): Promise<string> {
  const row = await db.kysely.selectFrom('pavunda_contrats').select('echeances_json').where('id', '=', id).executeTakeFirstOrThrow();
  return row.echeances_json;
}

describe('PavundaStore', () => {
  it('writes the schedule and the server form byte for byte', async () => {
    await store.upsert(contrat());
    // Both key order and date digits count here: the stored form uses `payeLe`, while the payload
    // below uses `paye_le` for the same value.
    expect(await rawSchedule('PV-00010')).toBe(
      '[{"numero":1,"date":"2025-02-07T10:15:00.000","montant":30000,"paye":true,"payeLe":"2025-02-07T11:00:05.250"},' +
        '{"numero":2,"date":"2025-02-14T10:15:00.001002","montant":0,"paye":false,"payeLe":null}]',
    );
    const [row] = await new LocalStore(db).pendingMutations();
    expect(row).toMatchObject({ entite: 'contrat_pavunda', operation: 'create', localId: 'PV-00010' });
    expect(row!.payload).toBe(
      '{"local_id":"PV-00010","client_nom":"Awa Ndiaye","client_tel":"77 123 45 67","adresse":"",' +
        '"cni":"1 234 5678 90123","produit":"iPhone 13 128GB","imei":"356789012345678","prix_total":120000,' +
        '"acompte":20000,"paiement":0,"periode":"semaine","duree":2,"cree_le":"2025-01-31T10:15:30.000",' +
        '"echeances":[{"numero":1,"date":"2025-02-07T10:15:00.000","montant":30000,"paye":true,"paye_le":"2025-02-07T11:00:05.250"},' +
        '{"numero":2,"date":"2025-02-14T10:15:00.001002","montant":0,"paye":false,"paye_le":null}]}',
    );
    // What the server checks: the contract's mutation, with exactly its keys in its order.
    const payload = JSON.parse(row!.payload) as Record<string, unknown>;
    expect(Compile(Mutation).Check({ entite: row!.entite, operation: row!.operation, local_id: row!.localId, payload })).toBe(true);
    // Keys of the contract that the payload lacks are filtered out, so optional ones may be
    // absent; an extra key or a different order still fails.
    expect(Object.keys(payload)).toEqual(Object.keys(ContractPayload.properties).filter((k) => k in payload));
  });

  it('reads back what it stored, instalment dates at full precision and the creation instant in seconds', async () => {
    // The 999 ms show that the creation instant is cut, not rounded: 10:15:30.999 comes back as
    // 10:15:30, where rounding would give 10:15:31.
    const c = contrat({ creeLe: new Date(2025, 0, 31, 10, 15, 30, 999) });
    await store.upsert(c, false);
    const [back] = await store.load();
    expect(back!.creeLe!.getTime()).toBe(new Date(2025, 0, 31, 10, 15, 30).getTime());
    expect(back!.echeances).toEqual(c.echeances);
    // The text form carries the microsecond digits (.001002), so losing them in storage shows here
    // even if the dates agree to the millisecond.
    expect(syncPayload(back!).echeances).toEqual(syncPayload(c).echeances);
    // Passing false to `upsert` wrote the row alone, with nothing queued.
    expect(await new LocalStore(db).pendingCount()).toBe(0);
  });

  it('stores an empty schedule as "[]"', async () => {
    await store.upsert(contrat({ echeances: [], duree: 0 }));
    expect(await rawSchedule('PV-00010')).toBe('[]');
    expect((await store.load())[0]!.echeances).toEqual([]);
  });

  it('queues one more whole contract on every save', async () => {
    const c = contrat();
    await store.upsert(c);
    const paid = c.copyWith({ echeances: c.echeances.map((e) => e.copyWith({ paye: true, montant: 1 })) });
    await store.upsert(paid);
    const rows = await new LocalStore(db).pendingMutations();
    // `contratKind` does not set `replacesPending`, so the older pending row stays and the two
    // versions are queued in save order.
    expect(rows.map((r) => r.localId)).toEqual(['PV-00010', 'PV-00010']);
    const last = JSON.parse(rows[1]!.payload) as { echeances: { paye: boolean }[] };
    expect(last.echeances.map((e) => e.paye)).toEqual([true, true]);
    // The second save updates the row with the same id; only the outbox grows.
    expect(await store.load()).toHaveLength(1);
  });

  it('keeps stored photo paths when the new contract has none, and replaces them when it has', async () => {
    await store.upsert(contrat({ cniRectoPath: 'cni_photos/r.jpg', cniVersoPath: 'cni_photos/v.jpg' }));
    // No photo path is given here, so `upsert` passes undefined for both columns and the update
    // leaves them alone while the name changes.
    await store.upsert(contrat({ clientNom: 'Awa N.' }), false);
    expect((await store.load())[0]).toMatchObject({ clientNom: 'Awa N.', cniRectoPath: 'cni_photos/r.jpg', cniVersoPath: 'cni_photos/v.jpg' });
    // Each path is kept or replaced on its own: only the verso is given, so the recto stays.
    await store.upsert(contrat({ cniVersoPath: 'cni_photos/v2.jpg' }), false);
    expect((await store.load())[0]).toMatchObject({ cniRectoPath: 'cni_photos/r.jpg', cniVersoPath: 'cni_photos/v2.jpg' });
  });

  it('lists newest first with undated contracts last', async () => {
    // SQLite sorts NULL below every value, so descending order puts the undated contract last.
    await store.upsert(contrat({ id: 'PV-00001', creeLe: null }), false);
    await store.upsert(contrat({ id: 'PV-00002', creeLe: new Date(2025, 0, 1) }), false);
    await store.upsert(contrat({ id: 'PV-00003', creeLe: new Date(2025, 5, 1) }), false);
    expect((await store.load()).map((c) => c.id)).toEqual(['PV-00003', 'PV-00002', 'PV-00001']);
  });

  it('writes nothing when the queued mutation cannot be written', async () => {
    // An outbox that refuses inserts: the contract row must roll back with it.
    await sql
      .raw("CREATE TRIGGER no_outbox BEFORE INSERT ON outbox BEGIN SELECT RAISE(ABORT, 'outbox full'); END")
      .execute(db.kysely);
    // The contract row is written before the outbox insert aborts, so the empty list below proves
    // a rollback and not merely a write that never started.
    await expect(store.upsert(contrat())).rejects.toThrow('outbox full');
    expect(await store.load()).toEqual([]);
  });

  describe('reading the stored schedule strictly', () => {
    // `upsert` can only write well-formed schedules, so a valid row is stored first and its column
    // is then overwritten with the text under test.
    async function storeRaw(json: string) {
      await store.upsert(contrat({ id: 'PV-00099' }), false);
      await db.kysely.updateTable('pavunda_contrats').set({ echeances_json: json }).where('id', '=', 'PV-00099').execute();
    }

    // A missing or null `paye` is accepted and means unpaid; other values that are not boolean are
    // refused in the next table.
    it.each([
      ['"paye" missing', '[{"numero":1,"date":"2025-02-07T10:15:00.000","montant":0}]', false],
      ['"paye" null', '[{"numero":1,"date":"2025-02-07T10:15:00.000","montant":0,"paye":null,"payeLe":null}]', false],
      ['"paye" true', '[{"numero":1,"date":"2025-02-07T10:15:00.000","montant":5,"paye":true}]', true],
    ])('%s', async (_n, json, paye) => {
      await storeRaw(json);
      expect((await store.load())[0]!.echeances[0]!.paye).toBe(paye);
    });

    it.each([
      ['not JSON', 'not json'],
      ['not a list', '{"numero":1}'],
      ['"montant" a string', '[{"numero":1,"date":"2025-02-07T10:15:00.000","montant":"5000","paye":false}]'],
      ['"numero" fractional', '[{"numero":1.5,"date":"2025-02-07T10:15:00.000","montant":0}]'],
      ['an unreadable date', '[{"numero":1,"date":"07/02/2025","montant":0}]'],
      ['"paye" a string', '[{"numero":1,"date":"2025-02-07T10:15:00.000","montant":0,"paye":"true"}]'],
      ['"payeLe" a number', '[{"numero":1,"date":"2025-02-07T10:15:00.000","montant":0,"paye":true,"payeLe":5}]'],
    ])('fails the whole load on %s', async (_n, json) => {
      // This readable contract is dated 2026 and sorts ahead of the broken one, yet it is not
      // returned either: one bad schedule rejects the entire list.
      await store.upsert(contrat({ id: 'PV-00001', creeLe: new Date(2026, 0, 1) }), false);
      await storeRaw(json);
      await expect(store.load()).rejects.toThrow(/Échéancier illisible pour le contrat PV-00099/);
    });
  });
});

describe('contratPavundaFromApi', () => {
  // Fractions are cut toward zero, so -2.7 gives -2 and not -3; text counts only when it is a
  // whole number, and everything else becomes 0.
  it.each([
    ['a string', '150000', 150_000],
    ['a fractional number', 150_000.9, 150_000],
    ['a negative fraction', -2.7, -2],
    ['text', 'abc', 0],
    ['null', null, 0],
    ['missing', undefined, 0],
  ])('reads "prix_total" given as %s', (_n, value, expected) => {
    expect(contratPavundaFromApi({ local_id: 'PV-1', prix_total: value }).prixTotal).toBe(expected);
  });

  it('reads texts leniently and defaults the rhythm to "semaine"', () => {
    // The numeric id 12 becomes the text '12', and an empty rhythm counts as absent.
    const c = contratPavundaFromApi({ local_id: 12, client_nom: null, periode: '' });
    expect(c).toMatchObject({ id: '12', clientNom: '', periode: 'semaine', echeances: [], cniRectoPath: null });
    expect(contratPavundaFromApi({ periode: 'mois' }).periode).toBe('mois');
  });

  // A trailing Z is read as UTC, while a text without an offset is local time; the word 'null' is
  // simply an unreadable date.
  it.each([
    ['2025-03-02T10:15:00Z', new Date(Date.UTC(2025, 2, 2, 10, 15)).getTime()],
    ['2025-03-02 10:15:00', new Date(2025, 2, 2, 10, 15).getTime()],
    ['null', null],
    ['', null],
    [null, null],
  ])('reads "cree_le" %j', (value, expected) => {
    expect(contratPavundaFromApi({ cree_le: value }).creeLe?.getTime() ?? null).toBe(expected);
  });

  it('reads instalments: only boolean true is paid, an unreadable date is now', () => {
    // Taken before the call as a lower bound, since the fallback date is the clock at the time of
    // reading.
    const before = Date.now();
    const c = contratPavundaFromApi({
      echeances: [
        { numero: '1', date: '2025-02-07T10:15:00.000', montant: 5000.5, paye: true, paye_le: '2025-02-07T12:00:00Z' },
        { numero: 2, date: 'demain', montant: '0', paye: 'true', paye_le: 'n/a' },
        { numero: 3, paye: 1 },
      ],
    });
    // The text 'true' and the number 1 both stay unpaid, 5000.5 is cut to 5000, and the third
    // instalment's missing amount becomes 0.
    expect(c.echeances.map((e) => [e.numero, e.montant, e.paye])).toEqual([
      [1, 5000, true],
      [2, 0, false],
      [3, 0, false],
    ]);
    expect(c.echeances[0]!.payeLe!.getTime()).toBe(Date.UTC(2025, 1, 7, 12));
    expect(c.echeances[1]!.payeLe).toBeNull();
    expect(c.echeances[1]!.date.getTime()).toBeGreaterThanOrEqual(before);
  });

  it.each([
    ['a schedule that is not a list', { echeances: { numero: 1 } }],
    ['an instalment that is not an object', { echeances: [1] }],
  ])('fails on %s', (_n, json) => {
    // A malformed schedule throws, unlike a malformed single field, which falls back to a default.
    expect(() => contratPavundaFromApi(json)).toThrow();
  });

  it('a pulled contract stored over a row with photos keeps them', async () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'pavunda-pull-'));
    const pdb = createNodeDatabase(path.join(d, 'kesu.sqlite'));
    try {
      const s = new PavundaStore(pdb);
      await s.upsert(contrat({ cniRectoPath: 'cni_photos/r.jpg' }));
      // `syncPayload` leaves photo paths out, so the pulled contract has null for both, as one
      // from the server would.
      const pulled = contratPavundaFromApi(syncPayload(contrat({ acompte: 50_000 })));
      await s.upsert(pulled, false);
      expect((await s.load())[0]).toMatchObject({ acompte: 50_000, cniRectoPath: 'cni_photos/r.jpg' });
    } finally {
      // In `finally`, so this test's own database is closed and removed even when an expectation
      // fails.
      await pdb.close();
      fs.rmSync(d, { recursive: true, force: true });
    }
  });
});
