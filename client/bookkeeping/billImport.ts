// The bill-file import dialog `import-modal`: pick a WeChat / Alipay / bank file, the backend
// parses it and marks what was imported before, the new rows are classified in one batch (which
// never blocks), the user corrects the checklist and confirms. De-duplication is the backend's
// on upload and on confirm; the client drops no row on its own except unticked ones.
import { loadStreak } from './streak';
import { api, apiUpload } from '../shell/api';
import { byId, h, show } from '../shell/dom';
import { delegate } from '../shell/delegate';
import { createKeyedList, type KeyedList } from '../shell/keyedList';
import { closeOnBack, uiAlert } from '../shell/modal';
import { nowMs } from '../shell/clock';
import { impProgress } from '../shell/progress';
import { CATS, CATS_KEEP } from './categories';
import { loadTx } from './txStore';
import { setCardImportOpener } from '../shell/cardImports';
import type { BillFileRecord, ImportRecord, TxKind } from '../../contract/bookkeeping';

export const IMPORT_ID = 'import-modal';
export const MSG_NO_ITEMS = '未识别到交易记录';
export const MSG_NONE_TICKED = '请至少勾选一笔记录';

export type ImportTag = '' | 'ai' | 'rule';

/** One parsed record as the upload answers it, plus the checklist's own state. */
export interface ImportItem
  extends
    Omit<BillFileRecord, 'trade_no' | 'platform' | 'dedupe_key' | 'note' | 'origin'>,
    Partial<Pick<BillFileRecord, 'trade_no' | 'dedupe_key' | 'note' | 'origin'>> {
  platform?: string;
  tag: ImportTag;
  checked: boolean;
  /** Set once the user picked the category (or kind) by hand: classification leaves the row alone. */
  picked?: boolean;
}

export interface ImportMeta {
  source: string;
  platform: string;
  total: number;
  dup: number;
}

export interface UploadAnswer {
  items?: Omit<ImportItem, 'tag' | 'checked'>[];
  file?: string;
  platform?: string;
  count?: number;
  dupCount?: number;
  encoding?: string;
  skipped?: { neutral?: number; closed?: number; unreadable?: number; unreadable_lines?: number[] };
  truncated?: boolean;
}

/** Read defensively: any field of an import record may be missing. */
type ImportRecordSeen = Partial<ImportRecord>;

let items: ImportItem[] = [];
let meta: ImportMeta = { source: '', platform: '', total: 0, dup: 0 };
let importing = false;
let confirming = false;
/** Bumped by every opening and every new file: an answer for an older list changes nothing. */
let generation = 0;
let list: KeyedList<{ item: ImportItem; i: number }> | null = null;

const PLATFORM_LABEL: Record<string, string> = { wechat: '微信账单', alipay: '支付宝账单', bank: '银行对账单' };

// ---- texts (pure) ----

export function lastImportLine(r: ImportRecordSeen | undefined): string {
  if (!r) return '';
  const when = String(r.created_at ?? '').slice(0, 16);
  return `上次导入：${when} · ${r.source || '—'} · 解析 ${r.total ?? 0} 笔，入库 ${r.imported ?? 0} 笔，去重 ${r.dup ?? 0} 笔`;
}

export function uploadStatus(ans: UploadAnswer, n: number): string {
  let s = `${PLATFORM_LABEL[ans.platform ?? ''] ?? '对账单'}（${ans.encoding ?? ''}）识别到 ${n} 笔`;
  const dup = Number(ans.dupCount) || 0;
  if (dup > 0) s += `，其中 ${dup} 笔已导入过（默认不勾选）`;
  const neutral = Number(ans.skipped?.neutral) || 0;
  const closed = Number(ans.skipped?.closed) || 0;
  const parts = [neutral > 0 ? `不计收支 ${neutral} 笔` : '', closed > 0 ? `未成交 ${closed} 笔` : ''].filter(Boolean);
  const unreadable = Number(ans.skipped?.unreadable) || 0;
  const lines = Array.isArray(ans.skipped?.unreadable_lines) ? ans.skipped.unreadable_lines : [];
  if (unreadable > 0)
    parts.push(`无法识别 ${unreadable} 笔（第 ${lines.join('、')}${unreadable > lines.length ? ' 等' : ''} 行）`);
  if (parts.length) s += `；已跳过 ${parts.join('、')}`;
  if (ans.truncated) s += `；超出单次上限 ${n} 笔，只保留前 ${n} 笔`;
  return s;
}

