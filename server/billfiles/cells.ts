// Reading one cell of a bill: amounts in every form the exports write them, dates with or
// without time, and the invisible characters some exports put in (tabs after order numbers, NUL).

// Controls other than tab and line breaks, and the zero-width marks copied along with numbers.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL_RE = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\u200B-\u200F\u2060\uFEFF]/g;

export const stripControls = (text: string): string => text.replace(CONTROL_RE, '');

/** A cell as the eye reads it: no controls, no surrounding whitespace (tabs included), no "=\"…\"" wrapping. */
// A cell that is already clean (nearly every one): no controls, no edge spaces, no "=" wrapping.
const CLEAN_RE =
  // eslint-disable-next-line no-control-regex -- matching control characters is the point
  /^(?:[^\s\u0000-\u001F\u007F-\u009F\u200B-\u200F\u2060\uFEFF=][^\u0000-\u001F\u007F-\u009F\u200B-\u200F\u2060\uFEFF]*)?$/;

export function cleanCell(raw: unknown): string {
  if (raw === null || raw === undefined) return '';
  if (typeof raw === 'string') {
    if (CLEAN_RE.test(raw) && !/\s$/.test(raw)) return raw;
    // Only whitespace at the edges (the tab after an order number): what the full cleaning gives.
    const trimmed = raw.trim();
    if (trimmed !== raw && CLEAN_RE.test(trimmed)) return trimmed;
  }
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- a cell is text, a number, a flag or a date, each in its String() form
  let s = stripControls(String(raw))
    .replace(/[\t\r\n]+/g, ' ')
    .trim();
  // Spreadsheet-safe exports write long numbers as ="0123".
  const m = /^="(.*)"$/.exec(s);
  if (m) s = m[1].trim();
  return s;
}

/** Header words compared without spaces, with full-width brackets and slashes made plain. */
export const headerKey = (raw: string): string =>
  cleanCell(raw).replace(/\s+/g, '').replace(/（/g, '(').replace(/）/g, ')').replace(/／/g, '/');

const MONEY_RE = /^([+-]?)(\d{1,3}(?:,\d{3})+|\d+)(?:\.(\d{1,2}))?$/;

/**
 * The fen of an amount cell: "¥12.00", "-12.00", "+12.00", "1,234.50", "(12.00)", "12.00元",
 * "RMB 12"; with its sign (-1, 0 for none, +1). Null when it is not an amount (or has three decimals).
 */
const PLAIN_MONEY_RE = /^(-?)(\d{1,12})(?:\.(\d{1,2}))?$/;

export function readAmount(raw: string): { fen: number; sign: -1 | 0 | 1 } | null {
  const plain = PLAIN_MONEY_RE.exec(raw);
  if (plain) {
    const fen = Number(plain[2]) * 100 + Number((plain[3] ?? '').padEnd(2, '0') || 0);
    return { fen, sign: fen === 0 ? 0 : plain[1] ? -1 : 0 };
  }
  let s = cleanCell(raw).replace(/\s+/g, '');
  if (!s) return null;
  let negative = false;
  const paren = /^[(（](.*)[)）]$/.exec(s);
  if (paren) {
    negative = true;
    s = paren[1];
  }
  s = s.replace(/^(?:CNY|RMB|人民币)/i, '').replace(/(?:元|CNY|RMB)$/i, '');
  // "¥-12.00" and "-¥12.00" both occur.
  s = s.replace(/^([+-]?)[¥￥$]/, '$1').replace(/^[¥￥]([+-])/, '$1');
  s = s.replace(/[，]/g, ',');
  const m = MONEY_RE.exec(s);
  if (!m) return null;
  const fen = Number(m[2].replace(/,/g, '')) * 100 + Number((m[3] ?? '').padEnd(2, '0') || 0);
  if (!Number.isSafeInteger(fen)) return null;
  const sign = negative || m[1] === '-' ? -1 : m[1] === '+' ? 1 : 0;
  return { fen, sign: fen === 0 ? 0 : sign };
}

const CURRENCY_NAMES: Record<string, string> = {
  人民币: 'CNY',
  RMB: 'CNY',
  CNY: 'CNY',
  '¥': 'CNY',
  '￥': 'CNY',
  美元: 'USD',
  $: 'USD',
  US$: 'USD',
  港币: 'HKD',
  港元: 'HKD',
  HK$: 'HKD',
  欧元: 'EUR',
  '€': 'EUR',
  日元: 'JPY',
  英镑: 'GBP',
  '£': 'GBP',
};
const CURRENCY_HEAD = /^(人民币|美元|港币|港元|欧元|日元|英镑|US\$|HK\$|[A-Z]{3}(?![A-Z]))\s*/i;
const CURRENCY_TAIL = /\s*(人民币|美元|港币|港元|欧元|日元|英镑|[A-Z]{3})$/i;

