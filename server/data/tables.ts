// Every table of a user's data, written once. The overview counts them, the wipe deletes them,
// the backup writes them and the restore reads them back, all from this one list, so a table
// added here cannot be forgotten by one of the four. A table's entry knows its own SQL and its
// rows' rules; the rules are the domains' own, so a restored row is held to what a saved one is.
import type { Kysely, Transaction as Trx } from 'kysely';
import type { DB } from '../db/types';
import { CATS_DEFAULT, CATS_KEEP_DEFAULT } from '../../contract/categories';
import { badRequest } from '../http/errors';
import { fenToYuan } from '../http/money';
import { newId as newRowId } from '../http/ids';
import { checkText } from '../http/text';
import { checkItem, checkTodoContent, ITEMS_PER_USER_MAX, TODOS_PER_ITEM_MAX } from '../schedule/rules';
import { BUDGET_DEFAULT_MONTH, CAT_NAME_MAX, CATS_MAX, checkBudget, checkKind, checkTx, KINDS, TX_PER_USER_MAX } from '../bookkeeping/rules';
import { BILLS_PER_USER_MAX, CARDS_PER_USER_MAX, checkBill, checkCard } from '../cards/rules';
import { checkGift, GIFTS_PER_USER_MAX } from '../gifts/rules';
import { checkNote, NOTES_PER_USER_MAX } from '../notes/rules';
import { checkExperience, EXPERIENCES_PER_USER_MAX } from '../posts/rules';
import { seedCategories } from '../bookkeeping/store';
import { checkFeedback } from '../feedback/rules';
import { KEY_MAX, PLATFORMS, SOURCE_MAX, TRADE_NO_MAX } from '../bookkeeping/importRules';
import { fileId, flag, num, stamp, text, type Row } from './fields';

type Db = Kysely<DB> | Trx<DB>;

/** Keys of the backup file, in the order the file and the restore's answer list them. */
export type BackupKey = 'items' | 'todos' | 'cards' | 'card_bills' | 'transactions' | 'notes' | 'gifts' | 'experiences' | 'budgets' | 'feedbacks' | 'import_records' | 'categories';
/** What the overview and the wipe also count: the card accounts, rebuilt from the cards on restore. */
export type DataKey = BackupKey | 'accounts' | 'account_ledger';

/** One checked row of a backup, with its id in the file and the id it is given here. */
export interface Parsed<F = any> {
  fileId: string;
  id: string;
  fields: F;
}

export type Plan = Record<BackupKey, Parsed[]>;

export interface RestoreInput {
  now: number;
  version: number;
}

export interface BackupPart {
  /** Most rows a file may bring of this table. */
  max: number;
  read(db: Db, userId: string): Promise<Row[]>;
  /** Checks one row alone; throws a sentence without the place, which the caller adds. */
  parse(row: Row, input: RestoreInput): unknown;
  /**
   * Checks across rows once every table is parsed: links to other tables, duplicates. Returns the
   * index of the offending row with its sentence, or nothing.
   */
  resolve?(plan: Plan, input: RestoreInput): void;
  write(trx: Trx<DB>, userId: string, rows: Parsed[], plan: Plan, wrote: (n: number) => Promise<void>): Promise<void>;
}

export interface DataTable {
  key: DataKey;
  /** The table as the user knows it: overview chips, restore faults ("第 3 条日程：…"). */
  label: string;
  count(db: Db, userId: string): Promise<number>;
  /** Deletes the user's rows; answers how many. Run in the reverse of the list's order. */
  wipe(trx: Trx<DB>, userId: string): Promise<number>;
  backup?: BackupPart;
}

/** A fault at one row of a table, named the way the user counts: from 1. */
export class RowFault extends Error {
  constructor(
    readonly key: BackupKey,
    readonly index: number,
    readonly detail: string,
  ) {
    super(detail);
  }
}

const deleted = (r: { numDeletedRows?: bigint }[] | { numDeletedRows?: bigint }) =>
  (Array.isArray(r) ? r : [r]).reduce((n, x) => n + Number(x.numDeletedRows ?? 0n), 0);

