// The reader's interaction area `er-interact`: like, favourite, comments, forward and report, for
// every entry the experience reader shows, in either mode. Counts come from the server's answers.
import { api, warn } from '../shell/api';
import { h, setChildren } from '../shell/dom';
import { delegate } from '../shell/delegate';
import { uiAlert, uiConfirm } from '../shell/modal';
import type { CommentCountAnswer, CommentsAnswer, PlazaEntry } from '../../contract/plaza';
import { ANON, interactRow, kindOf, plazaAct, plazaForward, renderPlaza } from './plaza';
import { fmtNoteTime } from './records';
import { openReport } from './report';

/**
 * Applied as the input's maxlength, which counts UTF-16 units, so an emoji made of two units uses
 * up 2 of the 500.
 */
export const COMMENT_MAX = 500;
export const MSG_LOADING = '评论加载中…';
export const MSG_HIDDEN = '这条内容已取消公开，评论暂时隐藏';
export const MSG_NONE = '还没有评论，来抢第一条';
export const MSG_FAILED = '评论加载失败，稍后再试';
export const MSG_EMPTY = '先写点什么再发';

/** What the area needs of the entry: the plaza entry's fields, any of them possibly absent. */
type Entry = Pick<PlazaEntry, 'id' | 'title'> & Partial<PlazaEntry>;

/**
 * One filling of the area. Requests keep the Area they started from, so an answer that comes after
 * the reader moved on can be told apart by comparing it with `current`.
 */
interface Area {
  root: HTMLElement;
  entry: Entry;
  mine: boolean;
  row: HTMLElement;
  list: HTMLElement;
  input: HTMLInputElement;
  send: HTMLButtonElement;
  sending: boolean;
  /** A like or favourite was pressed since the area was filled. */
  pressed: boolean;
}

let current: Area | null = null;

/**
 * A missing kind counts as an experience: an entry with only the id 7 gives kind=exp&target_id=7.
 */
const targetQuery = (e: Entry) =>
  `kind=${encodeURIComponent(kindOf({ kind: e.kind ?? 'exp' }))}&target_id=${encodeURIComponent(String(e.id))}`;

/**
 * The row is rebuilt whole from the entry's present counts, so callers change the entry first and
 * call this afterwards.
 */
function drawRow(a: Area): void {
  const row = interactRow(a.entry as PlazaEntry);
  // "💬" here moves to the comment box; reports are for others' content only.
  row.querySelector('[data-act="cmt"]')?.setAttribute('data-act', 'focus');
  if (!a.mine) row.appendChild(h('button', { type: 'button', class: 'pl-btn', 'data-act': 'report' }, '⚠️ 举报'));
  a.row.replaceWith(row);
  // Without this the next call would replace a row already out of the page, and replaceWith on a
  // node without a parent does nothing.
  a.row = row;
}

/** Fills the area for the shown entry and loads its comments. */
export function erSyncInteract(entry: Entry, root: HTMLElement, mine: boolean): void {
  const input = h('input', {
    type: 'text',
    class: 'input er-cmt-input',
    maxlength: COMMENT_MAX,
    placeholder: mine ? '给自己补充两句…' : '友善发言，说点什么…',
    'aria-label': '评论',
    'data-act': 'typing',
  });
  const send = h('button', { type: 'button', class: 'btn primary er-cmt-send', 'data-act': 'send' }, '发送');
  const row = h('div');
  const list = h('div', { class: 'er-cmts', 'aria-live': 'polite' });
  setChildren(root, row, h('div', { class: 'er-cmt-box' }, input, send), list);
  const a: Area = { root, entry, mine, row, list, input, send, sending: false, pressed: false };
  current = a;
  // Must follow setChildren: the bare div needs a parent before drawRow can swap the real row in.
  drawRow(a);
  // The answer may arrive after another entry was filled in. The old row is then left alone, but
  // the plaza list is still redrawn, since it may hold the entry that changed.
  const refresh = () => {
    if (current === a) drawRow(a);
    renderPlaza();
  };
  delegate(root, {
    like: () => {
      a.pressed = true;
      void plazaAct('like', entry as PlazaEntry, refresh);
    },
    fav: () => {
      a.pressed = true;
      void plazaAct('fav', entry as PlazaEntry, refresh);
    },
    focus: () => input.focus(),
    fwd: () => plazaForward(entry as PlazaEntry),
    report: () => void openReport('content', entry),
    send: () => void sendComment(a),
    del: (_ev, el) => void deleteComment(a, el.dataset.cid ?? ''),
    rcmt: (_ev, el) => void openReport('comment', entry, el.dataset.cid ?? ''),
  });
  input.addEventListener('keydown', (ev) => {
    // While an input method is composing, Enter confirms the candidate text and must not send a
    // half-written comment.
    if (ev.key === 'Enter' && !ev.isComposing) {
      ev.preventDefault();
      void sendComment(a);
    }
  });
  void erLoadComments(a);
}

