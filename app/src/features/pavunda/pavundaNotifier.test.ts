/*
 * Exercises the contract list holder against a real SQLite file in a temporary folder, with a
 * recording scheduler in place of the phone's notifications and a clock fixed at one instant. A
 * change shows in `state` synchronously while its save runs in the background, so tests read the
 * state directly but wait for the saves before they look at the database or the outbox. Each
 * notifier test awaits `initialLoad` before it acts. The last group checks the report figures on
 * contracts built in memory and uses neither notifier nor database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../data/local/appDatabase';
import { LocalStore } from '../../data/local/localStore';
import { createNodeDatabase } from '../../data/local/nodeDatabase';
import { PavundaStore } from '../../data/local/pavundaStore';
import { loadPaiements } from '../../data/local/paiementStore';
import { createContainer } from '../../data/providers/container';
import { ContratPavunda, genererEcheances } from '../../domain/pavunda';
import type {
  NotificationContent,
  NotificationScheduler,
  ScheduledNotification,
} from '../../platform/notificationScheduler';
import { NotificationService } from '../notifications';
import { PavundaNotifier, contratNotStoredMessage } from './pavundaNotifier';
import { computePavundaRapport } from './pavundaRapport';
import { aContract } from '../../../test-support/builders';
import type { ContratPavundaFields } from '../../domain/pavunda';

/**
 * Keeps plans by id, so scheduling one id twice leaves the latest, and keeps immediate
 * notifications in the order they were shown. `void` drops what the map or array call returns, to
 * fit a promise of nothing.
 */
class RecordingScheduler implements NotificationScheduler {
  pending = new Map<number, ScheduledNotification>();
  shown: NotificationContent[] = [];
  initialize = async () => {};
  cancelAll = async () => void this.pending.clear();
  showMissed = async () => {};
  requestPermission = async () => true;
  schedule = async (n: ScheduledNotification) => void this.pending.set(n.id, n);
  show = async (n: NotificationContent) => void this.shown.push(n);
  cancel = async (id: number) => void this.pending.delete(id);
}

let dir: string;
let db: AppDatabase;
let scheduler: RecordingScheduler;
let persisted: number;
let problems: (string | null)[];
/**
 * 5 March 2025 at 14:00 local time, as months count from 0. The notifier and the notification
 * service share this clock.
 */
const now = new Date(2025, 2, 5, 14, 0);

/**
 * Builds a notifier over the current test's database with a fresh container. No
 * `onPaiementSaveProblem` is given, so failed payment saves land in `problems` too; without
 * `device`, payments carry null there.
 */
function makeNotifier(store = new PavundaStore(db)) {
  return new PavundaNotifier(createContainer(), {
    pavundaStore: () => store,
    notifications: NotificationService.create(scheduler, () => now),
    onPersisted: () => persisted++,
    onSaveProblem: (f) => problems.push(f?.message ?? null),
    now: () => now,
  });
}

const contrat = (id: string, over: Partial<ContratPavundaFields> = {}) =>
  aContract({ id, clientTel: '771234567', ...over });

/** Waits until the background saves have settled. */
async function settle(n: PavundaNotifier) {
  // `ajouter` and `encaisser` start their saves without awaiting them; this retry goes through
  // both writers, contracts first and payments after.
  await n.retryUnstored();
}

/**
 * Makes each insert into the outbox abort, so a save that has to queue its change fails while
 * reads keep working. It lasts until the trigger is dropped.
 */
async function blockOutbox() {
  await sql
    .raw("CREATE TRIGGER no_outbox BEFORE INSERT ON outbox BEGIN SELECT RAISE(ABORT, 'disk full'); END")
    .execute(db.kysely);
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pavunda-notifier-'));
  db = createNodeDatabase(path.join(dir, 'kesu.sqlite'));
  scheduler = new RecordingScheduler();
  persisted = 0;
  problems = [];
});

