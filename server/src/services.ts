import type { Kysely } from 'kysely';
import type { ServerConfig } from './config';
import type { DB } from './db/schema';
import type { Mailer } from './mail/mailer';
import type { RateLimiter } from './http/rateLimit';
import type { TokenService } from './auth/tokens';
import type { PushService } from './push/pushService';
import type { KesuMetrics } from './http/metrics';

/** What the routes share; built once per server, holding no per-request state. */
export interface Services {
  config: ServerConfig;
  db: Kysely<DB>;
  tokens: TokenService;
  limiter: RateLimiter;
  mailer: Mailer;
  /** Keys the reset-code hashes. */
  secret: Uint8Array;
  /** Web Push reminders and the VAPID pair. */
  push: PushService;
  /** Prometheus figures the routes report to. */
  metrics: KesuMetrics;
}
