// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBackend, loadPage, settle } from '../schedule/page';

const shell = vi.hoisted(() => ({ api: vi.fn(), warn: vi.fn() }));
vi.mock('../../../client/shell/api', () => ({
  api: shell.api,
  warn: shell.warn,
  getToken: () => 'tok',
  getUsername: () => 'u',
  IS_NATIVE_APP: false,
  API_BASE: '',
}));

let editor: typeof import('../../../client/posts/editor');
/**
 * The element type defaults to an input so that value can be read without a cast; nothing is
 * checked at run time.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
/**
 * Assigning value fires no event, so the input event is sent by hand; it bubbles, as a real one
 * does.
 */
const type = (id: string, value: string) => {
  const f = $<HTMLInputElement | HTMLTextAreaElement>(id);
  f.value = value;
  f.dispatchEvent(new Event('input', { bubbles: true }));
};
/**
 * Cancelable, so that a handler's preventDefault takes effect. The wait lets the request steps
 * that follow the submit run.
 */
const submit = async () => {
  $('exp-form').dispatchEvent(new Event('submit', { cancelable: true }));
  await settle();
};
/**
 * What the browser fires on Back, which the modal stack answers by closing the top dialog.
 */
const back = () => window.dispatchEvent(new PopStateEvent('popstate'));

// One page and one editor for the file: its listeners live on document and window, so each test
// leaves the editor closed instead of loading a second copy beside the first.
beforeAll(async () => {
  loadPage();
  (await import('../../../client/shell/modal')).bindModalStack();
  editor = await import('../../../client/posts/editor');
  editor.initEditor();
});
beforeEach(() => {
  vi.useFakeTimers();
  // Drafts live in localStorage, so one left by an earlier test would be offered in the next.
  localStorage.clear();
  shell.api.mockReset();
  shell.warn.mockReset();
});
afterEach(() => {
  // One Back may not be enough to close the editor; the limit of 5 keeps a dialog that will not
  // close from looping for ever.
  for (let i = 0; i < 5 && !$('exp-modal').hidden; i++) back();
  vi.useRealTimers();
});
afterAll(() => localStorage.clear());