/** Counts a table's rows by its user_id column. */
/** The tables that carry the owner's id in `user_id`. */
type OwnedTable = 'items' | 'cards' | 'card_bills' | 'transactions' | 'notes' | 'gifts' | 'experiences' | 'budgets' | 'feedbacks' | 'import_records' | 'categories' | 'card_accounts' | 'account_ledger';

const countOf = (table: OwnedTable) =>
  async (db: Db, userId: string): Promise<number> => {
    const row = await db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  };

/** Deletes every row of the user in a table, answering how many went. */
const wipeOf = (table: OwnedTable) => async (trx: Trx<DB>, userId: string): Promise<number> =>
  deleted(await trx.deleteFrom(table).where('user_id', '=', userId).execute());

/** Inserts in slices: both engines cap the parameters of one statement. */
async function insertSlices<T>(rows: T[], size: number, insert: (slice: T[]) => Promise<unknown>, wrote: (n: number) => Promise<void>): Promise<void> {
  for (let i = 0; i < rows.length; i += size) {
    const slice = rows.slice(i, i + size);
    await insert(slice);
    await wrote(slice.length);
  }
}
const SLICE = 200;

const yuan = (fen: number | string | bigint) => fenToYuan(Number(fen));
const ms = (v: number | string | bigint) => Number(v);

/** Refuses a second row with the same key among the rows of one table. */
function unique(key: BackupKey, rows: Parsed[], of: (p: Parsed) => string | null, message: (k: string) => string): void {
  const seen = new Set<string>();
  rows.forEach((p, i) => {
    const k = of(p);
    if (k === null) return;
    if (seen.has(k)) throw new RowFault(key, i, message(k));
    seen.add(k);
  });
}

/** The new id of a row of another table, by its id in the file. */
function lookup(rows: Parsed[]): Map<string, string> {
  const map = new Map<string, string>();
  for (const p of rows) if (p.fileId && !map.has(p.fileId)) map.set(p.fileId, p.id);
  return map;
}

const items: DataTable = {
  key: 'items',
  label: '日程',
  count: countOf('items'),
  wipe: wipeOf('items'),
  backup: {
    max: ITEMS_PER_USER_MAX,
    async read(db, userId) {
      const rows = await db
        .selectFrom('items')
        .select(['id', 'title', 'dt', 'repeat', 'advance', 'advance_days', 'priority', 'note', 'done', 'created_at', 'updated_at'])
        .where('user_id', '=', userId)
        .orderBy('dt')
        .orderBy('id')
        .execute();
      return rows.map((r) => ({ ...r, done: r.done === 1, created_at: ms(r.created_at), updated_at: ms(r.updated_at) }));
    },
    parse(row, { now }) {
      const f = checkItem({
        title: text(row, 'title'),
        dt: text(row, 'dt'),
        repeat: text(row, 'repeat', ''),
        advance: num(row, 'advance', 0),
        advance_days: num(row, 'advance_days', 0),
        priority: text(row, 'priority', 'medium'),
        note: text(row, 'note', ''),
        done: flag(row, 'done'),
      });
      return { ...f, done: f.done ? 1 : 0, created_at: stamp(row, 'created_at', now), updated_at: stamp(row, 'updated_at', now) };
    },
    async write(trx, userId, rows, _plan, wrote) {
      await insertSlices(rows, SLICE, (s) => trx.insertInto('items').values(s.map((p) => ({ id: p.id, user_id: userId, ...p.fields }))).execute(), wrote);
    },
  },
};

