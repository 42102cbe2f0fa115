// Numbers as people type them in Chinese: Arabic digits (full-width too, with thousands
// separators and decimals), Chinese numerals ("一百二", "两万", "一千零五十", "廿三"), mixed
// forms ("3万", "1.5千"), and spoken money ("3块5", "5毛", "一块二毛", "二十三块五").
// Pure functions; every parser of this folder tokenises numbers here and nowhere else.

const FULL_WIDTH_RE = /[\uFF01-\uFF5E]/g;

/**
 * Full-width ASCII (digits, letters, ：．，／) to half-width, ideographic space to a space. The
 * text keeps its length, so positions found in the normalised text hold in the original.
 * The full-width yuan sign ￥ (U+FFE5) lies outside that block and stays as it is.
 */
export function normalizeWidth(text: string): string {
  return text.replace(FULL_WIDTH_RE, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0)).replace(/\u3000/g, ' ');
}

const DIGIT: Record<string, number> = {
  零: 0,
  〇: 0,
  一: 1,
  壹: 1,
  二: 2,
  贰: 2,
  两: 2,
  俩: 2,
  三: 3,
  叁: 3,
  四: 4,
  肆: 4,
  五: 5,
  伍: 5,
  六: 6,
  陆: 6,
  七: 7,
  柒: 7,
  八: 8,
  捌: 8,
  九: 9,
  玖: 9,
};
const SMALL_UNIT: Record<string, number> = { 十: 10, 拾: 10, 百: 100, 佰: 100, 千: 1000, 仟: 1000 };
const BIG_UNIT: Record<string, number> = { 万: 10_000, 萬: 10_000, 亿: 100_000_000 };
/** 廿 = 20, 卅 = 30: read as a tens digit. */
const TENS: Record<string, number> = { 廿: 20, 卅: 30 };

export const CN_NUM_CHARS = '零〇一壹二贰两俩三叁四肆五伍六陆七柒八捌九玖十拾百佰千仟万萬亿廿卅';
const CN_RUN_RE = new RegExp(`[${CN_NUM_CHARS}]+`, 'g');

/**
 * The value of a run of Chinese numerals, or null when it is not a number ("万一", "百").
 * A trailing digit after a unit is one unit lower: "一百二" = 120, "两万五" = 25000, "三千二" = 3200.
 * A run of bare digits reads digit by digit ("二零二五" = 2025).
 */
export function parseChineseNumber(run: string): number | null {
  if (!run) return null;
  const chars = [...run];
  if (chars.every((c) => c in DIGIT)) {
    if (chars.length === 1) return DIGIT[chars[0]];
    // 二零二五 (a year) or 零五 read digit by digit; "五六", "四五" are a rough range, not a number.
    if (chars.some((c) => c === '两' || c === '俩')) return null;
    if (chars.length < 3 && !chars.some((c) => DIGIT[c] === 0)) return null;
    return Number(chars.map((c) => DIGIT[c]).join(''));
  }
  let total = 0; // completed 亿/万 sections
  let section = 0; // below the current big unit
  let digit: number | null = null;
  let lastUnit = 0; // the last small unit applied in this section, for "一百二"
  let lastBig = 0;
  let zeroSeen = false;
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i];
    if (c in DIGIT) {
      if (DIGIT[c] === 0) {
        zeroSeen = true;
        if (digit !== null) return null;
        continue;
      }
      if (digit !== null) return null; // two digits in a row: "三四百" is not read
      digit = DIGIT[c];
    } else if (c in TENS) {
      if (digit !== null) return null;
      section += TENS[c];
      lastUnit = 10;
      zeroSeen = false;
    } else if (c in SMALL_UNIT) {
      const unit = SMALL_UNIT[c];
      if (lastUnit && unit >= lastUnit) return null;
      // "十五" and "十" stand for 一十.
      const d = digit ?? (section === 0 && total === 0 && unit === 10 ? 1 : digit);
      if (d === null) return null;
      section += d * unit;
      digit = null;
      lastUnit = unit;
      zeroSeen = false;
    } else if (c in BIG_UNIT) {
      const unit = BIG_UNIT[c];
      if (lastBig && unit >= lastBig) return null;
      const part = section + (digit ?? 0);
      if (part === 0) return null;
      total += part * unit;
      section = 0;
      digit = null;
      lastUnit = 0;
      lastBig = unit;
      zeroSeen = false;
    }
  }
  if (digit !== null) {
    // A trailing digit after a unit without 零 counts one unit lower ("一百二" = 120).
    if (!zeroSeen && lastUnit >= 100) section += digit * (lastUnit / 10);
    else if (!zeroSeen && lastUnit === 0 && lastBig) section += digit * (lastBig / 10);
    else section += digit;
  }
  const value = total + section;
  return value === 0 && !run.includes('零') && !run.includes('〇') ? null : value;
}

