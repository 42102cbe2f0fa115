// The books' part of backup, restore, wipe and overview: records, budgets, import records and
// categories.
import { Budget, Transaction } from '../../contract/bookkeeping';
import { CATS_DEFAULT, CATS_KEEP_DEFAULT } from '../../contract/categories';
import { badRequest } from '../http/errors';
import { checkText } from '../http/text';
import { fileId, flag, num, schemaReader, stamp, text, type Row } from '../data/fields';
import {
  deleted,
  insertOwned,
  insertSlices,
  ms,
  RowFault,
  unique,
  wipeOf,
  yuan,
  type BackupTable,
  type Plan,
  type RestoreInput,
} from '../data/part';
import { readCategories } from './store';
import {
  BUDGET_DEFAULT_MONTH,
  CAT_NAME_MAX,
  CATS_MAX,
  checkBudget,
  checkKind,
  checkTx,
  KINDS,
  TX_PER_USER_MAX,
} from './rules';
import { KEY_MAX, PLATFORMS, SOURCE_MAX, TRADE_NO_MAX } from './importRules';

// The gift is named by its id in the file; the other keys below are the file's, not the entity's.
const readTransaction = schemaReader(Transaction, { omit: ['id', 'gift_id'], defaults: { note: '' } });

function parseTransaction(row: Row, { now }: RestoreInput) {
  const f = checkTx(readTransaction(row));
  return {
    kind: f.kind,
    amount_fen: f.amount_fen,
    category: f.category,
    date: f.date,
    note: f.note,
    gift_file_id: fileId(row, 'gift_id'),
    /** The linked gift's new id, set once every table is parsed; '' for none. */
    gift_id: '',
    // What a later import of the same bill file recognises the record by.
    dedupe_key: checkText(text(row, 'dedupe_key', ''), { name: '去重标识', max: KEY_MAX, required: false }),
    trade_no: checkText(text(row, 'trade_no', ''), { name: '交易单号', max: TRADE_NO_MAX, required: false }),
    created_at: stamp(row, 'created_at', now),
    updated_at: stamp(row, 'updated_at', now),
  };
}
export type TransactionPlan = ReturnType<typeof parseTransaction>;

const readBudget = schemaReader(Budget);
const parseBudget = (row: Row) => checkBudget(readBudget(row));
export type BudgetPlan = ReturnType<typeof parseBudget>;

// Read by hand: an import record has no rules of its own beyond these, each checked as it is
// read, and its platform is a file key the entity leaves out.
function parseImportRecord(row: Row, { now }: RestoreInput) {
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
}
export type ImportRecordPlan = ReturnType<typeof parseImportRecord>;

// Read by hand: a category's kind and place are the lists' structure, not fields of the entity,
// and each is checked as it is read.
function parseCategory(row: Row) {
  const kind = checkKind(text(row, 'kind'), '分类类型');
  const name = checkText(text(row, 'name'), { name: '分类名称', max: CAT_NAME_MAX });
  return {
    kind,
    name,
    position: num(row, 'position', 0),
    builtin: flag(row, 'builtin'),
    hidden: flag(row, 'hidden') ? 1 : 0,
  };
}
export type CategoryPlan = ReturnType<typeof parseCategory>;

export const transactions: BackupTable<'transactions'> = {
  key: 'transactions',
  label: '记账',
  counter: 'transactions',
  wipe: wipeOf('transactions'),
  backup: {
    max: TX_PER_USER_MAX,
    async read(db, userId) {
      // The link is the gift's; the file carries it on both sides, as it always has.
      const rows = await db
        .selectFrom('transactions as t')
        .leftJoin('gifts as g', (j) => j.onRef('g.tx_id', '=', 't.id').onRef('g.user_id', '=', 't.user_id'))
        .select([
          't.id',
          't.kind',
          't.amount_fen',
          't.category',
          't.date',
          't.note',
          'g.id as gift_id',
          't.dedupe_key',
          't.trade_no',
          't.created_at',
          't.updated_at',
        ])
        .where('t.user_id', '=', userId)
        .orderBy('t.date')
        .orderBy('t.created_at')
        .orderBy('t.id')
        .execute();
      return rows.map(({ amount_fen, ...r }) => ({
        ...r,
        amount: yuan(amount_fen),
        gift_id: r.gift_id ?? '',
        created_at: ms(r.created_at),
        updated_at: ms(r.updated_at),
      }));
    },
    parse: parseTransaction,
    resolve(plan) {
      unique(
        'transactions',
        plan.transactions,
        (p) => p.fields.dedupe_key || null,
        () => '去重标识与另一条记录重复',
      );
    },
    async write(trx, userId, rows, _plan, wrote) {
      await insertSlices(
        rows,
        (s) =>
          trx
            .insertInto('transactions')
            // gift_id only pairs the rows in the plan; the gift's part writes the link.
            .values(s.map(({ id, fields: { gift_file_id: _g, gift_id: _l, ...f } }) => ({ id, user_id: userId, ...f })))
            .execute(),
        wrote,
      );
    },
  },
};

