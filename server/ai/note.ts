// One bookkeeping sentence into proposed records: "昨天买菜花了45块" → expense 45 餐饮 yesterday;
// "午饭30 奶茶15 打车22" → three records; "给老王随礼500" → expense 人情 with the person 老王.
// Pure: today and the user's categories come in as parameters.
import { cleanAmount, normalizeWidth, scanMoney, type MoneyToken } from './numbers';
import { findDays, timeSpans } from './dates';
import { classify, isWeakWord, pickCategory, type CatChoice, type Kind } from './categories';
import { MONEY_MAX_YUAN } from '../http/money';

export type Confidence = 'low' | 'medium' | 'high';

export interface NoteProposal {
  direction: Kind;
  amount: number | null;
  category: string;
  date: string;
  note: string;
  person: string;
}

export interface NoteParse {
  ok: boolean;
  parsed?: NoteProposal & { confidence: Confidence };
  items?: NoteProposal[];
  multi?: { count: number; amounts: string[] };
  partial?: boolean;
}

/** The most records one sentence may propose. */
export const ITEMS_MAX = 6;
export const NOTE_TEXT_MAX = 50;
export const GIFT_CATEGORY = '人情';

/** What separates two records between their amounts: punctuation, spaces, "还有"; "和" only right after an amount. */
const GAP_SEPARATOR_RE = /[\s,，、;；。!！?？\n]+|还有|另外|然后|以及|外加|加上|再加|^和|^加|^跟|^又/g;

const INCOME_RE =
  /收到|收了|收入|进账|到账|入账|赚了|赚|挣了|挣|领了|领到|发了?(?:工资|奖金|年终奖|薪水|薪资|补贴|绩效|提成|津贴|奖励)|(?:工资|奖金|年终奖|薪水|补贴|提成|分红|利息|收益)(?:到账|发了|入账|发放|打过来)?|报销|退款|退了|退回|退钱|返现|返了|卖了|卖掉|卖出|出售|中奖|中了|抢到|抢了|收红包|得了|获得|拿到|奖励|给我|给了我|转给我|转我|还我|还了我|打给我|发给我|捡到|捡了|赢了/;
const EXPENSE_RE =
  /花了|花费|花|买|付|交了|缴|充了|充值|订了|请了|请客|随礼|随了|随份子|发红包|发了.{0,3}红包|包了|(?<!给了?)给(?!我|了我)|送了|送给|借给|转给(?!我)|还了?(?!我|了我)|支付|消费|扣了|扣款|罚了|罚款|打车|吃|喝|输了|捐/;

const STRONG_INCOME_RE =
  /(公司|单位|老板|领导)(发|给)了?(?!.{0,6}红包给)|(买家|对方|客户|顾客)付款|货款|捡了|捡到|报销|退款|退回|退钱|返现|工资|薪水|薪资|奖金|年终奖|利息|收益|分红|中奖|收到|到账|进账|入账|收入|赚|挣|卖了|卖掉|还我|还了我|给我|给了我|转给我|转我/;
const EXPLICIT_EXPENSE_RE =
  /花了|花费|付了|(?<!买家|对方|客户|顾客)付款|支付(?!宝)|买(?!家)了?|交了|缴|充了|充值|消费|请客|随礼|随了|送了|借给|转给(?!我)/;

/** People who give money to the user; a sentence that starts with one of them doing so is income. */
const GIVERS =
  '老公|老婆|爸爸|妈妈|爸妈|老爸|老妈|爸|妈|父母|爷爷|奶奶|外公|外婆|姥姥|姥爷|哥哥|姐姐|弟弟|妹妹|哥|姐|男朋友|女朋友|对象|媳妇|儿子|女儿|亲戚|舅舅|姑姑|阿姨|叔叔|朋友|同事|老板|领导';

/** Words around an amount that carry no description: the verb of spending, "一共", a trailing "了". */
const FILLER_EDGE_RE =
  /^(?:今天|刚才|刚刚|刚|我们|我|又|在|去|了|就|的|共|一共|总共|合计|总计|花了|花费了?|花(?!呗)|用了|付了|付(?!款码)|消费了?|支出|支付(?!宝)了?|是|了|，|,|:|：|\s)+|(?:花了|花费了?|花掉了?|用了|付了|付款|付|一共|总共|共|合计|总计|消费了?|支付了?|是|了|共计|的钱|块钱|元钱|块|元|多|左右|来|，|,|:|：|\s)+$/g;

/** Amounts that are not records: what it would have cost, what is left. */
const NOT_SPENT_BEFORE_RE =
  /(原价|原来|本来|省了|优惠了|便宜了|减了|少了|打折前|余额|还剩|剩下|剩了|剩|预算|限额|额度)\s*$/i;
