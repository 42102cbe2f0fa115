// The plaza tab `records-view`: public content of all users with likes, favourites, comments and
// forwarding. Every count and state shown is the server's answer, never counted here.
import { api, warn } from '../shell/api';
import { byId, h } from '../shell/dom';
import { delegate, rowId } from '../shell/delegate';
import { uiAlert } from '../shell/modal';
import { getCurTab, PLAZA_ENABLED, showTab } from '../shell/nav';
import { onViewShown, setSearchOpener } from '../shell/registry';
import { createKeyedList, type KeyedList } from '../shell/keyedList';
import type { FavAnswer, InteractKind, LikeAnswer, PlazaEntry } from '../../contract/plaza';
import { fmtNoteTime } from './records';
import { openExpEdit } from './editor';
import { openExpShareModal, onShareEnded } from './share';
import { setPlazaReloader } from './store';
import { closePlazaReader, isPlazaReaderOpen, openPlazaReader } from './reader';
import { openFavorites, openMyComments } from './mine';

export const MSG_NO_LINK = '这条内容暂时没有分享链接';
export const MSG_LINK_FAILED = '链接获取失败，稍后再试';
export const ANON = '栖木拾页用户';
const EXCERPT_CHARS = 100;

/**
 * Shared state: the reader pages through `list` by a getter, and the favourites panel puts its own
 * entries there. Entries are changed in place, so whoever holds the same object sees the new
 * counts at the next redraw.
 */
export const plaza = {
  list: [] as PlazaEntry[],
  /** Entries whose like or favourite request is running: a second press then is ignored. */
  busy: new Set<string>(),
};

/**
 * Anything but 'note' counts as an experience, a missing kind included.
 */
export const kindOf = (e: Pick<PlazaEntry, 'kind'>): InteractKind => (e.kind === 'note' ? 'note' : 'exp');
/**
 * One key per entry and act: note:5:like and note:5:fav may run side by side, and exp:5:like
 * belongs to a different entry.
 */
const busyKey = (e: PlazaEntry, act: string) => `${kindOf(e)}:${e.id}:${act}`;

/** The card's tag: the category, else "记事" for a note, else "生活". */
export const tagOf = (e: Pick<PlazaEntry, 'kind' | 'category'>): string =>
  e.category || (kindOf(e) === 'note' ? '记事' : '生活');

/** 100 characters of the content (from its second line when the title was made from the first). */
export function excerptOf(e: Pick<PlazaEntry, 'content' | 'title_auto'>): string {
  // With title_auto 1, 'Milk\nEggs\nBread' gives 'Eggs\nBread', since 'Milk' is already the title;
  // a one-line text gives an empty excerpt.
  let text = String(e.content ?? '');
  if (Number(e.title_auto) === 1) {
    const lines = text.split(/\r\n|\r|\n/);
    text = lines.slice(1).join('\n');
  }
  // Spreading splits by code point, so the cut cannot halve a surrogate pair. Exactly 100
  // characters stay as they are; 101 become the first 100 and '…'.
  const chars = [...text.trim()];
  return chars.length > EXCERPT_CHARS ? `${chars.slice(0, EXCERPT_CHARS).join('')}…` : chars.join('');
}

/** The like, favourite, comment and forward buttons, as the list row and the reader show them. */
export function interactRow(e: PlazaEntry): HTMLElement {
  // The buttons carry only data-act names; the plaza list and the reader's area each bind their
  // own handlers to them. A missing count shows as 0.
  return h(
    'div',
    { class: 'pl-row' },
    h(
      'button',
      {
        type: 'button',
        class: e.liked ? 'pl-btn on' : 'pl-btn',
        'data-act': 'like',
        'aria-pressed': String(!!e.liked),
      },
      `${e.liked ? '❤️' : '🤍'} ${Number(e.like_count) || 0}`,
    ),
    h(
      'button',
      { type: 'button', class: e.faved ? 'pl-btn on' : 'pl-btn', 'data-act': 'fav', 'aria-pressed': String(!!e.faved) },
      `${e.faved ? '⭐' : '☆'} ${Number(e.fav_count) || 0}`,
    ),
    h('button', { type: 'button', class: 'pl-btn', 'data-act': 'cmt' }, `💬 ${Number(e.comment_count) || 0}`),
    h('button', { type: 'button', class: 'pl-btn', 'data-act': 'fwd' }, '🔗 转发'),
  );
}

/**
 * The data-id must have the same form as the list's key, because a press finds its entry by it.
 * The kind is part of it since a note and an experience could share an id.
 */
