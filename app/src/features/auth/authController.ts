// The seller's sign-in state: decided at start-up from the stored token, changed by login,
// registration and logout. Screens show `error` and `isSubmitting`; the route guard watches `status`.
import { isApiError, type ApiResponse } from '../../data/api/apiClient';
import type {
  ChangePasswordAnswer,
  ChangePasswordBody,
  LoginAnswer,
  LoginBody,
  Loose,
  RegisterAnswer,
  RegisterBody,
  TokenPair,
} from '@kesu/contract';
import { apiClientProvider, sessionRefusalsProvider } from '../../data/api/apiProviders';
import { accountProvider, type SignedInAccount } from '../../data/providers/accountProvider';
import { isJsonObject, shopFromApi } from '../../data/api/wireMappers';
import { authStorageProvider } from '../../data/auth/authStorage';
import { noteSession } from '../../data/auth/sessionHint';
import { StateHolder, provider, type Store } from '../../data/providers/container';
import { outboxOwnerProvider, sameAccount } from '../../data/providers/outboxOwner';
import { pushSubscriptionsProvider } from '../../data/push/pushSubscriptions';
import { captureException } from '../../platform/diagnostics';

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
  /** A seller's first sign-in: the provisional password must be replaced before anything else. */
  newPasswordRequired: boolean;
  /** Why the phone was signed out without being asked (the owner withdrew the access). */
  signedOutReason: string | null;
}

export class AuthState implements AuthStateFields {
  readonly status: AuthStatus;
  readonly onboardingSeen: boolean;
  readonly isSubmitting: boolean;
  readonly error: string | null;
  readonly newPasswordRequired: boolean;
  readonly signedOutReason: string | null;

  constructor(f: Partial<AuthStateFields> = {}) {
    this.status = f.status ?? 'unknown';
    this.onboardingSeen = f.onboardingSeen ?? false;
    this.isSubmitting = f.isSubmitting ?? false;
    this.error = f.error ?? null;
    this.newPasswordRequired = f.newPasswordRequired ?? false;
    this.signedOutReason = f.signedOutReason ?? null;
  }

  copyWith(
    c: Partial<Omit<AuthStateFields, 'error'>> & { error?: string; clearError?: boolean } = {},
  ): AuthState {
    return new AuthState({
      status: c.status ?? this.status,
      onboardingSeen: c.onboardingSeen ?? this.onboardingSeen,
      isSubmitting: c.isSubmitting ?? this.isSubmitting,
      error: c.clearError ? null : (c.error ?? this.error),
      newPasswordRequired: c.newPasswordRequired ?? this.newPasswordRequired,
      signedOutReason: c.signedOutReason === undefined ? this.signedOutReason : c.signedOutReason,
    });
  }
}

/** Not a failure: the sign-in goes on with the choice of a new password. */
class FirstSignIn extends Error {}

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
  accessRemoved: 'Votre accès à cette boutique a été retiré.',
  newPasswordRefused: 'Mot de passe refusé. Choisissez-en un autre.',
} as const;

/** The server's sentence of a refusal, when it gave one. */
function detailOf(data: unknown): string | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const d = (data as { detail?: unknown }).detail;
  return typeof d === 'string' ? d : undefined;
}

/** The first field message of a 400 answer. */
function firstFieldMessage(data: unknown): string | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  for (const v of Object.values(data as Record<string, unknown>)) {
    if (Array.isArray(v) && typeof v[0] === 'string') return v[0];
  }
  return undefined;
}

function accountOf(answer: Loose<LoginAnswer>, fallbackName: string): SignedInAccount {
  return {
    role: answer.role === 'vendeur' ? 'vendeur' : 'proprietaire',
    nom: typeof answer.nom === 'string' && answer.nom !== '' ? answer.nom : fallbackName,
    id: typeof answer.compte_id === 'number' ? answer.compte_id : null,
  };
}

