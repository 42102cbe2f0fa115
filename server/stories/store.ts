// SQL of the story cache and of the last-year-today look-back. Every statement is scoped to the
// calling user.
import type { Kysely } from 'kysely';
import type { MemoryAnswer, StoryText } from '../../contract/stories';
import type { DB } from '../db/types';
import { fenToYuan } from '../http/money';
import { dayStartIn } from '../http/time';
import { isOwnNote } from './figures';

/** Entries of each last-year-today list; the counts stay complete. */
export const MEMORY_LIST_MAX = 20;

/**
 * `write` compares `data_hash` to decide whether `text` still holds, and adds one to `variant` on
 * a forced regeneration.
 */
export interface CachedStory {
  data_hash: string;
  variant: number;
  text: StoryText;
}

export class StoriesStore {
  constructor(private readonly db: Kysely<DB>) {}

  /**
   * `period` is the prefixed key, such as "month:2024-05" or "year:2024", so a month and a year
   * never share a row.
   */
  async cached(userId: string, period: string): Promise<CachedStory | undefined> {
    const row = await this.db
      .selectFrom('stories')
      .select(['data_hash', 'variant', 'answer'])
      .where('user_id', '=', userId)
      .where('period', '=', period)
      .executeTakeFirst();
    if (!row) return undefined;
    try {
      // The caller adds 1 to the variant, so it has to be a number even if the driver hands back a
      // string.
      return { data_hash: row.data_hash, variant: Number(row.variant), text: JSON.parse(row.answer) as StoryText };
    } catch {
      // An answer that does not parse counts as a cache miss. The service then writes the story
      // again from variant 0, and `put` replaces the row.
      return undefined;
    }
  }

  async put(userId: string, period: string, story: CachedStory, now: number): Promise<void> {
    // Insert and update share this object, so a replaced row gets the same columns as a new one
    // and no field of the old story survives.
    const values = {
      data_hash: story.data_hash,
      variant: story.variant,
      answer: JSON.stringify(story.text),
      updated_at: now,
    };
    // One row is kept per user and period. The conflict target needs a unique key over exactly
    // these two columns, or the database rejects the statement.
    await this.db
      .insertInto('stories')
      .values({ user_id: userId, period, ...values })
      .onConflict((oc) => oc.columns(['user_id', 'period']).doUpdateSet(values))
      .execute();
  }

  /** What the user recorded on one local day. */
  async memory(userId: string, day: string, timezone: string): Promise<Omit<MemoryAnswer, 'summary' | 'has_data'>> {
    const t0 = dayStartIn(timezone, day);
    const next = new Date(Date.UTC(...(day.split('-').map(Number) as [number, number, number])) + 86_400_000);
    const t1 = dayStartIn(timezone, next.toISOString().slice(0, 10));
    // A transaction's `date` is compared as plain text with the local day, so no time zone
    // conversion applies here.
    const tx = this.db.selectFrom('transactions').where('user_id', '=', userId).where('date', '=', day);
    const notes = this.db
      .selectFrom('notes')
      .where('user_id', '=', userId)
      .where('created_at', '>=', t0)
      .where('created_at', '<', t1)
      .where(isOwnNote);
    // `dt` is text that starts with the day and may go on with a time. In byte order "~" sorts
    // after digits, "T", ":" and "-", so for 2024-05-17 both the bare day and "2024-05-17T09:30"
    // match, while "2024-05-18" does not.
    const items = this.db
      .selectFrom('items')
      .where('user_id', '=', userId)
      .where('dt', '>=', day)
      .where('dt', '<', `${day}~`);
    // Counts and lists are separate queries because the lists are cut: 35 transactions give a
    // count of 35 and a list of 20. Ordering by `id` last keeps the cut stable when two rows share
    // a time.
    const [txN, txList, noteN, noteList, itemN, itemList] = await Promise.all([
      tx.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
      tx
        .select(['category', 'note', 'kind', 'amount_fen'])
        .orderBy('created_at')
        .orderBy('id')
        .limit(MEMORY_LIST_MAX)
        .execute(),
      notes.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
      notes.select('title').orderBy('created_at').orderBy('id').limit(MEMORY_LIST_MAX).execute(),
      items.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
      items.select(['title', 'done']).orderBy('dt').orderBy('id').limit(MEMORY_LIST_MAX).execute(),
    ]);
    // Amounts leave as yuan, not fen, and the stored `done` number becomes a boolean that is true
    // only for 1.
    return {
      target_date: day,
      tx: {
        count: Number(txN?.n ?? 0),
        list: txList.map((r) => ({
          category: r.category,
          note: r.note,
          kind: r.kind,
          amount: fenToYuan(Number(r.amount_fen)),
        })),
      },
      notes: { count: Number(noteN?.n ?? 0), titles: noteList.map((r) => r.title) },
      items: {
        count: Number(itemN?.n ?? 0),
        titles: itemList.map((r) => ({ title: r.title, done: Number(r.done) === 1 })),
      },
    };
  }
}
