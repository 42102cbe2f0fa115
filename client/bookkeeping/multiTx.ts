// The multi-record dialog `txm-modal` ("这几笔一起记？"): one editable row per record the AI found
// in a sentence, checked all together and then stored one by one. A stored row leaves the dialog
// at once, so a retry after a failure never stores it twice. (A row whose answer was lost after
// the backend stored it stays, and a retry sends it again: the client cannot tell that case from
// a failure.)
import { api } from '../shell/api';
import { now } from '../shell/clock';
import { ymdStr } from '../shell/dates';
import { byId, h, setChildren, show } from '../shell/dom';
import { delegate } from '../shell/delegate';
import { closeOnBack, uiAlert } from '../shell/modal';
import { track } from '../shell/stats';
import { CATS } from './categories';
import { GIFT_CAT_NAME } from '../../contract/categories';
import { rememberTxKind, type TxProposal } from './editor';
import { loadTx } from './txStore';
import type { TxBody, TxKind } from '../../contract/bookkeeping';

/**
 * Turns proposals into editable rows and saves them as transactions. The rows in the DOM are the
 * only place the entered values live: rowBody reads them back at save time, and refreshMulti
 * recomputes labels, total and button text from whatever rows remain. saveMultiTx first validates
 * all rows, then posts them one after another and removes each row once the backend has answered
 * with an id. While txmSaving is set, a second save is refused and the button text belongs to the
 * progress display.
 */
export const MULTI_TX_ID = 'txm-modal';
export const MULTI_MAX = 6;
export const MSG_NO_ROWS = '没有可保存的笔数';
const MSG_ROW_NO_ID = '保存失败';

let txmSaving = false;

const el = <T extends HTMLElement = HTMLElement>(id: string) => byId<T>(id);
const rowsRoot = () => el('txm-rows');
const rows = (): HTMLElement[] => Array.from(rowsRoot()?.querySelectorAll<HTMLElement>('.txm-row') ?? []);
/**
 * The result is asserted to exist, so a name used here must match a data-f in buildRow's markup.
 */
const part = <T extends HTMLElement>(row: HTMLElement, name: string) => row.querySelector<T>(`[data-f="${name}"]`)!;

const kindOf = (row: HTMLElement): TxKind =>
  part<HTMLSelectElement>(row, 'kind').value === 'income' ? 'income' : 'expense';

/** Fills a row's category list for its kind; a wanted name the list lacks is appended as it is. */
function fillRowCats(row: HTMLElement, wanted: string): void {
  const sel = part<HTMLSelectElement>(row, 'cat');
  // Copied because a wanted name may be pushed below, which must not reach the shared CATS list.
  const names = [...(CATS[kindOf(row)] ?? [])];
  if (wanted && !names.includes(wanted)) names.push(wanted);
  setChildren(
    sel,
    names.map((n) => h('option', { value: n }, n)),
  );
  // Without a wanted name the first category is chosen, or none when the list is empty.
  if (wanted) sel.value = wanted;
  else sel.selectedIndex = names.length ? 0 : -1;
}

/** The gift line is for an expense in the gift category only; hiding it unticks it. */
function updateGiftLine(row: HTMLElement): void {
  const visible = kindOf(row) === 'expense' && part<HTMLSelectElement>(row, 'cat').value === GIFT_CAT_NAME;
  const line = part(row, 'gift');
  show(line, visible);
  // Only the tick is cleared; a typed person stays in its field for when the line shows again.
  if (!visible) part<HTMLInputElement>(row, 'sync').checked = false;
}

