// SQL of the gift ledger. Every statement is scoped to the calling user. A gift and its linked
// record point at each other (gifts.tx_id, transactions.gift_id); every write that touches both
// is one transaction, and the statements that set or clear a link name the link they expect, so
// a parallel tab or a retried request can neither make a second record nor leave a half link.
import type { Kysely, Transaction as Trx } from 'kysely';
import type { Gift, GiftDirection, GiftSummary } from '../../contract/gifts';
import { GIFT_CAT_NAME } from '../../contract/categories';
import type { DB } from '../db/types';
import { newId } from '../http/ids';
import { fenToYuan } from '../http/money';
import { conflict } from '../http/errors';
import { kindOfDirection, recordNote, type CheckedGift } from './rules';

export const TX_DELETED_SINCE = '流水已被删除，请刷新后重试';

/** Text order by code points, the same on every engine and locale. */
const byCodePoint = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export class GiftStore {
  constructor(
    private readonly db: Kysely<DB>,
    /** The service's clock, for every stored timestamp. */
    private readonly now: () => number,
  ) {}

  /** Newest day first; within a day the latest entered first. */
  async list(userId: string): Promise<Gift[]> {
    const rows = await this.db
      .selectFrom('gifts as g')
      // The join answers '' for a link whose record is gone or not the user's, whatever the column holds.
      .leftJoin('transactions as t', (j) => j.onRef('t.id', '=', 'g.tx_id').onRef('t.user_id', '=', 'g.user_id'))
      .select([
        'g.id',
        'g.direction',
        'g.person',
        'g.relation',
        'g.event_type',
        'g.amount_fen',
        'g.date',
        'g.note',
        't.id as linked',
      ])
      .where('g.user_id', '=', userId)
      .orderBy('g.date', 'desc')
      .orderBy('g.created_at', 'desc')
      .orderBy('g.id', 'desc')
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
   * the next January still settles the account). Persons are grouped by the stored, trimmed name
   * exactly; the biggest accounts come first.
   */
  async summary(userId: string, year: number): Promise<GiftSummary> {
    const y = String(year).padStart(4, '0');
    const yearRows = await this.db
      .selectFrom('gifts')
      .select((eb) => ['direction', eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('amount_fen').as('fen')])
      .where('user_id', '=', userId)
      .where('date', '>=', `${y}-01-01`)
      .where('date', '<=', `${y}-12-31`)
      .groupBy('direction')
      .orderBy('direction')
      .execute();
    const personRows = await this.db
      .selectFrom('gifts')
      .select((eb) => ['person', 'direction', eb.fn.sum<number>('amount_fen').as('fen')])
      .where('user_id', '=', userId)
      .groupBy(['person', 'direction'])
      .orderBy('person')
      .orderBy('direction')
      .execute();

    const sums = { give: { n: 0, fen: 0 }, receive: { n: 0, fen: 0 } };
    for (const r of yearRows) {
      const side = sums[r.direction as GiftDirection];
      // PostgreSQL answers counts and sums of bigint as text.
      if (side) Object.assign(side, { n: Number(r.n), fen: Number(r.fen) });
    }
    const persons = new Map<string, { give: number; receive: number }>();
    for (const r of personRows) {
      const p = persons.get(r.person) ?? { give: 0, receive: 0 };
      if (r.direction === 'give' || r.direction === 'receive') p[r.direction] += Number(r.fen);
      persons.set(r.person, p);
    }
    const byPerson = [...persons.entries()].sort(
      ([a, x], [b, y2]) => y2.give + y2.receive - (x.give + x.receive) || byCodePoint(a, b),
    );
    return {
      year,
      given_count: sums.give.n,
      given: fenToYuan(sums.give.fen),
      received_count: sums.receive.n,
      received: fenToYuan(sums.receive.fen),
      by_person: byPerson.map(([person, p]) => ({ person, given: fenToYuan(p.give), received: fenToYuan(p.receive) })),
    };
  }

  async count(userId: string): Promise<number> {
    const row = await this.db
      .selectFrom('gifts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Creates the gift and, when asked, its linked record: both or neither. */
  async create(userId: string, fields: CheckedGift): Promise<string> {
    const id = newId();
    const now = this.now();
    await this.db.transaction().execute(async (trx) => {
      // The record first: the gift's foreign key needs it to exist.
      const txId = fields.sync_tx ? await insertRecord(trx, userId, id, fields, now) : null;
      await trx
        .insertInto('gifts')
        .values({ id, user_id: userId, ...giftColumns(fields), tx_id: txId, created_at: now, updated_at: now })
        .execute();
    });
    return id;
  }

  /**
   * Rewrites the gift; false when it is not the user's. A linked gift carries its amount, date
   * and kind over to its record. An unlinked one asking for sync gets a new record, but only if
   * the client loaded it unlinked: a record deleted since is answered with a conflict, never
   * re-created behind the user's back.
   */
  async update(userId: string, id: string, fields: CheckedGift): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const now = this.now();
      if (!(await lockRecordOf(trx, userId, id, now))) return false;
      // Touching the gift takes its lock: a parallel edit of the same gift waits here and then
      // reads the link this one made.
      const current = await trx
        .updateTable('gifts')
        .set({ ...giftColumns(fields), updated_at: now })
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .returning(['tx_id'])
        .executeTakeFirst();
      if (!current) return false;

      if (current.tx_id) {
        // sync_tx false never unlinks: the record keeps following its gift.
        await trx
          .updateTable('transactions')
          .set({
            amount_fen: fields.amount_fen,
            date: fields.date,
            kind: kindOfDirection(fields.direction),
            updated_at: now,
          })
          .where('id', '=', current.tx_id)
          .where('user_id', '=', userId)
          .where('gift_id', '=', id)
          .execute();
        return true;
      }
      if (!fields.sync_tx) return true;
      // Thrown inside the transaction: the gift's own changes roll back with it.
      if (fields.loaded_tx_id !== '') throw conflict(TX_DELETED_SINCE);

      const txId = await insertRecord(trx, userId, id, fields, now);
      const linked = await trx
        .updateTable('gifts')
        .set({ tx_id: txId })
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .where('tx_id', 'is', null)
        .returning('id')
        .executeTakeFirst();
      // Another request linked it between our reads: keep its record, drop ours.
      if (!linked) throw conflict('这条随礼刚刚已同步到收支，请刷新后重试');
      return true;
    });
  }

  /**
   * Deletes the gift; false when it is not the user's. With `withTx` its record goes too;
   * without, the record stays and forgets the gift.
   */
  async delete(userId: string, id: string, withTx: boolean): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      if (!(await lockRecordOf(trx, userId, id, this.now()))) return false;
      const gone = await trx
        .deleteFrom('gifts')
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .returning('tx_id')
        .executeTakeFirst();
      if (!gone) return false;
      if (withTx && gone.tx_id) {
        await trx
          .deleteFrom('transactions')
          .where('id', '=', gone.tx_id)
          .where('user_id', '=', userId)
          .where('gift_id', '=', id)
          .execute();
      }
      // Whatever still points at the gift (the kept record) is unlinked: no foreign key does it.
      await trx
        .updateTable('transactions')
        .set({ gift_id: null })
        .where('user_id', '=', userId)
        .where('gift_id', '=', id)
        .execute();
      return true;
    });
  }
}

