import type { FastifyBaseLogger } from 'fastify';
import type { PushedReminder } from '@kesu/contract';
import type { Kysely } from 'kysely';
import webpush from 'web-push';
import type { PushSettings } from '../config';
import type { DB } from '../db/schema';
import { addDays, dueReminders, zonedDayAndHour, type DueReminder } from './reminders';
import type { VapidKeys } from './vapid';

export interface RunSummary {
  sent: number;
  /** Subscriptions the push service said are gone, now deleted. */
  removed: number;
  failed: number;
}

/** Sends in flight at once, across every shop. */
const PARALLEL_SENDS = 8;
/** Deliveries are kept this many days for the once-a-day rule, then forgotten. */
const DELIVERY_DAYS_KEPT = 3;
const DAY_MS = 86_400_000;

interface Subscription {
  id: number;
  shop_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/**
 * Credit reminders pushed to the subscribed phones of each shop: at start, every interval and at the
 * reminder hour, what is due today and not yet sent to that phone. Runs apart from requests, one at a
 * time; each send has a time-out, so a slow push service never holds anything else.
 */
export class PushService {
  private interval: ReturnType<typeof setInterval> | null = null;
  private daily: ReturnType<typeof setTimeout> | null = null;
  private soon: ReturnType<typeof setTimeout> | null = null;
  private chain: Promise<unknown> = Promise.resolve();
  private stopped = false;

  constructor(
    private readonly db: Kysely<DB>,
    readonly keys: VapidKeys,
    private readonly settings: PushSettings,
    private readonly log: FastifyBaseLogger,
  ) {}

  start(): void {
    this.stopped = false;
    this.schedule();
    this.interval = setInterval(() => this.schedule(), this.settings.reminderIntervalSeconds * 1000);
    this.interval.unref();
    this.armDaily();
  }

  /** Waits for the run in progress; no new run starts after. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.interval) clearInterval(this.interval);
    if (this.daily) clearTimeout(this.daily);
    if (this.soon) clearTimeout(this.soon);
    this.interval = this.daily = this.soon = null;
    await this.chain.catch(() => undefined);
  }

  /** One run now (after the one in progress), for the instant `now`. */
  runReminders(now: Date = new Date()): Promise<RunSummary> {
    const run = this.chain.then(() => this.runOnce(now));
    this.chain = run.catch(() => undefined);
    return run;
  }

  /** A run as soon as the event loop is free: never inside a request. */
  private schedule(): void {
    if (this.stopped || this.soon) return;
    this.soon = setTimeout(() => {
      this.soon = null;
      if (this.stopped) return;
      this.runReminders().catch((err: unknown) => this.log.error({ err }, 'reminder run failed'));
    }, 0);
    this.soon.unref();
  }

  /** A run at the next reminder hour: the zone's clock is read hour by hour, so any offset works. */
  private armDaily(): void {
    const now = Date.now();
    let at = Math.ceil(now / 3_600_000) * 3_600_000;
    for (let i = 0; i < 48; i++, at += 3_600_000) {
      if (zonedDayAndHour(new Date(at), this.settings.reminderZone).hour === this.settings.reminderHour)
        break;
    }
    this.daily = setTimeout(
      () => {
        if (this.stopped) return;
        this.schedule();
        this.armDaily();
      },
      Math.max(at - now, 1000),
    );
    this.daily.unref();
  }

  private async runOnce(now: Date): Promise<RunSummary> {
    const summary: RunSummary = { sent: 0, removed: 0, failed: 0 };
    const { day, hour } = zonedDayAndHour(now, this.settings.reminderZone);
    if (hour < this.settings.reminderHour) return summary;
    await this.db
      .deleteFrom('push_deliveries')
      .where('jour', '<', addDays(day, -DELIVERY_DAYS_KEPT))
      .execute();
    // A phone disconnected from its shop after it subscribed gets nothing more.
    await this.db
      .deleteFrom('push_subscriptions')
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('devices')
            .select('devices.device_id')
            .whereRef('devices.shop_id', '=', 'push_subscriptions.shop_id')
            .whereRef('devices.device_id', '=', 'push_subscriptions.appareil')
            .whereRef('devices.revoked_at', '>=', 'push_subscriptions.created_at'),
        ),
      )
      .execute();
    const subscriptions = await this.db
      .selectFrom('push_subscriptions')
      .select(['id', 'shop_id', 'endpoint', 'p256dh', 'auth'])
      .orderBy('id')
      .execute();
    const byShop = new Map<number, Subscription[]>();
    for (const s of subscriptions) byShop.set(s.shop_id, [...(byShop.get(s.shop_id) ?? []), s]);

