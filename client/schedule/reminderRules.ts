// The reminder rules shared by the in-page engine and the plan handed to the Android shell.
// Pure: items, fired keys and "now" come in, decisions come out.
import { advanceDays, advanceMinutes } from './labels';
import {
  addDays,
  addMinutes,
  calendarDaysBetween,
  fmtDT,
  fmtDTCN,
  fmtTime,
  isValidDate,
  nextOccurrence,
  parseDT,
  repeats,
} from './time';
import type { Item } from '../../contract/schedule';

export type ReminderKind = 'warn' | 'minutes' | 'due';

/** One key per reminder given; the minutes key also stands for "the at-time one is covered". */
export function firedKey(kind: ReminderKind, it: Pick<Item, 'id' | 'dt'>): string {
  if (kind === 'warn') return `${it.id}|warn:${it.dt}`;
  if (kind === 'due') return `${it.id}|due:${it.dt}`;
  return `${it.id}|${it.dt}`;
}

/** The first reminder moment of one occurrence: t − D days − M minutes. */
export function earlyMoment(t: Date, it: Pick<Item, 'advance' | 'advance_days'>): Date {
  return addMinutes(addDays(t, -advanceDays(it)), -advanceMinutes(it));
}

export interface DueReminder {
  item: Item;
  kind: ReminderKind;
  key: string;
}

/**
 * One pass of the due check: the first reminder owed, in list order, or null. At most one per
 * pass, so two items due together ring in two passes rather than over each other.
 */
export function findDueReminder(items: readonly Item[], fired: ReadonlySet<string>, now: Date): DueReminder | null {
  const n = now.getTime();
  for (const item of items) {
    if (item.done) continue;
    const t = parseDT(item.dt);
    if (!isValidDate(t)) continue;
    const ahead = n >= earlyMoment(t, item).getTime() && n < t.getTime();
    const warnKey = firedKey('warn', item);
    const minutesKey = firedKey('minutes', item);
    const dueKey = firedKey('due', item);
    if (advanceDays(item) > 0) {
      if (ahead && !fired.has(warnKey)) return { item, kind: 'warn', key: warnKey };
    } else if (ahead && !fired.has(minutesKey)) {
      return { item, kind: 'minutes', key: minutesKey };
    }
    if (n >= t.getTime() && !fired.has(dueKey) && !fired.has(minutesKey)) {
      return { item, kind: 'due', key: dueKey };
    }
  }
  return null;
}

/**
 * Repeating items whose occurrence is over with its one reminder given ahead of time: the minutes
 * lead stands in for the at-time reminder and 知道了 ahead of time changes nothing, so nothing
 * else would ever move such an item on and it would never remind again. The due check moves
 * each of them to its next occurrence, one occurrence per pass.
 */
export function finishedOccurrences(items: readonly Item[], fired: ReadonlySet<string>, now: Date): Item[] {
  return items.filter((it) => {
    if (it.done || !repeats(it.repeat) || advanceDays(it) > 0 || advanceMinutes(it) === 0) return false;
    const t = parseDT(it.dt);
    return isValidDate(t) && now.getTime() >= t.getTime() && fired.has(firedKey('minutes', it));
  });
}

// ---- the plan handed to the Android shell ----

export interface PlanEntry {
  id: string;
  title: string;
  /** The occurrence's time (not the shot's), "YYYY-MM-DD HH:MM". */
  text: string;
  /** When to fire, ms since the epoch. */
  at: number;
}

export const PLAN_MAX_ENTRIES = 200;
export const PLAN_HORIZON_DAYS = 90;
export const PLAN_OCCURRENCES_TAKEN = 2;
export const PLAN_OCCURRENCES_SCANNED = 8;

/** The moments one occurrence rings: lead day and time, or lead minutes only, or the time. */
function shotsOf(t: Date, it: Item): Date[] {
  if (advanceDays(it) > 0) return [earlyMoment(t, it), t];
  if (advanceMinutes(it) > 0) return [earlyMoment(t, it)];
  return [t];
}

/** Every future reminder within the bounds; the shell replaces all its alarms with this. */
export function buildNativeReminderPlan(items: readonly Item[], now: Date): PlanEntry[] {
  const n = now.getTime();
  const horizon = addDays(now, PLAN_HORIZON_DAYS).getTime();
  const plan: PlanEntry[] = [];
  for (const it of items) {
    if (plan.length >= PLAN_MAX_ENTRIES) break;
    if (it.done) continue;
    let occ: Date | null = parseDT(it.dt);
    if (!isValidDate(occ)) continue;
    let taken = 0;
    for (let scanned = 0; occ && scanned < PLAN_OCCURRENCES_SCANNED; scanned++) {
      let future = false;
      for (const shot of shotsOf(occ, it)) {
        const at = shot.getTime();
        if (at <= n) continue;
        future = true;
        if (at < horizon && plan.length < PLAN_MAX_ENTRIES) {
          plan.push({ id: String(it.id), title: it.title, text: fmtDT(occ), at });
        }
      }
      if (future) taken++;
      if (taken >= PLAN_OCCURRENCES_TAKEN) break;
      occ = nextOccurrence(occ, it.repeat);
      if (occ && occ.getTime() > horizon) break;
    }
  }
  return plan;
}

// ---- the banner ----

/**
 * How far ahead a reminder comes, as the title's lead-in. A whole-day count alone would call a
 * reminder 15 minutes ahead "1 天后", so nearer ones say minutes, today or tomorrow.
 */
export function aheadPhrase(t: Date, now: Date): string {
  const leftMs = t.getTime() - now.getTime();
  if (!(leftMs > 0)) return '';
  if (leftMs < 3_600_000) return `${Math.ceil(leftMs / 60_000)} 分钟后：`;
  const days = calendarDaysBetween(now, t);
  if (days <= 0) return `今天 ${fmtTime(t)}：`;
  if (days === 1) return `明天 ${fmtTime(t)}：`;
  return `${days} 天后：`;
}

export function alertTitle(it: Pick<Item, 'dt' | 'title'>, now: Date): string {
  return `⏰ ${aheadPhrase(parseDT(it.dt), now)}${it.title}`;
}

export function alertMeta(it: Pick<Item, 'dt' | 'note'>): string {
  const when = fmtDTCN(parseDT(it.dt)) || it.dt;
  return it.note ? `${when} · ${it.note}` : when;
}

// ---- what the banner buttons do to an item's time ----

export const SNOOZE_MINUTES = 15;

/** 延后: 15 minutes after the item's own time, whenever pressed; null when the time is unreadable. */
export function snoozedDT(it: Pick<Item, 'dt'>): string | null {
  const t = parseDT(it.dt);
  return isValidDate(t) ? fmtDT(addMinutes(t, SNOOZE_MINUTES)) : null;
}

/**
 * 知道了: a repeating item whose time has come moves one occurrence on; a reminder ahead of
 * time or a non-repeating item stays (null).
 */
export function acknowledgedDT(it: Pick<Item, 'dt' | 'repeat'>, now: Date): string | null {
  const t = parseDT(it.dt);
  if (!repeats(it.repeat) || !isValidDate(t) || t.getTime() > now.getTime()) return null;
  const next = nextOccurrence(t, it.repeat);
  return next ? fmtDT(next) : null;
}
