// A pasted card-bill SMS into a proposed statement: bank, tail, period, amounts, due date. The
// banks word these messages in many ways ("本期应还", "应还款额", "账单金额"; "到期还款日",
// "请于…前还款"; "尾号", "末四位", "*8888"), so each field has its own reader over keyword
// families, and a message that is a code, an advert or a spending alert says so. Pure.
import { normalizeWidth } from './numbers';
import { addDays, isRealYmd, ymd } from './dates';
import type { Confidence } from './note';
import type { SmsField, SmsParsed } from '../../contract/cards';

/** The client's proposal, with the confidence the rules can state. */
export type SmsProposal = Omit<SmsParsed, 'confidence'> & { confidence: Confidence };

export type { SmsField };

export interface SmsParse {
  is_bill: boolean;
  parsed: SmsProposal;
}

/** Canonical bank names with the short forms and English marks the messages use. */
export const BANKS: [string, string[]][] = [
  ['工商银行', ['中国工商银行', '工商银行', '工行', '工银', '牡丹卡', '牡丹信用卡', 'ICBC']],
  ['建设银行', ['中国建设银行', '建设银行', '建行', '龙卡', 'CCB']],
  ['农业银行', ['中国农业银行', '农业银行', '农行', '金穗', 'ABC']],
  ['邮储银行', ['中国邮政储蓄银行', '邮政储蓄银行', '邮储银行', '邮储', '邮政银行']],
  ['中国银行', ['中国银行', '中行', '中银信用卡', '中银', 'BOC']],
  ['交通银行', ['交通银行', '交行', '太平洋信用卡', '买单吧']],
  ['招商银行', ['招商银行', '招行', 'CMB']],
  ['浦发银行', ['上海浦东发展银行', '浦发银行', '浦发']],
  ['中信银行', ['中信银行', '中信']],
  ['光大银行', ['中国光大银行', '光大银行', '光大']],
  ['民生银行', ['中国民生银行', '民生银行', '民生']],
  ['兴业银行', ['兴业银行', '兴业']],
  ['平安银行', ['平安银行', '平安']],
  ['华夏银行', ['华夏银行', '华夏']],
  ['广发银行', ['广发银行', '广发', 'CGB']],
  ['浙商银行', ['浙商银行', '浙商']],
  ['渤海银行', ['渤海银行']],
  ['恒丰银行', ['恒丰银行']],
  ['北京银行', ['北京银行']],
  ['上海银行', ['上海银行']],
  ['江苏银行', ['江苏银行']],
  ['宁波银行', ['宁波银行']],
  ['南京银行', ['南京银行']],
  ['杭州银行', ['杭州银行']],
  ['徽商银行', ['徽商银行']],
  ['成都银行', ['成都银行']],
  ['长沙银行', ['长沙银行']],
  ['重庆银行', ['重庆银行']],
  ['天津银行', ['天津银行']],
  ['青岛银行', ['青岛银行']],
  ['厦门银行', ['厦门银行']],
  ['广州银行', ['广州银行']],
  ['浙江网商银行', ['网商银行']],
  ['微众银行', ['微众银行']],
];

/** The canonical name of a bank named in a text ("招行信用卡" → "招商银行"), or ''. */
export function bankOf(text: string): string {
  let best: { name: string; at: number; len: number } | null = null;
  for (const [name, aliases] of BANKS) {
    for (const alias of aliases) {
      const at =
        alias.length <= 3 && /^[A-Z]+$/.test(alias)
          ? text.search(new RegExp(`(?<![A-Za-z])${alias}(?![A-Za-z])`))
          : text.indexOf(alias);
      if (at < 0) continue;
      if (!best || alias.length > best.len || (alias.length === best.len && at < best.at))
        best = { name, at, len: alias.length };
    }
  }
  return best?.name ?? '';
}

