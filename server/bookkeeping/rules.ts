// What records, budgets and category operations may hold. Pure: the handlers call these before
// any SQL (and the category plans inside the write transaction, on the rows it read), so a
// refused request changes nothing, and each refusal is a sentence the user can act on.
import { TX_KINDS, type CatKind, type Category, type TxKind } from '../../contract/bookkeeping';
import type { NewRow, Row } from '../db/types';
import { CATS_KEEP_DEFAULT, CATS_MAX_DEFAULT, GIFT_CAT_NAME } from '../../contract/categories';
import { badRequest } from '../http/errors';
import { checkText } from '../http/text';
import { checkDay, isRealMonth } from '../http/days';
import { checkMoney } from '../http/money';
import { checkGiftEvent, checkGiftPerson, checkGiftRelation } from '../gifts/rules';
import type { BudgetInput, CatOpInput, TxInput } from './schemas';

export const CATS_MAX = CATS_MAX_DEFAULT;
export const CATS_KEEP = CATS_KEEP_DEFAULT;
export const CAT_NAME_MAX = 8;
/** A record's category is not checked against the lists, only kept to a sane length. */
export const TX_CATEGORY_MAX = 20;
export const TX_NOTE_MAX = 500;
export const TX_PER_USER_MAX = 100_000;
export const BUDGET_DEFAULT_MONTH = 'default';

export const KINDS: readonly TxKind[] = TX_KINDS;
const isKind = (v: string): v is TxKind => (KINDS as readonly string[]).includes(v);

const MONTH_SHAPE = /^\d{4}-\d{2}$/;

export function checkKind(raw: string, what = '类型'): TxKind {
  if (!isKind(raw)) throw badRequest(`${what}只能是支出（expense）或收入（income）`);
  return raw;
}

export function checkMonth(raw: string): string {
  if (!MONTH_SHAPE.test(raw)) throw badRequest('月份格式应为 YYYY-MM');
  if (!isRealMonth(raw)) throw badRequest('月份不存在，请检查');
  return raw;
}

/** The gift to create with a record, when the record asks for one. */
export interface GiftFields {
  person: string;
  event_type: string;
  relation: string;
}

export interface TxFields {
  kind: TxKind;
  amount_fen: number;
  category: string;
  date: string;
  note: string;
  /** Set when the body asked to register the record as a gift (sync_gift). */
  gift: GiftFields | null;
}

export function checkTx(input: TxInput): TxFields {
  const kind = checkKind(input.kind);
  const amount_fen = checkMoney(input.amount, { name: '金额' });
  const category = checkText(input.category, { name: '分类', max: TX_CATEGORY_MAX });
  const date = checkDay(input.date);
  const note = checkText(input.note ?? '', { name: '备注', max: TX_NOTE_MAX, required: false });
  // Checked whenever sent: the editor sends its selector's value even without registration.
  const event_type = checkGiftEvent(input.gift_event ?? '');
  const relation = checkGiftRelation(input.gift_relation ?? '');

  let gift: GiftFields | null = null;
  if (input.sync_gift) {
    if (category !== GIFT_CAT_NAME) throw badRequest(`只有分类选「${GIFT_CAT_NAME}」才能登记到随礼`);
    const person = checkGiftPerson(input.gift_person ?? '', '请填写随礼对象，否则登记不进去');
    gift = { person, event_type, relation };
  }
  return { kind, amount_fen, category, date, note, gift };
}

/** A record linked to a gift takes its amount and day from the gift: a change is refused, not dropped. */
export function checkLinkedChange(
  stored: Pick<Row<'transactions'>, 'amount_fen' | 'date' | 'kind'>,
  fields: TxFields,
): void {
  if (stored.amount_fen !== fields.amount_fen || stored.date !== fields.date) {
    throw badRequest('这条是从随礼同步来的，本页改不了金额 / 日期，请到随礼里修改');
  }
  // The kind follows the gift's direction (送出 is an expense, 收到 an income); changing it here
  // would leave the two sides disagreeing.
  if (stored.kind !== fields.kind) {
    throw badRequest('这条是从随礼同步来的，本页改不了收支类型，请到随礼里修改送出 / 收到');
  }
}

/** `month` "YYYY-MM" or "default"; an `amount_fen` of 0 clears. */
export type BudgetFields = Pick<NewRow<'budgets'>, 'month' | 'amount_fen'>;

export function checkBudget(input: BudgetInput): BudgetFields {
  const month = input.month === BUDGET_DEFAULT_MONTH ? input.month : checkBudgetMonth(input.month);
  return { month, amount_fen: checkMoney(input.amount, { name: '预算金额', allowZero: true }) };
}

function checkBudgetMonth(raw: string): string {
  if (!MONTH_SHAPE.test(raw) || !isRealMonth(raw)) throw badRequest('预算月份应为 YYYY-MM 或 default');
  return raw;
}

