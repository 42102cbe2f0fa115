// The note reader `note-read-modal` on the shell's reader frame: paging through the pane's notes
// as last drawn, editing in the full-screen editor, deleting, and link sharing.
import { api, warn } from '../shell/api';
import { h, setChildren } from '../shell/dom';
import { uiConfirm } from '../shell/modal';
import { ReaderFrame, type ReaderParts } from '../shell/reader';
import { hasPostCardHandler, openPostCard } from '../posts/cardHook';
import { openExpEdit } from '../posts/editor';
import { onShareEnded, openExpShareModal } from '../posts/share';
import { copyText } from '../shell/sharing';
import { fmtNoteTime, isOn } from './records';
import { findNote, forgetRecord, linkedShareExp, loadNotes, onRecordsChanged, readingAt, state } from '../posts/store';
import type { Note } from '../../contract/notes';

export const NOTE_READER_ID = 'note-read-modal';
export const SHARE_FEEDBACK_MS = 1800;
const MSG_NO_LINK = '链接生成失败，稍后再试';

let frame: ReaderFrame<Note> | null = null;
let shareTimer: ReturnType<typeof setTimeout> | undefined;
let sharing = false;
/** The line under the content that shows the last link made here; created when first needed. */
let linkLine: HTMLElement | null = null;

function shareButton(): HTMLButtonElement | null {
  return document.getElementById('nr-btn-share') as HTMLButtonElement | null;
}

function resetShareButton(): void {
  if (shareTimer !== undefined) clearTimeout(shareTimer);
  shareTimer = undefined;
  const btn = shareButton();
  if (btn) {
    btn.textContent = '🔗 分享';
    btn.disabled = false;
  }
}

function setLinkLine(text: string): void {
  if (!linkLine) return;
  linkLine.textContent = text;
  linkLine.hidden = text === '';
}

function fill(n: Note, parts: ReaderParts): void {
  readingAt('note', n.id);
  parts.title.textContent = n.title;
  parts.time.textContent = fmtNoteTime(n.updated_at);
  parts.badge.textContent = isOn(n.pinned) ? '📌 已置顶' : '';
  linkLine ??= h('div', { id: 'nr-link', class: 'read-link', hidden: true });
  setChildren(parts.rows, h('div', { class: 'read-content' }, n.content), linkLine);
  // A link belongs to one note: every page starts without one.
  setLinkLine('');
  resetShareButton();
  const card = parts.actions.querySelector<HTMLElement>('#nr-btn-card');
  if (card) card.hidden = !hasPostCardHandler('note');
}

function editFromReader(rec: Note): void {
  // A note just shared has left the pane's pages; the reader's copy is as fresh.
  const live = findNote(rec.id) ?? rec;
  frame?.close();
  openExpEdit(live, { kind: 'note' });
}

async function deleteFromReader(rec: Note): Promise<void> {
  if (!(await uiConfirm('确定删除这条记事？', { danger: true }))) return;
  try {
    await api(`/api/notes/${encodeURIComponent(rec.id)}`, { method: 'DELETE' });
    frame?.close();
    forgetRecord('note', rec.id);
    await loadNotes();
  } catch (err) {
    warn(err);
  }
}

async function shareFromReader(rec: Note): Promise<void> {
  const note = findNote(rec.id) ?? rec;
  if (sharing) return;
  if (isOn(note.shared) && note.share_url) {
    openExpShareModal(note, note.share_url, { kind: 'note', canUnshare: true, noteId: note.id });
    return;
  }
  const linked = linkedShareExp(note);
  if (linked) {
    openExpShareModal(linked, linked.share_url || '', { kind: 'note', canUnshare: true, expId: linked.id });
    return;
  }
  const btn = shareButton();
  sharing = true;
  if (btn) btn.disabled = true;
  try {
    const res = await api<{ share_url?: string; kind?: string }>(`/api/notes/${encodeURIComponent(note.id)}/share`, {
      method: 'POST',
    });
    if (!res?.share_url) throw new Error(MSG_NO_LINK);
    const link = res.share_url;
    const copied = await copyText(link);
    if (btn) btn.textContent = copied ? '🔗 已复制 ✓' : '🔗 已生成';
    shareTimer = setTimeout(resetShareButton, SHARE_FEEDBACK_MS);
    // The link is put on the page as selectable text: a system dialog's text cannot be selected
    // inside the Android shell.
    setLinkLine(copied ? `分享链接已复制：${link}` : `分享链接（长按可选中复制）：${link}`);
    // The reader's copy too: the shared note leaves the pane's pages, and a reload may have
    // replaced the pane's copy since the reader opened.
    if (res.kind === 'note') for (const r of [note, rec]) Object.assign(r, { shared: 1, share_url: link });
    void loadNotes();
  } catch (err) {
    resetShareButton();
    warn(err);
  } finally {
    sharing = false;
  }
}

function getFrame(): ReaderFrame<Note> {
  frame ??= new ReaderFrame<Note>({
    panelId: NOTE_READER_ID,
    prefix: 'nr-',
    kind: '记事',
    actions: [
      { id: 'nr-btn-edit', label: '✏️ 编辑', onClick: editFromReader },
      {
        id: 'nr-btn-card',
        label: '🖼 卡片图',
        onClick: (n) =>
          openPostCard('note', { id: n.id, title: n.title, content: n.content, updated_at: n.updated_at }),
      },
      { id: 'nr-btn-share', label: '🔗 分享', onClick: (n) => void shareFromReader(n) },
      { id: 'nr-btn-del', label: '🗑 删除', cls: 'danger', onClick: (n) => void deleteFromReader(n) },
    ],
    fill,
  });
  return frame;
}

/** Shows the reader at a position of the current sequence. */
export function openNoteAt(index: number): void {
  getFrame().open(sequence, index);
}

let sequence: Note[] | (() => Note[]) = () => state.noteFiltered;

/**
 * Opens the reader on a note, paging through the pane's notes as last drawn; a note that the
 * pane does not show (shared, searched away) is read on its own.
 */
export function openNoteRead(note: Note): void {
  const index = state.noteFiltered.findIndex((x) => String(x.id) === String(note.id));
  sequence = index >= 0 ? () => state.noteFiltered : [note];
  openNoteAt(Math.max(index, 0));
}

export function initNoteReader(): void {
  onRecordsChanged(() => frame?.refreshPager());
  onShareEnded((ended) => {
    if (!frame?.isOpen()) return;
    setLinkLine('');
    if (ended.kind === 'note') resetShareButton();
  });
}