/**
 * Locks the gift's linked record, if any, before the gift itself: the order in which deleting a
 * record takes them (its foreign key then clears the gift), so the two never wait on each other
 * in a cycle. False when the gift is not the user's.
 */
async function lockRecordOf(trx: Trx<DB>, userId: string, giftId: string, now: number): Promise<boolean> {
  const gift = await trx
    .selectFrom('gifts')
    .select('tx_id')
    .where('id', '=', giftId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!gift) return false;
  if (gift.tx_id) {
    await trx
      .updateTable('transactions')
      .set({ updated_at: now })
      .where('id', '=', gift.tx_id)
      .where('user_id', '=', userId)
      .execute();
  }
  return true;
}

/** The "人情" record of a gift: an expense for a gift given, an income for one received. */
async function insertRecord(
  trx: Trx<DB>,
  userId: string,
  giftId: string,
  g: CheckedGift,
  now: number,
): Promise<string> {
  const txId = newId();
  await trx
    .insertInto('transactions')
    .values({
      id: txId,
      user_id: userId,
      kind: kindOfDirection(g.direction),
      amount_fen: g.amount_fen,
      category: GIFT_CAT_NAME,
      date: g.date,
      note: recordNote(g),
      gift_id: giftId,
      created_at: now,
      updated_at: now,
    })
    .execute();
  return txId;
}

function giftColumns(f: CheckedGift) {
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
