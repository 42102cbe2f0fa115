// What a schedule item and a to-do may hold. Pure: the handlers call these before any SQL, so a
// refused request changes nothing, and each refusal is a sentence the user can act on.
import { PRIORITIES as PRIORITY_VALUES, REPEATS as REPEAT_VALUES } from '../../contract/schedule';
import type { ItemTimeBody, Priority, Repeat } from '../../contract/schedule';
import { badRequest } from '../http/errors';
import { checkText } from '../http/text';
import { hasDateTimeShape, isRealDateTime } from '../http/days';
import type { ItemInput } from './schemas';

export const TITLE_MAX = 60;
export const NOTE_MAX = 2000;
export const TODO_CONTENT_MAX = 200;
export const ITEMS_PER_USER_MAX = 5000;
export const TODOS_PER_ITEM_MAX = 200;

const REPEATS: readonly (Repeat | '')[] = ['', ...REPEAT_VALUES];
const PRIORITIES: readonly Priority[] = PRIORITY_VALUES;
const ADVANCE_MINUTES: readonly number[] = [0, 5, 15, 30, 60];
const ADVANCE_DAYS: readonly number[] = [0, 1, 3, 7, 30];

/** The checked fields of an item; `done` only when the request carried it. */
export type ItemFields = ItemTimeBody & { done?: boolean };

const isRepeat = (v: string): v is Repeat | '' => (REPEATS as readonly string[]).includes(v);
const isPriority = (v: string): v is Priority => (PRIORITIES as readonly string[]).includes(v);

export function checkItem(input: ItemInput): ItemFields {
  const title = checkText(input.title, { name: '日程标题', max: TITLE_MAX });

  const { dt } = input;
  if (!hasDateTimeShape(dt)) throw badRequest('日程时间格式应为 YYYY-MM-DD HH:MM');
  if (!isRealDateTime(dt)) throw badRequest('日程时间不存在，请检查日期和时间');

  const { repeat } = input;
  if (!isRepeat(repeat)) throw badRequest('重复方式无效，请重新选择');

  const { advance } = input;
  if (!ADVANCE_MINUTES.includes(advance)) throw badRequest('提前分钟只能是准时、5、15、30 或 60 分钟');

  const advanceDays = input.advance_days ?? 0;
  if (!ADVANCE_DAYS.includes(advanceDays)) throw badRequest('提前天数只能是不提前、1、3、7 或 30 天');

  const priority = input.priority ?? 'medium';
  if (!isPriority(priority)) throw badRequest('优先级只能是高、中或低');

  const note = checkText(input.note, { name: '备注', max: NOTE_MAX, required: false, trim: false });

  const fields: ItemFields = { title, dt, repeat, advance, advance_days: advanceDays, priority, note };
  if (input.done !== undefined) fields.done = input.done;
  return fields;
}

export function checkTodoContent(raw: string): string {
  return checkText(raw, { name: '待办内容', max: TODO_CONTENT_MAX });
}
