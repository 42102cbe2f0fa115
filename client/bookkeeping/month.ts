// Months as "YYYY-MM" texts: the current one, stepping, and the title of the transactions tab.
import { pad2 } from '../shell/dates';

const MONTH_RE = /^(\d{4})-(\d{2})$/;

export function monthOf(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}`;
}

export function isMonth(text: unknown): text is string {
  const m = typeof text === 'string' ? MONTH_RE.exec(text) : null;
  return !!m && Number(m[2]) >= 1 && Number(m[2]) <= 12;
}

/** One calendar month back (-1) or forward (+1); December and January roll the year. */
export function shiftMonth(month: string, by: number): string {
  const [y, m] = month.split('-').map(Number);
  const index = y * 12 + (m - 1) + by;
  return `${String(Math.floor(index / 12)).padStart(4, '0')}-${pad2((((index % 12) + 12) % 12) + 1)}`;
}

/** "2026 年 3 月" */
export function monthTitle(month: string): string {
  const [y, m] = month.split('-').map(Number);
  return `${y} 年 ${m} 月`;
}
