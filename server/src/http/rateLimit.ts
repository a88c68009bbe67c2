import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import type { RateLimitSetting } from '../config';
import type { DB } from '../db/schema';

/** The table never holds an address or an identifier in the clear. */
export function limitKey(route: string, raw: string): string {
  return crypto.createHash('sha256').update(`${route}\u0000${raw}`).digest('hex');
}

/**
 * Fixed-window counters kept in the database, so several instances share them. A request over
 * the limit writes nothing: a flood costs one read-only statement per request.
 */
export class RateLimiter {
  constructor(private readonly db: Kysely<DB>) {}

  /** Counts one hit on each key; true (and nothing more counted) once any of them is at its limit. */
  async exceeded(route: string, setting: RateLimitSetting, keys: string[]): Promise<boolean> {
    if (setting.max <= 0) return false;
    const windowMs = setting.windowSeconds * 1000;
    const now = Date.now();
    const windowStart = now - (now % windowMs);
    for (const raw of keys) {
      const key = limitKey(route, raw);
      const row = await this.db
        .insertInto('rate_limits')
        .values({ key, window_start: windowStart, hits: 1 })
        .onConflict((oc) =>
          oc
            .column('key')
            .doUpdateSet({
              hits: sql<number>`case when rate_limits.window_start = ${windowStart} then rate_limits.hits + 1 else 1 end`,
              window_start: windowStart,
            })
            // A key already at its limit in this window is left as it is.
            .where((eb) =>
              eb.or([
                eb('rate_limits.window_start', '!=', windowStart),
                eb('rate_limits.hits', '<', setting.max),
              ]),
            ),
        )
        .returning('hits')
        .executeTakeFirst();
      if (!row) return true;
    }
    // Old windows are swept now and then rather than on every hit.
    if (Math.random() < 0.01) {
      await this.db
        .deleteFrom('rate_limits')
        .where('window_start', '<', now - Math.max(windowMs, 24 * 3600 * 1000))
        .execute();
    }
    return false;
  }
}
