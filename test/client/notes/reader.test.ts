// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage, settle, type Call } from '../schedule/page';
import type { Note } from '../../../contract/notes';
import type { Experience } from '../../../contract/posts';

/**
 * Shared between the mock factory, which runs before the file's own statements, and the tests,
 * which set what api answers and count the warnings.
 */
const shell = vi.hoisted(() => ({ api: vi.fn(), warn: vi.fn() }));
vi.mock('../../../client/shell/api', () => ({
  api: shell.api,
  warn: shell.warn,
  getToken: () => 'tok',
  getUsername: () => 'u',
  IS_NATIVE_APP: false,
  API_BASE: '',
}));

/**
 * The day comes from the id, so note 2 is newer than note 1 and stands before it in the pane. Only
 * one-digit ids give a well-formed time.
 */
const note = (id: string, over: Partial<Note> = {}): Note => ({
  id,
  title: `记事${id}`,
  content: `内容${id}`,
  pinned: false,
  shared: 0,
  share_url: '',
  src_key: '',
  updated_at: `2026-03-0${id} 10:00:00`,
  ...over,
});
/**
 * Shared and unlisted together mean a link without a place on the plaza, so the page route below
 * still treats it as private. Its src_key is the one the story note carries in the last test.
 */
const snapshot = (over: Partial<Experience> = {}): Experience => ({
  id: 's1',
  title: '三月',
  title_auto: 0,
  content: '春天',
  category: '生活',
  pinned: false,
  shared: 1,
  share_url: 'http://x/share/old',
  unlisted: 1,
  updated_at: '2026-03-31 10:00:00',
  src_key: 'summary:2026-03',
  ...over,
});

/**
 * Only the types are imported statically; the modules themselves load in beforeAll, once the page
 * they bind to exists.
 */
let store: typeof import('../../../client/posts/store');
let pane: typeof import('../../../client/notes/pane');
let reader: typeof import('../../../client/notes/reader');
const $ = (id: string) => document.getElementById(id) as HTMLElement;
const cards = () => [...document.querySelectorAll('#np-list .np-title-text')].map((n) => n.textContent);

/**
 * The fake server's tables. The routes read these variables at each request, so a test assigns new
 * arrays and then loads.
 */
let notes: Note[] = [];
let exps: Experience[] = [];
let calls: Call[];
/** Rows per page of the fake server; the real one answers 100. */
let pageRows = 100;

/** The server's page: private records holding `q`, `pageRows` at a time after the index `after`. */
function pageOf<T extends Note | Experience>(rows: T[], isPrivate: (r: T) => boolean, query: string) {
  const qs = new URLSearchParams(query);
  const q = (qs.get('q') ?? '').toLowerCase();
  // Title and content are joined by a line break, so a search word cannot match across the end of
  // one and the start of the other. An empty q matches every private row.
  const hits = rows.filter((r) => isPrivate(r) && (q === '' || `${r.title}\n${r.content}`.toLowerCase().includes(q)));
  // The cursor is an index into the hits written as a string. With five hits and two rows a page,
  // the answers carry next "2", then "4", then "" on the last page.
  const from = Number(qs.get('after') ?? 0);
  const end = from + pageRows;
  // Rows are copied, so what the client does to its records cannot change the server's tables.
  return { items: hits.slice(from, end).map((r) => ({ ...r })), next: end < hits.length ? String(end) : '' };
}
const pageRoutes = {
  'GET /api/notes/page': (c: { path: string }) => pageOf(notes, (n) => !n.shared, c.path.split('?')[1] ?? ''),
  'GET /api/experiences/page': (c: { path: string }) =>
    pageOf(exps, (e) => !e.shared || !!e.unlisted, c.path.split('?')[1] ?? ''),
};

