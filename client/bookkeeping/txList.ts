// The transactions tab: budget bar, the month's totals with the month arrows, expense by
// category, and the records grouped by day in the backend's order. One delegated listener on
// the view; each record row carries its id.
import { fmtDateCN, fmtMoney } from '../shell/money';
import { byId, h, show } from '../shell/dom';
import { delegate, rowId } from '../shell/delegate';
import { createKeyedList, type KeyedList, type ListGroup } from '../shell/keyedList';
import { openBudgetModal } from './budget';
import { monthTitle, shiftMonth } from './month';
import { openTxRead } from './reader';
import { findTx, getBudgetData, getShownMonth, getTxMonth, getTxs, getTxSummary, stepMonth } from './txStore';
import type { BudgetState, Transaction, TxSummary } from '../../contract/bookkeeping';

export const TX_VIEW_ID = 'tx-view';

/**
 * pct is relative to the first category's amount, not a share of the month's total.
 */
type CatRow = TxSummary['by_category'][number] & { pct: number };

/**
 * Both lists are created on the first render that finds their root element, then kept for later
 * renders.
 */
let recordList: KeyedList<Transaction> | null = null;
let catList: KeyedList<CatRow> | null = null;

const setText = (id: string, text: string) => {
  const el = byId(id);
  if (el) el.textContent = text;
};

/**
 * The names double as class suffixes (is-warn and so on), so a new level must also join the list
 * looped over in renderBudget.
 */
export type BudgetLevel = 'normal' | 'warn' | 'over';

/** The bar's fill (capped at 100) and its state; 80 % and more warns, 100 % and more is over. */
export function budgetLevel(b: Pick<BudgetState, 'used_pct'>): { fill: number; level: BudgetLevel } {
  // A missing or non-numeric percentage counts as 0.
  const used = Number(b.used_pct) || 0;
  const fill = Math.max(0, Math.min(used, 100));
  // The level is read from the clamped fill, and the higher limit is tested first: 130 gives fill
  // 100 and over, 80 gives warn, 79.9 gives normal.
  return { fill, level: fill >= 100 ? 'over' : fill >= 80 ? 'warn' : 'normal' };
}

/**
 * A null state, or a budget that is zero, negative or not a number, shows the "none" block and
 * stops before any amounts are written.
 */
function renderBudget(b: BudgetState | null): void {
  const budget = Number(b?.budget) || 0;
  byId('tx-budget')?.classList.toggle('is-empty', budget <= 0);
  show(byId('tx-budget-none'), budget <= 0);
  show(byId('tx-budget-on'), budget > 0);
  if (!b || budget <= 0) return;
  const { fill, level } = budgetLevel(b);
  const bar = byId('tx-budget');
  for (const l of ['normal', 'warn', 'over']) bar?.classList.toggle(`is-${l}`, l === level);
  setText('tx-budget-amount', `本月预算 ¥${fmtMoney(budget)}${b.from_default ? '（默认）' : ''}`);
  const fillEl = byId('tx-budget-fill');
  if (fillEl) fillEl.style.width = `${fill}%`;
  // The text shows the uncapped percentage: at 130 it reads 130% while the bar stops at 100%.
  setText('tx-budget-used', `已用 ¥${fmtMoney(b.expense)}（${Number(b.used_pct) || 0}%）`);
  const remaining = Number(b.remaining) || 0;
  // The sign picks the wording and is dropped from the figure: -20 reads as 20 overspent, while
  // exactly 0 still reads as remaining.
  setText('tx-budget-left', remaining >= 0 ? `剩余 ¥${fmtMoney(remaining)}` : `已超支 ¥${fmtMoney(-remaining)}`);
}

function renderSummary(s: TxSummary | null): void {
  // Uses the month whose answers are loaded, not the one just requested, so the title and the
  // totals below it belong together.
  setText('tx-month-title', monthTitle(getShownMonth()));
  setText('tx-income', '+' + fmtMoney(s?.income));
  setText('tx-expense', '-' + fmtMoney(s?.expense));
  setText('tx-balance', fmtMoney(s?.balance));
}

/** Each entry's bar against the largest (first) entry, whole percent. */
export function categoryBars(byCategory: TxSummary['by_category']): CatRow[] {
  // Relies on the largest entry coming first: amounts 200 and 50 give 100 and 25. The fallback of
  // 1 avoids dividing by zero when the list is empty or its first amount is 0.
  const top = Number(byCategory[0]?.amount) || 1;
  return byCategory.map((c) => ({ ...c, pct: Math.round(((Number(c.amount) || 0) / top) * 100) }));
}

function catRow(c: CatRow): HTMLElement {
  const fill = h('div', { class: 'tc-fill' });
  // Clamped again here, since an entry larger than the first would pass 100.
  fill.style.width = `${Math.max(0, Math.min(c.pct, 100))}%`;
  return h(
    'div',
    { class: 'tc-row' },
    h('span', { class: 'tc-name' }, c.category),
    h('div', { class: 'tc-track' }, fill),
    h('span', { class: 'tc-amount' }, '¥' + fmtMoney(c.amount)),
  );
}

