// The full-screen record reader `tx-read-modal` on the shell's reader frame: paging through a
// snapshot of the shown month, edit, delete (naming the linked gift), the picture card and the
// linked gift.
import { fmtMoney } from '../shell/money';
import { api, warn } from '../shell/api';
import { byId, h, setChildren } from '../shell/dom';
import { delegate } from '../shell/delegate';
import { uiAlert, uiConfirm } from '../shell/modal';
import { ReaderFrame, readRow, type ReaderParts } from '../shell/reader';
import { getGiftOpener } from '../shell/registry';
import { hasTxCardHandler, openTxCard } from './cardHook';
import { openTxModal } from './editor';
import { findTx, getTxs, loadTx } from './txStore';
import type { Transaction } from '../../contract/bookkeeping';

/**
 * Used both as the frame's panel id and for the lookup that binds the gift click, so the two must
 * stay the same.
 */
export const TX_READER_ID = 'tx-read-modal';
export const MSG_TX_GONE = '这条收支记录已不存在（可能已被删除）';
export const MSG_GIFT_GONE = '对应的随礼记录已不存在（可能被删了）';
export const MSG_DEL_LINKED = '这条是从随礼同步来的。删除收支不会删掉那条随礼（随礼页会显示「未同步」）。确定删除？';
export const MSG_DEL = '确定删除这条收支记录？';

/**
 * Null until the first open; getFrame builds it once and later opens reuse it.
 */
let frame: ReaderFrame<Transaction> | null = null;
/**
 * True while a DELETE is under way; another delete returns at once until it settles.
 */
let deleting = false;

/**
 * Both classes are toggled with an explicit boolean, so the one left by a record drawn earlier is
 * removed.
 */
function fill(t: Transaction, parts: ReaderParts): void {
  const income = t.kind === 'income';
  parts.badge.textContent = income ? '💰 收入' : '💸 支出';
  parts.badge.classList.toggle('is-income', income);
  parts.badge.classList.toggle('is-expense', !income);
  parts.time.textContent = t.date;
  parts.title.textContent = t.note ? `${t.category} · ${t.note}` : t.category;
  const rows = [
    readRow('类型', income ? '收入' : '支出'),
    readRow('金额', (income ? '+¥' : '-¥') + fmtMoney(t.amount), income ? 'income' : 'expense'),
    readRow('分类', t.category),
    readRow('日期', t.date),
    readRow('备注', t.note ? t.note : '—'),
  ];
  // Only a record with a gift_id gets the source row. Its button has no listener of its own:
  // data-act routes the click to the delegate set up in getFrame.
  if (t.gift_id) {
    const button = h(
      'button',
      { type: 'button', id: 'tr-btn-gift', class: 'btn small tr-gift-btn', 'data-act': 'view-gift' },
      '查看随礼',
    );
    button.hidden = !getGiftOpener();
    rows.push(readRow('来源', h('span', { class: 'tr-source' }, h('span', null, '来自随礼'), button)));
  }
  setChildren(parts.rows, rows);
  // Checked on each fill, so the button follows whether a card handler is registered at that
  // moment.
  const card = parts.actions.querySelector<HTMLElement>('#tr-btn-card');
  if (card) card.hidden = !hasTxCardHandler();
}

/**
 * The record comes from the reader's snapshot, so it is looked up again by id and the editor gets
 * the store's current object. If the store no longer has it, the reader stays open under the
 * alert.
 */
function editFromReader(rec: Transaction): void {
  const live = findTx(rec.id);
  if (!live) return void uiAlert(MSG_TX_GONE);
  frame?.close();
  openTxModal(live);
}

/**
 * Nothing is removed locally: after the DELETE succeeds the reader closes and loadTx fetches the
 * month again. A failure goes to warn and leaves the reader open.
 */
async function deleteFromReader(rec: Transaction): Promise<void> {
  if (deleting) return;
  if (!(await uiConfirm(rec.gift_id ? MSG_DEL_LINKED : MSG_DEL, { danger: true }))) return;
  deleting = true;
  try {
    await api(`/api/transactions/${encodeURIComponent(rec.id)}`, { method: 'DELETE' });
    frame?.close();
    void loadTx();
  } catch (err) {
    warn(err);
  } finally {
    deleting = false;
  }
}

/**
 * The gift is found before the reader closes, so a failed or empty lookup leaves the user on the
 * record.
 */
async function viewGift(rec: Transaction): Promise<void> {
  const opener = getGiftOpener();
  if (!opener || !rec.gift_id) return;
  let gift: unknown;
  try {
    gift = await opener.find(String(rec.gift_id));
  } catch (err) {
    return warn(err);
  }
  if (!gift) return void uiAlert(MSG_GIFT_GONE);
  frame?.close();
  opener.open(gift);
}

function getFrame(): ReaderFrame<Transaction> {
  if (frame) return frame;
  frame = new ReaderFrame<Transaction>({
    panelId: TX_READER_ID,
    prefix: 'tr-',
    kind: '收支',
    actions: [
      { id: 'tr-btn-edit', label: '✏️ 编辑', onClick: editFromReader },
      { id: 'tr-btn-card', label: '🖼 卡片图', onClick: (rec) => openTxCard(rec) },
      { id: 'tr-btn-del', label: '🗑 删除', cls: 'danger', onClick: (rec) => void deleteFromReader(rec) },
    ],
    fill,
  });
  delegate(byId(TX_READER_ID), {
    'view-gift': () => {
      // Read at click time, because paging changes the current record after the listener is bound.
      const rec = frame?.current();
      if (rec) void viewGift(rec);
    },
  });
  return frame;
}

/** Opens the reader on a record, paging through a snapshot of the shown month. */
export function openTxRead(tx: Transaction): void {
  // Copies the array, not the records, so the reader pages through a list of its own.
  const list = [...getTxs()];
  const index = list.findIndex((t) => String(t.id) === String(tx.id));
  // A record missing from the month gives index -1; the reader then opens on a list of just that
  // record, at position 0.
  getFrame().open(index >= 0 ? list : [tx], Math.max(index, 0));
}
