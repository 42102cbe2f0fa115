// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBackend, loadPage, settle, text } from '../schedule/page';
import { deferred, tx } from './setup';
import type { BudgetState, Transaction, TxSummary } from '../../../contract/bookkeeping';

/**
 * Runs the transaction store and its view against a page loaded into happy-dom, with the server
 * calls replaced by a stub. A test sets up routes, starts a load through the store or a click on a
 * month arrow, waits for pending work to settle, and then reads the resulting text, classes and
 * nodes from the DOM. The store announces a change and the view redraws, a link that is made once
 * per test during setup. Modules are imported afresh for each test because the store remembers its
 * month between calls. The later groups cover answers that arrive late or fail, and the budget
 * dialog that saves through the same stub.
 */
const shell = vi.hoisted(() => ({ api: vi.fn(), warn: vi.fn() }));
// Vitest moves this call above the imports, so the factory can only reach variables made by
// vi.hoisted; a plain const would not be initialised yet. The mock registration survives
// vi.resetModules, so freshly imported modules still reach the same two stubs.
vi.mock('../../../client/shell/api', () => ({
  api: shell.api,
  warn: shell.warn,
  getToken: () => 'tok',
  getUsername: () => 'u',
  MSG_SAVE_NO_ID: '保存失败，请检查服务器地址',
}));

/**
 * Only the types are taken statically. The values are assigned in beforeEach, because a normal
 * import would hold on to the instance from before the module reset.
 */
let store: typeof import('../../../client/bookkeeping/txStore');
let view: typeof import('../../../client/bookkeeping/txList');

beforeEach(async () => {
  // Faking Date alone leaves real timers running, so waiting for pending work does not need the
  // clock to be advanced by hand.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 0, 15, 12, 0));
  // Empties the module cache so the imports below evaluate again. Otherwise a month reached in one
  // test would still be selected in the next. The clock is already set here, so a date read during
  // import also falls in January 2026.
  vi.resetModules();
  shell.api.mockReset();
  shell.warn.mockReset();
  loadPage();
  store = await import('../../../client/bookkeeping/txStore');
  view = await import('../../../client/bookkeeping/txList');
  (await import('../../../client/shell/modal')).bindModalStack();
  // The store calls the view's draw function on a change. The direct call after it draws the
  // initial state, which the first test reads without loading anything.
  store.onTxChanged(view.renderTx);
  view.renderTx();
});
afterEach(() => vi.useRealTimers());

/**
 * The overrides are spread last, so they win over the zeros: summary({ income: 2 }) keeps zero
 * expense and balance and an empty category list.
 */
const summary = (over: Partial<TxSummary> = {}): TxSummary => ({
  income: 0,
  expense: 0,
  balance: 0,
  by_category: [],
  ...over,
});
/**
 * A budget of 0 stands for no budget at all: the view then shows the set-up bar instead of the
 * progress bar.
 */
const budget = (over: Partial<BudgetState> = {}): BudgetState => ({
  budget: 0,
  expense: 0,
  used_pct: 0,
  remaining: 0,
  from_default: false,
  ...over,
});

/** Every month answers from these tables; a month missing from `lists` answers empty. */
function backend(month: Record<string, { list?: Transaction[]; summary?: TxSummary; budget?: BudgetState }>) {
  // A month has routes only if it has an entry, so tests pass even an empty month as {}. The lists
  // are read when a request arrives, not when the routes are built, so a test can edit its array
  // between two loads.
  return fakeBackend(shell.api, {
    ...Object.fromEntries(
      Object.entries(month).flatMap(([m, a]) => [
        [`GET /api/transactions?month=${m}`, () => a.list ?? []],
        [`GET /api/transactions/summary?month=${m}`, () => a.summary ?? summary()],
        [`GET /api/budget?month=${m}`, () => a.budget ?? budget()],
      ]),
    ),
  });
}

const budgetBar = () => document.getElementById('tx-budget')!;
/**
 * Looks at the element's own hidden flag; a hidden ancestor would not be noticed.
 */
const shown = (id: string) => !document.getElementById(id)!.hidden;
const dayHeads = () => [...document.querySelectorAll('#tx-list .tx-day')].map((e) => e.textContent);
const rowTexts = () => [...document.querySelectorAll('#tx-list .tx-row')].map((r) => r.textContent);

