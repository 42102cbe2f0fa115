// The schedule tab's item list: groups, cards and the empty state, drawn through the keyed list so
// a change redraws only the cards and headers it touched. One delegated listener on the list root
// dispatches on data-act; each card carries its item id.
import { now } from '../shell/clock';
import { byId, h } from '../shell/dom';
import { delegate, rowId } from '../shell/delegate';
import { createKeyedList, type KeyedList } from '../shell/keyedList';
import { groupItems, isOverdue } from './grouping';
import { advanceDays, advanceMinutes, advDaysLabel, advLabel, priorityKey, priorityLabel, repeatLabel } from './labels';
import { openItemRead } from './reader';
import { delItem, findItem, getItems, toggleDone, type ItemsChange } from './store';
import { fmtMonthDayTime, parseDT } from './time';
import type { Item } from '../../contract/schedule';

export const LIST_ID = 'list';

function todoTag(it: Item): HTMLElement | null {
  const count = Number(it.todo_count ?? 0);
  if (!(count > 0)) return null;
  const doneCount = Number(it.todo_done ?? 0);
  const cls = doneCount >= count ? 'tag todo-tag todo-all' : 'tag todo-tag todo-open';
  return h('span', { class: cls }, `📋 待办 ${doneCount}/${count}`);
}

export function itemCard(it: Item, at: Date): HTMLElement {
  const overdue = isOverdue(it, at);
  const days = advanceDays(it);
  const minutes = advanceMinutes(it);
  const repeat = repeatLabel(it.repeat);
  const cls = ['item-card', it.done ? 'is-done' : '', overdue ? 'is-overdue' : ''].filter(Boolean).join(' ');
  return h(
    'div',
    { class: cls, 'data-id': it.id, 'data-act': 'open', role: 'button', tabindex: 0 },
    h(
      'button',
      {
        type: 'button',
        class: 'item-check',
        'data-act': 'toggle',
        'aria-pressed': it.done ? 'true' : 'false',
        'aria-label': it.done ? '标记为未完成' : '标记为完成',
      },
      it.done ? '✓' : '',
    ),
    h(
      'div',
      { class: 'item-main' },
      h('div', { class: 'item-title' }, it.title),
      h(
        'div',
        { class: 'item-meta' },
        h('span', {
          class: `prio-dot prio-${priorityKey(it.priority)}`,
          title: `优先级 ${priorityLabel(it.priority)}`,
        }),
        h('span', { class: 'item-time' }, fmtMonthDayTime(parseDT(it.dt)) || it.dt),
        repeat && h('span', { class: 'tag' }, repeat),
        days > 0 && h('span', { class: 'tag' }, advDaysLabel(days)),
        minutes > 0 && h('span', { class: 'tag' }, advLabel(minutes)),
        it.note && h('span', { class: 'item-note' }, it.note),
        todoTag(it),
      ),
    ),
    h('button', { type: 'button', class: 'item-del', 'data-act': 'del', 'aria-label': '删除' }, '✕'),
  );
}

function emptyState(): HTMLElement {
  return h(
    'div',
    { class: 'list-empty' },
    h('div', { class: 'list-empty-icon', 'aria-hidden': 'true' }, '🗓'),
    h('div', { class: 'list-empty-title' }, '暂无日程'),
    h('div', { class: 'list-empty-tip' }, '点右下角 ＋ 添加第一个吧'),
  );
}

/** Everything a card shows, so the keyed list rebuilds a card exactly when it would look different. */
function cardVersion(it: Item, at: Date): string {
  return [
    it.done ? 1 : 0,
    isOverdue(it, at) ? 1 : 0,
    it.title,
    it.dt,
    it.repeat ?? '',
    advanceDays(it),
    advanceMinutes(it),
    priorityKey(it.priority),
    it.note ?? '',
    Number(it.todo_count ?? 0),
    Number(it.todo_done ?? 0),
  ].join('\u0001');
}

/** Cards per run of the list (the unit that skips layout and paint off screen). */
const RUN_SIZE = 50;

let drawn: { root: HTMLElement; list: KeyedList<Item> } | null = null;
/** The time of the drawing in progress: grouping, overdue marks and versions all use this one. */
let drawAt = new Date(0);

function keyedListOf(root: HTMLElement): KeyedList<Item> {
  if (drawn?.root !== root) {
    root.replaceChildren();
    drawn = {
      root,
      list: createKeyedList<Item>(root, {
        key: (it) => String(it.id),
        version: (it) => cardVersion(it, drawAt),
        card: (it) => itemCard(it, drawAt),
        empty: emptyState,
        chunk: { size: RUN_SIZE, className: 'item-run' },
      }),
    };
  }
  return drawn.list;
}

/**
 * Draws the list from the store; the current time is taken once for the whole drawing. After a
 * change of some records only their cards are looked at (and those whose group moved with the
 * time); without one, every card is.
 */
export function render(change?: ItemsChange): void {
  const root = byId(LIST_ID);
  if (!root) return;
  bindList(root);
  const list = keyedListOf(root);
  drawAt = now();
  list.render(
    groupItems(getItems(), drawAt).map((g) => ({
      key: g.group,
      header: () => h('div', { class: `group-label group-${g.group}` }, g.label),
      headerVersion: g.label,
      items: g.items,
    })),
    change?.ids,
  );
}

/** The card's item when it is still in the list; the actions ignore a card already gone. */
function cardAct(run: (id: string) => void) {
  return (_ev: Event, el: HTMLElement): void => {
    const id = rowId(el);
    if (findItem(id)) run(id);
  };
}

function bindList(root: HTMLElement): void {
  delegate(root, {
    toggle: cardAct((id) => void toggleDone(id)),
    del: cardAct((id) => void delItem(id)),
    open: cardAct((id) => openItemRead(findItem(id)!)),
  });
}
