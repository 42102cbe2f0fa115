// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBackend, loadPage, settle, text } from './page';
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
 * Assigned again before each test, since the modules are imported anew.
 */
let store: typeof import('../../../client/schedule/store');
let reader: typeof import('../../../client/schedule/reader');
let registry: typeof import('../../../client/shell/registry');

// Store and reader have to be imported after the same reset. Otherwise the test would fill one
// store instance while the reader looks into another.
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 2, 10, 12, 0));
  vi.resetModules();
  shell.api.mockReset();
  shell.warn.mockReset();
  loadPage();
  store = await import('../../../client/schedule/store');
  reader = await import('../../../client/schedule/reader');
  registry = await import('../../../client/shell/registry');
  (await import('../../../client/shell/modal')).bindModalStack();
});
afterEach(() => vi.useRealTimers());

/**
 * Listed out of order on purpose: at 12:00 on 10 March the reader pages them as over, today,
 * later, done. `over` sets a value for each detail row, while `done` leaves most at their
 * defaults, so both forms of a row can be checked.
 */
const items = [
  item({ id: 'later', title: '以后', dt: '2026-03-20 09:00' }),
  item({ id: 'today', title: '今天', dt: '2026-03-10 18:00' }),
  item({
    id: 'over',
    title: '过期',
    dt: '2026-03-10 08:00',
    priority: 'high',
    advance_days: 1,
    advance: 15,
    repeat: 'weekly',
    note: '第一行\n第二行',
  }),
  item({ id: 'done', title: '完成', dt: '2026-03-01 09:00', done: true }),
];
/**
 * One [label, value] pair per row, in display order. The paging test picks rows by index: 2 is
 * repeat, 3 leads, 4 state, 5 note.
 */
const rows = () =>
  [...document.querySelectorAll('#ir-rows .read-row')].map((r) => [
    r.children[0].textContent,
    r.children[1].textContent,
  ]);
const todos = () => document.getElementById('ir-extra')!.querySelector('.ir-todos')!.textContent;

/**
 * `extra` is spread last, so a test can add a route or replace one of the defaults, such as the
 * to-dos of `over`. The items are copied for each answer, which keeps changes made in the store
 * out of the array shared by the tests.
 */
async function setup(extra: Record<string, () => unknown> = {}) {
  const calls = fakeBackend(shell.api, {
    'GET /api/items': () => items.map((i) => ({ ...i })),
    'GET /api/items/over/todos': () => [
      { id: 't1', content: '订票', done: true },
      { id: 't2', content: '<b>x</b>', done: false },
    ],
    'GET /api/items/today/todos': () => [],
    'GET /api/items/later/todos': () => {
      // Thrown inside the async mock, this reaches the reader as a rejected api promise and has to
      // end in its failure text.
      throw new Error('boom');
    },
    'GET /api/items/done/todos': () => [],
    ...extra,
  });
  await store.load();
  return calls;
}

