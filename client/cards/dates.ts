// Calendar rules of statement and repayment days: month-end clamping, tolerant reading of
// stored days, the due state, the next statement day and a new bill's default due date.
import { now } from '../shell/clock';
import { calendarDaysBetween, daysInMonth, localDate, ymdStr } from '../shell/dates';
import { getCards } from './state';
import { textOf } from '../shell/text';

export { daysInMonth, ymdStr };

/** A label and the state name that colours it. */
export interface DateState {
  text: string;
  cls: string;
}

/**
 * Day d of month m of year y. The month carries into neighbouring years (13 = next January,
 * 0 = last December); the day never carries: 0 or unreadable is the 1st, beyond the month's
 * end is its last day.
 */
export function clampYMD(y: number, m: number, d: unknown): Date {
  const first = localDate(Number(y), Number(m) - 1, 1);
  const year = first.getFullYear();
  const month = first.getMonth() + 1;
  let day = Math.trunc(Number(d));
  if (!Number.isFinite(day) || day < 1) day = 1;
  return localDate(year, month - 1, Math.min(day, daysInMonth(year, month)));
}

const STORED_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * A stored "YYYY-MM-DD", or null. A day beyond the month's end reads as its last day (older data
 * holds the 31st of 30-day months); a month outside 1-12 or a day 0 cannot be read.
 */
export function parseStoredDate(s: unknown): Date | null {
  if (typeof s !== 'string') return null;
  const m = STORED_DAY.exec(s.trim());
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  if (mo < 1 || mo > 12 || d < 1) return null;
  return localDate(y, mo - 1, Math.min(d, daysInMonth(y, mo)));
}

/** Sort key of a stored day; an unreadable one sorts after every readable one. */
export function storedDateVal(s: unknown): number {
  const d = parseStoredDate(s);
  return d ? d.getTime() : Number.MAX_SAFE_INTEGER;
}

function today(): Date {
  const t = now();
  return localDate(t.getFullYear(), t.getMonth(), t.getDate());
}

/** The due label of an open bill; null for an empty due date (callers say "未填到期日"). */
export function getDueStatus(dueDate: unknown): DateState | null {
  if (dueDate === null || dueDate === undefined || (typeof dueDate === 'string' && dueDate.trim() === '')) return null;
  const due = parseStoredDate(dueDate);
  if (!due) return { text: '日期异常', cls: 'warn' };
  const n = calendarDaysBetween(today(), due);
  if (n < 0) return { text: `逾期${-n}天`, cls: 'overdue' };
  if (n === 0) return { text: '今天到期', cls: 'urgent-red' };
  if (n === 1) return { text: '明天到期', cls: 'urgent-red' };
  const text = `距还款日${n}天`;
  if (n <= 3) return { text, cls: 'urgent-red' };
  if (n <= 7) return { text, cls: 'urgent-orange' };
  if (n <= 15) return { text, cls: 'urgent-yellow' };
  if (n <= 30) return { text, cls: 'normal' };
  return { text, cls: 'far' };
}

/** The next statement date on or after today (today counts), or null without a statement day. */
export function nextBillDate(billDay: unknown): Date | null {
  if (!billDay) return null;
  const t = today();
  const y = t.getFullYear();
  const m = t.getMonth() + 1;
  const candidate = clampYMD(y, m, billDay);
  return candidate.getTime() < t.getTime() ? clampYMD(y, m + 1, billDay) : candidate;
}

/** The statement-day label of a card with nothing left to repay. */
export function getNextBillDayStatus(billDay: unknown): DateState | null {
  const next = nextBillDate(billDay);
  if (!next) return null;
  const n = calendarDaysBetween(today(), next);
  if (n === 0) return { text: '今天账单日', cls: 'urgent' };
  if (n === 1) return { text: '明天账单日', cls: 'normal' };
  return { text: `距账单日${n}天`, cls: 'normal' };
}

/**
 * The first repayment day after the statement date (the statement day in the period's month),
 * clamped to its month's end; "" when unknown. A card with statement day 5 and repayment day 23
 * is due on the 23rd of the same month, not a month later. Without a statement day the repayment
 * day of the following month is taken, which is also where a statement day on or after the
 * repayment day leads.
 */
export function calcDefaultDueDate(cardId: unknown, period: unknown): string {
  const card = getCards().find((c) => String(c.id) === String(cardId));
  if (!card || !period || !card.due_day) return '';
  const [y, m] = textOf(period).split('-').map(Number);
  if (!y || !m) return '';
  if (card.bill_day) {
    const statement = clampYMD(y, m, card.bill_day);
    const sameMonth = clampYMD(y, m, card.due_day);
    if (sameMonth.getTime() > statement.getTime()) return ymdStr(sameMonth);
  }
  return ymdStr(clampYMD(y, m + 1, card.due_day));
}