const todos: DataTable = {
  key: 'todos',
  label: '待办',
  async count(db, userId) {
    const row = await db
      .selectFrom('todos')
      .innerJoin('items', 'items.id', 'todos.item_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('items.user_id', '=', userId)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  },
  wipe: async (trx, userId) =>
    deleted(
      await trx
        .deleteFrom('todos')
        .where('item_id', 'in', (eb) => eb.selectFrom('items').select('id').where('user_id', '=', userId))
        .execute(),
    ),
  backup: {
    max: ITEMS_PER_USER_MAX * 20,
    async read(db, userId) {
      const rows = await db
        .selectFrom('todos')
        .innerJoin('items', 'items.id', 'todos.item_id')
        .select(['todos.id', 'todos.item_id', 'todos.content', 'todos.done', 'todos.position', 'todos.created_at'])
        .where('items.user_id', '=', userId)
        .orderBy('items.dt')
        .orderBy('items.id')
        .orderBy('todos.position')
        .execute();
      return rows.map((r) => ({ ...r, done: r.done === 1, created_at: ms(r.created_at) }));
    },
    parse(row, { now }) {
      const itemId = fileId(row, 'item_id');
      if (!itemId) throw badRequest('缺少必填项「item_id」');
      return {
        item_file_id: itemId,
        content: checkTodoContent(text(row, 'content')),
        done: flag(row, 'done') ? 1 : 0,
        position: num(row, 'position', 0),
        created_at: stamp(row, 'created_at', now),
      };
    },
    resolve(plan) {
      const itemIds = lookup(plan.items);
      const perItem = new Map<string, number>();
      plan.todos.forEach((p, i) => {
        const itemId = itemIds.get(p.fields.item_file_id);
        if (!itemId) throw new RowFault('todos', i, `所属日程（${p.fields.item_file_id}）在备份中不存在`);
        const n = (perItem.get(itemId) ?? 0) + 1;
        if (n > TODOS_PER_ITEM_MAX) throw new RowFault('todos', i, `一条日程最多 ${TODOS_PER_ITEM_MAX} 个待办`);
        perItem.set(itemId, n);
        p.fields.item_id = itemId;
      });
    },
    async write(trx, _userId, rows, _plan, wrote) {
      // The order within an item is the file's order of positions, renumbered from 0.
      const sorted = rows.map((p, i) => ({ p, i })).sort((a, b) => a.p.fields.position - b.p.fields.position || a.i - b.i);
      const next = new Map<string, number>();
      const values = sorted.map(({ p }) => {
        const position = next.get(p.fields.item_id) ?? 0;
        next.set(p.fields.item_id, position + 1);
        return { id: p.id, item_id: p.fields.item_id, content: p.fields.content, done: p.fields.done, position, created_at: p.fields.created_at };
      });
      await insertSlices(values, SLICE, (s) => trx.insertInto('todos').values(s).execute(), wrote);
    },
  },
};

const cards: DataTable = {
  key: 'cards',
  label: '信用卡',
  count: countOf('cards'),
  wipe: wipeOf('cards'),
  backup: {
    max: CARDS_PER_USER_MAX,
    async read(db, userId) {
      const rows = await db
        .selectFrom('cards')
        .select(['id', 'bank', 'tail', 'holder', 'bill_day', 'due_day', 'limit_fen', 'note', 'created_at', 'updated_at'])
        .where('user_id', '=', userId)
        .orderBy('created_at')
        .orderBy('id')
        .execute();
      return rows.map(({ limit_fen, ...r }) => ({ ...r, limit_amount: yuan(limit_fen), created_at: ms(r.created_at), updated_at: ms(r.updated_at) }));
    },
    parse(row, { now }) {
      const f = checkCard({
        bank: text(row, 'bank'),
        tail: text(row, 'tail', ''),
        holder: text(row, 'holder', ''),
        bill_day: num(row, 'bill_day'),
        due_day: num(row, 'due_day'),
        limit_amount: num(row, 'limit_amount', 0),
        note: text(row, 'note', ''),
      });
      return { ...f, created_at: stamp(row, 'created_at', now), updated_at: stamp(row, 'updated_at', now) };
    },
    async write(trx, userId, rows, _plan, wrote) {
      await insertSlices(rows, SLICE, (s) => trx.insertInto('cards').values(s.map((p) => ({ id: p.id, user_id: userId, ...p.fields }))).execute(), wrote);
      // Each card gets its credit account again, as a card saved in the app does.
      const accounts = rows.map((p) => ({
        id: newRowId(),
        user_id: userId,
        card_id: p.id,
        type: 'credit',
        hidden: 0,
        total_limit_fen: p.fields.limit_fen,
        balance_mode: 'linked',
        created_at: p.fields.created_at,
      }));
      await insertSlices(accounts, SLICE, (s) => trx.insertInto('card_accounts').values(s).execute(), async () => {});
    },
  },
};

const cardBills: DataTable = {
  key: 'card_bills',
  label: '信用卡账单',
  count: countOf('card_bills'),
  async wipe(trx, userId) {
    await trx.deleteFrom('card_repayments').where('user_id', '=', userId).execute();
    return deleted(await trx.deleteFrom('card_bills').where('user_id', '=', userId).execute());
  },
  backup: {
    max: BILLS_PER_USER_MAX,
    async read(db, userId) {
      const rows = await db
        .selectFrom('card_bills')
        .select(['id', 'card_id', 'period', 'statement_date', 'due_date', 'amount_fen', 'min_fen', 'paid_fen', 'status', 'note', 'created_at', 'updated_at'])
        .where('user_id', '=', userId)
        .orderBy('period')
        .orderBy('id')
        .execute();
      return rows.map(({ amount_fen, min_fen, paid_fen, ...r }) => ({
        ...r,
        amount: yuan(amount_fen),
        min_amount: yuan(min_fen),
        paid: yuan(paid_fen),
        created_at: ms(r.created_at),
        updated_at: ms(r.updated_at),
      }));
    },
    parse(row, { now }) {
      const cardId = fileId(row, 'card_id');
      if (!cardId) throw badRequest('缺少必填项「card_id」');
      // Days are held to their shape only, as a stored bill's are when it is written back.
      const f = checkBill(
        {
          card_id: cardId,
          period: text(row, 'period'),
          statement_date: text(row, 'statement_date', ''),
          due_date: text(row, 'due_date', ''),
          amount: num(row, 'amount'),
          min_amount: num(row, 'min_amount', 0),
          paid: num(row, 'paid', 0),
          status: text(row, 'status', 'unpaid'),
          note: text(row, 'note', ''),
        },
        { isNew: false },
      );
      return { ...f, statement_date: f.statement_date ?? '', created_at: stamp(row, 'created_at', now), updated_at: stamp(row, 'updated_at', now) };
    },
    resolve(plan) {
      const cardIds = lookup(plan.cards);
      plan.card_bills.forEach((p, i) => {
        const cardId = cardIds.get(p.fields.card_id);
        if (!cardId) throw new RowFault('card_bills', i, `所属信用卡（${p.fields.card_id}）在备份中不存在`);
        p.fields.card_id = cardId;
      });
    },
    async write(trx, userId, rows, _plan, wrote) {
      await insertSlices(rows, SLICE, (s) => trx.insertInto('card_bills').values(s.map((p) => ({ id: p.id, user_id: userId, ...p.fields }))).execute(), wrote);
    },
  },
};

const transactions: DataTable = {
  key: 'transactions',
  label: '记账',
  count: countOf('transactions'),
  wipe: wipeOf('transactions'),
  backup: {
    max: TX_PER_USER_MAX,
    async read(db, userId) {
      const rows = await db
        .selectFrom('transactions')
        .select(['id', 'kind', 'amount_fen', 'category', 'date', 'note', 'gift_id', 'dedupe_key', 'trade_no', 'created_at', 'updated_at'])
        .where('user_id', '=', userId)
        .orderBy('date')
        .orderBy('created_at')
        .orderBy('id')
        .execute();
      return rows.map(({ amount_fen, ...r }) => ({
        ...r,
        amount: yuan(amount_fen),
        gift_id: r.gift_id ?? '',
        created_at: ms(r.created_at),
        updated_at: ms(r.updated_at),
      }));
    },
    parse(row, { now }) {
      const f = checkTx({
        kind: text(row, 'kind'),
        amount: num(row, 'amount'),
        category: text(row, 'category'),
        date: text(row, 'date'),
        note: text(row, 'note', ''),
      });
      return {
        kind: f.kind,
        amount_fen: f.amount_fen,
        category: f.category,
        date: f.date,
        note: f.note,
        gift_file_id: fileId(row, 'gift_id'),
        // What a later import of the same bill file recognises the record by.
        dedupe_key: checkText(text(row, 'dedupe_key', ''), { name: '去重标识', max: KEY_MAX, required: false }),
        trade_no: checkText(text(row, 'trade_no', ''), { name: '交易单号', max: TRADE_NO_MAX, required: false }),
        created_at: stamp(row, 'created_at', now),
        updated_at: stamp(row, 'updated_at', now),
      };
    },
    resolve(plan) {
      unique('transactions', plan.transactions, (p) => p.fields.dedupe_key || null, () => '去重标识与另一条记录重复');
    },
    async write(trx, userId, rows, _plan, wrote) {
      await insertSlices(
        rows,
        SLICE,
        (s) =>
          trx
            .insertInto('transactions')
            .values(
              s.map(({ id, fields: { gift_file_id: _g, gift_id, ...f } }) => ({ id, user_id: userId, ...f, gift_id: gift_id ?? null })),
            )
            .execute(),
        wrote,
      );
    },
  },
};

const notes: DataTable = {
  key: 'notes',
  label: '记事',
  count: countOf('notes'),
  wipe: wipeOf('notes'),
  backup: {
    max: NOTES_PER_USER_MAX,
    async read(db, userId) {
      // The share token stays out: a restored note is not shared until its owner shares it again.
      const rows = await db
        .selectFrom('notes')
        .select(['id', 'title', 'content', 'pinned', 'src_key', 'created_at', 'updated_at'])
        .where('user_id', '=', userId)
        .orderBy('created_at')
        .orderBy('id')
        .execute();
      return rows.map((r) => ({ ...r, pinned: r.pinned === 1, src_key: r.src_key ?? '', created_at: ms(r.created_at), updated_at: ms(r.updated_at) }));
    },
    parse(row, { now }) {
      const f = checkNote({ title: text(row, 'title', ''), content: text(row, 'content', ''), pinned: flag(row, 'pinned'), src_key: text(row, 'src_key', '') });
      return { ...f, created_at: stamp(row, 'created_at', now), updated_at: stamp(row, 'updated_at', now) };
    },
    resolve(plan) {
      unique('notes', plan.notes, (p) => p.fields.src_key, (k) => `来源标记「${k}」重复`);
    },
    async write(trx, userId, rows, _plan, wrote) {
      await insertSlices(rows, SLICE, (s) => trx.insertInto('notes').values(s.map((p) => ({ id: p.id, user_id: userId, ...p.fields, share_token: null }))).execute(), wrote);
    },
  },
};

const gifts: DataTable = {
  key: 'gifts',
  label: '随礼',
  count: countOf('gifts'),
  wipe: wipeOf('gifts'),
  backup: {
    max: GIFTS_PER_USER_MAX,
    async read(db, userId) {
      const rows = await db
        .selectFrom('gifts')
        .select(['id', 'direction', 'person', 'relation', 'event_type', 'amount_fen', 'date', 'note', 'tx_id', 'created_at', 'updated_at'])
        .where('user_id', '=', userId)
        .orderBy('date')
        .orderBy('created_at')
        .orderBy('id')
        .execute();
      return rows.map(({ amount_fen, ...r }) => ({ ...r, amount: yuan(amount_fen), tx_id: r.tx_id ?? '', created_at: ms(r.created_at), updated_at: ms(r.updated_at) }));
    },
    parse(row, { now }) {
      const f = checkGift({
        direction: text(row, 'direction'),
        person: text(row, 'person'),
        relation: text(row, 'relation', ''),
        event_type: text(row, 'event_type', '其他'),
        amount: num(row, 'amount'),
        date: text(row, 'date'),
        note: text(row, 'note', ''),
      });
      return {
        direction: f.direction,
        person: f.person,
        relation: f.relation,
        event_type: f.event_type,
        amount_fen: f.amount_fen,
        date: f.date,
        note: f.note,
        tx_file_id: fileId(row, 'tx_id'),
        created_at: stamp(row, 'created_at', now),
        updated_at: stamp(row, 'updated_at', now),
      };
    },
    resolve(plan) {
      // A link is kept when both sides are in the file; one side named from either end is enough.
      // A link with a missing side is dropped: the record or the gift alone is still whole.
      const txByFile = new Map(plan.transactions.filter((p) => p.fileId).map((p) => [p.fileId, p] as const));
      const giftByFile = new Map(plan.gifts.filter((p) => p.fileId).map((p) => [p.fileId, p] as const));
      const pair = (gift: Parsed, tx: Parsed | undefined) => {
        if (!tx || tx.fields.gift_id || gift.fields.tx_id) return;
        tx.fields.gift_id = gift.id;
        gift.fields.tx_id = tx.id;
      };
      for (const g of plan.gifts) if (g.fields.tx_file_id) pair(g, txByFile.get(g.fields.tx_file_id));
      for (const t of plan.transactions) {
        const g = t.fields.gift_file_id ? giftByFile.get(t.fields.gift_file_id) : undefined;
        if (g) pair(g, t);
      }
    },
    async write(trx, userId, rows, _plan, wrote) {
      await insertSlices(
        rows,
        SLICE,
        (s) =>
          trx
            .insertInto('gifts')
            .values(s.map(({ id, fields: { tx_file_id: _t, tx_id, ...f } }) => ({ id, user_id: userId, ...f, tx_id: tx_id ?? null })))
            .execute(),
        wrote,
      );
    },
  },
};

const experiences: DataTable = {
  key: 'experiences',
  label: '经验',
  count: countOf('experiences'),
  wipe: wipeOf('experiences'),
  backup: {
    max: EXPERIENCES_PER_USER_MAX,
    async read(db, userId) {
      const rows = await db
        .selectFrom('experiences')
        .select(['id', 'title', 'title_auto', 'content', 'category', 'pinned', 'unlisted', 'src_key', 'created_at', 'updated_at'])
        .where('user_id', '=', userId)
        .orderBy('created_at')
        .orderBy('id')
        .execute();
      return rows.map((r) => ({
        ...r,
        title_auto: r.title_auto === 1,
        pinned: r.pinned === 1,
        unlisted: r.unlisted === 1,
        src_key: r.src_key ?? '',
        created_at: ms(r.created_at),
        updated_at: ms(r.updated_at),
      }));
    },
    parse(row, { now }) {
      // An automatic title is made again from the content, as when the post was saved.
      const f = checkExperience({
        title: flag(row, 'title_auto') ? '' : text(row, 'title', ''),
        content: text(row, 'content', ''),
        category: text(row, 'category', ''),
        pinned: flag(row, 'pinned'),
        src_key: text(row, 'src_key', ''),
      });
      return { ...f, unlisted: flag(row, 'unlisted') ? 1 : 0, created_at: stamp(row, 'created_at', now), updated_at: stamp(row, 'updated_at', now) };
    },
    resolve(plan) {
      // A note's snapshot is found by "note:{id}": the note has a new id now.
      const noteIds = lookup(plan.notes);
      for (const p of plan.experiences) {
        const m = /^note:(.+)$/.exec(p.fields.src_key ?? '');
        const id = m && noteIds.get(m[1]);
        if (id) p.fields.src_key = `note:${id}`;
      }
      unique('experiences', plan.experiences, (p) => p.fields.src_key, (k) => `来源标记「${k}」重复`);
    },
    async write(trx, userId, rows, _plan, wrote) {
      await insertSlices(rows, SLICE, (s) => trx.insertInto('experiences').values(s.map((p) => ({ id: p.id, user_id: userId, ...p.fields, share_token: null }))).execute(), wrote);
    },
  },
};

const budgets: DataTable = {
  key: 'budgets',
  label: '预算',
  count: countOf('budgets'),
  wipe: wipeOf('budgets'),
  backup: {
    // A budget per month of a century, and the default.
    max: 1201,
    async read(db, userId) {
      const rows = await db.selectFrom('budgets').select(['month', 'amount_fen']).where('user_id', '=', userId).orderBy('month').execute();
      return rows.map((r) => ({ month: r.month, amount: yuan(r.amount_fen) }));
    },
    parse(row) {
      return checkBudget({ month: text(row, 'month'), amount: num(row, 'amount') });
    },
    resolve(plan) {
      unique('budgets', plan.budgets, (p) => p.fields.month, (m) => (m === BUDGET_DEFAULT_MONTH ? '默认预算重复' : `${m} 的预算重复`));
    },
    async write(trx, userId, rows, _plan, wrote) {
      // A budget of 0 is a cleared one: stored as no row, as the app does.
      const values = rows.filter((p) => p.fields.amount_fen > 0).map((p) => ({ user_id: userId, ...p.fields }));
      await insertSlices(values, SLICE, (s) => trx.insertInto('budgets').values(s).execute(), wrote);
    },
  },
};

const feedbacks: DataTable = {
  key: 'feedbacks',
  label: '反馈',
  count: countOf('feedbacks'),
  wipe: wipeOf('feedbacks'),
  backup: {
    max: 10_000,
    async read(db, userId) {
      const rows = await db
        .selectFrom('feedbacks')
        .select(['id', 'type', 'content', 'contact', 'created_at'])
        .where('user_id', '=', userId)
        .orderBy('created_at')
        .orderBy('id')
        .execute();
      return rows.map((r) => ({ ...r, created_at: ms(r.created_at) }));
    },
    parse(row, { now }) {
      const f = checkFeedback({ type: text(row, 'type'), content: text(row, 'content'), contact: text(row, 'contact', '') });
      return { ...f, created_at: stamp(row, 'created_at', now) };
    },
    async write(trx, userId, rows, _plan, wrote) {
      await insertSlices(rows, SLICE, (s) => trx.insertInto('feedbacks').values(s.map((p) => ({ id: p.id, user_id: userId, ...p.fields }))).execute(), wrote);
    },
  },
};

const importRecords: DataTable = {
  key: 'import_records',
  label: '导入记录',
  count: countOf('import_records'),
  wipe: wipeOf('import_records'),
  backup: {
    max: 10_000,
    async read(db, userId) {
      const rows = await db
        .selectFrom('import_records')
        .select(['id', 'created_at', 'source', 'platform', 'total', 'imported', 'dup'])
        .where('user_id', '=', userId)
        .orderBy('created_at')
        .orderBy('id')
        .execute();
      return rows.map((r) => ({ ...r, created_at: ms(r.created_at) }));
    },
    parse(row, { now }) {
      const platform = text(row, 'platform', '');
      if (platform !== '' && !(PLATFORMS as readonly string[]).includes(platform)) throw badRequest('来源平台无效');
      const whole = (key: string) => {
        const n = num(row, key, 0);
        if (!Number.isInteger(n) || n < 0 || n > 1_000_000) throw badRequest(`「${key}」应为不小于 0 的整数`);
        return n;
      };
      return {
        source: checkText(text(row, 'source', ''), { name: '来源文件', max: SOURCE_MAX, required: false }),
        platform,
        total: whole('total'),
        imported: whole('imported'),
        dup: whole('dup'),
        created_at: stamp(row, 'created_at', now),
      };
    },
    async write(trx, userId, rows, _plan, wrote) {
      await insertSlices(rows, SLICE, (s) => trx.insertInto('import_records').values(s.map((p) => ({ id: p.id, user_id: userId, ...p.fields }))).execute(), wrote);
    },
  },
};

const categories: DataTable = {
  key: 'categories',
  label: '分类',
  count: countOf('categories'),
  async wipe(trx, userId) {
    const n = deleted(await trx.deleteFrom('categories').where('user_id', '=', userId).execute());
    await trx.deleteFrom('category_seeds').where('user_id', '=', userId).execute();
    return n;
  },
  backup: {
    max: 200,
    async read(db, userId) {
      const rows = await db
        .selectFrom('categories')
        .select(['kind', 'name', 'position', 'builtin', 'hidden'])
        .where('user_id', '=', userId)
        .orderBy('kind')
        .orderBy('position')
        .orderBy('name')
        .execute();
      return rows.map((r) => ({ ...r, builtin: r.builtin === 1, hidden: r.hidden === 1 }));
    },
    parse(row) {
      const kind = checkKind(text(row, 'kind'), '分类类型');
      const name = checkText(text(row, 'name'), { name: '分类名称', max: CAT_NAME_MAX });
      return { kind, name, position: num(row, 'position', 0), builtin: flag(row, 'builtin'), hidden: flag(row, 'hidden') ? 1 : 0 };
    },
    resolve(plan) {
      unique('categories', plan.categories, (p) => `${p.fields.kind}\u0000${p.fields.name}`, (k) => `分类「${k.split('\u0000')[1]}」重复`);
      for (const kind of KINDS) {
        const enabled = plan.categories.map((p, i) => ({ p, i })).filter(({ p }) => p.fields.kind === kind && !p.fields.hidden);
        if (enabled.length > CATS_MAX) {
          throw new RowFault('categories', enabled[CATS_MAX].i, `${kind === 'expense' ? '支出' : '收入'}分类最多启用 ${CATS_MAX} 个`);
        }
      }
    },
    async write(trx, userId, rows, plan, wrote) {
      await trx.insertInto('category_seeds').values({ user_id: userId }).execute();
      const values = categoryRows(userId, rows, plan);
      await trx.insertInto('categories').values(values).execute();
      await wrote(values.length);
    },
  },
};

/**
 * The categories a restore stores: the file's own, in their order, when it has any; otherwise
 * (older files had none) the built-in lists plus every name the records use. Each kind keeps
 * its catch-all, which receives the records of a category deleted later.
 */
function categoryRows(userId: string, rows: Parsed[], plan: Plan) {
  const out: { user_id: string; kind: string; name: string; position: number; builtin: number; hidden: number }[] = [];
  for (const kind of KINDS) {
    const defaults: readonly string[] = CATS_DEFAULT[kind];
    const own = rows
      .map((p, i) => ({ f: p.fields, i }))
      .filter(({ f }) => f.kind === kind)
      .sort((a, b) => a.f.position - b.f.position || a.i - b.i)
      .map(({ f }) => ({ name: f.name as string, builtin: f.builtin && defaults.includes(f.name) ? 1 : 0, hidden: f.hidden as number }));
    const list = own.length
      ? own
      : defaults.map((name) => ({ name, builtin: 1, hidden: 0 }));
    const names = new Set(list.map((c) => c.name));
    if (!own.length) {
      for (const t of plan.transactions) {
        const name = t.fields.category as string;
        if (t.fields.kind !== kind || names.has(name) || [...name].length > CAT_NAME_MAX) continue;
        names.add(name);
        // Past the enabled limit a name is kept, disabled, so the lists stay within it.
        list.push({ name, builtin: 0, hidden: list.filter((c) => !c.hidden).length >= CATS_MAX ? 1 : 0 });
      }
    }
    if (!names.has(CATS_KEEP_DEFAULT)) list.push({ name: CATS_KEEP_DEFAULT, builtin: 1, hidden: 0 });
    list.forEach((c, position) => out.push({ user_id: userId, kind, position, ...c }));
  }
  return out;
}

/** Card accounts: not in the backup, rebuilt for the restored cards. */
const accounts: DataTable = {
  key: 'accounts',
  label: '信用账户',
  count: countOf('card_accounts'),
  wipe: wipeOf('card_accounts'),
};

const accountLedger: DataTable = {
  key: 'account_ledger',
  label: '账户校准记录',
  count: countOf('account_ledger'),
  wipe: wipeOf('account_ledger'),
};

/**
 * The list, in the overview's order; the backup tables in it are in the file's order, which is
 * also the order the restore writes them (a row's links point to rows written before it, and
 * the link between a record and its gift is written on both sides from ids given up front).
 */
export const DATA_TABLES: readonly DataTable[] = [items, todos, cards, cardBills, transactions, notes, gifts, experiences, budgets, feedbacks, importRecords, categories, accounts, accountLedger];

export const BACKUP_TABLES = DATA_TABLES.filter((t): t is DataTable & { backup: BackupPart } => !!t.backup) as readonly (DataTable & {
  key: BackupKey;
  backup: BackupPart;
})[];

/** Wipes every table of the user, dependants first; answers the rows deleted per table. Reseeds the built-in categories. */
export async function wipeAll(trx: Trx<DB>, userId: string): Promise<Record<DataKey, number>> {
  const counts = {} as Record<DataKey, number>;
  for (const t of [...DATA_TABLES].reverse()) counts[t.key] = await t.wipe(trx, userId);
  return counts;
}

/** After a wipe the user starts again with the built-in categories. */
export const reseedCategories = (trx: Trx<DB>, userId: string) => seedCategories(trx, userId);