/**
 * Shows the loading note, then the comments or a note in their place. Sending and deleting call it
 * again, so the list is read anew rather than patched.
 */
export async function erLoadComments(a: Area | null = current): Promise<void> {
  if (!a) return;
  setChildren(a.list, h('div', { class: 'er-cmt-note' }, MSG_LOADING));
  try {
    const res = await api<CommentsAnswer>(`/api/comments?${targetQuery(a.entry)}`);
    // The reader moved on during the request: neither the old list nor the old entry's counts are
    // touched.
    if (current !== a) return;
    if (res.hidden) {
      setChildren(a.list, h('div', { class: 'er-cmt-note' }, MSG_HIDDEN));
      return;
    }
    if (typeof res.count === 'number' || res.marks) {
      if (typeof res.count === 'number') a.entry.comment_count = res.count;
      // A press answered meanwhile is newer than this read: its state stays.
      if (res.marks && !a.pressed) Object.assign(a.entry, res.marks);
      drawRow(a);
      renderPlaza();
    }
    const items = Array.isArray(res.items) ? res.items : [];
    if (items.length === 0) {
      setChildren(a.list, h('div', { class: 'er-cmt-note' }, MSG_NONE));
      return;
    }
    // Own comments get a delete button, others a report button; data-cid hands the comment's id to
    // either handler. Number() lets is_mine be 1, '1' or true.
    setChildren(
      a.list,
      items.map((c) =>
        h(
          'div',
          { class: 'er-cmt' },
          h(
            'div',
            { class: 'er-cmt-head' },
            h('b', null, c.author || ANON),
            h('span', { class: 'er-cmt-time' }, fmtNoteTime(c.created_at)),
            Number(c.is_mine) === 1
              ? h('button', { type: 'button', class: 'er-cmt-op', 'data-act': 'del', 'data-cid': c.id }, '删除')
              : h('button', { type: 'button', class: 'er-cmt-op', 'data-act': 'rcmt', 'data-cid': c.id }, '举报'),
          ),
          h('div', { class: 'er-cmt-body' }, c.content),
        ),
      ),
    );
  } catch {
    // The failure is told in the list and not thrown, so a comment that was sent is not reported
    // as failed when only the reload after it fails.
    if (current === a) setChildren(a.list, h('div', { class: 'er-cmt-note' }, MSG_FAILED));
  }
}

async function sendComment(a: Area): Promise<void> {
  // Enter in the input calls this without the button, so disabling the button is not enough: the
  // flag stops a second post.
  if (a.sending) return;
  const content = a.input.value.trim();
  if (!content) {
    await uiAlert(MSG_EMPTY);
    return;
  }
  a.sending = true;
  a.send.disabled = true;
  a.send.textContent = '发送中…';
  try {
    const res = await api<CommentCountAnswer>('/api/comment', {
      method: 'POST',
      body: { kind: kindOf({ kind: a.entry.kind ?? 'exp' }), target_id: String(a.entry.id), content },
    });
    // Cleared only once the server has accepted the comment; after a failed post the text stays in
    // the box for another try.
    a.input.value = '';
    a.entry.comment_count = Number(res.comment_count) || 0;
    drawRow(a);
    renderPlaza();
    await erLoadComments(a);
  } catch (err) {
    warn(err);
  } finally {
    a.sending = false;
    a.send.disabled = false;
    a.send.textContent = '发送';
  }
}

async function deleteComment(a: Area, id: string): Promise<void> {
  // An empty id returns before the question is asked.
  if (!id || !(await uiConfirm('删除这条评论？', { danger: true }))) return;
  try {
    const res = await api<CommentCountAnswer>(`/api/comments/${encodeURIComponent(id)}`, { method: 'DELETE' });
    a.entry.comment_count = Number(res.comment_count) || 0;
    drawRow(a);
    renderPlaza();
    await erLoadComments(a);
  } catch (err) {
    warn(err);
  }
}
