// The available-credit figure of a card, from its credit account only. A figure that cannot be
// trusted is absent rather than shown as a complete-looking "可用约 ¥0".
import { getAccounts } from './state';
import type { CardAccount } from '../../contract/cards';
import { textOf } from '../shell/text';

export interface AvailInfo {
  accountId: string;
  available: number;
  total: number;
  used: number;
  /** Available share of the total, whole percent 0-100. */
  pct: number;
  /** 'red' below 5 %, 'warn' below 20 %, else ''. */
  level: '' | 'warn' | 'red';
}

const cents = (n: number): number => Math.round(n * 100) / 100;

/** The card's visible credit account, if it has one. */
export function creditAccountOf(cardId: unknown): CardAccount | null {
  const id = textOf(cardId);
  return getAccounts().find((a) => a.type === 'credit' && String(a.card_id ?? '') === id && !a.hidden) ?? null;
}

export function availInfo(cardId: unknown): AvailInfo | null {
  const acc = creditAccountOf(cardId);
  if (!acc) return null;
  const total = Number(acc.total_limit);
  if (!(total > 0) || acc.balance_mode !== 'linked') return null;
  const owed = Math.max(0, Number(acc.owed) || 0);
  const available = Math.max(0, cents(total - owed));
  const used = Math.max(0, cents(owed));
  const pct = Math.min(100, Math.max(0, Math.round((available / total) * 100)));
  const level = pct < 5 ? 'red' : pct < 20 ? 'warn' : '';
  return { accountId: String(acc.id), available, total, used, pct, level };
}
