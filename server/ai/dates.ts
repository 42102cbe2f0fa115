// Days and times as people say them: "昨天", "大后天", "上周一", "下个月1号", "3天后", "12月1日",
// "2025年1月5日", "下午三点", "8点半", "3点45", "15:30", "晚上". Everything is resolved
// against a given today, so the parsers stay pure; which way a year-less day leans (past for
// bookkeeping, future for schedules) is the caller's choice.
import { normalizeWidth, parseChineseNumber } from './numbers';
import { daysInMonth } from '../http/days';

const pad = (n: number) => String(n).padStart(2, '0');

export const ymd = (y: number, m: number, d: number): string => `${y}-${pad(m)}-${pad(d)}`;

function toUtc(day: string): Date {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d));
}
const fromUtc = (d: Date): string => ymd(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate());

export function addDays(day: string, n: number): string {
  const d = toUtc(day);
  d.setUTCDate(d.getUTCDate() + n);
  return fromUtc(d);
}

/** The same day n months on, clamped to the month's end (Jan 31 + 1 month = Feb 28/29). */
export function addMonths(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number);
  const idx = y * 12 + (m - 1) + n;
  const ny = Math.floor(idx / 12);
  const nm = (idx % 12) + 1;
  return ymd(ny, nm, Math.min(d, daysInMonth(ny, nm)));
}

/** Monday = 0 … Sunday = 6. */
export const weekdayOf = (day: string): number => (toUtc(day).getUTCDay() + 6) % 7;

export const isRealYmd = (y: number, m: number, d: number): boolean =>
  Number.isInteger(y) && y >= 1900 && y <= 2200 && m >= 1 && m <= 12 && d >= 1 && d <= daysInMonth(y, m);

/** Which way a day without a year (or a bare weekday) leans. */
export type Lean = 'past' | 'future';

export interface DayHit {
  start: number;
  end: number;
  date: string;
  /** A relative word, a weekday, a month-day, a day of the month... */
  kind: 'relative' | 'weekday' | 'monthday' | 'dayofmonth' | 'absolute' | 'offset';
  /** The year was written out. */
  explicitYear: boolean;
}

// A number as written in dates: Arabic or Chinese ("十二月一号", "廿三号").
const N = '(\\d{1,4}|[零〇一二两三四五六七八九十廿卅]{1,4})';
const num = (s: string): number => (/^\d+$/.test(s) ? Number(s) : (parseChineseNumber(s) ?? NaN));

/** A weekday word's digit or character, Monday 0 to Sunday 6 (周末 is Saturday). */
export const WEEKDAY: Record<string, number> = {
  一: 0,
  '1': 0,
  二: 1,
  '2': 1,
  三: 2,
  '3': 2,
  四: 3,
  '4': 3,
  五: 4,
  '5': 4,
  六: 5,
  '6': 5,
  日: 6,
  天: 6,
  七: 6,
  '7': 6,
  末: 5,
};

const RELATIVE: [RegExp, number][] = [
  // Each doubled 大 is one day further: "大大后天" is four days on.
  [/大{3}前天/g, -5],
  [/大{3}后天/g, 5],
  [/大大前天|大大前日/g, -4],
  [/大大后天|大大后日/g, 4],
  [/大前天|大前日/g, -3],
  [/大后天|大后日/g, 3],
  [/前天|前日|前儿/g, -2],
  [/后天|后日|后儿/g, 2],
  [/昨天|昨日|昨儿|昨晚|昨早|昨夜|昨个/g, -1],
  [/明天|明日|明儿|明早|明晚|明晨|明个/g, 1],
  [/今天|今日|今儿|今早|今晚|今晨|今夜|当天|今个|本日|当日/g, 0],
];

const HOLIDAYS: Record<string, [number, number]> = {
  元旦节: [1, 1],
  元旦: [1, 1],
  情人节: [2, 14],
  妇女节: [3, 8],
  三八节: [3, 8],
  植树节: [3, 12],
  愚人节: [4, 1],
  五一劳动节: [5, 1],
  劳动节: [5, 1],
  青年节: [5, 4],
  儿童节: [6, 1],
  六一儿童节: [6, 1],
  建党节: [7, 1],
  建军节: [8, 1],
  教师节: [9, 10],
  国庆节: [10, 1],
  国庆: [10, 1],
  万圣节: [10, 31],
  光棍节: [11, 11],
  平安夜: [12, 24],
  圣诞节: [12, 25],
  圣诞: [12, 25],
};
const HOLIDAY_RE = new RegExp(
  Object.keys(HOLIDAYS)
    .sort((a, b) => b.length - a.length)
    .join('|'),
  'g',
);

