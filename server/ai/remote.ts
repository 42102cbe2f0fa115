// The remote adapter: an OpenAI-compatible chat-completions call asking for a JSON answer.
// Nothing the model says is trusted: every field is checked on its own (type, range, the user's
// categories, the editor's options) and against the text itself (an amount, a tail or a date
// that the text does not contain is dropped), and a dropped field takes the rules' reading.
// Any failure — network, status, time-out, no JSON — hands the whole answer to the rules.
// The sentence is sent to the configured endpoint only; it is never logged here.
import type { AiHint, AiProvider, Answered } from './provider';
import { isUserCategory, type CatChoice, type Kind } from './categories';
import { parseNote, ITEMS_MAX, NOTE_TEXT_MAX, type Confidence, type NoteParse, type NoteProposal } from './note';
import { parseSchedule, snapLead, ADVANCE_DAYS, ADVANCE_MINUTES, TITLE_MAX, type ScheduleParse } from './schedule';
import { bankOf, CODE_RE, parseSms, type SmsField, type SmsParse } from './sms';
import { normalizeWidth, scanMoney, scanNumbers } from './numbers';
import { findDays, findTime } from './dates';
import {
  CLASSIFY_CHUNK,
  CLASSIFY_PROMPT,
  checkClassifyAnswer,
  classifyByRules,
  classifyRequest,
  type ClassifyItem,
  type ClassifyResult,
} from './classify';
import { isRealDateTime, isRealDay, isRealMonth } from '../http/days';
import { MONEY_MAX_YUAN } from '../http/money';
import type { Repeat, Priority } from '../../contract/schedule';

/**
 * baseUrl may be the API root or the full chat-completions address; askJson accepts both.
 * timeoutMs is the limit for one call unless the caller of askJson passes its own.
 */
export interface RemoteConfig {
  baseUrl: string;
  apiKey: string;
  model: string;
  timeoutMs: number;
}

/** The most of an answer read; a model that talks longer has failed. */
const ANSWER_MAX_BYTES = 64 * 1024;

/**
 * The JSON keys named here are the ones checkNoteAnswer reads, so rename them in both places. An
 * empty records list, the reply for a sentence not understood, makes that check return null and
 * the rules answer.
 */
const NOTE_PROMPT = `你是记账助手。把用户的一句话拆成收支记录，只回答 JSON：
{"records":[{"direction":"expense|income","amount":数字,"category":"分类名","date":"YYYY-MM-DD","note":"简短备注","person":"随礼对象或空"}],"confidence":"low|medium|high"}
分类只能从给出的列表里选；日期按"今天"推算；一句话里有几笔就给几条（最多 6 条）；看不懂就给空的 records。`;

/**
 * The reply {} has no dt, so checkScheduleAnswer returns null and the rules' reading is used.
 */
const SCHEDULE_PROMPT = `你是日程助手。把用户的一句话变成一条日程，只回答 JSON：
{"title":"标题","dt":"YYYY-MM-DD HH:MM","repeat":"none|daily|workday|weekly|monthly|yearly","advance":提前分钟数,"advance_days":提前天数,"priority":"high|medium|low","note":"","time_said":true或false,"confidence":"low|medium|high"}
日期按"今天"推算；没说几点时 time_said 为 false；看不懂就回答 {}。`;

/**
 * Empty strings and null are the agreed way to say "not in the text": checkSmsAnswer then takes
 * the rules' value without counting the field as dropped, so confidence is not lowered.
 */
const SMS_PROMPT = `你读信用卡账单短信，只回答 JSON：
{"is_bill":true或false,"bank":"银行名","tail":"卡号后四位","period":"YYYY-MM","period_start":"YYYY-MM-DD","period_end":"YYYY-MM-DD","due_date":"YYYY-MM-DD","amount":本期应还数字,"min_amount":最低还款数字,"confidence":"low|medium|high"}
短信里没有的字段给空字符串或 null，不要编造；验证码、广告、消费提醒的 is_bill 为 false。`;

export class RemoteAi implements AiProvider {
  constructor(private readonly config: RemoteConfig) {}