/** A currency word or code as its ISO code ("人民币" → "CNY", "usd" → "USD"), or the code as given. */
export const currencyCode = (raw: string): string => {
  const s = cleanCell(raw).replace(/\s+/g, '');
  return CURRENCY_NAMES[s] ?? CURRENCY_NAMES[s.toUpperCase()] ?? s.toUpperCase();
};

/**
 * An amount cell with the currency it names before or after the figure ("CNY 12.30", "12.30USD",
 * "美元 5.00"): the fen in that currency and its code, '' when it names none. Null when no amount.
 */
export function readMoney(raw: string): { fen: number; sign: -1 | 0 | 1; currency: string } | null {
  let s = cleanCell(raw);
  let currency = '';
  const head = CURRENCY_HEAD.exec(s);
  if (head) {
    currency = currencyCode(head[1]);
    s = s.slice(head[0].length);
  } else {
    const tail = CURRENCY_TAIL.exec(s);
    if (tail) {
      currency = currencyCode(tail[1]);
      s = s.slice(0, tail.index);
    }
  }
  if (/^[+-]?[$€£]/.test(s)) {
    currency ||= currencyCode(s.replace(/^[+-]?/, '')[0]);
    s = s.replace(/^([+-]?)[$€£]/, '$1');
  }
  const read = readAmount(s);
  if (!read) return null;
  if (!currency && /[¥￥]|元|人民币|RMB|CNY/i.test(raw)) currency = 'CNY';
  return { ...read, currency };
}

const pad = (n: number) => String(n).padStart(2, '0');

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const leap = (y: number) => (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;

const validDay = (y: number, m: number, d: number): boolean =>
  y >= 1970 && y <= 2200 && m >= 1 && m <= 12 && d >= 1 && d <= (m === 2 && leap(y) ? 29 : MONTH_DAYS[m - 1]);

function realDay(y: number, m: number, d: number): string | null {
  return validDay(y, m, d) ? `${y}-${pad(m)}-${pad(d)}` : null;
}

/** "2024-05-01 12:34:56", "2024/5/1", "2024.05.01", "20240501", "2024年5月1日" → "2024-05-01"; else null. */
const ISO_DAY_RE = /^(\d{4})-(\d{2})-(\d{2})(?:$| )/;

export function readDate(raw: string): string | null {
  const iso = ISO_DAY_RE.exec(raw);
  // Already written as the answer is: its first ten characters.
  if (iso) return validDay(+iso[1], +iso[2], +iso[3]) ? raw.slice(0, 10) : null;
  const s = cleanCell(raw);
  let m = /^(\d{4})[-/.年](\d{1,2})[-/.月](\d{1,2})日?(?:$|[\sT]|\d{1,2}:)/.exec(s);
  if (m) return realDay(+m[1], +m[2], +m[3]);
  m = /^(\d{4})(\d{2})(\d{2})(?:$|\s|\d{6}$)/.exec(s);
  if (m) return realDay(+m[1], +m[2], +m[3]);
  return null;
}

/** A day without its year ("12/05", "12-05", "1205" is not one, "12月5日"): month and day, else null. */
export function readMonthDay(raw: string): { m: number; d: number } | null {
  const m = /^(\d{1,2})\s*[-/.月]\s*(\d{1,2})日?(?:$|\s)/.exec(cleanCell(raw));
  if (!m) return null;
  const [mo, d] = [+m[1], +m[2]];
  return mo >= 1 && mo <= 12 && d >= 1 && d <= 31 ? { m: mo, d } : null;
}

/** The real day of a month-day in a year, or null (30 February). */
export const dayIn = (y: number, m: number, d: number): string | null => realDay(y, m, d);

/** The calendar day of a spreadsheet serial (1900 system): no clock and no time zone involved. */
export function serialToDay(serial: number): string | null {
  if (!Number.isFinite(serial) || serial < 25569 || serial > 120000) return null;
  const d = new Date(Date.UTC(1899, 11, 30) + Math.floor(serial) * 86_400_000);
  return realDay(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate());
}

/** Joins the non-empty, non-placeholder parts of a description ("/" and "-" mean nothing). */
export function joinDesc(...parts: string[]): string {
  const seen: string[] = [];
  for (const p of parts) {
    const v = cleanCell(p);
    if (!v || v === '/' || v === '-' || v === '—' || seen.includes(v)) continue;
    seen.push(v);
  }
  return seen.join(' ').slice(0, 200);
}
