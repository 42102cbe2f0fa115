// The user's own side of the plaza: favourites (`fav-modal`) and comments (`mycmt-modal`).
import { api } from '../shell/api';
import { byId, h, setChildren } from '../shell/dom';
import { delegate, rowId } from '../shell/delegate';
import { closeDocModalById, openDocModal, uiAlert } from '../shell/modal';
import type { Favorite, FavoritesAnswer, MyComment, MyCommentsAnswer } from '../../contract/plaza';
import { fmtNoteTime } from './records';
import { ANON, kindOf, openPlazaSharePanel, plaza } from './plaza';
import { openPlazaReader } from './reader';

export const FAV_ID = 'fav-modal';
export const MYCMT_ID = 'mycmt-modal';
export const MSG_FAV_GONE = '这条内容已取消公开，暂时打不开';

/**
 * The rows carry positions in this array as their data-id, so the array and the rows have to
 * change together.
 */
let favs: Favorite[] = [];

const note = (text: string, tip?: string) =>
  h('div', { class: 'pl-empty' }, h('div', null, text), tip ? h('div', { class: 'pl-empty-tip' }, tip) : null);

export async function openFavorites(): Promise<void> {
  const list = byId('fav-list')!;
  setChildren(list, note('加载中…'));
  // Opened before the request, so that the loading note is visible while the answer is awaited.
  openDocModal(FAV_ID);
  try {
    const res = await api<FavoritesAnswer | Favorite[]>('/api/favorites');
    // Takes a bare array or an object with items; any other answer, null included, becomes an
    // empty list.
    favs = Array.isArray(res) ? res : Array.isArray(res?.items) ? res.items : [];
  } catch {
    setChildren(list, note('加载失败'));
    return;
  }
  if (favs.length === 0) {
    setChildren(list, note('还没有收藏', '在广场点一下 ☆ 就能收藏'));
    return;
  }
  setChildren(
    list,
    favs.map((f, i) =>
      h(
        'button',
        { type: 'button', class: 'pl-sub', 'data-act': 'open', 'data-id': String(i) },
        h('div', { class: 'pl-sub-title' }, kindOf(f) === 'note' ? '📝 ' : '', f.title || '（无标题）'),
        h(
          'div',
          { class: 'pl-sub-meta' },
          `${f.author || ANON} · 收藏于 ${fmtNoteTime(f.faved_at)} ❤️ ${Number(f.like_count) || 0} 💬 ${Number(f.comment_count) || 0}`,
          f.available ? null : [' · ', h('mark', { class: 'pl-gone' }, '已取消公开')],
        ),
      ),
    ),
  );
}

function openFavorite(index: number): void {
  const f = favs[index];
  // An index that matches no favourite, NaN included, gives undefined, and the press does nothing.
  if (!f) return;
  if (!f.available) {
    void uiAlert(MSG_FAV_GONE);
    return;
  }
  closeDocModalById(FAV_ID);
  // The favourites become the list the reader pages until the plaza is loaded again.
  plaza.list = favs.filter((x) => x.available);
  // The position is looked up anew because unavailable entries were dropped: with A withdrawn and
  // B and C available, a press on C is index 2 in favs but 1 in plaza.list. The filter keeps the
  // same objects, so indexOf finds f.
  openPlazaReader(
    () => plaza.list,
    plaza.list.indexOf(f),
    (e) => void openPlazaSharePanel(e),
  );
}

export async function openMyComments(): Promise<void> {
  const list = byId('mycmt-list')!;
  setChildren(list, note('加载中…'));
  openDocModal(MYCMT_ID);
  // Local, unlike favs: these rows have no action, so no handler needs to find a comment again.
  let items: MyComment[];
  try {
    const res = await api<MyCommentsAnswer>('/api/my-comments');
    items = Array.isArray(res?.items) ? res.items : [];
  } catch {
    setChildren(list, note('加载失败'));
    return;
  }
  if (items.length === 0) {
    setChildren(list, note('还没有评论'));
    return;
  }
  // Comments on withdrawn content stay listed, with a mark. A comment whose target has no title
  // shows the deleted-content text instead.
  setChildren(
    list,
    items.map((c) =>
      h(
        'div',
        { class: 'pl-sub' },
        h('div', { class: 'pl-sub-body' }, c.content),
        h(
          'div',
          { class: 'pl-sub-meta' },
          `${c.target_title || '（内容已删除）'} · ${fmtNoteTime(c.created_at)}`,
          c.available ? null : [' · ', h('mark', { class: 'pl-gone' }, '已取消公开（只有你自己看得到）')],
        ),
      ),
    ),
  );
}

/**
 * Bound once on the panel, so it also serves rows drawn by later openings. The comments panel
 * needs no such binding.
 */
export function initMine(): void {
  delegate(byId(FAV_ID), { open: (_ev, el) => openFavorite(Number(rowId(el))) });
}