const TOTAL_BEFORE_RE = /(共|一共|总共|合计|总计|共计|总共花了|一共花了|一共是)\s*$/;

interface Segment {
  text: string;
  start: number;
  end: number;
  amount: MoneyToken;
}

export function parseNote(input: string, today: string, cats: CatChoice): NoteParse {
  const text = normalizeWidth(input);
  const days = findDays(text, today, 'past');
  const times = timeSpans(text);
  const inSpan = (t: { start: number; end: number }, spans: { start: number; end: number }[]) =>
    spans.some((s) => t.start < s.end && s.start < t.end);

  let amounts = scanMoney(text).filter((t) => !inSpan(t, days) && !inSpan(t, times));
  amounts = amounts.filter((t) => !NOT_SPENT_BEFORE_RE.test(text.slice(Math.max(0, t.start - 4), t.start)));
  // A total next to its parts ("午饭30加奶茶15共45") is not a record of its own.
  if (amounts.length >= 3) {
    const total = amounts.find((t) => TOTAL_BEFORE_RE.test(text.slice(Math.max(0, t.start - 5), t.start)));
    if (total) {
      const rest = amounts.filter((t) => t !== total);
      if (Math.abs(rest.reduce((s, t) => s + t.value, 0) - total.value) < 0.005) amounts = rest;
    }
  }
  // Spoken money marks ("块", "元") decide when a sentence mixes them with bare numbers of 1-2 digits.
  if (amounts.some((t) => t.marked)) {
    amounts = amounts.filter((t) => t.marked || !(Number.isInteger(t.value) && t.value < 10));
  }

  const direction0 = directionOf(text);

  if (amounts.length === 0) {
    const hit = classify(text, direction0) ?? null;
    if (!hit || isWeakWord(hit.word)) return { ok: false };
    const p = proposal(text, 0, text.length, null, direction0, today, days, cats);
    return { ok: true, parsed: { ...p, confidence: 'low' } };
  }

  if (amounts.length === 1) {
    const a = amounts[0];
    const p = proposal(text, 0, text.length, a, direction0, today, days, cats);
    return { ok: true, parsed: { ...p, confidence: confidenceOf(text, a, p, cats) } };
  }

  const segments = cutSegments(text, amounts, days);
  const described = segments.map((s) => describes(s, days));
  if (described.slice(1).some((d) => !d)) {
    // Several amounts but not several things: one record, with the warning.
    const a = amounts[0];
    const p = proposal(text, 0, text.length, a, direction0, today, days, cats);
    return {
      ok: true,
      parsed: { ...p, confidence: 'low' },
      multi: { count: amounts.length, amounts: amounts.map((t) => String(t.value)) },
      partial: true,
    };
  }
  const items = segments.slice(0, ITEMS_MAX).map((s) => {
    // Each piece by its own words ("工资8000 房租3000"), else by what it names, else the sentence's.
    const exp = classify(s.text, 'expense');
    const inc = classify(s.text, 'income');
    const named =
      exp && !isWeakWord(exp.word) && !inc ? 'expense' : inc && !isWeakWord(inc.word) && !exp ? 'income' : null;
    const own = directionOf(s.text, null) ?? named ?? direction0;
    return proposal(text, s.start, s.end, s.amount, own, today, days, cats);
  });
  return { ok: true, items };
}

/**
 * Expense unless income words say otherwise; an income category word ("工资", "利息") without a
 * spending verb is income. With no word either way, the fallback (null: "it does not say").
 */
