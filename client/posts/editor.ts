// The full-screen editor `exp-modal`, shared by experience posts and notes: fields, category
// chips, pin, the public switch (hidden while the plaza is off), examples, drafts, saving with
// the share step, and deleting. On the modal stack, so the back action leaves it like "‹ 返回".
import { api, warn } from '../shell/api';
import { byId, h, setChildren, show } from '../shell/dom';
import { argOf, delegate } from '../shell/delegate';
import { closeDocModalById, onPanelClosed, openDocModal, uiAlert, uiConfirm } from '../shell/modal';
import { PLAZA_ENABLED } from '../shell/nav';
import type { Note } from '../../contract/notes';
import { isOn } from './records';
import { forgetRecord, loadNotes, reloadPlazaIfShown } from './store';
import { categoryOf, DEFAULT_CAT, EXP_CATS } from './categories';
import { readDraft, removeDraft, writeDraft, type EditorKind } from './drafts';
import type { Experience } from '../../contract/posts';
import { charCount, POST_CONTENT_MAX } from '../../contract/text';

export const EDITOR_ID = 'exp-modal';
export const DRAFT_EVERY_MS = 3000;
export const MSG_EMPTY = '先写点正文吧（标题可以不填）';
export const MSG_NO_ID = '保存失败，请检查服务器地址';
const NOTE_TITLE_CHARS = 60;

const EXAMPLES = ['今天试了个方法，', '这个坑别踩：', '记账的小技巧：'];

type Editable = Note | Experience;

const ed = {
  kind: 'exp' as EditorKind,
  /** The record being edited; null for a new post. */
  editId: null as string | null,
  /** A new post that the server already holds after a save whose share step failed: retries PUT it. */
  createdId: null as string | null,
  wasPublic: false,
  open: false,
  saving: false,
  /** While the offer to continue a stored draft is unanswered, that draft is not overwritten. */
  offerOpen: false,
  category: DEFAULT_CAT as string,
  /** Bumped by every opening, so a save still running for an earlier opening cannot close this one. */
  session: 0,
  timer: undefined as ReturnType<typeof setInterval> | undefined,
};

const el = <T extends HTMLElement = HTMLElement>(id: string) => byId<T>(id);
const field = (id: string) => el<HTMLInputElement>(id);
const area = () => el<HTMLTextAreaElement>('ef-content');

/** A note without a title is titled by its first content line, cut, or "未命名". */
export function noteTitleFrom(content: string): string {
  const first = content.split(/\r\n|\r|\n/)[0]?.trim() ?? '';
  return [...first].slice(0, NOTE_TITLE_CHARS).join('') || '未命名';
}

function setCategory(cat: string): void {
  ed.category = categoryOf(cat);
  el('ef-cats')
    ?.querySelectorAll<HTMLElement>('[data-act="cat"]')
    .forEach((chip) => {
      const on = argOf(chip) === ed.category;
      chip.classList.toggle('active', on);
      chip.setAttribute('aria-pressed', String(on));
    });
}

function updateExamples(): void {
  show(el('ef-examples'), (area()?.value ?? '').trim() === '');
}

/** The count shows once the body nears its limit, so a long note is not refused by surprise. */
export const COUNT_FROM = Math.floor(POST_CONTENT_MAX * 0.9);

function updateCount(): void {
  const box = el('ef-count');
  if (!box) return;
  const n = charCount(area()?.value ?? '');
  show(box, n >= COUNT_FROM);
  box.textContent =
    n > POST_CONTENT_MAX
      ? `${n} / ${POST_CONTENT_MAX} 字，超出 ${n - POST_CONTENT_MAX} 字`
      : `${n} / ${POST_CONTENT_MAX} 字`;
  box.classList.toggle('is-over', n > POST_CONTENT_MAX);
}

function currentFields() {
  return {
    kind: ed.kind,
    title: field('ef-title')?.value ?? '',
    content: area()?.value ?? '',
    category: ed.category,
    pinned: !!field('ef-pinned')?.checked,
    public: !!field('ef-public')?.checked,
  };
}

/** Only a new post has a draft, only while the editor is open, and never over an unanswered offer. */
export function saveDraftNow(): void {
  if (!ed.open || ed.editId !== null || ed.offerOpen) return;
  writeDraft(currentFields());
}

function stopTimer(): void {
  if (ed.timer !== undefined) clearInterval(ed.timer);
  ed.timer = undefined;
}