export function doneText(imported: number, skipped: number): string {
  if (imported > 0) return `成功导入 ${imported} 笔记录` + (skipped > 0 ? `（${skipped} 笔重复已跳过）` : '');
  return `没有新增记录：${skipped} 笔都已在账本里（重复导入自动去重）`;
}

/**
 * Takes the classification answer into the sent items: a name of the item's kind in `CATS`
 * becomes its category, tagged "ai" when the remote model answered and "rule" otherwise; a name
 * outside the list (a disabled category) leaves the rule category, tagged "rule". Rows the user
 * already set by hand stay as they are. Answers the number of AI hits.
 */
export function applyClassification(
  list: ImportItem[],
  sent: number[],
  cats: Record<string, unknown>,
  ai: boolean,
): number {
  let hits = 0;
  for (const i of sent) {
    const it = list[i];
    if (!it || it.picked) continue;
    const name = cats?.[String(i)];
    if (typeof name === 'string' && CATS[it.kind].includes(name)) {
      it.category = name;
      it.tag = ai ? 'ai' : 'rule';
      if (ai) hits++;
    } else it.tag = 'rule';
  }
  return hits;
}

/** A typed amount the row takes: a number that is not zero; otherwise the previous one stays. */
export function readRowAmount(text: string, previous: number): number {
  const t = text.trim();
  const n = t === '' ? NaN : Number(t);
  return Number.isFinite(n) && n !== 0 ? n : previous;
}

/** A kind change: a category the new kind lacks becomes the catch-all, and the tag goes. */
export function changeKind(it: ImportItem, kind: TxKind): void {
  it.kind = kind;
  it.picked = true;
  if (!CATS[kind].includes(it.category)) {
    it.category = CATS_KEEP || '其他';
    it.tag = '';
  }
}

// ---- drawing ----

const statusLine = () => byId('imp-status');
const setStatus = (text: string) => {
  const line = statusLine();
  if (line) line.textContent = text;
};
const statusText = () => statusLine()?.textContent ?? '';

/** The kind's categories with the item's one chosen; a category the list lacks shows the first (and is the one imported). */
function catSelect(kind: TxKind, selected: string): HTMLSelectElement {
  const sel = h(
    'select',
    { class: 'input imp-cat', 'data-f': 'cat', 'aria-label': '分类' },
    CATS[kind].map((c) => h('option', { value: c }, c)),
  );
  sel.value = CATS[kind].includes(selected) ? selected : (CATS[kind][0] ?? '');
  return sel;
}

function kindSelect(kind: TxKind): HTMLSelectElement {
  const sel = h(
    'select',
    { class: 'input imp-kind', 'data-f': 'kind', 'aria-label': '收支' },
    h('option', { value: 'expense' }, '支出'),
    h('option', { value: 'income' }, '收入'),
  );
  sel.value = kind;
  return sel;
}

const TAGS: Record<string, { text: string; title: string; cls: string }> = {
  dup: { text: '重复', title: '交易单号/日期金额与已导入记录一致', cls: 'imp-tag-dup' },
  ai: { text: 'AI', title: 'AI 自动分类', cls: 'imp-tag-ai' },
  rule: { text: '规则', title: '规则分类，建议核对', cls: 'imp-tag-rule' },
};