/** The bank, and whether a sender's mark or a known name gave it (a bare "…银行" in the text is a guess). */
function readBank(text: string): { name: string; sure: boolean } {
  // The sender's mark: 【…】 at the start or at the end (also [ ] and 〔 〕).
  const marks = [...text.matchAll(/[【[〔]([^】\]〕]{2,20})[】\]〕]/g)].map((m) => m[1]);
  for (const mark of marks) {
    const known = bankOf(mark);
    if (known) return { name: known, sure: true };
    const m = /^(.{2,12}?银行)/.exec(mark.replace(/信用卡(中心|部)?|卡中心/g, ''));
    if (m) return { name: m[1], sure: true };
  }
  const known = bankOf(text.replace(/[【[〔][^】\]〕]*[】\]〕]/g, (s) => (/银行|信用卡|卡/.test(s) ? s : ' ')));
  if (known) return { name: known, sure: true };
  const m = /([\u4e00-\u9fa5]{2,8}?(?:农村商业|农商|村镇)?银行)/.exec(text);
  return m && !/^(您的|您|尊敬的|贵|本|该)/.test(m[1]) ? { name: m[1], sure: false } : { name: '', sure: false };
}

function readTail(text: string): string {
  const tries = [
    /(?:尾号|末四位|末4位|后四位|后4位|尾数|卡号末四位|卡号后四位|末尾)\s*(?:为|是|:)?\s*[*xX]*\s*(\d{4})(?!\d)/,
    /[*xX]{2,}\s*(\d{4})(?!\d)/,
    /(?:信用卡|卡|卡号)\s*[*xX]\s*(\d{4})(?!\d)/,
    /\d{4,6}\s*[*xX]{2,}[*xX\s]*(\d{4})(?!\d)/,
    /(?:信用卡|卡)\s*[(（]\s*(\d{4})\s*[)）]/,
    // A bare tail right after the card's name: "交通银行信用卡7449本期…" (never a year, a date or an amount).
    /(?:信用卡|白金卡|金卡|普卡|卡)\s*(\d{4})(?![\d年月日号./\-,，元])/,
    /[(（]\s*(\d{4})\s*[)）]\s*(?:信用卡|卡)/,
    /(?<![\d.,])(\d{4})\s*(?:信用卡|卡)(?!号)/,
  ];
  for (const re of tries) {
    const m = re.exec(text);
    if (m) return m[1];
  }
  return '';
}

/** A number with separators, after the given position, skipping currency words: "：人民币1,234.56元". */
const AMOUNT_AFTER =
  '\\s*(?:为|是|:|：)?\\s*(?:人民币|RMB|CNY)?\\s*[￥¥]?\\s*(-?\\d{1,3}(?:,\\d{3})+(?:\\.\\d{1,2})?|-?\\d+(?:\\.\\d{1,2})?)\\s*(?:元)?';
const FOREIGN_RE = /美元|USD|US\$|\$|港币|港元|HKD|欧元|EUR|日元|JPY|英镑|GBP/;

const AMOUNT_KEYS =
  '本期应还款总额|本期应还款金额|本期应还款额|本期应还金额|本期应还总额|本期应还款|本期应还|本期账单金额|本期账单总额|本期账单应还|本期账单|本期应缴金额|本期应缴|应还款总额|应还款金额|应还款额|应还金额|应还总额|应还款|应还|账单金额|账单总额|账单应还|应缴金额|应缴款|新增应还|欠款总额|账单';
const MIN_KEYS =
  '最小还款金额|最小还款额|最小应还|最小还款|最低还款金额|最低还款额|最低应还金额|最低应还额|最低应还|最低还款|最低应缴|最低缴款|最低';

const MONEY_TAG_RE = /人民币|RMB|CNY|[￥¥]/;
/** Keys that name an amount only with a currency beside the number ("账单12/18" is a date). */
const WEAK_KEYS = new Set(['账单', '最低']);

/**
 * The first amount after one of the keys. A number counts only when a money word stands right
 * before it (the key, with at most "为" or a colon between) or a currency is written beside it;
 * a number that is part of a date, a range, a time or a count never does. `sure` says the
 * number had a currency or followed a full amount word.
 */
