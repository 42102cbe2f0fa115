// The figures a statement shows, gathered once and shared by the Excel and the PDF file: the
// records of the span, the card bills of its months, totals, category statistics with the five
// largest expense categories, and the month-by-month trend. All sums are integer fen.
import { badRequest } from '../http/errors';
import { monthsBetween, STATEMENT_ROWS_MAX, type StatementQuery } from './fileRules';
import type { BillRow, ExportFileStore, RecordRow } from './fileStore';

export interface CategoryStat {
  category: string;
  fen: number;
  count: number;
  /** Share of the kind's total, 0..1. */
  share: number;
}

export interface MonthStat {
  month: string;
  income_fen: number;
  expense_fen: number;
}

export interface StatementData {
  from: string;
  to: string;
  /** Local date-time of the moment the file was made. */
  generated_at: string;
  records: RecordRow[];
  bills: BillRow[];
  totals: {
    income_fen: number;
    expense_fen: number;
    balance_fen: number;
    income_count: number;
    expense_count: number;
    bill_fen: number;
    bill_paid_fen: number;
    bill_open_fen: number;
  };
  expense_categories: CategoryStat[];
  income_categories: CategoryStat[];
  top_expense: CategoryStat[];
  months: MonthStat[];
}

export const TOP_N = 5;

function categoryStats(records: RecordRow[], kind: string): CategoryStat[] {
  const by = new Map<string, { fen: number; count: number }>();
  let total = 0;
  for (const r of records) {
    if (r.kind !== kind) continue;
    const s = by.get(r.category) ?? { fen: 0, count: 0 };
    s.fen += r.amount_fen;
    s.count += 1;
    by.set(r.category, s);
    total += r.amount_fen;
  }
  return [...by.entries()]
    .map(([category, s]) => ({ category, fen: s.fen, count: s.count, share: total > 0 ? s.fen / total : 0 }))
    .sort((a, b) => b.fen - a.fen || (a.category < b.category ? -1 : a.category > b.category ? 1 : 0));
}

/** Pure: the figures of records and bills already read. */
export function buildStatement(
  q: Pick<StatementQuery, 'from' | 'to'>,
  records: RecordRow[],
  bills: BillRow[],
  generatedAt: string,
): StatementData {
  const months = new Map<string, MonthStat>(
    monthsBetween(q.from, q.to).map((m) => [m, { month: m, income_fen: 0, expense_fen: 0 }]),
  );
  let income = 0;
  let expense = 0;
  let incomeCount = 0;
  let expenseCount = 0;
  for (const r of records) {
    const m = months.get(r.date.slice(0, 7));
    if (r.kind === 'income') {
      income += r.amount_fen;
      incomeCount += 1;
      if (m) m.income_fen += r.amount_fen;
    } else {
      expense += r.amount_fen;
      expenseCount += 1;
      if (m) m.expense_fen += r.amount_fen;
    }
  }
  const billFen = bills.reduce((s, b) => s + b.amount_fen, 0);
  const billPaid = bills.reduce((s, b) => s + Math.min(b.paid_fen, b.amount_fen), 0);
  const expenseCats = categoryStats(records, 'expense');
  return {
    from: q.from,
    to: q.to,
    generated_at: generatedAt,
    records,
    bills,
    totals: {
      income_fen: income,
      expense_fen: expense,
      balance_fen: income - expense,
      income_count: incomeCount,
      expense_count: expenseCount,
      bill_fen: billFen,
      bill_paid_fen: billPaid,
      bill_open_fen: billFen - billPaid,
    },
    expense_categories: expenseCats,
    income_categories: categoryStats(records, 'income'),
    top_expense: expenseCats.slice(0, TOP_N),
    months: [...months.values()],
  };
}

/** Reads the span's records (refusing a span with more than the format's cap) and bills. */
export async function loadStatement(
  store: ExportFileStore,
  userId: string,
  q: StatementQuery,
  generatedAt: string,
): Promise<StatementData> {
  const cap = STATEMENT_ROWS_MAX[q.format];
  const count = await store.countRecords(userId, q.from, q.to);
  if (count > cap) throw badRequest(`该时间段有 ${count} 条记录，超过单份对账单 ${cap} 条的上限，请缩短时间段`);
  const records: RecordRow[] = [];
  await store.eachRecordPage(userId, (rows) => records.push(...rows.slice(0, cap - records.length)), q.from, q.to);
  const months = monthsBetween(q.from, q.to);
  const bills = await store.billsOfMonths(userId, months[0], months[months.length - 1]);
  return buildStatement(q, records, bills, generatedAt);
}