  async parseNote(text: string, hint: AiHint, cats: CatChoice): Promise<Answered<NoteParse>> {
    // The rules run before the model is asked because their reading serves twice: as the whole
    // answer when the call fails, and field by field inside checkNoteAnswer.
    const rules = parseNote(text, hint.today, cats);
    const lists = `支出分类：${cats.expense.map((c) => c.name).join('、')}\n收入分类：${cats.income.map((c) => c.name).join('、')}`;
    const raw = await this.ask(NOTE_PROMPT, `今天是 ${hint.today}\n${lists}\n句子：${text}`);
    const result = raw && checkNoteAnswer(raw, text, hint.today, cats, rules);
    return result ? { result, by: 'remote' } : { result: rules, by: 'rules' };
  }

  /**
   * hint.now reaches the rules but not the prompt: the model is told the calendar day alone.
   */
  async parseSchedule(text: string, hint: AiHint): Promise<Answered<ScheduleParse>> {
    const rules = parseSchedule(text, hint.today, hint.now);
    const raw = await this.ask(SCHEDULE_PROMPT, `今天是 ${hint.today}\n句子：${text}`);
    const result = raw && checkScheduleAnswer(raw, text, rules);
    return result ? { result, by: 'remote' } : { result: rules, by: 'rules' };
  }

  async parseSms(text: string, hint: AiHint): Promise<Answered<SmsParse>> {
    const rules = parseSms(text, hint.today);
    const raw = await this.ask(SMS_PROMPT, `今天是 ${hint.today}\n短信：${text}`);
    // A failed call and an unusable answer both end as null here, so one test on the next line
    // covers both.
    const result = raw && checkSmsAnswer(raw, text, rules);
    return result ? { result, by: 'remote' } : { result: rules, by: 'rules' };
  }

  /**
   * Asked chunk by chunk; the first failed chunk ends the asking (the service is down or slow,
   * and the user is waiting). Rows the model did not answer are left out: the client keeps their
   * rule category. All failed: the rules answer.
   */
  async classifyItems(items: readonly ClassifyItem[], cats: CatChoice): Promise<Answered<ClassifyResult>> {
    const result: ClassifyResult = new Map();
    let answered = false;
    // With three chunks and a failure on the second, the rows of the first are still returned as
    // the remote answer and the third is not asked.
    for (let at = 0; at < items.length; at += CLASSIFY_CHUNK) {
      const chunk = items.slice(at, at + CLASSIFY_CHUNK);
      const raw = await this.ask(CLASSIFY_PROMPT, classifyRequest(chunk, cats));
      if (!raw) break;
      answered = true;
      // Keys are merged as they come, with no chunk offset added, so checkClassifyAnswer must give
      // keys that are unique over the whole list; otherwise a later chunk would overwrite an
      // earlier one.
      for (const [i, name] of checkClassifyAnswer(raw, chunk, cats)) result.set(i, name);
    }
    // An empty item list sends no request and is answered by the rules. One usable reply is enough
    // for "remote", even if none of its rows passed the check.
    return answered ? { result, by: 'remote' } : { result: classifyByRules(items, cats), by: 'rules' };
  }

  /** The model's JSON object, or null on any failure. */
  private ask(system: string, user: string): Promise<Record<string, unknown> | null> {
    return askJson(this.config, system, user);
  }
}

