// @vitest-environment happy-dom
// The import checklist against a fake backend: classification that never blocks and never
// overrides what the user did, and the texts of the status line and the notices.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBackend, loadPage, settle, text } from '../schedule/page';
import { CATS_ANSWER, deferred } from './setup';

/**
 * Takes the import checklist from a file upload to the rows that would be stored, with the API
 * module replaced by mocks. openAndUpload opens the modal and hands over a file; UPLOAD is the
 * default parsed answer, and the classify answer arrives separately, so a test can edit rows in
 * between. The DOM helpers address rows by position, matching the order of ITEMS. Amount reading,
 * row collection and the notice texts are also called directly.
 */
const shell = vi.hoisted(() => ({ api: vi.fn(), apiUpload: vi.fn(), warn: vi.fn() }));
// Vitest moves vi.mock above the imports, so its factory can only use variables created through
// vi.hoisted.
vi.mock('../../../client/shell/api', () => ({
  api: shell.api,
  apiUpload: shell.apiUpload,
  warn: shell.warn,
  getToken: () => 'tok',
  getUsername: () => 'u',
}));

let imp: typeof import('../../../client/bookkeeping/billImport');

/**
 * Two new rows and one duplicate. Both new ones start on the catch-all 其他, so any other category
 * on them must come from the classify answer or from a hand edit.
 */
const ITEMS = [
  {
    date: '2024-05-01',
    desc: '地铁',
    amount: 3,
    kind: 'expense',
    category: '其他',
    dup: false,
    trade_no: 'T1',
    platform: 'wechat',
    dedupe_key: 'k1',
  },
  {
    date: '2024-05-02',
    desc: '宠物医院',
    amount: 80,
    kind: 'expense',
    category: '其他',
    dup: false,
    trade_no: 'T2',
    platform: 'wechat',
    dedupe_key: 'k2',
  },
  {
    date: '2024-05-03',
    desc: '午饭',
    amount: 20,
    kind: 'expense',
    category: '餐饮',
    dup: true,
    trade_no: 'T3',
    platform: 'wechat',
    dedupe_key: 'k3',
  },
];
/**
 * platform, encoding and the counts all feed the status line; of the skipped kinds, the zero for
 * closed is left out of the text.
 */
const UPLOAD = {
  items: ITEMS,
  file: 'wechat.csv',
  platform: 'wechat',
  count: 3,
  dupCount: 1,
  encoding: 'UTF-8',
  skipped: { neutral: 1, closed: 0 },
  truncated: false,
};

const rows = () => [...document.querySelectorAll<HTMLElement>('#imp-list .imp-row')];
/**
 * Looks the row up again on each call, so it still finds the right element after the list is
 * redrawn.
 */
const field = <T extends HTMLElement>(i: number, f: string) => rows()[i].querySelector<T>(`[data-f="${f}"]`)!;
const tags = () => rows().map((r) => r.querySelector('.imp-tag')?.textContent ?? '');

beforeEach(async () => {
  vi.resetModules();
  shell.api.mockReset();
  shell.apiUpload.mockReset();
  loadPage();
  fakeBackend(shell.api, { 'GET /api/categories': () => CATS_ANSWER });
  // Loaded after resetModules, so billImport shares this fresh module registry. A static import at
  // the top would hold an instance from before the reset, without these categories.
  await (await import('../../../client/bookkeeping/categories')).loadCats();
  imp = await import('../../../client/bookkeeping/billImport');
  shell.apiUpload.mockResolvedValue(UPLOAD);
});

async function openAndUpload(classify: () => unknown) {
  fakeBackend(shell.api, {
    'GET /api/import/records?limit=1': () => ({ records: [] }),
    'POST /api/import/classify': classify,
  });
  imp.openImportModal();
  // Resolves once the rows are drawn, without waiting for the classification; the test with a
  // deferred answer relies on that.
  await imp.uploadImportFile(new File(['x'], 'wechat.csv'));
}

