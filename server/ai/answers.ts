// What the three AI endpoints do between the route and the provider: read the sentence and the
// hint, guard the rate, ask the provider, and normalise the answer to the exact values the
// client compares. The routes of the bookkeeping, schedule and cards domains call these in one
// line each. Nothing of a sentence or an SMS is stored or logged.
import { Type } from '@sinclair/typebox';
import type { AppContext } from '../http/context';
import { tooMany } from '../http/errors';
import { userCounterKey } from '../http/rateLimit';
import { checkText } from '../http/text';
import { isRealDay } from '../http/days';
import { dayIn, formatterFor } from '../http/time';
import type { AiHint, AiProvider, AnsweredBy } from './provider';
import { bankOf } from './sms';
import type { CatChoice } from './categories';
import type { NoteParse } from './note';
import type { ScheduleParse } from './schedule';
import type { SmsParse, SmsProposal } from './sms';

/** Text caps in characters, as the client's fields have them. */
export const NOTE_TEXT_CAP = 200;
export const SCHEDULE_TEXT_CAP = 200;
export const SMS_TEXT_CAP = 600;

/** Requests per user and window, over the three endpoints together. */
export const AI_RATE_LIMIT = 30;
export const AI_RATE_WINDOW_MS = 60_000;

/**
 * The body of every AI endpoint. The text must be a string (else a 400 from the schema); the
 * hint is read leniently: a missing or malformed `today` falls back to the server's today.
 * The schema's cap is a backstop: the real caps, counted in characters, are checked after the
 * control characters are gone.
 */
export const AiTextBody = Type.Object({
  text: Type.String({ maxLength: 4000 }),
  hint: Type.Optional(Type.Unknown()),
});

// Control characters (not the line breaks and tabs, which become spaces) are dropped.
// NUL is left in, so the shared text check refuses it as it does in every stored text.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL_RE = /[\u0001-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/g;

export function readAiText(raw: string, name: string, max: number): string {
  const cleaned = raw.replace(CONTROL_RE, '').replace(/[\t\r\n\u2028\u2029]+/g, ' ');
  return checkText(cleaned, { name, max });
}

export function readHint(raw: unknown, timezone: string, at: number): AiHint {
  const serverToday = dayIn(timezone, at);
  const today =
    raw && typeof raw === 'object' && typeof (raw as { today?: unknown }).today === 'string'
      ? (raw as { today: string }).today
      : '';
  const hint: AiHint = {
    today: isRealDay(today) && +today.slice(0, 4) >= 1900 && +today.slice(0, 4) <= 2200 ? today : serverToday,
  };
  // The time now is only meaningful on the server's own today ("半小时后提醒我").
  if (hint.today === serverToday) {
    hint.now = formatterFor('en-GB', timezone, 'hour-minute', {
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }).format(at);
  }
  return hint;
}

/** One count per call for the user; above the limit a 429 "操作太频繁，请稍后再试". */
export async function guardAiRate(ctx: AppContext, userId: string): Promise<void> {
  if ((await ctx.limiter.hit(userCounterKey.ai(userId), AI_RATE_WINDOW_MS)) > AI_RATE_LIMIT) throw tooMany();
}

/**
 * `degraded` of the two sentence endpoints: "rules" when the built-in rules answered (offline,
 * or standing in for a failed remote), '' when the remote model did. "no_key" would mean that
 * no parser at all could run; the built-in rules always can, so it is never answered and the
 * user is never told that AI is not set up while the offline parser did its work.
 */
const sentenceDegraded = (by: AnsweredBy): string => (by === 'rules' ? 'rules' : '');

export interface NoteAnswer extends NoteParse {
  degraded: string;
}

export async function parseNoteAnswer(
  ai: AiProvider,
  text: string,
  hint: AiHint,
  cats: CatChoice,
): Promise<NoteAnswer> {
  const { result, by } = await ai.parseNote(text, hint, cats);
  const degraded = sentenceDegraded(by);
  if (!result.ok) return { ok: false, degraded };
  // One record always comes as `parsed`, never as a one-element `items`.
  if (result.items && result.items.length > 1) return { ok: true, items: result.items.slice(0, 6), degraded };
  const parsed = result.parsed ?? (result.items?.[0] ? { ...result.items[0], confidence: 'low' as const } : undefined);
  if (!parsed) return { ok: false, degraded };
  const answer: NoteAnswer = { ok: true, parsed, degraded };
  if (result.multi) answer.multi = result.multi;
  if (result.partial) answer.partial = true;
  return answer;
}

export interface ScheduleAnswer extends ScheduleParse {
  degraded: string;
}

export async function parseScheduleAnswer(ai: AiProvider, text: string, hint: AiHint): Promise<ScheduleAnswer> {
  const { result, by } = await ai.parseSchedule(text, hint);
  const degraded = sentenceDegraded(by);
  return result.ok && result.parsed ? { ok: true, parsed: result.parsed, degraded } : { ok: false, degraded };
}

/** The fields of a card the match needs. */
export interface MatchCard {
  id: string;
  bank: string;
  tail: string;
}

export interface CardMatch {
  mode: 'single' | 'multi' | 'bank' | 'none';
  card_id: string;
  candidates: MatchCard[];
}

/**
 * The user's card for a proposal, by tail only and never guessed: exactly one card with the
 * tail is "single"; several are "multi" with those cards; none with the tail but some of the
 * same bank is "bank"; otherwise "none".
 */
export function matchCard(p: Pick<SmsProposal, 'bank' | 'tail'>, cards: readonly MatchCard[]): CardMatch {
  if (p.tail) {
    const same = cards.filter((c) => c.tail === p.tail);
    if (same.length === 1) return { mode: 'single', card_id: same[0].id, candidates: [] };
    if (same.length > 1)
      return { mode: 'multi', card_id: '', candidates: same.map((c) => ({ id: c.id, bank: c.bank, tail: c.tail })) };
  }
  if (p.bank) {
    const bank = bankOf(p.bank) || p.bank;
    if (cards.some((c) => (bankOf(c.bank) || c.bank) === bank || c.bank.includes(p.bank)))
      return { mode: 'bank', card_id: '', candidates: [] };
  }
  return { mode: 'none', card_id: '', candidates: [] };
}

export interface SmsAnswer extends SmsParse {
  ok: true;
  /** True whenever the keyword rules answered instead of the AI reader (offline or standing in). */
  degraded: boolean;
  match: CardMatch;
}

export async function smsParseAnswer(
  ai: AiProvider,
  text: string,
  hint: AiHint,
  cards: readonly MatchCard[],
): Promise<SmsAnswer> {
  const { result, by } = await ai.parseSms(text, hint);
  const match = result.is_bill
    ? matchCard(result.parsed, cards)
    : { mode: 'none' as const, card_id: '', candidates: [] };
  return { ok: true, is_bill: result.is_bill === true, degraded: by === 'rules', parsed: result.parsed, match };
}