function buildRow(item: TxProposal): HTMLElement {
  const kind: TxKind = item.direction === 'income' ? 'income' : 'expense';
  // A missing, non-finite, zero or negative amount leaves the field empty, and rowBody then
  // refuses the row until one is typed.
  const amount =
    typeof item.amount === 'number' && Number.isFinite(item.amount) && item.amount > 0 ? String(item.amount) : '';
  const row = h(
    'div',
    { class: 'txm-row' },
    h(
      'div',
      { class: 'txm-line' },
      h('span', { class: 'txm-label', 'data-f': 'label' }),
      h(
        'select',
        { class: 'input txm-kind', 'data-f': 'kind', 'aria-label': '收支类型' },
        h('option', { value: 'expense' }, '支出'),
        h('option', { value: 'income' }, '收入'),
      ),
      h('input', {
        class: 'input txm-amount',
        'data-f': 'amount',
        type: 'number',
        min: '0.01',
        step: '0.01',
        inputmode: 'decimal',
        placeholder: '金额',
        'aria-label': '金额',
        value: amount,
      }),
      h(
        'button',
        { type: 'button', class: 'txm-del', 'data-act': 'del', title: '删掉这一笔', 'aria-label': '删掉这一笔' },
        '✕',
      ),
    ),
    h(
      'div',
      { class: 'txm-line' },
      h('select', { class: 'input txm-cat', 'data-f': 'cat', 'aria-label': '分类' }),
      h('input', {
        class: 'input txm-date',
        'data-f': 'date',
        type: 'date',
        'aria-label': '日期',
        value: item.date || ymdStr(now()),
      }),
    ),
    h('input', {
      class: 'input txm-note',
      'data-f': 'note',
      type: 'text',
      maxlength: '50',
      placeholder: '备注（选填）',
      'aria-label': '备注',
      value: typeof item.note === 'string' ? item.note : '',
    }),
    h(
      'label',
      { class: 'txm-gift', 'data-f': 'gift' },
      h('input', { type: 'checkbox', 'data-f': 'sync' }),
      h('span', null, '同时登记到随礼，对象 '),
      h('input', {
        class: 'input txm-person',
        'data-f': 'person',
        type: 'text',
        maxlength: '20',
        placeholder: '谁',
        'aria-label': '随礼对象',
        value: typeof item.person === 'string' ? item.person : '',
      }),
    ),
  );
  // The kind must be set first: fillRowCats picks the list by it, and updateGiftLine reads both
  // the kind and the chosen category.
  part<HTMLSelectElement>(row, 'kind').value = kind;
  fillRowCats(row, typeof item.category === 'string' ? item.category : '');
  updateGiftLine(row);
  return row;
}

const amountOf = (row: HTMLElement) => {
  const n = Number.parseFloat(part<HTMLInputElement>(row, 'amount').value);
  // Text that is not a number counts as 0, which rowBody rejects and the summary leaves out.
  return Number.isFinite(n) ? n : 0;
};

/** Labels, summary line and save button from the rows that are there now. */
export function refreshMulti(): void {
  const list = rows();
  list.forEach((row, i) => {
    part(row, 'label').textContent = `第${i + 1}笔`;
  });
  // Rows without a positive amount keep their label but are not counted: amounts of 12.5, 0 and 30
  // give 2 records and a total of 42.5.
  const counted = list.map(amountOf).filter((a) => a > 0);
  // Rounding to cents removes floating-point remainders: 0.1 + 0.2 would otherwise show as
  // 0.30000000000000004 instead of 0.3.
  const total = Math.round(counted.reduce((s, a) => s + a, 0) * 100) / 100;
  const sum = el('txm-sum');
  if (sum) sum.textContent = `共 ${counted.length} 笔 · 合计 ¥${total}`;
  const btn = el<HTMLButtonElement>('txm-save');
  // Rows are removed during a save, and each removal leads here; the check keeps the progress text
  // on the button.
  if (btn && !txmSaving) btn.textContent = counted.length > 0 ? `全部保存（${counted.length} 笔）` : '全部保存';
}

function setHint(text: string): void {
  const hint = el('txm-hint');
  if (hint) hint.textContent = text;
}

export function openMultiTxModal(items: readonly TxProposal[]): void {
  const panel = el(MULTI_TX_ID);
  const root = rowsRoot();
  if (!panel || !root) return;
  bindMulti();
  // Anything but an array gives no rows, and items past MULTI_MAX are dropped. An item that is not
  // an object still gets a row with the defaults: expense, empty amount, today's date.
  const list = (Array.isArray(items) ? items : [])
    .slice(0, MULTI_MAX)
    .map((it: TxProposal) => buildRow(it && typeof it === 'object' ? it : {}));
  // Replaces rows left over from an earlier opening.
  setChildren(root, list);
  setHint(`AI 把这句话拆成了 ${list.length} 笔，请逐笔核对再保存（金额/分类/备注都能改）。`);
  refreshMulti();
  panel.hidden = false;
}

export function closeMultiTxModal(): void {
  show(el(MULTI_TX_ID), false);
}

/** The body of one row, or the check that stops the whole save (numbered from 1). */
export function rowBody(row: HTMLElement, i: number): { body: TxBody } | { error: string } {
  const amount = amountOf(row);
  const date = part<HTMLInputElement>(row, 'date').value;
  // A hidden gift line counts as not ticked, so gift fields are sent only for a row that shows
  // them.
  const sync = !part(row, 'gift').hidden && part<HTMLInputElement>(row, 'sync').checked;
  const person = part<HTMLInputElement>(row, 'person').value.trim();
  if (!(amount > 0)) return { error: `第 ${i} 笔还没填金额` };
  if (!date) return { error: `第 ${i} 笔还没选日期` };
  if (sync && !person) return { error: `第 ${i} 笔勾了随礼，但没填对象` };
  return {
    body: {
      kind: kindOf(row),
      amount,
      category: part<HTMLSelectElement>(row, 'cat').value,
      date,
      note: part<HTMLInputElement>(row, 'note').value.trim(),
      sync_gift: sync,
      gift_person: sync ? person : '',
      gift_event: '其他',
      gift_relation: '',
    },
  };
}

