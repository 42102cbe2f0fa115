// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBackend, loadPage, settle } from './page';
import { item } from './fixtures';

const shell = vi.hoisted(() => ({ api: vi.fn(), warn: vi.fn() }));
vi.mock('../../../client/shell/api', () => ({
  api: shell.api,
  warn: shell.warn,
  getToken: () => 'tok',
  getUsername: () => 'u',
  IS_NATIVE_APP: false,
  API_BASE: '',
}));
vi.mock('../../../client/shell/nav', () => ({ showTab: vi.fn(), platNow: () => 'web', onPlatReady: () => {} }));
/**
 * The host kind is read at each call, so a test can switch platform without loading the modules
 * again.
 */
const host = vi.hoisted(() => ({ kind: 'web' }));
vi.mock('../../../client/shell/platform', () => ({ platNow: () => host.kind, onPlatReady: () => {} }));

let store: typeof import('../../../client/schedule/store');
let editor: typeof import('../../../client/schedule/editor');
const track = vi.fn();

// Modules are reset first and imported after the page exists. The store, editor and list imported
// after one reset share a single new store, so an item saved by the editor is the one the list
// draws and findItem returns.
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 2, 10, 23, 30));
  vi.resetModules();
  shell.api.mockReset();
  shell.warn.mockReset();
  track.mockReset();
  (window as unknown as { kyStats: unknown }).kyStats = { track };
  loadPage();
  store = await import('../../../client/schedule/store');
  editor = await import('../../../client/schedule/editor');
  const list = await import('../../../client/schedule/list');
  // The modal module is new after the reset too, so it has to be bound again for each test.
  (await import('../../../client/shell/modal')).bindModalStack();
  // Connects store changes to drawing. Without it the store would change but no card would appear,
  // and the checks on cards and their tags would fail.
  store.onItemsChanged(list.render);
});
afterEach(() => vi.useRealTimers());

const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
const panel = () => $('modal');
/**
 * Saves through the button, so its disabled state takes part in the test.
 */
const save = () => $<HTMLButtonElement>('btn-save').click();

