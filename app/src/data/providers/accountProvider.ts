// Who is signed in on this phone: the shop's owner or one of its sellers, and the name printed on
// what they make. Kept with the credentials, so a start offline knows it at once.
import type { Loose, Profil, Role } from '@kesu/contract';
import { apiClientProvider } from '../api/apiProviders';
import { authStorageProvider } from '../auth/authStorage';
import { captureException } from '../../platform/diagnostics';
import { StateHolder, provider, type Store } from './container';

export interface SignedInAccount {
  role: Role;
  /** The name printed on invoices ("Vendeur : Awa"). */
  nom: string;
  /** The server's id of the account; null until the server said it. */
  id: number | null;
}

function accountFromJson(value: unknown): SignedInAccount | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  const role: Role = v.role === 'vendeur' ? 'vendeur' : 'proprietaire';
  const nom = typeof v.nom === 'string' ? v.nom : '';
  const id = typeof v.id === 'number' && Number.isSafeInteger(v.id) ? v.id : null;
  return { role, nom, id };
}

/** Null while nobody is known signed in; an account of older phones counts as the owner, the only one then. */
export class AccountNotifier extends StateHolder<SignedInAccount | null> {
  private settled = false;

  constructor(store: Store) {
    super(store, null);
    void this._load();
  }

  get isOwner(): boolean {
    return this.state?.role !== 'vendeur';
  }

  private async _load(): Promise<void> {
    try {
      const json = await this.store.get(authStorageProvider).readAccountJson();
      if (this.settled) return;
      if (json !== undefined) {
        this.state = accountFromJson(JSON.parse(json));
        return;
      }
      // Signed in before shops had sellers: the only account then was the shop's owner.
      const storage = this.store.get(authStorageProvider);
      if ((await storage.readAccessToken()) !== undefined && !this.settled) {
        this.state = { role: 'proprietaire', nom: (await storage.readUsername()) ?? '', id: null };
      }
    } catch (e) {
      captureException(e, 'compte.lecture');
    }
  }

  /** Asks the server who the token belongs to; kept as it was when offline. */
  async refresh(): Promise<void> {
    try {
      const res = await this.store.get(apiClientProvider).get('/api/profil');
      if (res.status !== 200 || typeof res.data !== 'object' || res.data === null) return;
      const p: Loose<Profil> = res.data as Record<string, unknown>;
      const current = this.state;
      await this.set({
        role: p.role === 'vendeur' ? 'vendeur' : 'proprietaire',
        nom: typeof p.nom === 'string' ? p.nom : (current?.nom ?? ''),
        id: current?.id ?? null,
      });
    } catch (e) {
      captureException(e, 'compte.profil');
    }
  }

  async set(account: SignedInAccount): Promise<void> {
    this.settled = true;
    this.state = account;
    await this.store.get(authStorageProvider).saveAccountJson(JSON.stringify(account));
  }

  clear(): void {
    this.settled = true;
    this.state = null;
  }
}

export const accountProvider = provider((store) => new AccountNotifier(store));

/** Who a record made on this phone shows as its maker until the server's stamp comes back. */
export function signedInMaker(store: Store): { vendeurId: number | null; vendeurNom: string | null } {
  const account = store.get(store.get(accountProvider).stateAtom);
  return account && account.nom !== ''
    ? { vendeurId: account.id, vendeurNom: account.nom }
    : { vendeurId: null, vendeurNom: null };
}