function readAmountAfter(text: string, keys: string): { value: number; at: number; sure: boolean } | null {
  const re = new RegExp(`(?:${keys})(?!日|周期|期间|分期)`, 'g');
  for (const k of text.matchAll(re)) {
    // The window up to the next field, where a dual-currency text lists both currencies.
    const from = k.index + k[0].length;
    const window = text.slice(from, from + 60);
    const pairRe = new RegExp(
      `(人民币|RMB|CNY|[￥¥]|美元|USD|US\\$|\\$|港币|港元|HKD|欧元|EUR|日元|JPY)?${AMOUNT_AFTER}`,
      'g',
    );
    for (const p of window.matchAll(pairRe)) {
      const tag = p[1] ?? '';
      const inner = /(人民币|RMB|CNY|[￥¥])\s*-?\d/.exec(p[0]);
      const yuan = /元\s*$/.test(p[0]);
      const currency = MONEY_TAG_RE.test(tag) || !!inner || yuan;
      const adjacent = p.index === 0 && !WEAK_KEYS.has(k[0]);
      if (p.index > 30) break; // too far from its keyword to belong to it
      if (FOREIGN_RE.test(tag)) continue;
      const before = window.slice(Math.max(0, p.index - 4), p.index);
      if (FOREIGN_RE.test(before) && !currency) continue;
      if (!adjacent && !(currency || (MONEY_TAG_RE.test(before) && p.index === 0))) continue;
      const end = p.index + p[0].length;
      const prev = from + p.index > 0 ? text[from + p.index - 1] : '';
      // Parts of "05/11-06/10", "12月15日", "08:30", "2 笔", "12期": not amounts.
      if (/[/\-:：.~]/.test(prev) && !tag) continue;
      if (/^\s*[月日号/\-:：至~—–笔期个天点时年]/.test(window.slice(end)) && !yuan) continue;
      const value = Number(p[2].replace(/,/g, ''));
      if (!Number.isFinite(value)) continue;
      const plain = p[0].trim();
      if (/^-?\d{4}$/.test(plain) && !/[.,元￥¥]/.test(p[0]) && !tag) continue; // a bare 4-digit run is a year or a tail
      return {
        value: value < 0 ? 0 : Math.round(value * 100) / 100,
        at: from + p.index,
        sure: currency || (adjacent && /[.,]/.test(p[2])),
      };
    }
  }
  return null;
}

interface YMD {
  y: number | null;
  m: number;
  d: number;
}

const DATE_RE_SRC = '(?:(\\d{4})\\s*[年./-]\\s*)?(\\d{1,2})\\s*[月./-]\\s*(\\d{1,2})\\s*[日号]?';

function readDateAt(text: string): YMD | null {
  const m = new RegExp(`^\\s*(?:为|是|:|：|在|于)?\\s*(?:每月)?${DATE_RE_SRC}`).exec(text);
  if (m) {
    const y = m[1] ? +m[1] : null;
    if (+m[2] >= 1 && +m[2] <= 12 && +m[3] >= 1 && +m[3] <= 31) return { y, m: +m[2], d: +m[3] };
  }
  const c = /^\s*(?:为|是|:|：)?\s*(\d{4})(\d{2})(\d{2})(?!\d)/.exec(text);
  if (c && +c[2] >= 1 && +c[2] <= 12) return { y: +c[1], m: +c[2], d: +c[3] };
  return null;
}

/** The latest year in which month-day is not after `limit` (a statement is issued before it is read). */
function yearNotAfter(m: number, d: number, limit: string): number {
  const y = Number(limit.slice(0, 4));
  return ymd(y, m, d) <= limit ? y : y - 1;
}