describe('drawing the month', () => {
  it('starts on this month with zeros and the empty state', () => {
    expect(store.getTxMonth()).toBe('2026-01');
    expect(text('tx-month-title')).toBe('2026 年 1 月');
    expect([text('tx-income'), text('tx-expense'), text('tx-balance')]).toEqual(['+0.00', '-0.00', '0.00']);
    // textContent joins the pieces of the empty state without separators, hence the run-on string.
    expect(document.getElementById('tx-list')!.textContent).toBe('📒本月还没有记录点右下角 + 记一笔吧');
    expect(shown('tx-cats')).toBe(false);
    expect(shown('tx-budget-none')).toBe(true);
  });

  it('draws totals, category bars against the largest and day groups in the backend order', async () => {
    backend({
      '2026-01': {
        list: [
          tx({ id: 'a', date: '2026-01-12', amount: 30, category: '餐饮', note: '午饭 <b>x</b>' }),
          tx({ id: 'b', date: '2026-01-12', kind: 'income', amount: 5000, category: '工资' }),
          tx({ id: 'c', date: '2026-01-03', amount: 1234.5, category: '居住' }),
          tx({ id: 'd', date: '2026-01-12', amount: 8, category: '交通' }),
        ],
        summary: summary({
          income: 5000,
          expense: 1272.5,
          balance: 3727.5,
          by_category: [
            { category: '居住', amount: 1234.5 },
            { category: '餐饮', amount: 30 },
            { category: '交通', amount: 8 },
          ],
        }),
      },
    });
    await store.loadTx();
    expect([text('tx-income'), text('tx-expense'), text('tx-balance')]).toEqual(['+5,000.00', '-1,272.50', '3,727.50']);
    const bars = [...document.querySelectorAll('#tx-cat-list .tc-row')].map((r) => [
      r.querySelector('.tc-name')!.textContent,
      (r.querySelector('.tc-fill') as HTMLElement).style.width,
      r.querySelector('.tc-amount')!.textContent,
    ]);
    // Widths are relative to the largest category, not to total expense: 30 / 1234.5 is 2.4% and
    // gives 2%, 8 / 1234.5 is 0.65% and gives 1%. The salary has no bar because bars come from
    // by_category, which lists expenses here.
    expect(bars).toEqual([
      ['居住', '100%', '¥1,234.50'],
      ['餐饮', '2%', '¥30.00'],
      ['交通', '1%', '¥8.00'],
    ]);
    expect(text('tx-cats-title')).toBe('本月记录支出分类');
    // the 12th comes back apart: two groups with the same heading
    expect(dayHeads()).toEqual(['1 月 12 日', '1 月 3 日', '1 月 12 日']);
    // Between category and amount stands the note if there is one, otherwise the word for income
    // or expense.
    expect(rowTexts()).toEqual([
      '↓餐饮午饭 <b>x</b>-30.00',
      '↑工资收入+5,000.00',
      '↓居住支出-1,234.50',
      '↓交通支出-8.00',
    ]);
    // The first note contains markup. Finding no b element proves it was inserted as text and not
    // parsed.
    expect(document.querySelector('#tx-list b')).toBeNull();
  });

  it('keeps unchanged rows as the same nodes on a reload', async () => {
    const list = [tx({ id: 'a', date: '2026-01-12' }), tx({ id: 'b', date: '2026-01-11' })];
    backend({ '2026-01': { list } });
    await store.loadTx();
    const before = document.querySelector('[data-id="b"]');
    // Changes the same array the route returns, but puts a new object in the slot, so the row
    // object handed out by the first load keeps its old amount.
    list[0] = { ...list[0], amount: 99 };
    await store.loadTx();
    // toBe compares node identity, so a rebuilt row with equal content would fail here.
    expect(document.querySelector('[data-id="b"]')).toBe(before);
    expect(document.querySelector('[data-id="a"]')!.textContent).toContain('-99.00');
  });

  // The rows sit on the level boundaries: 79 is normal, 80 warns, 100 is over. In the first row
  // 795 of 1000 is 79.5%, so a view that rounded for itself would show 80 and warn; it has to
  // follow used_pct. A remainder of 0 still reads as remaining, and only a negative one reads as
  // overspent, without its minus sign.
  it.each([
    [
      budget({ budget: 1000, expense: 795, used_pct: 79, remaining: 205 }),
      'normal',
      '79%',
      '已用 ¥795.00（79%）',
      '剩余 ¥205.00',
    ],
    [
      budget({ budget: 1000, expense: 800, used_pct: 80, remaining: 200 }),
      'warn',
      '80%',
      '已用 ¥800.00（80%）',
      '剩余 ¥200.00',
    ],
    [
      budget({ budget: 1000, expense: 1000, used_pct: 100, remaining: 0 }),
      'over',
      '100%',
      '已用 ¥1,000.00（100%）',
      '剩余 ¥0.00',
    ],
    [
      budget({ budget: 1000, expense: 1230, used_pct: 123, remaining: -230 }),
      'over',
      '100%',
      '已用 ¥1,230.00（123%）',
      '已超支 ¥230.00',
    ],
  ])('budget bar %#: %s state, filled %s', async (b, level, fill, used, left) => {
    backend({ '2026-01': { budget: b } });
    await store.loadTx();
    expect(shown('tx-budget-on')).toBe(true);
    expect(shown('tx-budget-none')).toBe(false);
    // Filtering the three levels and expecting exactly one also catches a class left over from an
    // earlier drawing.
    expect(['normal', 'warn', 'over'].filter((l) => budgetBar().classList.contains(`is-${l}`))).toEqual([level]);
    // The bar stops at 100% while the text beside it keeps the real figure, such as 123%.
    expect(document.getElementById('tx-budget-fill')!.style.width).toBe(fill);
    expect([text('tx-budget-amount'), text('tx-budget-used'), text('tx-budget-left')]).toEqual([
      '本月预算 ¥1,000.00',
      used,
      left,
    ]);
  });

  it('marks a default budget and shows the set-up bar without one', async () => {
    backend({
      '2026-01': { budget: budget({ budget: 3000, used_pct: 0, remaining: 3000, from_default: true }) },
      '2025-12': {},
    });
    await store.loadTx();
    expect(text('tx-budget-amount')).toBe('本月预算 ¥3,000.00（默认）');
    // December has an empty entry and so a budget of 0, which checks that the bar also switches
    // back from progress to set-up.
    document.getElementById('tx-prev')!.click();
    await settle();
    expect(shown('tx-budget-none')).toBe(true);
    expect(budgetBar().textContent).toContain('设置预算');
    expect(budgetBar().textContent).toContain('设置后自动跟踪每月支出进度');
  });
});

