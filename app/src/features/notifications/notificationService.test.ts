/*
 * Runs the reminder planner against an in-memory scheduler and a fixed clock, then compares what
 * would still fire. Contracts made by `contrat` go through `syncPavunda`; `plan` reads the fake's
 * pending reminders back, and `log` shows the start-up and cancel calls. Ids matter throughout,
 * because each run numbers its reminders from 1000 again and so reuses those of the run before.
 * The last block checks the zone arithmetic by itself.
 */
import { describe, expect, it } from 'vitest';
import { ContratPavunda } from '../../domain/pavunda';
import type {
  NotificationContent,
  NotificationScheduler,
  ScheduledNotification,
} from '../../platform/notificationScheduler';
import { NotificationService, zonedInstant } from './notificationService';
import { reminderNotice } from './reminderNotice';
import { aContract, anEcheance } from '../../../test-support/builders';

/** Records what the service asks of the platform; `pending` is what would still fire. */
class FakeScheduler implements NotificationScheduler {
  /**
   * Keyed by id, so scheduling an id again replaces its entry, which is what a re-plan relies on.
   */
  pending = new Map<number, ScheduledNotification>();
  shown: NotificationContent[] = [];
  /**
   * Scheduling and showing are not logged, so an empty log means that nothing was cancelled or
   * started.
   */
  log: string[] = [];
  /**
   * The id whose scheduling is refused; null accepts them all.
   */
  failScheduleOn: number | null = null;
  permission = true;

  async initialize() {
    this.log.push('initialize');
  }
  async cancelAll() {
    this.log.push('cancelAll');
    this.pending.clear();
  }
  async showMissed() {
    this.log.push('showMissed');
  }
  async requestPermission() {
    return this.permission;
  }
  async schedule(n: ScheduledNotification) {
    // Let other runs interleave, as a real platform call would.
    await new Promise((r) => setTimeout(r, 0));
    // Comes before the entry is stored, so a refused reminder never appears in `pending`.
    if (n.id === this.failScheduleOn) throw new Error('refused');
    this.pending.set(n.id, n);
  }
  async show(n: NotificationContent) {
    this.shown.push(n);
  }
  async cancel(id: number) {
    // Logged before the wait, so the log keeps the order of the calls even when runs overlap.
    this.log.push(`cancel ${id}`);
    await new Promise((r) => setTimeout(r, 0));
    this.pending.delete(id);
  }
}

// Dakar is UTC+0 all year: 09:00 there is 09:00Z.
const dakar = (iso: string) => new Date(`${iso}Z`);

/**
 * Each due is a day alone, meaning unpaid, or a pair of day and paid flag. `over` is spread last,
 * so a test can replace any default.
 */
function contrat(name: string, dues: (string | [string, boolean])[], over: Partial<ContratPavunda> = {}) {
  return aContract({
    id: `PV-${name}`,
    clientNom: name,
    clientTel: '',
    produit: 'Tecno Spark',
    imei: '',
    prixTotal: 100_000,
    duree: dues.length,
    echeances: dues.map((d, i) => {
      const [day, paye] = typeof d === 'string' ? [d, false] : d;
      // The date is built from its parts in local time because the service reads it back with
      // local getters. Parsing "2025-03-10" directly would give midnight UTC, which is still 9
      // March on a machine west of Greenwich. The 10:15 has no effect on the plan, since reminders
      // take only the day.
      const [y, m, dd] = day.split('-').map(Number) as [number, number, number];
      return anEcheance({
        numero: i + 1,
        date: new Date(y, m - 1, dd, 10, 15),
        montant: paye ? 10_000 : 0,
        paye,
      });
    }),
    creeLe: null,
    ...over,
  });
}

function setup(nowIso: string) {
  const scheduler = new FakeScheduler();
  let now = dakar(nowIso);
  const service = NotificationService.create(scheduler, () => now);
  return { scheduler, service, setNow: (iso: string) => (now = dakar(iso)) };
}

/**
 * Entries come in insertion order and are not sorted, so the comparisons also check the order of
 * planning. The slice keeps the time down to the minute.
 */
function plan(s: FakeScheduler) {
  return [...s.pending.values()].map((n) => ({
    id: n.id,
    title: n.title,
    at: n.at.toISOString().slice(0, 16),
    daily: n.repeatDaily,
  }));
}