describe('bill import checklist', () => {
  it('sends only new rows; an AI name of a disabled category stays on the rule category, tagged 规则', async () => {
    await openAndUpload(() => ({ cats: { 0: '交通', 1: '旧爱好' }, ai: true }));
    await settle();
    // Each item sent carries its index in the full list as i, and the answer's cats object is
    // keyed by the same number. Row 2 is the duplicate and is not sent.
    const sent: unknown = JSON.parse(shell.api.mock.calls.find((c) => c[0] === '/api/import/classify')![1].body);
    expect((sent as { items: { i: number }[] }).items.map((x) => x.i)).toEqual([0, 1]);
    // 交通 is not among this user's expense categories either: both stay on their rule category.
    expect(tags()).toEqual(['规则', '规则', '重复']);
    // 0/2 means that of two rows sent none took an AI category. The elapsed seconds vary from run
    // to run, so a pattern matches them.
    expect(text('imp-status')).toMatch(
      /^微信账单（UTF-8）识别到 3 笔，其中 1 笔已导入过（默认不勾选）；已跳过 不计收支 1 笔 ｜ AI 已分类 0\/2 笔（\d+\.\ds），标「规则」的可手动改$/,
    );
    expect(field<HTMLInputElement>(2, 'tick').checked).toBe(false);
  });

  it('a hit takes the AI category; rows unticked or set by hand while classifying stay as the user left them', async () => {
    // Holds the classify answer back until both edits below are made.
    const answer = deferred<unknown>();
    await openAndUpload(() => answer.promise);
    const tick = field<HTMLInputElement>(0, 'tick');
    tick.checked = false;
    // Setting checked from script fires no event, so the change a user would cause is dispatched
    // by hand.
    tick.dispatchEvent(new Event('change', { bubbles: true }));
    const cat = field<HTMLSelectElement>(1, 'cat');
    cat.value = '餐饮';
    cat.dispatchEvent(new Event('change', { bubbles: true }));
    answer.resolve({ cats: { 0: '宠物', 1: '宠物' }, ai: true });
    await settle();
    expect(field<HTMLInputElement>(0, 'tick').checked).toBe(false);
    // Unticking protects only the tick: row 0 still takes the AI category. Row 1 had its category
    // chosen by hand, so it keeps that and carries no tag.
    expect(field<HTMLSelectElement>(0, 'cat').value).toBe('宠物');
    expect(field<HTMLSelectElement>(1, 'cat').value).toBe('餐饮');
    expect(tags()).toEqual(['AI', '', '重复']);
  });

  it('a failed classification tags the rows 规则 and says so; without AI the rules answer is tagged 规则', async () => {
    await openAndUpload(() => {
      throw new Error('网络异常');
    });
    await settle();
    expect(tags()).toEqual(['规则', '规则', '重复']);
    expect(text('imp-status')).toContain(' ｜ AI 分类不可用，按规则分类（可手动改）');

    // A second upload in the same test replaces the rows. Row 1 takes 宠物 from the answer, yet ai:
    // false keeps its tag at 规则.
    await openAndUpload(() => ({ cats: { 1: '宠物' }, ai: false }));
    await settle();
    expect(tags()).toEqual(['规则', '规则', '重复']);
    expect(field<HTMLSelectElement>(1, 'cat').value).toBe('宠物');
    expect(text('imp-status')).toContain(' ｜ AI 未启用，按规则分类（可手动改）');
  });

  it('a kind change to income drops a category income lacks; a cleared or zero amount keeps the parsed one', async () => {
    await openAndUpload(() => ({ cats: {}, ai: false }));
    await settle();
    const cat = field<HTMLSelectElement>(1, 'cat');
    cat.value = '餐饮';
    cat.dispatchEvent(new Event('change', { bubbles: true }));
    const kind = field<HTMLSelectElement>(1, 'kind');
    kind.value = 'income';
    kind.dispatchEvent(new Event('change', { bubbles: true }));
    expect([...field<HTMLSelectElement>(1, 'cat').options].map((o) => o.value)).toEqual(['工资', '其他']);
    expect(field<HTMLSelectElement>(1, 'cat').value).toBe('其他');
    expect(imp.readRowAmount('', 80)).toBe(80);
    expect(imp.readRowAmount('0', 80)).toBe(80);
    expect(imp.readRowAmount('12.5', 80)).toBe(12.5);
    // Row 0 was parsed as 3, and that is the amount collected once the field is empty.
    field<HTMLInputElement>(0, 'amount').value = '';
    // The items passed in still say expense for every row, so the income collected for k2 must
    // have been read from the row's select. The unticked duplicate k3 is left out.
    const got = imp.collectRows(
      document.getElementById('imp-list')!,
      [...ITEMS.map((i) => ({ ...i, kind: i.kind as 'expense', tag: '' as const, checked: !i.dup }))],
      'wechat',
    );
    expect(got.map((r) => [r.amount, r.kind, r.category, r.dedupe_key])).toEqual([
      [3, 'expense', '其他', 'k1'],
      [80, 'income', '其他', 'k2'],
    ]);
  });

  it('a bill without records says so, and is not called all duplicates', async () => {
    // Here count and dupCount are both 0, so comparing them alone would look like a bill made up
    // of duplicates only.
    shell.apiUpload.mockResolvedValue({
      ...UPLOAD,
      items: [],
      count: 0,
      dupCount: 0,
      skipped: { neutral: 0, closed: 0 },
    });
    await openAndUpload(() => ({ cats: {}, ai: false }));
    expect(text('imp-list')).toBe('未识别到交易记录');
    expect(text('imp-status')).toBe('微信账单（UTF-8）识别到 0 笔');
    expect(shell.api.mock.calls.some((c) => c[0] === '/api/import/classify')).toBe(false);
  });

  it.each([
    [3, 2, '成功导入 3 笔记录（2 笔重复已跳过）'],
    [3, 0, '成功导入 3 笔记录'],
    [0, 0, '没有新增记录：0 笔都已在账本里（重复导入自动去重）'],
  ])('confirm notice for imported %i, skipped %i', (imported, skipped, expected) => {
    expect(imp.doneText(imported, skipped)).toBe(expected);
  });

  it('the last-import line', () => {
    // An empty source is shown as a dash.
    expect(imp.lastImportLine({ created_at: '2024-05-20 10:01', source: '', total: 5, imported: 4, dup: 1 })).toBe(
      '上次导入：2024-05-20 10:01 · — · 解析 5 笔，入库 4 笔，去重 1 笔',
    );
  });
});
