// What the story endpoints accept, and the calendar rules of the two look-backs. Pure.
import { badRequest } from '../http/errors';
import { isRealMonth } from '../http/days';

/** The year report opens on this day ("MM-DD") of the current year; past years are open. */
export const YEAR_UNLOCK_MMDD = '12-20';

/** A real "YYYY-MM" not after the current month (`today` "YYYY-MM-DD"). */
export function checkMonth(raw: string, today: string): string {
  const month = raw.trim();
  if (!/^\d{4}-\d{2}$/.test(month) || !isRealMonth(month)) throw badRequest('月份格式应为 YYYY-MM');
  if (month > today.slice(0, 7)) throw badRequest('还没到这个月，不能生成总结');
  return month;
}

/** Four digits, not after the current year. */
export function checkYear(raw: string, today: string): number {
  const year = raw.trim();
  if (!/^\d{4}$/.test(year) || Number(year) < 1) throw badRequest('年份应为四位数字');
  if (year > today.slice(0, 4)) throw badRequest('还没到这一年，不能生成年度报告');
  return Number(year);
}

/** `force` is absent or 1. */
export function checkForce(raw: string | undefined): boolean {
  if (raw === undefined) return false;
  if (raw.trim() !== '1') throw badRequest('force 只能为 1');
  return true;
}

/** The current year stays locked until 20 December. */
export const yearLocked = (year: number, today: string): boolean =>
  String(year) === today.slice(0, 4) && today.slice(5) < YEAR_UNLOCK_MMDD;

/** The same calendar day a year before; 29 February looks at 28 February. */
export function lastYearDay(today: string): string {
  const [y, m, d] = today.split('-');
  const year = String(Number(y) - 1).padStart(4, '0');
  return m === '02' && d === '29' ? `${year}-02-28` : `${year}-${m}-${d}`;
}

/** "去年的今天，你记了 2 笔账、写了 1 篇记事。", or '' when nothing was recorded. */
export function memorySummary(tx: number, notes: number, items: number): string {
  const parts = [tx && `记了 ${tx} 笔账`, notes && `写了 ${notes} 篇记事`, items && `有 ${items} 项日程`].filter(
    Boolean,
  );
  return parts.length ? `去年的今天，你${parts.join('、')}。` : '';
}
