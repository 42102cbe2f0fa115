// One schedule sentence into a proposed item: "明天下午三点跟老王开会" → tomorrow 15:00;
// "每周一早上9点例会，提前15分钟提醒" → weekly, 09:00, 15 minutes ahead. Pure: today (and, when
// known, the time now) come in as parameters.
import { normalizeWidth, parseChineseNumber } from './numbers';
import {
  addDays,
  addMonths,
  findDays,
  findTime,
  isRealYmd,
  leanYear,
  timeSpans,
  WEEKDAY,
  weekdayOf,
  ymd,
} from './dates';
import { daysInMonth } from '../http/days';
import type { Confidence } from './note';
import type { Priority, Repeat } from '../../contract/schedule';

/**
 * dt is "YYYY-MM-DD HH:MM", and checkScheduleAnswer slices it by position. advance is in minutes
 * and advance_days in days; a lead read by the rules fills at most one of them.
 */
export interface ScheduleProposal {
  title: string;
  dt: string;
  repeat: Repeat;
  advance: number;
  advance_days: number;
  priority: Priority;
  note: string;
  confidence: Confidence;
  /** `time` "default": no time of day was said and one was filled in. */
  src: { time: 'said' | 'default' };
}

/**
 * parsed is present exactly when ok is true.
 */
export interface ScheduleParse {
  ok: boolean;
  parsed?: ScheduleProposal;
}

export const TITLE_MAX = 60;
/** The editor's lead options. */
export const ADVANCE_MINUTES = [0, 5, 15, 30, 60] as const;
/**
 * Both option lists must stay in ascending order: snapLead takes the first entry that is large
 * enough.
 */
export const ADVANCE_DAYS = [0, 1, 3, 7, 30] as const;
/**
 * checkScheduleAnswer in remote.ts spells the same time out as its last resort, so change both
 * together.
 */
export const DEFAULT_TIME = '09:00';

/**
 * A lead in minutes snapped to the editor's options: the nearest one that is not later than
 * asked ("提前10分钟" → 15, "提前两天" → 3 days, "提前2小时" → 1 day). `snapped` when it moved.
 */
export function snapLead(minutes: number): { advance: number; advance_days: number; snapped: boolean } {
  if (minutes <= 0) return { advance: 0, advance_days: 0, snapped: minutes < 0 };
  if (minutes <= 60) {
    const advance = ADVANCE_MINUTES.find((o) => o >= minutes) ?? 60;
    return { advance, advance_days: 0, snapped: advance !== minutes };
  }
  // Anything over an hour moves to whole days, since 60 is the largest minute option: 90 minutes
  // become one day.
  const days = minutes / 1440;
  const option = ADVANCE_DAYS.find((o) => o > 0 && o >= days);
  // The one case where the reminder comes later than asked: two months count as 60 days and are
  // capped at 30.
  if (option === undefined) return { advance: 0, advance_days: 30, snapped: true };
  return { advance: 0, advance_days: option, snapped: option !== days };
}

/**
 * A pattern source with one capturing group. Where it sits inside a larger group, slice(1, -1)
 * removes its parentheses so the group numbers do not shift.
 */
const N = '(\\d{1,3}|[零〇一二两三四五六七八九十廿卅]{1,4})';
/**
 * Unreadable numerals give NaN, which the range and isFinite tests of the callers then discard.
 */
const num = (s: string): number => (/^\d+$/.test(s) ? Number(s) : (parseChineseNumber(s) ?? NaN));
interface Span {
  start: number;
  end: number;
}

interface RepeatHit extends Span {
  repeat: Repeat;
  /** The first occurrence the repeat itself names (每周三 → the next Wednesday), if any. */
  date?: string;
}

/**
 * Patterns run from specific to general, and the order matters: "每周一到周五" must be taken as workdays
 * before 每周一 is seen as weekly, and "每月5日" before the bare 每月 loses its day.
 */
