/*
 * Runs the transactions tab, its editor, reader, budget dialog and category list in a real
 * browser, and checks what is shown against what the server has stored. Each test registers its
 * own user through loggedIn, so records, budgets and renamed categories don't leak from one test
 * to the next. Data comes in two ways: record goes through the editor as a user would, while post
 * and call write straight to the API. The open page doesn't learn of such direct writes by itself,
 * so they are made before the tab is opened, or followed by a click that loads the month again.
 * Results that arrive after a request are polled.
 */
import { expect, it } from 'vitest';
import { apiCall, describeE2E, DESKTOP, openPage, registerUser, shot, useE2E, type OpenedPage } from './harness';
import type { Transaction } from '../contract/bookkeeping';

// 10:00 on 23 December in the users' zone; every test's browser clock starts here.
const START = new Date('2026-12-23T10:00:00+08:00');

describeE2E('bookkeeping: records, budget, months and categories', () => {
  const e = useE2E();

  // Leaves the page where openPage put it: the caller navigates afterwards, by openTxTab or its
  // own goto, so that the app loads with the clock already set.
  async function loggedIn(opts: { colorScheme?: 'light' | 'dark' } = {}) {
    const user = await registerUser(e.server.baseUrl);
    const opened = await openPage(e, { session: user, colorScheme: opts.colorScheme });
    await opened.page.clock.install({ time: START });
    return { user, ...opened };
  }
  type P = OpenedPage & { user: { token: string } };

  // Talks to the server with the same user's token but past the page, for preparing data and for
  // checking what was really saved.
  const call = <T = any>(p: P, method: string, path: string, body?: unknown) =>
    apiCall<T>(e.server.baseUrl, p.user.token, method, path, body);
  // The defaults come first so that body can override them. Amount, category and date have no
  // default, so the caller has to give them.
  const post = (p: P, body: Partial<Transaction>) =>
    call(p, 'POST', '/api/transactions', {
      kind: 'expense',
      note: '',
      gift_person: '',
      gift_event: '其他',
      gift_relation: '',
      sync_gift: false,
      ...body,
    });

  // Waiting for the December title shows both that the tab has been drawn and that the app took
  // its month from the installed clock.
  async function openTxTab(p: OpenedPage) {
    await p.page.goto(e.server.baseUrl);
    await p.page.locator('#main-view').waitFor({ state: 'visible' });
    await p.page.click('#tab-txs');
    await expect.poll(() => p.page.textContent('#tx-month-title')).toBe('2026 年 12 月');
  }

  // Goes through the quick sheet and checks that the editor opened on the matching kind before
  // choosing a category, as the options depend on that kind. The editor closing is the sign that
  // the save went through; the list may still be loading then, so callers poll it.
  async function record(
    p: OpenedPage,
    entry: 'expense' | 'income',
    fields: { amount: string; category: string; note?: string },
  ) {
    await p.page.click('#btn-add');
    await p.page.click(`#qs-${entry}`);
    await p.page.locator('#tx-modal').waitFor({ state: 'visible' });
    expect(await p.page.textContent('#tx-modal-title')).toBe('记一笔');
    expect(await p.page.getAttribute(`#tx-kind-${entry}`, 'class')).toContain('active');
    await p.page.fill('#tx-amount', fields.amount);
    await p.page.selectOption('#tx-category', fields.category);
    if (fields.note) await p.page.fill('#tx-note', fields.note);
    await p.page.click('#tx-save');
    await p.page.locator('#tx-modal').waitFor({ state: 'hidden' });
  }

  it('records an expense and an income in the editor; day group, totals, category bar and the reader', async () => {
    const p = await loggedIn();
    await openTxTab(p);
    expect(await p.page.textContent('#tx-list')).toContain('本月还没有记录');
    await shot(p.page, 'txs-empty-390-light');

    // Carries markup to prove that notes are shown as text: a tag that took effect would add an
    // element, and the image's error handler would change the page title, which is compared at the
    // end of the test.
    const note = '买菜 <b>粗</b><img src=x onerror="document.title=1">';
    await record(p, 'expense', { amount: '45.5', category: '餐饮', note });
    await record(p, 'income', { amount: '5000', category: '工资' });

    await expect.poll(() => p.page.locator('#tx-list .tx-row').count()).toBe(2);
    // Both records fall on the clock's day, so they share one heading, and the income, saved
    // second, is listed first.
    expect(await p.page.locator('#tx-list .tx-day').allTextContents()).toEqual(['12 月 23 日']);
    expect(await p.page.locator('#tx-list .tx-row').allTextContents()).toEqual([
      '↑工资收入+5,000.00',
      `↓餐饮${note}-45.50`,
    ]);
    expect(await p.page.locator('#tx-list img, #tx-list b').count()).toBe(0);
    // Balance is income less expense: 5,000.00 - 45.50 = 4,954.50.
    expect([
      await p.page.textContent('#tx-income'),
      await p.page.textContent('#tx-expense'),
      await p.page.textContent('#tx-balance'),
    ]).toEqual(['+5,000.00', '-45.50', '4,954.50']);
    // The category bars cover expenses, so the income's category is missing here, and the sole
    // expense category fills its bar.
    expect(await p.page.locator('#tx-cat-list .tc-row').allTextContents()).toEqual(['餐饮¥45.50']);
    expect(await p.page.locator('#tx-cat-list .tc-fill').evaluate((el) => (el as HTMLElement).style.width)).toBe(
      '100%',
    );
    await shot(p.page, 'txs-390-light');

    // the new record after an income starts on 收入
    await p.page.click('#btn-add', { button: 'right' });
    // The right click on the add button skips the quick sheet and opens the editor directly, which
    // is why no kind has been chosen yet.
    await p.page.locator('#tx-modal').waitFor({ state: 'visible' });
    expect(await p.page.getAttribute('#tx-kind-income', 'class')).toContain('active');
    await p.page.selectOption('#tx-category', '其他');
    await shot(p.page, 'tx-editor-390-light');
    await p.page.click('#tx-cancel');

    // the reader, with the markup of the note as text
    await p.page.locator('#tx-list .tx-row').nth(1).click();
    await p.page.locator('#tx-read-modal').waitFor({ state: 'visible' });
    expect(await p.page.textContent('#tr-tip')).toBe('栖木拾页 · 收支');
    expect(await p.page.textContent('#tr-title')).toBe(`餐饮 · ${note}`);
    // The reader pages through the list in its shown order: the expense is second of two, so
    // stepping back lands on the income, which is then edited.
    expect(await p.page.textContent('#tr-ind')).toBe('2 / 2');
    expect(await p.page.textContent('#tr-rows')).toContain('-¥45.50');
    expect(await p.page.locator('#tx-read-modal img, #tx-read-modal b').count()).toBe(0);
    await shot(p.page, 'tx-reader-390-light');
    await p.page.click('#tr-prev');
    expect(await p.page.textContent('#tr-title')).toBe('工资');
    await p.page.click('#tr-btn-edit');
    await p.page.locator('#tx-modal').waitFor({ state: 'visible' });
    expect(await p.page.textContent('#tx-modal-title')).toBe('编辑记录');
    expect(await p.page.inputValue('#tx-amount')).toBe('5000');
    await p.page.fill('#tx-amount', '5200');
    await p.page.click('#tx-save');
    await expect.poll(() => p.page.textContent('#tx-income')).toBe('+5,200.00');

    await p.page.setViewportSize(DESKTOP);
    await shot(p.page, 'txs-1280-light');
    // The first row is still the income, so that is the one deleted below and the expense is what
    // remains.
    await p.page.locator('#tx-list .tx-row').first().click();
    await shot(p.page, 'tx-reader-1280-light');
    await p.page.click('#tr-btn-del');
    // This record has no linked gift, so the plain question is asked; a linked one gets a longer
    // text.
    expect(await p.page.textContent('#ui-msg')).toBe('确定删除这条收支记录？');
    await p.page.click('#ui-ok');
    await expect.poll(() => p.page.locator('#tx-list .tx-row').count()).toBe(1);
    await p.page.click('#btn-add');
    await p.page.click('#qs-expense');
    // forced onto 支出 after an income: the income category does not come along
    expect(await p.page.locator('#tx-category option:checked').textContent()).toBe('餐饮');
    await shot(p.page, 'tx-editor-1280-light');
    await p.page.click('#tx-cancel');
    // Asks the server too, since a row could vanish from the screen without having been deleted.
    const left = await call<Transaction[]>(p, 'GET', '/api/transactions?month=2026-12');
    expect(left.map((t) => [t.kind, t.amount, t.category, t.note])).toEqual([['expense', 45.5, '餐饮', note]]);
    expect(await p.page.title()).toBe('栖木拾页');
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it('sets a budget, warns from 80 %, shows the overspend, and pages months across the year end', async () => {
    const p = await loggedIn();
    await post(p, { amount: 45.5, category: '餐饮', date: '2026-12-20' });
    await openTxTab(p);
    expect(await p.page.textContent('#tx-budget')).toContain('设置预算');

    await p.page.click('#tx-budget-set');
    await p.page.locator('#budget-modal').waitFor({ state: 'visible' });
    // The dialog starts on the scope of the shown month, not on the default for all months.
    expect(await p.page.textContent('#bm-tip')).toBe(
      '为「收支」模块设置「2026-12」的支出预算，实时看进度，超支早提醒。',
    );
    // A negative amount is refused and the dialog stays open, so the next amount goes into the
    // same field.
    await p.page.fill('#bm-amount', '-5');
    await p.page.click('#bm-save');
    expect(await p.page.textContent('#ui-msg')).toBe('请输入有效的预算金额');
    await p.page.click('#ui-ok');
    await p.page.fill('#bm-amount', '100');
    await shot(p.page, 'budget-dialog-390-light');
    await p.page.click('#bm-save');
    await p.page.locator('#budget-modal').waitFor({ state: 'hidden' });
    await expect.poll(() => p.page.textContent('#tx-budget-amount')).toBe('本月预算 ¥100.00');
    expect(await p.page.getAttribute('#tx-budget', 'class')).toContain('is-normal');
    // The percentage is cut, not rounded up: 45.50 of 100 is 45.5 % and shows as 45.
    expect(await p.page.textContent('#tx-budget-used')).toBe('已用 ¥45.50（45%）');

    // Written past the page, so the tab is clicked again to load the month anew. 45.50 + 35 =
    // 80.50, which leaves 19.50 and has just crossed the 80 % step.
    await post(p, { amount: 35, category: '交通', date: '2026-12-21' });
    await p.page.click('#tab-txs');
    await expect.poll(() => p.page.textContent('#tx-budget-used')).toBe('已用 ¥80.50（80%）');
    expect(await p.page.getAttribute('#tx-budget', 'class')).toContain('is-warn');
    expect(await p.page.textContent('#tx-budget-left')).toBe('剩余 ¥19.50');
    await shot(p.page, 'txs-budget-warn-390-light');

    // 80.50 + 50 = 130.50, so the budget is exceeded by 30.50. The text goes on to 130 %, but the
    // bar's width stops at 100 % so that it can't run out of its frame.
    await post(p, { amount: 50, category: '购物', date: '2026-12-22' });
    await p.page.click('#tab-txs');
    await expect.poll(() => p.page.textContent('#tx-budget-left')).toBe('已超支 ¥30.50');
    expect(await p.page.getAttribute('#tx-budget', 'class')).toContain('is-over');
    expect(await p.page.textContent('#tx-budget-used')).toBe('已用 ¥130.50（130%）');
    expect(await p.page.locator('#tx-budget-fill').evaluate((el) => (el as HTMLElement).style.width)).toBe('100%');
    // Largest sum first: 50, 45.50, 35.
    expect(await p.page.locator('#tx-cat-list .tc-name').allTextContents()).toEqual(['购物', '餐饮', '交通']);
    await shot(p.page, 'txs-budget-over-390-light');

    // a default for every month, seen in January of the next year
    await p.page.click('#tx-budget-adjust');
    // The dialog is filled with the month's saved amount when it opens again.
    expect(await p.page.inputValue('#bm-amount')).toBe('100');
    await p.page.click('#bm-scope-default');
    expect(await p.page.textContent('#bm-tip')).toBe('设置每月默认预算：某月没有单独设置时，自动采用此金额。');
    await p.page.fill('#bm-amount', '2000');
    await p.page.click('#bm-save');
    await p.page.locator('#budget-modal').waitFor({ state: 'hidden' });
    await post(p, { amount: 9, category: '餐饮', date: '2027-01-02' });
    await p.page.click('#tx-next');
    await expect.poll(() => p.page.textContent('#tx-month-title')).toBe('2027 年 1 月');
    // January has no amount of its own, so the default applies and is marked as such.
    await expect.poll(() => p.page.textContent('#tx-budget-amount')).toBe('本月预算 ¥2,000.00（默认）');
    expect(await p.page.locator('#tx-list .tx-day').allTextContents()).toEqual(['1 月 2 日']);
    // Two steps back from January 2027 pass December and end in November 2026, crossing the year
    // end the other way.
    await p.page.click('#tx-prev');
    await p.page.click('#tx-prev');
    await expect.poll(() => p.page.textContent('#tx-month-title')).toBe('2026 年 11 月');
    expect(await p.page.textContent('#tx-list')).toContain('本月还没有记录');
    // The default also reaches a month before the one in which it was set.
    expect(await p.page.textContent('#tx-budget-amount')).toBe('本月预算 ¥2,000.00（默认）');
    await p.page.setViewportSize(DESKTOP);
    await p.page.click('#tx-next');
    await expect.poll(() => p.page.textContent('#tx-month-title')).toBe('2026 年 12 月');
    await p.page.click('#tx-budget');
    await shot(p.page, 'budget-dialog-1280-light');
    await p.page.click('#bm-cancel');
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it('renames a category with its old records, and keeps a disabled category when editing', async () => {
    const p = await loggedIn();
    await post(p, { amount: 20, category: '餐饮', date: '2026-12-01', note: '早饭' });
    await post(p, { amount: 6, category: '交通', date: '2026-12-02', note: '地铁' });
    await p.page.goto(e.server.baseUrl);
    await p.page.locator('#main-view').waitFor({ state: 'visible' });
    await p.page.click('#tab-me');
    await p.page.click('#me-cats');
    await p.page.locator('#cat-admin-modal').waitFor({ state: 'visible' });
    // 11 of at most 20 categories are in use, which is where the 9 in the placeholder below comes
    // from.
    await expect.poll(() => p.page.textContent('#ca-status')).toBe('共 11 个分类（启用 11 个，上限 20）');
    expect(await p.page.getAttribute('#ca-new', 'placeholder')).toBe('新增分类（最多 8 字，还能加 9 个）');
    // Finds a row by its name. The locator is looked up anew at each use, so it survives redraws
    // of the list, but hasText matches parts of names too: a name contained in another would hit
    // both rows.
    const row = (name: string) =>
      p.page.locator('#ca-list .ca-row', { has: p.page.locator('.ca-name', { hasText: name }) });
    // The fallback category has no delete button.
    expect(await row('其他').locator('.ca-tag').allTextContents()).toEqual(['兜底']);
    expect(await row('其他').locator('.ca-delete').count()).toBe(0);

    // rename 餐饮 inline; the old record follows
    await row('餐饮').locator('[data-act="rename"]').click();
    const field = p.page.locator('#ca-list .ca-rename-field');
    expect(await field.inputValue()).toBe('餐饮');
    await field.fill('吃饭');
    await field.press('Enter');
    // One record was stored under 餐饮, hence the count of 1; the 交通 record is untouched.
    await p.page.locator('#ui-modal').waitFor({ state: 'visible' });
    expect(await p.page.textContent('#ui-msg')).toBe('已同步改写 1 条历史记录的分类');
    await p.page.click('#ui-ok');
    // Renaming keeps the category at its place at the top of the list.
    expect(await p.page.locator('#ca-list .ca-name').first().textContent()).toBe('吃饭');

    // disable 交通, add one, try a duplicate
    await row('交通').locator('[data-act="toggle"]').click();
    await expect.poll(() => row('交通').locator('.ca-tag').allTextContents()).toEqual(['内置', '停用中']);
    await p.page.fill('#ca-new', '宠物');
    await p.page.press('#ca-new', 'Enter');
    // Waits for the new name to arrive at the end of the list before the same name is tried again;
    // otherwise the second attempt might not meet a duplicate.
    await expect.poll(() => p.page.locator('#ca-list .ca-name').last().textContent()).toBe('宠物');
    await p.page.fill('#ca-new', '宠物');
    await p.page.click('#ca-add');
    // Checks the mark at the start and leaves the server's wording open.
    await expect.poll(() => p.page.textContent('#ca-status')).toMatch(/^❌ /);
    await shot(p.page, 'cat-admin-390-light');
    await p.page.setViewportSize(DESKTOP);
    await shot(p.page, 'cat-admin-1280-light');
    await p.page.setViewportSize({ width: 390, height: 844 });
    await p.page.click('#ca-close');
    await p.page.locator('#cat-admin-modal').waitFor({ state: 'hidden' });

    await p.page.click('#tab-txs');
    // The record of 2 December stands above that of 1 December, and the older one already carries
    // the new name. The disabled category still shows on its record.
    await expect.poll(() => p.page.locator('#tx-list .tx-cat').allTextContents()).toEqual(['交通', '吃饭']);
    await p.page.locator('#tx-list .tx-row').first().click();
    await p.page.click('#tr-btn-edit');
    await p.page.locator('#tx-modal').waitFor({ state: 'visible' });
    // The option's value is the bare name and the suffix is in its label alone, so saving doesn't
    // write the suffix into the record.
    expect(await p.page.inputValue('#tx-category')).toBe('交通');
    expect(await p.page.locator('#tx-category option:checked').textContent()).toBe('交通（已停用）');
    await p.page.fill('#tx-note', '地铁卡充值');
    await p.page.click('#tx-save');
    await p.page.locator('#tx-modal').waitFor({ state: 'hidden' });
    // Changing just the note must leave the disabled category in place.
    await expect
      .poll(async () =>
        (await call<Transaction[]>(p, 'GET', '/api/transactions?month=2026-12')).map((t) => [t.category, t.note]),
      )
      .toEqual([
        ['交通', '地铁卡充值'],
        ['吃饭', '早饭'],
      ]);
    // the refused duplicate is the one failed request the browser logs
    expect(p.errors).toEqual([
      'console: Failed to load resource: the server responded with a status of 400 (Bad Request)',
    ]);
    await p.context.close();
  });

  it('a record registered as a gift: linked line, its amount kept by the server, delete naming the gift', async () => {
    const p = await loggedIn();
    await openTxTab(p);
    await p.page.click('#btn-add');
    await p.page.click('#qs-expense');
    // The gift fields appear once this category is chosen.
    await p.page.selectOption('#tx-category', '人情');
    await p.page.locator('#tx-gift-block').waitFor({ state: 'visible' });
    await p.page.fill('#tx-amount', '600');
    await p.page.check('#tx-gift-sync');
    await p.page.click('#tx-save');
    // With the gift box ticked, a missing person stops the save. The editor stays open, so the
    // fields are filled in and saved again.
    expect(await p.page.textContent('#ui-msg')).toBe('请填写随礼对象，否则登记不进去');
    await p.page.click('#ui-ok');
    await p.page.fill('#tx-gift-person', '小王');
    await p.page.selectOption('#tx-gift-event', '结婚');
    await p.page.selectOption('#tx-gift-relation', '同事');
    await shot(p.page, 'tx-editor-gift-390-light');
    await p.page.click('#tx-save');
    await p.page.locator('#tx-modal').waitFor({ state: 'hidden' });
    // A filled gift_id is the link between the record and the gift created along with it.
    const [linked] = await call<Transaction[]>(p, 'GET', '/api/transactions?month=2026-12');
    expect(linked.gift_id).not.toBe('');

    await p.page.locator('#tx-list .tx-row').first().click();
    expect(await p.page.textContent('#tr-rows')).toContain('来源来自随礼');
    // The gift ledger registers its opener, so the jump to the gift is offered.
    expect(await p.page.isVisible('#tr-btn-gift')).toBe(true);
    await p.page.click('#tr-btn-edit');
    // Once linked, the fields for registering a gift give way to a line about the link, so the
    // same record can't be registered a second time from here.
    expect(await p.page.isHidden('#tx-gift-block')).toBe(true);
    expect(await p.page.isVisible('#tx-gift-linked')).toBe(true);
    // The page lets the new amount through and the server refuses it.
    await p.page.fill('#tx-amount', '800');
    await p.page.click('#tx-save');
    await p.page.locator('#ui-modal').waitFor({ state: 'visible' });
    // Any Chinese character will do: the point is that the user gets a readable message, whatever
    // its exact wording.
    expect(await p.page.textContent('#ui-msg')).toMatch(/[\u4e00-\u9fa5]/);
    await p.page.click('#ui-ok');
    // After the refusal the editor keeps the user's input, and the server still holds 600.
    expect(await p.page.isVisible('#tx-modal')).toBe(true);
    await p.page.click('#tx-cancel');
    expect((await call<Transaction[]>(p, 'GET', '/api/transactions?month=2026-12'))[0].amount).toBe(600);

    await p.page.locator('#tx-list .tx-row').first().click();
    await p.page.click('#tr-btn-del');
    expect(await p.page.textContent('#ui-msg')).toBe(
      '这条是从随礼同步来的。删除收支不会删掉那条随礼（随礼页会显示「未同步」）。确定删除？',
    );
    await p.page.click('#ui-ok');
    await expect.poll(() => p.page.locator('#tx-list .tx-row').count()).toBe(0);
    // the refused amount change is the one failed request the browser logs
    expect(p.errors).toEqual([
      'console: Failed to load resource: the server responded with a status of 400 (Bad Request)',
    ]);
    await p.context.close();
  });

  it('looks right in the dark theme', async () => {
    const p = await loggedIn({ colorScheme: 'dark' });
    // Spending comes to 820 + 32.80 = 852.80 of 1000, about 85 %, so the budget is in its warning
    // state; the income doesn't count towards it.
    await call(p, 'PUT', '/api/budget', { month: '2026-12', amount: 1000 });
    for (const [kind, amount, category, date, note] of [
      ['expense', 820, '居住', '2026-12-05', '房租'],
      ['income', 12000, '工资', '2026-12-10', ''],
      ['expense', 32.8, '餐饮', '2026-12-22', '和同事吃火锅，AA 制，人均三十二块八'],
    ] as const) {
      await post(p, { kind, amount, category, date, note });
    }
    // Opened after the data has been written, so the first load already has everything.
    await openTxTab(p);
    // Waits for the budget as well, so the picture isn't taken half drawn.
    await expect.poll(() => p.page.getAttribute('#tx-budget', 'class')).toContain('is-warn');
    await shot(p.page, 'txs-390-dark');
    // The newest record, which is the one with the long note, so reader and editor are pictured
    // with text that may need to wrap.
    await p.page.locator('#tx-list .tx-row').first().click();
    await shot(p.page, 'tx-reader-390-dark');
    await p.page.click('#tr-btn-edit');
    await shot(p.page, 'tx-editor-390-dark');
    await p.page.click('#tx-cancel');
    await p.page.click('#tx-budget');
    await shot(p.page, 'budget-dialog-390-dark');
    await p.page.click('#bm-cancel');
    await p.page.click('#tab-me');
    await p.page.click('#me-cats');
    // The categories load after the dialog opens; without this wait the picture could show an
    // empty list.
    await p.page.locator('#ca-list .ca-row').first().waitFor();
    await shot(p.page, 'cat-admin-390-dark');
    expect(p.errors).toEqual([]);
    await p.context.close();
  });
});
