/*
 * Walks one account through schedules, notes, gifts, books, cards and the Me page in a single
 * browser page, then logs in as a second account there and checks that nothing of the first is
 * left. The steps build on each other: the gift creates the record that is later edited, re-priced
 * and deleted, so their order matters. The walk runs once on a phone-sized light page and once on
 * a desktop-sized dark one, with the page's clock set to a fixed morning. Most checks read what
 * the page shows, and the card's deletion is also confirmed with the server.
 */
import { expect, it } from 'vitest';
import { apiCall, DESKTOP, describeE2E, openPage, PHONE, registerUser, shot, useE2E } from './harness';
import type { Page } from 'playwright-core';

// 10:00 on 23 December in the users' zone.
const START = new Date('2026-12-23T10:00:00+08:00');

// One user's day across every tab, then a second account on the same browser: the flows that
// cross subsystems (a gift and its record, a card and its bills, the session) in one walk.
describeE2E('a day of use across the tabs', () => {
  const e = useE2E();

  // Needs the login form on screen and an account whose password is secret1. It serves both
  // accounts, at the start and again after the logout.
  async function login(page: Page, username: string) {
    await page.fill('#auth-account', username);
    await page.fill('#auth-password', 'secret1');
    // A successful login reloads the page. The wait for load is registered together with the
    // click, because a reload that finished before the listener existed would leave the wait
    // hanging.
    await Promise.all([page.waitForEvent('load'), page.click('#auth-submit')]);
    await page.locator('#main-view').waitFor({ state: 'visible' });
  }

  const cases = [
    { name: '390-light', viewport: PHONE, colorScheme: 'light' as const },
    { name: '1280-dark', viewport: DESKTOP, colorScheme: 'dark' as const },
  ];

  it.each(cases)(
    'schedules, notes, books, gifts, cards and the session at $name',
    async ({ name, viewport, colorScheme }) => {
      const a = await registerUser(e.server.baseUrl);
      const b = await registerUser(e.server.baseUrl);
      // No session is passed, so the page opens logged out and the walk goes through the real
      // login form.
      const { context, page, errors } = await openPage(e, { viewport, colorScheme });
      // Installed before the first navigation, so the page's scripts see the fixed time from their
      // first line. At 10:00 the 15:00 meeting added below still lies ahead on the same day.
      await page.clock.install({ time: START });
      await page.goto(e.server.baseUrl);
      await login(page, a.username);

      // A schedule with a reminder, then its to-dos from the editor.
      await page.click('#btn-add');
      await page.click('#qs-schedule');
      await page.fill('#f-title', '和客户开会');
      await page.fill('#f-time', '15:00');
      // Picks by position, counted from zero, so this is the third choice in the list whatever its
      // label.
      await page.selectOption('#f-advance', { index: 2 });
      await page.click('#btn-save');
      await page.locator('#modal').waitFor({ state: 'hidden' });
      await page.locator('#list .item-card .item-title').first().click();
      await page.click('#ir-btn-edit');
      await page.fill('#f-todo-input', '准备资料');
      await page.click('#btn-add-todo');
      await expect.poll(() => page.locator('#f-todos-list').textContent()).toContain('准备资料');
      await page.click('#btn-save');
      await page.locator('#modal').waitFor({ state: 'hidden' });
      // Still one card: saving from the editor has to update the existing schedule and not add a
      // second one.
      expect(await page.locator('#list .item-card').count()).toBe(1);

      // A note; its reader closes with back.
      await page.click('#stab-notes');
      await page.click('#np-add');
      await page.fill('#ef-content', '甲方的周报提纲');
      await page.click('#ef-save');
      await page.locator('#exp-modal').waitFor({ state: 'hidden' });
      await page.locator('#np-list .np-card').first().click();
      await page.locator('#note-read-modal').waitFor({ state: 'visible' });
      // Stands for the phone's back button. The open reader must use up one history entry, so that
      // going back closes it and leaves the app where it was.
      await page.goBack();
      await page.locator('#note-read-modal').waitFor({ state: 'hidden' });
      await page.click('#stab-day');

      // A gift given, synchronised to the books.
      await page.click('#tab-gifts');
      // A right click on the add button goes straight to the form of the current tab, the gift
      // here and the card later on, while the plain click used for the schedule offers a choice
      // first.
      await page.click('#btn-add', { button: 'right' });
      await page.fill('#gift-person', '王芳');
      await page.fill('#gift-amount', '600');
      await page.click('#gift-save');
      await page.locator('#gift-modal').waitFor({ state: 'hidden' });
      await page.click('#tab-txs');
      const txRows = () => page.locator('#tx-list .tx-row').allTextContents();
      // The row's parts run together in textContent: arrow, category, note, signed amount. The
      // note was built from the gift's event and person, and 结婚 was not chosen above, so it is the
      // form's preset event.
      await expect.poll(txRows).toEqual(['↓人情结婚 · 王芳-600.00']);

      // The record's note changes on its own side; the gift keeps its amount and link.
      await page.locator('#tx-list .tx-row').first().click();
      await page.click('#tr-btn-edit');
      await page.locator('#tx-modal').waitFor({ state: 'visible' });
      expect(await page.isVisible('#tx-gift-linked')).toBe(true);
      await page.fill('#tx-note', '婚礼红包');
      await page.click('#tx-save');
      await page.locator('#tx-modal').waitFor({ state: 'hidden' });
      // The new note replaces the generated one and the amount is still 600. This is also the
      // starting state for the next step, which changes the amount from the gift's side.
      await expect.poll(txRows).toEqual(['↓人情婚礼红包-600.00']);

      // Editing the gift carries its amount over to the record.
      await page.click('#tab-gifts');
      await page.locator('#gift-list .gift-row').first().click();
      await page.locator('#gift-read-modal button', { hasText: '编辑' }).first().click();
      await page.locator('#gift-modal').waitFor({ state: 'visible' });
      await page.fill('#gift-amount', '900');
      await page.click('#gift-save');
      await page.locator('#gift-modal').waitFor({ state: 'hidden' });
      // The reader may or may not still be open under the form after saving. Going back is done
      // just when it is, since otherwise it would use up a history entry that belongs to something
      // else.
      if (await page.isVisible('#gift-read-modal')) await page.goBack();
      await page.locator('#gift-read-modal').waitFor({ state: 'hidden' });
      await page.click('#tab-txs');
      // The amount follows the gift to 900 but the note typed on the record survives: an edit of
      // the gift must not write its generated note over it.
      await expect.poll(txRows).toEqual(['↓人情婚礼红包-900.00']);
      await shot(page, `day-books-${name}`);

      // Deleting the record from the gift's 查看流水 leaves the gift, now without a record.
      await page.click('#tab-gifts');
      await page.locator('#gift-list .gift-row').first().click();
      expect(await page.textContent('#gift-read-modal')).toContain('已同步到收支');
      await page.locator('#gift-read-modal button', { hasText: '查看流水' }).click();
      await page.locator('#tx-read-modal').waitFor({ state: 'visible' });
      await page.click('#tr-btn-del');
      expect(await page.textContent('#ui-msg')).toContain('随礼页会显示「未同步」');
      await page.click('#ui-ok');
      await page.locator('#tx-read-modal').waitFor({ state: 'hidden' });
      await page.click('#tab-gifts');
      await page.locator('#gift-list .gift-row').first().click();
      // Polled, because the reader may first show the gift as it was before the record's deletion
      // reached it.
      await expect.poll(() => page.textContent('#gift-read-modal')).toContain('无对应流水');
      await page.goBack();
      await page.locator('#gift-read-modal').waitFor({ state: 'hidden' });

      // A card with a bill; deleting the card takes its bill and the summary with it.
      await page.click('#tab-bills');
      await page.click('#btn-add', { button: 'right' });
      await page.locator('#card-modal').waitFor({ state: 'visible' });
      await page.fill('#cm-bank', '招商银行');
      await page.fill('#cm-tail', '1234');
      await page.fill('#cm-limit', '20000');
      await page.click('#cm-save');
      await page.locator('#card-modal').waitFor({ state: 'hidden' });
      // A locator is looked up anew at each use, so it keeps pointing at the first card even after
      // the list is drawn again.
      const card = page.locator('#cv-list .cc').first();
      // The head toggles the card. Clicking it on an open one would fold it and hide the add-bill
      // button, so the state is checked first.
      if (!(await card.evaluate((n) => n.classList.contains('is-open')))) await card.locator('.cc-head').click();
      await card.locator('[data-act="add-bill"]').click();
      await page.fill('#bf-amount', '1000');
      await page.click('#bf-save');
      await page.locator('#bill-modal').waitFor({ state: 'hidden' });
      await expect.poll(() => card.locator('.cc-amount').textContent()).toContain('1,000');
      await shot(page, `day-cards-${name}`);
      // Checked again because saving the bill may have redrawn the list and changed whether the
      // card is open.
      if (!(await card.evaluate((n) => n.classList.contains('is-open')))) await card.locator('.cc-head').click();
      await card.locator('[data-act="del-card"]').click();
      expect(await page.textContent('#ui-msg')).toBe('确定删除这张信用卡？其账单记录也会一并删除');
      await page.click('#ui-ok');
      await expect.poll(() => page.locator('#cv-list .cc').count()).toBe(0);
      // An empty list on the page could be a display matter alone; asking the server shows that
      // the card is really gone.
      expect(await apiCall<unknown[]>(e.server.baseUrl, a.token, 'GET', '/api/cards')).toEqual([]);

      // The Me page's panels close with back.
      await page.click('#tab-me');
      await page.click('#me-cats');
      await page.locator('#cat-admin-modal').waitFor({ state: 'visible' });
      await page.goBack();
      await page.locator('#cat-admin-modal').waitFor({ state: 'hidden' });
      await shot(page, `day-me-${name}`);

      // Log out, then in as someone else: nothing of the first account is left on any tab.
      await page.click('#me-logout');
      // The logout may ask for confirmation first, so the walk answers the dialog if one is
      // showing and carries on if not.
      if (await page.isVisible('#ui-ok')) await page.click('#ui-ok');
      await page.locator('#auth-view').waitFor({ state: 'visible' });
      // Same page and same browser storage as before, which is the point: whatever the first
      // account left in memory or storage would show up now.
      await login(page, b.username);
      for (const tab of ['schedule', 'bills', 'txs', 'gifts', 'me']) {
        await page.click(`#tab-${tab}`);
        // The check below is for absence, and it would pass at once on a list that has not loaded
        // yet. The pause gives late answers time to appear.
        await page.waitForTimeout(200);
        // textContent includes hidden elements, so leftovers in a closed panel count as well. The
        // second argument names the tab in the failure message.
        expect(await page.textContent('#main-view'), tab).not.toMatch(/王芳|招商|和客户开会|婚礼红包/);
      }
      await page.click('#tab-schedule');
      await page.click('#stab-notes');
      await expect.poll(() => page.textContent('#np-list')).not.toContain('甲方的周报提纲');
      await expect.poll(() => page.textContent('#me-username')).toBe(b.username);
      expect(errors).toEqual([]);
      await context.close();
    },
    90_000,
  );
});
