// Date-time text "YYYY-MM-DD HH:MM" in local time, and the repeat arithmetic on it.
// Pure: no clock, no DOM. Callers pass "now" in.

const DT_RE = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/;
const DAY_MS = 86_400_000;

const pad2 = (n: number): string => String(n).padStart(2, '0');

/**
 * A local date-time from its parts, overflow carried like the Date constructor does. The
 * constructor reads years 0-99 as 1900-1999, so a year typed as "0026" in a date field would
 * turn into 1926 and be written back so; setting the parts one by one keeps the year as given.
 */
function localDate(year: number, monthIndex: number, day: number, hours = 0, minutes = 0, seconds = 0): Date {
  const d = new Date(0);
  d.setFullYear(year, monthIndex, day);
  d.setHours(hours, minutes, seconds, 0);
  return d;
}

/** An invalid Date compares as neither earlier nor later than anything (NaN). */
export function isValidDate(d: Date): boolean {
  return !Number.isNaN(d.getTime());
}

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
export function fmtDate(d: Date): string {
  return isValidDate(d)
    ? `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`
    : '';
}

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
  return (
    a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()
  );
}

export function addMinutes(d: Date, minutes: number): Date {
  return new Date(d.getTime() + minutes * 60_000);
}

/** Calendar days: the time of day stays, whatever the clock does in between. */
export function addDays(d: Date, days: number): Date {
  return localDate(d.getFullYear(), d.getMonth(), d.getDate() + days, d.getHours(), d.getMinutes(), d.getSeconds());
}

/** Whole calendar days from a's date to b's date (b later → positive). */
export function calendarDaysBetween(a: Date, b: Date): number {
  const da = Date.UTC(a.getFullYear(), a.getMonth(), a.getDate());
  const db = Date.UTC(b.getFullYear(), b.getMonth(), b.getDate());
  return Math.round((db - da) / DAY_MS);
}

/** Day `day` of the given month (index may overflow into the next year), clamped to its last day. */
function onClampedDay(year: number, monthIndex: number, day: number, time: Date): Date {
  const lastDay = localDate(year, monthIndex + 1, 0).getDate();
  return localDate(year, monthIndex, Math.min(day, lastDay), time.getHours(), time.getMinutes(), time.getSeconds());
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
