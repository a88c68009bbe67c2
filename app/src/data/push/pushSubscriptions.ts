import { atom, type Atom, type PrimitiveAtom } from 'jotai';
import { apiClientProvider } from '../api/apiProviders';
import { provider } from '../providers/container';
import type { ApiClient } from '../api/apiClient';
import { browserWebPush, type WebPushPort } from '../../platform/webPush';

/**
 * The phone's subscription to the server's reminders: made once signed in with notifications
 * allowed, and removed at sign-out, so a signed-out phone receives no shop's reminders.
 */
export class PushSubscriptions {
  private endpoint: string | null = null;

  constructor(
    private readonly api: () => ApiClient,
    private readonly port: WebPushPort,
  ) {}

  /** Subscribes and tells the server; false when the phone cannot or the server refused. */
  async register(): Promise<boolean> {
    if (!this.port.usable()) return false;
    const key = await this.api().get('/api/push/cle');
    const cle = (key.data as { cle_publique?: unknown } | null)?.cle_publique;
    if (key.status !== 200 || typeof cle !== 'string') return false;
    const sub = await this.port.subscribe(cle);
    const res = await this.api().post('/api/push/abonnements', sub);
    if (res.status !== 201) return false;
    this.endpoint = sub.endpoint;
    return true;
  }

  /**
   * At sign-out, while the token still works: the server forgets the phone, and the phone drops the
   * subscription, so even a server that was not reached gets "gone" at its next push.
   */
  async removeForSignOut(): Promise<void> {
    let endpoint: string | null = this.endpoint;
    try {
      endpoint = (await this.port.unsubscribe()) ?? endpoint;
    } catch {
      // the browser's own subscription may already be gone
    }
    this.endpoint = null;
    if (endpoint === null) return;
    try {
      await this.api().request('DELETE', '/api/push/abonnements', { endpoint });
    } catch {
      // offline: the push service will answer "gone" to the server instead
    }
  }
}

/** The browser's Push API; tests put a fake in its place. */
export const webPushPortProvider: PrimitiveAtom<WebPushPort> = atom(browserWebPush);

export const pushSubscriptionsProvider: Atom<PushSubscriptions> = provider(
  (store) => new PushSubscriptions(() => store.get(apiClientProvider), store.get(webPushPortProvider)),
);
