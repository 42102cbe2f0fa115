// The Chinese words shown for an item's fields. Shared by the list, the reader and the banner.
import type { Item } from '../../contract/schedule';

export const REPEAT_CN: Readonly<Record<string, string>> = {
  daily: '每天',
  workday: '工作日',
  weekly: '每周',
  monthly: '每月',
  yearly: '每年',
};

export const ADV_CN: Readonly<Record<number, string>> = {
  0: '准时',
  5: '提前5分',
  15: '提前15分',
  30: '提前30分',
  60: '提前1小时',
};

export const ADV_DAYS_CN: Readonly<Record<number, string>> = {
  1: '提前1天',
  3: '提前3天',
  7: '提前7天',
  30: '提前30天',
};

export const PRIORITY_CN: Readonly<Record<string, string>> = { high: '高', medium: '中', low: '低' };

/** Empty when the item does not repeat. */
export function repeatLabel(repeat: string | null | undefined): string {
  return REPEAT_CN[repeat ?? ''] ?? '';
}

/** Any priority outside the three reads as 中. */
export function priorityLabel(priority: string | null | undefined): string {
  return PRIORITY_CN[priority ?? ''] ?? '中';
}

/** The three priorities by name, anything else as medium (for colours). */
export function priorityKey(priority: string | null | undefined): 'high' | 'medium' | 'low' {
  return priority === 'high' || priority === 'low' ? priority : 'medium';
}

export function advanceDays(it: Pick<Item, 'advance_days'>): number {
  const d = Number(it.advance_days ?? 0);
  return Number.isFinite(d) && d > 0 ? d : 0;
}

export function advanceMinutes(it: Pick<Item, 'advance'>): number {
  const m = Number(it.advance ?? 0);
  return Number.isFinite(m) && m > 0 ? m : 0;
}

/** Lead labels; values outside the tables (never from our forms) still read sensibly. */
export function advLabel(minutes: number): string {
  return ADV_CN[minutes] ?? `提前${minutes}分`;
}
export function advDaysLabel(days: number): string {
  return ADV_DAYS_CN[days] ?? `提前${days}天`;
}

/** The reader's "提醒" value: "提前1天 + 提前15分", "提前1天", "准时", "提前30分". */
export function reminderLabel(it: Pick<Item, 'advance' | 'advance_days'>): string {
  const days = advanceDays(it);
  const minutes = advanceMinutes(it);
  if (days > 0) return minutes > 0 ? `${advDaysLabel(days)} + ${advLabel(minutes)}` : advDaysLabel(days);
  if (it.advance === undefined || it.advance === null) return '无';
  return advLabel(minutes);
}