function readPeriod(text: string, today: string): { start: string; end: string; month: string } {
  // Allow a few days past today: a message may be read before the statement day it names.
  const limit = addDays(today, 7);
  const range = new RegExp(`${DATE_RE_SRC}\\s*(?:至|到|-|~|—|–|－)\\s*${DATE_RE_SRC}`).exec(text);
  if (range) {
    const [sy, sm, sd, ey, em, ed] = [range[1], range[2], range[3], range[4], range[5], range[6]];
    const endM = +em;
    const endD = +ed;
    const endY = ey ? +ey : sy && +sm <= endM ? +sy : sy ? +sy + 1 : yearNotAfter(endM, endD, limit);
    const startY = sy ? +sy : +sm > endM ? endY - 1 : endY;
    if (isRealYmd(endY, endM, endD) && isRealYmd(startY, +sm, +sd)) {
      return { start: ymd(startY, +sm, +sd), end: ymd(endY, endM, endD), month: ymd(endY, endM, 1).slice(0, 7) };
    }
  }
  const statement = /账单日\s*(?:为|是|:)?\s*/.exec(text);
  if (statement) {
    const at = readDateAt(text.slice(statement.index + statement[0].length));
    if (at) {
      const y = at.y ?? yearNotAfter(at.m, at.d, limit);
      if (isRealYmd(y, at.m, at.d)) return { start: '', end: ymd(y, at.m, at.d), month: ymd(y, at.m, 1).slice(0, 7) };
    }
  }
  const month = /(?:(\d{4})\s*年\s*)?(\d{1,2})\s*月(?:份)?(?:的)?(?:信用卡|人民币|电子)?(?:账单|对账单)/.exec(text);
  if (month && +month[2] >= 1 && +month[2] <= 12) {
    const y = month[1] ? +month[1] : yearNotAfter(+month[2], 1, limit);
    return { start: '', end: '', month: `${y}-${String(+month[2]).padStart(2, '0')}` };
  }
  return { start: '', end: '', month: '' };
}

const DUE_KEYS =
  '到期还款日期|最后还款日期|还款截止日期|截止还款日期|还款日期|到期还款日|最后还款日|最迟还款日|还款截止日|还款到期日|还款到期|到期还款|到期日|还款日|截止日|最后缴款日|缴款截止日|请于|请在|请您于|请您在|务必于|于';

function readDue(
  text: string,
  period: { end: string; month: string },
  today: string,
): { date: string; inferred: boolean; sure?: boolean } {
  const re = new RegExp(`(?:${DUE_KEYS})`, 'g');
  for (const k of text.matchAll(re)) {
    const after = text.slice(k.index + k[0].length, k.index + k[0].length + 20);
    // "还款日为每月10日": the next such day from the statement (or today) on.
    const monthly = /^\s*(?:为|是|:)?\s*每月\s*(\d{1,2})\s*[日号]/.exec(after);
    if (monthly && +monthly[1] >= 1 && +monthly[1] <= 31) {
      const from = period.end || today;
      const [fy, fm, fd] = from.split('-').map(Number);
      const d = +monthly[1];
      const [y, m] = d >= fd ? [fy, fm] : fm === 12 ? [fy + 1, 1] : [fy, fm + 1];
      if (isRealYmd(y, m, d)) return { date: ymd(y, m, d), inferred: true, sure: false };
      continue;
    }
    const at = readDateAt(after);
    if (!at) continue;
    // "于12月15日" only counts when a repayment follows ("前还款", "之前还清").
    if (/^(请|于|请您|务必)/.test(k[0]) && !/^[^，。,;；]{0,14}(还款|还清|缴款|还|存入|入账)/.test(after)) continue;
    if (at.y !== null) {
      if (isRealYmd(at.y, at.m, at.d)) return { date: ymd(at.y, at.m, at.d), inferred: false };
      continue;
    }
    // No year: the statement's year, or the next one when the due day falls after the year's end.
    const base = period.end || (period.month ? `${period.month}-01` : '');
    let y: number;
    if (base) {
      const by = Number(base.slice(0, 4));
      y = ymd(by, at.m, at.d) < base ? by + 1 : by;
    } else {
      const ty = Number(today.slice(0, 4));
      y = ymd(ty, at.m, at.d) < addDays(today, -60) ? ty + 1 : ty;
    }
    if (isRealYmd(y, at.m, at.d)) return { date: ymd(y, at.m, at.d), inferred: true };
  }
  return { date: '', inferred: false };
}

