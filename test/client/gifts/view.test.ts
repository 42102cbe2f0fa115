// @vitest-environment happy-dom
// The gifts tab on the real markup, loaded through its registered view loader: the year's figures,
// the person section and its search, narrowing to a person, the list and its empty states.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage, settle, type Call } from '../schedule/page';
import {
  $,
  gift,
  giftBackend,
  giftRows,
  isListLoad,
  personRows,
  showGiftsTab,
  shown,
  summary,
  txt,
  typeInto,
} from './setup';
import type { Gift, GiftSummary } from '../../../contract/gifts';

/**
 * The factory below is hoisted above the imports, so the two mocks must exist before ordinary
 * module code runs. The same pair also outlives vi.resetModules, which lets a test steer modules
 * imported afresh.
 */
const shell = vi.hoisted(() => ({ api: vi.fn(), warn: vi.fn() }));
vi.mock('../../../client/shell/api', () => ({
  api: shell.api,
  warn: shell.warn,
  getToken: () => 'tok',
  getUsername: () => 'u',
  IS_NATIVE_APP: false,
  API_BASE: '',
  MSG_SAVE_NO_ID: '保存失败，请检查服务器地址',
}));

/**
 * Omitted fields come from gift(); the rows drawn further down show them as a given 结婚 gift dated
 * 2026-03-10. The dates are deliberately out of order, so a client that sorted by date would fail
 * the order test.
 */
const LIST: Gift[] = [
  gift('1', { person: '王芳', relation: '朋友', note: '红包', amount: 500 }),
  gift('2', { person: '王芳', direction: 'receive', event_type: '满月', amount: 800, date: '2026-03-02' }),
  gift('3', { person: '李雷', amount: 800, date: '2026-02-01' }),
  gift('4', { person: '李雷', direction: 'receive', amount: 500 }),
];
/**
 * These figures do not follow from LIST: received is 1300.5 where the list adds up to 1300, and 张三
 * has no gift there. Figures computed from the loaded rows instead of the summary would therefore
 * show up as wrong.
 */
const SUMMARY = summary({
  given_count: 2,
  given: 1300,
  received_count: 2,
  received: 1300.5,
  by_person: [
    { person: '王芳', given: 500, received: 800 },
    { person: '李雷', given: 800, received: 500 },
    { person: '张三', given: 300, received: 300 },
    { person: '零', given: 0, received: 0 },
  ],
});
/**
 * The fake backend is handed this very object, so tests replace its fields to change the next
 * answer; assigning a new object inside a test would leave the backend with the old one.
 */
let state: { list: Gift[]; summary: GiftSummary };
let calls: Call[];

beforeEach(async () => {
  // Only Date is faked, so real timers keep running while the tests wait. The fixed day, 15 March
  // 2026, is what makes the headings read 2026.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 2, 15, 12, 0));
  // Module state such as the loaded list, the narrowing or the chosen segment would otherwise
  // carry over. The order matters: reset first, then fresh markup, then the imports that bind to
  // it.
  vi.resetModules();
  shell.api.mockReset();
  shell.warn.mockReset();
  loadPage();
  // Imported after the reset, so this is the same modal module instance that the gifts modules
  // receive.
  (await import('../../../client/shell/modal')).bindModalStack();
  state = { list: LIST, summary: SUMMARY };
  calls = giftBackend(shell.api, state);
  await import('../../../client/gifts/index');
});
afterEach(() => vi.useRealTimers());

/**
 * Accepts null so that query results can be passed straight in; a missing element then fails the
 * test with a TypeError.
 */
const click = (el: Element | null) => (el as HTMLElement).click();
const segment = (arg: string) => document.querySelector(`#gift-view [data-act="gfilter"][data-arg="${arg}"]`);
const personRow = (name: string) => document.querySelector(`#gp-list [data-act="person"][data-arg="${name}"]`);
const rowIds = () => giftRows().map((r) => r.dataset.id);
/**
 * Null means that no empty state is drawn, which differs from one with empty text.
 */
const emptyText = () => document.querySelector('#gift-list .list-empty')?.textContent ?? null;

