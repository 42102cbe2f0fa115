// The record editor `tx-modal` ("记一笔" / "编辑记录"): kind switch, category selector, amount,
// date, note, and the gift block that registers a 人情 record in the gift ledger in the same save.
// A plain dialog (not on the back stack); "取消" hides it.
import { api, MSG_SAVE_NO_ID, warn } from '../shell/api';
import { now } from '../shell/clock';
import { ymdStr } from '../shell/dates';
import { byId, h, setChildren, show } from '../shell/dom';
import { argOf } from '../shell/delegate';
import { closeOnBack } from '../shell/modal';
import { bindSheet } from '../shell/sheet';
import { track } from '../shell/stats';
import { storeGet, storeSet } from '../shell/storage';
import { CATS } from './categories';
import { GIFT_CAT_NAME, GIFT_EVENTS, GIFT_RELATIONS } from '../../contract/categories';
import { loadTx } from './txStore';
import type { Transaction, TxBody, TxKind } from '../../contract/bookkeeping';
import { textOf } from '../shell/text';

export { GIFT_CAT_NAME, GIFT_RELATIONS };

export const TX_EDITOR_ID = 'tx-modal';
export const TX_KIND_KEY = 'tx_kind_last';
export const MSG_NO_AMOUNT = '请输入金额';
export const MSG_NO_DATE = '请选择日期';
export const MSG_GIFT_NEEDS_CAT = '只有分类选「人情」才能登记到随礼';
export const MSG_GIFT_NEEDS_PERSON = '请填写随礼对象，否则登记不进去';
export const DISABLED_SUFFIX = '（已停用）';
const DEFAULT_EVENT = '其他';

/** A pre-filled record from the one-sentence entry. */
export interface TxProposal {
  direction?: string;
  amount?: number | null;
  category?: string;
  date?: string;
  note?: string;
  person?: string;
  [hint: string]: unknown;
}

/** The hint line over the form for a proposal; the one-sentence entry supplies it. */
export type TxHintWriter = (line: HTMLElement, ai: TxProposal | null) => void;

let editingTxId: string | null = null;
/** The record being edited, for its link to a gift. */
let editingTx: Transaction | null = null;
let txKind: TxKind = 'expense';
let txSubmitting = false;
let hintWriter: TxHintWriter | undefined;

export function setTxHintWriter(fn: TxHintWriter): void {
  hintWriter = fn;
}

const el = <T extends HTMLElement = HTMLElement>(id: string) => byId<T>(id);
const field = (id: string) => el<HTMLInputElement>(id);
const select = (id: string) => el<HTMLSelectElement>(id);

/** The kind the editor starts new records on: the last one saved, "expense" unless it says income. */
export function lastTxKind(): TxKind {
  return storeGet(TX_KIND_KEY) === 'income' ? 'income' : 'expense';
}

/** Also used by the multi-record confirmation after its save. */
export function rememberTxKind(kind: TxKind): void {
  storeSet(TX_KIND_KEY, kind === 'income' ? 'income' : 'expense');
}

export function getTxKind(): TxKind {
  return txKind;
}

function markKind(kind: TxKind): void {
  txKind = kind;
  for (const k of ['expense', 'income'] as const) {
    const btn = el(`tx-kind-${k}`);
    btn?.classList.toggle('active', k === kind);
    btn?.setAttribute('aria-pressed', String(k === kind));
  }
}

/**
 * Fills the category selector for the current kind. The wanted name is `prefer` when given,
 * else the current choice (so a kind switch carries it over). A wanted name missing from the
 * list is kept as an extra "（已停用）" option, so a record keeps its old category unless the
 * user changes it.
 */
export function fillCat(prefer?: string): void {
  const sel = select('tx-category');
  if (!sel) return;
  const wanted = prefer !== undefined ? prefer : sel.value;
  const names = CATS[txKind] ?? [];
  const options = names.map((n) => h('option', { value: n }, n));
  if (wanted && !names.includes(wanted)) options.push(h('option', { value: wanted }, wanted + DISABLED_SUFFIX));
  setChildren(sel, options);
  if (wanted) sel.value = wanted;
  else sel.selectedIndex = options.length ? 0 : -1;
}

