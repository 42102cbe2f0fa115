// What a gift's own fields may hold. Shared by every path that writes a gift: the bookkeeping
// editor's registration and the gift ledger's own editor.
import { GIFT_EVENTS, GIFT_RELATIONS } from '../../contract/categories';
import type { TxKind } from '../../contract/bookkeeping';
import { GIFT_DIRECTIONS, type GiftDirection } from '../../contract/gifts';
import { badRequest } from '../http/errors';
import { checkText } from '../http/text';
import { checkDay } from '../http/days';
import { checkMoney } from '../http/money';
import type { GiftInput } from './schemas';

export const GIFT_PERSON_MAX = 20;
export const GIFT_NOTE_MAX = 500;
export const GIFT_EVENT_DEFAULT = '其他';
export const GIFTS_PER_USER_MAX = 100_000;
/** Gifts the list answers when not asked for more; the tab asks for more a page at a time. */
export const GIFT_PAGE = 200;

/** The list's `limit`: a page by default, never more than the cap. */
export function listLimit(raw: string | undefined): number {
  const n = Number(raw ?? GIFT_PAGE);
  return Number.isInteger(n) && n >= 1 ? Math.min(n, GIFTS_PER_USER_MAX) : GIFT_PAGE;
}

const EVENTS: readonly string[] = GIFT_EVENTS;
const RELATIONS: readonly string[] = GIFT_RELATIONS;
const DIRECTIONS: readonly GiftDirection[] = GIFT_DIRECTIONS;

export function checkGiftPerson(raw: string, missing = '请填写随礼对象'): string {
  if (raw.trim() === '') throw badRequest(missing);
  return checkText(raw, { name: '随礼对象', max: GIFT_PERSON_MAX });
}

/**
 * An empty occasion reads as the default one where the form may leave it out (the record
 * editor); the gift editor always sends one of the list.
 */
export function checkGiftEvent(raw: string, { allowEmpty = true } = {}): string {
  if (raw === '' && allowEmpty) return GIFT_EVENT_DEFAULT;
  if (!EVENTS.includes(raw)) throw badRequest(`随礼事件只能是${GIFT_EVENTS.join('、')}`);
  return raw;
}

/** '' means not given. */
export function checkGiftRelation(raw: string): string {
  if (raw !== '' && !RELATIONS.includes(raw)) throw badRequest(`关系只能是${GIFT_RELATIONS.join('、')}，或不填`);
  return raw;
}

export function checkDirection(raw: string): GiftDirection {
  if (!(DIRECTIONS as readonly string[]).includes(raw)) throw badRequest('方向只能是送出（give）或收到（receive）');
  return raw as GiftDirection;
}

/** A gift given is money out of the books, one received money in. */
export const kindOfDirection = (direction: GiftDirection): TxKind => (direction === 'give' ? 'expense' : 'income');

export interface CheckedGift {
  direction: GiftDirection;
  person: string;
  relation: string;
  event_type: string;
  amount_fen: number;
  date: string;
  note: string;
  /** Keep (or make) a linked record in the books. */
  sync_tx: boolean;
  /** The link as the client loaded the gift: '' for unlinked. Lets an edit tell a deleted record from one never made. */
  loaded_tx_id: string;
}

export function checkGift(input: GiftInput): CheckedGift {
  return {
    direction: checkDirection(input.direction),
    person: checkGiftPerson(input.person, '请填写对象'),
    relation: checkGiftRelation(input.relation ?? ''),
    event_type: checkGiftEvent(input.event_type, { allowEmpty: false }),
    amount_fen: checkMoney(input.amount, { name: '金额' }),
    date: checkDay(input.date),
    note: checkText(input.note ?? '', { name: '备注', max: GIFT_NOTE_MAX, required: false }),
    sync_tx: input.sync_tx ?? false,
    loaded_tx_id: input.tx_id ?? '',
  };
}

/** Deleting a gift says what becomes of its record; a missing answer is never taken as "yes". */
export function checkWithTx(raw: string | undefined): boolean {
  if (raw === 'yes') return true;
  if (raw === 'no') return false;
  throw badRequest('请说明是否一并删除对应的收支流水（with_tx 为 yes 或 no）');
}

/** The record made for a gift says what it was, since the books show only category and note. */
export const recordNote = (g: Pick<CheckedGift, 'event_type' | 'person'>): string => `${g.event_type} · ${g.person}`;
