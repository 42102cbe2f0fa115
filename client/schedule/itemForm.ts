// What the editor's fields start with, and the body a save sends. Pure, so the precedence
// rules (item, proposal, new item) are tested without a page.
import { addMinutes, fmtDate, fmtTime, isValidDate, parseDT } from './time';
import type { Item, ItemBody, ItemProposal, Priority, Repeat } from '../../contract/schedule';

export const TITLE_MAX = 60;

/** Characters as the user (and the backend) counts them: an emoji is one, not two. */
const chars = (text: string): string[] => [...text];

export const REPEAT_OPTIONS: readonly [Repeat, string][] = [
  ['none', '不重复'],
  ['daily', '每天'],
  ['workday', '工作日'],
  ['weekly', '每周'],
  ['monthly', '每月'],
  ['yearly', '每年（生日/纪念日）'],
];
export const ADVANCE_DAYS_OPTIONS: readonly [number, string][] = [
  [0, '不提前'],
  [1, '提前 1 天'],
  [3, '提前 3 天'],
  [7, '提前 7 天'],
  [30, '提前 30 天'],
];
export const ADVANCE_OPTIONS: readonly [number, string][] = [
  [0, '准时'],
  [5, '提前 5 分钟'],
  [15, '提前 15 分钟'],
  [30, '提前 30 分钟'],
  [60, '提前 1 小时'],
];
export const PRIORITY_OPTIONS: readonly [Priority, string][] = [
  ['high', '高'],
  ['medium', '中'],
  ['low', '低'],
];

/** The editor's fields as texts and values, before and after the user touches them. */
export interface ItemFormValues {
  title: string;
  date: string;
  time: string;
  repeat: Repeat;
  advance: number;
  advance_days: number;
  priority: Priority;
  note: string;
  done: boolean;
}

const DEFAULTS = { repeat: 'none', advance: 0, advance_days: 0, priority: 'medium', note: '' } as const;
const PROPOSAL_TIME = '09:00';

/** A value the selects can show, else the default (a select given anything else shows blank). */
function oneOf<T>(options: readonly (readonly [T, string])[], value: unknown, fallback: T): T {
  const hit = options.find(([v]) => String(v) === String(value));
  return hit ? hit[0] : fallback;
}

/**
 * Starting values: an item being edited, else a proposal, else a new item at now + 1 hour.
 * Title prefers the item; the other fields prefer the proposal when there is one.
 */
export function initialFormValues(
  it: Item | null | undefined,
  ai: ItemProposal | null | undefined,
  now: Date,
): ItemFormValues {
  const base = it ? parseDT(it.dt) : addMinutes(now, 60);
  const raw = String(it?.dt ?? '');
  const baseDate = fmtDate(base) || raw.slice(0, 10);
  const baseTime = fmtTime(base) || raw.slice(11, 16);
  const src: Partial<Item> | ItemProposal = ai ?? it ?? {};
  let date = baseDate;
  let time = baseTime;
  if (ai) {
    const d = (ai.dt ?? '').slice(0, 10);
    const t = (ai.dt ?? '').slice(11, 16);
    date = /^\d{4}-\d{2}-\d{2}$/.test(d) ? d : baseDate;
    time = /^\d{2}:\d{2}$/.test(t) ? t : PROPOSAL_TIME;
  }
  return {
    title: chars(it?.title ?? ai?.title ?? '')
      .slice(0, TITLE_MAX)
      .join(''),
    date,
    time,
    repeat: oneOf(REPEAT_OPTIONS, src.repeat || DEFAULTS.repeat, DEFAULTS.repeat),
    advance: oneOf(ADVANCE_OPTIONS, src.advance ?? DEFAULTS.advance, DEFAULTS.advance),
    advance_days: oneOf(ADVANCE_DAYS_OPTIONS, src.advance_days ?? DEFAULTS.advance_days, DEFAULTS.advance_days),
    priority: oneOf(PRIORITY_OPTIONS, src.priority ?? DEFAULTS.priority, DEFAULTS.priority),
    note: src.note ?? DEFAULTS.note,
    done: it ? Boolean(it.done) : false,
  };
}

/** The body to send, or the Chinese reason the fields cannot be saved. */
export function formBody(v: ItemFormValues): { body: ItemBody } | { error: string } {
  const title = v.title.trim();
  if (!title) return { error: '请填写日程标题' };
  if (chars(title).length > TITLE_MAX) return { error: `日程标题最多 ${TITLE_MAX} 个字` };
  const dt = `${v.date} ${v.time}`;
  if (!isValidDate(parseDT(dt))) return { error: '请填写正确的日期和时间' };
  return {
    body: {
      title,
      dt,
      repeat: v.repeat,
      advance: Number(v.advance),
      advance_days: Number(v.advance_days),
      priority: v.priority,
      note: v.note.trim(),
      done: v.done,
    },
  };
}
