/*
 * Drives the credit card view in a real browser and checks both what it draws and what the server
 * stored. Each test registers its own user, opens a page whose clock starts at START, and prepares
 * or reads back data by calling the API directly, past the page. The clock has to be installed
 * before the bills tab is loaded, because the expected day counts, default period and colours are
 * worked out from it. Screen steps go through shared helpers that open the tab, unfold a card and
 * answer confirmation dialogs. Cards are addressed by their drawn position, so an index holds only
 * until the order changes.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { apiCall, describeE2E, DESKTOP, openPage, registerUser, shot, useE2E, type OpenedPage } from './harness';
import type { CardBill, CardBillBody, CardBody } from '../contract/cards';

// 10:00 on Wednesday 23 December 2026 in the users' zone; every test's browser clock starts here.
const START = new Date('2026-12-23T10:00:00+08:00');

/**
 * The base body for cards made through the API; tests spread their own fields over it. With
 * statement day 5 and repayment day 28, both days fall in the same month.
 */
const CARD: CardBody = {
  bank: '招商银行',
  tail: '1234',
  holder: '',
  bill_day: 5,
  due_day: 28,
  limit_amount: 0,
  note: '',
};

describeE2E('credit cards: view, dialogs, repayments and the bill reader', () => {
  const e = useE2E();

  // Registers a new user, so no test sees another's cards, and opens a page with that session. The
  // page is not loaded yet, which leaves room to add data or intercept requests before
  // openBillsTab.
  async function loggedIn(opts: { colorScheme?: 'light' | 'dark'; viewport?: { width: number; height: number } } = {}) {
    const user = await registerUser(e.server.baseUrl);
    const opened = await openPage(e, { session: user, colorScheme: opts.colorScheme, viewport: opts.viewport });
    await opened.page.clock.install({ time: START });
    // Calls the API with this user's token from the test process, so it neither passes through the
    // page nor redraws it. Data changed this way shows up when the page next loads it.
    const call = <T = any>(method: string, p: string, body?: unknown) =>
      apiCall<T>(e.server.baseUrl, user.token, method, p, body);
    return { user, call, ...opened };
  }

  // Loads the app and switches to the bills tab. Waiting for the list to be attached does not
  // promise that any card is drawn, so tests that need cards wait for them separately.
  async function openBillsTab(p: OpenedPage) {
    await p.page.goto(e.server.baseUrl);
    await p.page.locator('#main-view').waitFor({ state: 'visible' });
    await p.page.click('#tab-bills');
    await p.page.locator('#cv-list').waitFor({ state: 'attached' });
  }

  // Holds the mouse on the centre of the add button for 700 ms, long enough for the page to take
  // it as a long press. The button must be visible, since an invisible one has no bounding box.
  async function longPressAdd(page: Page) {
    const box = (await page.locator('#btn-add').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
  }

  // Answers one confirmation dialog and returns once it is gone. The message is read before the
  // click because the wait afterwards compares against it; two dialogs in a row with the same text
  // would therefore look like one that never closed.
  async function answer(page: Page, ok: boolean, expected?: string) {
    await page.locator('#ui-modal').waitFor({ state: 'visible' });
    const shown = await page.textContent('#ui-msg');
    if (expected !== undefined) expect(shown).toBe(expected);
    await page.click(ok ? '#ui-ok' : '#ui-cancel');
    // The answer may queue the next dialog at once, into the same panel: it has gone when the
    // panel is hidden or shows another message.
    await page.waitForFunction(
      (prev) => document.getElementById('ui-modal')!.hidden || document.getElementById('ui-msg')!.textContent !== prev,
      shown,
    );
  }

  // The locator is looked up again at each use, so it survives a redraw of the list. The index
  // counts cards from the top as drawn and skips the separator, which lacks the cc class.
  const cardEl = (page: Page, i = 0) => page.locator('#cv-list .cc').nth(i);

  // A click on the head of an open card would fold it, so the state is checked first and calling
  // this twice is harmless. Tests call it again after a save, as the redrawn card may be folded.
  async function expand(page: Page, i = 0) {
    const c = cardEl(page, i);
    if (!(await c.evaluate((n) => n.classList.contains('is-open')))) await c.locator('.cc-head').click();
    await c.locator('.cc-body').waitFor({ state: 'visible' });
  }

  it('adds a card, records a bill, repays part of it from the reader, pays it off and marks a statement needing none', async () => {
    const p = await loggedIn();
    const { page } = p;
    await openBillsTab(p);
    expect(await page.textContent('#cv-list')).toContain('还没有信用卡');
    expect(await page.textContent('#cv-list')).toContain('点右下角 + 添加第一张吧');
    // Both imports have openers; no summary strip.
    expect(await page.isVisible('#cv-import')).toBe(true);
    // Both lists are sorted, so the test asks for exactly these two buttons but not for a
    // particular order.
    expect((await page.locator('#cv-import button').allTextContents()).sort()).toEqual(
      ['📥 导入账单', '📱 短信导入'].sort(),
    );
    expect(await page.isHidden('#cv-summary')).toBe(true);
    await shot(page, 'cards-empty-390-light');

    // ＋ held on the bills tab: a new card, starting at statement day 1 and repayment day 25.
    await longPressAdd(page);
    await page.locator('#card-modal').waitFor({ state: 'visible' });
    expect(await page.textContent('#cm-title')).toBe('添加信用卡');
    expect(await page.inputValue('#cm-bank')).toBe('');
    expect(await page.inputValue('#cm-bill-day')).toBe('1');
    expect(await page.inputValue('#cm-due-day')).toBe('25');
    expect(await page.locator('#cm-due-day option').first().textContent()).toBe('1 日');
    // Markup typed as a bank name and as a note must come back as plain text. The name is compared
    // letter by letter below, and the next check makes sure that no element grew out of either.
    const bank = '招商<b>银行</b><img src=x onerror=alert(1)>';
    await page.fill('#cm-bank', bank);
    await page.fill('#cm-tail', '1234');
    await page.selectOption('#cm-bill-day', '5');
    await page.selectOption('#cm-due-day', '28');
    await page.fill('#cm-limit', '25000');
    await page.fill('#cm-note', '<script>alert(2)</script>');
    await shot(page, 'cards-card-dialog-390-light');
    await page.click('#cm-save');
    await page.locator('#card-modal').waitFor({ state: 'hidden' });

    const card = cardEl(page);
    await card.waitFor();
    expect(await card.locator('.cc-bank').textContent()).toBe(bank);
    expect(await page.locator('#card-view b img, #card-view .cc-bank b, #card-view script').count()).toBe(0);
    expect(await card.locator('.cc-tail').textContent()).toBe('·1234');
    // 万 is ten thousand, so 25000 reads as 2.5 万. The space between number and unit is a
    // non-breaking one, which an ordinary space in the expected text would not match.
    expect(await card.locator('.cc-meta').textContent()).toBe('账单 5 日·还款 28 日·额度 2.5\u00a0万');
    expect(await card.locator('.cc-settled').textContent()).toBe('已还清');
    // Nothing is owed yet, so the whole limit is available: 25,000 of 25,000 is 100%.
    expect(await card.locator('.cc-avail').textContent()).toBe('可用约 ¥25,000.00 100%');

    // A new bill: this month, due on the first repayment day after the statement day (the 5th).
    await expand(page);
    expect(await card.locator('.cc-nobills').textContent()).toBe('暂无账单记录');
    await card.locator('[data-act="add-bill"]').click();
    await page.locator('#bill-modal').waitFor({ state: 'visible' });
    expect(await page.textContent('#bf-title')).toBe('记录本期账单');
    // The period comes from the browser's clock, which stands in December 2026. Repayment day 28
    // lies after statement day 5, so the due date stays in the same month.
    expect(await page.inputValue('#bf-period')).toBe('2026-12');
    expect(await page.inputValue('#bf-due')).toBe('2026-12-28');
    await page.fill('#bf-period', '2026-11');
    // The change event makes the form work out the due date again for the new period: November
    // with repayment day 28 gives 2026-11-28.
    await page.locator('#bf-period').dispatchEvent('change');
    expect(await page.inputValue('#bf-due')).toBe('2026-11-28');
    // This bank's November statement is due late: the user writes the date.
    await page.fill('#bf-due', '2026-12-28');
    await page.fill('#bf-amount', '1000');
    // Paying 1,500 on a bill of 1,000 is not refused; the hint announces that the paid part will
    // be cut to 1,000. The field then goes back to 0, so the bill is saved as unpaid.
    await page.fill('#bf-paid', '1500');
    expect(await page.textContent('#bf-hint')).toBe(
      '已还 ¥1,500.00 超过应还 ¥1,000.00 → 保存时按「已还 ¥1,000.00（已还清）」写入，不会落下超额数据。',
    );
    await page.fill('#bf-paid', '0');
    expect(await page.isHidden('#bf-hint')).toBe(true);
    await shot(page, 'cards-bill-dialog-390-light');
    await page.click('#bf-save');
    await page.locator('#bill-modal').waitFor({ state: 'hidden' });

    // Due in five days: orange tag and band, the amount on the right, the summary counting it.
    await card.locator('.cc-amount').waitFor();
    expect(await card.locator('.cc-amount').textContent()).toBe('¥1,000.00');
    expect(await card.locator('.cc-tag').textContent()).toBe('距还款日5天');
    expect(await card.locator('.cc-band').getAttribute('class')).toBe('cc-band band-orange');
    // The three figures are the number of cards, the total still owed and the total already paid:
    // one card, 1,000 open, nothing repaid.
    expect(await page.locator('#cv-summary .cv-v').allTextContents()).toEqual(['1', '¥1,000.00', '¥0.00']);
    // The open bill lowers the available credit: 25,000 less 1,000 leaves 24,000, which is 96% of
    // the limit.
    expect(await card.locator('.cc-avail').textContent()).toBe('可用约 ¥24,000.00 96%');
    await shot(page, 'cards-view-collapsed-390-light');
    await expand(page);
    const row = card.locator('.br').first();
    expect(await row.locator('.br-l1').textContent()).toBe('2026-11未还¥1,000.00');
    expect(await row.locator('.br-info').textContent()).toBe('距还款日5天 · 应还 ¥1,000.00');
    // The row's buttons are identified by their aria-label, so this fixes their accessible names
    // as well as their order.
    expect(await row.locator('.br-btn').evaluateAll((bs) => bs.map((b) => b.getAttribute('aria-label')))).toEqual([
      '记一笔还款',
      '还清',
      '编辑',
      '删除',
    ]);
    await shot(page, 'cards-view-expanded-390-light');

    // A tap on the row reads it; a repayment from the reader redraws it in place.
    await row.locator('.br-period').click();
    await page.locator('#bill-read-modal').waitFor({ state: 'visible' });
    expect(await page.textContent('#br-tip')).toBe('栖木拾页 · 信用卡账单');
    expect(await page.textContent('#br-title')).toBe(`${bank} ·1234\u30002026-11 期账单`);
    expect(await page.textContent('#br-ind')).toBe('1 / 1');
    // Reads the value beside a label in the reader. The label is matched anywhere in a row's text,
    // so it can hit several rows, and the first one is taken.
    const value = (label: string) =>
      page.locator('#br-rows .read-row', { hasText: label }).first().locator('.read-value').textContent();
    expect(await value('还款日')).toBe('2026-12-28距还款日5天');
    await shot(page, 'cards-reader-390-light');
    await page.click('#br-btn-pay');
    await page.locator('#pp-modal').waitFor({ state: 'visible' });
    expect(await page.textContent('#pp-tip')).toBe('「2026-11」期账单：应还 ¥1,000.00，当前未还 ¥1,000.00。');
    expect(await page.getAttribute('#pp-amount', 'placeholder')).toBe('1000.00');
    // The dialog lies above the reader: it receives the tap at its own centre.
    const ppBox = (await page.locator('#pp-form').boundingBox())!;
    // Visibility alone would not show which panel is on top. Asking the browser for the topmost
    // element at the form's centre does, and it must belong to the repayment dialog.
    expect(
      await page.evaluate(
        ([x, y]) => !!document.elementFromPoint(x, y)?.closest('#pp-modal'),
        [ppBox.x + ppBox.width / 2, ppBox.y + ppBox.height / 2],
      ),
    ).toBe(true);
    // An empty amount is refused inside the dialog, which stays open for the next try.
    await page.click('#pp-ok');
    expect(await page.textContent('#pp-err')).toBe('请输入大于 0 的还款金额');
    // One hundredth over the open 1,000.00 is the smallest amount that must be refused, so this
    // checks the limit exactly.
    await page.fill('#pp-amount', '1000.01');
    await page.click('#pp-ok');
    expect(await page.textContent('#pp-err')).toBe('本次还款不能超过未还 ¥1,000.00');
    await page.fill('#pp-amount', '300');
    expect(await page.textContent('#pp-left')).toBe('还款后未还 ¥700.00（状态：部分已还）');
    await shot(page, 'cards-repay-dialog-390-light');
    await page.click('#pp-ok');
    await page.locator('#pp-modal').waitFor({ state: 'hidden' });
    // The reader is redrawn after the dialog has closed, so the test waits for the new status
    // before reading any values.
    await page.waitForFunction(() => document.querySelector('#br-rows')?.textContent?.includes('部分还'));
    expect(await page.isVisible('#bill-read-modal')).toBe(true);
    expect(await value('已还')).toBe('¥300.00');
    // After 300 is repaid this row shows what is still open, 1,000 less 300, and not the bill's
    // original amount.
    expect(await value('应还')).toBe('¥700.00');
    expect(await value('状态')).toBe('部分还');
    expect(await page.textContent('#br-badge')).toBe('部分还');
    await page.click('#br-back');
    await page.locator('#bill-read-modal').waitFor({ state: 'hidden' });
    expect(await card.locator('.cc-amount').textContent()).toBe('¥700.00');

    // ✓ pays it off in full.
    await expand(page);
    await card.locator('[data-act="settle"]').click();
    // The question quotes the full bill of 1,000.00, although 300 has been repaid and the card
    // itself shows 700.00.
    await answer(page, true, '将 2026-11 期 ¥1,000.00 标记为已还清？');
    await card.locator('.cc-settled').waitFor();
    expect(await card.locator('.cc-settled').textContent()).toBe('已还清');
    // With no debt left the tag counts to the next statement instead: from 23 December to 5
    // January is 8 days plus 5, so 13.
    expect(await card.locator('.cc-tag').textContent()).toBe('距账单日13天');
    expect(await card.locator('.cc-band').getAttribute('class')).toBe('cc-band band-green');

    // "✓ 设为无需还款": this month's statement needs nothing, without asking.
    await expand(page);
    // A double click sends two clicks in quick succession; the second must not record another bill
    // for the same month.
    await card.locator('[data-act="no-repay"]').dblclick();
    await page.waitForFunction(() => document.querySelector('#cv-list .cc-settled')?.textContent === '本期无需还款');
    const bills = await p.call<CardBill[]>('GET', '/api/card-bills');
    // The double tap made one bill, not two.
    expect(bills.map((b) => [b.period, b.status, b.note, b.due_date])).toEqual([
      ['2026-12', 'paid', '无需还款', '2026-12-28'],
      ['2026-11', 'paid', '', '2026-12-28'],
    ]);
    await expand(page);
    expect(await card.locator('.br').first().locator('.br-st').textContent()).toBe('无需还款');
    expect(await card.locator('.br').first().locator('.br-info').textContent()).toBe('截止 2026-12-28 · 应还 ¥0.00');
    expect(p.errors).toEqual([]);
  });

  it('orders cards by urgency with the separator, counts overdue and undated cards, and reads 2026-11-31 as 30 November', async () => {
    const p = await loggedIn();
    // Creates a card from CARD with some fields replaced and returns its id for the bills that
    // follow.
    const add = async (body: Partial<CardBody>) =>
      (await p.call<{ id: string }>('POST', '/api/cards', { ...CARD, ...body })).id;
    // Unless a field is replaced, the bill is for November, 500 with nothing paid and no due date.
    // The call returns a promise, so each use awaits it to keep the order of creation.
    const bill = (cardId: string, body: Partial<CardBillBody>) =>
      p.call('POST', '/api/card-bills', {
        card_id: cardId,
        period: '2026-11',
        due_date: '',
        amount: 500,
        min_amount: 0,
        paid: 0,
        status: 'unpaid',
        note: '',
        ...body,
      });
    // Listed by the backend in this order; drawn by urgency.
    const repaid = await add({ bank: '交通银行', bill_day: 26 });
    const undated = await add({ bank: '浙商银行' });
    const soon = await add({ bank: '中信银行' });
    const overdue = await add({ bank: '招商银行', limit_amount: 25000 });
    const oddDate = await add({ bank: '民生银行' });
    // Repaid in full, so its due date of 10 December, already past, must not make this card
    // overdue.
    await bill(repaid, { amount: 800, paid: 800, status: 'paid', due_date: '2026-12-10' });
    await bill(undated, { amount: 120 });
    await bill(soon, { due_date: '2026-12-28', amount: 300.5 });
    await bill(overdue, {
      due_date: '2026-12-21',
      amount: 1000,
      paid: 200,
      status: 'partial',
      note: '年费 <b>别漏</b>',
    });
    const odd = (await bill(oddDate, { due_date: '2026-11-30', amount: 60 })) as { id: string };
    // Older data: a day November does not have.
    const stored = (await p.call<CardBill[]>('GET', '/api/card-bills')).find((b) => b.id === odd.id)!;
    // The whole stored bill is sent back with just the due date changed, so the other fields keep
    // the values the server gave them.
    await p.call('PUT', `/api/card-bills/${odd.id}`, { ...stored, due_date: '2026-11-31' });

    await openBillsTab(p);
    const page = p.page;
    // Index 4 is the fifth card; once it is there, the complete list can be read.
    await page.locator('#cv-list .cc').nth(4).waitFor();
    const banks = await page.locator('#cv-list .cc-bank').allTextContents();
    // Counted from 23 December: 30 November is 23 days overdue, 21 December 2 days, 28 December is
    // 5 days ahead. The undated debt follows the dated ones, and the repaid card, 3 days from its
    // statement on the 26th, comes last.
    expect(banks).toEqual(['民生银行', '招商银行', '中信银行', '浙商银行', '交通银行']);
    expect(await page.locator('#cv-list .cc-tag').allTextContents()).toEqual([
      '逾期23天',
      '逾期2天',
      '距还款日5天',
      '未填到期日',
      '距账单日3天',
    ]);
    // The separator sits once, just before the first card without debts.
    const order = await page
      .locator('#cv-list > *')
      .evaluateAll((els) =>
        els.map((el) => (el.classList.contains('cv-sep') ? 'sep' : el.querySelector('.cc-bank')?.textContent)),
      );
    expect(order).toEqual(['民生银行', '招商银行', '中信银行', '浙商银行', 'sep', '交通银行']);
    // The debt without a due date gets the same red band as the overdue ones, although it ranks
    // below the card due in five days.
    expect(
      await page
        .locator('#cv-list .cc-band')
        .evaluateAll((els) => els.map((el) => el.className.replace('cc-band ', ''))),
    ).toEqual(['band-red', 'band-red', 'band-orange', 'band-red', 'band-green']);
    expect(await page.textContent('#cv-summary .cv-col:nth-child(2) .cv-l')).toBe('应还2 张逾期· 1 张未填到期日');
    // Owed are the open parts, 60 + 800 + 300.50 + 120 = 1,280.50. Repaid are 800 on the settled
    // card and 200 on the partial one, together 1,000.
    expect(await page.locator('#cv-summary .cv-v').allTextContents()).toEqual(['5', '¥1,280.50', '¥1,000.00']);
    // The card is second in the list because the separator comes later. Its open part is 800, so
    // 24,200 of 25,000 remains, 96.8% rounded to 97%.
    expect(await page.textContent('#cv-list .cc:nth-child(2) .cc-avail')).toBe('可用约 ¥24,200.00 97%');
    await shot(page, 'cards-order-390-light');
    // The user's note leads the row's details, as text.
    await expand(page, 1);
    expect(await cardEl(page, 1).locator('.br-note').textContent()).toBe('年费 <b>别漏</b>');
    expect(await page.locator('#cv-list .br-note b').count()).toBe(0);
    // Folds the card again, so just the first one is open in the next step.
    await cardEl(page, 1).locator('.cc-head').click();

    // The stored impossible day is shown, edited and saved as the month's last day.
    await expand(page, 0);
    await cardEl(page, 0).locator('[data-act="edit-bill"]').click();
    await page.locator('#bill-modal').waitFor({ state: 'visible' });
    expect(await page.textContent('#bf-title')).toBe('编辑账单');
    expect(await page.inputValue('#bf-due')).toBe('2026-11-30');
    // Saving without touching a field is enough to replace the stored 31 with the 30 that the form
    // shows.
    await page.click('#bf-save');
    await page.locator('#bill-modal').waitFor({ state: 'hidden' });
    await page.waitForFunction(() => document.querySelectorAll('#cv-list .cc').length === 5);
    const saved = (await p.call<CardBill[]>('GET', '/api/card-bills')).find((b) => b.id === odd.id)!;
    expect(saved.due_date).toBe('2026-11-30');

    // Dark theme and the desktop width, for a person to look at.
    const dark = await openPage(e, { session: p.user, colorScheme: 'dark' });
    // This is a second page for the same user, with a clock of its own that must also be set
    // before loading; otherwise the day counts would follow the real date.
    await dark.page.clock.install({ time: START });
    await openBillsTab(dark);
    await dark.page.locator('#cv-list .cc').nth(4).waitFor();
    await shot(dark.page, 'cards-order-390-dark');
    await expand(dark.page, 1);
    await shot(dark.page, 'cards-view-expanded-390-dark');
    await dark.page.locator('#cv-list .cc').nth(1).locator('.br-period').first().click();
    await dark.page.locator('#bill-read-modal').waitFor({ state: 'visible' });
    await shot(dark.page, 'cards-reader-390-dark');
    await dark.page.click('#br-btn-pay');
    await dark.page.locator('#pp-modal').waitFor({ state: 'visible' });
    await shot(dark.page, 'cards-repay-dialog-390-dark');
    // Each dialog on this page is left through its cancel button, so the cards stay as they are
    // for the wide page opened afterwards.
    await dark.page.click('#pp-cancel');
    await dark.page.click('#br-btn-edit');
    await dark.page.locator('#bill-modal').waitFor({ state: 'visible' });
    await shot(dark.page, 'cards-bill-dialog-390-dark');
    await dark.page.click('#bf-cancel');
    await expand(dark.page, 1);
    await dark.page.locator('#cv-list .cc').nth(1).locator('[data-act="edit-card"]').click();
    await dark.page.locator('#card-modal').waitFor({ state: 'visible' });
    expect(await dark.page.textContent('#cm-title')).toBe('编辑信用卡');
    expect(await dark.page.inputValue('#cm-limit')).toBe('25000');
    await shot(dark.page, 'cards-card-dialog-390-dark');
    await dark.page.click('#cm-cancel');
    await dark.context.close();

    const wide = await openPage(e, { session: p.user, viewport: DESKTOP });
    await wide.page.clock.install({ time: START });
    await openBillsTab(wide);
    await wide.page.locator('#cv-list .cc').nth(4).waitFor();
    await expand(wide.page, 1);
    await shot(wide.page, 'cards-order-1280-light');
    await wide.context.close();
    // Script errors are collected separately for each opened page, so all three lists have to be
    // empty.
    expect([...p.errors, ...dark.errors, ...wide.errors]).toEqual([]);
  });

  it('keeps the operation id of a repayment whose answer was lost, so the retry counts once', async () => {
    const p = await loggedIn();
    const cardId = (await p.call<{ id: string }>('POST', '/api/cards', CARD)).id;
    await p.call('POST', '/api/card-bills', {
      card_id: cardId,
      period: '2026-11',
      due_date: '2026-12-28',
      amount: 1000,
      min_amount: 0,
      paid: 0,
      status: 'unpaid',
      note: '',
    });
    // Collects the operation id of each repayment request in the order sent, which lets the test
    // compare the retry with the first try.
    const sent: string[] = [];
    let dropNext = true;
    // The interception is set up before the page loads. It catches repayments sent by the page,
    // while the test's own API calls go past it.
    await p.page.route('**/api/card-bills/*/repay', async (route) => {
      sent.push(JSON.parse(route.request().postData() ?? '{}').request_id);
      if (dropNext) {
        dropNext = false;
        // The server applies it; the answer never reaches the page.
        await route.fetch();
        // For the page this looks like a broken connection, so it cannot know that the 250 has
        // already been recorded.
        await route.abort('connectionreset');
        return;
      }
      await route.continue();
    });
    await openBillsTab(p);
    const { page } = p;
    await expand(page);
    await cardEl(page).locator('[data-act="pay"]').click();
    await page.locator('#pp-modal').waitFor({ state: 'visible' });
    await page.fill('#pp-amount', '250');
    await page.click('#pp-ok');
    await page.waitForFunction(() => !document.querySelector<HTMLElement>('#pp-err')!.hidden);
    expect(await page.textContent('#pp-err')).toBe('网络异常，请检查网络后重试');

    // Cancel and reopen: the same repayment, same id, amount kept.
    await page.click('#pp-cancel');
    await cardEl(page).locator('[data-act="pay"]').click();
    // The amount typed as 250 returns as 250.00, so the form was filled from the remembered
    // repayment.
    expect(await page.inputValue('#pp-amount')).toBe('250.00');
    await page.click('#pp-ok');
    // The server recognises the repeated id and the page says that nothing was counted twice. This
    // message has to be confirmed before the repayment dialog is seen to close.
    await answer(page, true, '这笔还款刚刚已经记过了，没有重复扣款。');
    await page.locator('#pp-modal').waitFor({ state: 'hidden' });
    expect(sent).toHaveLength(2);
    expect(sent[0]).toMatch(/^repay-[0-9a-z]+-[0-9a-z]{8}$/);
    expect(sent[1]).toBe(sent[0]);
    // Two requests of 250 reached the server, yet 250 is recorded and not 500.
    expect((await p.call<CardBill[]>('GET', '/api/card-bills'))[0]).toMatchObject({ paid: 250, status: 'partial' });
    await cardEl(page).locator('.cc-amount').waitFor();
    expect(await cardEl(page).locator('.cc-amount').textContent()).toBe('¥750.00');

    // After the reload a new repayment is a new operation.
    await expand(page);
    await cardEl(page).locator('[data-act="pay"]').click();
    // The empty field shows that the confirmed repayment has been forgotten; keeping it would send
    // the next payment under the old id, to be taken for a repeat.
    expect(await page.inputValue('#pp-amount')).toBe('');
    await page.fill('#pp-amount', '750');
    // 250 is already recorded, so 750 more brings the bill to exactly 1,000 and the preview
    // changes to fully repaid.
    expect(await page.textContent('#pp-left')).toBe('还款后未还 ¥0.00（状态：已还清）');
    await page.click('#pp-ok');
    await page.locator('#pp-modal').waitFor({ state: 'hidden' });
    expect(sent).toHaveLength(3);
    expect(sent[2]).not.toBe(sent[0]);
    await cardEl(page).locator('.cc-settled').waitFor();
    expect((await p.call<CardBill[]>('GET', '/api/card-bills'))[0]).toMatchObject({ paid: 1000, status: 'paid' });
  });

  it('calibrates the available credit, edits the card limit away and deletes the card with its bills', async () => {
    const p = await loggedIn();
    const cardId = (await p.call<{ id: string }>('POST', '/api/cards', { ...CARD, limit_amount: 30000 })).id;
    await p.call('POST', '/api/card-bills', {
      card_id: cardId,
      period: '2026-11',
      due_date: '2026-12-28',
      amount: 100,
      min_amount: 0,
      paid: 0,
      status: 'unpaid',
      note: '',
    });
    await openBillsTab(p);
    const { page } = p;
    await expand(page);
    // The calibration is a POST without a body: the real server must take it.
    await cardEl(page).locator('[data-act="calibrate"]').click();
    // Two dialogs follow each other in the same panel, first the question and then the result. The
    // changed message is what tells the helper that the first has gone.
    await answer(page, true, '按账单重新校准这张卡的可用额度？\n（以未还账单合计为准，会覆盖你手填的偏差）');
    // The limit of 30,000 less the unpaid 100 gives 29,900.
    await answer(page, true, '已校准：可用约 ¥29,900.00');

    // A limit cleared in the editor leaves the account without a total: no credit line at all.
    await expand(page);
    await cardEl(page).locator('[data-act="edit-card"]').click();
    await page.locator('#card-modal').waitFor({ state: 'visible' });
    expect(await page.textContent('#cm-title')).toBe('编辑信用卡');
    // The editor must open with the stored values, the limit as bare digits without separators,
    // since saving sends back what the fields hold.
    expect([
      await page.inputValue('#cm-limit'),
      await page.inputValue('#cm-bill-day'),
      await page.inputValue('#cm-due-day'),
    ]).toEqual(['30000', '5', '28']);
    await page.fill('#cm-limit', '');
    await page.click('#cm-save');
    await page.locator('#card-modal').waitFor({ state: 'hidden' });
    // The old credit line is still on screen until the list is redrawn, so its disappearance marks
    // the moment when the new state can be read.
    await page.waitForFunction(() => !document.querySelector('#cv-list .cc-avail'));
    expect(await cardEl(page).locator('.cc-meta').textContent()).toBe('账单 5 日·还款 28 日');

    await expand(page);
    // Without a limit there is nothing to calibrate against, so the button must be gone along with
    // the credit line.
    expect(await cardEl(page).locator('[data-act="calibrate"]').count()).toBe(0);
    await cardEl(page).locator('[data-act="del-card"]').click();
    await answer(page, true, '确定删除这张信用卡？其账单记录也会一并删除');
    await page.waitForFunction(() => document.querySelector('#cv-list')?.textContent?.includes('还没有信用卡'));
    // The server is asked as well, because an empty list on screen would not prove that the card's
    // bill was deleted with it.
    expect(await p.call('GET', '/api/card-bills')).toEqual([]);
    expect(p.errors).toEqual([]);
  });

  it('fits line 2 of a card on narrow screens step by step, keeping 日 and 万', async () => {
    const p = await loggedIn({ viewport: { width: 390, height: 800 } });
    const cardId = (
      await p.call<{ id: string }>('POST', '/api/cards', {
        ...CARD,
        bank: '中国农业银行',
        bill_day: 8,
        due_day: 26,
        limit_amount: 50000,
      })
    ).id;
    await p.call('POST', '/api/card-bills', {
      card_id: cardId,
      period: '2026-11',
      due_date: '2026-12-28',
      amount: 1234.5,
      min_amount: 0,
      paid: 0,
      status: 'unpaid',
      note: '',
    });
    await openBillsTab(p);
    const { page } = p;
    const meta = page.locator('#cv-list .cc-meta').first();
    await meta.waitFor();
    // Takes the font size, the text and two signs of a good fit. One pixel of slack absorbs
    // rounding in the browser's widths. Rows are the height divided by the line height, which
    // works as long as the line height computes to a pixel value.
    const measure = async () =>
      meta.evaluate((el) => ({
        size: parseFloat(getComputedStyle(el).fontSize),
        fits: el.scrollWidth <= el.clientWidth + 1,
        text: el.textContent,
        rows: Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)),
      }));
    const sizes: number[] = [];
    // The widths run from wide to narrow, and the comparison of neighbouring sizes after the loop
    // depends on that order.
    for (const width of [390, 380, 372, 364, 356, 348, 320]) {
      await page.setViewportSize({ width, height: 800 });
      // The refit runs 120 ms after the last resize.
      await page.waitForTimeout(250);
      const m = await measure();
      // The text must be complete at each width: space is gained by smaller type or, at the
      // smallest size, by wrapping, never by dropping a unit.
      expect(m.text).toBe('账单 8 日·还款 26 日·额度 5\u00a0万');
      sizes.push(m.size);
      // Above the smallest size the line holds on one row; only at 9 px may it wrap.
      if (m.size > 9) expect([m.fits, m.rows], `${width}px`).toEqual([true, 1]);
      if (width === 320) await shot(page, 'cards-fit-320-light');
    }
    // Never larger on a narrower screen, and it really shrank.
    for (let i = 1; i < sizes.length; i++) expect(sizes[i]).toBeLessThanOrEqual(sizes[i - 1]);
    expect(sizes[0]).toBe(11.5);
    // Seven widths must give at least four different sizes, so a single jump from 11.5 px straight
    // to 9 px would fail.
    expect(new Set(sizes).size).toBeGreaterThanOrEqual(4);
    expect(sizes.at(-1)).toBe(9);
  });
});
