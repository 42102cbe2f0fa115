// The notes pane `sched-notes-pane`: search, the three-way filter and the merged list of private
// notes and experiences, drawn with the keyed list so that typing in the search box redraws
// only the cards that changed (the input is never rebuilt: focus and IME composition survive).
// The lists come a page at a time: the next one loads as the end of the list scrolls near (or on
// 加载更多), and the search runs on the server, the loaded cards filtered at once meanwhile.
import { now } from '../shell/clock';
import { ymdStr } from '../shell/dates';
import { byId, h } from '../shell/dom';
import { argOf, delegate } from '../shell/delegate';
import { createKeyedList, type KeyedList } from '../shell/keyedList';
import { categoryOf } from '../posts/categories';
import { openExpEdit } from '../posts/editor';
import { openExpRead } from '../posts/reader';
import type { Experience } from '../../contract/posts';
import {
  emptyText,
  expBodyText,
  expShareMark,
  fmtNoteTime,
  isOn,
  recordItems,
  type RecordEntry,
  type RecordFilter,
} from './records';
import { openNoteRead } from './reader';
import { findExp, findNote, hasMoreRecords, loadMoreRecords, loadNotes, pageEnds, state } from '../posts/store';

export const PANE_ID = 'sched-notes-pane';
const SUMMARY_CHARS = 120;
const FILTERS: readonly RecordFilter[] = ['all', 'note', 'exp'];
/** Cards per run: a run off screen skips layout and paint (notes.css). */
const RUN_SIZE = 50;
/** The server's search waits for a pause this long in typing; the loaded cards filter at once. */
const SEARCH_PAUSE_MS = 60;
/** How far below the screen the end of the list starts the next page's load. */
const MORE_MARGIN = '0px 0px 800px 0px';
export const MORE_TEXT = '加载更多';

let list: KeyedList<RecordEntry> | null = null;
/** The empty state's text depends on the filter and on what is loaded; a change clears the list. */
let emptyLines: [string, string?] = [''];
let shownEmpty = '';

const entryKey = (e: RecordEntry) => `${e.kind}:${e.rec.id}`;

function summaryOf(e: Experience): string {
  const chars = [...expBodyText(e)];
  return chars.length > SUMMARY_CHARS ? chars.slice(0, SUMMARY_CHARS).join('') + '…' : chars.join('');
}

function entryCard(entry: RecordEntry): HTMLElement {
  const pinned = entry.pinned;
  const cls = `np-card np-${entry.kind}${pinned ? ' is-pinned' : ''}`;
  const attrs = {
    class: cls,
    'data-id': entry.rec.id,
    'data-kind': entry.kind,
    'data-act': 'open',
    role: 'button',
    tabindex: 0,
  };
  if (entry.kind === 'note') {
    const n = entry.rec;
    return h(
      'div',
      attrs,
      h('div', { class: 'np-title' }, pinned ? '📌 ' : '', h('span', { class: 'np-title-text' }, n.title)),
      n.content ? h('div', { class: 'np-body' }, n.content) : null,
      h('div', { class: 'np-meta' }, fmtNoteTime(n.updated_at)),
    );
  }
  const e = entry.rec;
  const summary = summaryOf(e);
  const mark = isOn(e.shared) ? expShareMark(e) : null;
  return h(
    'div',
    attrs,
    h(
      'div',
      { class: 'np-title' },
      pinned ? '📌 ' : '',
      h('span', { class: isOn(e.title_auto) ? 'np-title-text is-auto' : 'np-title-text' }, e.title),
      h('span', { class: 'tag exp-cat' }, categoryOf(e.category)),
    ),
    summary ? h('div', { class: 'np-body' }, summary) : null,
    h(
      'div',
      { class: 'np-meta' },
      '💡 经验 · ',
      fmtNoteTime(e.updated_at),
      mark ? ' · ' : null,
      mark ? h('span', { class: `share-mark share-${mark.tone}`, title: mark.tip }, mark.text) : null,
    ),
  );
}

/** What a card shows, so the keyed list rebuilds it only when that changes (today included). */
function entryVersion(entry: RecordEntry): string {
  const r = entry.rec as Partial<Experience>;
  return JSON.stringify([
    r.title,
    r.content,
    r.pinned,
    r.updated_at,
    r.category,
    r.title_auto,
    r.shared,
    r.unlisted,
    ymdStr(now()),
  ]);
}

function emptyState(lines: [string, string?]): HTMLElement {
  return h(
    'div',
    { class: 'list-empty np-empty' },
    h('div', { class: 'list-empty-icon', 'aria-hidden': 'true' }, '📝'),
    h('div', { class: 'list-empty-title' }, lines[0]),
    lines[1] ? h('div', { class: 'list-empty-tip' }, lines[1]) : null,
  );
}

