// Money is stored as integer fen and answered as yuan, so sums never drift.
import { badRequest } from './errors';

/** The largest single amount, in yuan: any realistic sum of such amounts stays far below 2^53 fen. */
export const MONEY_MAX_YUAN = 100_000_000;

/**
 * The fen of a yuan amount with at most two decimals, or null when it has more (1.155) or is not
 * a finite number. 1.15 gives 115: the rounded fen, divided back, must give the very same number.
 */
export function yuanToFen(yuan: number): number | null {
  if (typeof yuan !== 'number' || !Number.isFinite(yuan)) return null;
  const fen = Math.round(yuan * 100);
  return fen / 100 === yuan ? fen : null;
}

export const fenToYuan = (fen: number): number => Number(fen) / 100;

export interface MoneyRule {
  /** The field as the user knows it, e.g. "金额". */
  name: string;
  /** 0 is allowed (a budget that clears, a limit not given); otherwise it must be above 0. */
  allowZero?: boolean;
  max?: number;
}

/** Checks a yuan amount and answers its fen; every refusal is a 400 naming the field. */
export function checkMoney(yuan: unknown, rule: MoneyRule): number {
  if (typeof yuan !== 'number' || !Number.isFinite(yuan)) throw badRequest(`${rule.name}必须是数字`);
  if (rule.allowZero ? yuan < 0 : yuan <= 0)
    throw badRequest(rule.allowZero ? `${rule.name}不能为负数` : `${rule.name}必须大于 0`);
  const max = rule.max ?? MONEY_MAX_YUAN;
  if (yuan > max) throw badRequest(`${rule.name}不能超过 ${max.toLocaleString('en-US')} 元`);
  const fen = yuanToFen(yuan);
  if (fen === null) throw badRequest(`${rule.name}最多保留两位小数`);
  return fen;
}
