import { registerSW } from 'virtual:pwa-register';

/** Registers the service worker that precaches the shell, so the app starts with the network cut. */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  registerSW({ immediate: true });
}

/**
 * Forgets the installed copy of the app so the next load fetches the files the server has now: a screen
 * whose file is gone from an old cache can open again. Offline it keeps everything, the copy is all there is.
 */
export async function forgetInstalledApp(): Promise<void> {
  if (!navigator.onLine) return;
  try {
    if ('serviceWorker' in navigator) {
      const registrations = await navigator.serviceWorker.getRegistrations();
      await Promise.all(registrations.map((r) => r.unregister()));
    }
    if ('caches' in window) {
      const names = await caches.keys();
      await Promise.all(names.map((n) => caches.delete(n)));
    }
  } catch {
    // a plain reload is still worth trying
  }
}