// One page for the file: the modules bind listeners on the document once.
beforeAll(async () => {
  loadPage();
  (await import('../../../client/shell/modal')).bindModalStack();
  await import('../../../client/notes/index');
  await import('../../../client/posts/index');
  // The modules are not reset between tests, so the store's lists and the pane's filter carry
  // over; each test sets its own records before it relies on them.
  store = await import('../../../client/posts/store');
  pane = await import('../../../client/notes/pane');
  reader = await import('../../../client/notes/reader');
});

beforeEach(() => {
  // Timers stand still until a test advances them, which makes the search pause and the button's
  // label change exact.
  vi.useFakeTimers();
  shell.api.mockReset();
  shell.warn.mockReset();
  pageRows = 100;
  const routes: Record<string, (c: { path: string }) => unknown> = {
    ...pageRoutes,
    'GET /api/notes': () => notes.map((n) => ({ ...n })),
    'GET /api/experiences': () => exps.map((e) => ({ ...e })),
    'POST /api/notes/1/share': () => {
      // The table is changed as well as the answer, so the next load no longer counts the note as
      // private. The route writes to index 0, so a test using it must put note 1 first.
      notes[0] = { ...notes[0], shared: 1, share_url: 'http://x/share/new' };
      return { ok: true, share_url: 'http://x/share/new', kind: 'note' };
    },
  };
  // The pages are asked for with a query; the route is the path before it.
  calls = [];
  shell.api.mockImplementation(async (path: string, opts: { method?: string; body?: unknown } = {}) => {
    // Callers may leave the method out: a request with a body then counts as POST, one without as
    // GET.
    const method = opts.method ?? (opts.body === undefined ? 'GET' : 'POST');
    calls.push({ method, path, body: opts.body });
    const route = routes[`${method} ${path.split('?')[0]}`];
    // Thrown inside an async function, this reaches the caller as a rejected request, the same way
    // a network failure does.
    if (!route) throw new Error(`no route ${method} ${path}`);
    return route({ path });
  });
});
afterEach(() => {
  // A popstate stands for the Back button and closes the dialog on top. The share sheet comes
  // first because it can lie over the reader; closing must happen here since the page is shared by
  // the whole file.
  for (const id of ['exp-share-modal', 'note-read-modal'])
    if (!$(id).hidden) window.dispatchEvent(new PopStateEvent('popstate'));
  vi.useRealTimers();
});

describe('notes pane', () => {
  it('draws the empty states, then the private notes; a failed load changes nothing', async () => {
    notes = [];
    exps = [];
    await store.loadNotes();
    expect($('np-list').textContent).toContain('这里放你的私密记事和经验');
    pane.setRecordFilter('exp');
    expect($('np-list').textContent).toContain('还没有未公开的经验');
    // The filter is the pane's own state and would otherwise still hide notes in what follows.
    pane.setRecordFilter('all');
    notes = [note('1'), note('2', { shared: 1, share_url: 'u' })];
    await store.loadNotes();
    expect(cards()).toEqual(['记事1']);
    // Only shared notes: the pane's pages hold none of them.
    notes = [note('2', { shared: 1, share_url: 'u' })];
    await store.loadNotes();
    expect($('np-list').textContent).toContain('这里放你的私密记事和经验');

    notes = [note('1')];
    await store.loadNotes();
    // Only the experiences request fails. Note 9 does arrive, yet it must not be drawn: a load
    // replaces both lists or neither.
    shell.api.mockImplementation(async (path: string) => {
      if (path.startsWith('/api/experiences')) throw new Error('网络异常');
      return { items: [note('9')], next: '' };
    });
    await store.loadNotes();
    expect(shell.warn).toHaveBeenCalledTimes(1);
    expect(cards()).toEqual(['记事1']);
  });

  it('under 仅经验 the add button reads ＋经验 and opens a new private experience', async () => {
    notes = [];
    exps = [];
    await store.loadNotes();
    // Gives the button's label, the editor's heading, whether the public row is hidden and whether
    // it is ticked, then closes the editor so that the next call starts from the pane.
    const open = (filter: string) => {
      pane.setRecordFilter(filter);
      const label = $('np-add').textContent;
      $('np-add').click();
      const heading = $('ef-heading').textContent;
      const state = [label, heading, $('ef-public-row').hidden, ($('ef-public') as HTMLInputElement).checked];
      window.dispatchEvent(new PopStateEvent('popstate'));
      return state;
    };
    expect(open('exp')).toEqual(['＋经验', '新建经验', true, false]);
    expect(open('note')).toEqual(['＋记事', '新建记事', true, false]);
    expect(open('all')).toEqual(['＋记事', '新建记事', true, false]);
  });

  it('the experience side reloads and redraws through the pane', async () => {
    const list = await import('../../../client/posts/list');
    // The very same function, not a wrapper: whoever reloads the experiences reloads the notes
    // too.
    expect(list.loadExperiences).toBe(store.loadNotes);
    // Redrawing from the experience side draws the pane from the lists as they are now.
    store.state.notes = [note('7')];
    store.state.experiences = [];
    list.renderExperiences();
    expect(cards()).toEqual(['记事7']);
  });
});

