// Fixed-window counters kept in the database, so every server process behind a balancer shares them.
import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/types';

export class RateLimiter {
  constructor(
    private readonly db: Kysely<DB>,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Adds one to the key's window, starting a new window when the old one has passed; answers the new count. */
  async hit(key: string, windowMs: number, now = this.clock()): Promise<number> {
    const expired = sql<boolean>`${now} - rate_limits.window_start >= ${windowMs}`;
    const row = await this.db
      .insertInto('rate_limits')
      .values({ key, window_start: now, count: 1 })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          window_start: sql`CASE WHEN ${expired} THEN ${now} ELSE rate_limits.window_start END`,
          count: sql`CASE WHEN ${expired} THEN 1 ELSE rate_limits.count + 1 END`,
        }),
      )
      .returning('count')
      .executeTakeFirstOrThrow();
    return Number(row.count);
  }

  /** Takes back one hit, for an attempt that was counted up front and then turned out fine. */
  async release(key: string): Promise<void> {
    await this.db
      .updateTable('rate_limits')
      .set((eb) => ({ count: eb('count', '-', 1) }))
      .where('key', '=', key)
      .where('count', '>', 0)
      .execute();
  }

  async reset(key: string): Promise<void> {
    await this.db.deleteFrom('rate_limits').where('key', '=', key).execute();
  }

  /** Forgets counters whose window began before `olderThanMs` ago (longer than any window in use). */
  async sweep(olderThanMs: number): Promise<void> {
    await this.db.deleteFrom('rate_limits').where('window_start', '<', this.clock() - olderThanMs).execute();
  }
}