describe('gifts tab', () => {
  // Nothing calls showGiftsTab here, so these texts stand before any answer has arrived. The empty
  // state's icon and two lines run together because textContent puts no separator between
  // elements.
  it('before any load shows this year and zeros, and the no-gift empty state', () => {
    expect([
      txt('gs-given-count'),
      txt('gs-given'),
      txt('gs-received-count'),
      txt('gs-received'),
      txt('gs-net'),
    ]).toEqual(['0 笔', '2026 送出 ¥0.00', '0 笔', '2026 收到 ¥0.00', '+0.00']);
    expect(txt('gp-count')).toBe('0 人');
    expect(emptyText()).toBe('🎁还没有随礼记录点右下角 + 记一笔吧');
  });

  it('shows the year’s figures, the persons with a sum and their accounts', async () => {
    await showGiftsTab();
    // The net is received minus given: 1300.50 - 1300.00 = +0.50, and a positive net takes the
    // income class.
    expect([txt('gs-given-count'), txt('gs-given'), txt('gs-received'), txt('gs-net')]).toEqual([
      '2 笔',
      '2026 送出 ¥1,300.00',
      '2026 收到 ¥1,300.50',
      '+0.50',
    ]);
    expect($('gs-net').className).toContain('income');
    // The zero-sum person is neither counted nor listed.
    expect(txt('gp-count')).toBe('3 人');
    expect(shown('gp-body')).toBe(false);
    click($('gp-head'));
    expect([shown('gp-body'), $('gp-head').getAttribute('aria-expanded')]).toEqual([true, 'true']);
    // The balance compares the two sums. 王芳 gave back less than she is owed in this account: 800
    // received against 500 given leaves 300 to return. 李雷 is the reverse, and 张三 is even at 300
    // each.
    expect(personRows()).toEqual([
      ['王芳', '送 ¥500.00 · 收 ¥800.00', '待还礼 ¥300.00'],
      ['李雷', '送 ¥800.00 · 收 ¥500.00', '记情 ¥300.00'],
      ['张三', '送 ¥300.00 · 收 ¥300.00', '已平账'],
    ]);
    expect([...document.querySelectorAll('#gp-list .gp-balance')].map((b) => b.className)).toEqual([
      'gp-balance is-owe',
      'gp-balance is-owed',
      'gp-balance is-even',
    ]);
  });

  it('more given in the year reads "-" in the expense colour', async () => {
    // 500 received minus 800 given is -300.
    state.summary = summary({ given: 800, received: 500 });
    await showGiftsTab();
    expect([txt('gs-net'), $('gs-net').classList.contains('expense')]).toEqual(['-300.00', true]);
  });

  it('the person search redraws the rows only; its empty text depends on the search', async () => {
    state.summary = summary({
      by_person: [
        { person: 'Abc', given: 1, received: 0 },
        { person: 'xAB', given: 0, received: 2 },
        { person: '王芳', given: 3, received: 0 },
      ],
    });
    await showGiftsTab();
    click($('gp-head'));
    // The spaces are trimmed and case is ignored, and the match may lie anywhere in the name: "ab"
    // finds both Abc and xAB.
    typeInto('gp-search', ' ab ');
    expect(personRows().map((r) => r[0])).toEqual(['Abc', 'xAB']);
    typeInto('gp-search', 'zz');
    expect([personRows(), document.querySelector('#gp-list .gp-empty')?.textContent]).toEqual([[], '没有匹配的人名']);
    // The heading counts persons with a sum, not matches, so a search without hits leaves it at 3.
    expect(txt('gp-count')).toBe('3 人');
    state.summary = summary();
    await showGiftsTab();
    // With the search cleared and no persons in the summary, the text speaks of missing records
    // instead of missing matches.
    typeInto('gp-search', '');
    expect(document.querySelector('#gp-list .gp-empty')?.textContent).toBe('还没有人情往来记录');
  });

  it('lists the gifts in the backend’s order with their two lines and signed amounts', async () => {
    await showGiftsTab();
    // The relation appears in brackets when there is one, and the note goes before the date when
    // there is one; the first row has both, the others neither.
    expect(
      giftRows().map((r) => [
        r.querySelector('.gift-mark')!.textContent,
        r.querySelector('.gift-line1')!.textContent,
        r.querySelector('.gift-line2')!.textContent,
        r.querySelector('.gift-amount')!.textContent,
      ]),
    ).toEqual([
      ['送', '结婚 · 王芳（朋友）', '红包 · 2026-03-10', '-500.00'],
      ['收', '满月 · 王芳', '2026-03-02', '+800.00'],
      ['送', '结婚 · 李雷', '2026-02-01', '-800.00'],
      ['收', '结婚 · 李雷', '2026-03-10', '+500.00'],
    ]);
  });

  it('narrowing: closes the section, keeps both directions in the count, survives the segments', async () => {
    await showGiftsTab();
    click($('gp-head'));
    // Emptied in place, because the backend goes on pushing into this same array.
    calls.length = 0;
    click(personRow('王芳'));
    await settle();
    // The person's gifts of every year come from the server beside the page.
    expect(calls.filter(isListLoad).map((c) => c.path)).toEqual([
      '/api/gifts?limit=201',
      `/api/gifts?limit=100000&person=${encodeURIComponent('王芳')}`,
    ]);
    expect(shown('gp-body')).toBe(false);
    // The 2 counts one given and one received gift, so it is the person's total and not the length
    // of a segment.
    expect([shown('gift-filter-bar'), txt('gf-text')]).toEqual([true, '正在查看：王芳 的记录（2 笔）']);
    expect(rowIds()).toEqual(['1', '2']);
    click(segment('give'));
    expect([segment('give')!.getAttribute('aria-pressed'), segment('all')!.getAttribute('aria-pressed')]).toEqual([
      'true',
      'false',
    ]);
    // The segment narrows the rows to the given gift while the count above stays at 2.
    expect(rowIds()).toEqual(['1']);
    expect(txt('gf-text')).toBe('正在查看：王芳 的记录（2 笔）');
    // Choosing the person closed the section, so it has to be opened again to reach the row.
    click($('gp-head'));
    expect(personRow('王芳')!.classList.contains('is-current')).toBe(true);
    // The same person again clears the narrowing and leaves the section open.
    click(personRow('王芳'));
    // The 送出 segment is still on after the narrowing is gone, which leaves the given gifts of both
    // persons, 1 and 3.
    expect([shown('gift-filter-bar'), shown('gp-body'), rowIds()]).toEqual([false, true, ['1', '3']]);
  });

  it('✕ 清除筛选 clears the narrowing without touching the section', async () => {
    await showGiftsTab();
    click($('gp-head'));
    click(personRow('李雷'));
    click($('gf-clear'));
    // The section is closed because choosing 李雷 closed it; clearing from the bar does not open it
    // again.
    expect([shown('gift-filter-bar'), shown('gp-body'), rowIds()]).toEqual([false, false, ['1', '2', '3', '4']]);
  });

  // A null person means no narrowing. Each list holds one given gift while the segment asks for
  // received ones, so the rows come out empty and the text depends on whether a person is chosen.
  it.each([
    ['a narrowed person without a gift of the direction', '王芳', 'receive', [gift('1')], '"王芳" 没有随礼记录'],
    ['a direction without gifts', null, 'receive', [gift('1')], '没有符合的记录'],
    [
      'a name with markup, as plain text',
      '<b>A&B</b>',
      'receive',
      [gift('1', { person: '<b>A&B</b>' })],
      '"<b>A&B</b>" 没有随礼记录',
    ],
  ])('empty state for %s', async (_, person, dir, list, text) => {
    state.list = list;
    state.summary = summary({ by_person: list.map((g) => ({ person: g.person, given: 1, received: 0 })) });
    await showGiftsTab();
    // No reset happens since beforeEach, so this import returns the instance already bound to the
    // page.
    const { filterByPerson } = await import('../../../client/gifts/index');
    if (person !== null) filterByPerson(person);
    click(segment(dir));
    expect(giftRows()).toEqual([]);
    expect(emptyText()).toBe(text);
    // Had the name been inserted as HTML, a b element would exist here.
    expect(document.querySelector('#gift-list b')).toBeNull();
  });

  it('a tap on a row opens the reader on that gift, paging through the list', async () => {
    await showGiftsTab();
    // Index 1 is gift 2, hence the position 2 of 4.
    click(giftRows()[1]);
    expect([shown('gift-read-modal'), txt('gr-title'), txt('gr-ind')]).toEqual([true, '满月 · 王芳', '2 / 4']);
  });

  it('a failed reload warns and leaves the tab as it was', async () => {
    await showGiftsTab();
    // This replaces the backend's implementation, so every request of the second load is rejected.
    shell.api.mockRejectedValue(new Error('网络异常，请检查网络后重试'));
    await showGiftsTab();
    await settle();
    expect(shell.warn).toHaveBeenCalledWith(new Error('网络异常，请检查网络后重试'));
    expect([rowIds(), txt('gp-count')]).toEqual([['1', '2', '3', '4'], '3 人']);
    expect([document.querySelector('.load-failed'), $('gift-view').classList.contains('is-load-failed')]).toEqual([
      null,
      false,
    ]);
  });

  it('a failed first load shows 加载失败，点此重试 in the tab’s place, never the empty state; a tap loads again', async () => {
    // Kept so that the tap can be answered by the working backend after the failure.
    const answer = shell.api.getMockImplementation()!;
    shell.api.mockRejectedValue(new Error('网络异常，请检查网络后重试'));
    await showGiftsTab();
    await settle();
    const failed = document.querySelector<HTMLElement>('[data-load-failed-for="gift-view"]');
    expect([failed?.textContent, $('gift-view').classList.contains('is-load-failed')]).toEqual([
      '⚠️加载失败，点此重试',
      true,
    ]);
    shell.api.mockImplementation(answer);
    click(failed);
    await settle();
    await settle();
    expect([document.querySelector('.load-failed'), $('gift-view').classList.contains('is-load-failed')]).toEqual([
      null,
      false,
    ]);
    expect([rowIds(), txt('gp-count')]).toEqual([['1', '2', '3', '4'], '3 人']);
  });

  it('shows the newest page with 加载更多 while older gifts exist; a press asks for a page more', async () => {
    // 401 is two pages of 200 and one more. A request asks for one row beyond what is drawn, 201
    // for 200, and that extra row tells that older gifts exist.
    state.list = Array.from({ length: 401 }, (_, i) => gift(`n${i}`));
    await showGiftsTab();
    expect([giftRows().length, shown('gift-more'), txt('gift-more')]).toEqual([200, true, '加载更多']);
    calls.length = 0;
    click($('gift-more'));
    await settle();
    // A press asks for the whole longer list from the top, 400 rows and the extra one, not for an
    // offset.
    expect(calls.filter(isListLoad).map((c) => c.path)).toEqual(['/api/gifts?limit=401']);
    expect([giftRows().length, shown('gift-more')]).toEqual([400, true]);
    click($('gift-more'));
    await settle();
    expect([giftRows().length, giftRows().at(-1)!.dataset.id, shown('gift-more')]).toEqual([401, 'n400', false]);
  });

  it('of two loads in flight only the later answer is drawn', async () => {
    // A promise executor runs at once, so release is assigned before anything uses it.
    let release!: () => void;
    const first = new Promise<void>((r) => (release = r));
    let calls = 0;
    shell.api.mockImplementation(async (path: string) => {
      calls += 1;
      if (calls <= 2) await first;
      if (path.startsWith('/api/gifts?')) return calls <= 2 ? [gift('old')] : [gift('new')];
      return summary();
    });
    const store = await import('../../../client/gifts/store');
    const older = store.loadGifts();
    const newer = store.loadGifts();
    // Awaited while the first two requests still hang, so the newer load finishes first and
    // resolves to true. The older one resolves to false once released, being overtaken.
    expect(await newer).toBe(true);
    release();
    expect(await older).toBe(false);
    expect(rowIds()).toEqual(['new']);
  });
});
