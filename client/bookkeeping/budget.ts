// The budget dialog: this month only, or the default of every month. A plain dialog (not on
// the back stack); "取消" hides it.
import { api, warn } from '../shell/api';
import { byId, show } from '../shell/dom';
import { delegate } from '../shell/delegate';
import { closeOnBack, uiAlert } from '../shell/modal';
import { getBudgetData, getShownMonth, loadTx } from './txStore';

/**
 * Opens a dialog with the held budget filled in, lets the user choose its scope and sends the
 * amount to the backend. budgetScope changes only through setScope, which also redraws both
 * buttons and the tip, and save reads it when it builds the request. After a successful save the
 * dialog hides and loadTx runs.
 */
export const BUDGET_ID = 'budget-modal';
export const MSG_BAD_BUDGET = '请输入有效的预算金额';

type Scope = 'month' | 'default';
let budgetScope: Scope = 'month';
let saving = false;

const amountField = () => byId<HTMLInputElement>('bm-amount');

function setScope(scope: Scope): void {
  budgetScope = scope;
  byId('bm-scope-month')?.classList.toggle('active', scope === 'month');
  byId('bm-scope-default')?.classList.toggle('active', scope === 'default');
  byId('bm-scope-month')?.setAttribute('aria-pressed', String(scope === 'month'));
  byId('bm-scope-default')?.setAttribute('aria-pressed', String(scope === 'default'));
  const tip = byId('bm-tip');
  if (tip) {
    tip.textContent =
      scope === 'month'
        ? `为「收支」模块设置「${getShownMonth()}」的支出预算，实时看进度，超支早提醒。`
        : '设置每月默认预算：某月没有单独设置时，自动采用此金额。';
  }
}

export function openBudgetModal(): void {
  bindBudget();
  setScope('month');
  const field = amountField();
  // A missing, non-numeric or zero budget becomes 0 here and leaves the field empty.
  const budget = Number(getBudgetData()?.budget) || 0;
  if (field) field.value = budget > 0 ? String(budget) : '';
  show(byId(BUDGET_ID), true);
  setTimeout(() => {
    try {
      amountField()?.focus();
    } catch {
      /* focus is a nicety */
    }
  }, 50);
}

export function closeBudgetModal(): void {
  show(byId(BUDGET_ID), false);
}

/** The typed amount as yuan, or null when it is not a number of 0 or more. */
export function readBudgetAmount(text: string): number | null {
  const t = text.trim();
  // Number('') is 0, so without this check an empty field would be saved as a budget of 0.
  if (t === '') return null;
  const n = Number(t);
  // "0" gives 0, while "-5", "abc" and "Infinity" give null.
  return Number.isFinite(n) && n >= 0 ? n : null;
}

async function save(): Promise<void> {
  // Enter in the field calls save without the button, so disabling the button alone would not stop
  // a second request.
  if (saving) return;
  const amount = readBudgetAmount(amountField()?.value ?? '');
  if (amount === null) {
    void uiAlert(MSG_BAD_BUDGET);
    return;
  }
  saving = true;
  const btn = byId<HTMLButtonElement>('bm-save');
  if (btn) {
    btn.disabled = true;
    btn.textContent = '保存中…';
  }
  try {
    await api('/api/budget', {
      method: 'PUT',
      body: { month: budgetScope === 'month' ? getShownMonth() : 'default', amount },
    });
    closeBudgetModal();
    void loadTx();
  } catch (err) {
    warn(err);
  } finally {
    saving = false;
    if (btn) {
      btn.disabled = false;
      btn.textContent = '保存';
    }
  }
}

let bound = false;

function bindBudget(): void {
  const panel = byId(BUDGET_ID);
  // A missing panel leaves bound false, so the next opening tries again.
  if (bound || !panel) return;
  bound = true;
  delegate(panel, {
    'scope-month': () => setScope('month'),
    'scope-default': () => setScope('default'),
    cancel: () => closeBudgetModal(),
    save: () => void save(),
  });
  closeOnBack(BUDGET_ID, closeBudgetModal);
  amountField()?.addEventListener('keydown', (ev) => {
    // An Enter that confirms an input method's candidate must not submit.
    if (ev.key !== 'Enter' || ev.isComposing) return;
    ev.preventDefault();
    void save();
  });
}