interface Claimed {
  start: number;
  end: number;
}
const overlaps = (a: Claimed, list: Claimed[]) => list.some((b) => a.start < b.end && b.start < a.end);

const YEAR_DIGITS: Record<string, string> = {
  零: '0',
  〇: '0',
  一: '1',
  二: '2',
  三: '3',
  四: '4',
  五: '5',
  六: '6',
  七: '7',
  八: '8',
  九: '9',
};

/**
 * A written year, digit by digit ("二〇二五", "零七"). Two digits are the year of the century
 * nearest the reference year, so the date stays within 50 years of it ("07" in 2026 is 2007).
 */
export function yearOf(written: string, refYear: number): number {
  const digits = [...written].map((ch) => YEAR_DIGITS[ch] ?? ch).join('');
  const n = Number(digits);
  if (digits.length !== 2) return n;
  const base = Math.floor(refYear / 100) * 100 + n;
  return [base - 100, base, base + 100].reduce((a, b) => (Math.abs(b - refYear) < Math.abs(a - refYear) ? b : a));
}

/**
 * Every day expression of the text, left to right, resolved against `today`. Later parsers use
 * the first; the spans let them cut the words out of a title or a note.
 */
export function findDays(input: string, today: string, lean: Lean): DayHit[] {
  const text = normalizeWidth(input);
  const hits: DayHit[] = [];
  const add = (h: DayHit) => {
    if (!overlaps(h, hits)) hits.push(h);
  };
  const [ty, tm, td] = today.split('-').map(Number);

  // Full dates with a year: 2025年1月5日, 二〇二五年, 07年3月5日, 零七年, 2025-01-05, 2025/1/5
  for (const m of text.matchAll(
    new RegExp(
      `(?<![\\d零〇一二三四五六七八九])(\\d{4}|\\d{2}|[零〇一二三四五六七八九]{4}|[零〇一二三四五六七八九]{2})\\s*年\\s*${N}\\s*月\\s*${N}\\s*[日号]?`,
      'g',
    ),
  )) {
    const y = yearOf(m[1], ty);
    const mo = num(m[2]);
    const d = num(m[3]);
    if (isRealYmd(y, mo, d))
      add({ start: m.index, end: m.index + m[0].length, date: ymd(y, mo, d), kind: 'absolute', explicitYear: true });
  }
  for (const m of text.matchAll(/(?<!\d)(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?!\d)/g)) {
    const y = +m[1];
    const mo = +m[2];
    const d = +m[3];
    if (isRealYmd(y, mo, d))
      add({ start: m.index, end: m.index + m[0].length, date: ymd(y, mo, d), kind: 'absolute', explicitYear: true });
  }
  // Year words before a month-day: 去年12月1日, 明年3月8号
  for (const m of text.matchAll(new RegExp(`(去年|今年|明年|前年|后年)\\s*${N}\\s*月\\s*${N}\\s*[日号]?`, 'g'))) {
    const dy = { 前年: -2, 去年: -1, 今年: 0, 明年: 1, 后年: 2 }[m[1]] ?? 0;
    const mo = num(m[2]);
    const d = num(m[3]);
    if (isRealYmd(ty + dy, mo, d))
      add({
        start: m.index,
        end: m.index + m[0].length,
        date: ymd(ty + dy, mo, d),
        kind: 'absolute',
        explicitYear: true,
      });
  }
  // Month offsets with a day: 下个月1号, 下月15日, 上个月3号, 这个月20号, 本月底
  for (const m of text.matchAll(
    new RegExp(`(下下个?月|上上个?月|下个?月|上个?月|这个?月|本月|当月)\\s*(?:${N}\\s*[日号]|(底|末|初))`, 'g'),
  )) {
    const off = m[1].startsWith('下下')
      ? 2
      : m[1].startsWith('上上')
        ? -2
        : m[1].startsWith('下')
          ? 1
          : m[1].startsWith('上')
            ? -1
            : 0;
    const base = addMonths(ymd(ty, tm, 1), off);
    const [by, bm] = base.split('-').map(Number);
    const d = m[2] ? num(m[2]) : m[3] === '初' ? 1 : daysInMonth(by, bm);
    if (isRealYmd(by, bm, d))
      add({ start: m.index, end: m.index + m[0].length, date: ymd(by, bm, d), kind: 'absolute', explicitYear: false });
  }
  // Month-day without a year: 12月1日, 1月5号, 3月8日, 十二月一号, 1月5
  for (const m of text.matchAll(
    new RegExp(`(?<![\\d年])${N}\\s*月(?:份)?\\s*${N}\\s*(?:[日号]|(?![\\d万千百块元]))`, 'g'),
  )) {
    const mo = num(m[1]);
    const d = num(m[2]);
    if (!(mo >= 1 && mo <= 12 && d >= 1 && d <= 31)) continue;
    // "3月5" directly followed by a classifier is a count ("3月5次"), not a day.
    const date = leanYear(mo, d, today, lean);
    if (date) add({ start: m.index, end: m.index + m[0].length, date, kind: 'monthday', explicitYear: false });
  }
  // Month/day with a slash: 12/1, 1/15 (not 1/2 of a fraction: both parts must make a real day)
  for (const m of text.matchAll(/(?<![\d/.])(\d{1,2})\/(\d{1,2})(?![\d/.%])/g)) {
    const mo = +m[1];
    const d = +m[2];
    if (!(mo >= 1 && mo <= 12 && d >= 1 && d <= 31)) continue;
    const date = leanYear(mo, d, today, lean);
    if (date) add({ start: m.index, end: m.index + m[0].length, date, kind: 'monthday', explicitYear: false });
  }
  // A dotted month.day in a schedule ("12.31跨年"); in bookkeeping "12.5" is money.
  if (lean === 'future') {
    for (const m of text.matchAll(/(?<![\d.])(\d{1,2})\.(\d{1,2})(?![\d.%]|\s*[元块万千wk])/g)) {
      const mo = +m[1];
      const d = +m[2];
      if (!(mo >= 1 && mo <= 12 && d >= 1 && d <= 31)) continue;
      const date = leanYear(mo, d, today, lean);
      if (date) add({ start: m.index, end: m.index + m[0].length, date, kind: 'monthday', explicitYear: false });
    }
  }
  // Relative words
  for (const [re, off] of RELATIVE) {
    for (const m of text.matchAll(re))
      add({
        start: m.index,
        end: m.index + m[0].length,
        date: addDays(today, off),
        kind: 'relative',
        explicitYear: false,
      });
  }
  // Offsets: 3天后, 三天以后, 过两天, 5天前, 一周后, 两个星期后, 半个月后, 1个月后
  for (const m of text.matchAll(
    new RegExp(`(过)?\\s*(半|${N})\\s*(个)?\\s*(天|日|周|星期|礼拜|月)\\s*(以后|之后|后|以前|之前|前)?`, 'g'),
  )) {
    const hasAfter = !!m[6];
    if (!m[1] && !hasAfter) continue;
    if (m[1] && m[6] && /前/.test(m[6])) continue;
    if (m[5] === '月' && !m[4]) continue; // "3月后" is March, not three months
    if ((m[5] === '天' || m[5] === '日') && m[4]) continue;
    const n = m[2] === '半' ? 0.5 : num(m[2]);
    if (!Number.isFinite(n) || n <= 0 || n > 366) continue;
    const sign = m[6] && /前/.test(m[6]) ? -1 : 1;
    let date: string;
    if (m[5] === '天' || m[5] === '日') {
      if (n !== Math.floor(n)) continue;
      date = addDays(today, sign * n);
    } else if (m[5] === '月') date = n === 0.5 ? addDays(today, sign * 15) : addMonths(today, sign * n);
    else date = addDays(today, sign * Math.round(n * 7));
    add({ start: m.index, end: m.index + m[0].length, date, kind: 'offset', explicitYear: false });
  }
  // "前两天", "前3天": a few days back.
  for (const m of text.matchAll(new RegExp(`(?<![提以之])前\\s*${N}\\s*天`, 'g'))) {
    const n = num(m[1]);
    if (Number.isInteger(n) && n > 0 && n <= 60)
      add({
        start: m.index,
        end: m.index + m[0].length,
        date: addDays(today, -n),
        kind: 'offset',
        explicitYear: false,
      });
  }
  // Holidays on fixed days.
  for (const m of text.matchAll(HOLIDAY_RE)) {
    const [mo, d] = HOLIDAYS[m[0]];
    const date = leanYear(mo, d, today, lean);
    if (date) add({ start: m.index, end: m.index + m[0].length, date, kind: 'monthday', explicitYear: false });
  }
  // "下周的周二", "下周周六", "上个星期的星期五"
  for (const m of text.matchAll(
    /(下下|上上|下|上|这|本)\s*(个)?\s*(周|星期|礼拜)\s*的?\s*(周|星期|礼拜)([一二三四五六日天七1-7]|末)/g,
  )) {
    const prefix = m[1];
    const weekOff = prefix === '下下' ? 2 : prefix === '上上' ? -2 : prefix === '下' ? 1 : prefix === '上' ? -1 : 0;
    const monday = addDays(today, -weekdayOf(today));
    add({
      start: m.index,
      end: m.index + m[0].length,
      date: addDays(monday, weekOff * 7 + WEEKDAY[m[5]]),
      kind: 'weekday',
      explicitYear: false,
    });
  }
  // 年底 / 年末: the last day of this year
  for (const m of text.matchAll(/(?<![去明前后])(今年)?年(底|末)/g)) {
    add({ start: m.index, end: m.index + m[0].length, date: ymd(ty, 12, 31), kind: 'absolute', explicitYear: false });
  }
  // Weekdays: 周三, 星期五, 礼拜天, 下周三, 上个星期一, 这周五, 本周日, 下下周二, 周末
  for (const m of text.matchAll(
    /(下下|上上|下|上|这|本|今|next)?\s*(个)?\s*(周|星期|礼拜|週)([一二三四五六日天七1-7]|末)/g,
  )) {
    if (/每\s*(个)?\s*$/.test(text.slice(Math.max(0, m.index - 2), m.index))) continue; // 每周三 is a repeat
    const wd = WEEKDAY[m[4]];
    const prefix = m[1] ?? '';
    const weekOff = prefix === '下下' ? 2 : prefix === '上上' ? -2 : prefix === '下' ? 1 : prefix === '上' ? -1 : 0;
    const monday = addDays(today, -weekdayOf(today));
    let date: string;
    if (prefix) date = addDays(monday, weekOff * 7 + wd);
    else {
      const diff = wd - weekdayOf(today);
      if (lean === 'future') date = addDays(today, diff >= 0 ? diff : diff + 7);
      else date = addDays(today, diff <= 0 ? diff : diff - 7);
    }
    add({ start: m.index, end: m.index + m[0].length, date, kind: 'weekday', explicitYear: false });
  }
  // A week without a day: 下周 / 下星期 (its Monday), 上周 (its Monday)
  for (const m of text.matchAll(/(下下|上上|下|上)\s*(个)?\s*(周|星期|礼拜)(?![一二三四五六日天七1-7末])/g)) {
    if (/每\s*$/.test(text.slice(Math.max(0, m.index - 1), m.index))) continue;
    const prefix = m[1];
    const weekOff = prefix === '下下' ? 2 : prefix === '上上' ? -2 : prefix === '下' ? 1 : -1;
    const monday = addDays(today, -weekdayOf(today));
    add({
      start: m.index,
      end: m.index + m[0].length,
      date: addDays(monday, weekOff * 7),
      kind: 'weekday',
      explicitYear: false,
    });
  }
  // A day of this month: 15号, 1号, 20日 (not 1号线, not a month-day already read)
  for (const m of text.matchAll(
    new RegExp(`(?<![\\d月年/.-])${N}\\s*(号|日)(?!线|楼|门|店|床|房|车|位|桌|柜|窗|机|的票|元|块)`, 'g'),
  )) {
    if (m[2] === '日' && /[周期拜生节]$/.test(text.slice(Math.max(0, m.index - 1), m.index))) continue;
    const before = text.slice(Math.max(0, m.index - 3), m.index);
    if (/(每|每个|每个月|每月)\s*$/.test(before)) continue;
    const d = num(m[1]);
    if (!(d >= 1 && d <= 31)) continue;
    let y = ty;
    let mo = tm;
    if (lean === 'future' && d < td)
      [y, mo] = addMonths(ymd(ty, tm, 1), 1)
        .split('-')
        .map(Number);
    if (lean === 'past' && d > td)
      [y, mo] = addMonths(ymd(ty, tm, 1), -1)
        .split('-')
        .map(Number);
    // 31号 in a month of 30 days: its last day.
    const date = isRealYmd(y, mo, d) ? ymd(y, mo, d) : ymd(y, mo, daysInMonth(y, mo));
    add({ start: m.index, end: m.index + m[0].length, date, kind: 'dayofmonth', explicitYear: false });
  }
  // 月底 / 月初 of this month
  for (const m of text.matchAll(/(?<![上下这本个])月(底|末|初)/g)) {
    const d = m[1] === '初' ? 1 : daysInMonth(ty, tm);
    add({ start: m.index, end: m.index + m[0].length, date: ymd(ty, tm, d), kind: 'absolute', explicitYear: false });
  }
  return hits.sort((a, b) => a.start - b.start);
}