function rowCard({ item, i }: { item: ImportItem; i: number }): HTMLElement {
  const tag = item.dup ? TAGS.dup : item.tag ? TAGS[item.tag] : null;
  // Two lines on a phone (what and how much; when, kind and category), one line from 600 px on.
  return h(
    'div',
    { class: 'imp-row' + (item.dup ? ' dup' : ''), 'data-id': i },
    h(
      'div',
      { class: 'imp-line' },
      h('input', {
        type: 'checkbox',
        class: 'imp-tick',
        'data-f': 'tick',
        checked: item.checked,
        'aria-label': '导入这一笔',
      }),
      h('input', {
        type: 'text',
        class: 'input imp-desc',
        'data-f': 'desc',
        value: item.desc,
        placeholder: '摘要',
        maxlength: 200,
        'aria-label': '摘要',
      }),
      h('input', {
        type: 'number',
        class: 'input imp-amount',
        'data-f': 'amount',
        value: String(item.amount),
        min: '0.01',
        step: '0.01',
        inputmode: 'decimal',
        'aria-label': '金额',
      }),
    ),
    h(
      'div',
      { class: 'imp-line' },
      h('input', { type: 'date', class: 'input imp-date', 'data-f': 'date', value: item.date, 'aria-label': '日期' }),
      kindSelect(item.kind),
      catSelect(item.kind, item.category),
      tag
        ? h('span', { class: `imp-tag ${tag.cls}`, title: tag.title }, tag.text)
        : h('span', { class: 'imp-tag imp-tag-none' }),
    ),
    item.note ? h('p', { class: 'imp-note' }, item.note) : null,
  );
}

/** Draws the checklist from the items; ticks and typed values live in the items, so every redraw keeps them. */
export function renderImportList(): void {
  const root = byId('imp-list');
  if (!root) return;
  list ??= createKeyedList(root, {
    key: (r) => String(r.i),
    // What the user types or ticks is already on screen: only what the code changes redraws a
    // row, so a redraw during classification never takes the focus or a half-typed value away.
    version: (r) =>
      JSON.stringify([r.item.kind, r.item.category, r.item.tag, r.item.dup, r.item.note, CATS[r.item.kind]]),
    card: rowCard,
    empty: () => h('p', { class: 'imp-empty' }, MSG_NO_ITEMS),
  });
  list.render(items.length ? [{ key: 'all', items: items.map((item, i) => ({ item, i })) }] : []);
}

function clearList(): void {
  items = [];
  list?.clear();
  const root = byId('imp-list');
  if (root) root.replaceChildren();
}

// ---- last import ----

export async function loadImportRecords(): Promise<void> {
  const line = byId('imp-last');
  if (!line) return;
  show(line, false);
  try {
    const ans = await api<{ records?: ImportRecordSeen[] }>('/api/import/records?limit=1');
    const text = lastImportLine(ans?.records?.[0]);
    line.textContent = text;
    show(line, !!text);
  } catch {
    /* the line simply stays hidden */
  }
}

// ---- opening, uploading, classifying, confirming ----

export function openImportModal(): void {
  bindImport();
  generation++;
  clearList();
  meta = { source: '', platform: '', total: 0, dup: 0 };
  const file = byId<HTMLInputElement>('imp-file');
  if (file) file.value = '';
  setStatus('');
  show(byId('imp-confirm'), false);
  impProgress('hide');
  void loadImportRecords();
  show(byId(IMPORT_ID), true);
}

export function closeImportModal(): void {
  show(byId(IMPORT_ID), false);
}

