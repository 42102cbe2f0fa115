// The full-screen bill reader on the shell's reader frame: one bill with its figures, paging
// through the same card's bills, and repayment, edit and delete. A repayment made from here
// redraws the reader in place.
import { warn } from '../shell/api';
import { h, setChildren } from '../shell/dom';
import { isOnStack, uiAlert, uiConfirm } from '../shell/modal';
import { ReaderFrame, readRow, type ReaderParts } from '../shell/reader';
import { openBillModal } from './dialogs';
import { fmtMoney } from '../shell/money';
import { billsOfCard, canRepay, openOf, statusText } from './overview';
import { getDueStatus } from './dates';
import { openPartialPay } from './repayment';
import { deleteBill, findBill, findCard, getBills, loadBills } from './store';
import type { CardBill } from '../../contract/cards';

export const BILL_READER_ID = 'bill-read-modal';
export const MSG_BILL_GONE = '这条账单已不存在（可能已被删除）';

let frame: ReaderFrame<CardBill> | null = null;

const cardLabel = (cardId: string): string | null => {
  const card = findCard(cardId);
  return card ? `${card.bank} ·${card.tail}` : null;
};

function fill(bill: CardBill, parts: ReaderParts): void {
  const st = statusText(bill);
  const open = openOf(bill);
  const paid = bill.status === 'paid';
  const due = paid ? null : getDueStatus(bill.due_date);
  parts.badge.textContent = st;
  parts.badge.classList.toggle('br-badge-ok', paid);
  parts.badge.classList.toggle('br-badge-due', !paid);
  parts.time.textContent = bill.period;
  const label = cardLabel(bill.card_id);
  parts.title.textContent = `${label ?? '信用卡'}\u3000${bill.period} 期账单`;

  const dueValue = h(
    'span',
    null,
    bill.due_date || '—',
    due ? h('span', { class: `br-read-tag tag-${due.cls}` }, due.text) : null,
  );
  setChildren(
    parts.rows,
    readRow('卡片', label ?? '—'),
    readRow('账期', bill.period),
    readRow('账单日', bill.statement_date || '—'),
    readRow('还款日', dueValue),
    readRow('本期金额', `¥${fmtMoney(bill.amount)}`),
    readRow('最低还款', `¥${fmtMoney(bill.min_amount ?? 0)}`),
    readRow('已还', `¥${fmtMoney(bill.paid ?? 0)}`),
    open > 0 ? readRow('应还', `¥${fmtMoney(open)}`, 'expense') : readRow('应还', '已清', 'income'),
    readRow('状态', st),
    readRow('备注', bill.note || '—'),
  );
  const pay = parts.actions.querySelector<HTMLElement>('#br-btn-pay');
  if (pay) pay.hidden = !canRepay(bill);
}

function payFromReader(rec: CardBill): void {
  const live = findBill(rec.id) ?? brList.find((b) => String(b.id) === String(rec.id));
  if (!live) {
    void uiAlert(MSG_BILL_GONE);
    return;
  }
  openPartialPay(live);
}

function editFromReader(rec: CardBill): void {
  const live = findBill(rec.id);
  if (!live) {
    void uiAlert(MSG_BILL_GONE);
    return;
  }
  frame?.close();
  openBillModal(live.card_id, live);
}

async function deleteFromReader(rec: CardBill): Promise<void> {
  if (!(await uiConfirm('确定删除这条账单记录？', { danger: true }))) return;
  try {
    await deleteBill(rec.id);
  } catch (err) {
    return warn(err);
  }
  frame?.close();
  await loadBills();
}

function getFrame(): ReaderFrame<CardBill> {
  frame ??= new ReaderFrame<CardBill>({
    panelId: BILL_READER_ID,
    prefix: 'br-',
    kind: '信用卡账单',
    actions: [
      { id: 'br-btn-pay', label: '💰 记一笔还款', cls: 'primary', onClick: payFromReader },
      { id: 'br-btn-edit', label: '✏️ 编辑', onClick: editFromReader },
      { id: 'br-btn-del', label: '🗑 删除', cls: 'danger', onClick: (rec) => void deleteFromReader(rec) },
    ],
    fill,
  });
  return frame;
}

/** The reader's sequence: the card's bills as taken at opening, entries replaced by redraws. */
let brList: CardBill[] = [];
const sequence = (): CardBill[] => brList;

/** Opens the reader on a bill, paging through its card's bills, newest period first. */
export function openBillRead(bill: CardBill): void {
  const seq = billsOfCard(bill.card_id, getBills());
  const index = seq.findIndex((b) => String(b.id) === String(bill.id));
  brList = index >= 0 ? seq : [bill];
  openBillAt(Math.max(index, 0));
}

/** Shows one position of the sequence (clamped); an empty sequence opens nothing. */
export function openBillAt(index: number): void {
  getFrame().open(sequence, index);
}

/**
 * Redraws only the reader's content with this bill (panel and modal stack untouched): it
 * replaces its entry in the sequence, so paging away and back shows the fresh values.
 */
export function renderBillDetail(bill: CardBill): void {
  const at = brList.findIndex((b) => String(b.id) === String(bill.id));
  if (at >= 0) brList = brList.map((b, i) => (i === at ? bill : b));
  const f = getFrame();
  if (f.currentId() === String(bill.id)) f.refill(bill);
  f.refreshPager();
}

export function isBillReaderOpen(): boolean {
  return isOnStack(BILL_READER_ID) && !!frame?.isOpen();
}

/** After a repayment: an open reader shows the reloaded bill at once. */
export function refreshBillReader(bill: CardBill): void {
  if (isBillReaderOpen()) renderBillDetail(bill);
}

/** The bill on screen, when the reader is open. */
export function readingBillId(): string | undefined {
  return isBillReaderOpen() ? frame?.currentId() : undefined;
}
