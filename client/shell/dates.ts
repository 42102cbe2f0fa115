// Calendar arithmetic on local days, shared by every subsystem that shows or builds dates.
// Pure: no clock, no DOM. Callers pass "now" in.

const DAY_MS = 86_400_000;

export const pad2 = (n: number): string => String(n).padStart(2, '0');

/**
 * A local date-time from its parts, overflow carried like the Date constructor does. The
 * constructor reads years 0-99 as 1900-1999, so a year typed as "0026" in a date field would
 * turn into 1926 and be written back so; setting the parts one by one keeps the year as given.
 */
export function localDate(year: number, monthIndex: number, day: number, hours = 0, minutes = 0, seconds = 0): Date {
  const d = new Date(0);
  d.setFullYear(year, monthIndex, day);
  d.setHours(hours, minutes, seconds, 0);
  return d;
}

/** An invalid Date compares as neither earlier nor later than anything (NaN). */
export function isValidDate(d: Date): boolean {
  return !Number.isNaN(d.getTime());
}

/** "YYYY-MM-DD" from the date's local year, month and day; empty for an invalid Date. */
export function ymdStr(d: Date): string {
  return isValidDate(d)
    ? `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`
    : '';
}

/** Days of month m (1-12) of year y, leap years included. */
export function daysInMonth(year: number, month: number): number {
  return localDate(year, month, 0).getDate();
}

/** Whole calendar days from a's date to b's date (b later → positive). */
export function calendarDaysBetween(a: Date, b: Date): number {
  const da = Date.UTC(a.getFullYear(), a.getMonth(), a.getDate());
  const db = Date.UTC(b.getFullYear(), b.getMonth(), b.getDate());
  return Math.round((db - da) / DAY_MS);
}

/**
 * Day `day` of the month at `monthIndex` (which may overflow into a neighbouring year), lowered to
 * that month's last day: the 31st means the 30th in a 30-day month. The time of day is `time`'s.
 */
export function onClampedDay(year: number, monthIndex: number, day: number, time?: Date): Date {
  const lastDay = localDate(year, monthIndex + 1, 0).getDate();
  return localDate(
    year,
    monthIndex,
    Math.min(day, lastDay),
    time?.getHours() ?? 0,
    time?.getMinutes() ?? 0,
    time?.getSeconds() ?? 0,
  );
}

/** "今天 08:30" for a stamp of today, else "2026-03-05 08:30"; "" for none. */
export function noteTimeText(stamp: string | undefined | null, today: Date): string {
  const s = String(stamp ?? '');
  if (!s) return '';
  const hm = s.slice(11, 16);
  return s.slice(0, 10) === ymdStr(today) ? `今天 ${hm}` : `${s.slice(0, 10)} ${hm}`.trim();
}