describe('notes pane pages', () => {
  // The day is padded but the hour is not, so pass hours of two digits; times are ordered as text.
  const at = (day: number, hour: number) => `2026-03-${String(day).padStart(2, '0')} ${hour}:00:00`;
  const kinds = () =>
    [...document.querySelectorAll<HTMLElement>('#np-list .np-card')].map((c) => `${c.dataset.kind}:${c.dataset.id}`);

  it('merges two paged lists in order, never showing a record an unloaded page could come before', async () => {
    pageRows = 2;
    // Notes every day at 10, experiences at 12 on odd days: the lists interleave.
    notes = [1, 2, 3, 4, 5].map((d) => note(String(d), { updated_at: at(10 - d, 10) }));
    // a, b and c fall on days 9, 7 and 5 at 12:00, each two hours after the note of the same day
    // and therefore just before it in the list.
    exps = ['a', 'b', 'c'].map((id, i) => ({
      ...snapshot({ id, shared: 0, src_key: '' }),
      updated_at: at(9 - 2 * i, 12),
    }));
    await store.reloadNotes();
    // Notes 1-2 (days 9, 8) and experiences a, b (days 9, 7) are loaded: b waits for the notes.
    expect(kinds()).toEqual(['exp:a', 'note:1', 'note:2']);
    expect($('np-more').hidden).toBe(false);
    ($('np-more').querySelector('button') as HTMLElement).click();
    await settle();
    // Notes 3 and 4 settle the place of b. The notes go on past day 6, so c on day 5 cannot be
    // placed yet.
    expect(kinds()).toEqual(['exp:a', 'note:1', 'note:2', 'exp:b', 'note:3', 'note:4']);
    ($('np-more').querySelector('button') as HTMLElement).click();
    await settle();
    // Note 5 ends the notes, so nothing is held back and the button disappears.
    expect(kinds()).toEqual(['exp:a', 'note:1', 'note:2', 'exp:b', 'note:3', 'note:4', 'exp:c', 'note:5']);
    expect($('np-more').hidden).toBe(true);
    // Reloading for the same search keeps what is loaded past the first page; a deletion leaves at once.
    store.forgetRecord('note', '4');
    // The fake server still has note 4 in its table, but beyond the first page of two, so this
    // reload does not bring it back.
    await store.loadNotes();
    expect(kinds()).toEqual(['exp:a', 'note:1', 'note:2', 'exp:b', 'note:3', 'exp:c', 'note:5']);
  });

  it('searches on the server after a pause, filtering the loaded cards at once', async () => {
    // Note 3 is pinned and leads whatever the times are; the other two are ordered by time, 2
    // before 1.
    notes = [note('1', { title: '读书' }), note('2', { title: '买菜' }), note('3', { title: '读书会', pinned: true })];
    exps = [];
    await store.loadNotes();
    const search = $('np-search') as HTMLInputElement;
    search.value = '读书';
    search.dispatchEvent(new Event('input'));
    expect(cards()).toEqual(['读书会', '读书']);
    // The cards were narrowed from what is already loaded; no search request has gone out yet.
    expect(calls.some((c) => c.path.includes('q='))).toBe(false);
    vi.advanceTimersByTime(100);
    await settle();
    // One request for the whole word, sent when the pause has run out.
    expect(calls.filter((c) => c.path.startsWith('/api/notes/page?q=')).map((c) => c.path)).toEqual([
      `/api/notes/page?q=${encodeURIComponent('读书')}`,
    ]);
    expect(cards()).toEqual(['读书会', '读书']);
    search.value = '';
    search.dispatchEvent(new Event('input'));
    vi.advanceTimersByTime(100);
    await settle();
    expect(cards()).toEqual(['读书会', '买菜', '读书']);
  });
});