/**
 * A month-day without a year: in bookkeeping a day after today is last year's; in schedules a
 * day before today is next year's. 29 February in a year without it gives null.
 */
export function leanYear(month: number, day: number, today: string, lean: Lean): string | null {
  const ty = Number(today.slice(0, 4));
  let y = ty;
  const candidate = ymd(y, month, day);
  if (lean === 'past' && candidate > today) y -= 1;
  if (lean === 'future' && candidate < today) y += 1;
  if (isRealYmd(y, month, day)) return ymd(y, month, day);
  // 29 Feb: the nearest leap year in the leaning direction.
  for (let i = 1; i <= 8; i++) {
    const yy = lean === 'past' ? y - i : y + i;
    if (isRealYmd(yy, month, day)) return ymd(yy, month, day);
  }
  return null;
}

export type DayPart = 'dawn' | 'morning' | 'forenoon' | 'noon' | 'afternoon' | 'dusk' | 'evening' | 'midnight';

const DAY_PARTS: [RegExp, DayPart][] = [
  [/凌晨|半夜三更|深夜|半夜|午夜/g, 'dawn'],
  [/早上|早晨|清晨|一早|大早|明早|今早|每早|早(?=[\d一二两三四五六七八九十]+\s*[点:时])/g, 'morning'],
  [/上午/g, 'forenoon'],
  [/中午|正午/g, 'noon'],
  [/下午|午后/g, 'afternoon'],
  [/傍晚|黄昏/g, 'dusk'],
  [/晚上|夜里|夜晚|晚间|今晚|明晚|昨晚|每晚|晚(?=[\d一二两三四五六七八九十]+\s*[点:时])/g, 'evening'],
];

