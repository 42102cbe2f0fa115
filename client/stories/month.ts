// The monthly life story: the archive look-up, the confirmation, generating with simulated
// progress, drawing the story with its figures, saving it as the month's note and sharing it.
// No failure opens a dialog: each becomes one sentence in the panel.
import { api } from '../shell/api';
import { byId, h, setChildren, show } from '../shell/dom';
import { now } from '../shell/clock';
import { openDocModal } from '../shell/modal';
import { track } from '../shell/stats';
import { hasCardHandler, openCard, runNotesSaved } from '../shell/registry';
import { delegate } from '../shell/delegate';
import { copyText } from '../shell/sharing';
import type { Note } from '../../contract/notes';
import type { SaveAnswer } from '../../contract/posts';
import type { MonthStoryAnswer, StoryShareAnswer } from '../../contract/stories';
import { failureText, storyFullText, storyStatsHTML, usableTips } from './chips';
import { startProgress, type Progress } from './progress';

/**
 * Runs the month panel from opening to sharing, with one state object behind it. Opening resets
 * that state and looks for the month's archived note; without one, the user confirms and a
 * generation is requested and drawn. Saving writes the note under the key the look-up reads, and
 * sharing saves first when no note id is known. Each opening has a number, and work that waited on
 * the network compares it before touching the panel, so a slow answer cannot draw over a newer
 * opening.
 */
export const STORY_ID = 'story-modal';

/**
 * storyNoteId is set once an archive was found or saved. storyLast holds only a story generated in
 * this opening, so it stays null while an archive is shown.
 */
export const state = {
  storyMonth: '',
  storyNoteId: '' as string,
  storyLast: null as MonthStoryAnswer | null,
  storyLoading: false,
  progress: null as Progress | null,
  /** Bumped at each opening, so an answer meant for an earlier one is dropped. */
  opening: 0,
};

const pad2 = (n: number) => String(n).padStart(2, '0');
/**
 * Characters 5 and 6 of "YYYY-MM" read as a number, which drops the leading zero: "2025-03" gives
 * 3.
 */
const monthNumber = (month: string) => Number(month.slice(5, 7));
export const storyTitle = (month: string) => `${month.slice(0, 4)}年${monthNumber(month)}月 · 生活总结`;
/**
 * The look-up and the save must build the same key, or a saved story would not be found at the
 * next opening.
 */
const srcKey = (month: string) => `summary:${month}`;

const el = (id: string) => byId(id)!;
const btn = (id: string) => byId<HTMLButtonElement>(id)!;

function setButton(id: string, label: string, disabled: boolean): void {
  const b = btn(id);
  b.textContent = label;
  b.disabled = disabled;
}

/**
 * Replaces the whole class name, so the previous style never lingers beside the new one.
 */
function setBody(style: 'wait' | 'empty' | 'story', ...children: (Node | string | null)[]): void {
  const body = el('story-body');
  body.className = `story-body is-${style}`;
  setChildren(body, ...children);
}

function addLine(text: string): void {
  el('story-lines').appendChild(h('p', { class: 'story-line' }, text));
}

const showButtons = (visible: boolean) => (el('story-btns').hidden = !visible);

const progressView = {
  show(pct: number, text: string) {
    el('story-prog').hidden = false;
    el('story-prog-bar').style.width = `${pct}%`;
    el('story-prog-text').textContent = text;
  },
  hide() {
    el('story-prog').hidden = true;
  },
};