export interface NumToken {
  start: number;
  end: number;
  value: number;
  raw: string;
  /** Arabic digits (with separators/decimals) or Chinese numerals, or a mix like "3万". */
  chinese: boolean;
  /** Digits after a decimal point, for amounts "12.50". */
  decimals: number;
}

const ARABIC_RE = /\d{1,3}(?:,\d{3})+(?:\.\d+)?|\d+(?:\.\d+)?/g;

/**
 * Every number of the text, left to right. Arabic numbers take a following 万/千 multiplier
 * ("3万", "1.5万"). Chinese runs that are not numbers are left out. The text should be
 * width-normalised first.
 */
export function scanNumbers(text: string): NumToken[] {
  const tokens: NumToken[] = [];
  for (const m of text.matchAll(ARABIC_RE)) {
    const start = m.index;
    let end = start + m[0].length;
    let value = Number(m[0].replace(/,/g, ''));
    const decimals = m[0].includes('.') ? m[0].split('.')[1].length : 0;
    // "3万", "1.5千", "2k", "3w" ("3万元" keeps the multiplier; "k" and "w" only before a non-letter).
    const mult = text[end] ?? '';
    const factor =
      mult === '万' || ((mult === 'w' || mult === 'W') && !/[A-Za-z]/.test(text[end + 1] ?? ''))
        ? 10_000
        : mult === '千' || ((mult === 'k' || mult === 'K') && !/[A-Za-z]/.test(text[end + 1] ?? ''))
          ? 1000
          : 1;
    if (factor > 1) {
      value = round2(value * factor);
      end += 1;
      // "3万5" = 35000, "1千2" = 1200: a lone digit after the multiplier is the next place.
      const tail = /^([0-9]|[一二两三四五六七八九])(?![0-9.一二两三四五六七八九十百千万])/.exec(text.slice(end));
      if (tail && !/^\d?\s*[月日号点:]/.test(text.slice(end + 1))) {
        value = round2(value + (/\d/.test(tail[1]) ? Number(tail[1]) : DIGIT[tail[1]]) * (factor / 10));
        end += 1;
      }
    }
    tokens.push({ start, end, value, raw: text.slice(start, end), chinese: false, decimals });
  }
  for (const m of text.matchAll(CN_RUN_RE)) {
    const value = parseChineseNumber(m[0]);
    if (value === null) {
      // A number followed by numeral-like characters ("十一月" is read elsewhere): its longest start.
      const sub = longestPrefixNumber(m[0]);
      if (sub)
        tokens.push({
          start: m.index,
          end: m.index + sub.length,
          value: sub.value,
          raw: sub.raw,
          chinese: true,
          decimals: 0,
        });
      continue;
    }
    tokens.push({ start: m.index, end: m.index + m[0].length, value, raw: m[0], chinese: true, decimals: 0 });
  }
  // A digit taken as the next place of "3万5" is not a number of its own.
  const sorted = tokens.sort((a, b) => a.start - b.start || b.end - a.end);
  return sorted.filter((t, i) => !sorted.slice(0, i).some((o) => t.start >= o.start && t.start < o.end));
}

function longestPrefixNumber(run: string): { length: number; value: number; raw: string } | null {
  const chars = [...run];
  for (let n = chars.length - 1; n >= 1; n--) {
    const raw = chars.slice(0, n).join('');
    const value = parseChineseNumber(raw);
    if (value !== null) return { length: raw.length, value, raw };
  }
  return null;
}

export const round2 = (n: number): number => Math.round(n * 100) / 100;

