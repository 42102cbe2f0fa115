// The share dialog `exp-share-modal` (link, QR picture, copy, system share, un-sharing), opened
// by the experience reader, the note reader and the story dialogs; and `copyText`.
import { api, warn } from '../shell/api';
import { bridgeCall, hasBridgeOp } from '../shell/bridges';
import { byId, show } from '../shell/dom';
import { delegate } from '../shell/delegate';
import { closeDocModalById, openDocModal, uiAlert, uiConfirm } from '../shell/modal';
import { findExp, findNote, loadNotes, placeRecord, recordsChanged } from './store';
import type { Note } from '../../contract/notes';
import type { Experience } from '../../contract/posts';
import { copyText, qrSrc } from '../shell/sharing';

export { copyText, qrSrc } from '../shell/sharing';
import { hasPostCardHandler, openPostCard } from './cardHook';

export const SHARE_ID = 'exp-share-modal';
export const COPY_FEEDBACK_MS = 1800;
const EXCERPT_CHARS = 200;
const BRAND = '栖木拾页';

export interface ShareRecord {
  id?: string;
  title?: string;
  content?: string;
  category?: string;
  updated_at?: string;
}

export interface ShareOptions {
  kind?: 'exp' | 'note';
  canUnshare?: boolean;
  /** The note whose own link this is: un-sharing then goes through the note. */
  noteId?: string;
  expId?: string;
}

export interface ShareEnded {
  kind: 'exp' | 'note';
  id: string;
}

const sp = {
  rec: {} as ShareRecord,
  link: '',
  target: null as ShareEnded | null,
  copyTimer: undefined as ReturnType<typeof setTimeout> | undefined,
  busy: false,
};

const endedListeners: ((ended: ShareEnded) => void)[] = [];

/** Runs after the dialog ended a link (the note reader empties its link line). */
export function onShareEnded(fn: (ended: ShareEnded) => void): void {
  endedListeners.push(fn);
}

/** The Android shell's sharing, else a touch device's share sheet; never on a desktop pointer. */
function systemShareKind(): 'android' | 'sheet' | null {
  if (hasBridgeOp('kyNative', 'shareText')) return 'android';
  try {
    if (typeof navigator.share === 'function' && window.matchMedia('(pointer: coarse)').matches) return 'sheet';
  } catch {
    /* no media queries: no sheet */
  }
  return null;
}

export function openExpShareModal(rec: ShareRecord, link: string, opts: ShareOptions = {}): void {
  const kind = opts.kind === 'note' ? 'note' : 'exp';
  sp.rec = rec ?? {};
  sp.link = link || '';
  const expId = opts.expId ?? (rec?.id ? String(rec.id) : '');
  sp.target = opts.noteId ? { kind: 'note', id: String(opts.noteId) } : expId ? { kind: 'exp', id: expId } : null;

  byId('sp-heading')!.textContent = kind === 'note' ? '🔗 分享这条记事' : '🔗 分享这条经验';
  byId('sp-title')!.textContent = sp.rec.title ?? '';
  const chars = [...String(sp.rec.content ?? '')];
  byId('sp-excerpt')!.textContent = chars.slice(0, EXCERPT_CHARS).join('') + (chars.length > EXCERPT_CHARS ? '…' : '');
  byId<HTMLImageElement>('sp-qr')!.src = qrSrc(sp.link);
  byId('sp-link')!.textContent = sp.link;
  resetCopyButton();
  show(byId('sp-btn-unshare'), !!opts.canUnshare && !!sp.target);
  show(byId('sp-btn-system'), systemShareKind() !== null);
  show(byId('sp-btn-card'), hasPostCardHandler('share'));
  openDocModal(SHARE_ID);
}

function resetCopyButton(): void {
  if (sp.copyTimer !== undefined) clearTimeout(sp.copyTimer);
  sp.copyTimer = undefined;
  const btn = byId('sp-btn-copy');
  if (btn) btn.textContent = '📋 复制链接';
}

async function onCopy(): Promise<void> {
  if (!sp.link) return;
  const ok = await copyText(sp.link);
  resetCopyButton();
  const btn = byId('sp-btn-copy');
  if (btn) btn.textContent = ok ? '✅ 已复制' : '❌ 复制失败，长按链接复制';
  sp.copyTimer = setTimeout(resetCopyButton, COPY_FEEDBACK_MS);
}

async function onSystemShare(): Promise<void> {
  const title = sp.rec.title || BRAND;
  const how = systemShareKind();
  if (how === 'android') {
    const answer = String(
      (await bridgeCall<string | Promise<string>>('kyNative', 'shareText', title, sp.link, '')) ?? '',
    );
    if (!answer.startsWith('ok:')) await uiAlert(answer.slice(4) || '分享失败，请稍后再试');
    return;
  }
  if (how === 'sheet') {
    try {
      await navigator.share({ title, url: sp.link });
    } catch {
      /* the user cancelled, or the system refused: nothing to say */
    }
  }
}

/** The record the dialog was opened on, when it is the one un-shared (a shared one is not in the pages). */
const ownRecord = <T extends Note | Experience>(id: string): T | undefined =>
  String(sp.rec.id ?? '') === id ? (sp.rec as T) : undefined;

async function onUnshare(): Promise<void> {
  const target = sp.target;
  if (!target || sp.busy) return;
  if (!(await uiConfirm('取消分享后，原链接将无法打开，确定取消？', { danger: true }))) return;
  sp.busy = true;
  try {
    if (target.kind === 'note') {
      await api(`/api/notes/${encodeURIComponent(target.id)}/unshare`, { method: 'POST' });
      const n = findNote(target.id) ?? ownRecord<Note>(target.id);
      if (n) placeRecord('note', Object.assign(n, { shared: 0, share_url: '' }));
    } else {
      await api(`/api/experiences/${encodeURIComponent(target.id)}/share`, { method: 'POST', body: { shared: false } });
      const e = findExp(target.id) ?? ownRecord<Experience>(target.id);
      if (e) placeRecord('exp', Object.assign(e, { shared: 0, share_url: '' }));
    }
    closeDocModalById(SHARE_ID);
    recordsChanged();
    // Within a second the order is the server's to tell; the first page puts it right there.
    void loadNotes();
    for (const fn of endedListeners) {
      try {
        fn(target);
      } catch {
        /* a listener's fault never undoes the unsharing */
      }
    }
  } catch (err) {
    warn(err);
  } finally {
    sp.busy = false;
  }
}

let bound = false;

export function initShare(): void {
  if (bound) return;
  bound = true;
  delegate(byId(SHARE_ID), {
    copy: () => void onCopy(),
    system: () => void onSystemShare(),
    unshare: () => void onUnshare(),
    card: () =>
      openPostCard('share', {
        title: sp.rec.title ?? '',
        content: sp.rec.content ?? '',
        category: sp.rec.category,
        updated_at: sp.rec.updated_at,
        link: sp.link,
      }),
  });
}
