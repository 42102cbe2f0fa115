// The global search panel, opened from the top bar; while it is open the back action closes it.
import { byId, show } from './dom';
import { delegate } from './delegate';
import { closeOnBack } from './modal';

const PANEL_ID = 'search-modal';
const FOCUS_DELAY_MS = 50;

export function openSearch(): void {
  const panel = byId(PANEL_ID);
  if (!panel) return;
  const input = byId<HTMLInputElement>('search-input');
  if (input) input.value = '';
  byId('search-results')?.replaceChildren();
  const status = byId('search-status');
  if (status) status.textContent = '';
  show(panel, true);
  setTimeout(() => input?.focus(), FOCUS_DELAY_MS);
}

export function closeSearch(): void {
  show(byId(PANEL_ID), false);
}

/**
 * Placeholder: the backend query and its result rows arrive with the search module. Until then
 * typing only keeps an emptied box clean.
 */
export function requestSearch(_query: string): void {}

function onInput(): void {
  const query = (byId<HTMLInputElement>('search-input')?.value ?? '').trim();
  if (!query) {
    byId('search-results')?.replaceChildren();
    const status = byId('search-status');
    if (status) status.textContent = '';
    return;
  }
  requestSearch(query);
}

export function bindSearch(): void {
  closeOnBack(PANEL_ID, closeSearch);
  delegate(byId('main-view'), { search: () => openSearch() });
  byId('search-input')?.addEventListener('input', onInput);
}