function getList(): KeyedList<RecordEntry> | null {
  if (list) return list;
  const root = byId('np-list');
  if (!root) return null;
  list = createKeyedList<RecordEntry>(root, {
    key: entryKey,
    version: entryVersion,
    card: entryCard,
    empty: () => emptyState(emptyLines),
    chunk: { size: RUN_SIZE, className: 'np-run' },
  });
  return list;
}

/**
 * Draws the pane from memory and refreshes the readers' paging sequences. `searchOnly`: only
 * the search text changed since the last drawing, so no record did: cards that stay are taken
 * as drawn, only those that come or go are touched.
 */
export function renderNotes(searchOnly = false): void {
  const entries = recordItems(state.notes, state.experiences, state.noteSearch, state.recordFilter, pageEnds());
  state.noteFiltered = entries.flatMap((e) => (e.kind === 'note' ? [e.rec] : []));
  state.expFiltered = entries.flatMap((e) => (e.kind === 'exp' ? [e.rec] : []));
  const l = getList();
  if (!l) return;
  if (entries.length === 0) {
    const searched = state.noteSearch.trim() !== '' || state.loadedSearch !== '';
    const lines = emptyText(state.recordFilter, searched || state.notes.length + state.experiences.length > 0);
    const key = lines.join('\n');
    if (key !== shownEmpty) {
      l.clear();
      emptyLines = lines;
      shownEmpty = key;
    }
  } else {
    shownEmpty = '';
  }
  l.render([{ key: 'records', items: entries }], searchOnly ? [] : undefined);
  syncMore();
}

let moreBox: HTMLElement | null = null;
let observer: IntersectionObserver | null = null;

/** The end of the list: a 加载更多 button while pages remain, watched to load them on scrolling. */
function syncMore(): void {
  if (!moreBox) {
    const list = byId('np-list');
    if (!list) return;
    moreBox = h(
      'div',
      { id: 'np-more', class: 'np-more', hidden: true },
      h('button', { class: 'btn np-more-btn', type: 'button', 'data-act': 'more' }, MORE_TEXT),
    );
    list.after(moreBox);
    if (typeof IntersectionObserver === 'function') {
      observer = new IntersectionObserver(
        (seen) => {
          if (seen.some((e) => e.isIntersecting)) void showMore();
        },
        { rootMargin: MORE_MARGIN },
      );
    }
  }
  const more = hasMoreRecords();
  if (moreBox.hidden === !more) return;
  moreBox.hidden = !more;
  if (more) observer?.observe(moreBox);
  else observer?.unobserve(moreBox);
}

/** Loads the next pages; while the end stays in reach (a tall screen), watching again loads on. */
async function showMore(): Promise<void> {
  const box = moreBox;
  if (!(await loadMoreRecords()) || !box || box.hidden || !observer) return;
  observer.unobserve(box);
  observer.observe(box);
}

let searchTimer: ReturnType<typeof setTimeout> | undefined;

function onSearchInput(value: string): void {
  state.noteSearch = value;
  renderNotes(true);
  clearTimeout(searchTimer);
  searchTimer = setTimeout(() => void loadNotes(), SEARCH_PAUSE_MS);
}

/** Redraws at once from memory, then reloads, so records made or shared elsewhere show up. */
export function setRecordFilter(filter: string): void {
  state.recordFilter = (FILTERS as readonly string[]).includes(filter) ? (filter as RecordFilter) : 'all';
  byId(PANE_ID)
    ?.querySelectorAll<HTMLElement>('[data-act="filter"]')
    .forEach((seg) => {
      const on = argOf(seg) === state.recordFilter;
      seg.classList.toggle('active', on);
      seg.setAttribute('aria-pressed', String(on));
    });
  // With only experiences shown, the pane's add button makes one: with the plaza off this is the
  // only way to write an experience.
  const add = byId('np-add');
  if (add) add.textContent = state.recordFilter === 'exp' ? '＋经验' : '＋记事';
  renderNotes();
  void loadNotes();
}

export const newNote = (): void => openExpEdit(null, { kind: 'note' });

/** The pane's add button: a new experience under 仅经验 (private while the plaza is off), else a note. */
const newRecord = (): void => (state.recordFilter === 'exp' ? openExpEdit(null, { kind: 'exp' }) : newNote());

function openCard(card: HTMLElement): void {
  const id = card.dataset.id ?? '';
  if (card.dataset.kind === 'note') {
    const n = findNote(id);
    if (n) openNoteRead(n);
  } else {
    const e = findExp(id);
    if (e) openExpRead(e);
  }
}

let bound = false;

export function initPane(): void {
  if (bound) return;
  const pane = byId(PANE_ID);
  if (!pane) return;
  bound = true;
  const search = byId<HTMLInputElement>('np-search');
  search?.addEventListener('input', () => onSearchInput(search.value));
  delegate(pane, {
    add: () => newRecord(),
    filter: (_ev, el) => setRecordFilter(argOf(el) || 'all'),
    open: (_ev, el) => openCard(el),
    more: () => void showMore(),
  });
}