export function directionOf(text: string): Kind;
export function directionOf(text: string, fallback: null): Kind | null;
export function directionOf(text: string, fallback: Kind | null = 'expense'): Kind | null {
  // Someone close gives, sends or transfers: it comes to me ("老公发了520的红包"); "给老公发" goes out.
  if (new RegExp(`^(?:${GIVERS})(?:发|给|转|打)了?(?!.{0,2}(?:${GIVERS}))`).test(text)) return 'income';
  // A signed amount as in a ledger: "+200" in, "-30" out.
  if (/(^|[\s:：])\+\s*[\d一二两三四五六七八九十]/.test(text)) return 'income';
  if (/(^|[\s:：])[-－]\s*[\d一二两三四五六七八九十]/.test(text)) return 'expense';
  const income = INCOME_RE.exec(text);
  const expense = EXPENSE_RE.exec(text);
  // Money coming back or earned wins over the words of what it was for ("报销了打车费").
  if (
    STRONG_INCOME_RE.test(text) &&
    !EXPLICIT_EXPENSE_RE.test(text) &&
    !/发.{0,4}红包|给.{1,6}(红包|压岁钱)/.test(text)
  )
    return 'income';
  if (/发.{0,4}红包|包.{0,3}红包|给.{1,6}红包|红包给/.test(text) && !/收|抢|领|给我|给了我/.test(text))
    return 'expense';
  if (/(收|抢|领|拿)[^，,。]{0,6}红包|红包.{0,3}(收|到账|进账)/.test(text)) return 'income';
  // "爸妈给了两千": someone gives the amount itself, so it comes to me ("给了爸妈两千" goes out).
  if (
    /^[^我]{0,8}?[\u4e00-\u9fa5]给了?\s*(?=[\d一二两三四五六七八九十百千万])/.test(text) &&
    !/^我/.test(text) &&
    !EXPLICIT_EXPENSE_RE.test(text)
  )
    return 'income';
  if (income && !expense) return 'income';
  if (income && expense) {
    // "收到快递付了10块" is spending; "卖了旧手机收了500" is income: the verb nearer the amount decides.
    const amountAt = text.search(/\d|[一二两三四五六七八九十百千万]/);
    const dist = (i: number) => Math.abs(i - (amountAt < 0 ? text.length : amountAt));
    return dist(income.index) <= dist(expense.index) ? 'income' : 'expense';
  }
  if (expense) return 'expense';
  const inc = classify(text, 'income');
  const exp = classify(text, 'expense');
  if (inc && ['工资', '奖金', '理财'].includes(inc.meaning) && (!exp || exp.word.length < inc.word.length))
    return 'income';
  return fallback;
}

function cutSegments(text: string, amounts: MoneyToken[], days: { start: number; end: number }[]): Segment[] {
  // Amount first ("30块午饭 15块奶茶") or description first ("午饭30 奶茶15"): where the words are.
  const head = stripDays(text.slice(0, amounts[0].start), 0, days).replace(FILLER_EDGE_RE, '').trim();
  const tail = text
    .slice(amounts[amounts.length - 1].end)
    .replace(FILLER_EDGE_RE, '')
    .trim();
  const amountFirst = !head && !!tail;
  const segments: Segment[] = [];
  let from = 0;
  for (let i = 0; i < amounts.length; i++) {
    const a = amounts[i];
    let to: number;
    if (i === amounts.length - 1) to = text.length;
    else {
      const gapStart = a.end;
      const gapEnd = amounts[i + 1].start;
      const gap = text.slice(gapStart, gapEnd);
      const seps = [...gap.matchAll(GAP_SEPARATOR_RE)].filter((m) => m[0].length > 0);
      if (seps.length) {
        // Amount first: the words after the amount are its own; else the words before the next amount are the next one's.
        const sep = amountFirst ? seps[0] : seps[seps.length - 1];
        to = gapStart + sep.index;
        segments.push({ text: text.slice(from, to), start: from, end: to, amount: a });
        from = to + sep[0].length;
        continue;
      }
      to = amountFirst ? gapEnd : gapStart;
    }
    segments.push({ text: text.slice(from, to), start: from, end: to, amount: a });
    from = to;
  }
  return segments;
}

function stripDays(s: string, offset: number, days: { start: number; end: number }[]): string {
  let out = '';
  for (let i = 0; i < s.length; i++) if (!days.some((d) => offset + i >= d.start && offset + i < d.end)) out += s[i];
  return out;
}

/** A piece of a sentence says what the money was for, beyond its number and filler words. */
function describes(s: Segment, days: { start: number; end: number }[]): boolean {
  const words = describeText(s.text, s.start, s.amount, days);
  return /[\u4e00-\u9fa5A-Za-z]/.test(words);
}

function describeText(
  seg: string,
  offset: number,
  amount: MoneyToken | null,
  days: { start: number; end: number }[],
): string {
  let out = '';
  for (let i = 0; i < seg.length; i++) {
    const at = offset + i;
    if (amount && at >= amount.start && at < amount.end) continue;
    if (amount && at === amount.end && seg[i] === '的') continue; // "一千二的舞蹈课"
    if (days.some((d) => at >= d.start && at < d.end)) continue;
    out += seg[i];
  }
  // The money sign before the amount and a dangling "了" go too.
  return out
    .replace(/[￥¥$]|RMB|人民币|(?<=^|\s)[+＋-]\s*$|(?<=^|\s)[+＋-](?=\s)/gi, ' ')
    .replace(/\s+/g, ' ')
    .replace(FILLER_EDGE_RE, '')
    .replace(/(花了|花费|用了|付了)(?=\s|$)/g, '')
    .trim();
}

