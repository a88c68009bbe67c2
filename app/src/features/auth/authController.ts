// The seller's sign-in state: decided at start-up from the stored token, changed by login,
// registration and logout. Screens show `error` and `isSubmitting`; the route guard watches `status`.
import { isApiError } from '../../data/api/apiClient';
import type { LoginBody, Loose, RegisterAnswer, RegisterBody, TokenPair } from '@kesu/contract';
import { apiClientProvider } from '../../data/api/apiProviders';
import { isJsonObject, shopFromApi } from '../../data/api/wireMappers';
import { authStorageProvider } from '../../data/auth/authStorage';
import { StateHolder, provider, type Store } from '../../data/providers/container';
import { outboxOwnerProvider, sameAccount } from '../../data/providers/outboxOwner';
import { pushSubscriptionsProvider } from '../../data/push/pushSubscriptions';

/**
 * The database side (local store, sales state, pull), loaded on first use: the sign-in screens come
 * up without its code, and the idle preload of the other screens fetches it before a login needs it.
 */
async function dataSide() {
  const [local, sales, pull] = await Promise.all([
    import('../../data/local/localProviders'),
    import('../../data/providers/salesProviders'),
    import('../sync/pullService'),
  ]);
  return {
    localStoreProvider: local.localStoreProvider,
    pendingSyncCountProvider: sales.pendingSyncCountProvider,
    shopProvider: sales.shopProvider,
    salesProvider: sales.salesProvider,
    vendorNameProvider: sales.vendorNameProvider,
    pullServiceProvider: pull.pullServiceProvider,
  };
}
type DataSide = Awaited<ReturnType<typeof dataSide>>;

export type AuthStatus = 'unknown' | 'authenticated' | 'unauthenticated';

export interface AuthStateFields {
  status: AuthStatus;
  onboardingSeen: boolean;
  isSubmitting: boolean;
  error: string | null;
}

export class AuthState implements AuthStateFields {
  readonly status: AuthStatus;
  readonly onboardingSeen: boolean;
  readonly isSubmitting: boolean;
  readonly error: string | null;

  constructor(f: Partial<AuthStateFields> = {}) {
    this.status = f.status ?? 'unknown';
    this.onboardingSeen = f.onboardingSeen ?? false;
    this.isSubmitting = f.isSubmitting ?? false;
    this.error = f.error ?? null;
  }

  copyWith(
    c: Partial<Omit<AuthStateFields, 'error'>> & { error?: string; clearError?: boolean } = {},
  ): AuthState {
    return new AuthState({
      status: c.status ?? this.status,
      onboardingSeen: c.onboardingSeen ?? this.onboardingSeen,
      isSubmitting: c.isSubmitting ?? this.isSubmitting,
      error: c.clearError ? null : (c.error ?? this.error),
    });
  }
}

/** A failed sign-in step; its message is shown as it stands. */
export class AuthException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AuthException';
  }
}

export const AuthMessages = {
  badCredentials: 'Identifiant ou mot de passe incorrect.',
  loginFailed: 'Connexion impossible. Réessayez.',
  registerRefused: 'Ce compte existe déjà ou les informations sont invalides.',
  registerFailed: 'Inscription impossible. Réessayez.',
  unreachable: 'Serveur injoignable. Vérifiez votre connexion.',
  generic: 'Une erreur est survenue. Réessayez.',
} as const;

/** Refusal of another account while the outbox still holds the changes of `owner`. */
export function otherAccountWaitingMessage(owner: string): string {
  return (
    `Des ventes ou modifications du compte « ${owner} » attendent encore d'être envoyées au serveur. ` +
    `Connectez-vous d'abord avec ce compte pour les synchroniser.`
  );
}

/** A refresh token must be a text or null; absent counts as null (nothing new stored). */
function refreshTokenOf(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'string') throw new Error('refresh token is not a text');
  return value;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
}

export class AuthController extends StateHolder<AuthState> {
  private disposed = false;

  constructor(store: Store) {
    super(store, new AuthState());
    void this.init().catch(() => undefined);
  }

  dispose(): void {
    this.disposed = true;
  }

  async init(): Promise<void> {
    const storage = this.store.get(authStorageProvider);
    const token = await storage.readAccessToken();
    const seen = await storage.onboardingSeen();
    if (this.disposed) return;
    this.state = this.state.copyWith({
      status: token !== undefined ? 'authenticated' : 'unauthenticated',
      onboardingSeen: seen,
    });
    if (token !== undefined) {
      void this.adoptOutboxIfUnowned().catch(() => undefined);
      void dataSide()
        .then((data) => {
          // The sales holder opens the database and reads the sales now, while the home screen's
          // code is still loading: the worker's start is the longest step of a signed-in start.
          this.store.get(data.salesProvider);
          this.startPull(data);
        })
        .catch(() => undefined);
    }
  }