describe('months', () => {
  it('rolls the year both ways with the arrows', async () => {
    backend({ '2026-01': {}, '2025-12': {}, '2025-11': {} });
    document.getElementById('tx-prev')!.click();
    await settle();
    expect([store.getTxMonth(), text('tx-month-title')]).toEqual(['2025-12', '2025 年 12 月']);
    // Jumps straight to December so that one forward step crosses the year end.
    store.setTxMonth('2026-12');
    fakeBackend(shell.api, {
      'GET /api/transactions?month=2027-01': () => [],
      'GET /api/transactions/summary?month=2027-01': () => summary(),
      'GET /api/budget?month=2027-01': () => budget(),
    });
    document.getElementById('tx-next')!.click();
    await settle();
    expect([store.getTxMonth(), text('tx-month-title')]).toEqual(['2027-01', '2027 年 1 月']);
  });

  it('draws only the answers of the month the user is on, whatever order they come back in', async () => {
    // December's list stays pending while its summary and budget answer at once, so that load is
    // incomplete when November is selected. The incomes 1 and 2 tell which month was drawn.
    const slow = deferred<Transaction[]>();
    fakeBackend(shell.api, {
      'GET /api/transactions?month=2025-12': () => slow.promise,
      'GET /api/transactions/summary?month=2025-12': () => summary({ income: 1 }),
      'GET /api/budget?month=2025-12': () => budget(),
      'GET /api/transactions?month=2025-11': () => [tx({ id: 'nov', date: '2025-11-02' })],
      'GET /api/transactions/summary?month=2025-11': () => summary({ income: 2 }),
      'GET /api/budget?month=2025-11': () => budget(),
    });
    document.getElementById('tx-prev')!.click(); // → December, its list hangs
    document.getElementById('tx-prev')!.click(); // → November
    await settle();
    expect([text('tx-month-title'), text('tx-income'), rowTexts().length]).toEqual(['2025 年 11 月', '+2.00', 1]);
    slow.resolve([tx({ id: 'dec', date: '2025-12-30' })]);
    await settle();
    expect([text('tx-month-title'), text('tx-income')]).toEqual(['2025 年 11 月', '+2.00']);
    expect(document.querySelector('[data-id="dec"]')).toBeNull();
    // An answer for a month the user has left is dropped silently; it is not reported as a
    // failure.
    expect(shell.warn).not.toHaveBeenCalled();
  });

  it('after a failed load keeps the drawing, and the title and the budget month agree; the next arrow counts on', async () => {
    const calls = fakeBackend(shell.api, {
      'GET /api/transactions?month=2026-01': () => [tx({ id: 'jan', date: '2026-01-02' })],
      'GET /api/transactions/summary?month=2026-01': () => summary(),
      'GET /api/budget?month=2026-01': () => budget(),
      'GET /api/transactions?month=2025-12': () => [],
      'GET /api/transactions/summary?month=2025-12': () => {
        // One failing request out of three fails the whole month: nothing of December is drawn,
        // and a single warning appears.
        throw new Error('网络异常，请检查网络后重试');
      },
      'GET /api/budget?month=2025-12': () => budget(),
      'PUT /api/budget': () => ({ ok: true }),
    });
    await store.loadTx();
    document.getElementById('tx-prev')!.click();
    await settle();
    expect(shell.warn).toHaveBeenCalledTimes(1);
    // From here the two months differ on purpose: the store has moved to December, so another
    // arrow click counts from there, while the page still shows January.
    expect(store.getTxMonth()).toBe('2025-12');
    expect(text('tx-month-title')).toBe('2026 年 1 月');
    expect(document.querySelector('[data-id="jan"]')).not.toBeNull();
    // The dialog must take the month that is drawn. Using the store's month would save December's
    // budget while the user is looking at January.
    budgetBar().click();
    expect(text('bm-tip')).toBe('为「收支」模块设置「2026-01」的支出预算，实时看进度，超支早提醒。');
    (document.getElementById('bm-amount') as HTMLInputElement).value = '500';
    document.getElementById('bm-save')!.click();
    await settle();
    expect(calls.find((c) => c.method === 'PUT')!.body).toEqual({ month: '2026-01', amount: 500 });
    expect(store.getTxMonth()).toBe('2025-12');
  });
});