describe('note reader sharing', () => {
  it('makes a link; without a clipboard it says 已生成 and shows the link to select', async () => {
    notes = [note('1'), note('2')];
    exps = [];
    await store.loadNotes();
    // Both ways of copying are closed, the clipboard object and execCommand, so the label can
    // claim no more than that the link was made.
    Object.defineProperty(navigator, 'clipboard', { value: undefined, configurable: true });
    document.execCommand = () => false;
    reader.openNoteRead(store.findNote('1')!);
    // Note 2 is newer, so note 1 is the second of two.
    expect($('nr-ind').textContent).toBe('2 / 2');
    $('nr-btn-share').click();
    await vi.waitFor(() => expect($('nr-btn-share').textContent).toBe('🔗 已生成'));
    expect($('nr-link').textContent).toBe('分享链接（长按可选中复制）：http://x/share/new');
    vi.advanceTimersByTime(1800);
    expect($('nr-btn-share').textContent).toBe('🔗 分享');
    // Shared now: out of the pane, the reader stays; the next press opens the sheet with 取消分享.
    expect(cards()).toEqual(['记事2']);
    expect($('nr-title').textContent).toBe('记事1');
    // The note has its link by now, so this press shows the existing one and makes no request for
    // another.
    $('nr-btn-share').click();
    expect($('exp-share-modal').hidden).toBe(false);
    expect($('sp-link').textContent).toBe('http://x/share/new');
    expect($('sp-btn-unshare').hidden).toBe(false);
    // The dialog's buttons: copy, un-share, system share, picture card, done.
    expect([...$('exp-share-modal').querySelectorAll('.sp-actions button')].map((b) => b.id)).toEqual([
      'sp-btn-copy',
      'sp-btn-unshare',
      'sp-btn-system',
      'sp-btn-card',
      'sp-btn-done',
    ]);
    // Paging follows the pane's new list from the same position; another page clears the link line.
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect($('nr-ind').textContent).toBe('1 / 1');
    // Note 1 has left the list the reader pages through, so the page drawn is the one remaining
    // entry, note 2.
    $('nr-prev').click();
    expect($('nr-title').textContent).toBe('记事2');
    expect($('nr-link').hidden).toBe(true);
  });

  it('a story note opens its snapshot sheet instead of making a second link', async () => {
    // The note itself is not shared; the equal src_key ties it to the snapshot, which already has
    // a link.
    notes = [note('3', { src_key: 'summary:2026-03' })];
    exps = [snapshot()];
    await store.loadNotes();
    reader.openNoteRead(store.findNote('3')!);
    $('nr-btn-share').click();
    await settle();
    expect($('exp-share-modal').hidden).toBe(false);
    expect($('sp-heading').textContent).toBe('🔗 分享这条记事');
    expect($('sp-link').textContent).toBe('http://x/share/old');
    // No POST means that no second link was asked for; the sheet shows the snapshot's.
    expect(calls.filter((c) => c.method === 'POST')).toHaveLength(0);
  });
});