function hideOffer(): void {
  ed.offerOpen = false;
  show(el('ef-draft-bar'), false);
}

export interface OpenOptions {
  kind?: EditorKind;
}

export function openExpEdit(rec?: Editable | null, opts: OpenOptions = {}): void {
  const kind: EditorKind = opts.kind === 'note' ? 'note' : 'exp';
  const isNew = !rec;
  const isNote = kind === 'note';
  stopTimer();
  ed.session += 1;
  ed.kind = kind;
  ed.editId = rec ? String(rec.id) : null;
  ed.createdId = null;
  ed.saving = false;
  // A new experience would be public by default; while the plaza is off nothing becomes public.
  ed.wasPublic = rec ? isOn(rec.shared) : !isNote && PLAZA_ENABLED;

  const noun = isNote ? '记事' : '经验';
  el('ef-heading')!.textContent = `${isNew ? '新建' : '编辑'}${noun}`;
  const titleAuto = rec && 'title_auto' in rec && isOn(rec.title_auto);
  field('ef-title')!.value = rec && !titleAuto ? rec.title : '';
  area()!.value = rec?.content ?? '';
  field('ef-pinned')!.checked = !!rec && isOn(rec.pinned);

  const sw = field('ef-public')!;
  sw.checked = false;
  sw.disabled = !PLAZA_ENABLED;
  el('ef-public-label')!.textContent = ed.wasPublic ? '🔒 转私密' : '🌐 公开到广场';
  el('ef-public-tip')!.textContent = ed.wasPublic
    ? '打开开关：从广场撤下，只有自己能看到'
    : '打开开关：其他用户能在广场看到';
  show(el('ef-public-row'), PLAZA_ENABLED);
  show(el('ef-public-tip'), PLAZA_ENABLED);

  show(el('ef-cats'), !isNote);
  setCategory(!isNote && rec && 'category' in rec ? rec.category : DEFAULT_CAT);
  el('ef-save')!.textContent = `保存${noun}`;
  const del = el('ef-del')!;
  show(del, !isNew);
  del.setAttribute('aria-label', `删除这条${noun}`);
  del.title = `删除这条${noun}`;
  setBusy(false);

  const draft = isNew ? readDraft(kind) : null;
  ed.offerOpen = !!draft;
  show(el('ef-draft-bar'), !!draft);
  updateExamples();
  updateCount();

  ed.open = true;
  openDocModal(EDITOR_ID);
  ed.timer = setInterval(saveDraftNow, DRAFT_EVERY_MS);
  if (isNew) field('ef-title')?.focus();
}

function setBusy(busy: boolean): void {
  for (const id of ['ef-save', 'ef-save-top', 'ef-del']) {
    const b = el<HTMLButtonElement>(id);
    if (b) b.disabled = busy;
  }
  const save = el('ef-save');
  if (save) save.textContent = busy ? '保存中…' : `保存${ed.kind === 'note' ? '记事' : '经验'}`;
}

/** Closes after a save or a delete: no draft is written on this way out. */
function closeDone(): void {
  ed.open = false;
  stopTimer();
  closeDocModalById(EDITOR_ID);
}

async function submit(): Promise<void> {
  if (ed.saving) return;
  const title = (field('ef-title')?.value ?? '').trim();
  const content = (area()?.value ?? '').trim();
  if (!title && !content) {
    await uiAlert(MSG_EMPTY);
    return;
  }
  const isNote = ed.kind === 'note';
  const wanted = PLAZA_ENABLED && !!field('ef-public')?.checked ? !ed.wasPublic : ed.wasPublic;
  const body = {
    title: isNote && !title ? noteTitleFrom(content) : title,
    content,
    category: isNote ? DEFAULT_CAT : ed.category,
    pinned: !!field('ef-pinned')?.checked,
  };
  const base = isNote ? '/api/notes' : '/api/experiences';
  const session = ed.session;
  const kind = ed.kind;
  const isNewPost = ed.editId === null;
  ed.saving = true;
  setBusy(true);
  try {
    let id = ed.editId ?? ed.createdId;
    if (id) {
      await api(`${base}/${encodeURIComponent(id)}`, { method: 'PUT', body });
    } else {
      const res = await api<{ id?: string }>(base, { method: 'POST', body });
      if (!res || !res.id) throw new Error(MSG_NO_ID);
      id = String(res.id);
      if (session === ed.session) ed.createdId = id;
    }
    const path = `${base}/${encodeURIComponent(id)}`;
    if (isNote) {
      // The editor's public switch puts a note on the plaza; the reader's share stays link-only.
      if (wanted !== ed.wasPublic)
        await api(`${path}/${wanted ? 'share' : 'unshare'}`, {
          method: 'POST',
          ...(wanted && PLAZA_ENABLED ? { body: { public: true } } : {}),
        });
    } else {
      await api(`${path}/share`, { method: 'POST', body: { shared: wanted } });
    }
    if (isNewPost) removeDraft(kind);
    if (session === ed.session) closeDone();
    void loadNotes();
    reloadPlazaIfShown();
  } catch (err) {
    warn(err);
  } finally {
    if (session === ed.session) {
      ed.saving = false;
      setBusy(false);
    }
  }
}

