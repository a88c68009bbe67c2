import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import type { RateLimitSetting } from '../config';
import type { DB } from '../db/schema';

/**
 * Fixed-window counters kept in the database, so several instances share them. Keys are hashed:
 * the table never holds an address or an identifier in the clear.
 */
export class RateLimiter {
  constructor(private readonly db: Kysely<DB>) {}

  /** Counts one hit on every key; true when any of them is over its limit. */
  async exceeded(route: string, setting: RateLimitSetting, keys: string[]): Promise<boolean> {
    if (setting.max <= 0) return false;
    const windowMs = setting.windowSeconds * 1000;
    const now = Date.now();
    const windowStart = now - (now % windowMs);
    let over = false;
    for (const raw of keys) {
      const key = crypto.createHash('sha256').update(`${route}\u0000${raw}`).digest('hex');
      const row = await this.db
        .insertInto('rate_limits')
        .values({ key, window_start: windowStart, hits: 1 })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet({
            hits: sql<number>`case when rate_limits.window_start = ${windowStart} then rate_limits.hits + 1 else 1 end`,
            window_start: windowStart,
          }),
        )
        .returning('hits')
        .executeTakeFirstOrThrow();
      if (row.hits > setting.max) over = true;
    }
    // Old windows are swept now and then rather than on every hit.
    if (Math.random() < 0.01) {
      await this.db
        .deleteFrom('rate_limits')
        .where('window_start', '<', now - Math.max(windowMs, 24 * 3600 * 1000))
        .execute();
    }
    return over;
  }
}