/** Shows the gift block only for the gift category on a record not linked to a gift yet. */
export function updateTxGiftBlock(): void {
  const linked = !!(editingTxId && editingTx?.gift_id);
  const visible = select('tx-category')?.value === GIFT_CAT_NAME && !linked;
  show(el('tx-gift-block'), visible);
  if (!visible) {
    const box = field('tx-gift-sync');
    if (box) box.checked = false;
    const person = field('tx-gift-person');
    if (person) person.value = '';
  }
  show(el('tx-gift-linked'), linked);
}

function fillChoicesOnce(): void {
  const ev = select('tx-gift-event');
  if (ev && ev.options.length === 0)
    setChildren(
      ev,
      GIFT_EVENTS.map((e) => h('option', { value: e }, e)),
    );
  const rel = select('tx-gift-relation');
  if (rel && rel.options.length === 0) {
    setChildren(
      rel,
      h('option', { value: '' }, '不填'),
      GIFT_RELATIONS.map((r) => h('option', { value: r }, r)),
    );
  }
}

function resetGiftBlock(): void {
  const person = field('tx-gift-person');
  if (person) person.value = '';
  const box = field('tx-gift-sync');
  if (box) box.checked = false;
  const ev = select('tx-gift-event');
  if (ev) ev.value = DEFAULT_EVENT;
  const rel = select('tx-gift-relation');
  if (rel) rel.value = '';
  updateTxGiftBlock();
}

function showHint(ai: TxProposal | null): void {
  const line = el('tx-ai-hint');
  if (!line) return;
  line.textContent = '';
  line.hidden = true;
  if (ai && hintWriter) {
    try {
      hintWriter(line, ai);
    } catch {
      /* the hint is a nicety */
    }
  }
}

const todayStr = () => ymdStr(now());

/**
 * Opens the editor: on a proposal (new record pre-filled), on a record (edit), or empty. A
 * proposal decides the kind over the record and the remembered last kind.
 */
export function openTxModal(tx?: Transaction | null, ai?: TxProposal | null): void {
  const panel = el(TX_EDITOR_ID);
  if (!panel) return;
  bindEditor();
  editingTx = tx ?? null;
  editingTxId = tx ? String(tx.id) : null;
  const title = el('tx-modal-title');
  if (title) title.textContent = tx ? '编辑记录' : '记一笔';

  markKind(
    ai
      ? ai.direction === 'income'
        ? 'income'
        : 'expense'
      : tx
        ? tx.kind === 'income'
          ? 'income'
          : 'expense'
        : lastTxKind(),
  );

  if (ai) fillCat(typeof ai.category === 'string' ? ai.category : '');
  else if (tx) fillCat(tx.category ?? '');
  else {
    // A new record carries the last choice over, but never a category that is no longer offered.
    const current = select('tx-category')?.value ?? '';
    fillCat(CATS[txKind].includes(current) ? current : '');
  }

  const set = (id: string, value: unknown) => {
    const f = el<HTMLInputElement | HTMLTextAreaElement>(id);
    if (f) f.value = textOf(value);
  };
  if (ai) {
    set('tx-amount', typeof ai.amount === 'number' && Number.isFinite(ai.amount) ? ai.amount : '');
    set('tx-date', ai.date || todayStr());
    set('tx-note', ai.note || '');
  } else if (tx) {
    set('tx-amount', tx.amount);
    set('tx-date', tx.date);
    set('tx-note', tx.note ?? '');
  } else {
    set('tx-amount', '');
    set('tx-date', todayStr());
    set('tx-note', '');
  }

  resetGiftBlock();
  const person = typeof ai?.person === 'string' ? ai.person.trim() : '';
  if (person && !el('tx-gift-block')?.hidden) {
    field('tx-gift-person')!.value = person;
    field('tx-gift-sync')!.checked = true;
    updateTxGiftBlock();
  }
  showHint(ai ?? null);
  panel.hidden = false;
}