describe('NotificationService reminder plan', () => {
  // The due instant is 09:00 on the due day. At 09:30 that day it has passed, so the contract
  // counts as late, and since today's 09:00 is gone too, the daily reminder starts on the 11th. At
  // 07:00 on the 10th, a contract due on the 2nd can still start the same day.
  it.each([
    [
      'due in five days: eve and due day',
      '2025-03-05T14:00',
      '2025-03-10',
      [
        { id: 1000, title: 'Échéance demain', at: '2025-03-09T09:00', daily: false },
        { id: 1001, title: "Échéance aujourd'hui", at: '2025-03-10T09:00', daily: false },
      ],
    ],
    [
      'eve already past',
      '2025-03-09T15:00',
      '2025-03-10',
      [{ id: 1000, title: "Échéance aujourd'hui", at: '2025-03-10T09:00', daily: false }],
    ],
    [
      'due today before nine',
      '2025-03-10T08:30',
      '2025-03-10',
      [{ id: 1000, title: "Échéance aujourd'hui", at: '2025-03-10T09:00', daily: false }],
    ],
    [
      'due today after nine counts as late, from tomorrow',
      '2025-03-10T09:30',
      '2025-03-10',
      [{ id: 1000, title: 'Échéance en retard', at: '2025-03-11T09:00', daily: true }],
    ],
    [
      'late since days, before nine: daily from today',
      '2025-03-10T07:00',
      '2025-03-02',
      [{ id: 1000, title: 'Échéance en retard', at: '2025-03-10T09:00', daily: true }],
    ],
  ])('%s', async (_n, nowIso, due, expected) => {
    const { scheduler, service } = setup(nowIso);
    // The December instalment must leave no trace in any case: only the next unpaid one is
    // planned.
    await service.syncPavunda([contrat('Awa', [due, '2025-12-01'])]);
    expect(plan(scheduler)).toEqual(expected);
  });

  it('writes the texts with the balance, middle dot and em dash', async () => {
    const { scheduler, service } = setup('2025-03-05T14:00');
    await service.syncPavunda([contrat('Awa', ['2025-03-10']), contrat('Moussa', ['2025-03-01'])]);
    expect([...scheduler.pending.values()].map((n) => n.body)).toEqual([
      'Awa · Tecno Spark — 80 000 FCFA à encaisser demain.',
      'Awa · Tecno Spark — pensez à encaisser (80 000 FCFA).',
      'Moussa · Tecno Spark — paiement en retard, reste 80 000 FCFA.',
    ]);
  });

  it('tags each reminder by instalment and kind, as the pushed ones are, and opens its contract', async () => {
    const { scheduler, service } = setup('2025-03-05T14:00');
    // Awa's first instalment is paid, so her tags carry number 2. She takes ids 1000 and 1001 and
    // Moussa 1002; planned alone afterwards, Moussa moves to 1000.
    await service.syncPavunda([
      contrat('Awa', [['2025-03-01', true], '2025-03-10']),
      contrat('Moussa', ['2025-03-01']),
    ]);
    expect([...scheduler.pending.values()].map((n) => [n.tag, n.url])).toEqual([
      [reminderNotice('veille', 'PV-Awa', 2).tag, '/pavunda/dossier/PV-Awa'],
      [reminderNotice('jour', 'PV-Awa', 2).tag, '/pavunda/dossier/PV-Awa'],
      [reminderNotice('retard', 'PV-Moussa', 1).tag, '/pavunda/dossier/PV-Moussa'],
    ]);
    // A re-plan that numbers the ids differently keeps the tags.
    await service.syncPavunda([contrat('Moussa', ['2025-03-01'])]);
    expect([...scheduler.pending.values()][0]?.tag).toBe(reminderNotice('retard', 'PV-Moussa', 1).tag);
  });

  it('skips settled contracts and those with every instalment paid', async () => {
    const { scheduler, service } = setup('2025-03-05T14:00');
    // The first is stopped by its zero balance. The other two have no unpaid instalment left to
    // plan.
    await service.syncPavunda([
      contrat('Settled', ['2025-03-10'], { acompte: 100_000 }),
      contrat('AllPaid', [['2025-03-01', true]]),
      contrat('Empty', []),
    ]);
    expect(scheduler.pending.size).toBe(0);
  });

  it('looks only at the first unpaid instalment', async () => {
    const { scheduler, service } = setup('2025-03-05T14:00');
    // The third instalment is dated before the second and would already be late, yet list order
    // decides, so the 20th is the one planned.
    await service.syncPavunda([contrat('Awa', [['2025-03-01', true], '2025-03-20', '2025-03-02'])]);
    expect(plan(scheduler).map((p) => p.at)).toEqual(['2025-03-19T09:00', '2025-03-20T09:00']);
  });

  it('numbers in list order; the next run starts again at 1000 and cancels only the ids it no longer uses', async () => {
    const { scheduler, service } = setup('2025-03-05T14:00');
    const list = [contrat('A', ['2025-03-10']), contrat('B', ['2025-03-01']), contrat('C', ['2025-03-12'])];
    await service.syncPavunda(list);
    // A takes 1000 and 1001 for eve and due day, B is late and takes only 1002, C takes 1003 and
    // 1004.
    expect(plan(scheduler).map((p) => p.id)).toEqual([1000, 1001, 1002, 1003, 1004]);
    // Drops the start-up calls of the first run, so only the cancels of the next one are compared.
    scheduler.log = [];
    await service.syncPavunda([list[2]!]);
    expect(scheduler.log).toEqual(['cancel 1002', 'cancel 1003', 'cancel 1004']);
    expect(plan(scheduler).map((p) => [p.id, p.at])).toEqual([
      [1000, '2025-03-11T09:00'],
      [1001, '2025-03-12T09:00'],
    ]);
  });

  it('a re-plan of the same reminders cancels none of them, so a notice already shown stays', async () => {
    const { scheduler, service } = setup('2025-03-05T14:00');
    const list = [contrat('A', ['2025-03-01']), contrat('B', ['2025-03-10'])];
    await service.syncPavunda(list);
    const first = plan(scheduler);
    scheduler.log = [];
    await service.syncPavunda(list);
    // A fresh array with the same contracts must give the same plan.
    await service.syncPavunda([...list]);
    expect(scheduler.log).toEqual([]);
    expect(plan(scheduler)).toEqual(first);
  });

  it('leaves exactly the last run pending when runs overlap', async () => {
    const { scheduler, service } = setup('2025-03-05T14:00');
    const a = contrat('A', ['2025-03-10']);
    const b = contrat('B', ['2025-03-01']);
    // All three calls are made before any run starts. By the time the first one gets its turn, the
    // newest ticket is 3, so the first two are skipped and only B is planned.
    const runs = [service.syncPavunda([a, b]), service.syncPavunda([b, a]), service.syncPavunda([b])];
    await Promise.all(runs);
    expect(plan(scheduler)).toEqual([
      { id: 1000, title: 'Échéance en retard', at: '2025-03-06T09:00', daily: true },
    ]);
  });

  it('a failure ends the run, keeps what it planned, and the next run cancels those too', async () => {
    const { scheduler, service } = setup('2025-03-05T14:00');
    // 1001 is A's due day, so the run stops there and B is never reached.
    scheduler.failScheduleOn = 1001;
    await expect(
      service.syncPavunda([contrat('A', ['2025-03-10']), contrat('B', ['2025-03-01'])]),
    ).rejects.toThrow('refused');
    expect(plan(scheduler).map((p) => p.id)).toEqual([1000]);
    scheduler.failScheduleOn = null;
    scheduler.log = [];
    await service.syncPavunda([]);
    // An id is recorded before the scheduler is asked, so the refused 1001 is cancelled along with
    // 1000.
    expect(scheduler.log).toEqual(['cancel 1000', 'cancel 1001']);
    expect(scheduler.pending.size).toBe(0);
  });

  it('starts clean once: cancels everything and shows what was missed, only on the first init', async () => {
    const { scheduler, service } = setup('2025-03-05T14:00');
    // Both `init` calls and the sync share one start-up promise. The empty sync has no earlier ids
    // to cancel, so it adds nothing to the log.
    await Promise.all([service.init(), service.init(), service.syncPavunda([])]);
    expect(scheduler.log).toEqual(['initialize', 'cancelAll', 'showMissed']);
  });

  it('shows the settled notice at once under id 9000, outside the reminder ids', async () => {
    const { scheduler, service } = setup('2025-03-05T14:00');
    const c = contrat('Awa', ['2025-03-10']);
    await service.syncPavunda([c]);
    await service.notifyContratSolde(c);
    expect(scheduler.shown).toEqual([
      {
        id: 9000,
        title: 'Contrat soldé 🎉',
        body: 'Awa a fini de payer Tecno Spark. Bravo !',
        url: '/pavunda/dossier/PV-Awa',
      },
    ]);
    scheduler.log = [];
    // The new down payment covers the whole price, so the run plans nothing and cancels 1000 and
    // 1001. The settled notice was never among the planned ids, so it stays.
    await service.syncPavunda([c.copyWith({ acompte: 100_000 })]);
    expect(scheduler.log).not.toContain('cancel 9000');
    expect(scheduler.pending.size).toBe(0);
  });

  it('opens even when the platform cannot plan reminders, and then plans nothing', async () => {
    const { scheduler, service } = setup('2025-03-05T14:00');
    // When start-up throws, the service falls back to the silent scheduler, so the later sync no
    // longer reaches this fake. It still reports ready.
    scheduler.initialize = async () => {
      throw new Error('IndexedDB unavailable');
    };
    await expect(service.init()).resolves.toBeUndefined();
    await service.syncPavunda([contrat('Awa', ['2025-03-10'])]);
    expect(scheduler.pending.size).toBe(0);
    expect(service.isReady).toBe(true);
  });

  it('passes the permission answer on', async () => {
    const { scheduler, service } = setup('2025-03-05T14:00');
    scheduler.permission = false;
    expect(await service.requestPermission()).toBe(false);
  });
});

describe('zonedInstant', () => {
  // New York is already on summer time on 10 March 2025, hence four hours and not five. The first
  // guess, 09:00Z, reads as 05:00 there; taking off that offset of minus four hours gives 13:00Z,
  // which the second pass confirms.
  it.each([
    ['Africa/Dakar', '2025-03-10T09:00:00.000Z'],
    ['Europe/Paris', '2025-03-10T08:00:00.000Z'],
    ['America/New_York', '2025-03-10T13:00:00.000Z'],
  ])('09:00 on 10 March in %s', (zone, iso) => {
    expect(zonedInstant(2025, 3, 10, 9, zone).toISOString()).toBe(iso);
  });
});
