// The gift dialog `gift-modal` ("记一笔随礼" / "编辑随礼"): direction switch, person, relation,
// occasion, date, amount, note and the sync box. A plain dialog, not on the back stack. Also the
// two-question deletion shared with the reader.
import { GIFT_EVENTS, GIFT_RELATIONS } from '../../contract/categories';
import { api, MSG_SAVE_NO_ID, warn } from '../shell/api';
import { now } from '../shell/clock';
import { ymdStr } from '../shell/dates';
import { byId, h, setChildren, show } from '../shell/dom';
import { argOf } from '../shell/delegate';
import { closeOnBack, uiConfirm } from '../shell/modal';
import { getTxOpener } from '../shell/registry';
import { bindSheet } from '../shell/sheet';
import { track } from '../shell/stats';
import { loadGifts } from './store';
import type { Gift, GiftBody, GiftDirection } from '../../contract/gifts';
import { textOf } from '../shell/text';

export const GIFT_EDITOR_ID = 'gift-modal';
export const MSG_NO_PERSON = '请填写对象';
export const MSG_NO_AMOUNT = '请输入金额';
export const MSG_NO_DATE = '请选择日期';
export const RESYNC_TITLE = '重新生成收支流水';
export const RESYNC_TEXT =
  '这条随礼目前没有对应的收支流水。保存会生成一笔收支；如果你之前删过那条流水，它会重新出现。继续保存吗？';
export const MSG_DEL = '确定删除这条随礼记录？';
export const DEL_TX_TITLE = '删除随礼';
export const DEL_TX_TEXT = '这条随礼已同步到收支。要连同那条收支流水一起删除吗？';
const DEFAULT_EVENT = '结婚';

let editingGiftId: string | null = null;
/** The gift as loaded when the dialog opened: its link decides the questions and is sent back. */
let editingGift: Gift | null = null;
let giftDir: GiftDirection = 'give';
let giftSubmitting = false;
let deleting = false;

const el = <T extends HTMLElement = HTMLElement>(id: string) => byId<T>(id);
const value = (id: string) => el<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(id)?.value ?? '';
const setValue = (id: string, v: unknown) => {
  const f = el<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(id);
  if (f) f.value = textOf(v);
};

function markDir(dir: GiftDirection): void {
  giftDir = dir;
  for (const d of ['give', 'receive'] as const) {
    const btn = el(`gift-dir-${d}`);
    btn?.classList.toggle('active', d === dir);
    btn?.setAttribute('aria-pressed', String(d === dir));
  }
}

function fillChoicesOnce(): void {
  const rel = el<HTMLSelectElement>('gift-relation');
  if (rel && rel.options.length === 0) {
    setChildren(
      rel,
      h('option', { value: '' }, '不填'),
      GIFT_RELATIONS.map((r) => h('option', { value: r }, r)),
    );
  }
  const ev = el<HTMLSelectElement>('gift-event');
  if (ev && ev.options.length === 0)
    setChildren(
      ev,
      GIFT_EVENTS.map((e) => h('option', { value: e }, e)),
    );
}

/** Opens the dialog on a gift to edit, or empty for a new one. */
export function openGiftModal(gift?: Gift | null): void {
  const panel = el(GIFT_EDITOR_ID);
  if (!panel) return;
  bindEditor();
  editingGift = gift ?? null;
  editingGiftId = gift ? String(gift.id) : null;
  const title = el('gift-modal-title');
  if (title) title.textContent = gift ? '编辑随礼' : '记一笔随礼';
  markDir(gift?.direction === 'receive' ? 'receive' : 'give');
  setValue('gift-person', gift?.person ?? '');
  setValue('gift-relation', gift?.relation ?? '');
  setValue('gift-event', gift?.event_type || DEFAULT_EVENT);
  setValue('gift-date', gift?.date || ymdStr(now()));
  setValue('gift-amount', gift ? gift.amount : '');
  setValue('gift-note', gift?.note ?? '');
  const linked = !!gift?.tx_id;
  const box = el<HTMLInputElement>('gift-sync');
  if (box) {
    box.checked = gift ? linked : true;
    box.disabled = linked;
  }
  show(el('gift-sync-line'), linked);
  show(el('gift-delete'), !!gift);
  panel.hidden = false;
}

export function closeGiftModal(): void {
  show(el(GIFT_EDITOR_ID), false);
}

