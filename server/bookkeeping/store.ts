// SQL of categories, records and budgets. Every statement is scoped to the calling user. Writes
// that touch more than one row (a category and the records that follow it) are one transaction
// each; a record and its gift are written together by GiftRecordService, on this store and the
// gift ledger's inside one transaction.
import { countOf } from '../db/counts';
import { writingCounted } from '../db/userLock';
import type { Kysely, Transaction as Trx } from 'kysely';
import type { BudgetState, CatKind, CatLists, CatMeta, TxKind, TxSummary } from '../../contract/bookkeeping';
import { Budget, Category, Transaction } from '../../contract/bookkeeping';
import { CATS_DEFAULT } from '../../contract/categories';
import { columnsOf } from '../db/columns';
import type { DB } from '../db/types';
import { fenToYuan } from '../http/money';
import { monthRange } from '../http/days';
import { badRequest } from '../http/errors';
import { isUniqueViolation } from '../db/violations';
import { changed } from '../db/results';
import {
  BUDGET_DEFAULT_MONTH,
  CATS_KEEP,
  KINDS,
  planCatOp,
  usedPercent,
  type BudgetFields,
  type CatRequest,
  type PositionedCategory,
  type TxFields,
} from './rules';

type Db = Kysely<DB> | Trx<DB>;

// The gift link is read through the join on the gift's side, not from a column of the record.
const TX_COLUMNS = columnsOf(Transaction, { amount: 'amount_fen', gift_id: null }, 't.');
const BUDGET_COLUMNS = columnsOf(Budget, { amount: 'amount_fen' });
// A category row also names its list and its place in it.
const CATEGORY_COLUMNS = [...columnsOf(Category, {}), 'kind', 'position'] as const;

export interface CategoryLists {
  cats: CatLists;
  meta: CatMeta;
}