function card(e: PlazaEntry): HTMLElement {
  return h(
    'article',
    { class: 'pl-card', 'data-id': `${kindOf(e)}:${e.id}`, 'data-act': 'open', tabindex: 0 },
    h(
      'div',
      { class: 'pl-head' },
      h(
        'span',
        { class: Number(e.title_auto) === 1 ? 'pl-title auto' : 'pl-title' },
        kindOf(e) === 'note' ? '📝 ' : '',
        e.title,
      ),
      h('span', { class: 'tag exp-cat' }, tagOf(e)),
    ),
    h('div', { class: 'pl-excerpt' }, excerptOf(e)),
    h('div', { class: 'pl-meta' }, `👤 ${e.author || ANON} · ${fmtNoteTime(e.updated_at)}`),
    interactRow(e),
  );
}

/**
 * Sums up what a card shows beyond its key. A field newly drawn on the card belongs here too, or
 * its change would leave this string the same. The separator keeps 'ab' + 'c' apart from 'a' +
 * 'bc'.
 */
const version = (e: PlazaEntry) =>
  [
    e.title,
    e.title_auto,
    e.content,
    e.category,
    e.author,
    e.updated_at,
    e.liked,
    e.faved,
    e.like_count,
    e.fav_count,
    e.comment_count,
  ].join('\u0001');

let list: KeyedList<PlazaEntry> | null = null;

function ensureView(): HTMLElement | null {
  const view = byId('records-view');
  // Built on the first call only; later calls return the view with its list untouched. Without the
  // view element `list` stays null and renderPlaza does nothing.
  if (!view || list) return view;
  const listRoot = h('div', { id: 'pl-list', class: 'pl-list' });
  view.replaceChildren(
    h(
      'div',
      { class: 'pl-top' },
      h('button', { type: 'button', class: 'btn primary', 'data-act': 'write' }, '✍️ 写一条公开内容'),
      h('button', { type: 'button', class: 'btn', 'data-act': 'favs' }, '⭐ 我的收藏'),
      h('button', { type: 'button', class: 'btn', 'data-act': 'mycmts' }, '💬 我的评论'),
    ),
    listRoot,
  );
  list = createKeyedList<PlazaEntry>(listRoot, {
    key: (e) => `${kindOf(e)}:${e.id}`,
    version,
    card,
    empty: () =>
      h(
        'div',
        { class: 'pl-empty' },
        h('div', { class: 'pl-empty-icon', 'aria-hidden': 'true' }, '🌐'),
        h('div', null, '广场还没有公开内容'),
        h('div', { class: 'pl-empty-tip' }, '点上方「✍️写点公开的…」分享你的经验心得'),
      ),
  });
  // Looked up at the time of the press, so after a reload the handlers get the entry now in
  // plaza.list. An id no longer there gives undefined and the press is ignored.
  const entryOf = (el: HTMLElement) => {
    const id = rowId(el);
    return plaza.list.find((e) => `${kindOf(e)}:${e.id}` === id);
  };
  const rowAct = (act: Act) => (ev: Event, el: HTMLElement) => {
    // Keeps a button press from reaching listeners further out than the one handling it.
    ev.stopPropagation();
    const e = entryOf(el);
    if (e) void plazaAct(act, e, renderPlaza);
  };
  delegate(view, {
    write: () => openExpEdit(null, { kind: 'exp' }),
    favs: () => void openFavorites(),
    mycmts: () => void openMyComments(),
    like: rowAct('like'),
    fav: rowAct('fav'),
    cmt: rowAct('cmt'),
    fwd: rowAct('fwd'),
    open: (_ev, el) => {
      const e = entryOf(el);
      if (e) openPlazaAt(plaza.list.indexOf(e));
    },
  });
  return view;
}

export function renderPlaza(): void {
  // Drawn only once the tab has been loaded (the reader's area calls this in either mode).
  list?.render([{ key: 'all', items: plaza.list }]);
}

let loadTicket = 0;

export async function loadPlaza(): Promise<void> {
  ensureView();
  // Only the newest load may fill the list: if load 1 is still running when load 2 starts,
  // loadTicket is 2 and the answer to load 1 is dropped, even if it arrives last.
  const ticket = ++loadTicket;
  try {
    const rows = await api<PlazaEntry[]>('/api/experiences/public');
    if (ticket !== loadTicket) return;
    plaza.list = Array.isArray(rows) ? rows : [];
    renderPlaza();
  } catch (err) {
    warn(err);
  }
}

