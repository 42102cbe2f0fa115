// The full-screen gift reader `gift-read-modal` on the shell's reader frame: paging through the
// list as filtered when it opened, the jump to the linked record, edit and delete.
import { fmtMoney } from '../shell/money';
import { byId, h, setChildren } from '../shell/dom';
import { delegate } from '../shell/delegate';
import { uiAlert } from '../shell/modal';
import { ReaderFrame, readRow, type ReaderParts } from '../shell/reader';
import { getTxOpener } from '../shell/registry';
import { deleteGift, openGiftModal } from './editor';
import { filteredGifts, findGift, onGiftsChanged } from './store';
import type { Gift } from '../../contract/gifts';

export const GIFT_READER_ID = 'gift-read-modal';
export const MSG_GIFT_GONE = '这条随礼记录已不存在（可能已被删除）';
export const MSG_TX_GONE = '对应的收支流水已不存在（可能在收支页被删了）';
export const TX_SYNCED = '已同步到收支';
export const TX_NONE = '无对应流水（尚未同步，或那条流水已被删除）';

let frame: ReaderFrame<Gift> | null = null;
/** The paging sequence, a snapshot taken when the reader opened. */
let giftFiltered: Gift[] = [];

function fill(g: Gift, parts: ReaderParts): void {
  const give = g.direction === 'give';
  parts.badge.textContent = give ? '🎁 送出' : '💝 收到';
  parts.badge.classList.toggle('is-income', !give);
  parts.badge.classList.toggle('is-expense', give);
  parts.time.textContent = g.date;
  parts.title.textContent = `${g.event_type} · ${g.person}`;
  const tx = g.tx_id
    ? h(
        'span',
        { class: 'tr-source' },
        h('span', null, TX_SYNCED),
        h('button', { type: 'button', id: 'gr-btn-tx', class: 'btn small', 'data-act': 'view-tx' }, '查看流水'),
      )
    : TX_NONE;
  setChildren(
    parts.rows,
    readRow('方向', give ? '送出' : '收到', give ? 'expense' : 'income'),
    readRow('对象', g.relation ? `${g.person}（${g.relation}）` : g.person),
    readRow('事件', g.event_type),
    readRow('金额', (give ? '-¥' : '+¥') + fmtMoney(g.amount), give ? 'expense' : 'income'),
    readRow('日期', g.date),
    readRow('备注', g.note ? g.note : '—'),
    readRow('收支', tx),
  );
}

function editFromReader(g: Gift): void {
  const live = findGift(g.id);
  if (!live) return void uiAlert(MSG_GIFT_GONE);
  frame?.close();
  openGiftModal(live);
}

/**
 * The linked record among the loaded month; else the month of the gift's date is loaded (the
 * record's date follows the gift's); a failed load counts as not found.
 */
async function viewTx(g: Gift): Promise<void> {
  const opener = getTxOpener();
  if (!g.tx_id || !opener) return;
  const tx = await opener.find(String(g.tx_id), g.date);
  // null: a failed reload has shown its own error; saying the record is gone would be a guess.
  if (tx === null) return;
  if (!tx) return void uiAlert(MSG_TX_GONE);
  frame?.close();
  opener.open(tx);
}

function getFrame(): ReaderFrame<Gift> {
  if (frame) return frame;
  frame = new ReaderFrame<Gift>({
    panelId: GIFT_READER_ID,
    prefix: 'gr-',
    kind: '随礼',
    actions: [
      { id: 'gr-btn-edit', label: '✏️ 编辑', onClick: editFromReader },
      { id: 'gr-btn-del', label: '🗑 删除', cls: 'danger', onClick: (g) => void deleteGift(g, () => frame?.close()) },
    ],
    fill,
  });
  delegate(byId(GIFT_READER_ID), {
    'view-tx': () => {
      const g = frame?.current();
      if (g) void viewTx(g);
    },
  });
  return frame;
}

/** Shows the reader at a position of the sequence; an empty sequence opens nothing. */
export function openGiftAt(index: number): void {
  if (giftFiltered.length === 0) return;
  getFrame().open(giftFiltered, index);
}

/** Opens the reader on a gift, paging through the tab's list as filtered now. */
export function openGiftRead(gift: Gift): void {
  const list = filteredGifts();
  const index = list.findIndex((g) => String(g.id) === String(gift.id));
  giftFiltered = index >= 0 ? list : [gift];
  openGiftAt(Math.max(index, 0));
}

// A reload that lands while the reader is open (a record deleted from the books, a save on
// another device) redraws the shown gift as now stored, so its link line is never stale.
onGiftsChanged(() => {
  if (!frame?.isOpen()) return;
  const shown = frame.current();
  const live = shown && findGift(String(shown.id));
  if (live && live !== shown) frame.refill(live);
});

export function currentReadGiftId(): string | undefined {
  return frame?.isOpen() ? frame.currentId() : undefined;
}
