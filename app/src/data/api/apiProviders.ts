import { atom, type Atom, type PrimitiveAtom } from 'jotai';
import { authStorageProvider } from '../auth/authStorage';
import { installationId } from '../../platform/deviceIdentity';
import { ApiClient } from './apiClient';

/** The build setting when given, else the origin that served the app. */
function defaultBaseUrl(): string {
  const configured = (import.meta.env?.VITE_KESU_API_BASE_URL as string | undefined)?.trim();
  if (configured) return configured.replace(/\/+$/, '');
  return typeof location === 'undefined' ? '' : location.origin;
}

/** The server's base address; tests point it at the server they started. */
export const apiBaseUrlProvider: PrimitiveAtom<string> = atom(defaultBaseUrl());

/** This installation's id; a test running several phones in one process gives each its own. */
export const deviceIdProvider: PrimitiveAtom<string> = atom(installationId());

/** Sent beside the device id, so the shop's list of devices shows which version each runs. */
export const APP_VERSION = '1.1.0';

/** Listeners told when the server refuses a refresh, with its reason. */
export class SessionRefusals {
  private readonly listeners = new Set<(detail: string | undefined) => boolean>();

  /** A listener answers true when it ends the session itself. */
  listen(listener: (detail: string | undefined) => boolean): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(detail: string | undefined): boolean {
    let handled = false;
    for (const l of [...this.listeners]) handled = l(detail) || handled;
    return handled;
  }
}

/** One per container: the sign-in state listens, the API client tells. */
export const sessionRefusalsProvider: Atom<SessionRefusals> = atom(() => new SessionRefusals());

/** The configured client, rebuilt when the base address, the credential store or the device changes. */
export const apiClientProvider: Atom<ApiClient> = atom((get) => {
  const refusals = get(sessionRefusalsProvider);
  return new ApiClient({
      baseUrl: get(apiBaseUrlProvider),
      tokens: get(authStorageProvider),
      device: get(deviceIdProvider),
      appVersion: APP_VERSION,
    onRefreshRefused: (detail) => refusals.emit(detail),
  });
});
