// Every money figure of the client passes through these formatters. They only format: a stored
// amount is never rounded here.
import { h } from './dom';

const NBSP = '\u00a0';

// Halves away from zero is the default rounding; the sign is put on by hand so that an amount
// rounding to zero (-0.001) shows none, without options older web views refuse.
const TWO_DECIMALS = new Intl.NumberFormat('zh-CN', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
  useGrouping: true,
});

function toNumber(v: unknown): number {
  const n = typeof v === 'number' ? v : v === null || v === undefined || v === '' ? 0 : Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** "1,234.50": two decimals, grouped, no currency sign; absent or unreadable gives "0.00". */
export function fmtMoney(n: unknown): string {
  const value = toNumber(n);
  const text = TWO_DECIMALS.format(Math.abs(value));
  return value < 0 && text !== '0.00' ? '-' + text : text;
}

/** "¥1,234" large and ".50" small, as text nodes in spans. */
export function moneyPretty(n: unknown): HTMLElement {
  const text = fmtMoney(n);
  const dot = text.lastIndexOf('.');
  const whole = dot >= 0 ? text.slice(0, dot) : text;
  const decimals = dot >= 0 ? text.slice(dot) : '.00';
  return h(
    'span',
    { class: 'money-pretty' },
    h('span', { class: 'mp-int' }, '¥' + whole),
    h('span', { class: 'mp-dec' }, decimals),
  );
}

/**
 * A credit limit in 万, or in 元 for tiny values, or empty. Number and unit are joined by a
 * no-break space so the unit never wraps alone.
 */
export function fmtLimit(v: unknown): string {
  const n = toNumber(v);
  if (!(n > 0)) return '';
  if (n >= 1000) {
    // whole thousands first, so no floating tail such as 1.2000000001 shows
    const t = Math.round(n / 1000) / 10;
    return (Number.isInteger(t) ? String(t) : t.toFixed(1)) + NBSP + '万';
  }
  const t2 = Math.round(n / 100) / 100;
  if (t2 > 0) {
    const text = t2.toFixed(2);
    return (text.endsWith('0') ? text.slice(0, -1) : text) + NBSP + '万';
  }
  return '¥' + Math.round(n) + NBSP + '元';
}

/** "3 月 5 日" from "2026-03-05"; other text comes back as it is. */
export function fmtDateCN(day: unknown): string {
  const text = typeof day === 'string' ? day.trim() : '';
  const m = /^(\d{1,4})-(\d{1,2})-(\d{1,2})/.exec(text);
  if (!m) return text;
  return `${Number(m[2])} 月 ${Number(m[3])} 日`;
}