function findRepeat(text: string, today: string): RepeatHit | null {
  const at = (m: RegExpExecArray, repeat: Repeat, date?: string): RepeatHit => ({
    start: m.index,
    end: m.index + m[0].length,
    repeat,
    date,
  });
  let m: RegExpExecArray | null;
  if (
    (m =
      /(每个?|逢)\s*工作日|工作日(?:每天)?|(?:每周|每个星期|每星期)?(?:周|星期|礼拜)一\s*(?:到|至|-|~)\s*(?:周|星期|礼拜)?五/.exec(
        text,
      ))
  )
    return at(m, 'workday');
  if ((m = new RegExp(`每\\s*年\\s*(?:的)?\\s*${N}\\s*月\\s*${N}\\s*[日号]?`).exec(text))) {
    const date = leanYear(num(m[1]), num(m[2]), today, 'future');
    return at(m, 'yearly', date ?? undefined);
  }
  if ((m = new RegExp(`每\\s*(?:个)?\\s*月\\s*(?:的)?\\s*(?:${N}\\s*[日号]?|(底|末|最后一天|初))`).exec(text))) {
    if (m[1] || m[2]) {
      // 初 means the 1st; the month-end words become 31, which nextDayOfMonth shortens to the
      // length of the month.
      const d = m[1] ? num(m[1]) : m[2] === '初' ? 1 : 31;
      if (d >= 1 && d <= 31) return at(m, 'monthly', nextDayOfMonth(today, d));
    }
    return at(m, 'monthly');
  }
  if ((m = /每\s*(?:个)?\s*(?:周|星期|礼拜|週)\s*([一二三四五六日天七1-7]|末)/.exec(text))) {
    const wd = WEEKDAY[m[1]];
    // Today itself counts as the first occurrence. On a Friday, 每周三 gives a difference of -2, so
    // the date is five days ahead.
    const diff = wd - weekdayOf(today);
    return at(m, 'weekly', addDays(today, diff >= 0 ? diff : diff + 7));
  }
  if ((m = /每\s*(?:个)?\s*(?:周|星期|礼拜|週)|每\s*(?:隔)?\s*(?:一|1)?\s*周|隔周/.exec(text))) return at(m, 'weekly');
  if ((m = /每\s*(?:个)?\s*月|每月/.exec(text))) return at(m, 'monthly');
  if ((m = /每\s*年|每年/.exec(text))) return at(m, 'yearly');
  if ((m = /每\s*(?:一)?\s*天|每日|天天|每晚|每天晚上|每早|每个早上|每天早上|日日/.exec(text))) {
    // 每晚 / 每早 keep their part of the day for the time reader: only "每" is the repeat word.
    if (/^每[晚早]/.test(m[0])) return { start: m.index, end: m.index + 1, repeat: 'daily' };
    return at(m, 'daily');
  }
  return null;
}

function nextDayOfMonth(today: string, d: number): string {
  const [y, mo, td] = today.split('-').map(Number);
  // The wanted day is compared before it is shortened: on April 30 a monthly 31st gives today, not
  // the end of May.
  if (d >= td) return ymd(y, mo, Math.min(d, daysInMonth(y, mo)));
  // Stepping from the 1st avoids overflow: one month after January 31 has no such day.
  const [ny, nm] = addMonths(ymd(y, mo, 1), 1)
    .split('-')
    .map(Number);
  return ymd(ny, nm, Math.min(d, daysInMonth(ny, nm)));
}

interface LeadHit extends Span {
  minutes: number;
}

/**
 * Finds how long before the event to remind. minutes is -1 when a reminder ahead is asked for
 * without saying how long; parseSchedule turns that into 15.
 */
