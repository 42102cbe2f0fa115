// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBackend, loadPage, settle } from '../schedule/page';
import { CATS_ANSWER, META } from './setup';

/**
 * Covers the shared category lists and the administration panel that edits them, over one faked
 * endpoint: GET /api/categories loads the lists, and POST carries an op with the kind and names.
 * The panel tests open the panel, press a row's buttons, then compare the bodies sent with what
 * was redrawn. An operation's answer brings new lists, and the panel draws those. Fresh modules
 * for each test bring the lists back to the built-in table.
 */
const shell = vi.hoisted(() => ({ api: vi.fn(), warn: vi.fn() }));
// The mock registration outlives vi.resetModules, so the modules imported anew in beforeEach also
// get this fake.
vi.mock('../../../client/shell/api', () => ({
  api: shell.api,
  warn: shell.warn,
  getToken: () => 'tok',
  getUsername: () => 'u',
  MSG_SAVE_NO_ID: '保存失败，请检查服务器地址',
}));

/**
 * Holds the whole module namespace, so cats.CATS and cats.CATS_MAX are read at the moment of the
 * check and show what loadCats or an operation has changed.
 */
let cats: typeof import('../../../client/bookkeeping/categories');
let admin: typeof import('../../../client/bookkeeping/catAdmin');

beforeEach(async () => {
  vi.resetModules();
  shell.api.mockReset();
  // The page has to be in place before the bind calls below, which connect the panel and the
  // dialogs to it.
  loadPage();
  cats = await import('../../../client/bookkeeping/categories');
  admin = await import('../../../client/bookkeeping/catAdmin');
  // Imported after the reset as well, so the modal instance bound here is the one the admin module
  // uses for its dialogs.
  (await import('../../../client/shell/modal')).bindModalStack();
  admin.bindCatAdmin();
});

/**
 * One tuple per drawn row: name, tags joined by commas, button labels joined by spaces, and
 * whether the row is marked as disabled.
 */
const rows = () =>
  [...document.querySelectorAll('#ca-list .ca-row')].map((r) => [
    r.querySelector('.ca-name')?.textContent ?? '',
    [...r.querySelectorAll('.ca-tag')].map((t) => t.textContent).join(','),
    [...r.querySelectorAll('.ca-btn')].map((b) => b.textContent).join(' '),
    r.classList.contains('is-hidden'),
  ]);
const status = () => document.getElementById('ca-status')!.textContent;
const placeholder = () => (document.getElementById('ca-new') as HTMLInputElement).placeholder;
/**
 * The index is the position in the list as drawn now, disabled rows included.
 */
const rowBtn = (i: number, act: string) =>
  document.querySelectorAll('#ca-list .ca-row')[i].querySelector<HTMLElement>(`[data-act="${act}"]`)!;
/**
 * The default answer repeats the rows the panel already shows, so row indexes stay valid after an
 * operation.
 */
const withMeta = (meta = META) => ({ cats: CATS_ANSWER.cats, meta });

describe('loading the lists', () => {
  // An answer counts only if its expense list has entries: the first case is refused whole, and
  // even its income list ['x'] is not taken. The null case makes the route throw, and loadCats
  // still resolves.
  it.each([
    ['an empty expense list', { cats: { expense: [], income: ['x'] }, meta: META }],
    ['no cats at all', { meta: META }],
    ['a failure', null],
  ])('%s leaves the built-in table in force', async (_, answer) => {
    fakeBackend(shell.api, {
      'GET /api/categories': () => {
        if (!answer) throw new Error('down');
        return answer;
      },
    });
    await cats.loadCats();
    expect(cats.CATS.expense).toHaveLength(11);
    expect(cats.CATS.income).toEqual(['工资', '奖金', '理财', '红包', '人情', '转账', '其他']);
    expect(cats.CATS_META.expense).toEqual([]);
  });

  it('takes the lists, and without max or keep a limit of 20 and the catch-all 其他', async () => {
    // A max of 0 and an empty keep are treated like missing ones. The income list is absent and
    // becomes empty, which unlike an empty expense list does not void the answer.
    fakeBackend(shell.api, { 'GET /api/categories': () => ({ cats: { expense: ['餐饮'] }, max: 0, keep: '' }) });
    await cats.loadCats();
    expect([cats.CATS.expense, cats.CATS.income, cats.CATS_MAX, cats.CATS_KEEP]).toEqual([['餐饮'], [], 20, '其他']);
    expect(cats.CATS_META.expense).toEqual([]); // no meta in the answer: it stays
  });

  it('takes max and keep from the answer', async () => {
    fakeBackend(shell.api, { 'GET /api/categories': () => ({ ...CATS_ANSWER, max: 3, keep: '杂项' }) });
    await cats.loadCats();
    expect([cats.CATS_MAX, cats.CATS_KEEP]).toEqual([3, '杂项']);
  });
});

