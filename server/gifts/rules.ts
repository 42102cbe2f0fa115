// What a gift's own fields may hold. Shared by every path that writes a gift: the bookkeeping
// editor's registration now, the gift ledger's editor later.
import { GIFT_EVENTS, GIFT_RELATIONS } from '../../bookkeeping/categoriesDefault';
import { badRequest } from '../http/errors';
import { checkText } from '../http/text';

export const GIFT_PERSON_MAX = 20;
export const GIFT_EVENT_DEFAULT = '其他';

const EVENTS: readonly string[] = GIFT_EVENTS;
const RELATIONS: readonly string[] = GIFT_RELATIONS;

export function checkGiftPerson(raw: string, missing = '请填写随礼对象'): string {
  if (raw.trim() === '') throw badRequest(missing);
  return checkText(raw, { name: '随礼对象', max: GIFT_PERSON_MAX });
}

/** An empty occasion reads as the default one. */
export function checkGiftEvent(raw: string): string {
  if (raw === '') return GIFT_EVENT_DEFAULT;
  if (!EVENTS.includes(raw)) throw badRequest(`随礼事件只能是${GIFT_EVENTS.join('、')}`);
  return raw;
}

/** '' means not given. */
export function checkGiftRelation(raw: string): string {
  if (raw !== '' && !RELATIONS.includes(raw)) throw badRequest(`关系只能是${GIFT_RELATIONS.join('、')}，或不填`);
  return raw;
}
