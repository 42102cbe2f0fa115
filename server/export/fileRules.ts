// Checks of the statement's query and the caps that keep every file bounded.
import { badRequest } from '../http/errors';
import { isRealDay } from '../http/days';

export type StatementFormat = 'xlsx' | 'pdf';

/** The longest statement, in days: three years and a leap day. */
export const STATEMENT_DAYS_MAX = 1096;
/** Records one statement may list; past these the user is asked for a shorter span. */
export const STATEMENT_ROWS_MAX: Record<StatementFormat, number> = { xlsx: 50_000, pdf: 10_000 };

const DAY_MS = 86_400_000;
const dayNumber = (day: string) => Date.UTC(+day.slice(0, 4), +day.slice(5, 7) - 1, +day.slice(8, 10)) / DAY_MS;

export interface StatementQueryInput {
  format?: string;
  from?: string;
  to?: string;
}

export interface StatementQuery {
  format: StatementFormat;
  from: string;
  to: string;
}

function checkEnd(raw: string | undefined, name: string): string {
  if (!raw) throw badRequest(`请选择${name}`);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(raw)) throw badRequest(`${name}格式应为 YYYY-MM-DD`);
  if (!isRealDay(raw)) throw badRequest(`${name}不存在，请检查日期`);
  return raw;
}

/** from ≤ to ≤ today (the service's calendar day), both days included, at most the longest span. */
export function checkStatementQuery(input: StatementQueryInput, today: string): StatementQuery {
  if (input.format !== 'xlsx' && input.format !== 'pdf') throw badRequest('导出格式只能是 xlsx 或 pdf');
  const from = checkEnd(input.from, '开始日期');
  const to = checkEnd(input.to, '结束日期');
  if (from > to) throw badRequest('开始日期不能晚于结束日期');
  if (to > today) throw badRequest('结束日期不能晚于今天');
  if (dayNumber(to) - dayNumber(from) + 1 > STATEMENT_DAYS_MAX) throw badRequest('对账单时间段最长 3 年，请缩短时间段');
  return { format: input.format, from, to };
}

/** Every month "YYYY-MM" from the month of `from` to the month of `to`. */
export function monthsBetween(from: string, to: string): string[] {
  const out: string[] = [];
  let y = +from.slice(0, 4);
  let m = +from.slice(5, 7);
  const last = to.slice(0, 7);
  for (;;) {
    const month = `${String(y).padStart(4, '0')}-${String(m).padStart(2, '0')}`;
    out.push(month);
    if (month >= last) return out;
    m += 1;
    if (m > 12) {
      m = 1;
      y += 1;
    }
  }
}