export const budgets: BackupTable<'budgets'> = {
  key: 'budgets',
  label: '预算',
  counter: 'budgets',
  wipe: wipeOf('budgets'),
  backup: {
    // A budget per month of a century, and the default.
    max: 1201,
    async read(db, userId) {
      const rows = await db
        .selectFrom('budgets')
        .select(['month', 'amount_fen'])
        .where('user_id', '=', userId)
        .orderBy('month')
        .execute();
      return rows.map((r) => ({ month: r.month, amount: yuan(r.amount_fen) }));
    },
    parse: parseBudget,
    resolve(plan) {
      unique(
        'budgets',
        plan.budgets,
        (p) => p.fields.month,
        (m) => (m === BUDGET_DEFAULT_MONTH ? '默认预算重复' : `${m} 的预算重复`),
      );
    },
    async write(trx, userId, rows, _plan, wrote) {
      // A budget of 0 is a cleared one: stored as no row, as the app does.
      const values = rows.filter((p) => p.fields.amount_fen > 0).map((p) => ({ user_id: userId, ...p.fields }));
      await insertSlices(values, (s) => trx.insertInto('budgets').values(s).execute(), wrote);
    },
  },
};

export const importRecords: BackupTable<'import_records'> = {
  key: 'import_records',
  label: '导入记录',
  counter: 'import_records',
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
    parse: parseImportRecord,
    write: insertOwned('import_records'),
  },
};

export const categories: BackupTable<'categories'> = {
  key: 'categories',
  label: '分类',
  counter: 'categories',
  async wipe(trx, userId) {
    const n = deleted(await trx.deleteFrom('categories').where('user_id', '=', userId).execute());
    await trx.deleteFrom('category_seeds').where('user_id', '=', userId).execute();
    return n;
  },
  backup: {
    max: 200,
    read: async (db, userId) => (await readCategories(db, userId)).map((c) => ({ ...c })),
    parse: parseCategory,
    resolve(plan) {
      unique(
        'categories',
        plan.categories,
        (p) => `${p.fields.kind}\u0000${p.fields.name}`,
        (k) => `分类「${k.split('\u0000')[1]}」重复`,
      );
      for (const kind of KINDS) {
        const enabled = plan.categories
          .map((p, i) => ({ p, i }))
          .filter(({ p }) => p.fields.kind === kind && !p.fields.hidden);
        if (enabled.length > CATS_MAX) {
          throw new RowFault(
            'categories',
            enabled[CATS_MAX].i,
            `${kind === 'expense' ? '支出' : '收入'}分类最多启用 ${CATS_MAX} 个`,
          );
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
function categoryRows(userId: string, rows: Plan['categories'], plan: Plan) {
  const out: { user_id: string; kind: string; name: string; position: number; builtin: number; hidden: number }[] = [];
  for (const kind of KINDS) {
    const defaults: readonly string[] = CATS_DEFAULT[kind];
    const own = rows
      .map((p, i) => ({ f: p.fields, i }))
      .filter(({ f }) => f.kind === kind)
      .sort((a, b) => a.f.position - b.f.position || a.i - b.i)
      .map(({ f }) => ({
        name: f.name,
        builtin: f.builtin && defaults.includes(f.name) ? 1 : 0,
        hidden: f.hidden,
      }));
    const list = own.length ? own : defaults.map((name) => ({ name, builtin: 1, hidden: 0 }));
    const names = new Set(list.map((c) => c.name));
    if (!own.length) {
      for (const t of plan.transactions) {
        const name = t.fields.category;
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