async function deleteFromEditor(): Promise<void> {
  const id = ed.editId;
  if (!id || ed.saving) return;
  const isNote = ed.kind === 'note';
  const ok = await uiConfirm(`确定删除这条${isNote ? '记事' : '经验'}？删除后分享链接也会失效。`, { danger: true });
  if (!ok) return;
  try {
    await api(`${isNote ? '/api/notes' : '/api/experiences'}/${encodeURIComponent(id)}`, { method: 'DELETE' });
    closeDone();
    forgetRecord(isNote ? 'note' : 'exp', id);
    void loadNotes();
    reloadPlazaIfShown();
  } catch (err) {
    warn(err);
  }
}

function insertExample(i: number): void {
  const text = EXAMPLES[i];
  const box = area();
  if (!text || !box) return;
  const cur = box.value;
  box.value = cur.trim() === '' ? text : `${cur.replace(/\s+$/, '')}\n${text}`;
  hideOffer();
  box.focus();
  updateExamples();
  updateCount();
  saveDraftNow();
}

function continueDraft(): void {
  const d = readDraft(ed.kind);
  hideOffer();
  if (!d) return;
  field('ef-title')!.value = d.title;
  area()!.value = d.content;
  field('ef-pinned')!.checked = d.pinned;
  if (ed.kind === 'exp') setCategory(d.category);
  if (PLAZA_ENABLED) field('ef-public')!.checked = d.public;
  updateExamples();
  updateCount();
  area()?.focus();
}

function clearDraft(): void {
  removeDraft(ed.kind);
  field('ef-title')!.value = '';
  area()!.value = '';
  field('ef-pinned')!.checked = false;
  field('ef-public')!.checked = false;
  setCategory(DEFAULT_CAT);
  hideOffer();
  updateExamples();
  updateCount();
}

export function isEditorOpen(): boolean {
  return ed.open;
}

let bound = false;

export function initEditor(): void {
  if (bound) return;
  bound = true;
  const cats = el('ef-cats');
  if (cats) {
    setChildren(
      cats,
      EXP_CATS.map((c) =>
        h('button', { type: 'button', class: 'ef-chip', 'data-act': 'cat', 'data-arg': c, 'aria-pressed': 'false' }, c),
      ),
    );
  }
  el('exp-form')?.addEventListener('submit', (ev) => {
    ev.preventDefault();
    void submit();
  });
  delegate(el(EDITOR_ID), {
    cat: (_ev, chip) => setCategory(argOf(chip)),
    example: (_ev, ex) => insertExample(Number(argOf(ex))),
    'draft-go': () => continueDraft(),
    'draft-clear': () => clearDraft(),
    delete: () => void deleteFromEditor(),
  });
  // Typing instead of answering the offer starts afresh: from then on this text is the draft.
  for (const id of ['ef-title', 'ef-content']) {
    el(id)?.addEventListener('input', () => {
      if (ed.offerOpen) hideOffer();
      if (id === 'ef-content') {
        updateExamples();
        updateCount();
      }
    });
  }
  // "‹ 返回", "取消" and the back action: keep the draft, stop the timer.
  onPanelClosed(EDITOR_ID, () => {
    if (!ed.open) return;
    saveDraftNow();
    ed.open = false;
    stopTimer();
  });
  const keep = () => {
    if (document.visibilityState === 'hidden') saveDraftNow();
  };
  document.addEventListener('visibilitychange', keep);
  window.addEventListener('pagehide', () => saveDraftNow());
}