describe('editor', () => {
  it.each([
    ['android', '请勿在任务列表上滑划掉栖木拾页'],
    ['web', '网页版只在页面打开时响铃提醒'],
  ])('the reminder notice in the %s host speaks of it', (kind, words) => {
    // The host object outlives the test, so the finally block puts it back to web even when an
    // expectation fails.
    host.kind = kind;
    try {
      editor.openModal();
      expect($('f-remind-notice').hidden).toBe(false);
      expect($('f-remind-notice').textContent).toContain(words);
    } finally {
      host.kind = 'web';
    }
  });

  it('opens a new item at now + 1 hour, without the to-do section', () => {
    editor.openModal();
    expect(panel().hidden).toBe(false);
    expect($('modal-title').textContent).toBe('新建日程');
    // The clock stands at 23:30 on 10 March; one hour later is 00:30 on the 11th, so the date has
    // to move along with the time.
    expect([$('f-date').value, $('f-time').value]).toEqual(['2026-03-11', '00:30']);
    expect($('fd-todo').getAttribute('aria-pressed')).toBe('true');
    // To-dos are sent to a path that contains the item's id, and a new item has none yet.
    expect($('f-todos-section').hidden).toBe(true);
    expect($('it-ai-hint').hidden).toBe(true);
    expect([...$<HTMLSelectElement>('f-repeat').options].map((o) => o.textContent)).toEqual([
      '不重复',
      '每天',
      '工作日',
      '每周',
      '每月',
      '每年（生日/纪念日）',
    ]);
  });

  it('two quick taps on 保存 send one request; a new 已完成 item enters the list as done', async () => {
    let answer!: (v: unknown) => void;
    // The answer is held back so that the state during the request can be looked at.
    const calls = fakeBackend(shell.api, { 'POST /api/items': () => new Promise((r) => (answer = r)) });
    editor.openModal();
    $('f-title').value = '  交房租 ';
    $('fd-done').click();
    // Both clicks happen before any awaited work can continue, so the guard has to be set
    // synchronously in the first one.
    save();
    save();
    await settle();
    expect(calls).toHaveLength(1);
    expect($<HTMLButtonElement>('btn-save').disabled).toBe(true);
    // The title is trimmed, dt joins the proposed date and time, and the fields left alone go out
    // with their defaults.
    expect(calls[0].body).toEqual({
      title: '交房租',
      dt: '2026-03-11 00:30',
      repeat: 'none',
      advance: 0,
      advance_days: 0,
      priority: 'medium',
      note: '',
      done: true,
    });
    // The answer carries just the id. No route for loading items is registered, so the rest of the
    // new list record has to come from what was sent.
    answer({ id: 'n1' });
    await settle();
    expect(panel().hidden).toBe(true);
    expect(store.findItem('n1')).toMatchObject({ title: '交房租', done: true });
    expect(document.querySelector('.item-card[data-id="n1"]')!.classList.contains('is-done')).toBe(true);
    expect(track).toHaveBeenCalledWith('create_item', undefined);
    expect($<HTMLButtonElement>('btn-save').disabled).toBe(false);
  });

  // Two ways to fail: the request throws, or it succeeds with a body that has no id. The second
  // must not count as saved, since a record without an id could not be found or edited later.
  it.each([
    [
      'a failed request',
      () => {
        throw new Error('标题太长');
      },
      '标题太长',
    ],
    ['an answer without id', () => ({}), '服务器返回异常：保存失败，请检查服务器地址'],
  ])('%s keeps the editor open with its fields and the list unchanged', async (_name, route, message) => {
    fakeBackend(shell.api, { 'POST /api/items': route });
    editor.openModal();
    $('f-title').value = '交房租';
    save();
    await settle();
    expect(shell.warn.mock.calls[0][0].message).toBe(message);
    expect(panel().hidden).toBe(false);
    expect($('f-title').value).toBe('交房租');
    expect(store.getItems()).toHaveLength(0);
    // The button has to be usable again, or the user could not retry with the fields that were
    // kept.
    expect($<HTMLButtonElement>('btn-save').disabled).toBe(false);
  });

  it('editing PUTs the fields and copies them into the list record', async () => {
    const calls = fakeBackend(shell.api, {
      'GET /api/items': () => [item({ id: 'a', title: '旧', dt: '2026-03-12 08:00', todo_count: 2, todo_done: 1 })],
      'GET /api/items/a/todos': () => [
        { id: 't1', content: '票', done: true },
        { id: 't2', content: '车', done: false },
      ],
      'PUT /api/items/a': () => ({}),
    });
    // The list must be loaded first, because findItem looks only at records the store already
    // holds.
    await store.load();
    editor.openModal(store.findItem('a'));
    expect($('modal-title').textContent).toBe('编辑日程');
    $('f-title').value = '新';
    $<HTMLSelectElement>('f-repeat').value = 'weekly';
    save();
    await settle();
    // The PUT is the last call even after everything has settled, so the list is not fetched again
    // after an edit.
    expect(calls.at(-1)).toMatchObject({
      method: 'PUT',
      path: '/api/items/a',
      body: { title: '新', repeat: 'weekly', dt: '2026-03-12 08:00' },
    });
    expect(store.findItem('a')).toMatchObject({ title: '新', repeat: 'weekly', todo_count: 2 });
    expect(editor.getEditingId()).toBeNull();
  });

  it('cancel and the dimmed area close it; a tap inside does not', () => {
    editor.openModal();
    // click() fires no pointerdown, so both halves of a tap are sent by hand. This pair bubbles up
    // to the panel but starts on a field, so it must not close the editor.
    $('f-title').dispatchEvent(new MouseEvent('pointerdown', { bubbles: true }));
    $('f-title').click();
    expect(panel().hidden).toBe(false);
    // Here the panel itself is the target of both events, which is what a tap on the dimmed area
    // looks like.
    panel().dispatchEvent(new MouseEvent('pointerdown', { bubbles: true }));
    panel().click();
    expect(panel().hidden).toBe(true);
    editor.openModal();
    $('btn-cancel').click();
    expect(panel().hidden).toBe(true);
  });
});

