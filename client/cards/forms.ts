// The pure rules of the card, bill and repayment dialogs: operation ids, the bill dialog's hint
// line and the repaid amount and status a saved bill gets. No page access, so tests call them
// directly.
import { nowMs, now } from '../shell/clock';
import { pad2 } from '../shell/dates';
import { fmtMoney } from '../shell/money';
import type { BillStatus, CardBill, CardBillBody } from '../../contract/cards';
import { textOf } from '../shell/text';

/** Full repayment is judged with a tolerance of half a cent. */
export const HALF_CENT = 0.005;

/**
 * "{prefix}-{time}-{random}": the time in base 36 and eight base-36 digits of a random fraction.
 * One id stands for one operation the user started; its retries reuse it.
 */
export function newOpId(prefix = 'op'): string {
  // A fraction with a short base-36 form (0.5 is "0.i") continues with zeros.
  const random = Math.random().toString(36).slice(2, 10).padEnd(8, '0');
  return `${prefix || 'op'}-${nowMs().toString(36)}-${random}`;
}

/** A decimal number from a field; unreadable gives 0. */
export function decimalOf(text: unknown): number {
  const n = parseFloat(textOf(text).trim());
  return Number.isFinite(n) ? n : 0;
}

/** The current local calendar month "YYYY-MM". */
export function thisMonth(): string {
  const t = now();
  return `${String(t.getFullYear()).padStart(4, '0')}-${pad2(t.getMonth() + 1)}`;
}

export interface PaidHint {
  text: string;
  warn: boolean;
}

/** The bill dialog's hint line for 应还 a and 已还 p; null hides it. */
export function billPaidHint(a: number, p: number): PaidHint | null {
  if (p > a + HALF_CENT) {
    return {
      text: `已还 ¥${fmtMoney(p)} 超过应还 ¥${fmtMoney(a)} → 保存时按「已还 ¥${fmtMoney(a)}（已还清）」写入，不会落下超额数据。`,
      warn: true,
    };
  }
  if (p > 0 && a > 0 && p + HALF_CENT >= a)
    return { text: `已还 ¥${fmtMoney(p)} ＝ 应还 ¥${fmtMoney(a)} → 保存后状态为「已还清」。`, warn: false };
  if (p > 0)
    return {
      text: `未还 ¥${fmtMoney(a - p)}（已还 ¥${fmtMoney(p)} / 应还 ¥${fmtMoney(a)}）→ 保存后状态为「部分还」。`,
      warn: false,
    };
  return null;
}

/**
 * The repaid amount and status a saved bill gets. Never more repaid than owed. With something
 * repaid the status follows from the amounts, whatever was chosen: the hint line announces
 * exactly this, and a bill must not read "已还清" with money still open, nor "部分还" once
 * settled. With nothing repaid, "部分还" becomes "未还"; "未还" and "已还清" stay (a statement
 * that needs no repayment is "paid" with nothing repaid).
 */
export function settleFields(amount: number, paid: number, chosen: string): { paid: number; status: BillStatus } {
  const capped = paid > amount + HALF_CENT ? amount : paid;
  const status: BillStatus = chosen === 'paid' || chosen === 'partial' ? chosen : 'unpaid';
  if (capped > 0) return { paid: capped, status: capped + HALF_CENT >= amount ? 'paid' : 'partial' };
  return { paid: capped, status: status === 'partial' ? 'unpaid' : status };
}

/** The row's ✓: the bill as stored, repaid in full. */
export function paidInFullBody(b: CardBill): Required<CardBillBody> {
  return {
    card_id: b.card_id,
    period: b.period,
    statement_date: b.statement_date ?? '',
    due_date: b.due_date ?? '',
    amount: b.amount,
    min_amount: b.min_amount ?? 0,
    paid: b.amount,
    status: 'paid',
    note: b.note ?? '',
  };
}
