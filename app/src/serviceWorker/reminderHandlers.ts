// What the service worker does with reminders: show a pushed one under the app's tag rule, and open
// the contract of a tapped one.

import { isPushedReminder, reminderNotice } from '../features/notifications/reminderNotice';
import { isAppPath, OPEN_MESSAGE } from '../platform/notificationTaps';
import { pavundaChannel } from '../platform/notificationScheduler';

type Shows = Pick<ServiceWorkerRegistration, 'showNotification'>;

/** Shows a pushed reminder; false when the message is not one (nothing is shown). */
export async function showPushedReminder(registration: Shows, message: unknown): Promise<boolean> {
  if (!isPushedReminder(message)) return false;
  const { tag, url } = reminderNotice(message.rappel, message.contrat_local_id, message.echeance_numero);
  const options: NotificationOptions & { vibrate?: number[]; timestamp?: number } = {
    body: message.texte,
    tag,
    icon: '/icons/icon-192.png',
    badge: '/icons/icon-192.png',
    vibrate: [200, 100, 200],
    silent: false,
    timestamp: Date.now(),
    data: { channel: pavundaChannel.id, url },
  };
  await registration.showNotification(message.titre, options);
  return true;
}

interface WindowLike {
  focus?: () => Promise<unknown>;
  postMessage(message: unknown): void;
}

interface ClientsLike {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowLike[]>;
  openWindow(url: string): Promise<unknown>;
}

/** The screen of a tapped notice: in the window already open, else in a new one. */
export async function openTappedNotice(clients: ClientsLike, data: unknown): Promise<void> {
  const asked = (data as { url?: unknown } | null)?.url;
  const url = isAppPath(asked) ? asked : '/';
  const windows = await clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((w) => typeof w.focus === 'function');
  if (open) {
    open.postMessage({ type: OPEN_MESSAGE, url });
    // Focus is allowed only during the tap itself; the window still goes to the contract without it.
    await open.focus?.().catch(() => undefined);
    return;
  }
  await clients.openWindow(url);
}
