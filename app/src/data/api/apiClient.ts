// The one HTTP client every server call goes through: base address, time-outs, the status rule,
// the bearer token, and a single-flight token refresh on 401 with one repetition of the request.

import type { Loose, RefreshAnswer, RefreshBody } from '@kesu/contract';
import { captureException } from '../../platform/diagnostics';

/** What the client needs from the credential store. */
export interface ApiTokenStore {
  readAccessToken(): Promise<string | null | undefined>;
  readRefreshToken(): Promise<string | null | undefined>;
  saveTokens(access: string, refresh?: string | null): Promise<void>;
  clearTokens(): Promise<void>;
}

export type ApiErrorKind = 'network' | 'timeout' | 'server';

/** No connection, a time-out, or a status of 500 or more: the cases callers turn into "Serveur injoignable". */
export class ApiError extends Error {
  constructor(
    readonly kind: ApiErrorKind,
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export function isApiError(e: unknown): e is ApiError {
  return e instanceof ApiError;
}

/** An answer the status rule delivers: any status below 500, its body decoded. */
export interface ApiResponse {
  readonly status: number;
  /** Decoded JSON (object, array, text, number, boolean, null) when the answer is JSON, else the text. */
  readonly data: unknown;
  /** A 200 answer asked for as bytes (`RequestOptions.bytes`), undecoded; `data` is then undefined. */
  readonly bytes?: ArrayBuffer;
}

export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'DELETE';

export interface RequestOptions {
  /** Options travelling with the request and its repetition ("__retried" marks the repetition). */
  extra?: Record<string, unknown>;
  headers?: Record<string, string>;
  /** Sends the body gzipped where the browser can and it comes out smaller (outbox pushes). */
  compress?: boolean;
  /**
   * The access token to send instead of the stored one: a sign-in's, before it is stored. Its 401 comes
   * back as it is, with no refresh: the stored credentials are not this request's.
   */
  token?: string;
  /** Ends the request when it aborts: none goes out after it, one on its way fails as a network error. */
  signal?: AbortSignal;
  /** A 200 answer is kept as its bytes (a feed page, parsed where it is stored); other answers are decoded. */
  bytes?: boolean;
}

export interface ApiClientOptions {
  baseUrl: string;
  tokens: ApiTokenStore;
  /** Connect/send and receive time-out each; 5 s unless a test says otherwise. */
  timeoutMs?: number;
  fetch?: typeof fetch;
  /** The installation's id, sent with every request so the server knows which phone asks. */
  device?: string;
  /** The app's version, sent beside it. */
  appVersion?: string;
  /**
   * Told the server's reason when it refuses a refresh (the account's access withdrawn, …); true when
   * the caller ends the session itself, so the tokens are left for it to clear.
   */
  onRefreshRefused?: (detail: string | undefined) => boolean;
}

interface PreparedRequest {
  method: HttpMethod;
  path: string;
  body: unknown;
  headers: Record<string, string>;
  extra: Record<string, unknown>;
  compress: boolean;
  /** The token given by the caller, sent in place of the stored one. */
  token: string | undefined;
  /** The access token the last sending carried, if any. */
  sentToken?: string;
  signal: AbortSignal | undefined;
  bytes: boolean;
}

const changePasswordPath = '/api/auth/change-password';

function isAnonymousAuthPath(path: string): boolean {
  return path.includes('/api/auth/') && path !== changePasswordPath;
}

export class ApiClient {
  readonly baseUrl: string;
  private readonly tokens: ApiTokenStore;
  private readonly timeoutMs: number;
  private readonly fetchImpl: typeof fetch;
  private readonly deviceHeaders: Record<string, string>;
  private readonly onRefreshRefused: ((detail: string | undefined) => boolean) | undefined;
  /** The refresh token whose refusal the caller handles: until it is gone, a push running keeps its token. */
  private handledRefresh: string | undefined;
  private refreshInFlight: Promise<string | undefined> | null = null;

  constructor(opts: ApiClientOptions) {
    this.baseUrl = opts.baseUrl.replace(/\/+$/, '');
    this.tokens = opts.tokens;
    this.timeoutMs = opts.timeoutMs ?? 5_000;
    this.fetchImpl = opts.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.onRefreshRefused = opts.onRefreshRefused;
    this.deviceHeaders = {
      ...(opts.device ? { 'X-Kesu-Device': opts.device } : {}),
      ...(opts.appVersion ? { 'X-Kesu-Version': opts.appVersion } : {}),
    };
  }

  get(path: string, opts?: RequestOptions): Promise<ApiResponse> {
    return this.request('GET', path, undefined, opts);
  }

  post(path: string, body?: unknown, opts?: RequestOptions): Promise<ApiResponse> {
    return this.request('POST', path, body, opts);
  }

  patch(path: string, body?: unknown, opts?: RequestOptions): Promise<ApiResponse> {
    return this.request('PATCH', path, body, opts);
  }

  async request(method: HttpMethod, path: string, body?: unknown, opts: RequestOptions = {}): Promise<ApiResponse> {
    const req: PreparedRequest = {
      method,
      path,
      body,
      headers: { ...opts.headers },
      extra: { ...opts.extra },
      compress: opts.compress === true,
      token: opts.token,
      signal: opts.signal,
      bytes: opts.bytes === true,
    };
    const first = await this.send(req);
    if (first.status !== 401 || path.includes('/api/auth/') || req.extra.__retried === true) return first;
    if (req.token !== undefined || req.signal?.aborted === true) return first;

    // A 401 that comes back after another request already refreshed only needs the new token.
    const stored = await this.tokens.readAccessToken().catch(() => undefined);
    const refreshBefore = await this.tokens.readRefreshToken().catch(() => undefined);
    const token =
      stored !== null && stored !== undefined && stored !== req.sentToken ? stored : await this.refreshAccess();
    if (token === undefined) {
      const refresh = await this.tokens.readRefreshToken().catch(() => undefined);
      if (refresh !== null && refresh !== undefined && refresh === this.handledRefresh) return first;
      // Signed out, or signed in again, while the refresh travelled: what is stored now is not this one's.
      if (refresh !== refreshBefore) return first;
      try {
        await this.tokens.clearTokens();
      } catch {
        // the 401 still reaches the caller
      }
      return first;
    }
    const repeat: PreparedRequest = {
      ...req,
      headers: { ...req.headers, Authorization: `Bearer ${token}` },
      extra: { ...req.extra, __retried: true },
    };
    try {
      return await this.send(repeat);
    } catch (e) {
      if (isApiError(e)) return first;
      throw e;
    }
  }

  /** The new access token, or undefined when none could be obtained. Concurrent callers share one refresh. */
  /** Keeps a pair the server handed over outside a sign-in (after a password change). */
  adoptTokens(access: string, refresh: string): Promise<void> {
    return this.tokens.saveTokens(access, refresh);
  }

  refreshAccess(): Promise<string | undefined> {
    if (this.refreshInFlight) return this.refreshInFlight;
    const running = this.doRefresh().finally(() => {
      if (this.refreshInFlight === running) this.refreshInFlight = null;
    });
    this.refreshInFlight = running;
    return running;
  }

  private async doRefresh(): Promise<string | undefined> {
    try {
      const refresh = await this.tokens.readRefreshToken();
      if (refresh === null || refresh === undefined) return undefined;
      // A bare call: no bearer, no refresh of its own, only 2xx counts. It keeps the time-out so that
      // a refresh that never answers cannot hold every waiting request forever.
      const res = await this.fetchWithTimeout('POST', '/api/auth/refresh', { refresh } satisfies RefreshBody, {});
      if (res.status === 401) {
        const d = isJsonObjectValue(res.data) ? (res.data as { detail?: unknown }).detail : undefined;
        if (this.onRefreshRefused?.(typeof d === 'string' ? d : undefined) === true) this.handledRefresh = refresh;
      }
      if (res.status !== 200 || !isJsonObjectValue(res.data)) return undefined;
      const answer: Loose<RefreshAnswer> = res.data;
      const access = answer.access;
      if (access === null || access === undefined) return undefined;
      const token = typeof access === 'string' ? access : JSON.stringify(access);
      // A sign-out or another sign-in while it travelled: the token goes with the session it was asked for.
      if ((await this.tokens.readRefreshToken()) !== refresh) return undefined;
      await this.tokens.saveTokens(token);
      return token;
    } catch (e) {
      captureException(e, 'connexion.renouvellement');
      return undefined;
    }
  }

  private async send(req: PreparedRequest): Promise<ApiResponse> {
    const headers = { ...req.headers };
    if (!isAnonymousAuthPath(req.path)) {
      const token = req.token ?? (await this.tokens.readAccessToken());
      if (token !== null && token !== undefined) headers.Authorization = `Bearer ${token}`;
      req.sentToken = token ?? undefined;
    } else {
      delete headers.Authorization;
    }
    // Stopped while the token was read: nothing goes out, whatever token is stored now.
    if (req.signal?.aborted === true) throw new ApiError('network', 'request stopped');
    const res = await this.fetchWithTimeout(
      req.method,
      req.path,
      req.body,
      headers,
      req.compress,
      req.signal,
      req.bytes,
    );
    if (res.status >= 500) throw new ApiError('server', `HTTP ${res.status}`, res.status);
    return res;
  }

  private async fetchWithTimeout(
    method: HttpMethod,
    path: string,
    body: unknown,
    headers: Record<string, string>,
    compress = false,
    stop?: AbortSignal,
    bytes = false,
  ): Promise<ApiResponse> {
    // Sending and receiving each get their own time-out, so the request follows one phase at a time.
    const request = new AbortController();
    const stopped = stop ? follow(request, stop) : () => undefined;
    let phase = follow(request, AbortSignal.timeout(this.timeoutMs));
    try {
      const sent: Record<string, string> = { Accept: 'application/json', ...this.deviceHeaders, ...headers };
      // The server needs no referrer: one header less on every request.
      const init: RequestInit = { method, headers: sent, signal: request.signal, referrerPolicy: 'no-referrer' };
      if (body !== undefined) {
        const text = JSON.stringify(body);
        const packed = compress ? await gzipped(text) : undefined;
        init.body = packed ?? text;
        sent['Content-Type'] = 'application/json';
        if (packed) sent['Content-Encoding'] = 'gzip';
      }
      const res = await this.fetchImpl(this.baseUrl + path, init);
      phase();
      phase = follow(request, AbortSignal.timeout(this.timeoutMs));
      if (bytes && res.status === 200) return { status: res.status, data: undefined, bytes: await res.arrayBuffer() };
      const text = await res.text();
      return { status: res.status, data: decodeBody(text, res.headers.get('content-type')) };
    } catch (e) {
      if (isTimeout(request.signal.reason)) throw new ApiError('timeout', `time-out after ${this.timeoutMs} ms`);
      if (isApiError(e)) throw e;
      throw new ApiError('network', e instanceof Error ? e.message : 'network error');
    } finally {
      phase();
      stopped();
    }
  }
}

/** The text gzipped, when the browser can and it saves more than the header announcing it costs. */
async function gzipped(text: string): Promise<Uint8Array<ArrayBuffer> | undefined> {
  if (typeof CompressionStream === 'undefined') return undefined;
  const stream = new Blob([text]).stream().pipeThrough(new CompressionStream('gzip'));
  const bytes = new Uint8Array(await new Response(stream).arrayBuffer());
  return bytes.byteLength + 'content-encoding: gzip\r\n'.length < new TextEncoder().encode(text).byteLength
    ? bytes
    : undefined;
}

/** Aborts `request` when `deadline` fires; the returned function stops following it. */
function follow(request: AbortController, deadline: AbortSignal): () => void {
  const onAbort = () => request.abort(deadline.reason);
  deadline.addEventListener('abort', onAbort, { once: true });
  return () => deadline.removeEventListener('abort', onAbort);
}

function isTimeout(reason: unknown): boolean {
  return reason instanceof DOMException && reason.name === 'TimeoutError';
}

function isJsonObjectValue(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function decodeBody(text: string, contentType: string | null): unknown {
  if (text !== '' && contentType && /[/+]json\b/i.test(contentType)) {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return text;
    }
  }
  return text;
}
