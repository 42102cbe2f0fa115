// The item editor `modal`: new and edit, the save with its submit guard, and the sub-to-dos of
// the item being edited. Opened and closed directly (not on the back stack).
import { api, warn } from '../shell/api';
import { now } from '../shell/clock';
import { byId, h, setChildren } from '../shell/dom';
import { argOf, delegate, rowId } from '../shell/delegate';
import { closeOnBack, uiConfirm } from '../shell/modal';
import { platNow } from '../shell/platform';
import { bindSheet } from '../shell/sheet';
import {
  ADVANCE_DAYS_OPTIONS,
  ADVANCE_OPTIONS,
  formBody,
  initialFormValues,
  PRIORITY_OPTIONS,
  REPEAT_OPTIONS,
  type ItemFormValues,
} from './itemForm';
import { createItem, setTodoCounts, updateItem } from './store';
import type { Item, ItemProposal, Todo } from '../../contract/schedule';

export const EDITOR_ID = 'modal';

/** The hint line over the form (the AI entry's outcome); none hides it. */
export interface EditorHint {
  text: string;
  warn?: boolean;
}

let editingId: string | null = null;
let itemDoneValue = false;
let currentTodos: Todo[] = [];
let submitting = false;
/** To-dos being changed, so a quick second tap on the same row does not act twice. */
const busyTodos = new Set<string>();
let addingTodo = false;

export function getEditingId(): string | null {
  return editingId;
}

const el = <T extends HTMLElement = HTMLElement>(id: string) => byId<T>(id);
const input = (id: string) => el<HTMLInputElement>(id);

function fillOptions(id: string, options: readonly (readonly [string | number, string])[]): void {
  const select = el<HTMLSelectElement>(id);
  if (!select || select.options.length > 0) return;
  setChildren(
    select,
    options.map(([v, label]) => h('option', { value: String(v) }, label)),
  );
}

function setDoneSwitch(done: boolean): void {
  itemDoneValue = done;
  el('fd-todo')?.setAttribute('aria-pressed', String(!done));
  el('fd-done')?.setAttribute('aria-pressed', String(done));
  el('fd-todo')?.classList.toggle('active', !done);
  el('fd-done')?.classList.toggle('active', done);
}

function writeFields(v: ItemFormValues): void {
  const set = (id: string, value: string | number) => {
    const f = el<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(id);
    if (f) f.value = String(value);
  };
  set('f-title', v.title);
  set('f-date', v.date);
  set('f-time', v.time);
  set('f-repeat', v.repeat);
  set('f-advance-days', v.advance_days);
  set('f-advance', v.advance);
  set('f-priority', v.priority);
  set('f-note', v.note);
  setDoneSwitch(v.done);
}

function readFields(): ItemFormValues {
  const get = (id: string) => el<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(id)?.value ?? '';
  return {
    title: get('f-title'),
    date: get('f-date'),
    time: get('f-time'),
    repeat: get('f-repeat') as ItemFormValues['repeat'],
    advance: Number(get('f-advance')) || 0,
    advance_days: Number(get('f-advance-days')) || 0,
    priority: get('f-priority') as ItemFormValues['priority'],
    note: get('f-note'),
    done: itemDoneValue,
  };
}

export function setEditorHint(hint: EditorHint | null | undefined): void {
  const line = el('it-ai-hint');
  if (!line) return;
  line.textContent = hint?.text ?? '';
  line.classList.toggle('is-warn', !!hint?.warn);
  line.hidden = !hint?.text;
}

const ANDROID_REMIND_NOTICE =
  '提醒需应用在后台运行，请勿在任务列表上滑划掉栖木拾页，否则提醒失效；重启手机后解锁一次屏幕即可自动恢复。';
const WEB_REMIND_NOTICE = '网页版只在页面打开时响铃提醒，关闭页面后不会提醒。';

/**
 * The notice under the reminder fields speaks of the host the page runs in: the Android shell's
 * alarms die with its task, a web page rings only while it is open, and the desktop shell times
 * reminders itself and needs no notice.
 */
function showRemindNotice(): void {
  const line = el('f-remind-notice');
  if (!line) return;
  const host = platNow();
  line.textContent = host === 'android' ? ANDROID_REMIND_NOTICE : WEB_REMIND_NOTICE;
  line.hidden = host === 'desktop';
}

/**
 * Opens the editor on an item (edit), or on a proposal / nothing (new item). `hint` is the line
 * the AI entry shows over the form; without one the line is hidden.
 */
export function openModal(it?: Item | null, ai?: ItemProposal | null, hint?: EditorHint | null): void {
  const panel = el(EDITOR_ID);
  if (!panel) return;
  bindEditor();
  editingId = it ? String(it.id) : null;
  const title = el('modal-title');
  if (title) title.textContent = it ? '编辑日程' : '新建日程';
  writeFields(initialFormValues(it, ai, now()));
  setEditorHint(hint);
  showRemindNotice();
  currentTodos = [];
  const section = el('f-todos-section');
  if (section) section.hidden = !editingId;
  const todoInput = input('f-todo-input');
  if (todoInput) todoInput.value = '';
  if (editingId) {
    renderTodos();
    void loadTodos(editingId);
  }
  panel.hidden = false;
  try {
    input('f-title')?.focus();
  } catch {
    /* focus is a nicety */
  }
}

export function closeModal(): void {
  const panel = el(EDITOR_ID);
  if (panel) panel.hidden = true;
  editingId = null;
  currentTodos = [];
}