/** A first sign-in waiting for its new password: held in memory only, never stored. */
interface PendingFirstSignIn {
  username: string;
  provisional: string;
  access: string;
  account: SignedInAccount;
}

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
  private pendingFirstSignIn: PendingFirstSignIn | null = null;
  private endingSession = false;
  private readonly stopListening: () => void;

  constructor(store: Store) {
    super(store, new AuthState());
    this.stopListening = store.get(sessionRefusalsProvider).listen((detail) => {
      if (detail !== AuthMessages.accessRemoved) return false;
      void this.signOutWithReason(detail);
      return true;
    });
    void this.initWithRetries();
  }

  /** A store that cannot be read at the start (storage busy right after a crash) is asked again. */
  private async initWithRetries(): Promise<void> {
    for (let attempt = 0; attempt < 5 && !this.disposed; attempt++) {
      try {
        await this.init();
        return;
      } catch {
        await new Promise((r) => setTimeout(r, 200 * 2 ** attempt));
      }
    }
  }

  dispose(): void {
    this.disposed = true;
    this.stopListening();
  }

  /**
   * The owner withdrew this account: what the outbox holds goes out once more while the token still
   * works, then the phone is signed out with the reason. What could not be sent stays on the phone.
   */
  async signOutWithReason(reason: string): Promise<void> {
    if (this.endingSession || this.state.status !== 'authenticated') return;
    this.endingSession = true;
    try {
      try {
        const { syncControllerProvider } = await import('../sync');
        const sync = this.store.get(syncControllerProvider);
        await sync.syncNow();
        await sync.idle();
      } catch {
        // what is left waits on the phone
      }
      await this.stopPull();
      await this.store.get(authStorageProvider).clearTokens();
      this.store.get(accountProvider).clear();
      if (!this.disposed) {
        this.state = this.state.copyWith({
          status: 'unauthenticated',
          error: reason,
          signedOutReason: reason,
        });
      }
    } finally {
      this.endingSession = false;
    }
  }

  async init(): Promise<void> {
    const storage = this.store.get(authStorageProvider);
    const token = await storage.readAccessToken();
    // The next start's head start follows what the store holds (a phone signed in before the flag existed).
    noteSession(token !== undefined);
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
          // The pull's first read opens the database now. The holders are made by the home screen,
          // whose code came with the start: its figures are then asked for beside the holders' own
          // first reads, not behind them.
          this.startPull(data);
        })
        .catch(() => undefined);
    }
  }

  /**
   * The seller is typing their credentials: the database side's code loads and the database opens (a
   * new phone's schema is made) meanwhile, so the tap waits for neither. Nothing is read or kept.
   */
  prepareSignIn(): void {
    void dataSide()
      .then((data) => this.store.get(data.localStoreProvider).pendingCount())
      .catch(() => undefined);
  }

  login(username: string, password: string): Promise<boolean> {
    return this._run(async () => {
      const api = this.store.get(apiClientProvider);
      // The database side loads, and the waiting outbox is read, while the answer comes; nothing is
      // stored before all of them are in, so a failure of any leaves everything as it was.
      const answer = api.post('/api/auth/login', { username, password } satisfies LoginBody);
      answer.catch(() => undefined);
      const data = await dataSide();
      const waiting = this.readWaitingOutbox(data);
      const res = await answer;
      if (res.status !== 200 || !isJsonObject(res.data)) {
        if (res.status === 401 && detailOf(res.data) === AuthMessages.accessRemoved) {
          throw new AuthException(AuthMessages.accessRemoved);
        }
        throw new AuthException(res.status === 401 ? AuthMessages.badCredentials : AuthMessages.loginFailed);
      }
      const pair: Loose<LoginAnswer> = res.data;
      const signedIn = pair.doit_changer_mot_de_passe !== true && typeof pair.access === 'string';
      // The shop's first feed page comes down while the credentials are stored and the previous
      // shop is cleared; the pull takes it only if it starts from the beginning.
      const firstPage = signedIn
        ? this.store.get(data.pullServiceProvider).askFirstPage(textOf(pair.access))
        : undefined;
      await this.refuseIfOtherAccountWaits(data, username, pair, await waiting);
      const account = accountOf(pair, username);
      if (pair.doit_changer_mot_de_passe === true) {
        // Nothing is stored until the seller has a password of their own.
        this.pendingFirstSignIn = { username, provisional: password, access: textOf(pair.access), account };
        throw new FirstSignIn();
      }
      await this._onAuthenticated(data, username, () => this.storeCredentials(pair, account), firstPage);
    });
  }

  /** The first sign-in's new password: replaces the provisional one, then signs in with it. */
  choosePassword(newPassword: string): Promise<boolean> {
    return this._run(async () => {
      const pending = this.pendingFirstSignIn;
      if (!pending) throw new AuthException(AuthMessages.generic);
      const data = await dataSide();
      const api = this.store.get(apiClientProvider);
      const res = await api.post(
        '/api/auth/change-password',
        {
          ancien_mot_de_passe: pending.provisional,
          nouveau_mot_de_passe: newPassword,
        } satisfies ChangePasswordBody,
        { headers: { Authorization: `Bearer ${pending.access}` } },
      );
      if (res.status !== 200 || !isJsonObject(res.data)) {
        throw new AuthException(
          res.status === 400
            ? (firstFieldMessage(res.data) ?? AuthMessages.newPasswordRefused)
            : AuthMessages.loginFailed,
        );
      }
      const pair: Loose<ChangePasswordAnswer> = res.data;
      const firstPage =
        typeof pair.access === 'string'
          ? this.store.get(data.pullServiceProvider).askFirstPage(pair.access)
          : undefined;
      this.pendingFirstSignIn = null;
      await this._onAuthenticated(
        data,
        pending.username,
        () => this.storeCredentials(pair, pending.account),
        firstPage,
      );
    });
  }

  /** Back from the new-password step to the sign-in form. */
  cancelFirstSignIn(): void {
    this.pendingFirstSignIn = null;
    this.state = this.state.copyWith({ newPasswordRequired: false, clearError: true });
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
      await this._onAuthenticated(data, username, async () => {
        // The registering account owns the shop.
        await this.storeCredentials(pair, { role: 'proprietaire', nom: username, id: null });
        const boutique = answer.boutique;
        if (isJsonObject(boutique)) this.store.get(data.shopProvider).setFromApi(shopFromApi(boutique));
      });
    });
  }

  /** Forgets the tokens, name and cached shop; the local data, its outbox and the onboarding flag stay. */
  async logout(): Promise<void> {
    // A pull running goes no further: its next page would go with the next account's token.
    await this.stopPull();
    // While the token still works: a signed-out phone must not keep receiving the shop's reminders.
    await this.store
      .get(pushSubscriptionsProvider)
      .removeForSignOut()
      .catch(() => undefined);
    await this.store.get(authStorageProvider).clearTokens();
    this.store.get(accountProvider).clear();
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
      this.state = this.state.copyWith({
        status: 'authenticated',
        isSubmitting: false,
        newPasswordRequired: false,
        signedOutReason: null,
      });
      return true;
    } catch (e) {
      if (e instanceof FirstSignIn) {
        if (!this.disposed)
          this.state = this.state.copyWith({ isSubmitting: false, newPasswordRequired: true });
        return false;
      }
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

  /** The outbox's count of waiting changes and their account; undefined when they cannot be read. */
  private async readWaitingOutbox(
    data: DataSide,
  ): Promise<{ pending: number; owner: string | undefined } | undefined> {
    try {
      const [pending, owner] = await Promise.all([
        this.store.get(data.localStoreProvider).pendingCount(),
        this.store.get(outboxOwnerProvider).read(),
      ]);
      return { pending, owner };
    } catch {
      return undefined;
    }
  }

  /**
   * Changes still waiting in the outbox are sent only under the account that made them, so another
   * account may not sign in until they are gone.
   */
  private async refuseIfOtherAccountWaits(
    data: DataSide,
    username: string,
    /** The sign-in's answer: the shop's owner may send a withdrawn seller's outbox in the seller's name. */
    answer?: Loose<LoginAnswer>,
    /** The outbox as read while the answer came. */
    read?: { pending: number; owner: string | undefined },
  ): Promise<void> {
    const waiting = read ?? (await this.readWaitingOutbox(data));
    if (!waiting) return;
    const { pending, owner } = waiting;
    if (pending > 0 && owner !== undefined && !sameAccount(owner, username)) {
      if (answer?.role === 'proprietaire' && typeof answer.access === 'string') {
        const { syncControllerProvider } = await import('../sync');
        const sent = await this.store
          .get(syncControllerProvider)
          .sendWithdrawnSellersOutbox(owner, answer.access)
          .catch(() => false);
        if (sent) return;
      }
      throw new AuthException(otherAccountWaitingMessage(owner));
    }
  }

  private async storeCredentials(pair: Loose<TokenPair>, account: SignedInAccount): Promise<void> {
    await this.store.get(authStorageProvider).saveTokens(textOf(pair.access), refreshTokenOf(pair.refresh));
    await this.store.get(accountProvider).set(account);
  }

  /**
   * Stores the credentials and, beside them, clears the previous shop's data (an empty outbox) or
   * keeps the waiting changes; the pull starts once both are done, with the first page if it was asked.
   */
  private async _onAuthenticated(
    data: DataSide,
    username: string,
    /** Stores the tokens and the account. */
    storeCredentials: () => Promise<void>,
    firstPage?: Promise<ApiResponse>,
  ): Promise<void> {
    // A pull started while signed out (after a push answered late) ends before anything is stored or cleared.
    await this.stopPull(data);
    const credentials = async () => {
      await storeCredentials();
      await this.store.get(authStorageProvider).saveUsername(username);
    };
    const localData = async () => {
      try {
        const local = this.store.get(data.localStoreProvider);
        const owner = this.store.get(outboxOwnerProvider);
        const [pending, previous] = await Promise.all([local.pendingCount(), owner.read()]);
        if (pending === 0) {
          const sameSeller = previous !== undefined && sameAccount(previous, username);
          await local.clearLocalEntities({ keepContracts: sameSeller });
          await owner.save(username);
        } else if (previous === undefined) {
          await owner.save(username);
        }
      } catch {
        // the pull still runs; the next login tries again
      }
    };
    // Side by side: the credential store and the database are apart. A sign-in whose credentials
    // fail to be stored fails, and the shop it cleared (its outbox was empty) comes back with the next pull.
    await Promise.all([credentials(), localData()]);
    this.store.get(data.vendorNameProvider).set(username);
    this.startPull(data, firstPage);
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

  /** Ends the session's pull and waits for its end. */
  private async stopPull(data?: DataSide): Promise<void> {
    try {
      const side = data ?? (await dataSide());
      await this.store.get(side.pullServiceProvider).stop();
    } catch (e) {
      captureException(e, 'synchro.arret');
    }
  }

  private startPull(data: DataSide, firstPage?: Promise<ApiResponse>): void {
    try {
      void this.store
        .get(data.pullServiceProvider)
        .pullAll(firstPage)
        .catch(() => undefined);
    } catch {
      // nobody waits for the pull
    }
  }
}

export const authControllerProvider = provider((store) => new AuthController(store));
