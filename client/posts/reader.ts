// The experience reader `exp-read-modal` on the shell's reader frame: in the user's own ("mine")
// mode paging through the notes pane's experiences as last drawn, in "plaza" mode through the
// plaza list (or the favourites). Both show the interaction area below the content.
import { api, warn } from '../shell/api';
import { h, setChildren } from '../shell/dom';
import { uiConfirm } from '../shell/modal';
import { ReaderFrame, type ReaderParts } from '../shell/reader';
import { expShareMark, fmtNoteTime, isOn } from './records';
import {
  ensureRecord,
  findExp,
  findNote,
  forgetRecord,
  loadNotes,
  onRecordsChanged,
  readingAt,
  recordsChanged,
  state,
} from './store';
import { categoryOf } from './categories';
import { hasPostCardHandler, openPostCard } from './cardHook';
import { openExpEdit } from './editor';
import { openExpShareModal } from './share';
import type { Experience } from '../../contract/posts';
import type { PlazaEntry } from '../../contract/plaza';
import { erSyncInteract } from './interact';

export const EXP_READER_ID = 'exp-read-modal';

export type ReaderMode = 'mine' | 'plaza';

/** What the reader shows: one of the user's experiences, or a plaza entry (the list's own object). */
export type ReadEntry = Omit<Experience, 'pinned' | 'src_key'> &
  Partial<Pick<Experience, 'pinned' | 'src_key'>> &
  Partial<Omit<PlazaEntry, keyof Experience>>;

let frame: ReaderFrame<ReadEntry> | null = null;
let mode: ReaderMode = 'mine';
let sharing = false;

const isMine = (e: ReadEntry) => mode === 'mine' || Number(e.is_mine) === 1;

function fill(e: ReadEntry, parts: ReaderParts): void {
  if (mode === 'mine') readingAt('exp', e.id);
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
    h(
      'div',
      { class: 'er-tags' },
      h('span', { class: 'tag exp-cat' }, e.kind === 'note' && !e.category ? '记事' : categoryOf(e.category)),
    ),
    mode === 'plaza' ? h('div', { class: 'er-author' }, `👤 ${e.author || '匿名'}`) : null,
    h('div', { class: 'read-content' }, e.content),
    shared && e.share_url
      ? h('div', { class: 'read-link' }, '分享链接：', h('span', { class: 'read-link-url' }, e.share_url))
      : null,
  );
  const area = h('div', { id: 'er-interact', class: 'er-interact' });
  setChildren(parts.extra, area);
  erSyncInteract(e, area, isMine(e));
  // Own content has the action row; others' none. Delete is for the own list only.
  parts.actions.hidden = !isMine(e);
  const card = parts.actions.querySelector<HTMLElement>('#er-btn-card');
  if (card) card.hidden = !hasPostCardHandler('exp');
  const del = parts.actions.querySelector<HTMLElement>('#er-btn-del');
  if (del) del.hidden = mode !== 'mine';
}

/** One's own plaza entry is edited as the stored record (its pin, its share state), read afresh. */
async function editOwnEntry(rec: ReadEntry): Promise<void> {
  const isNote = rec.kind === 'note';
  const find = () => (isNote ? findNote(rec.id) : findExp(rec.id));
  if (!(await ensureRecord(isNote ? 'note' : 'exp', rec.id))) return;
  const live = find();
  if (!live) return;
  frame?.close();
  openExpEdit(live, { kind: isNote ? 'note' : 'exp' });
}

function editFromReader(rec: ReadEntry): void {
  if (mode === 'plaza') {
    void editOwnEntry(rec);
    return;
  }
  const live = findExp(rec.id);
  if (!live) return;
  frame?.close();
  openExpEdit(live, { kind: 'exp' });
}

async function deleteFromReader(rec: ReadEntry): Promise<void> {
  if (!(await uiConfirm('确定删除这条经验？删除后分享链接也会失效。', { danger: true }))) return;
  try {
    await api(`/api/experiences/${encodeURIComponent(rec.id)}`, { method: 'DELETE' });
    frame?.close();
    forgetRecord('exp', rec.id);
    await loadNotes();
  } catch (err) {
    warn(err);
  }
}

async function shareFromReader(rec: ReadEntry): Promise<void> {
  if (mode === 'plaza') {
    plazaShare?.(rec as PlazaEntry);
    return;
  }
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

let plazaShare: ((e: PlazaEntry) => void) | undefined;

function getFrame(): ReaderFrame<ReadEntry> {
  frame ??= new ReaderFrame<ReadEntry>({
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

/** Opens the reader in "plaza" mode on a list of entries (the plaza's, or the favourites). */
export function openPlazaReader(source: () => PlazaEntry[], index: number, share?: (e: PlazaEntry) => void): void {
  mode = 'plaza';
  if (share) plazaShare = share;
  getFrame().open(source, index);
}

export const isPlazaReaderOpen = (): boolean => mode === 'plaza' && !!frame?.isOpen();

export function closePlazaReader(): void {
  if (isPlazaReaderOpen()) frame?.close();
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
