/*
 * Drives the page in a real browser through its AI entries: a bookkeeping sentence, a schedule
 * sentence and a pasted card-bill SMS. Each test logs in a freshly registered user, types or
 * pastes the text, checks what the page filled in before anything is confirmed, and with one
 * exception then saves. The stored result is read back over the API with the same user's token, so
 * the page's display and the server's records are checked separately. Because each user starts
 * empty, the lists can be compared whole, which also catches a record too many.
 */
import { expect, it } from 'vitest';
import { apiCall, describeE2E, DESKTOP, openPage, registerUser, shot, useE2E, type OpenedPage } from './harness';
import type { Transaction } from '../contract/bookkeeping';
import type { CardBill } from '../contract/cards';
import type { Item } from '../contract/schedule';

// 10:00 on 23 December in the users' zone; every test's browser clock starts here.
const START = new Date('2026-12-23T10:00:00+08:00');

describeE2E('AI entry: one sentence to records, a schedule sentence, a card-bill SMS', () => {
  const e = useE2E();

  // The clock is installed before the first navigation, so the page's scripts see START from their
  // first line on; installed later, the page could already have taken today from the real clock.
  // The result merges user, page and collected errors into the one object the helpers below take.
  async function loggedIn(viewport?: { width: number; height: number }) {
    const user = await registerUser(e.server.baseUrl);
    const opened = await openPage(e, { session: user, viewport });
    await opened.page.clock.install({ time: START });
    await opened.page.goto(e.server.baseUrl);
    await opened.page.locator('#main-view').waitFor({ state: 'visible' });
    return { user, ...opened };
  }
  type P = OpenedPage & { user: { token: string } };
  // Goes to the server directly with the user's token, past the page, so a check made with it
  // shows what was really stored. It also plays the part of another device that changes a bill
  // while the page is open.
  const call = <T = any>(p: P, method: string, path: string, body?: unknown) =>
    apiCall<T>(e.server.baseUrl, p.user.token, method, path, body);

  // The month title follows the browser clock, so it doubles as a check that START took effect.
  // The bar must be visible before a test types into it.
  async function openTxTab(p: OpenedPage) {
    await p.page.click('#tab-txs');
    await expect.poll(() => p.page.textContent('#tx-month-title')).toBe('2026 年 12 月');
    await p.page.locator('#ai-bar').waitFor({ state: 'visible' });
  }

  it('one sentence opens the editor pre-filled; saving stores that record', async () => {
    const p = await loggedIn();
    await openTxTab(p);
    await shot(p.page, 'ai-bar-txs-390');
    // Counted from START on 23 December, 昨天 is 2026-12-22; 45块 gives the amount 45 and 买菜 the
    // category 餐饮. The expectations below follow from these three parts of the sentence.
    await p.page.fill('#ai-note-input', '昨天买菜花了45块');
    await p.page.press('#ai-note-input', 'Enter');
    await p.page.locator('#tx-modal').waitFor({ state: 'visible' });
    expect(await p.page.getAttribute('#tx-kind-expense', 'class')).toContain('active');
    expect(await p.page.inputValue('#tx-amount')).toBe('45');
    expect(await p.page.inputValue('#tx-category')).toBe('餐饮');
    expect(await p.page.inputValue('#tx-date')).toBe('2026-12-22');
    expect(await p.page.textContent('#tx-ai-hint')).toMatch(/^✨ AI 已解析/);
    // The bar is emptied once the editor has taken the sentence over.
    expect(await p.page.inputValue('#ai-note-input')).toBe('');
    await p.page.click('#tx-save');
    await p.page.locator('#tx-modal').waitFor({ state: 'hidden' });
    const list = await call<Transaction[]>(p, 'GET', '/api/transactions?month=2026-12');
    // Comparing the whole list proves that exactly one record exists, so parsing and saving
    // together did not store it twice.
    expect(list.map((t) => [t.kind, t.amount, t.category, t.date])).toEqual([['expense', 45, '餐饮', '2026-12-22']]);
    expect(p.errors).toEqual([]);
  });

  it('a sentence of three records opens the multi-record dialog; one row deleted, two stored', async () => {
    const p = await loggedIn();
    await openTxTab(p);
    await p.page.fill('#ai-note-input', '午饭30 奶茶15 打车22');
    await p.page.click('#ai-parse-btn');
    await p.page.locator('#txm-modal').waitFor({ state: 'visible' });
    // A locator is looked up again at each use, so this one constant counts three rows now and two
    // after the deletion.
    const rows = p.page.locator('#txm-rows .txm-row');
    await expect.poll(() => rows.count()).toBe(3);
    expect(await p.page.textContent('#txm-hint')).toBe(
      'AI 把这句话拆成了 3 笔，请逐笔核对再保存（金额/分类/备注都能改）。',
    );
    // 30 + 15 + 22 = 67.
    expect(await p.page.textContent('#txm-sum')).toBe('共 3 笔 · 合计 ¥67');
    expect(await p.page.textContent('#txm-save')).toBe('全部保存（3 笔）');
    expect(await p.page.inputValue('#ai-note-input')).toBe('');
    await shot(p.page, 'ai-multi-390');

    // Index 1 is the second row, the 奶茶 of 15. The rows left are 30 and 22, hence the total of 52
    // below.
    await rows.nth(1).locator('[data-act="del"]').click();
    await expect.poll(() => rows.count()).toBe(2);
    // The labels are numbered anew after a deletion: the former third row now reads 第2笔, with no
    // gap.
    expect(await rows.locator('.txm-label').allTextContents()).toEqual(['第1笔', '第2笔']);
    expect(await p.page.textContent('#txm-hint')).toBe('还剩 2 笔待保存；删掉的不会记账。');
    expect(await p.page.textContent('#txm-sum')).toBe('共 2 笔 · 合计 ¥52');
    await p.page.click('#txm-save');
    await p.page.locator('#txm-modal').waitFor({ state: 'hidden' });
    const list = await call<Transaction[]>(p, 'GET', '/api/transactions?month=2026-12');
    // Sorted by amount so that the order of the server's answer does not matter. The missing 15
    // shows that the deleted row was not sent along.
    expect(list.map((t) => t.amount).sort((a, b) => a - b)).toEqual([22, 30]);
    // Polled because the list may be redrawn only after the dialog has closed; the page is not
    // reloaded here.
    await expect.poll(() => p.page.locator('#tx-list .tx-row').count()).toBe(2);
    expect(p.errors).toEqual([]);
  });

  it('a schedule sentence opens the editor at 15:00 tomorrow', async () => {
    const p = await loggedIn();
    await p.page.locator('#sched-ai-bar').waitFor({ state: 'visible' });
    await shot(p.page, 'ai-bar-schedule-390');
    await p.page.fill('#sched-ai-input', '明天下午三点跟老王开会');
    await p.page.click('#sched-parse-btn');
    await p.page.locator('#modal').waitFor({ state: 'visible' });
    // 明天 counted from 23 December is the 24th, and 下午三点 becomes 15:00 on the 24-hour clock.
    expect(await p.page.inputValue('#f-date')).toBe('2026-12-24');
    expect(await p.page.inputValue('#f-time')).toBe('15:00');
    expect(await p.page.inputValue('#f-title')).toContain('老王');
    expect(await p.page.textContent('#it-ai-hint')).toMatch(/^✨ AI 已解析/);
    expect(await p.page.inputValue('#sched-ai-input')).toBe('');
    await shot(p.page, 'ai-schedule-editor-390');
    await p.page.click('#btn-save');
    await p.page.locator('#modal').waitFor({ state: 'hidden' });
    const items = await call<Item[]>(p, 'GET', '/api/items');
    // An item stores date and time as one text with a space between them, put together from the
    // editor's two fields.
    expect(items.map((i) => i.dt)).toEqual(['2026-12-24 15:00']);
    expect(p.errors).toEqual([]);
  });

  // The message names no year. Its cycle ends on 12/25, which gives the period 2026-12, while the
  // due day in January falls after that end and so belongs to 2027. The amounts carry a currency
  // sign, and one a thousands comma, to be stripped.
  const SMS =
    '【招商银行】您尾号8888的信用卡11/26-12/25账单：本期应还款￥1,234.56，最低还款￥123.45，到期还款日01月14日。';

  it('a pasted SMS shows the matched card; confirm stores the bill; a second import updates it', async () => {
    const p = await loggedIn();
    // The card has to exist before the import, since the message is matched to it by the tail
    // 8888. Its bill day 25 and due day 14 agree with the dates in the message.
    const cardId = (
      await call<{ id: string }>(p, 'POST', '/api/cards', {
        bank: '招商银行',
        tail: '8888',
        holder: '',
        note: '',
        bill_day: 25,
        due_day: 14,
        limit_amount: 20000,
      })
    ).id;
    await p.page.click('#tab-bills');
    const smsBtn = p.page.locator('#cv-import [data-act="import-sms"]');
    await smsBtn.waitFor({ state: 'visible' });

    // Runs the import up to the preview and stops before confirming, because the hint and the
    // button's text differ between the first and the second import and the caller checks them.
    // What was read from the message must be the same both times.
    const importOnce = async () => {
      await smsBtn.click();
      await p.page.locator('#sms-modal').waitFor({ state: 'visible' });
      // Nothing can be confirmed before a message has been parsed, also when the dialog is opened
      // a second time.
      expect(await p.page.isVisible('#sms-confirm')).toBe(false);
      await p.page.fill('#sms-text', SMS);
      await p.page.click('#sms-parse');
      await p.page.locator('#sms-preview').waitFor({ state: 'visible' });
      // The select's value is the card's id, so this proves the match itself and not just a
      // similar label.
      expect(await p.page.inputValue('#sms-card')).toBe(cardId);
      expect(await p.page.inputValue('#sms-period')).toBe('2026-12');
      expect(await p.page.inputValue('#sms-amount')).toBe('1234.56');
      expect(await p.page.inputValue('#sms-min')).toBe('123.45');
      expect(await p.page.inputValue('#sms-due')).toBe('2027-01-14');
      expect(await p.page.textContent('#sms-hint')).toContain('已按尾号匹配到「招商银行 ·8888」，核对无误再导入');
    };

    await importOnce();
    expect(await p.page.textContent('#sms-confirm')).toBe('确认导入');
    await shot(p.page, 'sms-preview-390');
    await p.page.click('#sms-confirm');
    await p.page.locator('#sms-modal').waitFor({ state: 'hidden' });
    let bills = await call<CardBill[]>(p, 'GET', '/api/card-bills');
    // The note field was left alone, so 短信导入 is what an import writes by itself; the second import
    // below replaces it with its own text.
    expect(bills.map((b) => [b.card_id, b.period, b.amount, b.min_amount, b.due_date, b.note, b.status])).toEqual([
      [cardId, '2026-12', 1234.56, 123.45, '2027-01-14', '短信导入', 'unpaid'],
    ]);
    await expect.poll(() => p.page.textContent('#card-view')).toContain('1,234.56');

    // repaid in part, then the same message again: one bill, updated, the repayment kept
    await call(p, 'POST', `/api/card-bills/${bills[0].id}/repay`, { amount: 100, request_id: 'e2e-sms-1' });
    await importOnce();
    expect(await p.page.textContent('#sms-hint')).toContain(
      '这期账单已经导入过（同账期 ¥1,234.56 · 到期 2027-01-14），确认不会新增第二条',
    );
    expect(await p.page.textContent('#sms-confirm')).toBe('确认更新这期账单');
    // The reset box is offered because the bill now has a repayment of 100. It starts unticked,
    // and leaving it so is what keeps that repayment through the update.
    expect(await p.page.isVisible('#sms-reset')).toBe(true);
    expect(await p.page.isChecked('#sms-reset-box')).toBe(false);
    await p.page.locator('#sms-reset').scrollIntoViewIfNeeded();
    await shot(p.page, 'sms-again-390');
    await p.page.fill('#sms-note', '十二月');
    await p.page.click('#sms-confirm');
    await p.page.locator('#sms-modal').waitFor({ state: 'hidden' });
    bills = await call<CardBill[]>(p, 'GET', '/api/card-bills');
    // One row only, so the second import updated the bill. 100 of 1234.56 is paid, which makes the
    // status partial, and the note is the one typed this time.
    expect(bills.map((b) => [b.amount, b.paid, b.status, b.note])).toEqual([[1234.56, 100, 'partial', '十二月']]);
    expect(p.errors).toEqual([]);
  });

  it('a repayment made elsewhere after the dialog read the bills is not overwritten', async () => {
    const p = await loggedIn();
    const cardId = (
      await call<{ id: string }>(p, 'POST', '/api/cards', {
        bank: '招商银行',
        tail: '8888',
        holder: '',
        note: '',
        bill_day: 25,
        due_day: 14,
        limit_amount: 0,
      })
    ).id;
    // The bill starts with nothing paid, so the dialog first reads a state without any repayment.
    const billId = (
      await call<{ id: string }>(p, 'POST', '/api/card-bills', {
        card_id: cardId,
        period: '2026-12',
        amount: 1234.56,
        min_amount: 0,
        paid: 0,
        status: 'unpaid',
        due_date: '2027-01-14',
        note: '',
      })
    ).id;
    await p.page.click('#tab-bills');
    await p.page.locator('#cv-import [data-act="import-sms"]').click();
    await p.page.fill('#sms-text', SMS);
    await p.page.click('#sms-parse');
    await p.page.locator('#sms-preview').waitFor({ state: 'visible' });
    // No reset box yet: the dialog still holds the bill as it was before the repayment that
    // follows. This order makes its picture out of date.
    expect(await p.page.isVisible('#sms-reset')).toBe(false);
    // another device repays in full meanwhile
    await call(p, 'POST', `/api/card-bills/${billId}/repay`, { amount: 1234.56, request_id: 'e2e-sms-2' });
    // This first confirm must not write. The page answers with a notice and reads the bill again,
    // and only the second confirm below goes through.
    await p.page.click('#sms-confirm');
    await p.page.locator('#ui-modal').waitFor({ state: 'visible' });
    expect(await p.page.textContent('#ui-msg')).toContain('已按最新记录刷新');
    await p.page.click('#ui-ok');
    // the dialog now shows the repayment and its reset box; confirming keeps it
    expect(await p.page.isVisible('#sms-reset')).toBe(true);
    expect(await p.page.textContent('#sms-reset-note')).toContain('仍为「已还清」');
    await p.page.click('#sms-confirm');
    await p.page.locator('#sms-modal').waitFor({ state: 'hidden' });
    const bills = await call<CardBill[]>(p, 'GET', '/api/card-bills');
    // The full 1234.56 and the status paid survive, although the dialog was opened while the bill
    // was unpaid.
    expect(bills.map((b) => [b.paid, b.status])).toEqual([[1234.56, 'paid']]);
  });

  it('desktop width: the bars and the SMS dialog', async () => {
    const p = await loggedIn(DESKTOP);
    await shot(p.page, 'ai-bar-schedule-1280');
    await openTxTab(p);
    await p.page.fill('#ai-note-input', '午饭30 奶茶15 给老王随礼500');
    await p.page.click('#ai-parse-btn');
    await p.page.locator('#txm-modal').waitFor({ state: 'visible' });
    // The third part of the sentence, 给老王随礼500, is a gift, so its row shows the extra gift fields.
    // The person is filled in from the sentence, but the sync box waits for the user to tick it.
    const gift = p.page.locator('#txm-rows .txm-row').nth(2).locator('[data-f="gift"]');
    expect(await gift.isVisible()).toBe(true);
    expect(await gift.locator('[data-f="sync"]').isChecked()).toBe(false);
    expect(await gift.locator('[data-f="person"]').inputValue()).toBe('老王');
    // The browser limits scrollTop to the largest possible offset, so setting the full height
    // scrolls to the very end and brings the last row into the picture.
    await p.page.$eval('#txm-modal .sheet-body', (body) => (body.scrollTop = body.scrollHeight));
    await shot(p.page, 'ai-multi-1280');
    await p.page.click('#txm-cancel');
    await p.page.click('#tab-bills');
    await p.page.locator('#cv-import [data-act="import-sms"]').click();
    // A verification code has digits too but is no bill. The preview still opens, with a status
    // line that invites filling the fields by hand.
    await p.page.fill('#sms-text', '【某银行】您的验证码是123456，5分钟内有效。');
    await p.page.click('#sms-parse');
    await p.page.locator('#sms-preview').waitFor({ state: 'visible' });
    expect(await p.page.textContent('#sms-status')).toBe(
      '这条看起来不是账单短信（广告 / 验证码 / 消费提醒？）。也可以手动填下面几项。',
    );
    // This user has no card, so the select stands on the entry for a new one and the button says
    // that confirming creates it.
    expect(await p.page.inputValue('#sms-card')).toBe('__new');
    expect(await p.page.textContent('#sms-confirm')).toBe('新建卡并导入');
    await shot(p.page, 'sms-not-bill-1280');
  });
});