const messageOf = (err: unknown) => (err instanceof Error && err.message ? err.message : MSG_ROW_NO_ID);

export async function saveMultiTx(): Promise<void> {
  if (txmSaving) return;
  const list = rows();
  if (list.length === 0) {
    void uiAlert(MSG_NO_ROWS);
    return;
  }
  // Every row is checked before anything is sent.
  const batch: { row: HTMLElement; body: TxBody; n: number }[] = [];
  // The position is stored as n now because the rows still there are relabelled as stored ones
  // leave; failure messages use the numbers from the moment of the press.
  for (const [i, row] of list.entries()) {
    const r = rowBody(row, i + 1);
    // One bad row stops the batch before txmSaving is set, so there is no state to undo.
    if ('error' in r) {
      void uiAlert(r.error);
      return;
    }
    batch.push({ row, body: r.body, n: i + 1 });
  }
  txmSaving = true;
  const btn = el<HTMLButtonElement>('txm-save');
  if (btn) btn.disabled = true;
  const failures: string[] = [];
  let firstStoredKind: TxKind | null = null;
  try {
    for (const [i, job] of batch.entries()) {
      if (btn) btn.textContent = `保存中 ${i + 1}/${batch.length}…`;
      try {
        const res = await api<{ id?: unknown }>('/api/transactions', { method: 'POST', body: job.body });
        const id = res && typeof res === 'object' ? res.id : undefined;
        // An answer without an id is treated as a failure, so the row stays in the dialog.
        if (id === undefined || id === null || id === '') throw new Error(MSG_ROW_NO_ID);
        track('create_tx');
        // Keeps the kind of the first stored record; later ones do not replace it.
        firstStoredKind ??= job.body.kind;
        job.row.remove();
        refreshMulti();
      } catch (err) {
        // A failure is noted and the loop goes on, so one refused row does not hold back those
        // after it.
        failures.push(`第 ${job.n} 笔 ${messageOf(err)}`);
      }
    }
    // Five rows with two failures give 3 stored, and the notice lists both failures.
    const stored = batch.length - failures.length;
    if (failures.length) {
      await uiAlert(
        `已保存 ${stored} 笔，${failures.length} 笔失败：\n${failures.join('\n')}\n改完可以再点「全部保存」重试。`,
        {
          title: '有笔没存上',
        },
      );
      // Failed rows are still in the dialog, so it stays open for a retry. It closes only if the
      // user has deleted them in the meantime.
      if (rows().length === 0) closeMultiTxModal();
    } else {
      closeMultiTxModal();
      // The kind is remembered only when the whole batch was stored.
      if (firstStoredKind) rememberTxKind(firstStoredKind);
    }
    // Runs after partial failures too, because some rows may have been stored.
    void loadTx();
  } finally {
    // The flag has to be cleared before refreshMulti, which otherwise would leave the last
    // progress text on the button.
    txmSaving = false;
    if (btn) btn.disabled = false;
    refreshMulti();
  }
}

function deleteRow(row: HTMLElement): void {
  row.remove();
  // Counted after the removal, so the hint gives what is left: deleting one of three rows shows 2.
  setHint(`还剩 ${rows().length} 笔待保存；删掉的不会记账。`);
  refreshMulti();
}

let bound = false;

function bindMulti(): void {
  const root = rowsRoot();
  // Without the rows container nothing is bound and the flag stays false, so opening the dialog
  // tries again.
  if (bound || !root) return;
  bound = true;
  delegate(el(MULTI_TX_ID), {
    del: (_ev, del) => {
      const row = del.closest<HTMLElement>('.txm-row');
      if (row) deleteRow(row);
    },
    cancel: () => closeMultiTxModal(),
    save: () => void saveMultiTx(),
  });
  closeOnBack(MULTI_TX_ID, closeMultiTxModal);
  // change events bubble, so one listener on the container also serves rows built later.
  root.addEventListener('change', (ev) => {
    const target = ev.target as HTMLElement;
    const row = target.closest<HTMLElement>('.txm-row');
    if (!row) return;
    const f = target.dataset.f;
    // The current category goes along to the other kind's list. After switching an expense in the
    // gift category to income, the name stays chosen but the gift line hides, as the kind is no
    // longer expense.
    if (f === 'kind') fillRowCats(row, part<HTMLSelectElement>(row, 'cat').value);
    if (f === 'kind' || f === 'cat') updateGiftLine(row);
  });
  // input fires while the user types, so the total follows each edit; change would wait until the
  // field is left.
  root.addEventListener('input', (ev) => {
    if ((ev.target as HTMLElement).dataset.f === 'amount') refreshMulti();
  });
}

export function initMultiTx(): void {
  bindMulti();
}