function renderCategories(s: TxSummary | null): void {
  const rows = Array.isArray(s?.by_category) ? categoryBars(s.by_category) : [];
  const block = byId('tx-cats');
  if (block) block.hidden = rows.length === 0;
  const root = byId('tx-cat-list');
  if (!root) return;
  catList ??= createKeyedList<CatRow>(root, {
    key: (c) => c.category,
    // pct is part of the version because a bar can change while its own amount does not: 50 is 25%
    // beside a top of 200, but 50% beside a top of 100.
    version: (c) => `${c.amount}|${c.pct}`,
    card: catRow,
    empty: () => h('div'),
  });
  catList.render([{ key: 'cats', items: rows }]);
}

/** Groups cut at each change of date, in the given order; equal dates apart stay apart. */
export function dayGroups(list: readonly Transaction[]): { date: string; items: Transaction[] }[] {
  // Each record is compared only with the last group, so dates A, A, B, A give three groups and
  // the order is untouched.
  const groups: { date: string; items: Transaction[] }[] = [];
  for (const t of list) {
    const last = groups[groups.length - 1];
    if (last && last.date === t.date) last.items.push(t);
    else groups.push({ date: t.date, items: [t] });
  }
  return groups;
}

/**
 * The row has no listener; data-act and data-id let the view's delegated handler find the record.
 */
function txRow(t: Transaction): HTMLElement {
  const income = t.kind === 'income';
  return h(
    'div',
    {
      class: income ? 'tx-row is-income' : 'tx-row is-expense',
      'data-id': t.id,
      'data-act': 'open',
      role: 'button',
      tabindex: 0,
    },
    h('span', { class: 'tx-mark', 'aria-hidden': 'true' }, income ? '↑' : '↓'),
    h(
      'div',
      { class: 'tx-main' },
      h('div', { class: 'tx-cat' }, t.category),
      h('div', { class: 'tx-note' }, t.note ? t.note : income ? '收入' : '支出'),
    ),
    h('span', { class: 'tx-amount' }, (income ? '+' : '-') + fmtMoney(t.amount)),
  );
}

function emptyState(): HTMLElement {
  return h(
    'div',
    { class: 'list-empty' },
    h('div', { class: 'list-empty-icon', 'aria-hidden': 'true' }, '📒'),
    h('div', { class: 'list-empty-title' }, '本月还没有记录'),
    h('div', { class: 'list-empty-tip' }, '点右下角 + 记一笔吧'),
  );
}

function renderRecords(list: readonly Transaction[]): void {
  const root = byId('tx-list');
  if (!root) return;
  recordList ??= createKeyedList<Transaction>(root, {
    key: (t) => String(t.id),
    // Holds the fields the row draws, plus the date; a newly drawn field belongs here too. The
    // separator keeps neighbouring values apart, so "ab" and "c" do not match "a" and "bc".
    version: (t) => [t.kind, t.amount, t.category, t.note, t.date].join('\u0001'),
    card: txRow,
    empty: emptyState,
    // A month may hold thousands of records: runs off screen skip layout and paint (bookkeeping.css).
    chunk: { size: 50, className: 'tx-run' },
  });
  // Counts the groups seen per date in this render, which keeps the keys unique: dates A, B, A
  // become A#1, B#1, A#2.
  const seen = new Map<string, number>();
  const groups: ListGroup<Transaction>[] = dayGroups(list).map((g) => {
    // the same day twice (apart in the backend's order) is two groups with one heading each
    const n = (seen.get(g.date) ?? 0) + 1;
    seen.set(g.date, n);
    return {
      key: `${g.date}#${n}`,
      header: () => h('div', { class: 'group-label tx-day' }, fmtDateCN(g.date)),
      headerVersion: g.date,
      items: g.items,
    };
  });
  recordList.render(groups);
}

/** Draws the whole view from the tab's state. */
export function renderTx(): void {
  // Without the view's root element nothing is bound or drawn.
  const root = byId(TX_VIEW_ID);
  if (!root) return;
  bindView(root);
  renderBudget(getBudgetData());
  renderSummary(getTxSummary());
  renderCategories(getTxSummary());
  renderRecords(getTxs());
}

function bindView(root: HTMLElement): void {
  delegate(root, {
    budget: () => openBudgetModal(),
    // Both arrows count from the requested month, not the shown one, so two quick taps back from
    // 2024-05 reach 2024-03 even if the first load has not answered.
    prev: () => void stepMonth(shiftMonth(getTxMonth(), -1)),
    next: () => void stepMonth(shiftMonth(getTxMonth(), 1)),
    open: (_ev, el) => {
      // The record is looked up at click time, so a row whose id has left the store does nothing.
      const tx = findTx(rowId(el));
      if (tx) openTxRead(tx);
    },
  });
}