/** Text order by code points, the same on every engine and locale. */
const byCodePoint = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export class BookkeepingStore {
  constructor(
    private readonly db: Kysely<DB>,
    /** The service's clock, for every stored timestamp. */
    private readonly now: () => number,
  ) {}

  // ---- categories ----

  /** Both lists, seeding the built-in ones on the user's first use. */
  async categories(userId: string): Promise<CategoryLists> {
    const rows = await readCategories(this.db, userId);
    if (rows.length > 0) return shapeLists(rows);
    await writingCounted(this.db, userId, (trx) => seedCategories(trx, userId));
    return shapeLists(await readCategories(this.db, userId));
  }

  /**
   * Runs one operation: under the user's category lock, on the rows as they are then, so two
   * devices acting at once cannot pass the limit or add a name twice. Answers both new lists and,
   * for rename and delete, how many records were rewritten.
   */
  async categoryOp(userId: string, req: CatRequest): Promise<CategoryLists & { affected?: number }> {
    try {
      return await this.runCategoryOp(userId, req);
    } catch (err) {
      // Only reachable if something bypassed the lock: the key still refuses a second name.
      if (isUniqueViolation(err)) throw badRequest('分类已存在，请刷新后重试');
      throw err;
    }
  }

  private runCategoryOp(userId: string, req: CatRequest): Promise<CategoryLists & { affected?: number }> {
    // The counters before the seed row: a wipe holds them and then seeds again.
    return writingCounted(this.db, userId, async (trx) => {
      await seedCategories(trx, userId);
      await trx
        .updateTable('category_seeds')
        .set((eb) => ({ revision: eb('revision', '+', 1) }))
        .where('user_id', '=', userId)
        .execute();
      const all = await readCategories(trx, userId);
      const plan = planCatOp(
        req,
        all.filter((c) => c.kind === req.kind),
      );
      let affected: number | undefined;
      const cat = trx.updateTable('categories').where('user_id', '=', userId).where('kind', '=', req.kind);
      switch (plan.type) {
        case 'none':
          if (req.op === 'rename' || req.op === 'delete') affected = 0;
          break;
        case 'add':
          await trx
            .insertInto('categories')
            .values({
              user_id: userId,
              kind: req.kind,
              name: plan.name,
              position: plan.position,
              builtin: 0,
              hidden: 0,
            })
            .execute();
          break;
        case 'hidden':
          await cat
            .set({ hidden: plan.hidden ? 1 : 0 })
            .where('name', '=', plan.name)
            .execute();
          break;
        case 'rename':
          await cat.set({ name: plan.to }).where('name', '=', plan.from).execute();
          affected = await rewriteCategory(trx, userId, req.kind, plan.from, plan.to);
          break;
        case 'delete':
          await trx
            .deleteFrom('categories')
            .where('user_id', '=', userId)
            .where('kind', '=', req.kind)
            .where('name', '=', plan.name)
            .execute();
          affected = await rewriteCategory(trx, userId, req.kind, plan.name, CATS_KEEP);
          break;
        case 'order':
          for (const [position, name] of plan.names.entries()) {
            await cat.set({ position }).where('name', '=', name).execute();
          }
          break;
      }
      const lists = shapeLists(await readCategories(trx, userId));
      return affected === undefined ? lists : { ...lists, affected };
    });
  }

  // ---- records ----

  /** The month's records, newest day first; within a day the latest entered first. */
  async listMonth(userId: string, month: string): Promise<Transaction[]> {
    const { first, last } = monthRange(month);
    // The linked gift by a lookup per shown record (gifts_tx_id), not a join: with the user's
    // 100,000 gifts PostgreSQL planned the join as a hash of every gift the user has, whatever
    // the month shows.
    const rows = await this.db
      .selectFrom('transactions as t')
      .select(TX_COLUMNS)
      .select((eb) =>
        eb
          .selectFrom('gifts as g')
          .select('g.id')
          .whereRef('g.tx_id', '=', 't.id')
          .whereRef('g.user_id', '=', 't.user_id')
          .orderBy('g.id')
          .limit(1)
          .as('gift_id'),
      )
      .where('t.user_id', '=', userId)
      .where('t.date', '>=', first)
      .where('t.date', '<=', last)
      .orderBy('t.date', 'desc')
      .orderBy('t.created_at', 'desc')
      .orderBy('t.id', 'desc')
      .execute();
    return rows.map((r) => ({
      id: r.id,
      // Written only through checkTx.
      kind: r.kind as TxKind,
      amount: fenToYuan(r.amount_fen),
      category: r.category,
      date: r.date,
      note: r.note,
      gift_id: r.gift_id ?? '',
    }));
  }

  async summary(userId: string, month: string): Promise<TxSummary> {
    const { first, last } = monthRange(month);
    const rows = await this.db
      .selectFrom('transactions')
      .select((eb) => ['kind', 'category', eb.fn.sum<number>('amount_fen').as('fen')])
      .where('user_id', '=', userId)
      .where('kind', 'in', KINDS)
      .where('date', '>=', first)
      .where('date', '<=', last)
      .groupBy(['kind', 'category'])
      .orderBy('kind')
      .orderBy('category')
      .execute();
    let income = 0;
    let expense = 0;
    const byCategory: { category: string; fen: number }[] = [];
    for (const r of rows) {
      // PostgreSQL answers sums of bigint as numeric text.
      const fen = Number(r.fen);
      if (r.kind === 'income') income += fen;
      else {
        expense += fen;
        byCategory.push({ category: r.category, fen });
      }
    }
    byCategory.sort((a, b) => b.fen - a.fen || byCodePoint(a.category, b.category));
    return {
      income: fenToYuan(income),
      expense: fenToYuan(expense),
      balance: fenToYuan(income - expense),
      by_category: byCategory.map((c) => ({ category: c.category, amount: fenToYuan(c.fen) })),
    };
  }

  async countRecords(userId: string): Promise<number> {
    return countOf(this.db, userId, 'transactions');
  }

  // ---- record writes, run by GiftRecordService inside its transaction (this store built on it) ----

  async insertRecord(userId: string, id: string, fields: RecordColumns, now: number): Promise<void> {
    await this.db
      .insertInto('transactions')
      .values({ id, user_id: userId, ...fields, created_at: now, updated_at: now })
      .execute();
  }

  /**
   * Touches the record, which takes its lock, and answers what it holds then; undefined when it
   * is not the user's.
   */
  async lockRecord(userId: string, id: string, now: number) {
    return this.db
      .updateTable('transactions')
      .set({ updated_at: now })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .returning(['amount_fen', 'date', 'kind'])
      .executeTakeFirst();
  }

  async rewriteRecord(userId: string, id: string, fields: Partial<RecordColumns>): Promise<void> {
    await this.db.updateTable('transactions').set(fields).where('id', '=', id).where('user_id', '=', userId).execute();
  }

  /** A linked gift stays; the database clears its tx_id in the same statement. */
  async deleteRecord(userId: string, id: string): Promise<boolean> {
    const result = await this.db
      .deleteFrom('transactions')
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return changed(result);
  }

  // ---- budget ----

  /** The month's own budget, else the default; with the month's expense. */
  async budget(userId: string, month: string): Promise<BudgetState> {
    const { first, last } = monthRange(month);
    const budgets = await this.db
      .selectFrom('budgets')
      .select(BUDGET_COLUMNS)
      .where('user_id', '=', userId)
      .where('month', 'in', [month, BUDGET_DEFAULT_MONTH])
      .orderBy('month')
      .execute();
    const spent = await this.db
      .selectFrom('transactions')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('fen'))
      .where('user_id', '=', userId)
      .where('kind', '=', 'expense')
      .where('date', '>=', first)
      .where('date', '<=', last)
      .executeTakeFirstOrThrow();
    const own = budgets.find((b) => b.month === month);
    const fallback = budgets.find((b) => b.month === BUDGET_DEFAULT_MONTH);
    const budgetFen = Number((own ?? fallback)?.amount_fen ?? 0);
    const expenseFen = Number(spent.fen);
    return {
      budget: fenToYuan(budgetFen),
      expense: fenToYuan(expenseFen),
      used_pct: usedPercent(expenseFen, budgetFen),
      remaining: budgetFen > 0 ? fenToYuan(budgetFen - expenseFen) : 0,
      from_default: !own && budgetFen > 0,
    };
  }

  /** 0 clears the month's (or the default) budget. */
  async setBudget(userId: string, { month, amount_fen }: BudgetFields): Promise<void> {
    // Budgets are counted: the counters first, as a wipe or a restore takes them before the rows.
    await writingCounted(this.db, userId, async (trx) => {
      if (amount_fen === 0) {
        await trx.deleteFrom('budgets').where('user_id', '=', userId).where('month', '=', month).execute();
        return;
      }
      await trx
        .insertInto('budgets')
        .values({ user_id: userId, month, amount_fen })
        .onConflict((oc) => oc.columns(['user_id', 'month']).doUpdateSet({ amount_fen }))
        .execute();
    });
  }
}