describe('budget dialog', () => {
  // Loads first and opens afterwards, because the dialog fills its field from the loaded budget.
  async function openDialog(b = budget({ budget: 800, used_pct: 10, remaining: 700 })) {
    fakeBackend(shell.api, {
      'GET /api/transactions?month=2026-01': () => [],
      'GET /api/transactions/summary?month=2026-01': () => summary(),
      'GET /api/budget?month=2026-01': () => b,
      'PUT /api/budget': () => ({ ok: true }),
    });
    await store.loadTx();
    document.getElementById('tx-budget-adjust')!.click();
    return { field: document.getElementById('bm-amount') as HTMLInputElement };
  }

  it('opens on 仅本月 with the current budget; the scope changes only the tip', async () => {
    const { field } = await openDialog();
    expect(shown('budget-modal')).toBe(true);
    expect(field.value).toBe('800');
    expect(document.getElementById('bm-scope-month')!.classList.contains('active')).toBe(true);
    // Typed before the scope changes, so a switch that refilled the field with 800 would be
    // caught.
    field.value = '1200';
    document.getElementById('bm-scope-default')!.click();
    expect(text('bm-tip')).toBe('设置每月默认预算：某月没有单独设置时，自动采用此金额。');
    expect(document.getElementById('bm-scope-default')!.classList.contains('active')).toBe(true);
    expect(field.value).toBe('1200');
    document.getElementById('bm-save')!.click();
    await settle();
    // Calls made without an options argument have no second element, hence the optional chaining.
    const put = shell.api.mock.calls.find((c) => c[1]?.method === 'PUT');
    expect(put![1].body).toEqual({ month: 'default', amount: 1200 });
    expect(shown('budget-modal')).toBe(false);
  });

  // Zero is a valid amount and is sent, whereas an empty field is refused, so a check on
  // truthiness of the parsed number would not do.
  it.each([
    ['', false],
    ['-1', false],
    ['abc', false],
    ['0', true],
  ])('amount %j is %s', async (value, accepted) => {
    const { field } = await openDialog(budget());
    // With no budget the field opens empty rather than showing 0.
    expect(field.value).toBe('');
    field.value = value;
    document.getElementById('bm-save')!.click();
    await settle();
    const put = shell.api.mock.calls.find((c) => c[1]?.method === 'PUT');
    if (accepted) {
      expect(put![1].body).toEqual({ month: '2026-01', amount: 0 });
    } else {
      // Refusal happens before any request goes out, and the dialog stays open for a correction.
      expect(put).toBeUndefined();
      expect(text('ui-msg')).toBe('请输入有效的预算金额');
      expect(shown('budget-modal')).toBe(true);
    }
  });

  it('a failed save keeps the dialog open and says why', async () => {
    await openDialog();
    // Replaced only after the dialog is open, so the initial load succeeds and the save alone
    // fails.
    shell.api.mockImplementation(async (_p: string, o: { method?: string } = {}) => {
      if (o.method === 'PUT') throw new Error('预算金额不能超过上限');
      return {};
    });
    document.getElementById('bm-save')!.click();
    await settle();
    expect(shell.warn).toHaveBeenCalledWith(expect.objectContaining({ message: '预算金额不能超过上限' }));
    expect(shown('budget-modal')).toBe(true);
  });
});