/** Uploads the chosen file and draws what the backend found; ignored while an upload runs. */
export async function uploadImportFile(file: File): Promise<void> {
  if (importing) return;
  importing = true;
  const gen = ++generation;
  clearList();
  show(byId('imp-confirm'), false);
  setStatus('');
  const tipUpload = `① 正在上传并解析账单文件…（${file.name}）`;
  impProgress('upload', 0, tipUpload);
  const form = new FormData();
  form.append('file', file, file.name);
  try {
    const ans = await apiUpload<UploadAnswer>('/api/import/upload', form, {
      onProgress: (sent, total) => {
        if (gen === generation) impProgress('upload', total > 0 ? sent / total : 0, tipUpload);
      },
      onUploaded: () => {
        if (gen === generation) impProgress('wait', undefined, '① 正在解析账单文件（识别日期/金额/收支/对方）…');
      },
    });
    if (gen !== generation) return;
    items = (Array.isArray(ans?.items) ? ans.items : []).map((it) => ({
      ...it,
      tag: '',
      checked: !it.dup,
    }));
    meta = {
      source: ans.file || file.name,
      platform: ans.platform || '',
      total: typeof ans.count === 'number' ? ans.count : items.length,
      dup: Number(ans.dupCount) || 0,
    };
    renderImportList();
    const status = uploadStatus(ans, items.length);
    setStatus(status);
    show(byId('imp-confirm'), true);
    if (items.some((it) => !it.dup)) void aiClassifyImport(gen, status);
    // A bill without records is not "all duplicates": its list already says 未识别到交易记录.
    else impProgress('done', 1, items.length ? status + ' ｜ 全部为重复记录，无需再次导入' : status);
  } catch (err) {
    if (gen !== generation) return;
    const message = err instanceof Error ? err.message : String(err);
    impProgress('err', 1, `解析失败：${message}`);
    void uiAlert(message);
  } finally {
    importing = false;
    const input = byId<HTMLInputElement>('imp-file');
    // The same file can be chosen again after a failure or a fix.
    if (input) input.value = '';
  }
}

/** Classifies the non-duplicate items in one request; a failure only tags them "规则". */
export async function aiClassifyImport(gen = generation, kept = statusText()): Promise<void> {
  const sent = items.map((it, i) => (it.dup ? -1 : i)).filter((i) => i >= 0);
  if (!sent.length) return;
  impProgress('wait', undefined, `② AI 正在分类 ${sent.length} 笔…`);
  const started = nowMs();
  try {
    const ans = await api<{ cats?: Record<string, unknown>; ai?: boolean }>('/api/import/classify', {
      method: 'POST',
      body: JSON.stringify({
        items: sent.map((i) => ({
          i,
          desc: items[i].desc,
          amount: items[i].amount,
          kind: items[i].kind,
          date: items[i].date,
        })),
      }),
    });
    if (gen !== generation) return;
    const ai = ans?.ai === true;
    const hits = applyClassification(items, sent, ans?.cats ?? {}, ai);
    renderImportList();
    const seconds = ((nowMs() - started) / 1000).toFixed(1);
    setStatus(
      kept +
        (ai
          ? ` ｜ AI 已分类 ${hits}/${sent.length} 笔（${seconds}s），标「规则」的可手动改`
          : ' ｜ AI 未启用，按规则分类（可手动改）'),
    );
  } catch {
    if (gen !== generation) return;
    for (const i of sent) if (!items[i].picked) items[i].tag = 'rule';
    renderImportList();
    setStatus(kept + ' ｜ AI 分类不可用，按规则分类（可手动改）');
  }
  impProgress('hide');
}

interface ConfirmRow {
  date: string;
  amount: number;
  desc: string;
  kind: TxKind;
  category: string;
  trade_no: string;
  platform: string;
  dedupe_key: string;
  origin: string;
}

