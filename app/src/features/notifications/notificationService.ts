import { Money } from '../../core/utils/formatters';
import type { ContratPavunda } from '../../domain/pavunda';
import {
  silentNotificationScheduler,
  type NotificationScheduler,
} from '../../platform/notificationScheduler';
import { captureException } from '../../platform/diagnostics';
import { Routes } from '../../routing/routes';
import { reminderNotice } from './reminderNotice';

export const REMINDER_FIRST_ID = 1000;
export const SOLDE_NOTICE_ID = 9000;
export const REMINDER_ZONE = 'Africa/Dakar';
const REMINDER_HOUR = 9;
const DAY_MS = 86_400_000;

export const reminderTexts = {
  veille: (c: ContratPavunda) => ({
    title: 'Échéance demain',
    body: `${c.clientNom} · ${c.produit} — ${Money.fcfa(c.resteAPayer)} à encaisser demain.`,
  }),
  jour: (c: ContratPavunda) => ({
    title: "Échéance aujourd'hui",
    body: `${c.clientNom} · ${c.produit} — pensez à encaisser (${Money.fcfa(c.resteAPayer)}).`,
  }),
  retard: (c: ContratPavunda) => ({
    title: 'Échéance en retard',
    body: `${c.clientNom} · ${c.produit} — paiement en retard, reste ${Money.fcfa(c.resteAPayer)}.`,
  }),
  solde: (c: ContratPavunda) => ({
    title: 'Contrat soldé 🎉',
    body: `${c.clientNom} a fini de payer ${c.produit}. Bravo !`,
  }),
};

const formats = new Map<string, Intl.DateTimeFormat>();

function zoneFormat(zone: string): Intl.DateTimeFormat {
  let fmt = formats.get(zone);
  if (!fmt) {
    fmt = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(zone, fmt);
  }
  return fmt;
}

function zoneParts(epochMs: number, zone: string): { y: number; m: number; d: number; utcOfWall: number } {
  const parts = zoneFormat(zone).formatToParts(epochMs);
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  const y = get('year');
  const m = get('month');
  const d = get('day');
  const utcOfWall = Date.UTC(y, m - 1, d, get('hour'), get('minute'), get('second'));
  return { y, m, d, utcOfWall };
}

/** The instant of a wall-clock time in a zone (month 1-12). */
export function zonedInstant(y: number, m: number, d: number, hour: number, zone: string): Date {
  const wall = Date.UTC(y, m - 1, d, hour);
  let t = wall;
  // Two passes settle the zone's offset, also across a change of offset.
  for (let i = 0; i < 2; i++) {
    const offset = zoneParts(t, zone).utcOfWall - Math.floor(t / 1000) * 1000;
    t = wall - offset;
  }
  return new Date(t);
}

type Clock = () => Date;

/**
 * Reminders for instalments: the day before and the due day at 09:00 (Africa/Dakar), a daily reminder while
 * the next instalment is late, and a notice when a contract is settled. Re-plans from scratch on each sync.
 */
export class NotificationService {
  static readonly instance = new NotificationService();

  private scheduler: NotificationScheduler;
  /** False for the app's own instance, which picks the browser's scheduler at `init`. */
  private readonly explicitScheduler: boolean;
  private readonly now: Clock;
  private initialised: Promise<void> | null = null;
  private ready = false;
  /** Ids planned by the last sync run. */
  private scheduledIds: number[] = [];
  private chain: Promise<void> = Promise.resolve();
  private latestTicket = 0;

  private constructor(scheduler?: NotificationScheduler, now: Clock = () => new Date()) {
    this.scheduler = scheduler ?? silentNotificationScheduler;
    this.now = now;
    this.explicitScheduler = scheduler !== undefined;
  }

  /** A service over the given scheduler and clock (tests, or another platform). */
  static create(scheduler: NotificationScheduler, now?: Clock): NotificationService {
    return new NotificationService(scheduler, now);
  }

  get isReady(): boolean {
    return this.ready;
  }

  /** Idempotent: later calls wait for the first one. */
  init(): Promise<void> {
    this.initialised ??= this.doInit();
    return this.initialised;
  }

