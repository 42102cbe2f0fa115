// The global search panel, opened from the top bar (directly, not on the back stack; while it is
// open the back action closes it). Typing is debounced; only the answer to the latest query is
// drawn, so a slower answer to an older query, or one arriving after the box was cleared, is
// dropped. A tap on a result hands it to the opener its owner registered.
import { api, warn } from './api';
import { byId, h, show } from './dom';
import { argOf, delegate, rowId } from './delegate';
import { closeOnBack } from './modal';
import { getSearchOpener } from './registry';
import type { SearchAnswer, SearchResult } from '../../contract/search';

const PANEL_ID = 'search-modal';
const FOCUS_DELAY_MS = 50;
export const SEARCH_DELAY_MS = 250;
export const MSG_SEARCHING = '搜索中…';
export const MSG_NO_MATCH = '没有找到匹配的内容';

const ICONS: Record<string, string> = {
  item: '🗓',
  card: '💳',
  bill: '🧾',
  tx: '📒',
  note: '📝',
  gift: '🎁',
  exp: '💡',
};

let pending: ReturnType<typeof setTimeout> | undefined;
/** Bumped by every change of the box: an answer carrying an older number is not drawn. */
let latest = 0;
let shown: SearchResult[] = [];

function setStatus(text: string): void {
  const status = byId('search-status');
  if (status) status.textContent = text;
}

function clearResults(): void {
  shown = [];
  byId('search-results')?.replaceChildren();
}

export function openSearch(): void {
  const panel = byId(PANEL_ID);
  if (!panel) return;
  const input = byId<HTMLInputElement>('search-input');
  if (input) input.value = '';
  cancelPending();
  clearResults();
  setStatus('');
  show(panel, true);
  setTimeout(() => input?.focus(), FOCUS_DELAY_MS);
}

export function closeSearch(): void {
  show(byId(PANEL_ID), false);
}

function cancelPending(): void {
  if (pending !== undefined) clearTimeout(pending);
  pending = undefined;
  latest++;
}

function row(r: SearchResult): HTMLElement {
  return h(
    'button',
    { type: 'button', class: 'search-row', 'data-act': 'search-open', 'data-arg': r.type, 'data-id': String(r.id) },
    h('span', { class: 'search-icon', 'aria-hidden': 'true' }, ICONS[r.type] ?? '📌'),
    h(
      'span',
      { class: 'search-text' },
      h('span', { class: 'search-title' }, r.title),
      h('span', { class: 'search-sub' }, r.sub),
    ),
    h('span', { class: 'search-go', 'aria-hidden': 'true' }, '›'),
  );
}

function draw(results: SearchResult[]): void {
  shown = results;
  const list = byId('search-results');
  if (!list) return;
  list.replaceChildren(...results.map(row));
  setStatus(results.length ? '' : MSG_NO_MATCH);
}

async function runSearch(query: string, ticket: number): Promise<void> {
  try {
    const answer = await api<SearchAnswer>(`/api/search?q=${encodeURIComponent(query)}`);
    if (ticket !== latest) return;
    draw(Array.isArray(answer?.results) ? answer.results : []);
  } catch (err) {
    if (ticket !== latest) return;
    setStatus('');
    warn(err);
  }
}

/** Sends the query after the debounce; any earlier query still pending or in flight is dropped. */
export function requestSearch(query: string): void {
  cancelPending();
  const ticket = latest;
  setStatus(MSG_SEARCHING);
  pending = setTimeout(() => {
    pending = undefined;
    void runSearch(query, ticket);
  }, SEARCH_DELAY_MS);
}

function onInput(): void {
  const query = (byId<HTMLInputElement>('search-input')?.value ?? '').trim();
  if (!query) {
    cancelPending();
    clearResults();
    setStatus('');
    return;
  }
  requestSearch(query);
}

async function openResult(el: HTMLElement): Promise<void> {
  const type = argOf(el);
  const id = rowId(el);
  const result = shown.find((r) => r.type === type && String(r.id) === id);
  closeSearch();
  const opener = getSearchOpener(type);
  if (!opener) return;
  try {
    await opener(id, result?.sub ?? '');
  } catch (err) {
    warn(err);
  }
}

export function bindSearch(): void {
  closeOnBack(PANEL_ID, closeSearch);
  delegate(byId('main-view'), { search: () => openSearch() });
  byId('search-input')?.addEventListener('input', onInput);
  delegate(byId('search-results'), { 'search-open': (_e, el) => void openResult(el) });
}
