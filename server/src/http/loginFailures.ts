import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import type { RateLimitSetting } from '../config';
import type { DB } from '../db/schema';
import { limitKey } from './rateLimit';

/** The longest wait between two tries of one identifier, however many failures it has. */
const MAX_DELAY_MS = 15 * 60 * 1000;

/**
 * Failed logins per identifier and per address. Beyond `max` failures an identifier must wait a
 * delay that doubles with each further failure; a correct password from a known device or from an
 * address without recent failures is let through at any time, so failures sent from elsewhere never
 * lock the owner out.
 */
export class LoginFailures {
  constructor(
    private readonly db: Kysely<DB>,
    private readonly setting: RateLimitSetting,
  ) {}

  private delayAfter(failures: number): number {
    if (failures < this.setting.max) return 0;
    return Math.min(MAX_DELAY_MS, 1000 * 2 ** Math.min(30, failures - this.setting.max));
  }

  /** True while the identifier waits out its delay. */
  async delayed(identifier: string): Promise<boolean> {
    if (this.setting.max <= 0) return false;
    const row = await this.db
      .selectFrom('login_failures')
      .select(['failures', 'last_failure'])
      .where('key', '=', limitKey('login-fail', `id:${identifier}`))
      .executeTakeFirst();
    if (!row) return false;
    return Date.now() < Number(row.last_failure) + this.delayAfter(row.failures);
  }

  /** True when the address failed a login within the window. */
  async recentFrom(address: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('login_failures')
      .select('last_failure')
      .where('key', '=', limitKey('login-fail', `ip:${address}`))
      .executeTakeFirst();
    return row !== undefined && Date.now() - Number(row.last_failure) < this.setting.windowSeconds * 1000;
  }

  async record(identifier: string, address: string): Promise<void> {
    if (this.setting.max <= 0) return;
    const now = Date.now();
    // A count left alone longer than the longest delay and a window starts again.
    const stale = now - MAX_DELAY_MS - this.setting.windowSeconds * 1000;
    for (const raw of [`id:${identifier}`, `ip:${address}`]) {
      await this.db
        .insertInto('login_failures')
        .values({ key: limitKey('login-fail', raw), failures: 1, last_failure: now })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet({
            failures: sql<number>`case when login_failures.last_failure < ${stale} then 1 else login_failures.failures + 1 end`,
            last_failure: now,
          }),
        )
        .execute();
    }
    if (Math.random() < 0.01) {
      await this.db.deleteFrom('login_failures').where('last_failure', '<', stale).execute();
    }
  }

  async clear(identifier: string): Promise<void> {
    await this.db
      .deleteFrom('login_failures')
      .where('key', '=', limitKey('login-fail', `id:${identifier}`))
      .execute();
  }
}
