import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import {
  pavundaChannel,
  type NotificationContent,
  type NotificationScheduler,
  type ScheduledNotification,
} from './notificationScheduler';

// The web has no scheduled local notifications: the plan is kept in IndexedDB, timers show each notice
// through the service worker while the app runs, and at start what came due meanwhile is shown once.

const DB_NAME = 'kesu_notifications';
const STORE = 'plan' as const;
const DAY_MS = 86_400_000;
/** setTimeout holds at most about 24.8 days; longer waits are re-armed. */
const MAX_DELAY = 2_147_483_647;

interface PlanEntry {
  id: number;
  title: string;
  body: string;
  at: number;
  repeatDaily: boolean;
  tag?: string;
  url?: string;
}

interface PlanDb extends DBSchema {
  plan: { key: number; value: PlanEntry };
}

function openPlan(): Promise<IDBPDatabase<PlanDb>> {
  return openDB<PlanDb>(DB_NAME, 1, {
    upgrade(db) {
      if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE, { keyPath: 'id' });
    },
  });
}

export function tagOf(id: number): string {
  return `${pavundaChannel.id}-${id}`;
}

/** Channel settings as the options the web offers. */
function optionsOf(n: NotificationContent): NotificationOptions & { vibrate?: number[]; timestamp?: number } {
  return {
    body: n.body,
    tag: n.tag ?? tagOf(n.id),
    icon: '/icons/icon-192.png',
    badge: '/icons/icon-192.png',
    vibrate: [200, 100, 200],
    requireInteraction: false,
    silent: false,
    timestamp: Date.now(),
    data: { channel: pavundaChannel.id, id: n.id, url: n.url },
  };
}

/** How long a notice waits for a service worker still installing before it is shown by the page. */
const WORKER_WAIT_MS = 15_000;

async function registration(): Promise<ServiceWorkerRegistration | undefined> {
  if (!('serviceWorker' in navigator)) return undefined;
  const reg = await navigator.serviceWorker.getRegistration();
  if (!reg || reg.active) return reg ?? undefined;
  // A worker still installing (the first start, an update) cannot show a notice yet, and the attempt
  // would fail: wait until it is active.
  return Promise.race([
    navigator.serviceWorker.ready,
    new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), WORKER_WAIT_MS)),
  ]);
}

export function createWebNotificationScheduler(now: () => number = () => Date.now()): NotificationScheduler {
  let planDb: Promise<IDBPDatabase<PlanDb>> | null = null;
  let missed: PlanEntry[] = [];
  const timers = new Map<number, ReturnType<typeof setTimeout>>();

  function plan(): Promise<IDBPDatabase<PlanDb>> {
    planDb ??= openPlan().catch((e: unknown) => {
      planDb = null;
      throw e;
    });
    return planDb;
  }

  async function display(n: NotificationContent): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const reg = await registration();
    if (reg) {
      // A worker still installing (its first visit, a slow network) cannot show anything yet and
      // would throw: the notice waits for it rather than being lost.
      const active = reg.active ? reg : await navigator.serviceWorker.ready;
      await active.showNotification(n.title, optionsOf(n));
    } else {
      new Notification(n.title, optionsOf(n));
    }
  }

  /** Closes the app's displayed notices (or those of one id), except those whose tag is in `keep`. */
  async function closeDisplayed(id?: number, keep: ReadonlySet<string> = new Set()): Promise<void> {
    const reg = await registration();
    if (!reg) return;
    const shown = await reg.getNotifications();
    for (const n of shown) {
      const data = n.data as { id?: unknown } | null;
      const mine = id === undefined ? n.tag.startsWith(`${pavundaChannel.id}-`) : data?.id === id;
      if (mine && !keep.has(n.tag)) n.close();
    }
  }

  /** The tags of every reminder still planned. */
  async function plannedTags(): Promise<Set<string>> {
    const all = await (await plan()).getAll(STORE);
    return new Set(all.map((e) => e.tag ?? tagOf(e.id)));
  }

  function arm(entry: PlanEntry): void {
    clearTimeout(timers.get(entry.id));
    const delay = Math.max(0, entry.at - now());
    timers.set(
      entry.id,
      setTimeout(() => void fire(entry), Math.min(delay, MAX_DELAY)),
    );
  }

  async function fire(entry: PlanEntry): Promise<void> {
    if (entry.at > now()) return arm(entry);
    timers.delete(entry.id);
    // The plan moves on before the notice is shown: an app closed right after showing it does not show
    // it again at its next start.
    try {
      if (entry.repeatDaily) {
        let at = entry.at;
        while (at <= now()) at += DAY_MS;
        const next = { ...entry, at };
        await (await plan()).put(STORE, next);
        arm(next);
      } else {
        await (await plan()).delete(STORE, entry.id);
      }
    } finally {
      await display(entry);
    }
  }

  return {
    async initialize() {
      const all = await (await plan()).getAll(STORE);
      const t = now();
      missed = all.filter((e) => e.at <= t).sort((a, b) => a.at - b.at);
    },
    async cancelAll() {
      for (const t of timers.values()) clearTimeout(t);
      timers.clear();
      await (await plan()).clear(STORE);
      await closeDisplayed();
    },
    async showMissed() {
      const due = missed;
      missed = [];
      // One notice that cannot be shown does not keep back the others.
      const failed: unknown[] = [];
      for (const e of due) await display(e).catch((err: unknown) => failed.push(err));
      if (failed.length > 0) throw failed[0];
    },
    async requestPermission() {
      if (typeof Notification === 'undefined') return false;
      if (Notification.permission === 'granted') return true;
      if (Notification.permission === 'denied') return false;
      return (await Notification.requestPermission()) === 'granted';
    },
    async schedule(n: ScheduledNotification) {
      const entry: PlanEntry = {
        id: n.id,
        title: n.title,
        body: n.body,
        at: n.at.getTime(),
        repeatDaily: n.repeatDaily,
        tag: n.tag,
        url: n.url,
      };
      await (await plan()).put(STORE, entry);
      arm(entry);
    },
    async show(n: NotificationContent) {
      await closeDisplayed(n.id);
      await display(n);
    },
    async cancel(id: number) {
      clearTimeout(timers.get(id));
      timers.delete(id);
      await (await plan()).delete(STORE, id);
      // A notice of this id that another planned reminder carries on (same tag) stays on screen.
      await closeDisplayed(id, await plannedTags());
    },
  };
}