    const jobs: { sub: Subscription; reminder: DueReminder }[] = [];
    for (const [shopId, subs] of byShop) {
      const contrats = await this.db
        .selectFrom('records')
        .select('payload')
        .where('shop_id', '=', shopId)
        .where('entite', '=', 'contrat_pavunda')
        .orderBy('id')
        .execute();
      const reminders = contrats.flatMap((r) => dueReminders(r.payload, day));
      for (const sub of subs) for (const reminder of reminders) jobs.push({ sub, reminder });
    }

    const gone = new Set<number>();
    let next = 0;
    const worker = async () => {
      while (next < jobs.length) {
        const job = jobs[next++];
        if (!job || gone.has(job.sub.id)) continue;
        const outcome = await this.deliver(job.sub, job.reminder, day, now);
        if (outcome === 'sent') summary.sent++;
        else if (outcome === 'gone') {
          if (!gone.has(job.sub.id)) summary.removed++;
          gone.add(job.sub.id);
        } else if (outcome === 'failed') summary.failed++;
      }
    };
    await Promise.all(Array.from({ length: Math.min(PARALLEL_SENDS, jobs.length) }, worker));
    return summary;
  }

  /** Claims the (phone, reminder, day) row first, so two instances never both send; a failure frees it. */
  private async deliver(
    sub: Subscription,
    reminder: DueReminder,
    day: string,
    now: Date,
  ): Promise<'sent' | 'already' | 'gone' | 'failed'> {
    const rappel = `${reminder.contratLocalId}|${reminder.echeanceNumero}|${reminder.kind}`;
    const claim = await this.db
      .insertInto('push_deliveries')
      .values({ subscription_id: sub.id, rappel, jour: day, sent_at: now.getTime() })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    if (Number(claim.numInsertedOrUpdatedRows ?? 0) === 0) return 'already';
    const payload: PushedReminder = {
      titre: reminder.title,
      texte: reminder.body,
      rappel: reminder.kind,
      contrat_local_id: reminder.contratLocalId,
      echeance_numero: reminder.echeanceNumero,
    };
    let status: number;
    try {
      status = await this.send(sub, JSON.stringify(payload));
    } catch (err) {
      this.log.warn({ err: String(err), subscription: sub.id }, 'push send failed');
      status = 0;
    }
    if (status >= 200 && status < 300) return 'sent';
    if (status === 404 || status === 410) {
      await this.db.deleteFrom('push_subscriptions').where('id', '=', sub.id).execute();
      return 'gone';
    }
    if (status !== 0) this.log.warn({ status, subscription: sub.id }, 'push refused');
    await this.db
      .deleteFrom('push_deliveries')
      .where('subscription_id', '=', sub.id)
      .where('rappel', '=', rappel)
      .where('jour', '=', day)
      .execute();
    return 'failed';
  }

  /** Encrypts (RFC 8291) and signs (VAPID) with web-push, then posts with a time-out. */
  private async send(sub: Subscription, payload: string): Promise<number> {
    const details = webpush.generateRequestDetails(
      { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
      payload,
      {
        vapidDetails: {
          subject: this.settings.vapidSubject,
          publicKey: this.keys.publicKey,
          privateKey: this.keys.privateKey,
        },
        contentEncoding: 'aes128gcm',
        TTL: Math.round(DAY_MS / 1000),
        urgency: 'high',
      },
    );
    const res = await fetch(details.endpoint, {
      method: details.method,
      headers: details.headers as Record<string, string>,
      body: details.body as Buffer<ArrayBuffer>,
      redirect: 'error',
      signal: AbortSignal.timeout(this.settings.sendTimeoutMs),
    });
    await res.arrayBuffer().catch(() => undefined);
    return res.status;
  }
}
