import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { StartupError, type TlsSettings } from './http/tls';

export interface RateLimitSetting {
  /** Requests allowed per window, per address and per identifier; 0 turns the limit off. */
  max: number;
  windowSeconds: number;
}

export interface ServerConfig {
  port: number;
  host: string;
  /** Certificate and key files: HTTP/2 over TLS (HTTP/1.1 kept for clients without it); plain HTTP/1.1 when absent. */
  tls?: TlsSettings;
  dataDir: string;
  /** The built app to serve; absent when it has not been built. */
  appDir: string;
  /** PostgreSQL address; the embedded SQLite file in `dataDir` when absent. */
  databaseUrl?: string;
  /** PostgreSQL schema to work in (tests isolate themselves this way); the role's default when absent. */
  databaseSchema?: string;
  /** Token signing secret; generated once and kept in `dataDir` when absent. */
  jwtSecret?: string;
  accessTokenSeconds: number;
  refreshTokenSeconds: number;
  smtpUrl?: string;
  mailFrom: string;
  corsOrigins: string[];
  /**
   * Which proxies tell the client's address in `X-Forwarded-For`: none (false), that many hops
   * next to the server, or these addresses and ranges.
   */
  trustProxy: false | number | string[];
  loginRateLimit: RateLimitSetting;
  refreshRateLimit: RateLimitSetting;
  registerRateLimit: RateLimitSetting;
  resetRateLimit: RateLimitSetting;
  logLevel: string;
  push: PushSettings;
  metrics: MetricsSettings;
}

/** Where the Prometheus figures are read; neither set: they are not served at all. */
export interface MetricsSettings {
  /** Bearer token that opens `GET /metrics` on the public listener (and on the metrics port). */
  token?: string;
  /** A listener of its own for `GET /metrics`, off the public one. */
  port?: number;
  host: string;
}

export interface PushSettings {
  /** VAPID pair (base64url); generated once and kept in `dataDir` when absent. */
  vapidPublicKey?: string;
  vapidPrivateKey?: string;
  /** Who the push services may contact: a "mailto:" or "https:" address. */
  vapidSubject: string;
  /** Hour of the daily reminder run, in the reminders' zone. */
  reminderHour: number;
  reminderZone: string;
  /** Catch-up run period, for what is due today and not yet sent. */
  reminderIntervalSeconds: number;
  /** Accept http://127.0.0.1 and http://localhost endpoints (tests only). */
  allowLocalEndpoints: boolean;
  /** Longest wait for one push service answer. */
  sendTimeoutMs: number;
}

const here = path.dirname(fileURLToPath(import.meta.url));

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) throw new Error(`${name} invalide: ${raw}`);
  return value;
}

function optional(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name]?.trim();
  return raw ? raw : undefined;
}

/**
 * `1` (or `true`) is one proxy in front: the address it appended is the client's, whatever the
 * client wrote before it. A number is that many proxies; otherwise a list of proxy addresses.
 */