  login(username: string, password: string): Promise<boolean> {
    return this._run(async () => {
      // Loaded before anything is sent or stored: a failure here leaves everything as it was.
      const data = await dataSide();
      const api = this.store.get(apiClientProvider);
      const res = await api.post('/api/auth/login', { username, password } satisfies LoginBody);
      if (res.status !== 200 || !isJsonObject(res.data)) {
        throw new AuthException(res.status === 401 ? AuthMessages.badCredentials : AuthMessages.loginFailed);
      }
      await this.refuseIfOtherAccountWaits(data, username);
      const pair: Loose<TokenPair> = res.data;
      await this.store.get(authStorageProvider).saveTokens(textOf(pair.access), refreshTokenOf(pair.refresh));
      await this._onAuthenticated(data, username);
    });
  }

  register(username: string, password: string, shopName: string, shopPhone = ''): Promise<boolean> {
    return this._run(async () => {
      const data = await dataSide();
      // A new account can never own the waiting changes: refuse before the account is created.
      await this.refuseIfOtherAccountWaits(data, username);
      const api = this.store.get(apiClientProvider);
      const res = await api.post('/api/auth/register', {
        username,
        password,
        nom_boutique: shopName,
        ...(shopPhone.trim() === '' ? {} : { telephone: shopPhone.trim() }),
      } satisfies RegisterBody);
      if (res.status !== 201 || !isJsonObject(res.data)) {
        throw new AuthException(
          res.status === 400 ? AuthMessages.registerRefused : AuthMessages.registerFailed,
        );
      }
      const answer: Loose<RegisterAnswer> = res.data;
      const tokens = answer.tokens;
      if (!isJsonObject(tokens)) throw new Error('no tokens in the registration answer');
      const pair: Loose<TokenPair> = tokens;
      await this.store.get(authStorageProvider).saveTokens(textOf(pair.access), refreshTokenOf(pair.refresh));
      const boutique = answer.boutique;
      if (isJsonObject(boutique)) this.store.get(data.shopProvider).setFromApi(shopFromApi(boutique));
      await this._onAuthenticated(data, username);
    });
  }

  /** Forgets the tokens, name and cached shop; the local data, its outbox and the onboarding flag stay. */
  async logout(): Promise<void> {
    // While the token still works: a signed-out phone must not keep receiving the shop's reminders.
    await this.store
      .get(pushSubscriptionsProvider)
      .removeForSignOut()
      .catch(() => undefined);
    await this.store.get(authStorageProvider).clearTokens();
    this.state = this.state.copyWith({ status: 'unauthenticated', clearError: true });
  }

  async markOnboardingSeen(): Promise<void> {
    await this.store.get(authStorageProvider).markOnboardingSeen();
    this.state = this.state.copyWith({ onboardingSeen: true });
  }

  private async _run(action: () => Promise<void>): Promise<boolean> {
    this.state = this.state.copyWith({ isSubmitting: true, clearError: true });
    try {
      await action();
      if (this.disposed) return false;
      this.state = this.state.copyWith({ status: 'authenticated', isSubmitting: false });
      return true;
    } catch (e) {
      const message =
        e instanceof AuthException
          ? e.message
          : isApiError(e)
            ? AuthMessages.unreachable
            : AuthMessages.generic;
      if (!this.disposed) this.state = this.state.copyWith({ isSubmitting: false, error: message });
      return false;
    }
  }

  /**
   * Changes still waiting in the outbox are sent only under the account that made them, so another
   * account may not sign in until they are gone.
   */
  private async refuseIfOtherAccountWaits(data: DataSide, username: string): Promise<void> {
    let pending: number;
    let owner: string | undefined;
    try {
      pending = await this.store.get(data.localStoreProvider).pendingCount();
      owner = await this.store.get(outboxOwnerProvider).read();
    } catch {
      return;
    }
    if (pending > 0 && owner !== undefined && !sameAccount(owner, username)) {
      throw new AuthException(otherAccountWaitingMessage(owner));
    }
  }

  private async _onAuthenticated(data: DataSide, username: string): Promise<void> {
    await this.store.get(authStorageProvider).saveUsername(username);
    this.store.get(data.vendorNameProvider).set(username);
    try {
      const local = this.store.get(data.localStoreProvider);
      const owner = this.store.get(outboxOwnerProvider);
      if ((await local.pendingCount()) === 0) {
        const previous = await owner.read();
        const sameSeller = previous !== undefined && sameAccount(previous, username);
        await local.clearLocalEntities({ keepContracts: sameSeller });
        await owner.save(username);
      } else if ((await owner.read()) === undefined) {
        await owner.save(username);
      }
    } catch {
      // the pull still runs; the next login tries again
    }
    this.startPull(data);
    // Changes that waited while signed out go now: the push listens to this count.
    data.pendingSyncCountProvider.invalidate(this.store);
  }

  /** A device signed in before the owner was recorded: the signed-in account owns its outbox. */
  private async adoptOutboxIfUnowned(): Promise<void> {
    const owner = this.store.get(outboxOwnerProvider);
    if ((await owner.read()) !== undefined) return;
    const username = await this.store.get(authStorageProvider).readUsername();
    if (username) await owner.save(username);
  }

  private startPull(data: DataSide): void {
    try {
      void this.store
        .get(data.pullServiceProvider)
        .pullAll()
        .catch(() => undefined);
    } catch {
      // nobody waits for the pull
    }
  }
}

export const authControllerProvider = provider((store) => new AuthController(store));