describe('the administration panel', () => {
  // Opens the panel and waits until its lists are loaded. The returned calls array keeps filling
  // afterwards, so tests read it again after their clicks; routes adds the POST answer an
  // operation needs.
  async function opened(answer: unknown = CATS_ANSWER, routes: Record<string, (c: { body: unknown }) => unknown> = {}) {
    const calls = fakeBackend(shell.api, { 'GET /api/categories': () => answer, ...routes });
    admin.openCatAdmin();
    await settle();
    return calls;
  }

  it('draws rows with tags, buttons, the status line and the placeholder', async () => {
    // Before the panel is opened the placeholder has no count, as the number of free places
    // depends on the loaded lists.
    expect(placeholder()).toBe('新增分类（最多 8 个字）');
    await opened();
    expect(document.getElementById('cat-admin-modal')!.hidden).toBe(false);
    // Built-in rows and the catch-all have no delete button, and a disabled row offers 启用 in place
    // of 停用. Three of the four are enabled, so 20 - 3 leaves the 17 in the placeholder.
    expect(rows()).toEqual([
      ['餐饮', '内置', '↑ ↓ 改名 停用', false],
      ['旧爱好', '停用中', '↑ ↓ 改名 启用 删除', true],
      ['宠物', '', '↑ ↓ 改名 停用 删除', false],
      ['其他', '兜底', '↑ ↓ 改名 停用', false],
    ]);
    expect(status()).toBe('共 4 个分类（启用 3 个，上限 20）');
    expect(placeholder()).toBe('新增分类（最多 8 字，还能加 17 个）');
    // No settle follows: switching the kind redraws at once from lists already loaded.
    document.getElementById('ca-kind-income')!.click();
    expect(rows().map((r) => r[0])).toEqual(['工资', '其他']);
    expect(document.getElementById('ca-kind-income')!.classList.contains('active')).toBe(true);
  });

  // Free places are the limit minus the enabled ones, never below zero: 20 - 19 gives 1, while 20
  // - 25 would be -5 and shows 0.
  it.each([
    [20, 0],
    [25, 0],
    [19, 1],
  ])('with %i enabled of 20 the placeholder offers %i more', async (n, left) => {
    const many = Array.from({ length: n }, (_, i) => ({ name: `类${i}`, builtin: false, hidden: false }));
    await opened({ ...CATS_ANSWER, meta: { expense: many, income: [] } });
    expect(placeholder()).toBe(`新增分类（最多 8 字，还能加 ${left} 个）`);
  });

  it('shows "暂无数据，稍后重试" for an empty kind', async () => {
    await opened({ ...CATS_ANSWER, meta: { expense: META.expense, income: [] } });
    document.getElementById('ca-kind-income')!.click();
    expect(document.getElementById('ca-list')!.textContent).toBe('暂无数据，稍后重试');
  });

  it('moves a row past its disabled neighbour, sending every name; ↑ on the first row does nothing', async () => {
    const calls = await opened(CATS_ANSWER, { 'POST /api/categories': () => withMeta() });
    rowBtn(0, 'up').click();
    // 宠物 at index 2 swaps with the disabled 旧爱好 at index 1. Disabled names are part of the order
    // sent, so their place is kept too.
    rowBtn(2, 'up').click();
    await settle();
    expect(calls.filter((c) => c.method === 'POST').map((c) => c.body)).toEqual([
      { op: 'order', kind: 'expense', names: ['餐饮', '宠物', '旧爱好', '其他'] },
    ]);
    // The move was answered with the original order, so index 3 is still the last row, and moving
    // it down adds no request.
    rowBtn(3, 'down').click();
    expect(calls.filter((c) => c.method === 'POST')).toHaveLength(1);
  });

  it('disables and enables without confirmation', async () => {
    const calls = await opened(CATS_ANSWER, { 'POST /api/categories': () => withMeta() });
    // The row's current state picks the operation: enabled 餐饮 sends hide, disabled 旧爱好 sends show.
    rowBtn(0, 'toggle').click();
    rowBtn(1, 'toggle').click();
    await settle();
    expect(calls.filter((c) => c.method === 'POST').map((c) => c.body)).toEqual([
      { op: 'hide', kind: 'expense', name: '餐饮' },
      { op: 'show', kind: 'expense', name: '旧爱好' },
    ]);
  });

  it('renames inline: Enter sends once (the blur after it sends nothing) and reports the rewritten records', async () => {
    const calls = await opened(CATS_ANSWER, { 'POST /api/categories': () => ({ ...withMeta(), affected: 3 }) });
    rowBtn(2, 'rename').click();
    const field = document.querySelector<HTMLInputElement>('#ca-list .ca-rename-field')!;
    expect(document.activeElement).toBe(field);
    expect(field.value).toBe('宠物');
    field.value = ' 萌宠 ';
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // Sent before the request has settled, while the Enter rename is still under way. Leaving the
    // field normally submits, so without a guard the same rename would go out twice.
    field.dispatchEvent(new FocusEvent('blur'));
    await settle();
    expect(calls.filter((c) => c.method === 'POST').map((c) => c.body)).toEqual([
      { op: 'rename', kind: 'expense', name: '宠物', to: '萌宠' },
    ]);
    expect(document.getElementById('ui-msg')!.textContent).toBe('已同步改写 3 条历史记录的分类');
    // Queried again because the answer redraws the list; the field variable still points at the
    // old element.
    expect(document.querySelector('#ca-list .ca-rename-field')).toBeNull();
  });

  // Escape has to win over the blur that follows it, even though the field already holds a new
  // name. Enter on the same name and a name of spaces only count as no change.
  it.each([
    [
      'Escape, then the blur',
      (f: HTMLInputElement) => {
        f.value = '新名字';
        f.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
        f.dispatchEvent(new FocusEvent('blur'));
      },
    ],
    [
      'an unchanged name',
      (f: HTMLInputElement) => f.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })),
    ],
    [
      'a blank name',
      (f: HTMLInputElement) => {
        f.value = '  ';
        f.dispatchEvent(new FocusEvent('blur'));
      },
    ],
  ])('%s sends nothing and redraws the name', async (_, act) => {
    const calls = await opened();
    rowBtn(2, 'rename').click();
    act(document.querySelector<HTMLInputElement>('#ca-list .ca-rename-field')!);
    await settle();
    expect(calls.filter((c) => c.method === 'POST')).toEqual([]);
    expect(rows()[2][0]).toBe('宠物');
  });

  it('leaving the field submits the rename', async () => {
    const calls = await opened(CATS_ANSWER, { 'POST /api/categories': () => withMeta() });
    rowBtn(0, 'rename').click();
    const f = document.querySelector<HTMLInputElement>('#ca-list .ca-rename-field')!;
    f.value = '吃饭';
    f.dispatchEvent(new FocusEvent('blur'));
    await settle();
    expect(calls.filter((c) => c.method === 'POST').map((c) => c.body)).toEqual([
      { op: 'rename', kind: 'expense', name: '餐饮', to: '吃饭' },
    ]);
  });

  it('deletes after the confirmation naming the catch-all, and reports the moved records', async () => {
    const calls = await opened(CATS_ANSWER, { 'POST /api/categories': () => ({ ...withMeta(), affected: 2 }) });
    rowBtn(2, 'delete').click();
    await settle();
    expect(document.getElementById('ui-msg')!.textContent).toBe(
      '删除分类「宠物」？\n该分类下的历史记录会自动归到「其他」，记录不会丢。',
    );
    // Cancelling must leave the record untouched, so no POST may exist before the second round,
    // which confirms.
    document.getElementById('ui-cancel')!.click();
    await settle();
    expect(calls.filter((c) => c.method === 'POST')).toEqual([]);
    rowBtn(2, 'delete').click();
    await settle();
    document.getElementById('ui-ok')!.click();
    await settle();
    expect(calls.filter((c) => c.method === 'POST').map((c) => c.body)).toEqual([
      { op: 'delete', kind: 'expense', name: '宠物' },
    ]);
    // The report appears in the same ui-msg element as the confirmation, so the test polls until
    // the old text has been replaced.
    await vi.waitFor(() =>
      expect(document.getElementById('ui-msg')!.textContent).toBe('已把 2 条历史记录归到「其他」'),
    );
  });

  it('adds a trimmed name and clears the field; a refusal goes to the status line and keeps the field', async () => {
    // Read when a request arrives, so one route can accept the first name and refuse the second.
    let refuse = false;
    const calls = await opened(CATS_ANSWER, {
      'POST /api/categories': () => {
        if (refuse) throw new Error('每类最多 20 个启用的分类');
        return withMeta();
      },
    });
    const f = document.getElementById('ca-new') as HTMLInputElement;
    f.value = '   ';
    // The spaces-only name sends nothing; the list of bodies below holds just the trimmed name
    // added with Enter.
    document.getElementById('ca-add')!.click();
    f.value = ' 宠物粮 ';
    f.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await settle();
    expect(calls.filter((c) => c.method === 'POST').map((c) => c.body)).toEqual([
      { op: 'add', kind: 'expense', name: '宠物粮' },
    ]);
    expect(f.value).toBe('');
    refuse = true;
    f.value = '太多了';
    document.getElementById('ca-add')!.click();
    await settle();
    expect(status()).toBe('❌ 每类最多 20 个启用的分类');
    // Only success clears the field; after a refusal the typed name stays for another try.
    expect(f.value).toBe('太多了');
  });

  it('applies an operation answer to CATS, keeping limit and catch-all', async () => {
    await opened(
      { ...CATS_ANSWER, max: 5 },
      {
        'POST /api/categories': () => ({
          cats: { expense: ['宠物', '其他'], income: ['工资'] },
          meta: { expense: META.expense.slice(2), income: [] },
        }),
      },
    );
    // The answer is deliberately unrelated to the row pressed: the panel must show the lists it
    // receives, 宠物 and 其他, and not work out the change itself. It has no max, so the 5 from
    // loading stays.
    rowBtn(0, 'toggle').click();
    await settle();
    expect([cats.CATS.expense, cats.CATS.income, cats.CATS_MAX]).toEqual([['宠物', '其他'], ['工资'], 5]);
    expect(rows().map((r) => r[0])).toEqual(['宠物', '其他']);
  });
});