describe('to-dos while editing', () => {
  async function openWithTodos(todos: () => unknown, extra: Record<string, (c: { body: unknown }) => unknown> = {}) {
    const calls = fakeBackend(shell.api, {
      'GET /api/items': () => [item({ id: 'a' })],
      'GET /api/items/a/todos': todos,
      ...extra,
    });
    await store.load();
    editor.openModal(store.findItem('a'));
    await settle();
    return calls;
  }
  // The text of a row includes its ✕ button, hence the ✕ at the end of the expected strings.
  const rows = () => [...document.querySelectorAll('#f-todos-list li')].map((li) => li.textContent);

  it('lists them, or says there are none', async () => {
    await openWithTodos(() => [
      { id: 't1', content: '<b>票</b>', done: true },
      { id: 't2', content: '车', done: false },
    ]);
    expect($('f-todos-section').hidden).toBe(false);
    // The tags have to appear as text. Had the content been inserted as HTML, the row would read
    // 票✕.
    expect(rows()).toEqual(['<b>票</b>✕', '车✕']);
    expect(document.querySelector('#f-todos-list li')!.classList.contains('is-done')).toBe(true);
    await openWithTodos(() => []);
    // The notice is itself a row of the list, so an empty list gives one row and not zero.
    expect(rows()).toEqual(['还没有子待办，添加一个吧']);
  });

  it('Enter in the field adds a to-do (not the form) and reloads; blank input sends nothing', async () => {
    let todos: unknown[] = [];
    const calls = await openWithTodos(() => todos, {
      'POST /api/items/a/todos': (c) => {
        // The POST returns nothing useful, so the new row can only show up through the reload that
        // follows.
        todos = [{ id: 't1', content: (c.body as { content: string }).content, done: false }];
        return {};
      },
    });
    $('f-todo-input').value = '   ';
    $('btn-add-todo').click();
    $('f-todo-input').value = ' 买票 ';
    // The event is cancelable so that the handler can stop Enter from submitting the form around
    // the field.
    $('f-todo-input').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    await settle();
    // Exactly one POST is expected: the blank press sent none, and Enter did not save the item
    // either.
    expect(calls.filter((c) => c.method === 'POST')).toEqual([
      { method: 'POST', path: '/api/items/a/todos', body: { content: '买票' } },
    ]);
    expect($('f-todo-input').value).toBe('');
    expect(rows()).toEqual(['买票✕']);
    expect(panel().hidden).toBe(false);
  });

  it('the card’s to-do tag follows every change in the editor; a tap on the text ticks the box', async () => {
    const todos: { id: string; content: string; done: boolean }[] = [];
    // Each answer is a copy. If the client held these very objects, a change made by the PATCH
    // route would reach it without a reload and the test would prove less.
    await openWithTodos(() => todos.map((t) => ({ ...t })), {
      'POST /api/items/a/todos': (c) => {
        todos.push({ id: `t${todos.length + 1}`, content: (c.body as { content: string }).content, done: false });
        return {};
      },
      'PATCH /api/todos/t2/done': (c) => {
        todos[1].done = (c.body as { done: boolean }).done;
        return {};
      },
    });
    // The tag is looked up anew each time, because the list may have been redrawn in between.
    const tag = () => document.querySelector('#list .todo-tag')?.textContent;
    expect(tag()).toBeUndefined();
    for (const content of ['买票', '订酒店']) {
      $('f-todo-input').value = content;
      $('btn-add-todo').click();
      // Each addition finishes before the next begins, so the second is not mistaken for a
      // repeated press.
      await settle();
    }
    expect(tag()).toBe('📋 待办 0/2');
    // Index 1 is the second to-do, t2, the only one with a PATCH route. Ticking it moves the tag
    // from 0/2 to 1/2.
    document.querySelectorAll<HTMLElement>('#f-todos-list .it-todo-text')[1].click();
    await settle();
    expect(tag()).toBe('📋 待办 1/2');
  });

  it('a tick that fails leaves the list as last loaded', async () => {
    await openWithTodos(() => [{ id: 't1', content: '车', done: false }], {
      'PATCH /api/todos/t1/done': () => {
        throw new Error('网络异常，请检查网络后重试');
      },
    });
    const box = document.querySelector<HTMLInputElement>('#f-todos-list input[type=checkbox]')!;
    box.click(); // the box ticks itself, then the request fails
    await settle();
    expect(shell.warn).toHaveBeenCalledOnce();
    // The box is queried again, since the row may have been rebuilt. It must be unticked although
    // the browser had already ticked it.
    expect(document.querySelector<HTMLInputElement>('#f-todos-list input[type=checkbox]')!.checked).toBe(false);
  });

  it('a tick sends the opposite of the loaded state once, then reloads', async () => {
    let done = false;
    const calls = await openWithTodos(() => [{ id: 't1', content: '车', done }], {
      'PATCH /api/todos/t1/done': (c) => {
        done = (c.body as { done: boolean }).done;
        return {};
      },
    });
    const box = () => document.querySelector<HTMLInputElement>('#f-todos-list input[type=checkbox]')!;
    box().click();
    // By now the box shows ticked. The value sent comes from the loaded state, which was false, so
    // the one request carries done: true.
    box().dispatchEvent(new Event('change', { bubbles: true })); // a second event while the first runs
    await settle();
    expect(calls.filter((c) => c.method === 'PATCH')).toEqual([
      { method: 'PATCH', path: '/api/todos/t1/done', body: { done: true } },
    ]);
    expect(box().checked).toBe(true);
  });

  it('✕ asks "删除这个待办？" and deletes on yes', async () => {
    const calls = await openWithTodos(() => [{ id: 't1', content: '车', done: false }], {
      'DELETE /api/todos/t1': () => ({}),
    });
    document.querySelector<HTMLElement>('#f-todos-list .it-todo-del')!.click();
    await settle();
    // The dialog must be open before OK is pressed; the DELETE goes out after the answer.
    expect($('ui-msg').textContent).toBe('删除这个待办？');
    $('ui-ok').click();
    await settle();
    expect(calls.some((c) => c.method === 'DELETE' && c.path === '/api/todos/t1')).toBe(true);
  });
});
