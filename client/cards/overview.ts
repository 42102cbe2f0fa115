// What the cards view shows, computed from the loaded lists without touching the page: each
// card's bills, open amount, due and statement-day states, its band and sort key, and the
// summary strip. The view module only draws these.
import { now } from '../shell/clock';
import { calendarDaysBetween, localDate } from '../shell/dates';
import { availInfo, type AvailInfo } from './credit';
import { bandClass } from './chips';
import {
  getDueStatus,
  getNextBillDayStatus,
  nextBillDate,
  parseStoredDate,
  storedDateVal,
  type DateState,
} from './dates';
import type { Card, CardBill } from '../../contract/cards';

export const NO_REPAY_NOTE = '无需还款';
export const NO_DUE_TEXT = '未填到期日';
/** Cards with debts but no readable due date sort after all with one, before all without debts. */
export const KEY_NO_DUE = 900;
export const KEY_NO_DEBT = 1000;
export const KEY_NO_BILL_DAY = 9999;

const cents = (n: number): number => Math.round(n * 100) / 100;
const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

export const isOpenBill = (b: CardBill): boolean => b.status !== 'paid';
/** What is left of the bill, to the cent (amounts are yuan with two decimals). */
export const openOf = (b: CardBill): number => cents(num(b.amount) - num(b.paid));
const hasDue = (b: CardBill): boolean => typeof b.due_date === 'string' && b.due_date.trim() !== '';

export type StatusText = '未还' | '部分还' | '已还清' | '无需还款';

export function statusText(b: CardBill): StatusText {
  if (b.status === 'paid') return b.note === NO_REPAY_NOTE ? '无需还款' : '已还清';
  return b.status === 'partial' ? '部分还' : '未还';
}

function today(): Date {
  const t = now();
  return localDate(t.getFullYear(), t.getMonth(), t.getDate());
}

/** The card's bills, newest period first; equal periods keep the loaded order. */
export function billsOfCard(cardId: string, bills: readonly CardBill[]): CardBill[] {
  return bills
    .map((b, i) => ({ b, i }))
    .filter(({ b }) => String(b.card_id) === String(cardId))
    .sort((x, y) => (x.b.period < y.b.period ? 1 : x.b.period > y.b.period ? -1 : x.i - y.i))
    .map(({ b }) => b);
}

/** Open bills with a due date, earliest first (unreadable dates last). */
function openDatedBills(bills: readonly CardBill[]): CardBill[] {
  return bills
    .filter((b) => isOpenBill(b) && hasDue(b))
    .map((b, i) => ({ b, i, v: storedDateVal(b.due_date) }))
    .sort((x, y) => x.v - y.v || x.i - y.i)
    .map(({ b }) => b);
}

export interface CardOverview {
  card: Card;
  bills: CardBill[];
  /** At least one bill whose status is not "paid", whatever its amounts. */
  hasOpenBill: boolean;
  open: number;
  due: DateState | null;
  noDue: boolean;
  next: DateState | null;
  noRepay: boolean;
  /** The tag under the amount. */
  tag: DateState | null;
  band: string;
  avail: AvailInfo | null;
  sortKey: number;
}

export function cardOverview(card: Card, allBills: readonly CardBill[]): CardOverview {
  const bills = billsOfCard(card.id, allBills);
  const openBills = bills.filter(isOpenBill);
  const hasOpenBill = openBills.length > 0;
  const open = cents(openBills.reduce((sum, b) => sum + openOf(b), 0));
  const dated = openDatedBills(bills);
  const due = dated.length ? getDueStatus(dated[0].due_date) : null;
  const noDue = open > 0 && dated.length === 0;
  const next = open <= 0 ? getNextBillDayStatus(card.bill_day) : null;
  const newest = bills[0];
  const noRepay = open <= 0 && !!newest && newest.status === 'paid' && newest.note === NO_REPAY_NOTE;
  const noDueState: DateState | null = noDue ? { text: NO_DUE_TEXT, cls: 'warn' } : null;
  const tag = due ?? noDueState ?? next;

  let sortKey: number;
  if (hasOpenBill) {
    const first = dated.length ? parseStoredDate(dated[0].due_date) : null;
    sortKey = first ? calendarDaysBetween(today(), first) : KEY_NO_DUE;
  } else {
    const nextDay = nextBillDate(card.bill_day);
    sortKey = nextDay ? KEY_NO_DEBT + calendarDaysBetween(today(), nextDay) : KEY_NO_BILL_DAY;
  }

  return {
    card,
    bills,
    hasOpenBill,
    open,
    due,
    noDue,
    next,
    noRepay,
    tag,
    band: bandClass(tag?.cls ?? ''),
    avail: availInfo(card.id),
    sortKey,
  };
}

/** Every card's overview in display order: ascending keys, equal keys in the loaded order. */
export function cardOverviews(cards: readonly Card[], bills: readonly CardBill[]): CardOverview[] {
  return cards
    .map((c, i) => ({ o: cardOverview(c, bills), i }))
    .sort((x, y) => x.o.sortKey - y.o.sortKey || x.i - y.i)
    .map(({ o }) => o);
}

export interface Summary {
  cards: number;
  dueTotal: number;
  /** Cards with an open bill whose readable due date lies before today. */
  overdueCards: number;
  /** Cards with money open and no due date on any open bill. */
  noDueCards: number;
  paidTotal: number;
}

export function summarize(overviews: readonly CardOverview[], bills: readonly CardBill[]): Summary {
  const t = today();
  const overdue = overviews.filter((o) =>
    o.bills.some((b) => {
      if (!isOpenBill(b)) return false;
      const d = parseStoredDate(b.due_date);
      return !!d && d.getTime() < t.getTime();
    }),
  );
  return {
    cards: overviews.length,
    dueTotal: cents(bills.filter(isOpenBill).reduce((s, b) => s + openOf(b), 0)),
    overdueCards: overdue.length,
    noDueCards: overviews.filter((o) => o.noDue).length,
    paidTotal: cents(bills.reduce((s, b) => s + num(b.paid), 0)),
  };
}

export interface BillDue {
  text: string;
  /** 'red', 'orange' or '' (plain). */
  tone: '' | 'red' | 'orange';
}

/** The due text of a bill row and of the reader. */
export function billDueText(b: CardBill): BillDue {
  if (!hasDue(b)) return { text: NO_DUE_TEXT, tone: 'red' };
  if (b.status === 'paid') return { text: `截止 ${b.due_date}`, tone: '' };
  const st = getDueStatus(b.due_date);
  if (!st) return { text: NO_DUE_TEXT, tone: 'red' };
  const tone = ['overdue', 'urgent-red', 'warn'].includes(st.cls)
    ? 'red'
    : ['urgent-orange', 'urgent-yellow'].includes(st.cls)
      ? 'orange'
      : '';
  return { text: st.text, tone };
}

/** Whether a bill can still take a repayment. */
export const canRepay = (b: CardBill): boolean => b.status !== 'paid' && openOf(b) > 0;
