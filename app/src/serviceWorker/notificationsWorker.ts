// Added to the generated service worker (built on its own as a classic script): reminders pushed by
// the server are shown, and a tapped notice is dismissed and opens its contract.

import { openTappedNotice, showPushedReminder } from './reminderHandlers';

const sw = self as unknown as ServiceWorkerGlobalScope;

sw.addEventListener('push', (event) => {
  let message: unknown = null;
  try {
    message = event.data?.json();
  } catch {
    // not JSON: nothing of ours
  }
  event.waitUntil(showPushedReminder(sw.registration, message));
});

sw.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openTappedNotice(sw.clients, event.notification.data));
});
