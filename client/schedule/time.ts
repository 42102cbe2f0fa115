// Date-time text "YYYY-MM-DD HH:MM" in local time, and the repeat arithmetic on it.
// Pure: no clock, no DOM. Callers pass "now" in.
import { calendarDaysBetween, isValidDate, localDate, onClampedDay, pad2, ymdStr } from '../shell/dates';

export { calendarDaysBetween, isValidDate };

const DT_RE = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/;

/**
 * Reads exactly "YYYY-MM-DD HH:MM" as local time. The digits are not range-checked: they go to
 * the calendar unchanged (so "02-30" is 2 March). Any other shape gives an invalid Date.
 */
export function parseDT(text: unknown): Date {
  const m = typeof text === 'string' ? DT_RE.exec(text) : null;
  if (!m) return new Date(NaN);
  return localDate(+m[1], +m[2] - 1, +m[3], +m[4], +m[5]);
}

/** "YYYY-MM-DD HH:MM"; empty for an invalid Date. */
export function fmtDT(d: Date): string {
  return isValidDate(d) ? `${fmtDate(d)} ${fmtTime(d)}` : '';
}

/** "YYYY-MM-DD"; empty for an invalid Date. */
export const fmtDate = ymdStr;

/** "HH:MM"; empty for an invalid Date. */
export function fmtTime(d: Date): string {
  return isValidDate(d) ? `${pad2(d.getHours())}:${pad2(d.getMinutes())}` : '';
}

/** Card time: month and day unpadded, e.g. "10月5日 09:00". */
export function fmtMonthDayTime(d: Date): string {
  return isValidDate(d) ? `${d.getMonth() + 1}月${d.getDate()}日 ${fmtTime(d)}` : '';
}

/** Chinese local date-time for notifications and the banner, e.g. "2026年1月31日 09:00". */
export function fmtDTCN(d: Date): string {
  return isValidDate(d) ? `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日 ${fmtTime(d)}` : '';
}

export function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

export function addMinutes(d: Date, minutes: number): Date {
  return new Date(d.getTime() + minutes * 60_000);
}

/** Calendar days: the time of day stays, whatever the clock does in between. */
export function addDays(d: Date, days: number): Date {
  return localDate(d.getFullYear(), d.getMonth(), d.getDate() + days, d.getHours(), d.getMinutes(), d.getSeconds());
}

const isWeekend = (d: Date): boolean => d.getDay() === 0 || d.getDay() === 6;

/**
 * The occurrence after `d` under `repeat`, time of day kept; null when the item does not
 * repeat. Unknown repeat values are treated as not repeating, so they can never loop.
 * Monthly and yearly use `d`'s own day, so an occurrence clamped to a month's end stays there.
 */
export function nextOccurrence(d: Date, repeat: string | null | undefined): Date | null {
  if (!isValidDate(d)) return null;
  switch (repeat) {
    case 'daily':
      return addDays(d, 1);
    case 'weekly':
      return addDays(d, 7);
    case 'workday': {
      let next = addDays(d, 1);
      while (isWeekend(next)) next = addDays(next, 1);
      return next;
    }
    case 'monthly':
      return onClampedDay(d.getFullYear(), d.getMonth() + 1, d.getDate(), d);
    case 'yearly':
      return onClampedDay(d.getFullYear() + 1, d.getMonth(), d.getDate(), d);
    default:
      return null;
  }
}

const REPEATING = new Set(['daily', 'workday', 'weekly', 'monthly', 'yearly']);

/** True for the five repeat values that have a next occurrence. */
export function repeats(repeat: string | null | undefined): boolean {
  return REPEATING.has(repeat ?? '');
}