/** A positive amount with at most two decimals, or null. */
export function cleanAmount(n: unknown): number | null {
  if (typeof n !== 'number' || !Number.isFinite(n) || n <= 0) return null;
  return Math.round(n * 100) / 100 === n ? n : null;
}

/** Words after a number that make it a count of things, not money: "2杯奶茶30". */
const CLASSIFIERS =
  '杯个件斤两公斤克千克包盒瓶罐袋条双只本台辆位人口份张支根串把套箱次趟回顿碗盘听桶打副对间层栋楼站路号岁周年月天日晚夜时点分秒寸米吨升度集期届名倍颗粒片块节堂场局帖剂朵束盆棵株头匹架部款样种类批单笔门季版轮圈遍桌席';

export interface MoneyToken {
  start: number;
  end: number;
  value: number;
  /** The number carried a money mark (块, 元, ￥, 毛...). */
  marked: boolean;
  raw: string;
}

const YUAN_UNITS = ['块钱', '元钱', '圆钱', '块', '元', '圆', 'RMB', 'rmb', 'CNY'];
const JIAO_UNITS = ['毛钱', '角钱', '毛', '角'];
const CURRENCY_PREFIX_RE = /(?:[￥¥$]|RMB|CNY|人民币)\s*$/i;

function startsWithAny(text: string, at: number, words: string[]): string | null {
  for (const w of words) if (text.startsWith(w, at)) return w;
  return null;
}

/** Bare Chinese numerals become money only when they look like it ("一百二", "花了五十"), never "一起" or "三明治". */
const MONEY_VERB_BEFORE_RE =
  /(花了?|用了?|付了?|给了?|收了?|收到|赚了?|挣了?|随了?|充了?|交了?|退了?|还了?|转了?|共|一共|总共|合计|总计|总共花了?|了|是|要|值|卖了?|发了?|包了?|领了?|抢了?)$/;

/**
 * The money amounts of a sentence, with the spoken forms put together ("3块5" = 3.5,
 * "一块二毛" = 1.2, "5毛" = 0.5). Numbers that count things ("2杯"), name days or times
 * ("12月1日", "3点") or parts of codes are not amounts. Unmarked numbers are kept as
 * candidates (`marked` false); the caller decides whether they stand for money.
 */
export function scanMoney(input: string): MoneyToken[] {
  const text = normalizeWidth(input);
  const nums = scanNumbers(text);
  const out: MoneyToken[] = [];
  const used = new Set<number>();
  for (let i = 0; i < nums.length; i++) {
    if (used.has(i)) continue;
    const t = nums[i];
    const before = text.slice(Math.max(0, t.start - 4), t.start);
    // "几十块", "十几块": a rough figure, not an amount to book.
    if (/几$/.test(before) || text[t.end] === '几') continue;
    const prefixed = CURRENCY_PREFIX_RE.test(before);
    let end = t.end;
    let value = t.value;
    let marked = prefixed;
    const yuan = startsWithAny(text, end, YUAN_UNITS);
    if (yuan && !(yuan === '块' && isPieceOf(text, end))) {
      marked = true;
      end += yuan.length;
      // "3块5", "一块二毛", "两块五毛五"
      const next = nums[i + 1];
      if (next && next.start === end && Number.isInteger(next.value) && next.value < 10) {
        const jiao = startsWithAny(text, next.end, JIAO_UNITS);
        const afterNext = text[next.end] ?? '';
        if (jiao || !/[\d点.:：号日月天个年岁]/.test(afterNext)) {
          value = round2(value + next.value / 10);
          end = next.end + (jiao ? jiao.length : 0);
          used.add(i + 1);
          const fen = nums[i + 2];
          if (jiao && fen && fen.start === end && Number.isInteger(fen.value) && fen.value < 10) {
            value = round2(value + fen.value / 100);
            end = fen.end + (text.startsWith('分', fen.end) ? 1 : 0);
            used.add(i + 2);
          }
        }
      }
    } else {
      const jiao = startsWithAny(text, end, JIAO_UNITS);
      if (jiao && Number.isInteger(value) && value < 100) {
        // "5毛", "五毛五"
        marked = true;
        value = round2(value / 10);
        end += jiao.length;
        const next = nums[i + 1];
        if (next && next.start === end && Number.isInteger(next.value) && next.value < 10) {
          value = round2(value + next.value / 100);
          end = next.end + (text.startsWith('分', next.end) ? 1 : 0);
          used.add(i + 1);
        }
      } else if (text.startsWith('分钱', end) && Number.isInteger(value) && value < 100) {
        marked = true;
        value = round2(value / 100);
        end += 2;
      }
    }
    if (!marked && !plausibleBare(text, t)) continue;
    if (value <= 0 && !marked) continue;
    out.push({ start: t.start, end, value, marked, raw: text.slice(t.start, end) });
  }
  return out;
}

