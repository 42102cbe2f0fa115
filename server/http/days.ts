// Calendar checks for the texts the client sends: days "YYYY-MM-DD", months "YYYY-MM" and
// date-times "YYYY-MM-DD HH:MM". Each names a real moment: no 30 February, no month 13, no 24:00.
import { badRequest } from './errors';

const DAY_RE = /^(\d{4})-(\d{2})-(\d{2})$/;
const MONTH_RE = /^(\d{4})-(\d{2})$/;
const DT_RE = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/;

/** Days of month m (1-12) of year y, leap years included. */
export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

const realDay = (year: number, month: number, day: number) =>
  year >= 1 && month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);

export function isRealDay(text: string): boolean {
  const m = DAY_RE.exec(text);
  return !!m && realDay(+m[1], +m[2], +m[3]);
}

/** A record's day as sent: refused with a sentence unless it is a real "YYYY-MM-DD". */
export function checkDay(raw: string): string {
  if (!DAY_RE.test(raw)) throw badRequest('日期格式应为 YYYY-MM-DD');
  if (!isRealDay(raw)) throw badRequest('日期不存在，请检查日期');
  return raw;
}

export function isRealMonth(text: string): boolean {
  const m = MONTH_RE.exec(text);
  return !!m && +m[1] >= 1 && +m[2] >= 1 && +m[2] <= 12;
}

export function isRealDateTime(text: string): boolean {
  const m = DT_RE.exec(text);
  return !!m && realDay(+m[1], +m[2], +m[3]) && +m[4] <= 23 && +m[5] <= 59;
}

export const hasDateTimeShape = (text: string): boolean => DT_RE.test(text);

/** The first and the last day of a real month "YYYY-MM", for range queries on day texts. */
export function monthRange(month: string): { first: string; last: string } {
  const [y, m] = month.split('-').map(Number);
  return { first: `${month}-01`, last: `${month}-${String(daysInMonth(y, m)).padStart(2, '0')}` };
}