describe('item reader', () => {
  it('shows badge, rows and the read-only to-dos of an overdue item', async () => {
    await setup();
    reader.openItemRead(store.findItem('over')!);
    await settle();
    expect(document.getElementById('item-read-modal')!.hidden).toBe(false);
    expect(text('ir-tip')).toBe('栖木拾页 · 日程');
    expect(text('ir-badge')).toBe('⚠️ 已过期');
    expect(document.getElementById('ir-badge')!.classList.contains('is-warning')).toBe(true);
    // `over` stands third in the array but first in the list, hence 1 / 4.
    expect([text('ir-time'), text('ir-title'), text('ir-ind')]).toEqual(['2026-03-10 08:00', '过期', '1 / 4']);
    expect(rows()).toEqual([
      ['时间', '2026-03-10 08:00'],
      ['优先级', '高'],
      ['重复', '每周'],
      ['提醒', '提前1天 + 提前15分'],
      ['状态', '未完成'],
      ['备注', '第一行\n第二行'],
    ]);
    expect(document.querySelector('#ir-rows .prio-high')).not.toBeNull();
    // ✓ marks a done to-do and ○ an open one. The tags in the second one must show as characters,
    // which the next check confirms by finding no b element.
    expect(todos()).toBe('✓订票○<b>x</b>');
    expect(document.querySelector('#ir-extra b')).toBeNull();
  });

  // Walks all four items with the next button, and each stop covers a different to-do outcome: an
  // empty answer, a failed request, and a done item whose detail rows fall back to their default
  // texts.
  it('pages in list order: from the last 已过期 item on to the first 今天 item', async () => {
    await setup();
    reader.openItemRead(store.findItem('over')!);
    document.getElementById('ir-next')!.click();
    await settle();
    expect([text('ir-title'), text('ir-badge'), text('ir-ind')]).toEqual(['今天', '🕐 待办', '2 / 4']);
    expect(todos()).toBe('没有子待办');
    document.getElementById('ir-next')!.click();
    await settle();
    expect(todos()).toBe('子待办加载失败');
    document.getElementById('ir-next')!.click();
    await settle();
    expect([text('ir-badge'), rows()[4][1], rows()[5][1], rows()[2][1], rows()[3][1]]).toEqual([
      '✅ 已完成',
      '已完成',
      '—',
      '不重复',
      '准时',
    ]);
    // Paging does not wrap round: the fourth of four items ends it.
    expect((document.getElementById('ir-next') as HTMLButtonElement).disabled).toBe(true);
  });

  // Two requests are answered in reverse order. `over` stays pending while the reader moves to
  // `today`, whose empty answer arrives first; the late answer must not overwrite it.
  it('drops a to-do answer that arrives after the reader moved on', async () => {
    // Set when the route runs, which happens once the reader asks for the to-dos of `over`. The
    // `!` tells the compiler that this comes before the call below.
    let answerOver!: (v: unknown) => void;
    await setup({ 'GET /api/items/over/todos': () => new Promise((r) => (answerOver = r)) });
    reader.openItemRead(store.findItem('over')!);
    document.getElementById('ir-next')!.click();
    await settle();
    answerOver([{ id: 't1', content: '迟到的', done: false }]);
    await settle();
    expect(text('ir-title')).toBe('今天');
    expect(todos()).toBe('没有子待办');
  });

  // The item is handed in directly and is in no list, so it has no neighbours and counts as 1 / 1.
  // There is no settle() before the check: title and position are drawn without waiting for the
  // to-dos.
  it('an item missing from the list is shown alone', async () => {
    await setup({ 'GET /api/items/ghost/todos': () => [] });
    reader.openItemRead(item({ id: 'ghost', title: '孤' }));
    expect([text('ir-title'), text('ir-ind')]).toEqual(['孤', '1 / 1']);
  });

  // The item is looked up again when the button is pressed, so what the reader was opened with
  // does not decide the outcome.
  it('编辑 refuses an item deleted meanwhile, else opens the editor on the live record', async () => {
    await setup();
    reader.openItemRead(store.findItem('today')!);
    document.getElementById('ir-btn-edit')!.click();
    expect(document.getElementById('modal')!.hidden).toBe(false);
    expect((document.getElementById('f-title') as HTMLInputElement).value).toBe('今天');
    expect(document.getElementById('item-read-modal')!.hidden).toBe(true);

    // Closes the editor by hand, so that the last check can tell whether the refused press opened
    // it again.
    document.getElementById('modal')!.hidden = true;
    reader.openItemRead(store.findItem('today')!);
    // Empties the store while the reader still shows the item, as if it had been deleted
    // elsewhere.
    fakeBackend(shell.api, { 'GET /api/items': () => [] });
    await store.load();
    document.getElementById('ir-btn-edit')!.click();
    expect(shell.warn.mock.calls[0][0].message).toBe('这条日程已不存在（可能已被删除）');
    expect(document.getElementById('modal')!.hidden).toBe(true);
  });

  it('删除 confirms, deletes, closes and reloads the list from the backend', async () => {
    const calls = await setup({ 'DELETE /api/items/today': () => ({}) });
    reader.openItemRead(store.findItem('today')!);
    document.getElementById('ir-btn-del')!.click();
    await settle();
    expect(text('ui-msg')).toBe('确定删除这条日程？');
    document.getElementById('ui-ok')!.click();
    await settle();
    // Unlike a delete from the list, this one fetches the items again. The route still returns all
    // four, so the order of the calls is the evidence here, not a vanished item.
    expect(calls.slice(-2).map((c) => `${c.method} ${c.path}`)).toEqual(['DELETE /api/items/today', 'GET /api/items']);
    expect(document.getElementById('item-read-modal')!.hidden).toBe(true);
  });

  it('卡片图 is hidden until a card handler is registered, then hands it the live item', async () => {
    await setup();
    reader.openItemRead(store.findItem('over')!);
    expect(document.getElementById('ir-btn-card')!.hidden).toBe(true);
    document.getElementById('ir-btn-card')!.click(); // no handler: nothing happens, nothing throws
    // The handler gets a function that looks the item up, not the item itself, and so sees the
    // record as it is at that moment. `seen` is declared one line further down, which works
    // because the handler runs later.
    const handler = vi.fn(async (lookup: () => unknown) => void (seen = await lookup()));
    let seen: unknown;
    registry.setCardHandler('item', handler);
    // Opened again after registering, because the first opening took place without a handler and
    // hid the button.
    reader.openItemRead(store.findItem('over')!);
    expect(document.getElementById('ir-btn-card')!.hidden).toBe(false);
    expect(text('ir-btn-card')).toBe('🖼 卡片图');
    document.getElementById('ir-btn-card')!.click();
    await settle();
    // `over` was due at 08:00 and the clock says 12:00, hence overdue.
    expect(seen).toMatchObject({ item: store.findItem('over'), overdue: true });
  });
});
