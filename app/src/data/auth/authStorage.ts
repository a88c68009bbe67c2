import { provider } from '../providers/container';
import { IndexedDbSecureStoreBackend } from './indexedDbBackend';
import { MemorySecureStoreBackend, SecureStore, type SecureStoreBackend } from './secureStore';
import { noteSession } from './sessionHint';

export const AuthKeys = {
  accessToken: 'kesu_access_token',
  refreshToken: 'kesu_refresh_token',
  username: 'kesu_username',
  shopJson: 'kesu_shop_json',
  onboardingSeen: 'kesu_onboarding_seen',
  account: 'kesu_compte',
} as const;

/** The account whose changes wait in the outbox; kept across logouts, like the outbox itself. */
export const outboxOwnerKey = 'kesu_outbox_owner';

/** The values that outlive a restart outside the database, every one encrypted at rest. */
export class AuthStorage {
  private readonly store: SecureStore;

  constructor(backend: SecureStoreBackend) {
    this.store = new SecureStore(backend);
  }

  /** Writes the access token; the refresh token only when one is given. */
  async saveTokens(access: string, refresh?: string): Promise<void> {
    await this.store.write(AuthKeys.accessToken, access);
    if (refresh !== undefined) await this.store.write(AuthKeys.refreshToken, refresh);
    noteSession(true);
  }

  readAccessToken(): Promise<string | undefined> {
    return this.store.read(AuthKeys.accessToken);
  }

  readRefreshToken(): Promise<string | undefined> {
    return this.store.read(AuthKeys.refreshToken);
  }

  /** Forgets the tokens, the login name, the account and the cached shop; the onboarding flag stays. */
  async clearTokens(): Promise<void> {
    await this.store.delete(AuthKeys.accessToken);
    await this.store.delete(AuthKeys.refreshToken);
    await this.store.delete(AuthKeys.username);
    await this.store.delete(AuthKeys.shopJson);
    await this.store.delete(AuthKeys.account);
    noteSession(false);
  }

  /** Who is signed in (role, printed name, account id), as JSON. */
  saveAccountJson(json: string): Promise<void> {
    return this.store.write(AuthKeys.account, json);
  }

  readAccountJson(): Promise<string | undefined> {
    return this.store.read(AuthKeys.account);
  }

  saveUsername(username: string): Promise<void> {
    return this.store.write(AuthKeys.username, username);
  }

  readUsername(): Promise<string | undefined> {
    return this.store.read(AuthKeys.username);
  }

  saveShopJson(json: string): Promise<void> {
    return this.store.write(AuthKeys.shopJson, json);
  }

  readShopJson(): Promise<string | undefined> {
    return this.store.read(AuthKeys.shopJson);
  }

  async onboardingSeen(): Promise<boolean> {
    return (await this.store.read(AuthKeys.onboardingSeen)) === 'true';
  }

  markOnboardingSeen(): Promise<void> {
    return this.store.write(AuthKeys.onboardingSeen, 'true');
  }

  readOutboxOwner(): Promise<string | undefined> {
    return this.store.read(outboxOwnerKey);
  }

  saveOutboxOwner(username: string): Promise<void> {
    return this.store.write(outboxOwnerKey, username);
  }
}

/** The same encryption over memory, for Node tests. The backend is exposed to tamper with. */
export function createMemoryAuthStorage(backend = new MemorySecureStoreBackend()): AuthStorage {
  return new AuthStorage(backend);
}

/** IndexedDB in the browser; in Node (tests, tools) the in-memory backend with the same encryption. */
export const authStorageProvider = provider(
  () =>
    new AuthStorage(
      typeof indexedDB === 'undefined' ? new MemorySecureStoreBackend() : new IndexedDbSecureStoreBackend(),
    ),
);