/** The time a part of the day stands for when no hour was said. */
export const DAY_PART_DEFAULT: Record<DayPart, string> = {
  dawn: '06:00',
  morning: '08:00',
  forenoon: '09:00',
  noon: '12:00',
  afternoon: '15:00',
  dusk: '18:00',
  evening: '20:00',
  midnight: '23:00',
};

export interface TimeHit {
  start: number;
  end: number;
  /** "HH:MM"; `nextDay` when 晚上12点 means the midnight that ends the day. */
  time: string;
  nextDay: boolean;
  /** Only a part of the day was said ("晚上"): the time is that part's default. */
  defaulted: boolean;
  /** An hour of 1-6 with no part of the day: read as afternoon, which may be wrong. */
  guessed: boolean;
  part: DayPart | null;
}

const H = '(\\d{1,2}|[零〇一二两三四五六七八九十]{1,3})';
const M = '(\\d{1,2}|[零〇一二三四五六七八九十]{1,3})';

/**
 * The first time of day in the text. A part of the day shifts the hour ("下午3点" = 15:00,
 * "中午12点半" = 12:30, "凌晨1点" = 01:00); an hour of 1-6 without one is taken as afternoon.
 */
export function findTime(input: string): TimeHit | null {
  const text = normalizeWidth(input);
  type Raw = { start: number; end: number; h: number; mi: number };
  let raw: Raw | null = null;
  const consider = (r: Raw) => {
    if (!raw || r.start < raw.start) raw = r;
  };
  // 15:30, 8:05 (not a ratio inside a longer number)
  for (const m of text.matchAll(/(?<![\d:])(\d{1,2})\s*[:：]\s*(\d{2})(?![\d:])/g)) {
    const h = +m[1];
    const mi = +m[2];
    if (h <= 24 && mi <= 59) consider({ start: m.index, end: m.index + m[0].length, h, mi });
  }
  // 3点, 三点半, 3点45, 3点45分, 八点一刻, 9点钟, 十点整, 15时30分
  const re = new RegExp(
    `(?<![\\d.])${H}\\s*(?:点钟|点|时(?!间|候|期|代|刻表|长|尚|光|常|效|段|差))\\s*(?:(半)|(一刻|1刻|三刻|3刻)|(整)|${M}\\s*(?:分钟|分)?)?`,
    'g',
  );
  for (const m of text.matchAll(re)) {
    const h = num(m[1]);
    if (!Number.isInteger(h) || h > 24) continue;
    const after = text.slice(m.index + m[0].length, m.index + m[0].length + 2);
    // "一点点", "3点几": not a time; "几点" never matches H.
    if (/^点/.test(after) && !m[2] && !m[3] && !m[4] && !m[5]) continue;
    let mi = 0;
    if (m[2]) mi = 30;
    else if (m[3]) mi = /三|3/.test(m[3]) ? 45 : 15;
    else if (m[5]) {
      mi = num(m[5]);
      // "3点5分" = 3:05, "3点5" reads as 3:50 only when spoken ("三点五"); digits "3点5" = 3:05.
      if (!Number.isInteger(mi) || mi > 59) continue;
    }
    // A bare "一点" inside words ("快一点", "早一点", "多一点") is not a time.
    if ((m[1] === '一' || m[1] === '两' || m[1] === '几') && !m[2] && !m[3] && !m[4] && !m[5]) {
      const before = text.slice(Math.max(0, m.index - 1), m.index);
      if (/[快早晚慢多少好差大小高低有近远轻重]$/.test(before) && !/[上下中凌午]$/.test(before)) continue;
    }
    consider({ start: m.index, end: m.index + m[0].length, h, mi });
  }
  // Parts of the day, nearest before the hour, or alone.
  const parts: { start: number; end: number; part: DayPart }[] = [];
  for (const [re2, part] of DAY_PARTS)
    for (const m of text.matchAll(re2)) parts.push({ start: m.index, end: m.index + m[0].length, part });
  parts.sort((a, b) => a.start - b.start);

  const found = raw as Raw | null;
  if (!found) {
    if (!parts.length) return null;
    const p = parts[0];
    return {
      start: p.start,
      end: p.end,
      time: DAY_PART_DEFAULT[p.part],
      nextDay: false,
      defaulted: true,
      guessed: false,
      part: p.part,
    };
  }
  const before = parts.filter((p) => p.end <= found.start && found.start - p.end <= 4);
  // No part of the day before the hour: one said after it, or a meal that tells ("7点吃晚饭").
  const after = parts.find((p) => p.start >= found.end && p.start - found.end <= 2);
  const meal = /晚饭|晚餐|夜宵|宵夜|下班/.test(text) ? 'evening' : /午饭|午餐|午休/.test(text) ? 'noon' : null;
  const part = before.length ? before[before.length - 1].part : (after?.part ?? meal);
  let h = found.h;
  let nextDay = false;
  let guessed = false;
  if (part === 'afternoon' || part === 'dusk' || part === 'evening') {
    if (h < 12) h += 12;
    else if (h === 12 && part === 'evening') {
      h = 0;
      nextDay = true;
    }
  } else if (part === 'noon') {
    if (h >= 1 && h <= 5) h += 12;
  } else if (part === 'dawn' || part === 'midnight') {
    if (h === 12) h = 0;
  } else if (!part && h >= 1 && h <= 6 && !/[:：]/.test(text.slice(found.start, found.end))) {
    h += 12;
    guessed = true;
  }
  if (h === 24) {
    h = 0;
    nextDay = true;
  }
  const start = before.length ? before[before.length - 1].start : found.start;
  return { start, end: found.end, time: `${pad(h)}:${pad(found.mi)}`, nextDay, defaulted: false, guessed, part };
}

/** Spans of every time word, for cutting them out of a title. */
export function timeSpans(input: string): Claimed[] {
  const text = normalizeWidth(input);
  const spans: Claimed[] = [];
  for (const [re2] of DAY_PARTS)
    for (const m of text.matchAll(re2)) spans.push({ start: m.index, end: m.index + m[0].length });
  for (const m of text.matchAll(/(?<![\d:])(\d{1,2})\s*[:：]\s*(\d{2})(?![\d:])/g))
    spans.push({ start: m.index, end: m.index + m[0].length });
  const re = new RegExp(`${H}\\s*(?:点钟|点|时(?!间|候))\\s*(?:半|一刻|1刻|三刻|3刻|整|${M}\\s*(?:分钟|分)?)?`, 'g');
  for (const m of text.matchAll(re)) spans.push({ start: m.index, end: m.index + m[0].length });
  return spans;
}