describe('editor drafts', () => {
  it('keeps one draft per kind: a note draft is never offered to the experience editor and back', () => {
    editor.openExpEdit(null, { kind: 'note' });
    type('ef-content', '私密的记事');
    back();
    // No timer was advanced, so it was the closing that stored the draft, under the note's own
    // key.
    expect(JSON.parse(localStorage.getItem('exp_draft_note')!)).toMatchObject({ kind: 'note', content: '私密的记事' });
    expect(localStorage.getItem('exp_draft')).toBeNull();

    editor.openExpEdit(null, { kind: 'exp' });
    expect($('ef-draft-bar').hidden).toBe(true);
    back();
    // A draft of the wrong kind under a key is never offered either.
    localStorage.setItem('exp_draft', JSON.stringify({ kind: 'note', content: 'x' }));
    editor.openExpEdit(null, { kind: 'exp' });
    expect($('ef-draft-bar').hidden).toBe(true);
    back();

    editor.openExpEdit(null, { kind: 'note' });
    expect($('ef-draft-bar').hidden).toBe(false);
    // The stored text goes into the editor when the offer is taken, not when the editor opens.
    $('ef-draft-go').click();
    expect($('ef-content').value).toBe('私密的记事');
  });

  it('editing an existing record never touches either draft key', async () => {
    // Stands for an unfinished new experience, which must still be there, unchanged, at the end.
    localStorage.setItem('exp_draft', JSON.stringify({ kind: 'exp', content: '新经验草稿' }));
    const calls = fakeBackend(shell.api, {
      'PUT /api/experiences/e1': () => ({ ok: true }),
      'POST /api/experiences/e1/share': () => ({ ok: true, shared: 0, share_url: '' }),
      'GET /api/notes': () => [],
      'GET /api/experiences': () => [],
    });
    const rec = {
      id: 'e1',
      title: 't',
      title_auto: 0,
      content: '旧内容',
      category: '理财',
      pinned: false,
      shared: 0,
      share_url: '',
      unlisted: 0,
      updated_at: '',
      src_key: '',
    };
    editor.openExpEdit(rec, { kind: 'exp' });
    expect($('ef-draft-bar').hidden).toBe(true);
    type('ef-content', '改过的内容');
    // Three occasions for storing a draft follow: more than two rounds of the 3 s timer, a
    // visibility change, and closing. None may write while an existing record is being edited.
    vi.advanceTimersByTime(7000);
    document.dispatchEvent(new Event('visibilitychange'));
    back();
    editor.openExpEdit(rec, { kind: 'exp' });
    await submit();
    expect(calls.map((c) => `${c.method} ${c.path}`)).toContain('PUT /api/experiences/e1');
    // Saving an experience takes two requests, the record by PUT and then its sharing; a private
    // one sends shared false.
    expect(calls.find((c) => c.method === 'POST')?.body).toEqual({ shared: false });
    expect(JSON.parse(localStorage.getItem('exp_draft')!).content).toBe('新经验草稿');
    expect(localStorage.getItem('exp_draft_note')).toBeNull();
  });

  it('a stored draft survives the 3 s timer while the offer is unanswered', () => {
    localStorage.setItem(
      'exp_draft',
      JSON.stringify({ kind: 'exp', title: '', content: '写了一半', category: '健康', at: 1 }),
    );
    editor.openExpEdit(null, { kind: 'exp' });
    expect($('ef-draft-bar').hidden).toBe(false);
    // Over three rounds of the timer pass with an empty editor. Storing that emptiness would
    // destroy the half-written text before the user has answered.
    vi.advanceTimersByTime(10_000);
    back();
    expect(JSON.parse(localStorage.getItem('exp_draft')!).content).toBe('写了一半');
    editor.openExpEdit(null, { kind: 'exp' });
    $('ef-draft-go').click();
    expect($('ef-content').value).toBe('写了一半');
    // The category returns with the text: 健康 comes from the draft.
    expect($('ef-cats').querySelector('.active')?.textContent).toBe('健康');
    // Answered: the timer now keeps what is typed.
    type('ef-content', '写完了');
    vi.advanceTimersByTime(3000);
    expect(JSON.parse(localStorage.getItem('exp_draft')!).content).toBe('写完了');
  });

  it('a new experience saves private, a retry after a failed share step PUTs, and no draft is left', async () => {
    // Lets the first share step fail and the second succeed while the save itself works both
    // times.
    let shareFails = true;
    const calls = fakeBackend(shell.api, {
      'POST /api/experiences': () => ({ id: 'n1', updated: false }),
      'PUT /api/experiences/n1': () => ({ ok: true }),
      'POST /api/experiences/n1/share': () => {
        if (shareFails) throw new Error('网络异常，请检查网络后重试');
        return { ok: true };
      },
      'GET /api/notes': () => [],
      'GET /api/experiences': () => [],
    });
    editor.openExpEdit(null, { kind: 'exp' });
    expect($('ef-public-row').hidden).toBe(true);
    type('ef-content', '第一行\n第二行');
    await submit();
    expect(shell.warn).toHaveBeenCalledTimes(1);
    // The editor stays open after the failure, so the text is still there for another try.
    expect($('exp-modal').hidden).toBe(false);
    shareFails = false;
    await submit();
    // The first try did create n1. The retry has to write to that id, since a second POST would
    // leave two records of the same text.
    expect(calls.filter((c) => c.path === '/api/experiences' && c.method === 'POST')).toHaveLength(1);
    expect(calls.filter((c) => c.method === 'PUT')).toHaveLength(1);
    expect(calls.filter((c) => c.path.endsWith('/share')).map((c) => c.body)).toEqual([
      { shared: false },
      { shared: false },
    ]);
    expect($('exp-modal').hidden).toBe(true);
    // Longer than one round of the timer: a timer still running after the close would have written
    // the draft again.
    vi.advanceTimersByTime(5000);
    expect(localStorage.getItem('exp_draft')).toBeNull();
  });

  it('a note without a title is titled by its first line, and an empty post is refused', async () => {
    const calls = fakeBackend(shell.api, {
      'POST /api/notes': () => ({ id: 'n1' }),
      'GET /api/notes': () => [],
      'GET /api/experiences': () => [],
    });
    editor.openExpEdit(null, { kind: 'note' });
    expect($('ef-cats').hidden).toBe(true);
    expect($('ef-save').textContent).toBe('保存记事');
    type('ef-content', '   ');
    await submit();
    expect(document.getElementById('ui-msg')?.textContent).toBe('先写点正文吧（标题可以不填）');
    // Blank text was refused before anything was sent.
    expect(calls).toHaveLength(0);
    // The leading spaces go with the trim, leaving a first line of 70 characters, which is cut to
    // 60 for the title. The content keeps all 70 and the spaces before the line break, as trimming
    // works on the two ends only.
    type('ef-content', `  ${'长'.repeat(70)}  \n第二行`);
    await submit();
    // The category goes along with its default although a note shows no choice of one.
    expect(calls[0].body).toEqual({
      title: '长'.repeat(60),
      content: `${'长'.repeat(70)}  \n第二行`,
      category: '生活',
      pinned: false,
    });
    // No share step for a note that stays private.
    expect(calls.filter((c) => c.path.includes('share'))).toHaveLength(0);
  });

  it('shows the count only near the limit, counting an emoji once, and says how far over', () => {
    editor.openExpEdit(null, { kind: 'note' });
    const count = $('ef-count');
    type('ef-content', '字'.repeat(editor.COUNT_FROM - 1));
    expect(count.hidden).toBe(true);
    // An emoji takes two units of a string's length, so counting by length would give twice
    // COUNT_FROM here.
    type('ef-content', '😀'.repeat(editor.COUNT_FROM));
    expect([count.hidden, count.textContent]).toEqual([false, `${editor.COUNT_FROM} / 20000 字`]);
    // 20003 - 20000 = 3 over the limit; the text is kept and marked, not cut.
    type('ef-content', '字'.repeat(20_003));
    expect([count.textContent, count.classList.contains('is-over')]).toEqual(['20003 / 20000 字，超出 3 字', true]);
    back();
  });
});
