// The repayment dialog: one partial or full repayment of one bill, sent with an operation id so
// that a retry, a double tap or a resend after a lost answer is counted once. It lies above the
// bill reader and, after a success, redraws the reader in place.
import { byId } from '../shell/dom';
import { delegate } from '../shell/delegate';
import { closeOnBack, uiAlert } from '../shell/modal';
import { decimalOf, newOpId } from './forms';
import { fmtMoney } from '../shell/money';
import { openOf } from './overview';
import { refreshBillReader } from './reader';
import { findBill, loadBills, nextLoadSeq, onBillsLoaded, repayBill } from './store';
import type { CardBill } from '../../contract/cards';

export const PP_DIALOG_ID = 'pp-modal';
export const MSG_SETTLED = '这期账单已经还清了';
export const MSG_BILL_GONE = '这条账单已不存在（可能已被删除）';
export const MSG_IDEMPOTENT = '这笔还款刚刚已经记过了，没有重复扣款。';

let partialPayBillId: string | null = null;
let partialPayReqId = '';

/**
 * A repayment sent without a known outcome, per bill: until it succeeds or a load started after
 * its failure shows the bill as it really stands, reopening the dialog reuses its id (and
 * amount), so cancel + reopen cannot count it twice.
 */
interface PendingOp {
  id: string;
  amount: number;
  sending: number;
  /** The load sequence number current when it last failed; a later load clears it. */
  failedAt: number;
}
const pending = new Map<string, PendingOp>();

onBillsLoaded((seq) => {
  for (const [billId, op] of pending) if (op.sending === 0 && seq > op.failedAt) pending.delete(billId);
});

const el = <T extends HTMLElement = HTMLElement>(id: string) => byId<T>(id);
const amountField = () => el<HTMLInputElement>('pp-amount');

function showError(text: string): void {
  const line = el('pp-err');
  if (!line) return;
  line.textContent = text;
  line.hidden = !text;
}

/** Opens the repayment dialog on a bill; a settled bill gets the notice instead. */
export function openPartialPay(bill: CardBill): void {
  const panel = el(PP_DIALOG_ID);
  if (!panel) return;
  bindRepayment();
  const open = Math.max(0, openOf(bill));
  if (bill.status === 'paid' || open <= 0) {
    void uiAlert(MSG_SETTLED);
    return;
  }
  partialPayBillId = String(bill.id);
  const earlier = pending.get(partialPayBillId);
  partialPayReqId = earlier?.id ?? newOpId('repay');

  const paid = Number(bill.paid) || 0;
  const tip = el('pp-tip');
  if (tip) {
    tip.textContent =
      `「${bill.period}」期账单：应还 ¥${fmtMoney(bill.amount)}` +
      (paid > 0 ? `，累计已还 ¥${fmtMoney(paid)}` : '') +
      `，当前未还 ¥${fmtMoney(open)}。`;
  }
  const input = amountField();
  if (input) {
    // Reopened after an answer that never came: the same repayment, ready to send again.
    input.value = earlier ? earlier.amount.toFixed(2) : '';
    input.placeholder = open.toFixed(2);
  }
  showError('');
  updatePpLeft();
  panel.hidden = false;
  setTimeout(() => {
    try {
      amountField()?.focus();
    } catch {
      /* focus is a nicety */
    }
  }, 50);
}

/** Recomputes the line with what stays open after this repayment. */
export function updatePpLeft(): void {
  const line = el('pp-left');
  if (!line) return;
  const bill = partialPayBillId ? findBill(partialPayBillId) : undefined;
  const open = bill ? Math.max(0, openOf(bill)) : 0;
  const x = decimalOf(amountField()?.value);
  if (!(x > 0)) {
    line.textContent = `还款后未还 ¥${fmtMoney(open)}`;
    return;
  }
  const rest = Math.max(0, Math.round((open - x) * 100) / 100);
  line.textContent = rest > 0 ? `还款后未还 ¥${fmtMoney(rest)}（状态：部分已还）` : '还款后未还 ¥0.00（状态：已还清）';
}

function closeDialog(): void {
  const panel = el(PP_DIALOG_ID);
  if (panel) panel.hidden = true;
  partialPayBillId = null;
}

/** The bill and amount to send, or the sentence for the error line. */
function checkAmount(billId: string): { bill: CardBill; x: number } | string {
  const bill = findBill(billId);
  if (!bill) return MSG_BILL_GONE;
  const open = Math.max(0, openOf(bill));
  const text = (amountField()?.value ?? '').trim();
  const x = decimalOf(text);
  if (!text || !(x > 0)) return '请输入大于 0 的还款金额';
  if (x > open + 0.0001) return `本次还款不能超过未还 ¥${fmtMoney(open)}`;
  return { bill, x };
}

async function confirmRepay(): Promise<void> {
  const billId = partialPayBillId;
  if (!billId) return;
  let checked = checkAmount(billId);
  if (typeof checked === 'string') return showError(checked);

  const earlier = pending.get(billId);
  if (earlier && earlier.id === partialPayReqId && Math.abs(earlier.amount - checked.x) > 0.0001) {
    // Another amount than the repayment whose answer was lost: first learn whether that one
    // landed (a fresh load shows it and frees the id), then this one is a repayment of its own.
    if (earlier.sending > 0) return showError('上一笔还款还在提交中，请稍候再试');
    try {
      await loadBills({ quiet: true });
    } catch (err) {
      return showError(err instanceof Error ? err.message : String(err));
    }
    if (partialPayBillId !== billId) return;
    checked = checkAmount(billId);
    if (typeof checked === 'string') return showError(checked);
    updatePpLeft();
    partialPayReqId = pending.get(billId)?.id ?? newOpId('repay');
  }

  const requestId = partialPayReqId || newOpId('repay');
  partialPayReqId = requestId;
  const op =
    pending.get(billId)?.id === requestId
      ? pending.get(billId)!
      : { id: requestId, amount: checked.x, sending: 0, failedAt: 0 };
  op.amount = checked.x;
  op.sending++;
  pending.set(billId, op);

  let idempotent = false;
  try {
    const res = await repayBill(billId, checked.x, requestId);
    idempotent = !!res?.idempotent;
  } catch (err) {
    op.sending--;
    op.failedAt = nextLoadSeq() - 1;
    // The dialog keeps its id for the retry; a failure of a send it has moved past says nothing.
    if (partialPayReqId === requestId && partialPayBillId === billId)
      showError(err instanceof Error ? err.message : String(err));
    return;
  }
  op.sending--;
  if (pending.get(billId) === op) pending.delete(billId);
  // A second answer to the same id (a double tap) after the first success: already handled.
  if (partialPayReqId !== requestId) return;
  partialPayReqId = '';
  if (idempotent) void uiAlert(MSG_IDEMPOTENT);
  closeDialog();
  await loadBills();
  const fresh = findBill(billId);
  if (fresh) refreshBillReader(fresh);
}

let bound = false;

export function bindRepayment(): void {
  if (bound) return;
  const form = el<HTMLFormElement>('pp-form');
  if (!form) return;
  bound = true;
  form.addEventListener('submit', (ev) => {
    ev.preventDefault();
    void confirmRepay();
  });
  delegate(el(PP_DIALOG_ID), { cancel: () => closeDialog() });
  closeOnBack(PP_DIALOG_ID, closeDialog);
  amountField()?.addEventListener('input', updatePpLeft);
}

/** For tests: the dialog's current operation id. */
export function currentRepayRequestId(): string {
  return partialPayReqId;
}