  private async doInit(): Promise<void> {
    try {
      if (!this.explicitScheduler && typeof window !== 'undefined' && typeof indexedDB !== 'undefined') {
        const { createWebNotificationScheduler } = await import('../../platform/notificationSchedulerWeb');
        this.scheduler = createWebNotificationScheduler();
      }
      await this.scheduler.initialize();
      await this.scheduler.cancelAll();
    } catch {
      // Start-up waits for this: reminders that cannot work must not keep the app from opening.
      this.scheduler = silentNotificationScheduler;
    }
    // A missed reminder that cannot be shown leaves the planning working.
    await this.scheduler.showMissed().catch((e: unknown) => captureException(e, 'notifications.manquees'));
    this.ready = true;
  }

  async requestPermission(): Promise<boolean> {
    await this.init();
    return this.scheduler.requestPermission();
  }

  /**
   * Cancels the previous run's reminders and plans those of `contrats`. Runs are serialised, and a run
   * overtaken by a newer call before it starts is skipped, so the last call's reminders are what stays.
   */
  syncPavunda(contrats: readonly ContratPavunda[]): Promise<void> {
    const ticket = ++this.latestTicket;
    const run = this.chain.then(() => (ticket === this.latestTicket ? this.runSync(contrats) : undefined));
    this.chain = run.catch(() => undefined);
    return run;
  }

  private async runSync(contrats: readonly ContratPavunda[]): Promise<void> {
    await this.init();
    // Planning again over the same id replaces the reminder; only the ids this run no longer uses are
    // cancelled, afterwards: cancelling first would close a notice already shown that stays due.
    const previous = this.scheduledIds;
    this.plannedNow = new Set();
    try {
      await this.planAll(contrats);
    } finally {
      const planned = this.plannedNow;
      this.plannedNow = null;
      const stale = previous.filter((id) => !planned.has(id));
      this.scheduledIds = [...stale, ...planned];
      for (const id of stale) {
        await this.scheduler.cancel(id);
        this.scheduledIds = this.scheduledIds.filter((x) => x !== id);
      }
    }
  }

  /** Ids planned by the run under way. */
  private plannedNow: Set<number> | null = null;

  private track(id: number): void {
    if (this.plannedNow) this.plannedNow.add(id);
    else if (!this.scheduledIds.includes(id)) this.scheduledIds.push(id);
  }

  private async planAll(contrats: readonly ContratPavunda[]): Promise<void> {
    const now = this.now();
    let id = REMINDER_FIRST_ID;
    for (const c of contrats) {
      if (c.resteAPayer < 1) continue;
      const next = c.prochaineEcheance;
      if (!next) continue;
      const d = next.date;
      const due = zonedInstant(d.getFullYear(), d.getMonth() + 1, d.getDate(), REMINDER_HOUR, REMINDER_ZONE);
      if (due.getTime() <= now.getTime()) {
        await this._daily(id, reminderTexts.retard(c).body, reminderNotice('retard', c.id, next.numero));
        id++;
        continue;
      }
      const eve = new Date(due.getTime() - DAY_MS);
      if (eve.getTime() > now.getTime()) {
        this.track(id);
        await this.scheduler.schedule({
          id,
          ...reminderTexts.veille(c),
          ...reminderNotice('veille', c.id, next.numero),
          at: eve,
          repeatDaily: false,
        });
        id++;
      }
      this.track(id);
      await this.scheduler.schedule({
        id,
        ...reminderTexts.jour(c),
        ...reminderNotice('jour', c.id, next.numero),
        at: due,
        repeatDaily: false,
      });
      id++;
    }
  }

  /** One daily overdue reminder, first at the next 09:00 (today's when still ahead). */
  async _daily(id: number, body: string, notice?: { tag: string; url: string }): Promise<void> {
    this.track(id);
    const now = this.now();
    const today = zoneParts(now.getTime(), REMINDER_ZONE);
    let first = zonedInstant(today.y, today.m, today.d, REMINDER_HOUR, REMINDER_ZONE);
    if (first.getTime() <= now.getTime()) first = new Date(first.getTime() + DAY_MS);
    await this.scheduler.schedule({
      id,
      title: 'Échéance en retard',
      body,
      ...notice,
      at: first,
      repeatDaily: true,
    });
  }

  async notifyContratSolde(contrat: ContratPavunda): Promise<void> {
    await this.init();
    await this.scheduler.show({
      id: SOLDE_NOTICE_ID,
      ...reminderTexts.solde(contrat),
      url: Routes.pavundaDossierOf(contrat.id),
    });
  }
}
