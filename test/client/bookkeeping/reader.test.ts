// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBackend, loadPage, settle, text } from '../schedule/page';
import { tx } from './setup';

/**
 * Hoisted together with the mock factory that reads them. resetModules does not touch them, so
 * beforeEach resets them by hand.
 */
const shell = vi.hoisted(() => ({ api: vi.fn(), warn: vi.fn() }));
vi.mock('../../../client/shell/api', () => ({
  api: shell.api,
  warn: shell.warn,
  getToken: () => 'tok',
  getUsername: () => 'u',
  MSG_SAVE_NO_ID: '保存失败，请检查服务器地址',
}));

/**
 * All three are imported after resetModules from one registry. The reader therefore looks into the
 * very store that loaded() fills, and finds a registry in which nobody has registered yet.
 */
let store: typeof import('../../../client/bookkeeping/txStore');
let reader: typeof import('../../../client/bookkeeping/reader');
let registry: typeof import('../../../client/shell/registry');

/**
 * Ordered newest first, which gives the paging positions 1 to 3. The first has a two-line note and
 * an amount that needs a thousands separator, the second is income linked to a gift, the third is
 * a plain last entry.
 */
const list = [
  tx({ id: 'a', date: '2026-03-12', category: '餐饮', note: '第一行\n第二行', amount: 1234.5 }),
  tx({ id: 'b', date: '2026-03-11', kind: 'income', category: '人情', amount: 600, gift_id: 'g1' }),
  tx({ id: 'c', date: '2026-03-01', category: '交通', amount: 3 }),
];
/**
 * What the fake month request returns. It is read at request time, so a test can reassign it and
 * reload to make a record disappear.
 */
let month = list;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 2, 15, 12, 0));
  vi.resetModules();
  shell.api.mockReset();
  shell.warn.mockReset();
  loadPage();
  month = list;
  store = await import('../../../client/bookkeeping/txStore');
  reader = await import('../../../client/bookkeeping/reader');
  registry = await import('../../../client/shell/registry');
  (await import('../../../client/shell/modal')).bindModalStack();
});
afterEach(() => vi.useRealTimers());

/**
 * Records are copied on every answer, so nothing done to the store's objects can alter the shared
 * list. extra is spread last and may override a default answer. The returned calls already contain
 * the first month load.
 */
async function loaded(extra: Record<string, () => unknown> = {}) {
  const calls = fakeBackend(shell.api, {
    'GET /api/transactions?month=2026-03': () => month.map((t) => ({ ...t })),
    'GET /api/transactions/summary?month=2026-03': () => ({ income: 0, expense: 0, balance: 0, by_category: [] }),
    'GET /api/budget?month=2026-03': () => ({ budget: 0 }),
    ...extra,
  });
  await store.loadTx();
  return calls;
}
/**
 * textContent joins everything in the value cell, hidden elements included, so the source row
 * reads "来自随礼查看随礼" although that button is hidden when no owner is registered.
 */
const rows = () =>
  [...document.querySelectorAll('#tr-rows .read-row')].map((r) => [
    r.children[0].textContent,
    r.children[1].textContent,
  ]);
const shown = (id: string) => !document.getElementById(id)!.hidden;
const click = (id: string) => document.getElementById(id)!.click();

