// The seller's personal details and password, read and changed on the server.
import { atom } from 'jotai';
import type { ChangePasswordBody, Loose, Profil as ProfilJson, ProfilPatch } from '@kesu/contract';
import { isApiError, type ApiClient, type ApiResponse } from '../../data/api/apiClient';
import { apiClientProvider } from '../../data/api/apiProviders';
import { isJsonObject } from '../../data/api/wireMappers';

export interface ProfilFields {
  username: string;
  firstName: string;
  lastName: string;
  email: string;
}

export class Profil implements ProfilFields {
  readonly username: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly email: string;

  constructor(f: ProfilFields) {
    this.username = f.username;
    this.firstName = f.firstName;
    this.lastName = f.lastName;
    this.email = f.email;
  }

  static fromApi(json: Loose<ProfilJson>): Profil {
    const text = (v: unknown) =>
      v === null || v === undefined
        ? ''
        : typeof v === 'string'
          ? v
          : typeof v === 'object'
            ? JSON.stringify(v)
            : String(v);
    return new Profil({
      username: text(json.username),
      firstName: text(json.first_name),
      lastName: text(json.last_name),
      email: text(json.email),
    });
  }
}

export class ProfilException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProfilException';
  }
}

/**
 * The server's first error text: the first value of the object that is a text, or the first element
 * of the first non-empty array; numbers, objects, empty arrays and null are passed over.
 */
export function _firstError(body: unknown): string | undefined {
  if (!isJsonObject(body)) return undefined;
  for (const value of Object.values(body)) {
    if (typeof value === 'string') return value;
    if (Array.isArray(value) && value.length > 0) {
      const first: unknown = value[0];
      return typeof first === 'string' ? first : JSON.stringify(first);
    }
  }
  return undefined;
}

const unreachable = 'Serveur injoignable. Vérifiez la connexion.';

async function call(send: () => Promise<ApiResponse>): Promise<ApiResponse> {
  try {
    return await send();
  } catch (e) {
    if (isApiError(e)) throw new ProfilException(unreachable);
    throw e;
  }
}

export class ProfilService {
  constructor(private readonly api: ApiClient) {}

  async fetch(): Promise<Profil> {
    const res = await call(() => this.api.get('/api/profil'));
    if (res.status !== 200 || !isJsonObject(res.data))
      throw new ProfilException('Chargement du profil impossible.');
    return Profil.fromApi(res.data);
  }

  /** `password` goes with a change of e-mail, which the server accepts only with it. */
  async update(firstName: string, lastName: string, email: string, password?: string): Promise<Profil> {
    const res = await call(() =>
      this.api.patch('/api/profil', {
        first_name: firstName,
        last_name: lastName,
        email,
        ...(password === undefined ? {} : { mot_de_passe: password }),
      } satisfies ProfilPatch),
    );
    if (res.status !== 200 || !isJsonObject(res.data)) {
      throw new ProfilException(_firstError(res.data) ?? 'Enregistrement impossible.');
    }
    return Profil.fromApi(res.data);
  }

  async changePassword(current: string, next: string): Promise<void> {
    const res = await call(() =>
      this.api.post('/api/auth/change-password', {
        ancien_mot_de_passe: current,
        nouveau_mot_de_passe: next,
      } satisfies ChangePasswordBody),
    );
    if (res.status !== 200) {
      throw new ProfilException(_firstError(res.data) ?? 'Changement de mot de passe impossible.');
    }
    // The change ends every earlier session, this phone's too: it goes on with the pair it was given.
    if (
      isJsonObject(res.data) &&
      typeof res.data.access === 'string' &&
      typeof res.data.refresh === 'string'
    ) {
      await this.api.adoptTokens(res.data.access, res.data.refresh);
    }
  }
}

export const profilServiceProvider = atom((get) => new ProfilService(get(apiClientProvider)));