/** The user's categories of both kinds, each in the user's order (name settles equal places). */
export async function readCategories(db: Db, userId: string): Promise<(PositionedCategory & { kind: string })[]> {
  const rows = await db
    .selectFrom('categories')
    .select(CATEGORY_COLUMNS)
    .where('user_id', '=', userId)
    .orderBy('kind')
    .orderBy('position')
    .orderBy('name')
    .execute();
  return rows.map((r) => ({
    kind: r.kind,
    name: r.name,
    position: r.position,
    builtin: r.builtin === 1,
    hidden: r.hidden === 1,
  }));
}

/**
 * Seeds the built-in lists once per user. The seed row is claimed with a conflict-ignoring
 * insert: of two devices arriving at once only one seeds (the other waits for it on PostgreSQL),
 * and a user who renamed a built-in category never gets the old name back.
 */
export async function seedCategories(trx: Trx<DB>, userId: string): Promise<void> {
  const claimed = await trx
    .insertInto('category_seeds')
    .values({ user_id: userId })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .executeTakeFirst();
  if (!claimed.numInsertedOrUpdatedRows) return;
  const rows = KINDS.flatMap((kind) =>
    CATS_DEFAULT[kind].map((name, position) => ({ user_id: userId, kind, name, position, builtin: 1, hidden: 0 })),
  );
  await trx
    .insertInto('categories')
    .values(rows)
    .onConflict((oc) => oc.columns(['user_id', 'kind', 'name']).doNothing())
    .execute();
}

/** Moves the user's records of one kind from one category name to another; answers how many. */
async function rewriteCategory(trx: Trx<DB>, userId: string, kind: CatKind, from: string, to: string): Promise<number> {
  const result = await trx
    .updateTable('transactions')
    .set({ category: to })
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('category', '=', from)
    .executeTakeFirst();
  return Number(result.numUpdatedRows ?? 0n);
}

/** A record's own columns. */
export interface RecordColumns {
  kind: TxKind;
  amount_fen: number;
  category: string;
  date: string;
  note: string;
}

export function recordColumns(f: TxFields): RecordColumns {
  return { kind: f.kind, amount_fen: f.amount_fen, category: f.category, date: f.date, note: f.note };
}

function shapeLists(rows: readonly (Category & { kind: string })[]): CategoryLists {
  const cats: CatLists = { expense: [], income: [] };
  const meta: CatMeta = { expense: [], income: [] };
  for (const r of rows) {
    const kind = r.kind as CatKind;
    if (!meta[kind]) continue;
    meta[kind].push({ name: r.name, builtin: r.builtin, hidden: r.hidden });
    if (!r.hidden) cats[kind].push(r.name);
  }
  return { cats, meta };
}
