// Every write that touches a gift and its linked record: the gift ledger's create, edit and
// delete, and the books' record create, edit and delete, since a record may carry a gift. Each is
// one transaction over the two domains' stores, and each takes its locks in one order, the gift
// before the record, whatever the link's state when it starts; PostgreSQL would otherwise find
// two requests each holding the row the other waits for.
import type { Kysely } from 'kysely';
import { GIFT_CAT_NAME } from '../../contract/categories';
import type { DB } from '../db/types';
import { lockCounts } from '../db/userLock';
import { conflict } from '../http/errors';
import { newId } from '../http/ids';
import { BookkeepingStore, recordColumns } from '../bookkeeping/store';
import { checkLinkedChange, type GiftFields, type TxFields } from '../bookkeeping/rules';
import { GiftStore, giftColumns, type Engine, type GiftColumns } from './store';
import { kindOfDirection, recordNote, type CheckedGift } from './rules';

export const TX_DELETED_SINCE = '流水已被删除，请刷新后重试';
const LINKED_MEANWHILE = '这条随礼刚刚已同步到收支，请刷新后重试';

export class GiftRecordService {
  constructor(
    private readonly db: Kysely<DB>,
    private readonly kind: Engine,
    private readonly now: () => number,
  ) {}

  private run<T>(
    userId: string,
    work: (gifts: GiftStore, books: BookkeepingStore, now: number) => Promise<T>,
  ): Promise<T> {
    return this.db.transaction().execute(async (trx) => {
      await lockCounts(trx, this.kind, userId);
      return work(new GiftStore(trx, this.now), new BookkeepingStore(trx, this.now), this.now());
    });
  }

  // ---- from the gift ledger ----

  /** The gift and, when asked, its linked record: both or neither. */
  createGift(userId: string, fields: CheckedGift): Promise<string> {
    return this.run(userId, async (gifts, books, now) => {
      const id = newId();
      // The record first: the gift's foreign key needs it to exist.
      const txId = fields.sync_tx ? await insertRecordOf(books, userId, fields, now) : null;
      await gifts.insert(userId, id, giftColumns(fields), txId, now);
      return id;
    });
  }

  /**
   * Rewrites the gift; false when it is not the user's. A linked gift carries its amount, date
   * and kind over to its record. An unlinked one asking for sync gets a new record, but only if
   * the client loaded it unlinked: a record deleted since is answered with a conflict, never
   * re-created behind the user's back.
   */
  updateGift(userId: string, id: string, fields: CheckedGift): Promise<boolean> {
    return this.run(userId, async (gifts, books, now) => {
      // The gift's lock first, then its link as it is under the lock: a parallel edit waits here
      // and then sees the record this one made.
      const current = await gifts.lock(userId, id, this.kind);
      if (!current) return false;
      await gifts.rewrite(userId, id, giftColumns(fields), now);
      if (current.tx_id) {
        // sync_tx false never unlinks: the record keeps following its gift.
        await books.rewriteRecord(userId, current.tx_id, {
          amount_fen: fields.amount_fen,
          date: fields.date,
          kind: kindOfDirection(fields.direction),
        });
        return true;
      }
      if (!fields.sync_tx) return true;
      // Thrown inside the transaction: the gift's own changes roll back with it.
      if (fields.loaded_tx_id !== '') throw conflict(TX_DELETED_SINCE);
      const txId = await insertRecordOf(books, userId, fields, now);
      if (!(await gifts.link(userId, id, txId))) throw conflict(LINKED_MEANWHILE);
      return true;
    });
  }

  /**
   * Deletes the gift; false when it is not the user's. With `withTx` its record goes too;
   * without, the record stays, an ordinary one from then on.
   */
  deleteGift(userId: string, id: string, withTx: boolean): Promise<boolean> {
    return this.run(userId, async (gifts, books) => {
      const current = await gifts.lock(userId, id, this.kind);
      if (!current) return false;
      await gifts.remove(userId, id);
      if (withTx && current.tx_id) await books.deleteRecord(userId, current.tx_id);
      return true;
    });
  }

  // ---- from the books ----

  /** The record and, when asked, its linked gift: both or neither. */
  createRecord(userId: string, fields: TxFields): Promise<string> {
    return this.run(userId, async (gifts, books, now) => {
      const id = newId();
      await books.insertRecord(userId, id, recordColumns(fields), now);
      if (fields.gift) await gifts.insert(userId, newId(), giftOfRecord(fields, fields.gift), id, now);
      return id;
    });
  }

  /**
   * Rewrites the record; false when it is not the user's. A linked record's amount, date and kind
   * belong to its gift: changing them is refused. An unlinked record asking for a gift gets one.
   */
  updateRecord(userId: string, id: string, fields: TxFields): Promise<boolean> {
    return this.run(userId, async (gifts, books, now) => {
      await gifts.lockOfRecord(userId, id, this.kind);
      const current = await books.lockRecord(userId, id, now);
      if (!current) return false;
      // Read again under the record's lock: a parallel registration of this record, which holds
      // that lock too, has committed its gift by now.
      const linked = await gifts.ofRecord(userId, id);
      const { kind, category, note } = fields;
      if (linked) {
        checkLinkedChange({ amount_fen: Number(current.amount_fen), date: current.date, kind: current.kind }, fields);
        // sync_gift false never unlinks; true on a linked record has nothing more to create.
        await books.rewriteRecord(userId, id, { kind, category, note });
        return true;
      }
      await books.rewriteRecord(userId, id, recordColumns(fields));
      if (fields.gift) await gifts.insert(userId, newId(), giftOfRecord(fields, fields.gift), id, now);
      return true;
    });
  }

  /** A linked gift stays, unlinked; false when the record is not the user's. */
  deleteRecord(userId: string, id: string): Promise<boolean> {
    return this.run(userId, async (gifts, books) => {
      // The gift first: deleting the record clears the gift's link, which takes the gift's lock.
      await gifts.lockOfRecord(userId, id, this.kind);
      return books.deleteRecord(userId, id);
    });
  }
}

/** The "人情" record of a gift: an expense for a gift given, an income for one received. */
async function insertRecordOf(books: BookkeepingStore, userId: string, g: CheckedGift, now: number): Promise<string> {
  const txId = newId();
  await books.insertRecord(
    userId,
    txId,
    {
      kind: kindOfDirection(g.direction),
      amount_fen: g.amount_fen,
      category: GIFT_CAT_NAME,
      date: g.date,
      note: recordNote(g),
    },
    now,
  );
  return txId;
}

/** A record's gift: given for an expense, received for an income, with the record's amount and day. */
function giftOfRecord(tx: TxFields, gift: GiftFields): GiftColumns {
  return {
    direction: tx.kind === 'expense' ? 'give' : 'receive',
    person: gift.person,
    relation: gift.relation,
    event_type: gift.event_type,
    amount_fen: tx.amount_fen,
    date: tx.date,
    note: tx.note,
  };
}
