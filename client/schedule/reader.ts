// The full-screen item reader on the shell's reader frame: badge, detail rows, read-only
// to-dos, and paging through the items in list order.
import { api, warn } from '../shell/api';
import { now } from '../shell/clock';
import { h, setChildren } from '../shell/dom';
import { uiConfirm } from '../shell/modal';
import { showTab } from '../shell/nav';
import { ReaderFrame, readRow, type ReaderParts } from '../shell/reader';
import { hasItemCardHandler, openItemCard } from './cardHook';
import { openModal } from './editor';
import { displayOrder, isOverdue } from './grouping';
import { priorityKey, priorityLabel, reminderLabel, repeatLabel } from './labels';
import { deleteItemRequest, findItem, getItems, load, loadIfEmpty } from './store';
import type { Item, Todo } from '../../contract/schedule';

export const READER_ID = 'item-read-modal';
export const MSG_ITEM_GONE = '这条日程已不存在（可能已被删除）';
export const MSG_CARD_ITEM_GONE = '这条日程已不存在';

/**
 * Null until the first opening, because `getFrame` builds it on demand; code that may run earlier
 * therefore uses `frame?.`.
 */
let frame: ReaderFrame<Item> | null = null;
/**
 * Set by `openItemRead` and handed to the frame by `openItemAt`. A later `load()` replaces the
 * store's records but not this list, so its entries can be older than the store's.
 */
let readingList: Item[] = [];
/** Bumped by every filling, so a late to-do answer for an earlier page is dropped. */
let todoRequest = 0;

/**
 * Done is tested before overdue, so a finished item whose time has passed still shows 已完成.
 */
function badgeOf(it: Item, at: Date): { text: string; tone: 'success' | 'warning' | 'pending' } {
  if (it.done) return { text: '✅ 已完成', tone: 'success' };
  if (isOverdue(it, at)) return { text: '⚠️ 已过期', tone: 'warning' };
  return { text: '🕐 待办', tone: 'pending' };
}

/**
 * Needs an `is-` class for each tone `badgeOf` can return: `fill` removes them all before adding
 * one, and a tone left out here would linger on a reused badge.
 */
const BADGE_TONES = ['is-success', 'is-warning', 'is-pending'];

function fill(it: Item, parts: ReaderParts): void {
  const badge = badgeOf(it, now());
  parts.badge.textContent = badge.text;
  parts.badge.classList.remove(...BADGE_TONES);
  parts.badge.classList.add(`is-${badge.tone}`);
  parts.time.textContent = it.dt;
  parts.title.textContent = it.title;
  const high = priorityKey(it.priority) === 'high';
  setChildren(
    parts.rows,
    readRow('时间', it.dt),
    readRow('优先级', priorityLabel(it.priority), high ? 'prio-high' : undefined),
    readRow('重复', repeatLabel(it.repeat) || '不重复'),
    readRow('提醒', reminderLabel(it)),
    readRow('状态', it.done ? '已完成' : '未完成'),
    readRow('备注', it.note ? it.note : '—', it.note ? 'ir-note' : undefined),
  );
  // Each filling makes its own box and passes it to `loadReaderTodos`, which replaces the loading
  // text once the request settles.
  const todoBox = h('div', { class: 'ir-todos' }, h('div', { class: 'ir-todo-state' }, '加载中…'));
  setChildren(parts.extra, h('div', { class: 'ir-todos-title' }, '📋 子待办清单'), todoBox);
  const card = parts.actions.querySelector<HTMLElement>('#ir-btn-card');
  // Checked on every filling, so the button follows whether a card handler is registered at that
  // moment.
  if (card) card.hidden = !hasItemCardHandler();
  void loadReaderTodos(it.id, todoBox);
}

async function loadReaderTodos(itemId: string, box: HTMLElement): Promise<void> {
  const ticket = ++todoRequest;
  // Tested after the await, on success and failure alike. If item A took ticket 1 and paging to B
  // took ticket 2, A's answer finds 1 !== 2 and draws nothing.
  const stillShown = () => ticket === todoRequest && frame?.currentId() === String(itemId);
  try {
    const data = await api<unknown>(`/api/items/${encodeURIComponent(itemId)}/todos`);
    if (!stillShown()) return;
    const todos = Array.isArray(data) ? (data as Todo[]) : [];
    if (todos.length === 0) {
      setChildren(box, h('div', { class: 'ir-todo-state' }, '没有子待办'));
      return;
    }
    setChildren(
      box,
      todos.map((t) =>
        h(
          'div',
          { class: t.done ? 'ir-todo is-done' : 'ir-todo' },
          h('span', { class: 'ir-todo-mark' }, t.done ? '✓' : '○'),
          h('span', null, t.content),
        ),
      ),
    );
  } catch {
    if (stillShown()) setChildren(box, h('div', { class: 'ir-todo-state is-error' }, '子待办加载失败'));
  }
}

function editFromReader(rec: Item): void {
  // Looks the record up again by id, since a reload may have replaced or dropped the one the
  // reader holds. If it is gone, the reader stays open and only the warning appears.
  const live = findItem(rec.id);
  if (!live) return warn(new Error(MSG_ITEM_GONE));
  frame?.close();
  openModal(live);
}

function cardFromReader(rec: Item): void {
  const live = findItem(rec.id);
  if (!live) return warn(new Error(MSG_CARD_ITEM_GONE));
  // Overdue is worked out at the press, not taken from the badge, which may have been filled
  // earlier.
  openItemCard(live, { overdue: isOverdue(live, now()) });
}

async function deleteFromReader(rec: Item): Promise<void> {
  if (!(await uiConfirm('确定删除这条日程？', { danger: true }))) return;
  try {
    await deleteItemRequest(rec.id);
    // Reached only once the DELETE succeeded; a failure goes to `warn` and leaves the reader open.
    // The request itself does not touch the list, so `load()` fetches it anew and notifies the
    // listeners.
    frame?.close();
    await load();
  } catch (err) {
    warn(err);
  }
}

function getFrame(): ReaderFrame<Item> {
  frame ??= new ReaderFrame<Item>({
    panelId: READER_ID,
    prefix: 'ir-',
    kind: '日程',
    actions: [
      { id: 'ir-btn-edit', label: '✏️ 编辑', onClick: editFromReader },
      { id: 'ir-btn-card', label: '🖼 卡片图', onClick: cardFromReader },
      { id: 'ir-btn-del', label: '🗑 删除', cls: 'danger', onClick: (rec) => void deleteFromReader(rec) },
    ],
    fill,
  });
  return frame;
}

/** Opens the reader on an item, paging through all items in list order. */
export function openItemRead(it: Item): void {
  const order = displayOrder(getItems(), now());
  const index = order.findIndex((x) => String(x.id) === String(it.id));
  // An item missing from the ordered list is shown alone: index -1 gives `[it]` opened at 0, while
  // index 3 keeps the full order and opens at 3.
  readingList = index >= 0 ? order : [it];
  openItemAt(Math.max(index, 0));
}

/** Shows one entry of the reading list (clamped by the frame). */
export function openItemAt(index: number): void {
  getFrame().open(readingList, index);
}

export function currentReadItemId(): string | undefined {
  return frame?.isOpen() ? frame.currentId() : undefined;
}

/**
 * From outside the list (a notification, a search result): switch to the schedule tab, load
 * the items if they are not there yet, and open the reader. False when no item has the id.
 */
export async function showItemById(id: string): Promise<boolean> {
  showTab('schedule');
  await loadIfEmpty();
  const it = findItem(id);
  if (!it) return false;
  openItemRead(it);
  return true;
}
