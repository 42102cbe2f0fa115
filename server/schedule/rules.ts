// What a schedule item and a to-do may hold. Pure: the handlers call these before any SQL, so a
// refused request changes nothing, and each refusal is a sentence the user can act on.
import type { ItemTimeBody, Priority, Repeat } from '../../schedule/types';
import { badRequest } from '../http/errors';
import type { ItemInput } from './schemas';

export const TITLE_MAX = 60;
export const NOTE_MAX = 2000;
export const TODO_CONTENT_MAX = 200;
export const ITEMS_PER_USER_MAX = 5000;
export const TODOS_PER_ITEM_MAX = 200;

const REPEATS: readonly (Repeat | '')[] = ['', 'none', 'daily', 'workday', 'weekly', 'monthly', 'yearly'];
const PRIORITIES: readonly Priority[] = ['high', 'medium', 'low'];
const ADVANCE_MINUTES: readonly number[] = [0, 5, 15, 30, 60];
const ADVANCE_DAYS: readonly number[] = [0, 1, 3, 7, 30];

const DT_RE = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/;

/** The checked fields of an item; `done` only when the request carried it. */
export type ItemFields = ItemTimeBody & { done?: boolean };

/** Characters as the user counts them: an emoji or a rare CJK ideograph is one, not two. */
const charCount = (text: string) => [...text].length;

// PostgreSQL text cannot hold U+0000; refusing it here keeps both engines alike and turns what
// would be a failed insert into a sentence.
const NUL_REFUSED = '文字中含有无法保存的空字符，请删除后重试';
const hasNul = (text: string) => text.includes('\u0000');

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** True for "YYYY-MM-DD HH:MM" naming a moment on the calendar (no 30 February, no 24:00). */
export function isRealDateTime(text: string): boolean {
  const m = DT_RE.exec(text);
  if (!m) return false;
  const [year, month, day, hour, minute] = m.slice(1).map(Number);
  return year >= 1 && month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month) && hour <= 23 && minute <= 59;
}

const isRepeat = (v: string): v is Repeat | '' => (REPEATS as readonly string[]).includes(v);
const isPriority = (v: string): v is Priority => (PRIORITIES as readonly string[]).includes(v);

export function checkItem(input: ItemInput): ItemFields {
  const title = input.title.trim();
  if (!title) throw badRequest('日程标题不能为空');
  if (charCount(title) > TITLE_MAX) throw badRequest(`日程标题最多 ${TITLE_MAX} 个字`);
  if (hasNul(title)) throw badRequest(NUL_REFUSED);

  const { dt } = input;
  if (!DT_RE.test(dt)) throw badRequest('日程时间格式应为 YYYY-MM-DD HH:MM');
  if (!isRealDateTime(dt)) throw badRequest('日程时间不存在，请检查日期和时间');

  const { repeat } = input;
  if (!isRepeat(repeat)) throw badRequest('重复方式无效，请重新选择');

  const { advance } = input;
  if (!ADVANCE_MINUTES.includes(advance)) throw badRequest('提前分钟只能是准时、5、15、30 或 60 分钟');

  const advanceDays = input.advance_days ?? 0;
  if (!ADVANCE_DAYS.includes(advanceDays)) throw badRequest('提前天数只能是不提前、1、3、7 或 30 天');

  const priority = input.priority ?? 'medium';
  if (!isPriority(priority)) throw badRequest('优先级只能是高、中或低');

  const { note } = input;
  if (charCount(note) > NOTE_MAX) throw badRequest(`备注最多 ${NOTE_MAX} 个字`);
  if (hasNul(note)) throw badRequest(NUL_REFUSED);

  const fields: ItemFields = { title, dt, repeat, advance, advance_days: advanceDays, priority, note };
  if (input.done !== undefined) fields.done = input.done;
  return fields;
}

export function checkTodoContent(raw: string): string {
  const content = raw.trim();
  if (!content) throw badRequest('待办内容不能为空');
  if (charCount(content) > TODO_CONTENT_MAX) throw badRequest(`待办内容最多 ${TODO_CONTENT_MAX} 个字`);
  if (hasNul(content)) throw badRequest(NUL_REFUSED);
  return content;
}
