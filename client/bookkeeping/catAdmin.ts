// The category administration panel: one kind at a time, rows with their tags and actions,
// inline rename, reordering across disabled rows, delete with confirmation, and adding.
// Every change is one operation; the backend answers with the complete new lists.
import { byId, h } from '../shell/dom';
import { argOf, delegate, rowId } from '../shell/delegate';
import { createKeyedList, type KeyedList } from '../shell/keyedList';
import { openDocModal, uiAlert, uiConfirm } from '../shell/modal';
import { CATS_KEEP, CATS_MAX, CATS_META, catOp, loadCats, onCatOpFailed, onCatsChanged } from './categories';
import type { CatKind, Category } from '../../contract/bookkeeping';

/**
 * Draws the categories of one kind from CATS_META as keyed rows and turns presses on them into
 * catOp calls. No operation edits the lists here: catOp applies the answer and then runs
 * renderCatAdmin, which bindCatAdmin registers, so binding has to come before the first operation.
 * A row carries only its index, which is looked up in CATS_META again at the time of the press.
 * The kind shown and the name being renamed are module state that every drawing reads.
 */
export const CAT_ADMIN_ID = 'cat-admin-modal';
export const MSG_CATS_EMPTY = '暂无数据，稍后重试';

let catAdminKind: CatKind = 'expense';
/** The row being renamed (by name), drawn with a field instead of its name. */
let renaming: string | null = null;
let list: KeyedList<Row> | null = null;

/**
 * One drawn entry with its position in the full list of its kind, disabled entries counted.
 */
interface Row {
  entry: Category;
  index: number;
  last: boolean;
}

const status = (text: string) => {
  const line = byId('ca-status');
  if (line) line.textContent = text;
};

function tagsOf(c: Category): string[] {
  const tags: string[] = [];
  // The fallback category shows only its own tag, even when it is also built in.
  if (c.name === CATS_KEEP) tags.push('兜底');
  else if (c.builtin) tags.push('内置');
  if (c.hidden) tags.push('停用中');
  return tags;
}

function rowCard(r: Row): HTMLElement {
  const c = r.entry;
  const btn = (act: string, label: string, extra: Record<string, string> = {}) =>
    h('button', { type: 'button', class: `ca-btn ca-${act}`, 'data-act': act, ...extra }, label);
  const name =
    renaming === c.name
      ? h('input', {
          class: 'input ca-rename-field',
          type: 'text',
          maxlength: 8,
          'aria-label': `新名称（原名：${c.name}）`,
        })
      : h('span', { class: 'ca-name' }, c.name);
  return h(
    'div',
    { class: c.hidden ? 'ca-row is-hidden' : 'ca-row', 'data-id': r.index },
    h('div', { class: 'ca-main' }, name, ...tagsOf(c).map((t) => h('span', { class: 'ca-tag' }, t))),
    h(
      'div',
      { class: 'ca-actions' },
      btn('up', '↑', { 'aria-label': '上移' }),
      btn('down', '↓', { 'aria-label': '下移' }),
      btn('rename', '改名'),
      btn('toggle', c.hidden ? '启用' : '停用'),
      !c.builtin && btn('delete', '删除'),
    ),
  );
}

function getList(): KeyedList<Row> | null {
  const root = byId('ca-list');
  if (!root) return null;
  list ??= createKeyedList<Row>(root, {
    key: (r) => r.entry.name,
    // Holds the values rowCard draws from. The index belongs here because it becomes the row's
    // data-id: a card kept with an old index would send its buttons to another category. The
    // renaming flag makes the version differ when a name turns into a field and back.
    version: (r) =>
      [
        r.entry.name,
        r.entry.builtin,
        r.entry.hidden,
        r.index,
        r.last,
        r.entry.name === CATS_KEEP,
        renaming === r.entry.name,
      ].join('|'),
    card: rowCard,
    empty: () => h('div', { class: 'ca-empty' }, MSG_CATS_EMPTY),
  });
  return list;
}

/** Draws the panel for the current kind from CATS_META. */
export function renderCatAdmin(): void {
  const entries = CATS_META[catAdminKind] ?? [];
  const l = getList();
  if (!l) return;
  for (const k of ['expense', 'income'] as const) byId(`ca-kind-${k}`)?.classList.toggle('active', k === catAdminKind);
  // With no entries the status line and the placeholder keep their last text.
  if (entries.length === 0) {
    l.render([]);
    return;
  }
  // The name may have gone with the latest lists; a rename of it is then dropped.
  if (renaming !== null && !entries.some((c) => c.name === renaming)) renaming = null;
  l.render([
    { key: catAdminKind, items: entries.map((entry, index) => ({ entry, index, last: index === entries.length - 1 })) },
  ]);
  // Only enabled entries count towards the limit. With a limit of 30 and 12 entries, 2 of them
  // disabled, the status shows 10 enabled and the placeholder offers 20 more. Math.max keeps that
  // offer from going below 0.
  const enabled = entries.filter((c) => !c.hidden).length;
  status(`共 ${entries.length} 个分类（启用 ${enabled} 个，上限 ${CATS_MAX}）`);
  const field = byId<HTMLInputElement>('ca-new');
  if (field) field.placeholder = `新增分类（最多 8 字，还能加 ${Math.max(0, CATS_MAX - enabled)} 个）`;
  if (renaming !== null) startRenameField();
}

