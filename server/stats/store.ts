// SQL of the usage statistics and the streak's reads. Statistics rows carry no account; the
// streak reads the user's own transactions and schedule items through their (user, date) indexes.
import type { Kysely } from 'kysely';
import type { DB } from '../db/types';
import { newId } from '../http/ids';
import { dayIn } from '../http/time';
import type { BatchTags, CleanEvent } from './rules';
import type { StatsVisitsTable } from './tables';

const DAY_MS = 24 * 60 * 60_000;
/** Days read per page while walking back a streak. */
const STREAK_PAGE = 400;

export type VisitRow = Omit<StatsVisitsTable, 'id' | 'day'>;

export class StatsStore {
  constructor(
    private readonly db: Kysely<DB>,
    private readonly timezone: string,
    private readonly now: () => number,
  ) {}

  /** One statement for the whole batch. */
  async addEvents(anonId: string, platform: string, tags: BatchTags, events: readonly CleanEvent[]): Promise<void> {
    if (!events.length) return;
    const day = dayIn(this.timezone, this.now());
    await this.db
      .insertInto('stats_events')
      .values(events.map((e) => ({ id: newId(), day, anon_id: anonId, platform, ...tags, ...e })))
      .execute();
  }

  async addVisit(v: VisitRow): Promise<void> {
    await this.db
      .insertInto('stats_visits')
      .values({ id: newId(), day: dayIn(this.timezone, this.now()), ...v })
      .execute();
  }

  /** Removes rows received more than `days` days ago; answers how many. */
  async sweep(days: number): Promise<number> {
    const cutoff = dayIn(this.timezone, this.now() - days * DAY_MS);
    const a = await this.db.deleteFrom('stats_events').where('day', '<', cutoff).executeTakeFirst();
    const b = await this.db.deleteFrom('stats_visits').where('day', '<', cutoff).executeTakeFirst();
    return Number(a.numDeletedRows) + Number(b.numDeletedRows);
  }

  /** The login name behind a user id, only to tell a test account; never kept. */
  async username(userId: string): Promise<string | undefined> {
    const row = await this.db.selectFrom('users').select('username').where('id', '=', userId).executeTakeFirst();
    return row?.username;
  }

  /**
   * The user's record days up to `today`, newest first, read page by page until `enough` says
   * the run has ended, so a short streak reads a few index entries only.
   */
  async recordDays(userId: string, today: string, enough: (days: readonly string[]) => boolean): Promise<string[]> {
    const days: string[] = [];
    let before = `${today}~`;
    for (;;) {
      const rows = await this.db
        .selectFrom('transactions')
        .select('date')
        .distinct()
        .where('user_id', '=', userId)
        .where('date', '<', before)
        .orderBy('date', 'desc')
        .limit(STREAK_PAGE)
        .execute();
      days.push(...rows.map((r) => r.date));
      if (rows.length < STREAK_PAGE || enough(days)) return days;
      before = rows[rows.length - 1].date;
    }
  }

  async hasItemOn(userId: string, day: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('items')
      .select('id')
      .where('user_id', '=', userId)
      .where('dt', '>=', day)
      .where('dt', '<', `${day}~`)
      .limit(1)
      .executeTakeFirst();
    return !!row;
  }
}