/** The Me row: a fresh panel for the current month, on its archive when there is one. */
export async function openMonthStory(): Promise<void> {
  track('view_month_story');
  const d = now();
  const month = `${d.getFullYear()}-${pad2(d.getMonth() + 1)}`;
  const opening = ++state.opening;
  // A generation still running for an earlier opening is dropped when it answers.
  Object.assign(state, { storyMonth: month, storyNoteId: '', storyLast: null, storyLoading: false });
  // Stops the timer of an earlier run and hides its bar now: that run returns without finish() or
  // fail() once it sees the opening has changed.
  state.progress?.fail();
  el('story-title').textContent = `📖 ${monthNumber(month)} 月生活总结`;
  setBody('wait', '正在看看这个月有没有存档…');
  el('story-stats').replaceChildren();
  el('story-lines').replaceChildren();
  el('story-prog').hidden = true;
  setButton('story-save', '保存到记录', false);
  setButton('story-share', '分享', false);
  showButtons(false);
  show(el('story-card'), hasCardHandler('story'));
  // Opened before the look-up is awaited, so the waiting text shows during the request.
  openDocModal(STORY_ID);

  let note: Note | undefined;
  try {
    const notes = await api<Note[]>(`/api/notes?src_key=${encodeURIComponent(srcKey(month))}`);
    note = Array.isArray(notes) ? notes[0] : undefined;
  } catch {
    /* a failed look-up counts as no archive */
  }
  // The panel may have been opened again, or a generation begun, while the look-up ran; its result
  // must not replace what they show.
  if (opening !== state.opening || state.storyLoading) return;
  if (note?.id) {
    // With the id known, sharing skips its save, and a regenerated story offers 更新存档 instead of
    // 保存到记录.
    state.storyNoteId = note.id;
    setBody('story', h('p', { class: 'story-text' }, note.content));
    addLine(`这是「${note.title}」的存档（已保存到记录）。想看最新数据可以点「重新生成」。`);
    showButtons(true);
    setButton('story-save', '已保存 ✓', true);
    return;
  }
  setBody(
    'empty',
    h('p', { class: 'story-confirm' }, '将生成 ', h('b', null, `${monthNumber(month)} 月生活总结`), '，请确认。'),
    h('p', { class: 'story-hint' }, '生成要花几秒到几十秒（AI 现写），期间会显示进度。'),
    h(
      'div',
      { class: 'story-actions' },
      h('button', { type: 'button', class: 'btn', 'data-close': STORY_ID }, '暂不生成'),
      h('button', { type: 'button', class: 'btn primary', 'data-act': 'story-start' }, '开始生成'),
    ),
  );
}

/** "开始生成" (not forced) and "重新生成" (forced); ignored while one runs. */
export async function storyGenerate(force: boolean): Promise<void> {
  // The month is empty until the panel is first opened, so there is nothing to ask for before
  // that.
  if (state.storyLoading || !state.storyMonth) return;
  state.storyLoading = true;
  // Remembered before the request, to be compared with the current number when the answer or the
  // failure comes.
  const opening = state.opening;
  showButtons(false);
  setBody('wait', force ? '重新回顾这个月…' : '正在回顾这个月…');
  el('story-stats').replaceChildren();
  const progress = startProgress(progressView);
  // Kept in the state so that a new opening can stop this bar.
  state.progress = progress;
  try {
    const answer = await api<MonthStoryAnswer>(
      `/api/ai/monthly-story?month=${encodeURIComponent(state.storyMonth)}${force ? '&force=1' : ''}`,
    );
    if (opening !== state.opening) return;
    progress.finish();
    // An answer that is ok but has no story text is treated as a failure too; only no_data gets
    // its own sentence.
    if (answer && answer.ok && answer.story) {
      drawStory(answer);
      if (answer.cached) addLine('这版是之前生成好的——你的记录没变就不再重跑，改动一条记录会自动更新。');
    } else {
      setBody(
        'empty',
        answer?.reason === 'no_data'
          ? '这个月还没有记录，记上几笔账、写两条记事，再来看看～'
          : '暂时生成不了，等会儿再试。',
      );
    }
  } catch (err) {
    if (opening !== state.opening) return;
    progress.fail();
    setBody('empty', failureText(err));
  } finally {
    // A newer run may have put its own progress here, so a run clears the field only when it still
    // holds its own.
    if (state.progress === progress) state.progress = null;
    // Runs after the early returns above as well. A run from an older opening must not release the
    // lock that a newer run may hold.
    if (opening === state.opening) state.storyLoading = false;
  }
}