/** "一块蛋糕": 块 counting pieces, not yuan — only when a food or thing follows and no other number does. */
function isPieceOf(text: string, at: number): boolean {
  const after = text.slice(at + 1, at + 3);
  return /^(蛋糕|肉|布|地|面包|手表|巧克力|玻璃|石头|糖|饼|豆腐|西瓜|披萨|牌子|表|木板|砖|屏)/.test(after);
}

/** An unmarked number that may stand for money: not a count, a day, a time, a code or a word. */
function plausibleBare(text: string, t: NumToken): boolean {
  const after = text.slice(t.end, t.end + 3);
  const before = text.slice(Math.max(0, t.start - 3), t.start);
  if (/^[:：.]\d/.test(after)) return false; // 15:30, dotted dates
  if (/^[-/]\d/.test(after) || /\d[-/]$/.test(before)) return false; // 12/01, 2024-12
  if (/^(%|％|折|成|倍|号线|路车|路公交|楼|层|室|周岁|折扣|月份)/.test(after)) return false;
  if (/^(月|日|号|年|点|时|分钟|分|秒|天|周|星期|礼拜|小时|个月|岁|季度|期|代|世纪|届)/.test(after)) return false;
  // A count of things ("2杯", "3个", "两斤"); "块" here is a piece, money was handled before.
  // A time of day or a meal starts the next piece ("外卖25晚上买菜60"), it counts nothing.
  if (CLASSIFIERS.includes(after[0] ?? '\u0000') && !/^(份子|晚上|晚饭|晚餐|夜宵|夜里|夜市)/.test(after)) return false;
  if (/\d[.:：]$/.test(before)) return false;
  // A phone number, an order or card number: eight digits or more without a money mark.
  if (!t.chinese && /^\d{8,}$/.test(t.raw)) return false;
  // Rent terms "押一付三" count months.
  if (/押[一二三四五六\d]?付?$/.test(before) || /^付[一二三四五六\d]/.test(after)) return false;
  // Shopping festivals and holidays: 双十一, 双12, 618, 十一假期.
  if (/双$/.test(before) || /^(假期|长假|黄金周|大促|购物节)/.test(after) || (t.raw === '618' && !/[块元]/.test(after)))
    return false;
  if (/(第|周|星期|礼拜|尾号|末四位|卡号|手机号|电话|编号|单号|号码|验证码|房间|No\.?|NO\.?|#)$/.test(before))
    return false;
  if (/[A-Za-z]$/.test(before) || /^[A-Za-z]/.test(after.replace(/^(k|K|w|W)/, ''))) return false;
  if (t.chinese) {
    // Single numerals are words ("一起", "三明治", "二手", "押一付三"): money only right after a
    // money verb and at the end of a phrase ("花了五").
    const isWordy = [...t.raw].length === 1 && !/[十百千万]/.test(t.raw);
    if (
      isWordy &&
      !(
        MONEY_VERB_BEFORE_RE.test(text.slice(Math.max(0, t.start - 4), t.start)) &&
        /^($|[\s，,。.!！;；、])/.test(after)
      )
    )
      return false;
    if (t.raw === '一' || t.raw === '两' || t.raw === '俩') return false;
    // "十分好吃", "万一", "一些": the next character decides.
    if (/^(分|些|下|点|直|样|般|共|定|切|边|半|会|起|来|去|道|块儿)/.test(after) && !MONEY_VERB_BEFORE_RE.test(before))
      return false;
  }
  return true;
}