export function openPlazaAt(index: number): void {
  if (plaza.list.length === 0) return;
  // Clamps to the list: with 3 entries, -1 and NaN give 0, 1.7 gives 1 and 9 gives 2.
  const i = Math.min(Math.max(0, Math.trunc(index) || 0), plaza.list.length - 1);
  openPlazaReader(
    () => plaza.list,
    i,
    (e) => void openPlazaSharePanel(e),
  );
}

export type Act = 'like' | 'fav' | 'cmt' | 'fwd';

/** Likes, favourites, opens for comments or forwards one entry; `redraw` runs after a change. */
export async function plazaAct(act: Act, e: PlazaEntry, redraw: () => void = renderPlaza): Promise<void> {
  if (act === 'cmt') {
    // Found by identity, not by id: an entry object that is not in the present list opens nothing.
    const i = plaza.list.indexOf(e);
    if (i >= 0) openPlazaAt(i);
    return;
  }
  if (act === 'fwd') {
    plazaForward(e);
    return;
  }
  const key = busyKey(e, act);
  // A second press would be sent from the same old state, so it is dropped until the first is
  // answered.
  if (plaza.busy.has(key)) return;
  plaza.busy.add(key);
  const body = { kind: kindOf(e), target_id: String(e.id) };
  try {
    if (act === 'like') {
      // The state before the press picks the request: a liked entry is unliked, any other liked.
      // The new state and count are taken from the answer, so a failed request leaves the entry as
      // it was.
      const res = await api<LikeAnswer>(e.liked ? '/api/unlike' : '/api/like', { method: 'POST', body });
      e.liked = !!res.liked;
      e.like_count = Number(res.like_count) || 0;
    } else {
      const res = await api<FavAnswer>(e.faved ? '/api/unfavorite' : '/api/favorite', { method: 'POST', body });
      e.faved = !!res.faved;
      e.fav_count = Number(res.fav_count) || 0;
    }
    redraw();
  } catch (err) {
    warn(err);
  } finally {
    // Runs after a failure too; otherwise this button would ignore presses on this entry from then
    // on.
    plaza.busy.delete(key);
  }
}

/**
 * Shares the link the entry already carries and requests none; the dialog opens without the option
 * to end the sharing.
 */
export function plazaForward(e: PlazaEntry): void {
  if (!e.share_url) {
    void uiAlert(MSG_NO_LINK);
    return;
  }
  openExpShareModal(e, e.share_url, { kind: kindOf(e), canUnshare: false });
}

/** The share dialog of one's own entry: the link is asked for first, since entries need not carry it. */
export async function openPlazaSharePanel(e: PlazaEntry): Promise<void> {
  const isNote = kindOf(e) === 'note';
  const path = `/api/${isNote ? 'notes' : 'experiences'}/${encodeURIComponent(e.id)}/share`;
  try {
    const res = await api<{ share_url?: string }>(path, {
      method: 'POST',
      ...(isNote ? {} : { body: { shared: true } }),
    });
    // An answer without a link takes the same way out as a failed request: a notice, and no
    // dialog.
    if (!res?.share_url) throw new Error(MSG_LINK_FAILED);
    // Kept on the entry, so that a later forward of the same object finds its link.
    Object.assign(e, { shared: 1, share_url: res.share_url });
    openExpShareModal(
      e,
      res.share_url,
      isNote ? { kind: 'note', canUnshare: true, noteId: e.id } : { kind: 'exp', canUnshare: true, expId: e.id },
    );
  } catch (err) {
    warn(err);
  }
}

export function initPlaza(): void {
  // Each showing of the tab loads anew, which also replaces favourites left in plaza.list by the
  // favourites panel.
  onViewShown('records', () => void loadPlaza());
  // A public experience found by the search is read on the plaza, paging through it.
  setSearchOpener('plaza-exp', async (id) => {
    showTab('records');
    // Awaited here so that the search below runs on the loaded list. If showing the tab has
    // started a load as well, this later one outdates it.
    await loadPlaza();
    const i = plaza.list.findIndex((e) => kindOf(e) === 'exp' && String(e.id) === String(id));
    if (i >= 0) openPlazaAt(i);
    else warn(new Error('这条经验已不存在（可能已被删除）'));
  });
  // Handed to the store as a callback, so the store can ask for a reload without importing the
  // plaza. With another tab in front nothing is loaded, as the plaza loads when it is next shown.
  setPlazaReloader(() => {
    if (PLAZA_ENABLED && getCurTab() === 'records') void loadPlaza();
  });
  // Content unshared from the plaza reader is no longer public there.
  onShareEnded(() => {
    if (!isPlazaReaderOpen()) return;
    closePlazaReader();
    void loadPlaza();
  });
}