export function closeTxModal(): void {
  show(el(TX_EDITOR_ID), false);
}

/** The body as sent, or the first check that stops the save. */
export function txFormBody(): { body: TxBody } | { error: string } {
  const value = (id: string) => el<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(id)?.value ?? '';
  const amount = Number.parseFloat(value('tx-amount'));
  const sync = !!field('tx-gift-sync')?.checked;
  const body: TxBody = {
    kind: txKind,
    amount: Number.isFinite(amount) ? amount : 0,
    category: value('tx-category'),
    date: value('tx-date'),
    note: value('tx-note').trim(),
    sync_gift: sync,
    gift_person: sync ? value('tx-gift-person').trim() : '',
    gift_event: value('tx-gift-event'),
    gift_relation: sync ? value('tx-gift-relation') : '',
  };
  if (!(body.amount > 0)) return { error: MSG_NO_AMOUNT };
  if (!body.date) return { error: MSG_NO_DATE };
  if (sync && body.category !== GIFT_CAT_NAME) return { error: MSG_GIFT_NEEDS_CAT };
  if (sync && !body.gift_person) return { error: MSG_GIFT_NEEDS_PERSON };
  return { body };
}

async function save(): Promise<void> {
  if (txSubmitting) return;
  const result = txFormBody();
  if ('error' in result) return warn(new Error(result.error));
  txSubmitting = true;
  const btn = el<HTMLButtonElement>('tx-save');
  if (btn) {
    btn.disabled = true;
    btn.textContent = '保存中…';
  }
  try {
    if (editingTxId) {
      await api(`/api/transactions/${encodeURIComponent(editingTxId)}`, { method: 'PUT', body: result.body });
    } else {
      const res = await api<{ id?: unknown }>('/api/transactions', { method: 'POST', body: result.body });
      const id = res && typeof res === 'object' ? res.id : undefined;
      if (id === undefined || id === null || id === '') throw new Error(MSG_SAVE_NO_ID);
      track('create_tx');
    }
    rememberTxKind(txKind);
    closeTxModal();
    void loadTx();
  } catch (err) {
    warn(err);
  } finally {
    txSubmitting = false;
    if (btn) {
      btn.disabled = false;
      btn.textContent = '保存';
    }
  }
}

/** The kind switch: the current category choice goes along, marked when the other list lacks it. */
export function setTxKind(kind: TxKind): void {
  markKind(kind);
  fillCat();
  updateTxGiftBlock();
}

/**
 * The quick sheet's "记支出" / "记收入": a new record on that kind, over the remembered one. Unlike
 * a press of the switch by hand, a category the forced kind lacks is not carried into it.
 */
export function openNewTxAs(kind: TxKind): void {
  openTxModal();
  if (txKind === kind) return;
  markKind(kind);
  const current = select('tx-category')?.value ?? '';
  fillCat(CATS[kind].includes(current) ? current : '');
  updateTxGiftBlock();
}

let bound = false;

function bindEditor(): void {
  const panel = el(TX_EDITOR_ID);
  const form = el<HTMLFormElement>('tx-form');
  if (bound || !panel || !form) return;
  bound = true;
  closeOnBack(TX_EDITOR_ID, closeTxModal);
  fillChoicesOnce();
  bindSheet(panel, form, {
    save,
    close: closeTxModal,
    actions: {
      kind: (_ev, el) => setTxKind(argOf(el) === 'income' ? 'income' : 'expense'),
    },
  });
  select('tx-category')?.addEventListener('change', updateTxGiftBlock);
}

/** Binds at start-up so the gift choices are filled before the first opening. */
export function initTxEditor(): void {
  bindEditor();
}
