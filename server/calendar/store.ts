// SQL of the calendar feed: the one link per user, kept as its token's hash, and the rows the
// feed is drawn from.
import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/types';
import { newToken } from '../http/tokens';
import type { FeedBill, FeedItem } from './rules';

/** Removes the user's feed link; called wherever the link must die with something else. */
export async function revokeFeed(db: Kysely<DB> | Transaction<DB>, userId: string): Promise<void> {
  await db.deleteFrom('calendar_feeds').where('user_id', '=', userId).execute();
}

/** The public fingerprint of a link: a prefix of its hash, which says nothing of the token. */
export const feedKey = (tokenHash: string): string => tokenHash.slice(0, 16);

export class CalendarStore {
  constructor(
    private readonly db: Kysely<DB>,
    private readonly now: () => number,
  ) {}

  async state(userId: string): Promise<{ enabled: boolean; key: string }> {
    const row = await this.db
      .selectFrom('calendar_feeds')
      .select('token_hash')
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return { enabled: !!row, key: row ? feedKey(row.token_hash) : '' };
  }

  /** Makes a new link for the user, replacing (and so killing) the old one at once. */
  async renew(userId: string): Promise<{ token: string; key: string }> {
    const { token, hash } = newToken();
    await this.db
      .insertInto('calendar_feeds')
      .values({ user_id: userId, token_hash: hash, created_at: this.now() })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ token_hash: hash, created_at: this.now() }))
      .execute();
    return { token, key: feedKey(hash) };
  }

  revoke(userId: string): Promise<void> {
    return revokeFeed(this.db, userId);
  }

  /**
   * The owner of a presented token, or undefined. The token is hashed and the hash looked up, so
   * a wrong token costs the same whatever it is and the comparison never runs over the secret.
   */
  async ownerOf(tokenHash: string): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('calendar_feeds')
      .select('user_id')
      .where('token_hash', '=', tokenHash)
      .executeTakeFirst();
    return row?.user_id;
  }

  items(userId: string): Promise<FeedItem[]> {
    return this.db
      .selectFrom('items')
      .select(['id', 'title', 'dt', 'repeat', 'advance', 'advance_days', 'note', 'updated_at'])
      .where('user_id', '=', userId)
      .where('done', '=', 0)
      .orderBy('dt')
      .orderBy('id')
      .execute()
      .then((rows) => rows.map((r) => ({ ...r, updated_at: Number(r.updated_at) })));
  }

  /** Bills not yet paid in full, with a due date, and what each still owes. */
  bills(userId: string): Promise<FeedBill[]> {
    return this.db
      .selectFrom('card_bills as b')
      .innerJoin('cards as c', 'c.id', 'b.card_id')
      .select(['b.id', 'c.bank', 'c.tail', 'b.due_date', 'b.amount_fen', 'b.paid_fen', 'b.updated_at'])
      .where('b.user_id', '=', userId)
      .where('c.user_id', '=', userId)
      .where('b.status', '!=', 'paid')
      .where('b.due_date', '!=', '')
      .orderBy('b.due_date')
      .orderBy('b.id')
      .execute()
      .then((rows) =>
        rows.map((r) => ({
          id: r.id,
          bank: r.bank,
          tail: r.tail,
          due_date: r.due_date,
          owed_fen: Math.max(0, Number(r.amount_fen) - Number(r.paid_fen)),
          updated_at: Number(r.updated_at),
        })),
      );
  }
}
