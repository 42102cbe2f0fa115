// The experience reader `exp-read-modal` in the user's own ("mine") mode, on the shell's reader
// frame: paging through the notes pane's experiences as last drawn. The plaza's interaction area
// has its place below the content and stays empty while the plaza is off.
import { api, warn } from '../shell/api';
import { h, setChildren } from '../shell/dom';
import { uiConfirm } from '../shell/modal';
import { ReaderFrame, type ReaderParts } from '../shell/reader';
import { expShareMark, fmtNoteTime, isOn } from './records';
import { findExp, loadNotes, onRecordsChanged, recordsChanged, state } from './store';
import { categoryOf } from './categories';
import { hasPostCardHandler, openPostCard } from './cardHook';
import { openExpEdit } from './editor';
import { openExpShareModal } from './share';
import type { Experience } from '../../contract/posts';

export const EXP_READER_ID = 'exp-read-modal';

export type ReaderMode = 'mine' | 'plaza';

let frame: ReaderFrame<Experience> | null = null;
let mode: ReaderMode = 'mine';
let sharing = false;

function fill(e: Experience, parts: ReaderParts): void {
  parts.title.textContent = e.title;
  parts.time.textContent = fmtNoteTime(e.updated_at);
  parts.badge.className = 'reader-badge';
  const shared = mode === 'mine' && isOn(e.shared);
  if (shared) {
    const mark = expShareMark(e);
    parts.badge.textContent = mark.text;
    parts.badge.title = mark.tip;
    parts.badge.classList.add(`share-${mark.tone}`);
  } else {
    parts.badge.removeAttribute('title');
  }
  setChildren(
    parts.rows,
    h('div', { class: 'er-tags' }, h('span', { class: 'tag exp-cat' }, categoryOf(e.category))),
    h('div', { class: 'read-content' }, e.content),
    shared && e.share_url
      ? h('div', { class: 'read-link' }, '分享链接：', h('span', { class: 'read-link-url' }, e.share_url))
      : null,
  );
  // The plaza's likes, favourites and comments go here.
  setChildren(parts.extra, h('div', { id: 'er-interact', class: 'er-interact', hidden: true }));
  const card = parts.actions.querySelector<HTMLElement>('#er-btn-card');
  if (card) card.hidden = !hasPostCardHandler('exp');
  const del = parts.actions.querySelector<HTMLElement>('#er-btn-del');
  if (del) del.hidden = mode !== 'mine';
}

function editFromReader(rec: Experience): void {
  const live = findExp(rec.id);
  if (!live) return;
  frame?.close();
  openExpEdit(live, { kind: 'exp' });
}

async function deleteFromReader(rec: Experience): Promise<void> {
  if (!(await uiConfirm('确定删除这条经验？删除后分享链接也会失效。', { danger: true }))) return;
  try {
    await api(`/api/experiences/${encodeURIComponent(rec.id)}`, { method: 'DELETE' });
    frame?.close();
    await loadNotes();
  } catch (err) {
    warn(err);
  }
}

async function shareFromReader(rec: Experience): Promise<void> {
  const live = findExp(rec.id) ?? rec;
  if (isOn(live.shared) && live.share_url) {
    openExpShareModal(live, live.share_url, { kind: 'exp', canUnshare: true, expId: live.id });
    return;
  }
  if (sharing) return;
  sharing = true;
  try {
    const res = await api<{ share_url?: string; unlisted?: number }>(
      `/api/experiences/${encodeURIComponent(live.id)}/share`,
      {
        method: 'POST',
        body: { shared: true },
      },
    );
    if (!res?.share_url) throw new Error('链接生成失败，稍后再试');
    Object.assign(live, { shared: 1, share_url: res.share_url, unlisted: Number(res.unlisted ?? 1) });
    recordsChanged();
    if (frame?.isOpen() && frame.currentId() === String(live.id)) frame.refill(live);
    openExpShareModal(live, res.share_url, { kind: 'exp', canUnshare: true, expId: live.id });
  } catch (err) {
    warn(err);
  } finally {
    sharing = false;
  }
}

function getFrame(): ReaderFrame<Experience> {
  frame ??= new ReaderFrame<Experience>({
    panelId: EXP_READER_ID,
    prefix: 'er-',
    kind: '经验',
    prevLabel: '‹ 上一篇',
    nextLabel: '下一篇 ›',
    actions: [
      { id: 'er-btn-edit', label: '✏️ 编辑', onClick: editFromReader },
      {
        id: 'er-btn-card',
        label: '🖼 卡片图',
        onClick: (e) =>
          openPostCard('exp', {
            // Plaza entries are not the user's: no look-up in the own list, no link.
            id: mode === 'mine' ? e.id : undefined,
            title: e.title,
            content: e.content,
            category: e.category,
            updated_at: e.updated_at,
            link: mode === 'mine' ? e.share_url : '',
          }),
      },
      { id: 'er-btn-share', label: '🔗 分享', onClick: (e) => void shareFromReader(e) },
      { id: 'er-btn-del', label: '🗑 删除', cls: 'danger', onClick: (e) => void deleteFromReader(e) },
    ],
    fill,
  });
  return frame;
}

/**
 * Opens the reader on one of the user's experiences, paging through the pane's experiences; one
 * that the pane does not show (filtered, searched away) is read on its own.
 */
export function openExpRead(e: Experience): void {
  mode = 'mine';
  const index = state.expFiltered.findIndex((x) => String(x.id) === String(e.id));
  if (index >= 0) getFrame().open(() => state.expFiltered, index);
  else getFrame().open([e], 0);
}

export function initExpReader(): void {
  onRecordsChanged(() => {
    if (!frame?.isOpen()) return;
    frame.refreshPager();
    // A share state changed elsewhere (the share dialog): show it on the open page.
    const live = findExp(frame.currentId() ?? '');
    if (live && mode === 'mine') frame.refill(live);
  });
}
