// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBackend, loadPage, settle } from './page';
import { item } from './fixtures';

/**
 * Vitest lifts vi.mock calls above the imports, so their factories may use a variable only if
 * vi.hoisted creates it. Both spies outlive vi.resetModules, so the client modules imported anew
 * for each test still call the functions that the tests program and inspect.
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
// onPlatReady drops its callback, so whatever a module registers there does not run in these
// tests.
vi.mock('../../../client/shell/nav', () => ({ showTab: vi.fn(), platNow: () => 'web', onPlatReady: () => {} }));

type Mods = {
  store: typeof import('../../../client/schedule/store');
  list: typeof import('../../../client/schedule/list');
  modal: typeof import('../../../client/shell/modal');
};
let m: Mods;

// The store keeps its items in module state, so each test gets new module instances. The imports
// follow resetModules and therefore share one store; the markup is loaded first, so an element
// looked up during import belongs to this test's body.
beforeEach(async () => {
  // Date alone is faked. Promises, timers and the mutation observer keep working without a test
  // having to advance them.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0, so this is 10 March 2026, 12:00 local time. The group expectations depend
  // on it: 11:59 is overdue, 12:01 is still today.
  vi.setSystemTime(new Date(2026, 2, 10, 12, 0));
  vi.resetModules();
  shell.api.mockReset();
  shell.warn.mockReset();
  loadPage();
  m = {
    store: await import('../../../client/schedule/store'),
    list: await import('../../../client/schedule/list'),
    modal: await import('../../../client/shell/modal'),
  };
  m.modal.bindModalStack();
  // Loading or changing items redraws the list through this listener, which is why no test calls
  // render itself. It must be registered again for each new store instance.
  m.store.onItemsChanged(m.list.render);
});
afterEach(() => vi.useRealTimers());

/**
 * Looked up on each call, because loadPage replaces the whole body between tests.
 */
const list = () => document.getElementById('list')!;
/**
 * The `!` is for the type checker only: with no matching card this yields null, which one test
 * below checks for.
 */
const card = (id: string) => list().querySelector<HTMLElement>(`.item-card[data-id="${id}"]`)!;

/**
 * Answers the list plus the two writes on id `a`; a test that needs another route sets up its own
 * backend, since an unknown route rejects. The returned array keeps growing after the load, so
 * `calls.at(-1)` is the latest request.
 */
async function loadWith(items: unknown) {
  const calls = fakeBackend(shell.api, {
    'GET /api/items': () => items,
    'PATCH /api/items/a/done': () => ({}),
    'DELETE /api/items/a': () => ({}),
  });
  await m.store.load();
  return calls;
}