function drawStory(answer: MonthStoryAnswer): void {
  state.storyLast = answer;
  const tips = usableTips(answer.tips);
  setBody(
    'story',
    h('p', { class: 'story-text' }, answer.story ?? ''),
    tips.length
      ? h(
          'div',
          { class: 'story-tips' },
          h('p', { class: 'story-tips-head' }, '✨ 本月小建议'),
          ...tips.map((t) => h('p', null, '· ' + t)),
        )
      : null,
    answer.disclaimer ? h('p', { class: 'story-disclaimer' }, answer.disclaimer) : null,
  );
  setChildren(el('story-stats'), ...storyStatsHTML(answer.stats));
  // Earlier lines go first, so the caller adds its line about a cached story only after this
  // method returns.
  el('story-lines').replaceChildren();
  if (answer.fallback) addLine('AI 暂时没空，先用这个月的数据给你总结');
  // Enabled again even when an archive exists, because the new text has not been stored yet.
  setButton('story-save', state.storyNoteId ? '更新存档' : '保存到记录', false);
  setButton('story-share', '分享', false);
  showButtons(true);
}

/** Saves the shown story as the month's note; true when it was stored. */
export async function storySave(silent: boolean): Promise<boolean> {
  // A generated story is saved from its answer; an archive has no answer in the state, so the text
  // shown in the panel is used.
  const text = (state.storyLast ? storyFullText(state.storyLast) : (el('story-body').textContent ?? '')).trim();
  if (!text) return false;
  // The silent form is the one sharing uses: it leaves the button and the lines to its caller and
  // reports only through the result.
  if (!silent) btn('story-save').disabled = true;
  try {
    const saved = await api<SaveAnswer>('/api/notes', {
      method: 'POST',
      body: { title: storyTitle(state.storyMonth), content: text, src_key: srcKey(state.storyMonth) },
    });
    if (saved?.id) state.storyNoteId = saved.id;
    if (!silent) {
      setButton('story-save', '已保存 ✓', true);
      addLine(
        `已保存到「记录 → 记事」${saved?.updated ? '（更新了原来的存档）' : ''}，下次打开直接看存档，不再重新生成。`,
      );
    }
    runNotesSaved();
    return true;
  } catch {
    if (!silent) setButton('story-save', '保存失败，重试', false);
    return false;
  }
}

export async function storyShare(): Promise<void> {
  const share = btn('story-share');
  share.disabled = true;
  try {
    // The share request carries the month and no text, so a story without a note is stored first.
    // The silent save swallows its error and returns false, which is turned into a sentence here.
    if (!state.storyNoteId) {
      if (!(await storySave(true))) throw new Error('保存失败，稍后再试');
      setButton('story-save', '已保存 ✓', true);
    }
    const answer = await api<StoryShareAnswer>('/api/ai/monthly-story/share', {
      method: 'POST',
      body: { month: state.storyMonth },
    });
    const link = answer?.share_url;
    if (!link) throw new Error('分享链接生成失败，稍后再试');
    const copied = await copyText(link);
    // The button stays disabled after success, until a story is drawn or the panel opened again; a
    // failure enables it at once.
    setButton('story-share', copied ? '链接已复制 ✓' : '分享链接已生成', true);
    addLine(`分享链接（任何人可打开，不进广场）：${link}`);
  } catch (err) {
    share.disabled = false;
    // Only an Error without a cause has its message shown, as those thrown above do; anything else
    // becomes 稍后再试.
    const message = err instanceof Error && err.cause === undefined ? err.message : '';
    addLine(`分享失败：${message || '稍后再试'}`);
  }
}

let bound = false;

export function bindMonthStory(): void {
  const panel = byId(STORY_ID);
  // When the panel is not in the page, bound stays false, so a later call can still attach the
  // handlers; once attached, they are not attached twice.
  if (!panel || bound) return;
  bound = true;
  delegate(panel, {
    'story-start': () => void storyGenerate(false),
    'story-regen': () => void storyGenerate(true),
    'story-save': () => void storySave(false),
    'story-share': () => void storyShare(),
    'story-card': () =>
      void openCard('story', () => ({
        month: state.storyMonth,
        heading: el('story-title').textContent ?? '',
        text: (state.storyLast ? storyFullText(state.storyLast) : (el('story-body').textContent ?? '')).trim(),
      })),
  });
}
