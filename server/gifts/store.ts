// SQL of the gift ledger. Every statement is scoped to the calling user. The link to the books is
// the gift's tx_id alone (a foreign key that the database clears when the record goes); writes
// that touch a gift and its record together are GiftRecordService's, which runs this store and
// the books' store inside one transaction.
import { countOf } from '../db/counts';
import type { Kysely } from 'kysely';
import { Gift, type GiftDirection, type GiftSummary } from '../../contract/gifts';
import { columnsOf } from '../db/columns';
import type { DB } from '../db/types';
import { changed } from '../db/results';
import { fenToYuan } from '../http/money';
import type { CheckedGift } from './rules';

// The link is read through the join below, not from the column.
const GIFT_COLUMNS = columnsOf(Gift, { amount: 'amount_fen', tx_id: null }, 'g.');

/** Text order by code points, the same on every engine and locale. */
const byCodePoint = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export class GiftStore {
  constructor(
    private readonly db: Kysely<DB>,
    /** The service's clock, for every stored timestamp. */
    private readonly now: () => number,
  ) {}

  /**
   * Newest day first; within a day the latest entered first. The first `limit` of them, or of
   * one person's gifts (the stored, trimmed name exactly); `id` alone answers that gift.
   */
  async list(userId: string, find: { limit: number; person?: string; id?: string }): Promise<Gift[]> {
    const rows = await this.db
      .selectFrom('gifts as g')
      // The join answers '' for a link whose record is gone or not the user's, whatever the column holds.
      .leftJoin('transactions as t', (j) => j.onRef('t.id', '=', 'g.tx_id').onRef('t.user_id', '=', 'g.user_id'))
      .select(GIFT_COLUMNS)
      .select('t.id as linked')
      .where('g.user_id', '=', userId)
      .$if(find.person !== undefined, (q) => q.where('g.person', '=', find.person!))
      .$if(find.id !== undefined, (q) => q.where('g.id', '=', find.id!))
      .orderBy('g.date', 'desc')
      .orderBy('g.created_at', 'desc')
      .orderBy('g.id', 'desc')
      .limit(find.limit)
      .execute();
    return rows.map((r) => ({
      id: r.id,
      // Written only through checkDirection (or derived from a record's kind).
      direction: r.direction as GiftDirection,
      person: r.person,
      relation: r.relation,
      event_type: r.event_type,
      amount: fenToYuan(r.amount_fen),
      date: r.date,
      note: r.note,
      tx_id: r.linked ?? '',
    }));
  }

  /**
   * The year's counts and sums per direction, and per person over all years (a gift returned
   * the next January still settles the account). Both are read from the totals the gifts'
   * triggers keep, so the cost follows the number of people, not of gifts. Persons are grouped
   * by the stored, trimmed name exactly; the biggest accounts come first.
   */
  async summary(userId: string, year: number): Promise<GiftSummary> {
    const y = String(year).padStart(4, '0');
    const yearRow = await this.db
      .selectFrom('gift_years')
      .select(['given_n', 'given_fen', 'received_n', 'received_fen'])
      .where('user_id', '=', userId)
      .where('year', '=', y)
      .executeTakeFirst();
    const personRows = await this.db
      .selectFrom('gift_people')
      .select(['person', 'given_fen', 'received_fen'])
      .where('user_id', '=', userId)
      .execute();
    const byPerson = personRows
      .map((r) => ({ person: r.person, give: Number(r.given_fen), receive: Number(r.received_fen) }))
      .filter((p) => p.give > 0 || p.receive > 0)
      .sort((x, y2) => y2.give + y2.receive - (x.give + x.receive) || byCodePoint(x.person, y2.person));
    return {
      year,
      given_count: Number(yearRow?.given_n ?? 0),
      given: fenToYuan(Number(yearRow?.given_fen ?? 0)),
      received_count: Number(yearRow?.received_n ?? 0),
      received: fenToYuan(Number(yearRow?.received_fen ?? 0)),
      by_person: byPerson.map((p) => ({ person: p.person, given: fenToYuan(p.give), received: fenToYuan(p.receive) })),
    };
  }

  async count(userId: string): Promise<number> {
    return countOf(this.db, userId, 'gifts');
  }

  // ---- writes, run by GiftRecordService inside its transaction (this store built on it) ----

  /**
   * Locks the gift and reads its link under the lock. Every write that touches a gift and its
   * record takes the gift first, so two of them never wait on each other in a cycle. SQLite runs
   * one transaction at a time: there the read alone is enough.
   */
  async lock(userId: string, id: string, kind: Engine): Promise<{ tx_id: string | null } | undefined> {
    return this.db
      .selectFrom('gifts')
      .select('tx_id')
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .$if(kind === 'postgres', (q) => q.forUpdate())
      .executeTakeFirst();
  }

  /** Locks the gift linked to a record, if any; answers its id. */
  async lockOfRecord(userId: string, txId: string, kind: Engine): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('gifts')
      .select('id')
      .where('tx_id', '=', txId)
      .where('user_id', '=', userId)
      .$if(kind === 'postgres', (q) => q.forUpdate())
      .executeTakeFirst();
    return row?.id;
  }

  /** The gift linked to a record, read without a lock. */
  async ofRecord(userId: string, txId: string): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('gifts')
      .select('id')
      .where('tx_id', '=', txId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row?.id;
  }

  async insert(userId: string, id: string, fields: GiftColumns, txId: string | null, now: number): Promise<void> {
    await this.db
      .insertInto('gifts')
      .values({ id, user_id: userId, ...fields, tx_id: txId, created_at: now, updated_at: now })
      .execute();
  }

  async rewrite(userId: string, id: string, fields: GiftColumns, now: number): Promise<void> {
    await this.db
      .updateTable('gifts')
      .set({ ...fields, updated_at: now })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .execute();
  }

  /** Links an unlinked gift; false when it is linked already. */
  async link(userId: string, id: string, txId: string): Promise<boolean> {
    const result = await this.db
      .updateTable('gifts')
      .set({ tx_id: txId })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .where('tx_id', 'is', null)
      .executeTakeFirst();
    return changed(result);
  }

  async remove(userId: string, id: string): Promise<boolean> {
    return changed(
      await this.db.deleteFrom('gifts').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst(),
    );
  }
}

export type Engine = 'sqlite' | 'postgres';

/** A gift's own columns, as the ledger's editor or a record's registration gives them. */
export interface GiftColumns {
  direction: GiftDirection;
  person: string;
  relation: string;
  event_type: string;
  amount_fen: number;
  date: string;
  note: string;
}

export function giftColumns(f: CheckedGift): GiftColumns {
  return {
    direction: f.direction,
    person: f.person,
    relation: f.relation,
    event_type: f.event_type,
    amount_fen: f.amount_fen,
    date: f.date,
    note: f.note,
  };
}