describe('item list', () => {
  // The input order is deliberately not the display order. Item `d` is from yesterday but done,
  // and lands in the last group instead of the overdue one: done is decided before the time is.
  it('draws groups in order with their cards', async () => {
    await loadWith([
      item({ id: 'l', dt: '2026-03-12 09:00' }),
      item({ id: 'd', dt: '2026-03-09 09:00', done: true }),
      item({ id: 'o', dt: '2026-03-10 11:59' }),
      item({ id: 't', dt: '2026-03-10 12:01' }),
    ]);
    // A selector list returns matches in document order, so labels and cards come out interleaved
    // just as they are drawn.
    const rows = [...list().querySelectorAll<HTMLElement>('.group-label, .item-card')].map((el) =>
      el.classList.contains('group-label') ? el.textContent : (el as HTMLElement).dataset.id,
    );
    expect(rows).toEqual(['已过期', 'o', '今天', 't', '以后', 'l', '已完成', 'd']);
    expect(card('o').classList.contains('is-overdue')).toBe(true);
    expect(card('d').classList.contains('is-done')).toBe(true);
    expect(card('d').querySelector('.item-check')!.textContent).toBe('✓');
  });

  it('shows the meta line: time, repeat, leads, note and the to-do tag in its colour', async () => {
    await loadWith([
      item({
        id: 'a',
        dt: '2026-10-05 09:00',
        repeat: 'daily',
        advance_days: 1,
        advance: 15,
        note: '带伞',
        todo_count: 3,
        todo_done: 3,
      }),
      item({ id: 'b', dt: '2026-10-06 09:00', todo_count: 3, todo_done: 2 }),
      item({ id: 'c', dt: '2026-10-07 09:00' }),
    ]);
    const meta = card('a').querySelector('.item-meta')!;
    expect([...meta.children].map((el) => el.textContent)).toEqual([
      '',
      '10月5日 09:00',
      '每天',
      '提前1天',
      '提前15分',
      '带伞',
      '📋 待办 3/3',
    ]);
    expect(card('a').querySelector('.todo-tag')!.className).toContain('todo-all');
    const open = card('b').querySelector('.todo-tag')!;
    expect(open.textContent).toBe('📋 待办 2/3');
    expect(open.className).toContain('todo-open');
    expect(card('c').querySelector('.todo-tag')).toBeNull();
    expect(card('c').querySelectorAll('.tag')).toHaveLength(0);
  });

  it('shows markup in a title and note as text', async () => {
    await loadWith([item({ id: 'x', title: '<img src=x onerror=alert(1)><b>粗</b>', note: '<i>n</i>' })]);
    // If the title were parsed as HTML, textContent would lose the tags and the query below would
    // find real elements.
    expect(card('x').querySelector('.item-title')!.textContent).toBe('<img src=x onerror=alert(1)><b>粗</b>');
    expect(list().querySelector('img, b, i')).toBeNull();
  });

  it('draws the empty state', async () => {
    await loadWith([]);
    expect(list().textContent).toBe('🗓暂无日程点右下角 ＋ 添加第一个吧');
  });

  // The second backend answers with an object that wraps the array. load() then resolves to false
  // instead of rejecting, warns once about the server address, and leaves both the stored items
  // and the drawn card as they were.
  it('keeps the old list when the answer is not an array', async () => {
    await loadWith([item({ id: 'a' })]);
    fakeBackend(shell.api, { 'GET /api/items': () => ({ items: [] }) });
    expect(await m.store.load()).toBe(false);
    expect(shell.warn.mock.calls[0][0].message).toBe('服务器返回异常：地址不是栖木拾页后端，请检查服务器地址');
    expect(m.store.getItems().map((i) => i.id)).toEqual(['a']);
    expect(card('a')).not.toBeNull();
  });

  // The check mark sits inside the card, whose own tap opens the reader, so the click must not
  // count as a card tap. The PATCH being the last call also shows that neither a reload nor a
  // to-do fetch follows it.
  it('the check mark toggles done and nothing else', async () => {
    const calls = await loadWith([item({ id: 'a', dt: '2026-03-11 09:00' })]);
    card('a').querySelector<HTMLElement>('.item-check')!.click();
    await settle();
    expect(calls.at(-1)).toEqual({ method: 'PATCH', path: '/api/items/a/done', body: { done: true } });
    expect(card('a').classList.contains('is-done')).toBe(true);
    expect(document.getElementById('item-read-modal')!.hidden).toBe(true);
  });

  it('a tick in a long list rebuilds only that card, moves it to 已完成 and keeps every other node', async () => {
    const pad = (n: number) => String(n).padStart(2, '0');
    // 120 items, an hour apart from 2026-03-10 00:00 (now is 12:00): overdue, today and later ones.
    const many = Array.from({ length: 120 }, (_, i) =>
      item({ id: `n${i}`, dt: `2026-03-${pad(10 + Math.floor(i / 24))} ${pad(i % 24)}:00`, done: i % 10 === 5 }),
    );
    fakeBackend(shell.api, { 'GET /api/items': () => many, 'PATCH /api/items/n13/done': () => ({}) });
    await m.store.load();
    // Keeps the element objects from before the tick, by item id or, for a label, by its text.
    // Comparing identity later tells a kept node from one redrawn with the same content.
    const nodes = new Map(
      [...list().querySelectorAll<HTMLElement>('.item-card, .group-label')].map((el) => [
        el.dataset.id ?? el.textContent,
        el,
      ]),
    );
    // Collects nodes inserted from here on; the initial drawing is not in it.
    const added: Node[] = [];
    new MutationObserver((ms) => ms.forEach((r) => added.push(...r.addedNodes))).observe(list(), {
      childList: true,
      subtree: true,
    });

    // 12:30 by now: the 12:00 item has become overdue meanwhile, and is redrawn so.
    vi.setSystemTime(new Date(2026, 2, 10, 12, 30));
    // Item n13 is due at 13:00 on 10 March, so at 12:30 it moves from today's group to the done
    // group.
    card('n13').querySelector<HTMLElement>('.item-check')!.click();
    await settle();

    const ticked = card('n13');
    expect(ticked.classList.contains('is-done')).toBe(true);
    const doneIds = [...list().querySelectorAll<HTMLElement>('.item-card.is-done')].map((el) => el.dataset.id);
    // Done items stay in time order: n13 at 13:00 goes between n5 at 05:00 and n15 at 15:00
    // instead of to the end.
    expect(doneIds.slice(0, 3)).toEqual(['n5', 'n13', 'n15']);
    expect(card('n12').classList.contains('is-overdue')).toBe(true);
    // Text nodes have no classList, hence the `?.`. Two insertions are expected: the ticked card
    // and n12, whose group changed with the clock.
    expect(
      added
        .filter((n) => (n as HTMLElement).classList?.contains('item-card'))
        .map((n) => (n as HTMLElement).dataset.id)
        .sort(),
    ).toEqual(['n12', 'n13']);
    // A node that was replaced by an equal one would be detached, so this fails on a full redraw
    // even if the result looks the same. Labels are checked too.
    for (const [key, el] of nodes) if (key !== 'n12' && key !== 'n13') expect(el.isConnected).toBe(true);
  });

  it('a failed toggle changes nothing locally', async () => {
    await loadWith([item({ id: 'a', dt: '2026-03-11 09:00' })]);
    // Applies to the next call alone, so the list has to be loaded before this line; afterwards
    // the fake backend answers again.
    shell.api.mockRejectedValueOnce(new Error('网络异常，请检查网络后重试'));
    card('a').querySelector<HTMLElement>('.item-check')!.click();
    await settle();
    expect(shell.warn).toHaveBeenCalledOnce();
    expect(m.store.getItems()[0].done).toBe(false);
    expect(card('a').classList.contains('is-done')).toBe(false);
  });

  // The same card is asked about twice. The first answer is no and must leave no DELETE among the
  // calls; the second is yes.
  it('✕ asks "删除「title」？" and deletes only on yes', async () => {
    const calls = await loadWith([item({ id: 'a', title: '买菜' })]);
    card('a').querySelector<HTMLElement>('.item-del')!.click();
    await settle();
    expect(document.getElementById('ui-msg')!.textContent).toBe('删除「买菜」？');
    document.getElementById('ui-cancel')!.click();
    await settle();
    expect(calls.some((c) => c.method === 'DELETE')).toBe(false);

    card('a').querySelector<HTMLElement>('.item-del')!.click();
    await settle();
    document.getElementById('ui-ok')!.click();
    await settle();
    // The DELETE is the last request, so the card disappears through the local store and not
    // through a reload. Removing the only item brings back the empty state.
    expect(calls.at(-1)).toMatchObject({ method: 'DELETE', path: '/api/items/a' });
    expect(list().textContent).toContain('暂无日程');
  });

  it('a tap elsewhere on the card opens the reader', async () => {
    // Opening the reader also fetches the item's to-dos, a route loadWith does not have.
    fakeBackend(shell.api, {
      'GET /api/items': () => [item({ id: 'a', title: '开会' })],
      'GET /api/items/a/todos': () => [],
    });
    await m.store.load();
    card('a').querySelector<HTMLElement>('.item-title')!.click();
    await settle();
    expect(document.getElementById('item-read-modal')!.hidden).toBe(false);
    expect(document.getElementById('ir-title')!.textContent).toBe('开会');
  });
});