function findLead(text: string): LeadHit | null {
  const unitMinutes = (u: string): number =>
    /分/.test(u)
      ? 1
      : /小时|钟头/.test(u)
        ? 60
        : /天|日/.test(u)
          ? 1440
          : /周|星期|礼拜/.test(u)
            ? 10080
            : /月/.test(u)
              ? 43200
              : NaN;
  const amount = (s: string | undefined): number =>
    !s ? 1 : s === '半' ? 0.5 : s.startsWith('半') ? 0.5 : num(s.replace(/个$/, ''));
  const re = new RegExp(
    `提前\\s*(${N.slice(1, -1)}|半)?\\s*(?:个)?\\s*(?:半)?\\s*(分钟|分|小时|钟头|天|日|周|星期|礼拜|月)`,
  );
  let m = re.exec(text);
  if (m) {
    let n = amount(m[1]);
    // "提前一个半小时" is read as 1 plus 0.5, times 60: 90 minutes. A lone 半 is already 0.5 and must not
    // be counted twice.
    if (/半/.test(m[0].slice(2)) && m[1] && m[1] !== '半') n += 0.5; // 提前一个半小时
    const minutes = n * unitMinutes(m[2]);
    if (Number.isFinite(minutes)) return { start: m.index, end: m.index + m[0].length, minutes };
  }
  // "开会前10分钟提醒", "前一天提醒我", "10分钟前提醒"
  m = new RegExp(
    `(?:前\\s*(${N.slice(1, -1)}|半)\\s*(?:个)?\\s*(分钟|小时|钟头|天)|(${N.slice(1, -1)}|半)\\s*(?:个)?\\s*(分钟|小时|钟头|天)\\s*前)\\s*(?:提醒|叫|通知|告诉)`,
  ).exec(text);
  if (m) {
    // Groups 1 and 2 belong to "前10分钟提醒", groups 3 and 4 to "10分钟前提醒"; one pair is filled per
    // match.
    const n = amount(m[1] ?? m[3]);
    const minutes = n * unitMinutes(m[2] ?? m[4]);
    if (Number.isFinite(minutes)) return { start: m.index, end: m.index + m[0].length, minutes };
  }
  if ((m = /提前(?:一点|点儿?|些)?(?:提醒|叫|通知)/.exec(text)))
    return { start: m.index, end: m.index + 2, minutes: -1 };
  return null;
}

/** "半小时后", "2小时后", "20分钟以后": only with the time now. */
function findLater(text: string): (Span & { minutes: number }) | null {
  const m = new RegExp(
    `(${N.slice(1, -1)}|半|一个半)\\s*(?:个)?\\s*(?:半)?\\s*(分钟|小时|钟头)\\s*(?:以后|之后|后)`,
  ).exec(text);
  // "提前半小时后…" is a lead, not a delay, so a match right after 提前 is refused.
  if (!m || /提前/.test(text.slice(Math.max(0, m.index - 2), m.index))) return null;
  let n = m[1] === '半' ? 0.5 : m[1] === '一个半' ? 1.5 : num(m[1]);
  // "3个半小时后" gives 3 plus 0.5, so 210 minutes.
  if (/半/.test(m[0]) && m[1] !== '半' && m[1] !== '一个半') n += 0.5;
  const minutes = n * (/分/.test(m[2]) ? 1 : 60);
  return Number.isFinite(minutes) ? { start: m.index, end: m.index + m[0].length, minutes } : null;
}

/**
 * Cut words become spaces of equal length, so positions found in the blanked text still fit the
 * original. parseSchedule relies on this when it passes spans from both to makeTitle.
 */
const blank = (text: string, spans: Span[]) => {
  let out = text;
  for (const s of spans) out = out.slice(0, s.start) + ' '.repeat(s.end - s.start) + out.slice(s.end);
  return out;
};

const HIGH_RE = /重要|紧急|务必|一定要|千万|急事|加急|十万火急|高优先|优先级高|很急|非常急|别忘了|不能忘/;
const LOW_RE = /不急|有空|随便|低优先|优先级低|不重要|可选|有时间的话/;

const TITLE_LEAD_RE =
  /^(?:[，,。.!！、；;：:\s~～-]|提醒我一下|提醒我|提醒一下|提醒|记得要|记得|别忘了|别忘记|不要忘了|帮我记一下|帮我记|帮我|记一下|我要|我得|我需要|我们要|我们|要|得|需要|准备|的时候|的|在|到时候|到|至|是|有个|有|和|从|之前|前|开始|多|左右|前后|许|，)+/;
const TITLE_TAIL_RE =
  /(?:[，,。.!！、；;：:\s~～-]|提醒我一下|提醒我|提醒一下|提醒|叫我|喊我|通知我|告诉我|的时候|的|了|吧|哦|啊|呀|一下|记一下|之前|前|开始|整|左右|前后)+$/;

