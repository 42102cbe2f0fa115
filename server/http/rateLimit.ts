// Fixed-window counters kept in the database, so every server process behind a balancer shares them.
import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/types';
import { tooMany } from './errors';

export interface AttemptKey {
  key: string;
  windowMs: number;
  limit: number;
  /** The refusal's sentence; the general "too frequent" one by default. */
  message?: string;
}

/**
 * Counters keyed by one user (not by an address or an account name): named here once, so account
 * deletion can remove every one of them with the account.
 */
export const userCounterKey = {
  ai: (userId: string) => `ai:user:${userId}`,
  importUpload: (userId: string) => `import:upload:${userId}`,
  feedbackHour: (userId: string) => `feedback:h:${userId}`,
  feedbackDay: (userId: string) => `feedback:d:${userId}`,
  asrOpen: (userId: string) => `asr:open:${userId}`,
} as const;

export const userCounterKeys = (userId: string): string[] => Object.values(userCounterKey).map((key) => key(userId));

export class RateLimiter {
  constructor(
    private readonly db: Kysely<DB>,
    private readonly clock: () => number,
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

  /**
   * Counts one attempt against each key up front (so parallel requests cannot all slip under a
   * check made before counting); when one is over its limit, none is counted and the request is
   * refused with that key's sentence.
   */
  async attempt(keys: readonly AttemptKey[]): Promise<void> {
    const counted: string[] = [];
    for (const k of keys) {
      const n = await this.hit(k.key, k.windowMs);
      counted.push(k.key);
      if (n > k.limit) {
        for (const key of counted) await this.release(key);
        throw tooMany(k.message);
      }
    }
  }

  async reset(key: string): Promise<void> {
    await this.db.deleteFrom('rate_limits').where('key', '=', key).execute();
  }

  /** Forgets counters whose window began before `olderThanMs` ago (longer than any window in use). */
  async sweep(olderThanMs: number): Promise<void> {
    await this.db
      .deleteFrom('rate_limits')
      .where('window_start', '<', this.clock() - olderThanMs)
      .execute();
  }
}