afterEach(async () => {
  // Closed before the folder is deleted, since some systems refuse to remove a file that is still
  // open.
  await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('PavundaNotifier', () => {
  // Numbering continues from the highest digits found, starting from a maximum of 9: PV-7 does not
  // pass it, so the next is PV-00010. An id without digits counts as 0, and padding to five digits
  // leaves 100000 whole.
  it.each([
    [[], 'PV-00010'],
    [['PV-00010', 'PV-00042'], 'PV-00043'],
    [['PV-7'], 'PV-00010'],
    [['PV-99999'], 'PV-100000'],
    [['sans numéro', 'PV-00011'], 'PV-00012'],
  ])('prochainId after %j is %s', async (ids, expected) => {
    const n = makeNotifier();
    await n.initialLoad;
    for (const id of ids) n.ajouter(contrat(id));
    expect(n.prochainId()).toBe(expected);
  });

  it('shows a new contract first at once, then stores and queues it', async () => {
    const store = new PavundaStore(db);
    // Passing false stores this contract without queueing it, so the pending count of 1 at the end
    // is for PV-00011 alone.
    await store.upsert(contrat('PV-00010', { creeLe: new Date(2025, 0, 1) }), false);
    const n = makeNotifier(store);
    await n.initialLoad;
    n.ajouter(contrat('PV-00011'));
    expect(n.state.map((c) => c.id)).toEqual(['PV-00011', 'PV-00010']);
    await settle(n);
    expect(persisted).toBe(1);
    expect((await store.load()).map((c) => c.id)).toEqual(['PV-00011', 'PV-00010']);
    expect(await new LocalStore(db).pendingCount()).toBe(1);
  });

  // The builder's contract owes 100 000: 30 000 fills instalment 1 and leaves 70 000, which fills
  // instalment 2 and settles it.
  it('collects on the first unpaid instalment and settles when the balance is reached', async () => {
    const n = makeNotifier();
    await n.initialLoad;
    n.ajouter(contrat('PV-00010'));
    expect(n.encaisser('PV-00010', 30_000)).toBe(30_000);
    expect(n.state[0]!.resteAPayer).toBe(70_000);
    expect(n.state[0]!.echeances[0]).toMatchObject({ montant: 30_000, paye: true, payeLe: now });
    expect(n.encaisser('PV-00010', 70_000)).toBe(70_000);
    const c = n.state[0]!;
    expect(c.statutAt(now)).toBe('solde');
    expect(c.echeances.filter((e) => e.paye).map((e) => e.numero)).toEqual([1, 2]);
    await settle(n);
    // The notifier does not await its notifications and `settle` covers only the saves, so one
    // turn of the timer queue lets them finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(scheduler.shown.map((s) => s.id)).toEqual([9000]);
    expect(scheduler.pending.size).toBe(0);
    // The contract once, then each payment as a record of its own; the contract is not sent again.
    const rows = await new LocalStore(db).pendingMutations();
    expect(rows.map((r) => r.entite)).toEqual(['contrat_pavunda', 'paiement', 'paiement']);
    expect(rows.slice(1).map((r) => (JSON.parse(r.payload) as { montant: number }).montant)).toEqual([
      30_000, 70_000,
    ]);
  });

  // The clock stands still, yet the three payments need an order. `encaisser` dates a payment 1 ms
  // after the latest known one when the clock is not past it, cancelled ones included, which gives
  // now, now + 1 ms and now + 2 ms. Finding the last payment to cancel relies on this.
  it('always takes money still owed: an instalment is added when none is left, and a cancellation goes back', async () => {
    const n = makeNotifier();
    await n.initialLoad;
    // One weekly instalment, 100 000 owed: 40 000 then 60 000.
    n.ajouter(
      contrat('PV-00010', {
        acompte: 0,
        prixTotal: 100_000,
        duree: 1,
        echeances: genererEcheances(1, 'semaine', now),
      }),
    );
    expect(n.encaisser('PV-00010', 40_000, 'wave')).toBe(40_000);
    // 40 000 filled the only instalment while 60 000 is still owed, so a second one exists to take
    // the rest.
    expect(n.state[0]!.prochaineEcheance?.numero).toBe(2);
    expect(n.encaisser('PV-00010', 1, 'especes')).toBe(1);
    // Takes back the payment of 1, the latest not yet cancelled, so the balance returns from 59
    // 999 to 60 000.
    const cancelled = n.annulerDernierPaiement('PV-00010', 'Erreur de saisie');
    expect(cancelled).toMatchObject({ montant: 1, annule: true, motifAnnulation: 'Erreur de saisie' });
    expect(n.state[0]!.resteAPayer).toBe(60_000);
    expect(n.paiementsDe('PV-00010').map((p) => [p.montant, p.mode, p.annule])).toEqual([
      [40_000, 'wave', false],
      [1, 'especes', true],
    ]);
    expect(n.encaisser('PV-00010', 60_000)).toBe(60_000);
    expect(n.state[0]!.statutAt(now)).toBe('solde');
    // A reload finds the same payments, the cancellation included.
    await settle(n);
    await n.reloadFromLocal();
    expect(n.paiementsDe('PV-00010').map((p) => p.annule)).toEqual([false, true, false]);
    expect(n.state[0]!.resteAPayer).toBe(0);
  });

  // An amount is not spread over several instalments: 5 000 takes the first, 50 000 the second,
  // and the third stays at 0. New contracts go in front, so PV-00010 sits at index 1 before and
  // after its payments.
  it('a payment of any size fills exactly one instalment, and keeps the position in the list', async () => {
    const n = makeNotifier();
    await n.initialLoad;
    n.ajouter(contrat('PV-00010'));
    n.ajouter(contrat('PV-00011'));
    n.encaisser('PV-00010', 5_000);
    n.encaisser('PV-00010', 50_000);
    expect(n.state.map((c) => c.id)).toEqual(['PV-00011', 'PV-00010']);
    expect(n.state[1]!.echeances.map((e) => e.montant).slice(0, 3)).toEqual([5_000, 50_000, 0]);
  });

  it.each([
    ['zero', 'PV-00010', 0],
    ['a negative amount', 'PV-00010', -500],
    ['an unknown contract', 'PV-00099', 1_000],
    ['a settled contract', 'PV-SOLDE', 1_000],
    ['a fraction', 'PV-PLEIN', 10.5],
  ])('refuses %s and changes nothing', async (_n, id, montant) => {
    // The contracts are added for every row. An advance of 120 000 leaves PV-SOLDE with nothing
    // owed, while 10.5 is refused by the whole-number check before any contract is looked up.
    const n = makeNotifier();
    await n.initialLoad;
    n.ajouter(contrat('PV-00010'));
    n.ajouter(contrat('PV-SOLDE', { acompte: 120_000 }));
    n.ajouter(
      contrat('PV-PLEIN', {
        duree: 1,
        echeances: genererEcheances(1, 'semaine', now).map((e) => e.copyWith({ paye: true, montant: 1 })),
      }),
    );
    await settle(n);
    const before = n.state;
    expect(n.encaisser(id, montant)).toBeNull();
    // The same array, not just equal contents: applying payments builds a new one, so identity
    // shows that the refusal came first.
    expect(n.state).toBe(before);
  });

  it('plans reminders after load and changes', async () => {
    await new PavundaStore(db).upsert(contrat('PV-00010'), false);
    const n = makeNotifier();
    await n.initialLoad;
    // `initialLoad` starts the reminder plan but does not wait for it.
    await new Promise((r) => setTimeout(r, 0));
    // Next instalment on 8 March: eve and due day.
    expect([...scheduler.pending.keys()]).toEqual([1000, 1001]);
  });

  it('keeps the empty list when the first load fails, and the shown list when a reload fails', async () => {
    const store = new PavundaStore(db);
    await store.upsert(contrat('PV-00010'), false);
    // A schedule that is not JSON makes reading the store fail; the notifier catches that and
    // keeps its empty list.
    await db.kysely.updateTable('pavunda_contrats').set({ echeances_json: 'pas du json' }).execute();
    const n = makeNotifier(store);
    await n.initialLoad;
    expect(n.state).toEqual([]);
    n.ajouter(contrat('PV-00011'));
    await settle(n);
    // Reading fails again before any list is replaced, so the contract added in between stays
    // shown.
    await n.reloadFromLocal();
    expect(n.state.map((c) => c.id)).toEqual(['PV-00011']);
  });

  it('stored() answers only once the shown version is on the device, false while its save fails', async () => {
    const n = makeNotifier();
    await n.initialLoad;
    n.ajouter(contrat('PV-00010'));
    n.encaisser('PV-00010', 30_000);
    // Read straight from the file by another handle, as a restart after a crash would.
    expect(await n.stored('PV-00010')).toBe(true);
    const reopened = createNodeDatabase(path.join(dir, 'kesu.sqlite'));
    try {
      const saved = await loadPaiements(reopened);
      expect(saved.map((p) => [p.contratId, p.montant])).toEqual([['PV-00010', 30_000]]);
    } finally {
      await reopened.close();
    }
    await blockOutbox();
    n.encaisser('PV-00010', 20_000);
    // The contract and its first payment are stored; the second payment alone turns the answer to
    // false, because every payment of the contract has to be on the device.
    expect(await n.stored('PV-00010')).toBe(false);
  });

  it('tells the seller when a save fails, keeps the contract shown, and saves it on the next try', async () => {
    const store = new PavundaStore(db);
    const n = makeNotifier(store);
    await n.initialLoad;
    await blockOutbox();
    n.ajouter(contrat('PV-00010'));
    expect(await n.retryUnstored()).toBe(false);
    expect(problems.at(-1)).toBe(contratNotStoredMessage);
    expect(persisted).toBe(0);
    // Nothing half-written: no contract row without its queued change.
    expect(await store.load()).toEqual([]);
    // The store is empty here, yet the contract survives the reload because the writer merges
    // versions not stored yet into the loaded list.
    await n.reloadFromLocal();
    expect(n.state.map((c) => c.id)).toEqual(['PV-00010']);
    await sql.raw('DROP TRIGGER no_outbox').execute(db.kysely);
    expect(await n.retryUnstored()).toBe(true);
    expect(problems.at(-1)).toBeNull();
    expect((await store.load()).map((c) => c.id)).toEqual(['PV-00010']);
    // One queued change despite the failed tries, since an aborted save leaves nothing in the
    // outbox.
    expect(await new LocalStore(db).pendingCount()).toBe(1);
  });
});

describe('computePavundaRapport', () => {
  // Marks the first instalments paid, one per amount, and leaves the others as they are. A null
  // `at` gives a paid instalment without a date.
  const paidOn = (c: ContratPavunda, amounts: number[], at: Date | null) =>
    c.copyWith({
      echeances: c.echeances.map((e, i) =>
        i < amounts.length ? e.copyWith({ montant: amounts[i]!, paye: true, payeLe: at }) : e,
      ),
    });

  it('gives zeros for no contract', () => {
    expect(computePavundaRapport([], now)).toEqual({
      contratsEnCours: 0,
      totalARecevoir: 0,
      recuCeMois: 0,
      tauxRecouvrement: 0,
    });
  });

  it('counts running contracts, balances and the rate over the financed sum', () => {
    // Each contract finances 100 000 - 20 000 = 80 000. A has paid 30 000 and owes 50 000; B has
    // paid 80 000 and is settled. Together 110 000 of 160 000 is 68.75 percent, rounded to 69.
    const base = contrat('A', { prixTotal: 100_000, acompte: 20_000 });
    const list = [
      paidOn(base, [30_000], now),
      paidOn(contrat('B', { prixTotal: 100_000, acompte: 20_000 }), [50_000, 30_000], now),
    ];
    expect(computePavundaRapport(list, now)).toEqual({
      contratsEnCours: 1,
      totalARecevoir: 50_000,
      recuCeMois: 110_000,
      tauxRecouvrement: 69,
    });
  });

  // Calendar month and year decide, not elapsed time: a payment at 23:00 on 31 January counts at
  // 23:30 but no longer at 00:05 on 1 February.
  it.each([
    ['paid in the month', new Date(2025, 0, 31, 23, 0), new Date(2025, 0, 31, 23, 30), 10_000],
    ['paid last month', new Date(2025, 0, 31, 23, 0), new Date(2025, 1, 1, 0, 5), 0],
    ['paid the same month a year before', new Date(2024, 1, 3), new Date(2025, 1, 3), 0],
    ['no payment instant', null, new Date(2025, 1, 1), 0],
  ])('"Reçu ce mois": %s', (_n, at, today, expected) => {
    expect(computePavundaRapport([paidOn(contrat('A'), [10_000], at)], today).recuCeMois).toBe(expected);
  });

  it('rates a book with nothing financed at 0', () => {
    expect(computePavundaRapport([contrat('A', { prixTotal: 0, acompte: 0 })], now).tauxRecouvrement).toBe(0);
  });
});