export function parseSchedule(input: string, today: string, now?: string): ScheduleParse {
  const text = normalizeWidth(input);
  const repeat = findRepeat(text, today);
  const lead = findLead(text);
  const taken: Span[] = [repeat, lead].filter((s): s is RepeatHit | LeadHit => !!s);
  // Repeat and lead words are blanked before days and times are read; otherwise 每周三 could be taken
  // as a single day, or the number in a lead as a time.
  const rest = blank(text, taken);

  const days = findDays(rest, today, 'future');
  const later = now ? findLater(rest) : null;
  const time = findTime(blank(rest, later ? [later] : []));

  let date = days[0]?.date ?? repeat?.date ?? today;
  let hhmm = DEFAULT_TIME;
  let defaulted = true;
  let guessed = false;
  // A delay counts from now and applies when no day was named. At 23:40, "半小时后" gives 1420 + 30 =
  // 1450 minutes: one day on, at 00:10.
  if (later && now && !days.length) {
    const [h, mi] = now.split(':').map(Number);
    const total = h * 60 + mi + Math.round(later.minutes);
    date = addDays(today, Math.floor(total / 1440));
    hhmm = `${String(Math.floor((total % 1440) / 60)).padStart(2, '0')}:${String(total % 60).padStart(2, '0')}`;
    defaulted = false;
  } else if (time) {
    // findTime can report a time that was itself filled in, so its defaulted flag is passed on and
    // ends up in src.
    hhmm = time.time;
    defaulted = time.defaulted;
    guessed = time.guessed;
    if (time.nextDay) date = addDays(date, 1);
    // "8点开会" said at 10:00 with no day: tomorrow's 8 o'clock, not a time already gone.
    if (now && !days.length && !repeat && !time.defaulted && hhmm < now && date === today) date = addDays(today, 1);
  }
  // One recognised element is enough: a sentence with just a lead still becomes an item today at
  // the default time.
  if (!days.length && !repeat && !time && !lead && !later) return { ok: false };

  let advance = 0;
  let advanceDays = 0;
  let snapped = false;
  if (lead) {
    // An unspecified lead gets 15 minutes and is marked as snapped, so the confidence drops to
    // medium.
    const s = lead.minutes < 0 ? { ...snapLead(15), snapped: true } : snapLead(lead.minutes);
    advance = s.advance;
    advanceDays = s.advance_days;
    snapped = s.snapped;
  }

  // Every time word goes from the title, the end of a range too ("10点到11点开会" → "开会").
  const cut = [...taken, ...days.slice(0, 1), ...(time ? [time] : []), ...timeSpans(rest), ...(later ? [later] : [])];
  const title = makeTitle(text, cut) || [...input.trim()].slice(0, TITLE_MAX).join('');
  const priority: Priority = HIGH_RE.test(text) ? 'high' : LOW_RE.test(text) ? 'low' : 'medium';

  const [y, mo, d] = date.split('-').map(Number);
  if (!isRealYmd(y, mo, d)) return { ok: false };
  // High needs a day, a repeat or a delay in the sentence, with nothing snapped or guessed; a time
  // alone gives medium. The rules do not report low.
  const confidence: Confidence = snapped || guessed ? 'medium' : !days.length && !repeat && !later ? 'medium' : 'high';
  return {
    ok: true,
    parsed: {
      title,
      dt: `${date} ${hhmm}`,
      repeat: repeat?.repeat ?? 'none',
      advance,
      advance_days: advanceDays,
      priority,
      note: '',
      confidence,
      src: { time: defaulted ? 'default' : 'said' },
    },
  };
}

function makeTitle(text: string, spans: Span[]): string {
  let t = blank(text, spans);
  t = t.replace(/\s+/g, ' ');
  // What is left around the cut words: "跟老王开会", not " 跟老王开会，提醒我".
  // Words that only set the priority are not the title either.
  for (let i = 0; i < 3; i++) {
    // Three passes, because removing a word at one end or a priority word can uncover another
    // filler word behind it.
    t = t.trim().replace(TITLE_LEAD_RE, '').replace(TITLE_TAIL_RE, '');
    // If the priority word is the whole title, the removal would leave nothing, so it is kept.
    t = t.replace(/^(很|非常|特别)?(重要|紧急)(的事|事项)?(?=[:：!！，,\s]|$)/, '') || t;
  }
  t = t
    .replace(/\s*[，,]\s*(?=[，,]|$)/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  // Cut by code points, so an emoji stored as two units is not split in half.
  return [...t].slice(0, TITLE_MAX).join('');
}