/** One chat call asking for a JSON object: the object, or null on any failure (status, time-out, no JSON). */
export async function askJson(
  config: RemoteConfig,
  system: string,
  user: string,
  opts: { timeoutMs?: number; temperature?: number } = {},
): Promise<Record<string, unknown> | null> {
  // A base ending in "/v1/" becomes "/v1/chat/completions"; one that already ends in
  // "/chat/completions" is used as it stands.
  const base = config.baseUrl.replace(/\/+$/, '');
  const url = /\/chat\/completions$/.test(base) ? base : `${base}/chat/completions`;
  try {
    // The time-out signal stays attached while the body is read, so a reply that starts quickly
    // and then stalls is cut off too, and ends in the catch below.
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${config.apiKey}` },
      body: JSON.stringify({
        model: config.model,
        temperature: opts.temperature ?? 0,
        response_format: { type: 'json_object' },
        messages: [
          { role: 'system', content: system },
          { role: 'user', content: user },
        ],
      }),
      signal: AbortSignal.timeout(opts.timeoutMs ?? config.timeoutMs),
    });
    // The unread body is cancelled so the connection is not held open; an error from the cancel
    // itself is ignored because the result is null either way.
    if (!res.ok) {
      await res.body?.cancel().catch(() => {});
      return null;
    }
    const body = await readCapped(res, ANSWER_MAX_BYTES);
    if (body === null) return null;
    const content = (JSON.parse(body) as { choices?: { message?: { content?: unknown } }[] })?.choices?.[0]?.message
      ?.content;
    if (typeof content !== 'string') return null;
    // The reply is JSON twice over: the outer envelope holds the model's text, and that text must
    // itself parse. Some models wrap it in a Markdown code fence, which would make the parse
    // throw, so the fence is stripped first.
    const json: unknown = JSON.parse(
      content
        .trim()
        .replace(/^```(?:json)?\s*/i, '')
        .replace(/\s*```$/, ''),
    );
    // Arrays, null and bare values are valid JSON but have no named fields for the checks to read,
    // so they count as failures.
    return json && typeof json === 'object' && !Array.isArray(json) ? (json as Record<string, unknown>) : null;
  } catch {
    // Network errors, the time-out and both JSON parses land here, so callers test for null and
    // need no try of their own.
    return null;
  }
}

/**
 * Reads the body piece by piece and gives up as soon as the total passes max, so an endless reply
 * is not gathered in memory. A body of exactly max bytes is accepted; a missing body gives null.
 */
async function readCapped(res: Response, max: number): Promise<string | null> {
  if (!res.body) return null;
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
  // Decoded once after joining: a Chinese character takes three bytes in UTF-8 and may be split
  // between two chunks, so decoding each chunk alone could garble it.
  return Buffer.concat(chunks).toString('utf8');
}

// ---- field checks shared by the three answers ----

/** "low" / "medium" kept; the sure values kept as "high"; anything else is "low". */
export function normConfidence(v: unknown): Confidence {
  if (v === 'low' || v === 'medium') return v;
  if (v === 'high' || v === 'sure' || v === 'certain') return 'high';
  return 'low';
}

/** Every number the text holds, as a value: "1,234.56", "一百二", "3块5" and the like. */
function numbersOf(text: string): number[] {
  const t = normalizeWidth(text);
  return [...scanNumbers(t).map((n) => n.value), ...scanMoney(t).map((m) => m.value)];
}

/**
 * The tolerance is half a cent: it absorbs floating-point noise, while 12.30 and 12.31 still count
 * as different amounts.
 */
const occursAsNumber = (text: string, v: number) => numbersOf(text).some((n) => Math.abs(n - v) < 0.005);

/**
 * Three outcomes: a number is accepted, null means the model states that there is no amount, and
 * undefined means rejected. The callers' keep replaces undefined alone, so a null from the model
 * stands even where the rules found an amount.
 */
function amountField(v: unknown, text: string, allowZero: boolean): number | null | undefined {
  if (v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v) || v > MONEY_MAX_YUAN) return undefined;
  if (allowZero ? v < 0 : v <= 0) return undefined;
  // More than two decimals is refused, not rounded: 12.345 does not equal its own two-decimal
  // rounding.
  if (Math.round(v * 100) / 100 !== v) return undefined;
  // Zero needs its own evidence in the text: a standalone 0, 0.0 or 0.00, or a phrase saying
  // nothing is due. The zeros inside 100 or 0.05 do not count.
  if (v === 0 && allowZero)
    return /(?<![\d.])0(?:\.0{1,2})?(?![\d.])|无需还款|无须还款/.test(normalizeWidth(text)) ? 0 : undefined;
  return occursAsNumber(text, v) ? v : undefined;
}

/**
 * Length is counted in code points, before trimming. Text that is too long is rejected with
 * undefined, not shortened; an empty string is a valid value.
 */
const str = (v: unknown, max: number): string | undefined =>
  typeof v === 'string' && [...v].length <= max ? v.trim() : undefined;

// ---- bookkeeping ----

export function checkNoteAnswer(
  raw: Record<string, unknown>,
  text: string,
  today: string,
  cats: CatChoice,
  rules: NoteParse,
): NoteParse | null {
  const records = raw.records;
  if (!Array.isArray(records) || records.length === 0) return null;
  // The rules give either several items or one parsed record; both are brought to a list so a
  // fallback can be picked by position.
  const ruleItems: NoteProposal[] = rules.items ?? (rules.parsed ? [rules.parsed] : []);
  const saysDay = findDays(text, today, 'past').length > 0;
  let dropped = false;
  const items = records.slice(0, ITEMS_MAX).map((r, i): NoteProposal => {
    // A record that is not an object becomes an empty one, so each of its fields takes the
    // fallback and the record still keeps its place.
    const rec = (r && typeof r === 'object' ? r : {}) as Record<string, unknown>;
    // Records are paired by position when both sides found the same number. If the model gives
    // three and the rules two, position proves nothing, so each record falls back on the rules'
    // first item, or on an empty note when there is none.
    const fallback: NoteProposal =
      ruleItems.length === records.length ? ruleItems[i] : (ruleItems[0] ?? emptyNote(today, cats));
    const keep = <T>(v: T | undefined, f: T): T => {
      if (v === undefined) dropped = true;
      return v === undefined ? f : v;
    };
    // Direction must be settled first: the category is checked against the list of that direction.
    const direction = keep<Kind>(
      rec.direction === 'income' || rec.direction === 'expense' ? rec.direction : undefined,
      fallback.direction,
    );
    const amount = keep(amountField(rec.amount, text, false), fallback.amount);
    // When the model's direction overrides the rules', the rules' category belongs to the other
    // list. An income record with an unknown category then gets the income catch-all instead of an
    // expense category.
    const category = keep(
      isUserCategory(rec.category, direction, cats) ? rec.category : undefined,
      direction === fallback.direction ? fallback.category : catchAllOf(cats, direction),
    );
    // A day the text never names is not believed: without a day word the record is today's.
    const date = keep(
      typeof rec.date === 'string' && isRealDay(rec.date) && (saysDay || rec.date === today) ? rec.date : undefined,
      fallback.date,
    );
    // A note over 200 characters is replaced by the rules' note; a shorter one that still exceeds
    // NOTE_TEXT_MAX is cut to it below.
    const note = keep(str(rec.note, 200), fallback.note);
    const personRaw = str(rec.person, 20);
    // An empty person is a valid answer, while a missing key counts as dropped. A name must appear
    // in the text exactly as written.
    const person = keep(
      personRaw === undefined || personRaw === '' || text.includes(personRaw) ? personRaw : undefined,
      fallback.person,
    );
    return { direction, amount, category, date, note: [...note].slice(0, NOTE_TEXT_MAX).join(''), person };
  });
  if (items.length === 1) {
    const confidence: Confidence = dropped || items[0].amount === null ? 'low' : normConfidence(raw.confidence);
    return { ok: true, parsed: { ...items[0], confidence } };
  }
  return { ok: true, items };
}

/**
 * Matching on origin as well as name finds an entry whose own name differs. Without such an entry
 * the last category of the list is used, and the literal name serves for an empty list.
 */
function catchAllOf(cats: CatChoice, kind: Kind): string {
  const list = cats[kind];
  return list.find((e) => e.name === '其他' || e.origin === '其他')?.name ?? list[list.length - 1]?.name ?? '其他';
}

const emptyNote = (today: string, cats: CatChoice): NoteProposal => ({
  direction: 'expense',
  amount: null,
  category: catchAllOf(cats, 'expense'),
  date: today,
  note: '',
  person: '',
});

// ---- schedules ----

const REPEATS: readonly Repeat[] = ['none', 'daily', 'workday', 'weekly', 'monthly', 'yearly'];
const PRIORITIES: readonly Priority[] = ['high', 'medium', 'low'];

export function checkScheduleAnswer(
  raw: Record<string, unknown>,
  text: string,
  rules: ScheduleParse,
): ScheduleParse | null {
  const dtRaw = raw.dt;
  // Without a usable date and time the model understood nothing we can use.
  if (typeof dtRaw !== 'string' || !isRealDateTime(dtRaw)) return null;
  // base is undefined when the rules could not read the sentence, which is why each use below has
  // its own default.
  const base = rules.parsed;
  let doubtful = false;
  // A field the model left out takes the fallback silently; one that is present but invalid also
  // raises doubt. This differs from keep in the note check, where a missing field counts as
  // dropped.
  const pick = <T>(ok: boolean, v: unknown, fallback: T): T => {
    if (ok) return v as T;
    if (v !== undefined) doubtful = true;
    return fallback;
  };
  // A time of day the text never says is not believed: the rules' default stands.
  const time = findTime(text);
  const saidTime = time !== null && !time.defaulted;
  // The model's date is kept and its time replaced. For a sentence with no time of day, a reply of
  // tomorrow 14:00 becomes tomorrow 09:00.
  const dt = saidTime ? dtRaw : `${dtRaw.slice(0, 10)} ${base?.src.time === 'default' ? base.dt.slice(11) : '09:00'}`;
  const titleRaw = str(raw.title, TITLE_MAX);
  const title = titleRaw || base?.title || [...text].slice(0, TITLE_MAX).join('');
  const repeat = pick<Repeat>(REPEATS.includes(raw.repeat as Repeat), raw.repeat, base?.repeat ?? 'none');
  const priority = pick<Priority>(
    PRIORITIES.includes(raw.priority as Priority),
    raw.priority,
    base?.priority ?? 'medium',
  );
  let advance = base?.advance ?? 0;
  let advanceDays = base?.advance_days ?? 0;
  // A lead the text never asks for is not believed either.
  const asksLead = /提前|前\s*\S{0,6}\s*(提醒|叫|通知|告诉)/.test(normalizeWidth(text));
  const lead = (v: unknown) => typeof v === 'number' && Number.isFinite(v) && v >= 0;
  // A reply of 120 minutes is no editor option: snapLead turns it into one day ahead, advance
  // becomes 0, and the answer is marked doubtful.
  if (lead(raw.advance) && asksLead) {
    const minutes = raw.advance as number;
    const s = snapLead(minutes);
    advance = s.advance;
    if (s.advance_days) advanceDays = s.advance_days;
    if (!(ADVANCE_MINUTES as readonly number[]).includes(minutes)) doubtful = true;
  } else if (raw.advance !== undefined && raw.advance !== 0) doubtful = true;
  // Handled after the minutes, so an explicit number of days wins over days that came from
  // snapping them. Two days become three, with doubt raised.
  if (lead(raw.advance_days) && asksLead && (raw.advance_days as number) > 0) {
    const days = raw.advance_days as number;
    advanceDays = snapLead(days * 1440).advance_days;
    if (!(ADVANCE_DAYS as readonly number[]).includes(days)) doubtful = true;
  } else if (raw.advance_days !== undefined && raw.advance_days !== 0 && !asksLead) doubtful = true;
  const note = str(raw.note, 2000) ?? '';
  let confidence = normConfidence(raw.confidence);
  // Doubt lowers "high" to "medium" and leaves the other two levels alone.
  if (doubtful && confidence === 'high') confidence = 'medium';
  return {
    ok: true,
    parsed: {
      title,
      dt,
      repeat,
      advance,
      advance_days: advanceDays,
      priority,
      note,
      confidence,
      src: { time: saidTime ? 'said' : 'default' },
    },
  };
}

// ---- card-bill SMS ----

export function checkSmsAnswer(raw: Record<string, unknown>, text: string, rules: SmsParse): SmsParse | null {
  if (typeof raw.is_bill !== 'boolean') return null;
  const norm = normalizeWidth(text);
  const r = rules.parsed;
  let dropped = false;
  const keep = <T>(v: T | undefined, f: T): T => {
    if (v === undefined) dropped = true;
    return v === undefined ? f : v;
  };
  // Zero counts as present, so an amount of 0 goes on to amountField to be checked against the
  // text.
  const present = (v: unknown) => v !== undefined && v !== null && v !== '';

  const bankRaw = str(raw.bank, 30);
  // The name must stand in the text, or resolve through bankOf to the same bank as the text does.
  // The test for an empty result matters: two unknown names would otherwise match each other.
  const bank = !present(raw.bank)
    ? r.bank
    : keep(
        bankRaw && (norm.includes(bankRaw) || (bankOf(bankRaw) !== '' && bankOf(bankRaw) === bankOf(norm)))
          ? bankOf(bankRaw) || bankRaw
          : undefined,
        r.bank,
      );
  // The tail must arrive as a string: as a number, 0042 would lose its leading zeros.
  const tail = !present(raw.tail)
    ? r.tail
    : keep(
        typeof raw.tail === 'string' && /^\d{4}$/.test(raw.tail) && norm.includes(raw.tail) ? raw.tail : undefined,
        r.tail,
      );
  const amount = !present(raw.amount) ? r.amount : keep(amountField(raw.amount, text, true), r.amount);
  const minAmount = !present(raw.min_amount)
    ? r.min_amount
    : keep(amountField(raw.min_amount, text, true), r.min_amount);

  // Month and day must appear in the text, but the year is not compared: "3月25日" supports that day
  // in whichever year the model chose. For the due date, due_date_inferred reports a year the text
  // lacks.
  const dayIn = (v: unknown, fallback: string): string => {
    if (!present(v)) return fallback;
    const ok =
      typeof v === 'string' && isRealDay(v) && mentionsMonthDay(norm, Number(v.slice(5, 7)), Number(v.slice(8, 10)));
    return keep(ok ? v : undefined, fallback);
  };
  const periodStart = dayIn(raw.period_start, r.period_start);
  const periodEnd = dayIn(raw.period_end, r.period_end);
  const dueDate = dayIn(raw.due_date, r.due_date);
  const period = !present(raw.period)
    ? r.period
    : keep(
        typeof raw.period === 'string' && isRealMonth(raw.period) && mentionsMonth(norm, Number(raw.period.slice(5, 7)))
          ? raw.period
          : undefined,
        r.period,
      );
  // The year was inferred when the text does not spell it out.
  const dueInferred = dueDate ? !norm.includes(dueDate.slice(0, 4)) : false;

  const fields = { bank, tail, amount, due_date: dueDate, period };
  // The amount is tested against null because 0 is a real amount yet falsy; the other fields are
  // strings, where empty means missing.
  const missing = (['bank', 'tail', 'amount', 'due_date', 'period'] as SmsField[]).filter((f) =>
    f === 'amount' ? fields.amount === null : !fields[f],
  );
  const confidence: Confidence = dropped ? 'low' : normConfidence(raw.confidence);
  return {
    // A verification code is never a bill, whatever the model says.
    is_bill: raw.is_bill && !CODE_RE.test(norm),
    parsed: {
      bank,
      tail,
      period,
      period_start: periodStart,
      period_end: periodEnd,
      due_date: dueDate,
      due_date_inferred: dueInferred,
      amount,
      min_amount: minAmount,
      missing,
      confidence,
    },
  };
}

/**
 * Accepts forms such as "3月25", "03/25" and a compact eight-digit date. The digit guards stop 3/2
 * from matching inside 3/25, and month 3 from matching inside 13.
 */
function mentionsMonthDay(text: string, m: number, d: number): boolean {
  const mm = String(m).padStart(2, '0');
  const dd = String(d).padStart(2, '0');
  return new RegExp(`(?<!\\d)0?${m}\\s*[月/.-]\\s*0?${d}(?!\\d)|(?<!\\d)\\d{4}${mm}${dd}(?!\\d)`).test(text);
}

/**
 * The month needs a mark after it, such as 月 or a dash; bare digits like 202503 do not support a
 * period.
 */
function mentionsMonth(text: string, m: number): boolean {
  return new RegExp(`(?<!\\d)0?${m}\\s*[月/.-]`).test(text);
}
