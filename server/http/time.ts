// "Today" on the server is the calendar day in the TIMEZONE setting, not the machine's zone. The
// moment is always the caller's, read from the service's one clock.
//
// Building an Intl.DateTimeFormat costs about 50 µs, formatting with one about 1 µs, and list
// mappers format a time per row: one formatter per zone and pattern is built once and kept.
const DAY: Intl.DateTimeFormatOptions = { year: 'numeric', month: '2-digit', day: '2-digit' };
const DATE_TIME: Intl.DateTimeFormatOptions = {
  ...DAY,
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
};

const formatters = new Map<string, Intl.DateTimeFormat>();

/** The one formatter of a locale, zone and pattern; zones are few (the setting), so the map stays small. */
export function formatterFor(
  locale: string,
  timeZone: string,
  pattern: string,
  options: Intl.DateTimeFormatOptions,
): Intl.DateTimeFormat {
  const key = `${locale}|${timeZone}|${pattern}`;
  let f = formatters.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat(locale, { ...options, timeZone });
    formatters.set(key, f);
  }
  return f;
}

export function dayIn(timezone: string, at: number): string {
  // en-CA formats as YYYY-MM-DD.
  return formatterFor('en-CA', timezone, 'day', DAY).format(at);
}

const EN_CA_DATE_TIME = /^(\d{4}-\d{2}-\d{2}), (\d{2}:\d{2}:\d{2})$/;

/** dateTimeIn through the formatter itself (about 1 µs a call). */
function formattedDateTime(timezone: string, at: number): string {
  const f = formatterFor('en-CA', timezone, 'date-time', DATE_TIME);
  // format() costs a third of formatToParts(); its "YYYY-MM-DD, HH:MM:SS" is read when it has
  // that shape, and the parts are asked for only where an ICU writes it otherwise.
  const m = EN_CA_DATE_TIME.exec(f.format(at));
  if (m) return `${m[1]} ${m[2]}`;
  let year = '00';
  let month = '00';
  let day = '00';
  let hour = '00';
  let minute = '00';
  let second = '00';
  for (const p of f.formatToParts(at)) {
    if (p.type === 'year') year = p.value;
    else if (p.type === 'month') month = p.value;
    else if (p.type === 'day') day = p.value;
    else if (p.type === 'hour') hour = p.value;
    else if (p.type === 'minute') minute = p.value;
    else if (p.type === 'second') second = p.value;
  }
  return `${year}-${month}-${day} ${hour}:${minute}:${second}`;
}

const DAY_MS = 86_400_000;
/**
 * Moments formatted by arithmetic: from 1970 (before it the formatter's calendar and years read
 * differently) to 9999.
 */
const ARITHMETIC_FROM = 0;
const ARITHMETIC_UNTIL = Date.UTC(9999, 0, 1);
/** Days of offsets kept per zone before the map starts over (about 11 years). */
const DAY_OFFSETS_MAX = 4096;
/** Per zone, each UTC day's offset from UTC in ms, or null when the offset changes within it. */
const dayOffsets = new Map<string, Map<number, number | null>>();

function utcOffsetFormatted(timezone: string, at: number): number {
  const [d, t] = formattedDateTime(timezone, at).split(' ');
  const [y, mo, da] = d.split('-').map(Number);
  const [h, mi, s] = t.split(':').map(Number);
  return Date.UTC(y, mo - 1, da, h, mi, s) - Math.floor(at / 1000) * 1000;
}

/**
 * The zone's offset throughout a UTC day, when its two ends share one. A zone's offset changes
 * at least four days apart in the whole tz database (the closest pair, Freetown 1939, 95.7 hours
 * apart; the usual ones a week or months), so equal offsets at both ends mean none in between;
 * a day whose ends differ holds a change and is formatted moment by moment.
 */
function dayOffset(timezone: string, day: number): number | null {
  let days = dayOffsets.get(timezone);
  if (!days) dayOffsets.set(timezone, (days = new Map<number, number | null>()));
  let offset = days.get(day);
  if (offset === undefined) {
    const start = utcOffsetFormatted(timezone, day * DAY_MS);
    offset = start === utcOffsetFormatted(timezone, (day + 1) * DAY_MS) ? start : null;
    if (days.size >= DAY_OFFSETS_MAX) days.clear();
    days.set(day, offset);
  }
  return offset;
}

/** "00" to "59". */
const TWO_DIGITS = Array.from({ length: 60 }, (_, n) => String(n).padStart(2, '0'));

/** The last local day written, as "YYYY-MM-DD ": rows of a list mostly share their day with the one before. */
let lastDay = NaN;
let lastDayText = '';

function localDayText(day: number): string {
  if (day !== lastDay) {
    const d = new Date(day * DAY_MS);
    lastDayText = `${d.getUTCFullYear()}-${TWO_DIGITS[d.getUTCMonth() + 1]}-${TWO_DIGITS[d.getUTCDate()]} `;
    lastDay = day;
  }
  return lastDayText;
}

/**
 * The local date-time "YYYY-MM-DD HH:MM:SS" of a moment in the TIMEZONE setting. List mappers
 * call it once a row, so the local time is the UTC time shifted by the day's offset (a map
 * read and some arithmetic), the formatter's own answer to the character; the formatter itself
 * serves moments outside the arithmetic's years and days when the offset changes.
 */
export function dateTimeIn(timezone: string, at: number): string {
  if (!(at >= ARITHMETIC_FROM && at < ARITHMETIC_UNTIL)) return formattedDateTime(timezone, at);
  const offset = dayOffset(timezone, Math.floor(at / DAY_MS));
  if (offset === null) return formattedDateTime(timezone, at);
  const local = Math.floor(at / 1000) * 1000 + offset;
  const day = Math.floor(local / DAY_MS);
  const second = (local - day * DAY_MS) / 1000;
  const minute = Math.floor(second / 60);
  return (
    localDayText(day) +
    `${TWO_DIGITS[Math.floor(minute / 60)]}:${TWO_DIGITS[minute % 60]}:${TWO_DIGITS[second - minute * 60]}`
  );
}

/** How far the TIMEZONE's clock is ahead of UTC at a moment, in ms (whole seconds). */
export function zoneOffsetMs(timezone: string, at: number): number {
  return utcOffsetFormatted(timezone, at);
}

/** The moment a local day "YYYY-MM-DD" begins in the TIMEZONE. */
export function dayStartIn(timezone: string, day: string): number {
  const [y, m, d] = day.split('-').map(Number);
  const utc = Date.UTC(y, m - 1, d);
  // Twice: the offset at the guess can differ from the offset at the answer across a change.
  const first = utc - zoneOffsetMs(timezone, utc);
  return utc - zoneOffsetMs(timezone, first);
}