describe('record reader', () => {
  it('shows the record and pages through the month', async () => {
    await loaded();
    reader.openTxRead(store.findTx('a')!);
    expect(shown('tx-read-modal')).toBe(true);
    expect([text('tr-tip'), text('tr-badge'), text('tr-time'), text('tr-title'), text('tr-ind')]).toEqual([
      '栖木拾页 · 收支',
      '💸 支出',
      '2026-03-12',
      '餐饮 · 第一行\n第二行',
      '1 / 3',
    ]);
    expect(rows()).toEqual([
      ['类型', '支出'],
      ['金额', '-¥1,234.50'],
      ['分类', '餐饮'],
      ['日期', '2026-03-12'],
      ['备注', '第一行\n第二行'],
    ]);
    expect(document.querySelector('#tr-rows .read-value.expense')).not.toBeNull();
    expect((document.getElementById('tr-prev') as HTMLButtonElement).disabled).toBe(true);
    click('tr-next');
    // Without a note the title is the category alone; the record before it showed category and
    // note joined by a dot.
    expect([text('tr-badge'), text('tr-title'), text('tr-ind')]).toEqual(['💰 收入', '人情', '2 / 3']);
    expect(rows()).toContainEqual(['金额', '+¥600.00']);
    expect(rows()).toContainEqual(['备注', '—']);
    expect(rows()).toContainEqual(['来源', '来自随礼查看随礼']);
    click('tr-next');
    expect((document.getElementById('tr-next') as HTMLButtonElement).disabled).toBe(true);
  });

  // The loaded month has three records, yet the counter reads 1 / 1: a record that is not among
  // them must not page into theirs.
  it('a record outside the month is a sequence of its own', async () => {
    await loaded();
    reader.openTxRead(tx({ id: 'elsewhere', date: '2025-01-01' }));
    expect(text('tr-ind')).toBe('1 / 1');
    expect([
      (document.getElementById('tr-prev') as HTMLButtonElement).disabled,
      (document.getElementById('tr-next') as HTMLButtonElement).disabled,
    ]).toEqual([true, true]);
  });

  it('hides 查看随礼 and the picture card until their owners register', async () => {
    await loaded();
    reader.openTxRead(store.findTx('b')!);
    expect(document.getElementById('tr-btn-gift')!.hidden).toBe(true);
    expect(document.getElementById('tr-btn-card')!.hidden).toBe(true);
  });

  it('查看随礼 opens the gift through its owner, or says it is gone', async () => {
    await loaded();
    const open = vi.fn();
    let found: unknown = { id: 'g1' };
    // Registered before the reader opens, because the button's visibility is checked right after
    // opening. find returns whatever found holds at the moment of the click, so the gift can
    // vanish and come back within one test.
    registry.setGiftOpener({ find: async (id) => (id === 'g1' ? found : undefined), open });
    reader.openTxRead(store.findTx('b')!);
    expect(document.getElementById('tr-btn-gift')!.hidden).toBe(false);
    found = undefined;
    click('tr-btn-gift');
    await settle();
    expect(text('ui-msg')).toBe('对应的随礼记录已不存在（可能被删了）');
    // The reader stays open when the gift is gone and closes only once the gift is really opened.
    expect(shown('tx-read-modal')).toBe(true);
    click('ui-ok');
    found = { id: 'g1' };
    click('tr-btn-gift');
    await settle();
    expect(open).toHaveBeenCalledWith({ id: 'g1' });
    expect(shown('tx-read-modal')).toBe(false);
  });

  it('edit opens the editor on the live record, or says it is gone', async () => {
    await loaded();
    reader.openTxRead(store.findTx('c')!);
    // Drops 'c' from the month and reloads while the reader still shows it. Edit has to look the
    // record up again instead of using the object it was opened with.
    month = list.slice(0, 2);
    await store.loadTx();
    click('tr-btn-edit');
    expect(text('ui-msg')).toBe('这条收支记录已不存在（可能已被删除）');
    click('ui-ok');
    reader.openTxRead(store.findTx('a')!);
    click('tr-btn-edit');
    expect(shown('tx-read-modal')).toBe(false);
    expect([shown('tx-modal'), text('tx-modal-title')]).toEqual([true, '编辑记录']);
  });

  // 'b' has a gift_id and so gets the longer question, which says that the gift itself stays.
  it.each([
    ['a', '确定删除这条收支记录？'],
    ['b', '这条是从随礼同步来的。删除收支不会删掉那条随礼（随礼页会显示「未同步」）。确定删除？'],
  ])('delete of %s asks "%s"; cancel keeps it, yes deletes and reloads', async (id, question) => {
    const calls = await loaded({ [`DELETE /api/transactions/${id}`]: () => ({ ok: true }) });
    reader.openTxRead(store.findTx(id)!);
    click('tr-btn-del');
    expect(text('ui-msg')).toBe(question);
    click('ui-cancel');
    await settle();
    // Checked after settling, so a request sent late in spite of the cancel would be seen too.
    expect(calls.filter((c) => c.method === 'DELETE')).toEqual([]);
    click('tr-btn-del');
    click('ui-ok');
    await settle();
    expect(calls.filter((c) => c.method === 'DELETE').map((c) => c.path)).toEqual([`/api/transactions/${id}`]);
    expect(shown('tx-read-modal')).toBe(false);
    // One request comes from loaded(), the other from the reload after the delete.
    expect(calls.filter((c) => c.path === '/api/transactions?month=2026-03')).toHaveLength(2);
  });
});