function startRenameField(): void {
  const field = byId('ca-list')?.querySelector<HTMLInputElement>('.ca-rename-field');
  // A redraw can meet the same field again. The mark keeps it from getting its listeners twice and
  // from losing what the user has typed so far.
  if (!field || field.dataset.bound) return;
  const from = renaming!;
  field.dataset.bound = '1';
  field.value = from;
  let settled = false;
  // Enter, leaving the field and Escape race: the first one wins, the rest send nothing.
  const finish = (submit: boolean) => {
    if (settled) return;
    settled = true;
    // The order matters: settled is set first because redrawing can remove the focused field and
    // fire blur, which calls finish again. Clearing renaming before the redraw makes the row show
    // its name instead of a new field.
    renaming = null;
    const to = field.value.trim();
    renderCatAdmin();
    // An empty or unchanged name just ends the rename without a request.
    if (submit && to && to !== from) void rename(from, to);
  };
  field.addEventListener('keydown', (ev) => {
    if (ev.isComposing) return;
    if (ev.key === 'Enter') {
      ev.preventDefault();
      finish(true);
    } else if (ev.key === 'Escape') {
      ev.preventDefault();
      finish(false);
    }
  });
  // Leaving the field submits, as Enter does; only Escape discards the text.
  field.addEventListener('blur', () => finish(true));
  field.focus();
  field.select();
}

async function rename(name: string, to: string): Promise<void> {
  const res = await catOp({ op: 'rename', kind: catAdminKind, name, to });
  // A failed operation gives undefined, which ends up as 0 here and shows no notice.
  const n = Number(res?.affected) || 0;
  if (n > 0) void uiAlert(`已同步改写 ${n} 条历史记录的分类`);
}

async function remove(name: string): Promise<void> {
  const keep = CATS_KEEP;
  const ok = await uiConfirm(`删除分类「${name}」？\n该分类下的历史记录会自动归到「${keep}」，记录不会丢。`, {
    danger: true,
  });
  if (!ok) return;
  const res = await catOp({ op: 'delete', kind: catAdminKind, name });
  const n = Number(res?.affected) || 0;
  if (n > 0) void uiAlert(`已把 ${n} 条历史记录归到「${CATS_KEEP}」`);
}

function move(index: number, by: -1 | 1): void {
  // The names include disabled entries, so a row can swap places with a disabled neighbour. map
  // makes a new array, so CATS_META stays as it is until the answer arrives. For A, B, C, move(2,
  // -1) sends A, C, B.
  const order = (CATS_META[catAdminKind] ?? []).map((c) => c.name);
  const other = index + by;
  // Moving the first row up or the last row down does nothing.
  if (index < 0 || other < 0 || other >= order.length) return;
  [order[index], order[other]] = [order[other], order[index]];
  void catOp({ op: 'order', kind: catAdminKind, names: order });
}

function onRowAction(act: string, index: number): void {
  const entry = (CATS_META[catAdminKind] ?? [])[index];
  if (!entry) return;
  switch (act) {
    case 'up':
      return move(index, -1);
    case 'down':
      return move(index, 1);
    case 'rename':
      // Starting a rename is local; nothing is sent until the field is settled.
      renaming = entry.name;
      return renderCatAdmin();
    case 'toggle':
      return void catOp({ op: entry.hidden ? 'show' : 'hide', kind: catAdminKind, name: entry.name });
    case 'delete':
      // rowCard draws no delete button for a built-in entry, and this check holds the same rule
      // for the action itself.
      if (!entry.builtin) void remove(entry.name);
      return;
  }
}

let adding = false;

async function addCat(): Promise<void> {
  const field = byId<HTMLInputElement>('ca-new');
  const name = (field?.value ?? '').trim();
  if (!field || !name || adding) return;
  adding = true;
  try {
    // The field is cleared only on success, so a refused name stays there to be corrected.
    if (await catOp({ op: 'add', kind: catAdminKind, name })) field.value = '';
  } finally {
    adding = false;
  }
}

function setKind(kind: CatKind): void {
  catAdminKind = kind;
  // renaming holds a bare name without its kind, so it must not carry over to the other list,
  // where the same name may exist.
  renaming = null;
  renderCatAdmin();
}

/** The Me page's "分类管理": drawn at once from what is held, then again with fresh lists. */
export function openCatAdmin(): void {
  bindCatAdmin();
  setKind('expense');
  openDocModal(CAT_ADMIN_ID);
  void loadCats();
}

let bound = false;

export function bindCatAdmin(): void {
  const panel = byId(CAT_ADMIN_ID);
  if (bound || !panel) return;
  bound = true;
  onCatsChanged(renderCatAdmin);
  onCatOpFailed((message) => status('❌ ' + message));
  // A row's buttons act on the category at the row's index (its data-id).
  const onRow = (act: string) => (_ev: Event, el: HTMLElement) => {
    const index = rowId(el);
    // Number('') is 0, so without this check a press without an id would act on the first
    // category.
    if (index !== '') onRowAction(act, Number(index));
  };
  delegate(panel, {
    kind: (_ev, el) => setKind(argOf(el) === 'income' ? 'income' : 'expense'),
    add: () => void addCat(),
    ...Object.fromEntries(['up', 'down', 'rename', 'toggle', 'delete'].map((act) => [act, onRow(act)])),
  });
  byId('ca-new')?.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' || ev.isComposing) return;
    ev.preventDefault();
    void addCat();
  });
}
