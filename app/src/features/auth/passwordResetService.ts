// Asks the server for a reset code and sets a new password with it.
import { isApiError, type ApiClient, type ApiResponse } from '../../data/api/apiClient';
import { apiClientProvider } from '../../data/api/apiProviders';
import { atom } from 'jotai';
import type { PasswordResetBody, PasswordResetConfirmBody } from '@kesu/contract';
import { _firstError } from './profilService';

/**
 * Carries a text that can be shown to the user as it stands, in its message.
 */
export class PasswordResetException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PasswordResetException';
  }
}

export const unreachableMessage = 'Serveur injoignable. Vérifiez la connexion.';

/**
 * Both requests pass through here, so a failure that isApiError recognises reaches callers as a
 * PasswordResetException, while other errors go on unchanged.
 */
async function call(send: () => Promise<ApiResponse>): Promise<ApiResponse> {
  try {
    // The await keeps a rejection inside the try; returning the bare promise would let it skip the
    // catch.
    return await send();
  } catch (e) {
    if (isApiError(e)) throw new PasswordResetException(unreachableMessage);
    throw e;
  }
}

export class PasswordResetService {
  constructor(private readonly api: ApiClient) {}

  /** Any answer counts as sent: the server never tells whether the account exists. */
  async requestCode(identifier: string): Promise<void> {
    // The response is dropped unread, so a 404 resolves like a 200.
    await call(() => this.api.post('/api/auth/password-reset', { identifier } satisfies PasswordResetBody));
  }

  async confirm(identifier: string, code: string, newPassword: string): Promise<void> {
    const res = await call(() =>
      this.api.post('/api/auth/password-reset/confirm', {
        identifier,
        code,
        nouveau_mot_de_passe: newPassword,
      } satisfies PasswordResetConfirmBody),
    );
    // A refusal arrives as a response, not an exception: { code: ['Code invalide ou expiré.'] }
    // gives that text, a body without one the fixed message.
    if (res.status !== 200) {
      throw new PasswordResetException(_firstError(res.data) ?? 'Réinitialisation impossible.');
    }
  }
}

export const passwordResetServiceProvider = atom((get) => new PasswordResetService(get(apiClientProvider)));
