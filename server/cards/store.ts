// SQL of cards, their bills, their credit accounts and repayments. Every statement is scoped to
// the calling user; a bill, an account or a repayment belongs to the user who owns its card.
import { writingCounted } from '../db/userLock';
import { countOf } from '../db/counts';
import { sql, type Kysely, type Transaction } from 'kysely';
import { Card, CardAccount, CardBill, type BillStatus } from '../../contract/cards';
import { columnsOf } from '../db/columns';

const CARD_COLUMNS = columnsOf(Card, { limit_amount: 'limit_fen' });
const BILL_COLUMNS = columnsOf(CardBill, { amount: 'amount_fen', min_amount: 'min_fen', paid: 'paid_fen' });
// What is owed is summed from the open bills, not stored.
const ACCOUNT_COLUMNS = columnsOf(CardAccount, { total_limit: 'total_limit_fen', owed: null }, 'a.');
import type { DB } from '../db/types';
import { newId } from '../http/ids';
import { fenToYuan } from '../http/money';
import { isForeignKeyViolation, isUniqueViolation } from '../db/violations';
import { availableFen, statementDateOf, type BillFields, type CardFields, type RepayFields } from './rules';

type Db = Kysely<DB> | Transaction<DB>;

/** What a bill update found. */
export type BillWrite = 'ok' | 'no-bill' | 'no-card';

/** What a repayment did. */
export type RepayOutcome =
  | { kind: 'applied'; paid: number; status: BillStatus; idempotent: boolean }
  | { kind: 'no-bill' }
  /** The request id was used before for another bill or another amount. */
  | { kind: 'reused' }
  /** The bill was already fully repaid; nothing was recorded. */
  | { kind: 'settled' };

export interface Calibration {
  /** Available credit in yuan; undefined when the account tracks none. */
  balance?: number;
}

const changed = (result: { numUpdatedRows?: bigint; numDeletedRows?: bigint }) =>
  (result.numUpdatedRows ?? result.numDeletedRows ?? 0n) > 0n;

/** Thrown inside a repayment's transaction to take back its claimed request id. */
class AlreadySettled extends Error {}

export class CardsStore {
  constructor(
    private readonly db: Kysely<DB>,
    /** The service's clock, for every stored timestamp. */
    private readonly now: () => number,
  ) {}

  /** The user's cards, oldest first. */
  async listCards(userId: string): Promise<Card[]> {
    const rows = await this.db
      .selectFrom('cards')
      .select(CARD_COLUMNS)
      .where('user_id', '=', userId)
      .orderBy('created_at')
      .orderBy('id')
      .execute();
    return rows.map((r) => ({
      id: r.id,
      bank: r.bank,
      tail: r.tail,
      holder: r.holder,
      bill_day: r.bill_day,
      due_day: r.due_day,
      limit_amount: fenToYuan(r.limit_fen),
      note: r.note,
    }));
  }

  async countCards(userId: string): Promise<number> {
    return this.count('cards', userId);
  }

  async countBills(userId: string): Promise<number> {
    return this.count('card_bills', userId);
  }

  private async count(table: 'cards' | 'card_bills', userId: string): Promise<number> {
    return countOf(this.db, userId, table);
  }

