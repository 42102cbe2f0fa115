// The transactions tab's state: the month shown, its records, summary and budget. The three
// answers of a load are replaced together, and only when they are for the month the user is
// on now, so quick month taps never draw an older month's answers under the new title.
import { api, warn } from '../shell/api';
import { now } from '../shell/clock';
import { listenerList } from '../shell/listeners';
import { isMonth, monthOf } from './month';
import type { BudgetState, Transaction, TxSummary } from '../../contract/bookkeeping';
import { textOf } from '../shell/text';

let txMonth = monthOf(now());
/** The month whose answers are drawn; the title and the budget dialog follow it. */
let shownMonth = txMonth;
let txs: Transaction[] = [];
let txSummary: TxSummary | null = null;
let budgetData: BudgetState | null = null;
let loadTicket = 0;
const listeners = listenerList();

export function getTxMonth(): string {
  return txMonth;
}

/** The global search sets the month of a found record before it shows the tab. */
export function setTxMonth(month: string): void {
  if (isMonth(month)) txMonth = month;
}

export function getShownMonth(): string {
  return shownMonth;
}

export function getTxs(): readonly Transaction[] {
  return txs;
}

export function findTx(id: unknown): Transaction | undefined {
  if (id === null || id === undefined) return undefined;
  const key = textOf(id);
  return txs.find((t) => String(t.id) === key);
}

export function getTxSummary(): TxSummary | null {
  return txSummary;
}

export function getBudgetData(): BudgetState | null {
  return budgetData;
}

export function onTxChanged(fn: () => void): void {
  listeners.add(fn);
}

function notify(): void {
  listeners.notify();
}

const q = (month: string) => `?month=${encodeURIComponent(month)}`;

/**
 * The three GETs for `txMonth` at once. Resolves true when they were applied. A failure goes
 * to warn and keeps the previous answers; an answer overtaken by a later load is dropped.
 */
export async function loadTx(): Promise<boolean> {
  const month = txMonth;
  const ticket = ++loadTicket;
  const current = () => ticket === loadTicket && month === txMonth;
  try {
    const [summary, list, budget] = await Promise.all([
      api<TxSummary>(`/api/transactions/summary${q(month)}`),
      api<Transaction[]>(`/api/transactions${q(month)}`),
      api<BudgetState>(`/api/budget${q(month)}`),
    ]);
    if (!current()) return false;
    txSummary = summary && typeof summary === 'object' ? summary : null;
    txs = Array.isArray(list) ? list : [];
    budgetData = budget && typeof budget === 'object' ? budget : null;
    shownMonth = month;
    notify();
    return true;
  } catch (err) {
    if (current()) warn(err);
    return false;
  }
}

/** A month arrow: the month moves at once (the next arrow counts from it), then it loads. */
export function stepMonth(to: string): Promise<boolean> {
  txMonth = to;
  return loadTx();
}
