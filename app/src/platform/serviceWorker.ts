import { registerSW } from 'virtual:pwa-register';

/** Registers the service worker that precaches the shell, so the app starts with the network cut. */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  registerSW({ immediate: true });
}
