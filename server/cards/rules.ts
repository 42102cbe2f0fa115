// What a card, a bill and a repayment may hold. Pure: the handlers call these before any SQL, so
// a refused request changes nothing, and each refusal is a sentence the user can act on.
import { BILL_STATUSES, type BillStatus } from '../../contract/cards';
import type { NewRow } from '../db/types';
import { badRequest } from '../http/errors';
import { checkText } from '../http/text';
import { daysInMonth, isRealDay, isRealMonth } from '../http/days';
import { checkMoney } from '../http/money';
import type { BillInput, CardInput, RepayInput } from './schemas';

export const BANK_MAX = 40;
/** The dialog asks for exactly four; older data and imports may hold fewer, so the server caps only. */
export const TAIL_MAX = 4;
export const HOLDER_MAX = 20;
export const CARD_NOTE_MAX = 200;
export const BILL_NOTE_MAX = 200;
export const REQUEST_ID_MAX = 64;
export const CARDS_PER_USER_MAX = 100;
export const BILLS_PER_USER_MAX = 10_000;

const STATUSES: readonly BillStatus[] = BILL_STATUSES;
const DAY_SHAPE_RE = /^\d{4}-\d{2}-\d{2}$/;
const REQUEST_ID_RE = /^[A-Za-z0-9_-]+$/;

/** A checked card: the columns it writes. */
export type CardFields = Pick<
  NewRow<'cards'>,
  'bank' | 'tail' | 'holder' | 'bill_day' | 'due_day' | 'limit_fen' | 'note'
>;

/** A checked bill: the columns it writes, its status one of the three. */
export type BillFields = Pick<
  NewRow<'card_bills'>,
  'card_id' | 'period' | 'due_date' | 'amount_fen' | 'min_fen' | 'paid_fen' | 'note'
> & {
  /** Undefined when the request left it out. */
  statement_date?: string;
  status: BillStatus;
};

export type RepayFields = Pick<NewRow<'card_repayments'>, 'amount_fen' | 'request_id'>;

function checkDayOfMonth(value: number, name: string): number {
  if (!Number.isInteger(value) || value < 1 || value > 31) throw badRequest(`${name}必须是 1 到 31 之间的整数`);
  return value;
}

export function checkCard(input: CardInput): CardFields {
  return {
    bank: checkText(input.bank, { name: '银行 / 卡名', max: BANK_MAX }),
    tail: checkText(input.tail ?? '', { name: '卡号尾号', max: TAIL_MAX, required: false }),
    holder: checkText(input.holder ?? '', { name: '持卡人', max: HOLDER_MAX, required: false }),
    bill_day: checkDayOfMonth(input.bill_day, '账单日'),
    due_day: checkDayOfMonth(input.due_day, '还款日'),
    limit_fen: checkMoney(input.limit_amount ?? 0, { name: '额度', allowZero: true }),
    note: checkText(input.note ?? '', { name: '备注', max: CARD_NOTE_MAX, required: false }),
  };
}

/**
 * Days are checked for their shape only when the bill already exists: older data holds days
 * such as "2026-11-31" that the client reads as the month's last day, and writing such a bill
 * back (marking it repaid) must still work. A new bill must name a real day.
 */
function checkDay(raw: string | undefined, name: string, mustExist: boolean): string {
  const text = (raw ?? '').trim();
  if (text === '') return '';
  if (!DAY_SHAPE_RE.test(text)) throw badRequest(`${name}格式应为 YYYY-MM-DD`);
  if (mustExist && !isRealDay(text)) throw badRequest(`${name}不存在，请检查日期`);
  return text;
}

export function checkBill(input: BillInput, { isNew }: { isNew: boolean }): BillFields {
  const cardId = input.card_id.trim();
  if (!cardId) throw badRequest('请选择卡片');
  const period = input.period.trim();
  if (!isRealMonth(period)) throw badRequest('账期应为真实的年月，格式 YYYY-MM');
  const status = input.status ?? 'unpaid';
  if (!(STATUSES as readonly string[]).includes(status)) throw badRequest('账单状态只能是未还、部分还或已还清');

  const amountFen = checkMoney(input.amount, { name: '应还金额', allowZero: true });
  const fields: BillFields = {
    card_id: cardId,
    period,
    due_date: checkDay(input.due_date, '还款截止日期', isNew),
    amount_fen: amountFen,
    min_fen: checkMoney(input.min_amount ?? 0, { name: '最低还款', allowZero: true }),
    // Never more repaid than owed, whatever the sender computed.
    paid_fen: Math.min(amountFen, checkMoney(input.paid ?? 0, { name: '已还金额', allowZero: true })),
    status: status as BillStatus,
    note: checkText(input.note ?? '', { name: '备注', max: BILL_NOTE_MAX, required: false }),
  };
  if (input.statement_date !== undefined) fields.statement_date = checkDay(input.statement_date, '账单日期', isNew);
  return fields;
}

export function checkRepay(input: RepayInput): RepayFields {
  const amountFen = checkMoney(input.amount, { name: '还款金额' });
  const id = input.request_id;
  if (!id || id.length > REQUEST_ID_MAX || !REQUEST_ID_RE.test(id))
    throw badRequest('还款请求编号无效，请重新打开还款窗口');
  return { amount_fen: amountFen, request_id: id };
}

/** The statement date of a period: the card's statement day in that month, lowered to its end. */
export function statementDateOf(period: string, billDay: number): string {
  const [y, m] = period.split('-').map(Number);
  const d = Math.min(billDay, daysInMonth(y, m));
  return `${period}-${String(d).padStart(2, '0')}`;
}

/** Available credit in fen: the limit less what is owed, never below 0. */
export const availableFen = (limitFen: number, owedFen: number): number => Math.max(0, limitFen - Math.max(0, owedFen));