/** Whole percent of the budget used, rounded down (79.5 % is 79), exact on integer fen. */
export function usedPercent(expenseFen: number, budgetFen: number): number {
  if (budgetFen <= 0) return 0;
  return Number((BigInt(expenseFen) * 100n) / BigInt(budgetFen));
}

// ---- categories ----

export type CatOpName = 'add' | 'rename' | 'hide' | 'show' | 'delete' | 'order';
const OPS: readonly CatOpName[] = ['add', 'rename', 'hide', 'show', 'delete', 'order'];

/** A checked category operation; names trimmed, lengths and shapes checked. */
export type CatRequest =
  | { op: 'add' | 'hide' | 'show' | 'delete'; kind: CatKind; name: string }
  | { op: 'rename'; kind: CatKind; name: string; to: string }
  | { op: 'order'; kind: CatKind; names: string[] };

const catName = (raw: string | undefined, name = '分类名称') => checkText(raw ?? '', { name, max: CAT_NAME_MAX });

export function checkCatOp(input: CatOpInput): CatRequest {
  const op = input.op as CatOpName;
  if (!OPS.includes(op)) throw badRequest('不支持的分类操作');
  const kind = checkKind(input.kind, '分类类型');
  switch (op) {
    case 'order': {
      if (!input.names) throw badRequest('缺少新的分类顺序');
      return { op, kind, names: input.names.map((n) => n.trim()) };
    }
    case 'rename':
      return { op, kind, name: catName(input.name), to: catName(input.to, '新名称') };
    default:
      return { op, kind, name: catName(input.name) };
  }
}

/** What a category operation changes, decided on the kind's rows as the write transaction read them. */
export type CatPlan =
  | { type: 'none' }
  | { type: 'add'; name: string; position: number }
  | { type: 'rename'; from: string; to: string }
  | { type: 'hidden'; name: string; hidden: boolean }
  | { type: 'delete'; name: string }
  | { type: 'order'; names: string[] };

const kindLabel = (kind: CatKind) => (kind === 'expense' ? '支出' : '收入');

/** A stored category with its place in the kind's order (the answers leave the place out). */
export type PositionedCategory = Category & { position: number };

export function planCatOp(req: CatRequest, rows: readonly PositionedCategory[]): CatPlan {
  const find = (name: string) => rows.find((c) => c.name === name);
  const existing = (name: string) => {
    const c = find(name);
    if (!c) throw badRequest(`分类「${name}」不存在，请刷新后重试`);
    return c;
  };
  const enabled = rows.filter((c) => !c.hidden).length;
  const roomLeft = () => {
    if (enabled >= CATS_MAX)
      throw badRequest(`${kindLabel(req.kind)}分类最多启用 ${CATS_MAX} 个，请先停用或删除不用的分类`);
  };

  switch (req.op) {
    case 'add': {
      const dup = find(req.name);
      if (dup)
        throw badRequest(dup.hidden ? `分类「${req.name}」已存在（停用中），可直接启用` : `分类「${req.name}」已存在`);
      roomLeft();
      return { type: 'add', name: req.name, position: rows.length ? Math.max(...rows.map((c) => c.position)) + 1 : 0 };
    }
    case 'rename': {
      existing(req.name);
      if (req.name === CATS_KEEP) throw badRequest(`「${CATS_KEEP}」是兜底分类，不能改名`);
      if (req.name === GIFT_CAT_NAME) throw badRequest(`「${GIFT_CAT_NAME}」用于登记随礼，不能改名`);
      if (req.to === req.name) return { type: 'none' };
      if (find(req.to)) throw badRequest(`分类「${req.to}」已存在`);
      return { type: 'rename', from: req.name, to: req.to };
    }
    case 'hide': {
      const c = existing(req.name);
      if (req.name === CATS_KEEP) throw badRequest(`「${CATS_KEEP}」是兜底分类，不能停用`);
      return c.hidden ? { type: 'none' } : { type: 'hidden', name: req.name, hidden: true };
    }
    case 'show': {
      const c = existing(req.name);
      if (!c.hidden) return { type: 'none' };
      roomLeft();
      return { type: 'hidden', name: req.name, hidden: false };
    }
    case 'delete': {
      const c = existing(req.name);
      if (req.name === CATS_KEEP) throw badRequest(`「${CATS_KEEP}」是兜底分类，不能删除`);
      if (c.builtin) throw badRequest(`「${req.name}」是内置分类，不能删除，可以停用`);
      return { type: 'delete', name: req.name };
    }
    case 'order': {
      const seen = new Set<string>();
      for (const n of req.names) {
        if (seen.has(n)) throw badRequest(`新顺序中「${n}」重复了，请刷新后重试`);
        seen.add(n);
        if (!find(n)) throw badRequest(`新顺序中的「${n}」不存在，请刷新后重试`);
      }
      const missing = rows.find((c) => !seen.has(c.name));
      if (missing) throw badRequest(`新顺序缺少「${missing.name}」，请刷新后重试`);
      return { type: 'order', names: req.names };
    }
  }
}
