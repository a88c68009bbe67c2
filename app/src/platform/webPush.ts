// Port to the browser's Push API: the phone's subscription to the server's reminders.

export interface PushSubscriptionData {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface WebPushPort {
  /** True where the browser can receive pushes and the user allowed notifications. */
  usable(): boolean;
  /** The subscription for this server key, made when missing (or made for another key). */
  subscribe(publicKey: string): Promise<PushSubscriptionData>;
  /** Ends the subscription on the phone; gives the endpoint it had, if any. */
  unsubscribe(): Promise<string | null>;
  /** Calls `listener` when notifications become allowed; gives the way to stop listening. */
  onPermissionGranted(listener: () => void): () => void;
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const av = new Uint8Array(a);
  return av.every((x, i) => x === b[i]);
}

function dataOf(sub: PushSubscription): PushSubscriptionData {
  const json = sub.toJSON();
  return { endpoint: sub.endpoint, keys: { p256dh: json.keys?.p256dh ?? '', auth: json.keys?.auth ?? '' } };
}

async function registration(): Promise<ServiceWorkerRegistration | undefined> {
  if (!('serviceWorker' in navigator)) return undefined;
  return (await navigator.serviceWorker.getRegistration()) ?? undefined;
}

export const browserWebPush: WebPushPort = {
  usable() {
    return (
      typeof window !== 'undefined' &&
      'serviceWorker' in navigator &&
      'PushManager' in window &&
      typeof Notification !== 'undefined' &&
      Notification.permission === 'granted'
    );
  },
  async subscribe(publicKey) {
    const reg = await navigator.serviceWorker.ready;
    const key = fromBase64Url(publicKey);
    const existing = await reg.pushManager.getSubscription();
    if (existing && sameKey(existing.options.applicationServerKey, key)) return dataOf(existing);
    // A subscription made for another server key cannot receive this server's pushes.
    await existing?.unsubscribe();
    return dataOf(await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }));
  },
  async unsubscribe() {
    const sub = await (await registration())?.pushManager.getSubscription();
    if (!sub) return null;
    const endpoint = sub.endpoint;
    await sub.unsubscribe();
    return endpoint;
  },
  onPermissionGranted(listener) {
    let status: PermissionStatus | null = null;
    let stopped = false;
    const onChange = () => {
      if (status?.state === 'granted') listener();
    };
    navigator.permissions
      ?.query({ name: 'notifications' })
      .then((s) => {
        if (stopped) return;
        status = s;
        s.addEventListener('change', onChange);
      })
      .catch(() => undefined);
    return () => {
      stopped = true;
      status?.removeEventListener('change', onChange);
    };
  },
};
