import { atom, type Atom, type PrimitiveAtom } from 'jotai';
import { authStorageProvider } from '../auth/authStorage';
import { ApiClient } from './apiClient';

/** The build setting when given, else the origin that served the app. */
function defaultBaseUrl(): string {
  const configured = (import.meta.env?.VITE_KESU_API_BASE_URL as string | undefined)?.trim();
  if (configured) return configured.replace(/\/+$/, '');
  return typeof location === 'undefined' ? '' : location.origin;
}

/** The server's base address; tests point it at the server they started. */
export const apiBaseUrlProvider: PrimitiveAtom<string> = atom(defaultBaseUrl());

/** The configured client, rebuilt when the base address or the credential store changes. */
export const apiClientProvider: Atom<ApiClient> = atom(
  (get) => new ApiClient({ baseUrl: get(apiBaseUrlProvider), tokens: get(authStorageProvider) }),
);