export const CODE_RE = /验证码|校验码|动态码|动态密码|短信码|确认码|激活码|OTP|一次性密码/i;
const ALERT_RE =
  /(消费|支出|交易|支付|扣款|取现|转出|转入|存入|收入|退款|退货|预授权|刷卡|网上支付|快捷支付)\s*(人民币|RMB|CNY)?\s*[￥¥]?\s*\d/;
const REPAID_RE =
  /还款成功|成功还款|已还款|还款已入账|还款已到账|收到您的还款|已还清|已结清|已全额还款|还款.{0,6}已入账/;
/** A notice about an instalment the user applied for: what falls due is an instalment, not a statement. */
const INSTALMENT_RE = /分期.{0,6}(申请|受理|办理成功|已成功)/;
const AD_RE =
  /退订|回T|回TD|回复TD|拒收|额度提升|提额|办卡|申卡|立享|低至|限时|优惠|活动|抽奖|积分兑换|点击|戳|http|www\.|详询|专享|礼遇|现金分期|可分期|分期手续费/i;
const BILL_RE = /账单|应还|还款日|最低还款|到期还款|还款额|应缴/;

export function parseSms(input: string, today: string): SmsParse {
  const text = normalizeWidth(input).replace(/\s+/g, ' ');
  const bankRead = readBank(text);
  const bank = bankRead.name;
  const tail = readTail(text);
  const period = readPeriod(text, today);
  let amountHit = readAmountAfter(text, AMOUNT_KEYS);
  const minHit = readAmountAfter(text, MIN_KEYS);
  // 最低还款 is not the statement amount even when it is the first number after "账单".
  if (amountHit && minHit && amountHit.at === minHit.at)
    amountHit = readAmountAfter(text.slice(0, Math.max(0, minHit.at - 6)), AMOUNT_KEYS);
  let amount = amountHit?.value ?? null;
  if (amount === null && /无需还款|无须还款|不需还款|无需缴款/.test(text)) amount = 0;
  const due = readDue(text, period, today);

  const fields = { bank, tail, amount, due_date: due.date, period: period.month };
  const missing = (['bank', 'tail', 'amount', 'due_date', 'period'] as SmsField[]).filter((f) =>
    f === 'amount' ? fields.amount === null : !fields[f],
  );
  // Certain only when each of amount, due day and bank came from a rule that cannot mistake it.
  const sure = !!amountHit?.sure && due.sure !== false && bankRead.sure;
  const confidence: Confidence =
    amount !== null && due.date && tail && bank && sure ? 'high' : amount !== null && due.date ? 'medium' : 'low';
  const parsed: SmsProposal = {
    bank,
    tail,
    period: period.month,
    period_start: period.start,
    period_end: period.end,
    due_date: due.date,
    due_date_inferred: due.date ? due.inferred : false,
    amount,
    min_amount: minHit?.value ?? null,
    missing,
    confidence,
  };
  return { is_bill: isBill(text, parsed), parsed };
}

function isBill(text: string, p: SmsProposal): boolean {
  if (CODE_RE.test(text)) return false;
  if (!BILL_RE.test(text)) return false;
  if (REPAID_RE.test(text) && !p.due_date) return false;
  // A spending alert that mentions the bill ("计入本期账单") has no due date and no minimum.
  if (ALERT_RE.test(text) && !p.due_date && p.min_amount === null) return false;
  if (INSTALMENT_RE.test(text) && !p.due_date && p.min_amount === null) return false;
  // An advert for instalments or a higher limit names no amount due and no due date.
  if (AD_RE.test(text) && p.amount === null && !p.due_date) return false;
  // What is left names a bill, even one whose figures could not be read ("账单已出，请登录查看").
  return true;
}