export function isEditorOpen(): boolean {
  const panel = el(EDITOR_ID);
  return !!panel && !panel.hidden;
}

async function save(): Promise<void> {
  if (submitting) return;
  const result = formBody(readFields());
  if ('error' in result) {
    warn(new Error(result.error));
    return;
  }
  submitting = true;
  const btn = el<HTMLButtonElement>('btn-save');
  if (btn) {
    btn.disabled = true;
    btn.textContent = '保存中…';
  }
  try {
    if (editingId) await updateItem(editingId, result.body);
    else await createItem(result.body);
    closeModal();
  } catch (err) {
    warn(err);
  } finally {
    submitting = false;
    if (btn) {
      btn.disabled = false;
      btn.textContent = '保存';
    }
  }
}

// ---- sub-to-dos (only while editing) ----

const todosPath = (itemId: string) => `/api/items/${encodeURIComponent(itemId)}/todos`;
const todoPath = (todoId: string) => `/api/todos/${encodeURIComponent(todoId)}`;

async function loadTodos(itemId: string): Promise<void> {
  try {
    const data = await api<unknown>(todosPath(itemId));
    // The editor may have moved on to another item (or closed) meanwhile.
    const todos = Array.isArray(data) ? (data as Todo[]) : [];
    setTodoCounts(itemId, todos.length, todos.filter((t) => !!t.done).length);
    if (editingId !== itemId) return;
    currentTodos = todos;
    renderTodos();
  } catch (err) {
    if (editingId === itemId) warn(err);
  }
}

function todoRow(t: Todo): HTMLElement {
  const box = h('input', {
    type: 'checkbox',
    class: 'it-todo-check',
    'data-act': 'todo-toggle',
    'aria-label': t.content,
  });
  box.checked = !!t.done;
  // The text is the box's label: a tap on it ticks the box, and the whole row is the target.
  return h(
    'li',
    { class: t.done ? 'it-todo is-done' : 'it-todo', 'data-id': t.id },
    h('label', { class: 'it-todo-label' }, box, h('span', { class: 'it-todo-text' }, t.content)),
    h('button', { type: 'button', class: 'it-todo-del', 'data-act': 'todo-del', 'aria-label': '删除待办' }, '✕'),
  );
}

function renderTodos(): void {
  const list = el('f-todos-list');
  if (!list) return;
  if (currentTodos.length === 0) {
    setChildren(list, h('li', { class: 'it-todo-empty' }, '还没有子待办，添加一个吧'));
    return;
  }
  setChildren(list, currentTodos.map(todoRow));
}

async function addTodo(): Promise<void> {
  const itemId = editingId;
  const field = input('f-todo-input');
  const content = (field?.value ?? '').trim();
  if (!itemId || !content || addingTodo) return;
  addingTodo = true;
  try {
    await api(todosPath(itemId), { method: 'POST', body: { content } });
    if (field) field.value = '';
    await loadTodos(itemId);
  } catch (err) {
    warn(err);
  } finally {
    addingTodo = false;
  }
}

/** Runs one request for one to-do at a time; the list is reloaded afterwards either way it went. */
async function withTodo(todoId: string, work: (t: Todo) => Promise<boolean>): Promise<void> {
  const itemId = editingId;
  const todo = currentTodos.find((t) => String(t.id) === todoId);
  if (!itemId || !todo || busyTodos.has(todoId)) return;
  busyTodos.add(todoId);
  try {
    if (await work(todo)) await loadTodos(itemId);
  } catch (err) {
    warn(err);
    renderTodos(); // back to the list as last loaded (undo the box's own tick)
  } finally {
    busyTodos.delete(todoId);
  }
}

function toggleTodo(todoId: string): Promise<void> {
  return withTodo(todoId, async (t) => {
    await api(`${todoPath(t.id)}/done`, { method: 'PATCH', body: { done: !t.done } });
    return true;
  });
}

function deleteTodo(todoId: string): Promise<void> {
  return withTodo(todoId, async (t) => {
    if (!(await uiConfirm('删除这个待办？', { danger: true }))) return false;
    await api(todoPath(t.id), { method: 'DELETE' });
    return true;
  });
}

// ---- binding (once) ----

let bound = false;

function bindEditor(): void {
  const panel = el(EDITOR_ID);
  const form = el<HTMLFormElement>('item-form');
  if (bound || !panel || !form) return;
  bound = true;
  closeOnBack(EDITOR_ID, closeModal);
  fillOptions('f-repeat', REPEAT_OPTIONS);
  fillOptions('f-advance-days', ADVANCE_DAYS_OPTIONS);
  fillOptions('f-advance', ADVANCE_OPTIONS);
  fillOptions('f-priority', PRIORITY_OPTIONS);

  bindSheet(panel, form, {
    save,
    close: closeModal,
    actions: {
      'todo-add': () => void addTodo(),
      done: (_ev, el) => setDoneSwitch(argOf(el) === '1'),
      'todo-del': (_ev, el) => {
        if (el.closest('[data-id]')) void deleteTodo(rowId(el));
      },
    },
  });
  delegate(
    panel,
    {
      'todo-toggle': (_ev, el) => {
        if (el.closest('[data-id]')) void toggleTodo(rowId(el));
      },
    },
    'change',
  );
  // Enter in the to-do field adds the to-do instead of submitting the whole form.
  input('f-todo-input')?.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' || ev.isComposing) return;
    ev.preventDefault();
    void addTodo();
  });
}

/** Binds at start-up so the selects hold their options before the first opening. */
export function initEditor(): void {
  bindEditor();
}