/** The ticked rows in list order, each field from the row or, where the row is empty, from the item. */
export function collectRows(root: HTMLElement, list: readonly ImportItem[], fallbackPlatform: string): ConfirmRow[] {
  const rows: ConfirmRow[] = [];
  root.querySelectorAll<HTMLElement>('.imp-row').forEach((row) => {
    const it = list[Number(row.dataset.id)];
    if (!it) return;
    const field = <T extends HTMLElement>(f: string) => row.querySelector<T>(`[data-f="${f}"]`);
    if (!field<HTMLInputElement>('tick')?.checked) return;
    const kind = (field<HTMLSelectElement>('kind')?.value as TxKind) || it.kind;
    rows.push({
      date: field<HTMLInputElement>('date')?.value || it.date,
      amount: readRowAmount(field<HTMLInputElement>('amount')?.value ?? '', it.amount),
      desc: field<HTMLInputElement>('desc')?.value || it.desc,
      kind,
      category: field<HTMLSelectElement>('cat')?.value || it.category,
      trade_no: it.trade_no || '',
      platform: it.platform || fallbackPlatform || '',
      dedupe_key: it.dedupe_key || '',
      origin: it.origin || '',
    });
  });
  return rows;
}

async function confirmImport(): Promise<void> {
  if (confirming) return;
  const root = byId('imp-list');
  const rows = root ? collectRows(root, items, meta.platform) : [];
  if (!rows.length) {
    void uiAlert(MSG_NONE_TICKED);
    return;
  }
  const btn = byId<HTMLButtonElement>('imp-confirm');
  confirming = true;
  if (btn) btn.disabled = true;
  impProgress('wait', undefined, `③ 正在写入 ${rows.length} 笔记录…`);
  try {
    const ans = await api<{ imported?: number; skipped?: number }>('/api/import/confirm', {
      method: 'POST',
      body: JSON.stringify({
        items: rows,
        source: meta.source,
        platform: meta.platform,
        total: meta.total,
        dup: meta.dup,
      }),
    });
    impProgress('hide');
    closeImportModal();
    generation++;
    clearList();
    void loadTx();
    void loadStreak();
    void uiAlert(doneText(Number(ans?.imported) || 0, Number(ans?.skipped) || 0), { title: '导入完成' });
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    impProgress('err', 1, `导入失败：${message}`);
    void uiAlert(message);
  } finally {
    confirming = false;
    if (btn) btn.disabled = false;
  }
}

// ---- binding ----

function onListChange(ev: Event): void {
  const el = ev.target as HTMLInputElement | HTMLSelectElement;
  const row = el.closest<HTMLElement>('.imp-row');
  const it = row ? items[Number(row.dataset.id)] : undefined;
  if (!row || !it) return;
  switch (el.dataset.f) {
    case 'tick':
      it.checked = (el as HTMLInputElement).checked;
      break;
    case 'date':
      if (el.value) it.date = el.value;
      break;
    case 'desc':
      if (el.value) it.desc = el.value;
      break;
    case 'amount':
      it.amount = readRowAmount(el.value, it.amount);
      break;
    case 'kind': {
      changeKind(it, el.value === 'income' ? 'income' : 'expense');
      // The row is drawn again with the new kind's categories.
      renderImportList();
      break;
    }
    case 'cat':
      it.category = el.value;
      it.tag = '';
      it.picked = true;
      renderImportList();
      break;
  }
}

let bound = false;
function bindImport(): void {
  if (bound) return;
  bound = true;
  closeOnBack(IMPORT_ID, closeImportModal);
  byId('imp-file')?.addEventListener('change', (ev) => {
    const file = (ev.target as HTMLInputElement).files?.[0];
    if (file) void uploadImportFile(file);
  });
  delegate(byId(IMPORT_ID), {
    cancel: () => closeImportModal(),
    confirm: () => void confirmImport(),
  });
  const root = byId('imp-list');
  root?.addEventListener('change', onListChange);
  // Typed text is kept as it is typed, so a redraw during classification does not lose it.
  root?.addEventListener('input', (ev) => {
    const f = (ev.target as HTMLElement).dataset?.f;
    if (f === 'date' || f === 'desc' || f === 'amount') onListChange(ev);
  });
}

export function initBillImport(): void {
  setCardImportOpener('file', openImportModal);
}