function proposal(
  text: string,
  start: number,
  end: number,
  amount: MoneyToken | null,
  direction: Kind,
  today: string,
  days: { start: number; end: number; date: string }[],
  cats: CatChoice,
): NoteProposal {
  const seg = text.slice(start, end);
  // The day said in this piece, else the last one said before it ("昨天午饭30 晚饭50").
  const own = days.find((d) => d.start >= start && d.start < end);
  const before = [...days].reverse().find((d) => d.start < start);
  const date = (own ?? before)?.date ?? today;
  // The amount out of the way, so "加了200块钱油" reads as "加了油".
  const catText = amount ? text.slice(start, amount.start) + ' ' + text.slice(amount.end, end) : seg;
  const picked = pickCategory(catText, direction, cats);
  let category = picked.name;
  // A whole-sentence hint when the piece itself says nothing ("昨天 午饭30" split before 午饭).
  if (!picked.matched && seg !== text) {
    const whole = pickCategory(text, direction, cats);
    if (whole.matched && !isWeakWord(whole.word)) category = whole.name;
  }
  // More than two decimals is not an amount of money: dropped, never rounded into one.
  const value = amount && amount.value <= MONEY_MAX_YUAN ? cleanAmount(amount.value) : null;
  const note = [...describeText(seg, start, amount, days)].slice(0, NOTE_TEXT_MAX).join('');
  const isGift =
    cats[direction].find((e) => e.name === category)?.origin === GIFT_CATEGORY || category === GIFT_CATEGORY;
  const person = isGift ? giftPerson(seg) : '';
  return { direction, amount: value, category, date, note, person };
}

function confidenceOf(text: string, a: MoneyToken, p: NoteProposal, cats: CatChoice): Confidence {
  if (p.amount === null) return 'low';
  const picked = pickCategory(text, p.direction, cats);
  if (!picked.matched) return 'medium';
  if (isWeakWord(picked.word)) return 'medium';
  // A bare Chinese numeral is easy to misread ("三明治" is not 3).
  if (!a.marked && /^[一二两三四五六七八九十]$/.test(a.raw)) return 'medium';
  return 'high';
}

const PERSON_STOP =
  /^(我|你|他|她|它|我们|你们|他们|大家|别人|人家|自己|对方|今天|昨天|明天|前天|上周|这|那|了|的|个|一个|每人)$/;
const GIFT_WORDS = '随礼|随了|随份子|份子钱|份子|礼金|礼钱|上礼|送礼|回礼|红包|压岁钱|喜钱|买礼物|礼物|包了';
const EVENT_WORDS =
  '考上大学|考上|上大学|升学宴|二胎|三胎|生二胎|结婚|婚礼|办酒|喜酒|孩子满月|家孩子满月|满月|生孩子|生日|过生日|过寿|乔迁|搬家|升学|住院|生病|去世|白事|丧事|满月酒|订婚|二婚|嫁女儿|娶媳妇';

/** The person of a gift: "给老王随礼500", "老王结婚随了500", "收到小李的份子钱", "表哥给的红包". */
export function giftPerson(seg: string): string {
  const text = seg.replace(/\d+(\.\d+)?\s*(块钱|元|块)?/g, ' ');
  const tries: RegExp[] = [
    new RegExp(
      `给([\\u4e00-\\u9fa5A-Za-z]{1,6}?)(?:的|家|家的)?(?:孩子|儿子|女儿|小孩)?(?:${EVENT_WORDS})?(?:随了?|包了?|发了?|送了?|的|上了?|买了?)?[\\s的]*(?:个|份)?(?:${GIFT_WORDS})`,
    ),
    new RegExp(`(?:收到|收了|收)([\\u4e00-\\u9fa5A-Za-z]{1,6}?)(?:的|家|家的|给的|送的)?(?:${GIFT_WORDS})`),
    new RegExp(`([\\u4e00-\\u9fa5A-Za-z]{1,6}?)(?:给我|给的|送的|给了我|给)(?:的|个|了)?(?:${GIFT_WORDS})`),
    new RegExp(`([\\u4e00-\\u9fa5A-Za-z]{1,6}?)(?:的|家|家的)?(?:孩子|儿子|女儿|小孩)?(?:${EVENT_WORDS})`),
    new RegExp(`(?:${GIFT_WORDS})给([\\u4e00-\\u9fa5A-Za-z]{1,6}?)(?:的|$|\\s|，|,)`),
  ];
  for (const re of tries) {
    const m = re.exec(text);
    if (!m) continue;
    let name = m[1]
      .replace(/^(今天|昨天|前天|上周|刚才|刚刚|刚|去|参加|我|又|给|帮|替|了)+/, '')
      .replace(/(的|家|了|也)+$/, '');
    name = name.replace(new RegExp(`(${EVENT_WORDS}|${GIFT_WORDS}).*$`), '');
    if (!name || PERSON_STOP.test(name) || /[\d]/.test(name)) continue;
    if (/^(随|份子|礼|红包|结婚|满月|生日)/.test(name)) continue;
    return name;
  }
  return '';
}
