/*
 * Drives the gifts tab in a real browser against the real server, comparing what the page shows
 * with what the API holds. Each test registers its own user and opens its own browser context, so
 * the server and browser they share carry no gifts from one test into another. Gifts are entered
 * through the dialog or posted straight to the API with the user's token, in that case before the
 * page is loaded. Page texts that may still be changing are polled, while settled ones are read
 * once.
 */
import { expect, it } from 'vitest';
import { apiCall, describeE2E, DESKTOP, openPage, registerUser, shot, useE2E, type OpenedPage } from './harness';
import type { Gift, GiftBody } from '../contract/gifts';
import type { Transaction } from '../contract/bookkeeping';

// 10:00 on 23 December in the users' zone; every test's browser clock starts here.
const START = new Date('2026-12-23T10:00:00+08:00');

describeE2E('gifts: the ledger, the dialog, the reader and the link to the books', () => {
  // The object is empty until the beforeAll hook inside useE2E fills it, so e.server and e.browser
  // may be read only while a test runs, not while the suite is being declared.
  const e = useE2E();
  type P = OpenedPage & { user: { token: string } };

  // The clock is installed before the first navigation, so the page's scripts see 23 December from
  // their first line; the default date in the dialog and the month shown depend on it. Without a
  // viewport, openPage falls back to the phone size.
  async function loggedIn(viewport?: { width: number; height: number }): Promise<P> {
    const user = await registerUser(e.server.baseUrl);
    const opened = await openPage(e, { session: user, viewport });
    await opened.page.clock.install({ time: START });
    return { user, ...opened };
  }

  // Talks to the server without the page, using the same user's token. An answer outside the 2xx
  // range throws, so a failed seed stops the test at once.
  const call = <T = any>(p: P, method: string, path: string, body?: unknown) =>
    apiCall<T>(e.server.baseUrl, p.user.token, method, path, body);
  // The given fields are spread last and override the defaults. sync_tx is off by default, so a
  // seeded gift has no record in the books unless the test asks for one.
  const seed = (p: P, body: Partial<GiftBody>) =>
    call<{ id: string }>(p, 'POST', '/api/gifts', {
      direction: 'give',
      person: '王芳',
      relation: '',
      event_type: '结婚',
      amount: 100,
      date: '2026-12-20',
      note: '',
      sync_tx: false,
      ...body,
    });

  async function openGiftsTab(p: P) {
    await p.page.goto(e.server.baseUrl);
    await p.page.locator('#main-view').waitFor({ state: 'visible' });
    await p.page.click('#tab-gifts');
    await p.page.locator('#gift-view').waitFor({ state: 'visible' });
  }

  // The caller must already have opened the dialog. Fields left out keep what the dialog put
  // there, and so does the sync box, which is never touched here; an empty string counts as left
  // out and cannot clear a field. Returning only once the dialog is hidden lets the caller open
  // the next one straight away.
  async function fillGift(
    p: P,
    f: { dir?: 'give' | 'receive'; person: string; amount: string; event?: string; relation?: string; note?: string },
  ) {
    await p.page.locator('#gift-modal').waitFor({ state: 'visible' });
    if (f.dir) await p.page.click(`#gift-dir-${f.dir}`);
    await p.page.fill('#gift-person', f.person);
    await p.page.fill('#gift-amount', f.amount);
    if (f.event) await p.page.selectOption('#gift-event', f.event);
    if (f.relation) await p.page.selectOption('#gift-relation', f.relation);
    if (f.note) await p.page.fill('#gift-note', f.note);
    await p.page.click('#gift-save');
    await p.page.locator('#gift-modal').waitFor({ state: 'hidden' });
  }

  // textContent joins the parts of a row without separators, which is why the expected strings
  // below run name, sums and state together. These helpers read once and do not wait, so callers
  // poll them after a change.
  const personRows = (p: P) => p.page.locator('#gp-list .gp-row').allTextContents();
  const giftRows = (p: P) => p.page.locator('#gift-list .gift-row').allTextContents();

  it('records gifts given and received; the person section reckons 待还礼 / 记情 / 已平账; markup in a name stays text', async () => {
    const p = await loggedIn();
    await openGiftsTab(p);
    expect(await p.page.textContent('#gift-list')).toContain('还没有随礼记录');
    // A net of zero carries a plus sign.
    expect(await p.page.textContent('#gs-net')).toBe('+0.00');

    // The quick sheet's 记随礼 opens a new gift on its defaults.
    await p.page.click('#btn-add');
    await p.page.click('#qs-gift');
    await p.page.locator('#gift-modal').waitFor({ state: 'visible' });
    expect(await p.page.textContent('#gift-modal-title')).toBe('记一笔随礼');
    expect(await p.page.getAttribute('#gift-dir-give', 'class')).toContain('active');
    expect(await p.page.inputValue('#gift-event')).toBe('结婚');
    expect(await p.page.inputValue('#gift-relation')).toBe('');
    expect(await p.page.inputValue('#gift-date')).toBe('2026-12-23');
    // Since the box starts ticked and fillGift leaves it alone, each gift entered in this test
    // also makes a transaction; the check of the month at the end counts on that.
    expect(await p.page.isChecked('#gift-sync')).toBe(true);
    expect(await p.page.isHidden('#gift-delete')).toBe(true);
    await p.page.fill('#gift-person', '王芳');
    await p.page.fill('#gift-amount', '500');
    await p.page.selectOption('#gift-relation', '同事');
    await shot(p.page, 'gift-editor-390-light');
    await p.page.click('#gift-save');
    await p.page.locator('#gift-modal').waitFor({ state: 'hidden' });

    // A hold of the + button on this tab opens the dialog too.
    await p.page.click('#btn-add', { button: 'right' });
    // The right button raises the context menu event, which takes the place of a long press here.
    // It skips the quick sheet, so fillGift can wait for the dialog directly.
    await fillGift(p, { dir: 'receive', person: '王芳', amount: '800', event: '乔迁', note: '新居' });
    // Both gifts name 王芳, so they make one person. The count was due to be 1 after the first gift
    // already; the poll of the row text below is what waits for the second.
    await expect.poll(() => p.page.textContent('#gp-count')).toBe('1 人');
    expect(await p.page.isHidden('#gp-body')).toBe(true);
    await p.page.click('#gp-head');
    // 500 given against 800 received leaves 800 - 500 = 300 still to be returned.
    await expect.poll(() => personRows(p)).toEqual(['王芳送 ¥500.00 · 收 ¥800.00待还礼 ¥300.00']);
    expect(await p.page.textContent('#gp-count')).toBe('1 人');

    const name = 'A&B<b>';
    await p.page.click('#btn-add');
    await p.page.click('#qs-gift');
    await fillGift(p, { person: name, amount: '200', event: '生日' });
    await p.page.click('#btn-add', { button: 'right' });
    await fillGift(p, { person: '王芳', amount: '300', event: '满月' });

    // 王芳 now has 500 + 300 = 800 given against 800 received, so she is even; the other person has
    // 200 given and nothing back. toEqual also fixes the order of the two rows.
    await expect
      .poll(() => personRows(p))
      .toEqual(['王芳送 ¥800.00 · 收 ¥800.00已平账', `${name}送 ¥200.00 · 收 ¥0.00记情 ¥200.00`]);
    expect(await p.page.textContent('#gp-count')).toBe('2 人');
    expect(await p.page.locator('#gift-view b.gp-name').allTextContents()).toEqual(['王芳', name]);
    // Had the name been inserted as markup, its <b> would have become an element without the
    // gp-name class and been counted here.
    expect(await p.page.locator('#gift-view b:not(.gp-name)').count()).toBe(0);
    // The three gifts given are 500 + 200 + 300 = 1,000; the one received is 800, so the net
    // further down is 800 - 1,000 = -200.
    expect([await p.page.textContent('#gs-given-count'), await p.page.textContent('#gs-given')]).toEqual([
      '3 笔',
      '2026 送出 ¥1,000.00',
    ]);
    expect([await p.page.textContent('#gs-received-count'), await p.page.textContent('#gs-received')]).toEqual([
      '1 笔',
      '2026 收到 ¥800.00',
    ]);
    expect(await p.page.textContent('#gs-net')).toBe('-200.00');
    expect(await p.page.getAttribute('#gs-net', 'class')).toContain('expense');
    // toContain on an array needs one element equal to the whole string. The date runs straight
    // into the signed amount: 2026-12-23 followed by -200.00.
    expect(await giftRows(p)).toContain(`送生日 · ${name}2026-12-23-200.00`);
    expect(await giftRows(p)).toContain('收乔迁 · 王芳新居 · 2026-12-23+800.00');

    // The search keeps lower-cased substrings; no match says so while the count stays.
    await p.page.fill('#gp-search', 'a&b');
    await expect.poll(() => personRows(p)).toEqual([`${name}送 ¥200.00 · 收 ¥0.00记情 ¥200.00`]);
    await p.page.fill('#gp-search', '李');
    await expect.poll(() => p.page.textContent('#gp-list')).toBe('没有匹配的人名');
    expect(await p.page.textContent('#gp-count')).toBe('2 人');
    await p.page.fill('#gp-search', '');
    await shot(p.page, 'gifts-persons-390-light');

    // Every synchronised gift has its record in the month.
    const txs = await call<Transaction[]>(p, 'GET', '/api/transactions?month=2026-12');
    // All four fall on the same day and come back in reverse order of entry. A gift given is an
    // expense and one received is income.
    expect(txs.map((t) => [t.kind, t.amount, t.category])).toEqual([
      ['expense', 300, '人情'],
      ['expense', 200, '人情'],
      ['income', 800, '人情'],
      ['expense', 500, '人情'],
    ]);
    // openPage collects uncaught errors and console errors from the moment the page is created, so
    // this one check covers the whole test.
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it('narrows to a person, pages the reader only within the narrowing and direction, and opens a gift the filter hides as 1 / 1', async () => {
    const p = await loggedIn();
    // Distinct dates make the order of the list certain, newest first. Only 李雷's gift is
    // synchronised, so the books hold exactly one record, which the last part of the test opens as
    // the first row.
    await seed(p, { amount: 100, date: '2026-12-01' });
    await seed(p, { amount: 200, date: '2026-12-02', direction: 'receive' });
    await seed(p, { amount: 300, date: '2026-12-03', event_type: '生日' });
    await seed(p, { person: '李雷', amount: 50, date: '2026-12-04', sync_tx: true });
    await openGiftsTab(p);
    await expect.poll(() => p.page.locator('#gift-list .gift-row').count()).toBe(4);

    await p.page.click('#gp-head');
    await p.page.locator('#gp-list .gp-row[data-arg="王芳"]').click();
    expect(await p.page.isHidden('#gp-body')).toBe(true);
    expect(await p.page.textContent('#gf-text')).toBe('正在查看：王芳 的记录（3 笔）');
    await p.page.click('[data-act="gfilter"][data-arg="give"]');
    // The count in the bar covers the person's gifts in both directions, so it stays at 3 while
    // the list below shows only the two given.
    expect(await p.page.textContent('#gf-text')).toBe('正在查看：王芳 的记录（3 笔）');
    expect(await giftRows(p)).toEqual(['送生日 · 王芳2026-12-03-300.00', '送结婚 · 王芳2026-12-01-100.00']);

    await p.page.locator('#gift-list .gift-row').first().click();
    await p.page.locator('#gift-read-modal').waitFor({ state: 'visible' });
    expect(await p.page.textContent('#gr-tip')).toBe('栖木拾页 · 随礼');
    expect(await p.page.textContent('#gr-title')).toBe('生日 · 王芳');
    // The reader walks the filtered list, not all four gifts: from 3 December it goes to 1
    // December, passing over the gift received on the 2nd.
    expect(await p.page.textContent('#gr-ind')).toBe('1 / 2');
    expect(await p.page.isDisabled('#gr-prev')).toBe(true);
    await p.page.click('#gr-next');
    expect(await p.page.textContent('#gr-title')).toBe('结婚 · 王芳');
    expect(await p.page.textContent('#gr-ind')).toBe('2 / 2');
    expect(await p.page.isDisabled('#gr-next')).toBe(true);
    expect(await p.page.textContent('#gr-rows')).toContain('无对应流水（尚未同步，或那条流水已被删除）');
    await shot(p.page, 'gift-reader-390-light');
    await p.page.click('#gr-back');
    await p.page.locator('#gift-read-modal').waitFor({ state: 'hidden' });

    // 收到 for the narrowed person; then a person with nothing in that direction.
    await p.page.click('[data-act="gfilter"][data-arg="receive"]');
    expect(await giftRows(p)).toEqual(['收结婚 · 王芳2026-12-02+200.00']);
    await p.page.click('#gf-clear');
    await p.page.click('#gp-head');
    await p.page.locator('#gp-list .gp-row[data-arg="李雷"]').click();
    // Clearing the person left the direction on 收到, and 李雷's only gift was given, hence the empty
    // list.
    expect(await p.page.textContent('#gift-list')).toBe('"李雷" 没有随礼记录');
    // The same person again clears the narrowing.
    await p.page.click('#gp-head');
    expect(await p.page.getAttribute('#gp-list .gp-row[data-arg="李雷"]', 'class')).toContain('is-current');
    await p.page.locator('#gp-list .gp-row[data-arg="李雷"]').click();
    expect(await p.page.isHidden('#gift-filter-bar')).toBe(true);

    // A gift the filter hides, reached from its record, is a sequence of its own.
    await p.page.click('[data-act="gfilter"][data-arg="receive"]');
    await p.page.click('#tab-txs');
    // The direction is still 收到, so the gift behind this record is not in the gift list at that
    // moment.
    await p.page.locator('#tx-list .tx-row').first().click();
    await p.page.click('#tr-btn-gift');
    await p.page.locator('#gift-read-modal').waitFor({ state: 'visible' });
    expect(await p.page.textContent('#gr-title')).toBe('结婚 · 李雷');
    expect(await p.page.textContent('#gr-ind')).toBe('1 / 1');
    expect(await p.page.isDisabled('#gr-prev')).toBe(true);
    expect(await p.page.isDisabled('#gr-next')).toBe(true);
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it('jumps from a gift to its record and back, also in another month; deleting with 只删随礼 keeps the record', async () => {
    const p = await loggedIn();
    // The gift of 20 December sorts before the one of 5 October, so first() means 韩梅梅 and nth(1)
    // means 李雷 until one of them is deleted.
    await seed(p, { person: '韩梅梅', amount: 666, date: '2026-12-20', sync_tx: true });
    await seed(p, {
      person: '李雷',
      amount: 88,
      date: '2026-10-05',
      sync_tx: true,
      direction: 'receive',
      event_type: '升学',
    });
    await openGiftsTab(p);
    await expect.poll(() => p.page.locator('#gift-list .gift-row').count()).toBe(2);

    await p.page.locator('#gift-list .gift-row').first().click();
    await p.page.locator('#gift-read-modal').waitFor({ state: 'visible' });
    expect(await p.page.textContent('#gr-rows')).toContain('已同步到收支');
    await shot(p.page, 'gift-reader-linked-390-light');
    await p.page.click('#gr-btn-tx');
    await p.page.locator('#tx-read-modal').waitFor({ state: 'visible' });
    await expect.poll(() => p.page.isHidden('#gift-read-modal')).toBe(true);
    expect(await p.page.textContent('#tr-title')).toBe('人情 · 结婚 · 韩梅梅');
    expect(await p.page.textContent('#tr-rows')).toContain('-¥666.00');
    await p.page.click('#tr-btn-gift');
    await p.page.locator('#gift-read-modal').waitFor({ state: 'visible' });
    expect(await p.page.textContent('#gr-title')).toBe('结婚 · 韩梅梅');
    await p.page.click('#gr-back');

    // The October record is found by loading the gift's own month.
    await p.page.locator('#gift-list .gift-row').nth(1).click();
    await p.page.click('#gr-btn-tx');
    await p.page.locator('#tx-read-modal').waitFor({ state: 'visible' });
    expect(await p.page.textContent('#tr-title')).toBe('人情 · 升学 · 李雷');
    await p.page.click('#tr-back');
    // The transactions tab now shows that month, as the reader's record belongs to it.
    await p.page.click('#tab-txs');
    await expect.poll(() => p.page.textContent('#tx-month-title')).toBe('2026 年 10 月');
    // The checks that follow look for 韩梅梅's December record in this tab, so it is moved two months
    // on from October.
    await p.page.click('#tx-next');
    await p.page.click('#tx-next');
    await expect.poll(() => p.page.textContent('#tx-month-title')).toBe('2026 年 12 月');
    await p.page.click('#tab-gifts');

    // Editing a linked gift: the box is locked with its line; the new amount reaches the record.
    await p.page.locator('#gift-list .gift-row').first().click();
    await p.page.click('#gr-btn-edit');
    await p.page.locator('#gift-modal').waitFor({ state: 'visible' });
    expect(await p.page.textContent('#gift-modal-title')).toBe('编辑随礼');
    expect(await p.page.isDisabled('#gift-sync')).toBe(true);
    expect(await p.page.isVisible('#gift-sync-line')).toBe(true);
    await p.page.fill('#gift-amount', '700');
    await p.page.click('#gift-save');
    await p.page.locator('#gift-modal').waitFor({ state: 'hidden' });
    await p.page.click('#tab-txs');
    await expect
      .poll(() => p.page.locator('#tx-list .tx-row').allTextContents())
      .toContain('↓人情结婚 · 韩梅梅-700.00');

    // Delete with 只删随礼: the gift goes, its record stays in the month without the link.
    await p.page.click('#tab-gifts');
    await expect.poll(() => giftRows(p)).toContain('送结婚 · 韩梅梅2026-12-20-700.00');
    await p.page.locator('#gift-list .gift-row').first().click();
    await p.page.click('#gr-btn-del');
    expect(await p.page.textContent('#ui-msg')).toBe('确定删除这条随礼记录？');
    await p.page.click('#ui-ok');
    // Both questions appear in the same dialog elements, so the text is polled until the second
    // has replaced the first.
    await expect.poll(() => p.page.textContent('#ui-msg')).toBe('这条随礼已同步到收支。要连同那条收支流水一起删除吗？');
    expect([await p.page.textContent('#ui-ok'), await p.page.textContent('#ui-cancel')]).toEqual([
      '一并删除',
      '只删随礼',
    ]);
    // In this second question the cancel button does not call the deletion off: it deletes the
    // gift alone and leaves the record.
    await p.page.click('#ui-cancel');
    await p.page.locator('#gift-read-modal').waitFor({ state: 'hidden' });
    await expect.poll(() => p.page.locator('#gift-list .gift-row').count()).toBe(1);
    await p.page.click('#tab-txs');
    // toEqual shows that this is the only record in December; 李雷's belongs to October.
    await expect
      .poll(() => p.page.locator('#tx-list .tx-row').allTextContents())
      .toEqual(['↓人情结婚 · 韩梅梅-700.00']);
    await p.page.locator('#tx-list .tx-row').first().click();
    await p.page.locator('#tx-read-modal').waitFor({ state: 'visible' });
    expect(await p.page.textContent('#tr-rows')).not.toContain('来自随礼');
    await p.page.click('#tr-back');

    // The remaining gift: its record deleted in the books; re-sync asks first, and 取消 saves nothing.
    const [left] = await call<Gift[]>(p, 'GET', '/api/gifts');
    // The record is deleted through the API, not in the page, so the gift stays behind with
    // nothing to point to.
    await call(p, 'DELETE', `/api/transactions/${left.tx_id}`);
    await p.page.click('#tab-gifts');
    await expect.poll(() => p.page.locator('#gift-list .gift-row').count()).toBe(1);
    await p.page.locator('#gift-list .gift-row').first().click();
    expect(await p.page.textContent('#gr-rows')).toContain('无对应流水');
    await p.page.click('#gr-btn-edit');
    expect(await p.page.isChecked('#gift-sync')).toBe(false);
    await p.page.check('#gift-sync');
    await p.page.click('#gift-save');
    await expect.poll(() => p.page.textContent('#ui-title')).toBe('重新生成收支流水');
    await p.page.click('#ui-cancel');
    expect(await p.page.isVisible('#gift-modal')).toBe(true);
    // The stored gift still has an empty tx_id, which shows that cancelling sent no half-finished
    // save; the dialog stays open, so the next click on save asks the same question again.
    expect((await call<Gift[]>(p, 'GET', '/api/gifts'))[0].tx_id).toBe('');
    await p.page.click('#gift-save');
    await p.page.click('#ui-ok');
    await p.page.locator('#gift-modal').waitFor({ state: 'hidden' });
    // The dialog may close before the new link can be read back, so the server is asked repeatedly
    // until tx_id is filled.
    await expect.poll(async () => (await call<Gift[]>(p, 'GET', '/api/gifts'))[0].tx_id).not.toBe('');

    // 一并删除 takes the record along.
    await p.page.locator('#gift-list .gift-row').first().click();
    await p.page.click('#gr-btn-del');
    await p.page.click('#ui-ok');
    // The first question uses the same button. Waiting for its new label keeps the next click from
    // landing on the old question.
    await expect.poll(() => p.page.textContent('#ui-ok')).toBe('一并删除');
    await p.page.click('#ui-ok');
    await expect.poll(() => p.page.textContent('#gift-list')).toContain('还没有随礼记录');
    // The regenerated record carried the gift's own date, 5 October, so October is the month that
    // must be empty.
    expect(await call<Transaction[]>(p, 'GET', '/api/transactions?month=2026-10')).toEqual([]);
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it('shows the newest page with 加载更多; narrowing to a person finds that person’s gifts of every year', async () => {
    const p = await loggedIn();
    await seed(p, { person: '老周', amount: 300, date: '2015-01-01', event_type: '满月' });
    // Sends 202 gifts in groups of 25 to limit the requests in flight: eight full groups, then
    // min(25, 202 - 200) = 2. Months cycle with the running number, so 0 gives 01, 11 gives 12 and
    // 12 gives 01 again; all fall in 2026, later than 老周's gift of 2015.
    for (let i = 0; i < 202; i += 25)
      await Promise.all(
        Array.from({ length: Math.min(25, 202 - i) }, (_, k) =>
          seed(p, { amount: i + k + 1, date: `2026-${String(1 + ((i + k) % 12)).padStart(2, '0')}-10` }),
        ),
      );
    await openGiftsTab(p);
    const rows = p.page.locator('#gift-list .gift-row');
    // 203 gifts exist and a page holds 200, which leaves three, 老周's among them, for 加载更多.
    await expect.poll(() => rows.count()).toBe(200);
    expect(await p.page.isVisible('#gift-more')).toBe(true);
    expect(await p.page.textContent('#gift-more')).toBe('加载更多');
    await p.page.locator('#gift-more').scrollIntoViewIfNeeded();
    await shot(p.page, 'gifts-more-390-light');

    // 老周's one gift is far below the page; the person section still finds it.
    await p.page.click('#gp-head');
    await p.page.locator('#gp-list .gp-row[data-arg="老周"]').click();
    await expect.poll(() => p.page.textContent('#gf-text')).toBe('正在查看：老周 的记录（1 笔）');
    // His row was not among the 200 loaded, so the narrowing has to bring in gifts beyond the
    // page.
    await expect.poll(() => rows.allTextContents()).toEqual(['送满月 · 老周2015-01-01-300.00']);
    expect(await p.page.isHidden('#gift-more')).toBe(true);
    await shot(p.page, 'gifts-narrowed-old-390-light');

    await p.page.click('#gf-clear');
    await expect.poll(() => rows.count()).toBe(200);
    await p.page.click('#gift-more');
    // The remaining three are added below the rows already shown, 200 + 3 = 203, and the button
    // goes as nothing is left to load.
    await expect.poll(() => rows.count()).toBe(203);
    expect(await p.page.isHidden('#gift-more')).toBe(true);
    expect(await rows.last().textContent()).toBe('送满月 · 老周2015-01-01-300.00');
    await p.context.close();
  });

  it('looks right at desktop width', async () => {
    const p = await loggedIn(DESKTOP);
    await seed(p, { amount: 500, sync_tx: true, relation: '同事', note: '婚宴' });
    await seed(p, { amount: 800, direction: 'receive', event_type: '乔迁' });
    // Five characters repeated 30 times make a note of 150, too long for one line. The earlier
    // date puts this gift last, where nth(2) finds it.
    await seed(p, { amount: 66, date: '2026-12-01', note: '很长的备注'.repeat(30) });
    await openGiftsTab(p);
    await expect.poll(() => p.page.locator('#gift-list .gift-row').count()).toBe(3);
    // A long note is cut short; the date after it stays whole inside the row.
    const line2 = p.page.locator('#gift-list .gift-row').nth(2).locator('.gift-line2');
    const [lineBox, dateBox] = [await line2.boundingBox(), await line2.locator('.gift-date').boundingBox()];
    // Compares right edges: left plus width of the date must not pass that of its line. The half
    // pixel allows for fractional layout positions. boundingBox gives null for an element that is
    // not visible, and the test then fails here.
    expect(dateBox!.x + dateBox!.width).toBeLessThanOrEqual(lineBox!.x + lineBox!.width + 0.5);
    await p.page.click('#gp-head');
    await shot(p.page, 'gifts-persons-1280-light');
    await p.page.locator('#gift-list .gift-row').first().click();
    await shot(p.page, 'gift-reader-1280-light');
    await p.page.click('#gr-btn-edit');
    await p.page.locator('#gift-modal').waitFor({ state: 'visible' });
    // shot only saves a picture for a person to look at and compares it with nothing; what can
    // fail in these steps is reaching each view.
    await shot(p.page, 'gift-editor-1280-light');
    await p.context.close();
  });
});
