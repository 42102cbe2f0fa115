// What the calendar feed holds: each unfinished schedule item as an event repeating the way the
// app repeats it, with the app's reminders as alarms, and each unpaid card bill as an all-day
// event on its due date. Pure: rows in, iCalendar text out.
import ical, { ICalAlarmType, ICalEventRepeatingFreq, ICalWeekday } from 'ical-generator';
import { getVtimezoneComponent } from '@touch4it/ical-timezones';
import { daysInMonth, isRealDateTime } from '../http/days';

export interface FeedItem {
  id: string;
  title: string;
  /** "YYYY-MM-DD HH:MM", the next occurrence. */
  dt: string;
  repeat: string;
  /** Minutes. */
  advance: number;
  /** Days. */
  advance_days: number;
  note: string;
  updated_at: number;
}

export interface FeedBill {
  id: string;
  bank: string;
  tail: string;
  /** "YYYY-MM-DD"; older rows may name a day their month lacks. */
  due_date: string;
  /** What is still owed. */
  owed_fen: number;
  updated_at: number;
}

const DAY = 24 * 60 * 60;

/** "1,234.50" from fen, by integer arithmetic so no amount drifts. */
export function fenText(fen: number): string {
  const neg = fen < 0;
  const abs = Math.abs(Math.round(fen));
  const yuan = Math.floor(abs / 100)
    .toString()
    .replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${neg ? '-' : ''}${yuan}.${String(abs % 100).padStart(2, '0')}`;
}

interface Ymd {
  y: number;
  m: number;
  d: number;
}

/** A month index may run past 12; the day is lowered to the month's end, never carried over. */
function clamped(y: number, m: number, d: number): Ymd {
  const year = y + Math.floor((m - 1) / 12);
  const month = ((((m - 1) % 12) + 12) % 12) + 1;
  return { y: year, m: month, d: Math.min(d, daysInMonth(year, month)) };
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');
/** A wall-clock time as ical-generator reads it for an event with a zone: local fields of a Date. */
const wall = (p: Ymd, hm: string) => `${pad(p.y, 4)}-${pad(p.m)}-${pad(p.d)}T${hm}:00`;
/** The same in iCalendar's basic form, for RDATE/EXDATE lines. */
const basic = (p: Ymd, hm: string) => `${pad(p.y, 4)}${pad(p.m)}${pad(p.d)}T${hm.replace(':', '')}00`;

/**
 * Monthly from a day past the 28th: the app moves to the same day next month, or that month's
 * last day, and keeps the lowered day from then on (31 Jan → 28 Feb → 28 Mar). Every series
 * settles on the 28th within a few years, so the feed says "the 28th of every month", drops the
 * 28ths that come before the series settles, and adds the occurrences before it as dates.
 */
function monthlyLowered(start: Ymd): { rule: string; extra: Ymd[]; skipped: Ymd[] } {
  const extra: Ymd[] = [];
  const skipped: Ymd[] = [];
  let day = start.d;
  for (let k = 1; day > 28; k++) {
    const next = clamped(start.y, start.m + k, day);
    day = next.d;
    if (day > 28) extra.push(next);
    skipped.push(clamped(start.y, start.m + k, 28));
  }
  // The 28th of the month where the series settles is an occurrence itself.
  skipped.pop();
  return { rule: 'FREQ=MONTHLY;BYMONTHDAY=28', extra, skipped };
}

const WORKDAYS = [ICalWeekday.MO, ICalWeekday.TU, ICalWeekday.WE, ICalWeekday.TH, ICalWeekday.FR];
const weekday = (p: Ymd) => new Date(Date.UTC(p.y, p.m - 1, p.d)).getUTCDay();

/**
 * The RRULE (and its companions) of a repeat value; null for one that does not repeat. Where the
 * first occurrence is not one the rule itself would make (a 31st under "the 28th", a Saturday
 * under workdays), it is named again as an RDATE: calendars differ on whether an unmatched
 * DTSTART counts, and a duplicate RDATE counts once.
 */
export function repeatLines(repeat: string, start: Ymd, hm: string, tzid: string): string | null {
  let rule: string;
  let extra: Ymd[] = [];
  let skipped: Ymd[] = [];
  let offRule = false;
  switch (repeat) {
    case 'daily':
      rule = `FREQ=${ICalEventRepeatingFreq.DAILY}`;
      break;
    case 'weekly':
      rule = `FREQ=${ICalEventRepeatingFreq.WEEKLY}`;
      break;
    case 'workday':
      rule = `FREQ=WEEKLY;BYDAY=${WORKDAYS.join(',')}`;
      offRule = weekday(start) === 0 || weekday(start) === 6;
      break;
    case 'monthly':
      if (start.d > 28) {
        ({ rule, extra, skipped } = monthlyLowered(start));
        offRule = true;
      } else rule = `FREQ=${ICalEventRepeatingFreq.MONTHLY}`;
      break;
    case 'yearly':
      // 29 February goes to the 28th the next year and stays there.
      offRule = start.m === 2 && start.d === 29;
      rule = offRule ? 'FREQ=YEARLY;BYMONTH=2;BYMONTHDAY=28' : `FREQ=${ICalEventRepeatingFreq.YEARLY}`;
      break;
    default:
      return null;
  }
  if (offRule) extra = [start, ...extra];
  const lines = [`RRULE:${rule}`];
  if (skipped.length) lines.push(`EXDATE;TZID=${tzid}:${skipped.map((p) => basic(p, hm)).join(',')}`);
  if (extra.length) lines.push(`RDATE;TZID=${tzid}:${extra.map((p) => basic(p, hm)).join(',')}`);
  return lines.join('\n');
}

/**
 * The app's reminders: with a days lead, one on the lead day (days and minutes before) and one at
 * the time; with a minutes lead only, one ahead of time; without a lead, one at the time.
 * Answers seconds before the start.
 */
export function alarmLeads(advance: number, advanceDays: number): number[] {
  const minutes = Math.max(0, Math.round(advance || 0));
  const days = Math.max(0, Math.round(advanceDays || 0));
  if (days > 0) return [days * DAY + minutes * 60, 0];
  if (minutes > 0) return [minutes * 60];
  return [0];
}

function parseYmd(text: string): Ymd | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(text);
  if (!m) return null;
  const [y, mo, d] = [+m[1], +m[2], +m[3]];
  if (y < 1 || mo < 1 || mo > 12 || d < 1 || d > 31) return null;
  return clamped(y, mo, d);
}

export interface FeedInput {
  timezone: string;
  items: readonly FeedItem[];
  bills: readonly FeedBill[];
}

export const FEED_NAME = '栖木拾页';

export function renderFeed({ timezone, items, bills }: FeedInput): string {
  const cal = ical({
    name: FEED_NAME,
    prodId: { company: 'qimushiye', product: 'calendar-feed', language: 'ZH' },
    // No calendar-wide zone, so DTSTAMP stays in UTC; each event names the zone and the
    // generator writes its VTIMEZONE.
    timezone: { name: null, generator: getVtimezoneComponent },
    ttl: 60 * 60,
  });
  for (const it of items) {
    if (!isRealDateTime(it.dt)) continue;
    const start = parseYmd(it.dt)!;
    const hm = it.dt.slice(11, 16);
    const event = cal.createEvent({
      id: `item-${it.id}@qimushiye`,
      start: wall(start, hm),
      timezone,
      stamp: new Date(it.updated_at).toISOString(),
      summary: it.title,
      description: it.note || null,
      repeating: repeatLines(it.repeat, start, hm, timezone),
    });
    for (const lead of alarmLeads(it.advance, it.advance_days))
      event.createAlarm({ type: ICalAlarmType.display, trigger: lead, description: it.title });
  }
  for (const b of bills) {
    const due = parseYmd(b.due_date);
    if (!due) continue;
    const title = `💳 ${b.bank} ${b.tail} 还款 ¥${fenText(b.owed_fen)}`;
    const event = cal.createEvent({
      id: `bill-${b.id}@qimushiye`,
      start: wall(due, '00:00'),
      allDay: true,
      timezone,
      stamp: new Date(b.updated_at).toISOString(),
      summary: title,
    });
    // All day starts at the local midnight: 15 hours before it is 09:00 the day before.
    event.createAlarm({ type: ICalAlarmType.display, trigger: 15 * 60 * 60, description: title });
  }
  return cal.toString();
}