function trustProxySetting(raw: string | undefined): false | number | string[] {
  const text = raw?.trim() ?? '';
  if (text === '' || text === '0' || text === 'false') return false;
  if (text === 'true') return 1;
  if (/^\d+$/.test(text)) return Number(text);
  const list = text
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a !== '');
  for (const a of list) {
    if (!/^(?:[0-9a-fA-F.:]+(?:\/\d{1,3})?|loopback|linklocal|uniquelocal)$/.test(a))
      throw new Error(`KESU_TRUST_PROXY invalide: ${a}`);
  }
  return list;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = intSetting(env, 'PORT', 8080);
  if (port > 65535) throw new Error(`PORT invalide: ${env.PORT}`);
  const jwtSecret = optional(env, 'KESU_JWT_SECRET');
  if (jwtSecret !== undefined && jwtSecret.length < 32) {
    throw new Error('KESU_JWT_SECRET doit contenir au moins 32 caractères.');
  }
  return {
    port,
    host: env.HOST ?? '127.0.0.1',
    tls: tlsSettingsFromEnv(env),
    dataDir: path.resolve(env.KESU_DATA_DIR ?? 'data'),
    appDir: path.resolve(env.KESU_APP_DIR ?? path.join(here, '../../app/dist')),
    databaseUrl: optional(env, 'DATABASE_URL'),
    jwtSecret,
    accessTokenSeconds: intSetting(env, 'KESU_ACCESS_TOKEN_SECONDS', 15 * 60, 1),
    refreshTokenSeconds: intSetting(env, 'KESU_REFRESH_TOKEN_SECONDS', 60 * 24 * 3600, 1),
    smtpUrl: optional(env, 'SMTP_URL'),
    mailFrom: optional(env, 'MAIL_FROM') ?? 'Kesu <no-reply@localhost>',
    corsOrigins: (env.KESU_CORS_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== ''),
    trustProxy: trustProxySetting(env.KESU_TRUST_PROXY),
    loginRateLimit: {
      max: intSetting(env, 'KESU_LOGIN_RATE_LIMIT', 10),
      windowSeconds: intSetting(env, 'KESU_LOGIN_RATE_WINDOW_SECONDS', 60, 1),
    },
    refreshRateLimit: {
      max: intSetting(env, 'KESU_REFRESH_RATE_LIMIT', 60),
      windowSeconds: intSetting(env, 'KESU_REFRESH_RATE_WINDOW_SECONDS', 60, 1),
    },
    registerRateLimit: {
      max: intSetting(env, 'KESU_REGISTER_RATE_LIMIT', 10),
      windowSeconds: intSetting(env, 'KESU_REGISTER_RATE_WINDOW_SECONDS', 3600, 1),
    },
    resetRateLimit: {
      max: intSetting(env, 'KESU_RESET_RATE_LIMIT', 5),
      windowSeconds: intSetting(env, 'KESU_RESET_RATE_WINDOW_SECONDS', 900, 1),
    },
    logLevel: env.LOG_LEVEL ?? 'info',
    push: pushSettingsFromEnv(env),
    metrics: metricsSettingsFromEnv(env),
  };
}

function tlsSettingsFromEnv(env: NodeJS.ProcessEnv): TlsSettings | undefined {
  const cert = optional(env, 'KESU_TLS_CERT');
  const key = optional(env, 'KESU_TLS_KEY');
  if ((cert === undefined) !== (key === undefined)) {
    throw new StartupError(
      'KESU_TLS_CERT et KESU_TLS_KEY vont ensemble (set both the certificate and the key, or neither).',
    );
  }
  return cert === undefined || key === undefined
    ? undefined
    : { certFile: path.resolve(cert), keyFile: path.resolve(key) };
}

function pushSettingsFromEnv(env: NodeJS.ProcessEnv): PushSettings {
  const vapidPublicKey = optional(env, 'KESU_VAPID_PUBLIC_KEY');
  const vapidPrivateKey = optional(env, 'KESU_VAPID_PRIVATE_KEY');
  if ((vapidPublicKey === undefined) !== (vapidPrivateKey === undefined)) {
    throw new Error('KESU_VAPID_PUBLIC_KEY et KESU_VAPID_PRIVATE_KEY vont ensemble.');
  }
  const vapidSubject = optional(env, 'KESU_VAPID_SUBJECT') ?? 'mailto:no-reply@localhost';
  if (!/^(mailto:|https:\/\/)\S+$/.test(vapidSubject)) {
    throw new Error(`KESU_VAPID_SUBJECT invalide (mailto: ou https:) : ${vapidSubject}`);
  }
  const reminderHour = intSetting(env, 'KESU_REMINDER_HOUR', 9);
  if (reminderHour > 23) throw new Error(`KESU_REMINDER_HOUR invalide: ${env.KESU_REMINDER_HOUR}`);
  return {
    vapidPublicKey,
    vapidPrivateKey,
    vapidSubject,
    reminderHour,
    reminderZone: 'Africa/Dakar',
    reminderIntervalSeconds: intSetting(env, 'KESU_REMINDER_INTERVAL_SECONDS', 900, 1),
    allowLocalEndpoints:
      env.KESU_PUSH_ALLOW_LOCAL_ENDPOINTS === '1' || env.KESU_PUSH_ALLOW_LOCAL_ENDPOINTS === 'true',
    sendTimeoutMs: 10_000,
  };
}

function metricsSettingsFromEnv(env: NodeJS.ProcessEnv): MetricsSettings {
  const rawPort = optional(env, 'KESU_METRICS_PORT');
  const port = rawPort === undefined ? undefined : intSetting(env, 'KESU_METRICS_PORT', 0, 1);
  if (port !== undefined && port > 65535) throw new Error(`KESU_METRICS_PORT invalide: ${rawPort}`);
  return {
    token: optional(env, 'KESU_METRICS_TOKEN'),
    port,
    host: optional(env, 'KESU_METRICS_HOST') ?? '127.0.0.1',
  };
}