  /** The card and its credit account, in one transaction: a card never lacks its account. */
  async createCard(userId: string, fields: CardFields): Promise<string> {
    const id = newId();
    const now = this.now();
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('cards')
        .values({ id, user_id: userId, ...fields, created_at: now, updated_at: now })
        .execute();
      await trx
        .insertInto('card_accounts')
        .values({
          id: newId(),
          user_id: userId,
          card_id: id,
          type: 'credit',
          hidden: 0,
          total_limit_fen: fields.limit_fen,
          balance_mode: 'linked',
          created_at: now,
        })
        .execute();
    });
    return id;
  }

  /** Rewrites the card; its limit carries over to the account. False when not the user's. */
  async updateCard(userId: string, id: string, fields: CardFields): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const result = await trx
        .updateTable('cards')
        .set({ ...fields, updated_at: this.now() })
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (!changed(result)) return false;
      await trx
        .updateTable('card_accounts')
        .set({ total_limit_fen: fields.limit_fen })
        .where('card_id', '=', id)
        .where('user_id', '=', userId)
        .execute();
      return true;
    });
  }

  /** Its bills, account, ledger and repayment ids go with it (ON DELETE CASCADE), in one statement. */
  async deleteCard(userId: string, id: string): Promise<boolean> {
    return writingCounted(this.db, userId, async (trx) =>
      changed(await trx.deleteFrom('cards').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()),
    );
  }

  /** All bills of all the user's cards, newest period first. */
  async listBills(userId: string): Promise<CardBill[]> {
    const rows = await this.db
      .selectFrom('card_bills')
      .select(BILL_COLUMNS)
      .where('user_id', '=', userId)
      .orderBy('period', 'desc')
      .orderBy('created_at')
      .orderBy('id')
      .execute();
    return rows.map((r) => ({
      id: r.id,
      card_id: r.card_id,
      period: r.period,
      statement_date: r.statement_date,
      due_date: r.due_date,
      amount: fenToYuan(r.amount_fen),
      min_amount: fenToYuan(r.min_fen),
      paid: fenToYuan(r.paid_fen),
      status: r.status,
      note: r.note,
    }));
  }

  private cardOf(db: Db, userId: string, cardId: string) {
    return db
      .selectFrom('cards')
      .select(['id', 'bill_day'])
      .where('id', '=', cardId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
  }

  /**
   * Undefined when the card is not the user's (or was deleted meanwhile). The insert locks the
   * card (its foreign key) before the counters' trigger takes the counter row, so the counters
   * are taken first, as a card's deletion takes them.
   */
  async createBill(userId: string, fields: BillFields): Promise<string | undefined> {
    try {
      return await writingCounted(this.db, userId, async (trx) => {
        const card = await this.cardOf(trx, userId, fields.card_id);
        if (!card) return undefined;
        const id = newId();
        const now = this.now();
        await trx
          .insertInto('card_bills')
          .values({
            id,
            user_id: userId,
            ...fields,
            statement_date: fields.statement_date ?? statementDateOf(fields.period, card.bill_day),
            created_at: now,
            updated_at: now,
          })
          .execute();
        return id;
      });
    } catch (err) {
      if (isForeignKeyViolation(err)) return undefined;
      throw err;
    }
  }

  /** A bill may move to another card, which must be the user's too; without a statement date it keeps its own. */
  async updateBill(userId: string, id: string, fields: BillFields): Promise<BillWrite> {
    if (!(await this.cardOf(this.db, userId, fields.card_id))) return 'no-card';
    const { statement_date, ...rest } = fields;
    try {
      const result = await this.db
        .updateTable('card_bills')
        .set({ ...rest, ...(statement_date === undefined ? {} : { statement_date }), updated_at: this.now() })
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return changed(result) ? 'ok' : 'no-bill';
    } catch (err) {
      if (isForeignKeyViolation(err)) return 'no-card';
      throw err;
    }
  }

  async deleteBill(userId: string, id: string): Promise<boolean> {
    return writingCounted(this.db, userId, async (trx) =>
      changed(await trx.deleteFrom('card_bills').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()),
    );
  }

  /**
   * One repayment, in one transaction. The request id is claimed first with an insert that
   * ignores a conflict (on PostgreSQL a unique violation would abort the transaction); a claimed
   * id then adds to `paid`, capped at the amount, and sets the status in one UPDATE, so parallel
   * repayments with different ids each count and none is lost.
   */
  async repay(userId: string, billId: string, op: RepayFields): Promise<RepayOutcome> {
    try {
      return await this.db.transaction().execute(async (trx) => {
        const bill = await trx
          .selectFrom('card_bills')
          .select('id')
          .where('id', '=', billId)
          .where('user_id', '=', userId)
          .executeTakeFirst();
        if (!bill) return { kind: 'no-bill' } as const;
        const claimed = await trx
          .insertInto('card_repayments')
          .values({
            user_id: userId,
            request_id: op.request_id,
            bill_id: billId,
            amount_fen: op.amount_fen,
            created_at: this.now(),
          })
          .onConflict((oc) => oc.columns(['user_id', 'request_id']).doNothing())
          .returning('request_id')
          .executeTakeFirst();
        if (!claimed) return this.replay(trx, userId, billId, op);

        const x = op.amount_fen;
        const row = await trx
          .updateTable('card_bills')
          .set({
            // Both sides read the row as it was before this UPDATE, on either engine.
            paid_fen: sql<number>`CASE WHEN paid_fen + ${x} > amount_fen THEN amount_fen ELSE paid_fen + ${x} END`,
            status: sql<string>`CASE WHEN paid_fen + ${x} >= amount_fen THEN 'paid' ELSE 'partial' END`,
            updated_at: this.now(),
          })
          .where('id', '=', billId)
          .where('user_id', '=', userId)
          .where('status', '<>', 'paid')
          .whereRef('paid_fen', '<', 'amount_fen')
          .returning(['paid_fen', 'status'])
          .executeTakeFirst();
        if (!row) throw new AlreadySettled();
        return {
          kind: 'applied',
          paid: fenToYuan(row.paid_fen),
          status: row.status as BillStatus,
          idempotent: false,
        } as const;
      });
    } catch (err) {
      if (err instanceof AlreadySettled) return { kind: 'settled' };
      // The bill was deleted between the check and the claim (its foreign key refuses the id).
      if (isForeignKeyViolation(err)) return { kind: 'no-bill' };
      // The conflict-ignoring insert leaves no violation to meet; should one still surface (a
      // claim racing past it), it is the repeated request it looks like, never a failure.
      if (isUniqueViolation(err)) return this.replay(this.db, userId, billId, op);
      throw err;
    }
  }

  /** The answer to a request id applied before: the bill as it stands, or a refusal for another use of the id. */
  private async replay(db: Db, userId: string, billId: string, op: RepayFields): Promise<RepayOutcome> {
    const earlier = await db
      .selectFrom('card_repayments')
      .select(['bill_id', 'amount_fen'])
      .where('user_id', '=', userId)
      .where('request_id', '=', op.request_id)
      .executeTakeFirst();
    if (earlier && (earlier.bill_id !== billId || Number(earlier.amount_fen) !== op.amount_fen))
      return { kind: 'reused' };
    const bill = await db
      .selectFrom('card_bills')
      .select(['paid_fen', 'status'])
      .where('id', '=', billId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!bill) return { kind: 'no-bill' };
    return { kind: 'applied', paid: fenToYuan(bill.paid_fen), status: bill.status as BillStatus, idempotent: true };
  }

  private accountsQuery(db: Db, userId: string) {
    return db
      .selectFrom('card_accounts as a')
      .leftJoin('card_bills as b', (join) =>
        join.onRef('b.card_id', '=', 'a.card_id').onRef('b.user_id', '=', 'a.user_id').on('b.status', '<>', 'paid'),
      )
      .select(ACCOUNT_COLUMNS)
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>(sql`b.amount_fen - b.paid_fen`), eb.lit(0)).as('owed_fen'))
      .where('a.user_id', '=', userId)
      .groupBy('a.id');
  }

  /** The credit accounts with what is owed, summed from the open bills as they stand now. */
  async listAccounts(userId: string): Promise<Required<CardAccount>[]> {
    const rows = await this.accountsQuery(this.db, userId).orderBy('a.created_at').orderBy('a.id').execute();
    return rows.map((r) => ({
      id: r.id,
      type: r.type,
      card_id: r.card_id,
      hidden: r.hidden === 1,
      total_limit: fenToYuan(r.total_limit_fen),
      balance_mode: r.balance_mode,
      // PostgreSQL answers a bigint sum as numeric text.
      owed: fenToYuan(Number(r.owed_fen)),
    }));
  }

  /** Records the account's figures as they follow from the bills now; undefined when not the user's. */
  async calibrate(userId: string, accountId: string): Promise<Calibration | undefined> {
    try {
      return await this.calibrateIn(userId, accountId);
    } catch (err) {
      // The card (and so its account) was deleted meanwhile.
      if (isForeignKeyViolation(err)) return undefined;
      throw err;
    }
  }

  private calibrateIn(userId: string, accountId: string): Promise<Calibration | undefined> {
    // The ledger is counted and its foreign key locks the account: the counters first.
    return writingCounted(this.db, userId, async (trx) => {
      const account = await this.accountsQuery(trx, userId).where('a.id', '=', accountId).executeTakeFirst();
      if (!account) return undefined;
      const owedFen = Number(account.owed_fen);
      const limitFen = Number(account.total_limit_fen);
      const balanceFen = availableFen(limitFen, owedFen);
      await trx
        .insertInto('account_ledger')
        .values({
          id: newId(),
          user_id: userId,
          account_id: accountId,
          kind: 'calibrate',
          owed_fen: owedFen,
          total_limit_fen: limitFen,
          balance_fen: balanceFen,
          created_at: this.now(),
        })
        .execute();
      const tracks = limitFen > 0 && account.balance_mode === 'linked';
      return tracks ? { balance: fenToYuan(balanceFen) } : {};
    });
  }
}
