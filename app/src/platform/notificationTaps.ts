// The service worker tells an open window which screen a tapped notice leads to.

export const OPEN_MESSAGE = 'kesu:ouvrir';

/** Only the app's own paths: a notice never sends the seller to another site. */
export function isAppPath(url: unknown): url is string {
  return typeof url === 'string' && url.startsWith('/') && !url.startsWith('//') && !url.includes('\\');
}

export function listenForNotificationTaps(open: (url: string) => void): () => void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return () => {};
  const onMessage = (e: MessageEvent) => {
    const data = e.data as { type?: unknown; url?: unknown } | null;
    if (data?.type === OPEN_MESSAGE && isAppPath(data.url)) open(data.url);
  };
  navigator.serviceWorker.addEventListener('message', onMessage);
  return () => navigator.serviceWorker.removeEventListener('message', onMessage);
}