/** The body as sent, or the first check that stops the save. */
export function giftFormBody(): { body: GiftBody } | { error: string } {
  const amount = Number.parseFloat(value('gift-amount'));
  const body: GiftBody = {
    direction: giftDir,
    person: value('gift-person').trim(),
    relation: value('gift-relation'),
    event_type: value('gift-event'),
    amount: Number.isFinite(amount) ? amount : 0,
    date: value('gift-date'),
    note: value('gift-note').trim(),
    // A locked ticked box counts as ticked.
    sync_tx: !!el<HTMLInputElement>('gift-sync')?.checked,
  };
  if (!body.person) return { error: MSG_NO_PERSON };
  if (!(body.amount > 0)) return { error: MSG_NO_AMOUNT };
  if (!body.date) return { error: MSG_NO_DATE };
  return { body };
}

async function save(): Promise<void> {
  if (giftSubmitting) return;
  const result = giftFormBody();
  if ('error' in result) return warn(new Error(result.error));
  const { body } = result;
  const loadedTx = editingGift?.tx_id ?? '';
  if (editingGiftId && body.sync_tx && !loadedTx) {
    if (!(await uiConfirm(RESYNC_TEXT, { title: RESYNC_TITLE, okText: '继续保存', cancelText: '取消' }))) return;
  }
  if (giftSubmitting) return;
  giftSubmitting = true;
  const btn = el<HTMLButtonElement>('gift-save');
  if (btn) {
    btn.disabled = true;
    btn.textContent = '保存中…';
  }
  try {
    if (editingGiftId) {
      await api(`/api/gifts/${encodeURIComponent(editingGiftId)}`, {
        method: 'PUT',
        body: { ...body, tx_id: loadedTx },
      });
    } else {
      const res = await api<{ id?: unknown }>('/api/gifts', { method: 'POST', body });
      const id = res && typeof res === 'object' ? res.id : undefined;
      if (id === undefined || id === null || id === '') throw new Error(MSG_SAVE_NO_ID);
      track('create_gift');
    }
    closeGiftModal();
    void loadGifts();
    // The linked record took the new amount and date (or was just made): the month shows it.
    if (body.sync_tx || loadedTx) void getTxOpener()?.reload();
  } catch (err) {
    warn(err);
  } finally {
    giftSubmitting = false;
    if (btn) {
      btn.disabled = false;
      btn.textContent = '保存';
    }
  }
}

/**
 * Deletes a gift after asking; for a linked gift a second, separate question decides whether its
 * record goes too, and dismissing that question keeps the record. `done` runs after success
 * (hide the dialog, close the reader). Answers whether the gift was deleted.
 */
export async function deleteGift(gift: Gift, done: () => void): Promise<boolean> {
  if (deleting) return false;
  if (!(await uiConfirm(MSG_DEL, { danger: true }))) return false;
  const linked = !!gift.tx_id;
  const withTx =
    linked &&
    (await uiConfirm(DEL_TX_TEXT, { title: DEL_TX_TITLE, okText: '一并删除', cancelText: '只删随礼', danger: true }));
  if (deleting) return false;
  deleting = true;
  try {
    await api(`/api/gifts/${encodeURIComponent(gift.id)}?with_tx=${withTx ? 'yes' : 'no'}`, { method: 'DELETE' });
    done();
    void loadGifts();
    // The record went, or stays without its link: either way the month changed.
    if (linked) void getTxOpener()?.reload();
    return true;
  } catch (err) {
    warn(err);
    return false;
  } finally {
    deleting = false;
  }
}

let bound = false;

function bindEditor(): void {
  const panel = el(GIFT_EDITOR_ID);
  const form = el<HTMLFormElement>('gift-form');
  if (bound || !panel || !form) return;
  bound = true;
  closeOnBack(GIFT_EDITOR_ID, closeGiftModal);
  fillChoicesOnce();
  bindSheet(panel, form, {
    save,
    close: closeGiftModal,
    actions: {
      delete: () => {
        if (editingGift) void deleteGift(editingGift, closeGiftModal);
      },
      dir: (_ev, el) => markDir(argOf(el) === 'receive' ? 'receive' : 'give'),
    },
  });
}

/** Binds at start-up so the choices are filled before the first opening. */
export function initGiftEditor(): void {
  bindEditor();
}
