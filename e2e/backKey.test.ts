// Browser back with a form open closes the form and keeps the page; a form closed by its own
// button uses up its history entry, so nothing is left to swallow a later back.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { apiCall, describeE2E, openPage, registerUser, useE2E } from './harness';

describeE2E('back with a panel open', () => {
  const e = useE2E();

  // [panel, how to open it from the main view, a field to type into (or none)]
  const panels: [string, string[], string | null][] = [
    ['quick-sheet', ['#btn-add'], null],
    ['modal', ['#btn-add', '#qs-schedule'], '#f-title'],
    ['tx-modal', ['#btn-add', '#qs-expense'], '#tx-note'],
    ['gift-modal', ['#btn-add', '#qs-gift'], '#gift-person'],
    ['search-modal', ['#btn-search'], '#search-input'],
    ['import-modal', ['#tab-bills', '#card-view [data-act="import-file"]'], null],
    ['sms-modal', ['#tab-bills', '#card-view [data-act="import-sms"]'], '#sms-text'],
    ['card-modal', ['#tab-bills', '#btn-add', '#qs-card'], '#cm-bank'],
    ['bill-modal', ['#tab-bills', '#card-view [data-act="toggle"]', '#card-view [data-act="add-bill"]'], null],
    ['budget-modal', ['#tab-txs', '#tx-budget'], null],
  ];

  async function atHome(page: Page): Promise<void> {
    await page.goto(e.server.baseUrl);
    await page.locator('#main-view').waitFor({ state: 'visible' });
  }

  it('closes every form and sheet and stays on the page', async () => {
    const session = await registerUser(e.server.baseUrl);
    // A card, so its page offers a bill to record.
    await apiCall(e.server.baseUrl, session.token, 'POST', '/api/cards', {
      bank: '招商银行',
      tail: '8888',
      holder: '',
      note: '',
      bill_day: 25,
      due_day: 14,
      limit_amount: 20000,
    });
    const { page, errors } = await openPage(e, { session });
    const url = () => page.evaluate(() => location.href);
    for (const [id, steps, field] of panels) {
      await atHome(page);
      const home = await url();
      for (const step of steps) await page.click(step);
      await page.locator('#' + id).waitFor({ state: 'visible' });
      if (field) await page.fill(field, '写了一半');
      await page.goBack();
      await page.locator('#' + id).waitFor({ state: 'hidden' });
      expect([id, await url(), await page.isVisible('#main-view')]).toEqual([id, home, true]);
    }
    expect(errors).toEqual([]);
  });

  it('a panel closed by its own button leaves no entry behind; one opened from the quick sheet still closes on back', async () => {
    const session = await registerUser(e.server.baseUrl);
    const { page } = await openPage(e, { session });
    await atHome(page);
    const depth = () => page.evaluate(() => history.length);
    const start = await depth();
    // Quick sheet → schedule editor: the sheet's entry is used up, the editor gets its own.
    await page.click('#btn-add');
    await page.click('#qs-schedule');
    await page.locator('#modal').waitFor({ state: 'visible' });
    await page.goBack();
    await page.locator('#modal').waitFor({ state: 'hidden' });
    // Cancel by button, twice: each opening's entry goes with it.
    for (let i = 0; i < 2; i++) {
      await page.click('#btn-add');
      await page.click('#qs-cancel');
      await page.locator('#quick-sheet').waitFor({ state: 'hidden' });
    }
    await page.click('#btn-add');
    await page.click('#qs-expense');
    await page.locator('#tx-modal').waitFor({ state: 'visible' });
    await page.click('#tx-cancel');
    await page.locator('#tx-modal').waitFor({ state: 'hidden' });
    await page.waitForTimeout(200);
    // Nothing open, and the current entry is the page's own: one back would leave it.
    expect(await page.evaluate(() => (history.state as { kyPanel?: string } | null)?.kyPanel ?? null)).toBeNull();
    expect(await depth()).toBeGreaterThanOrEqual(start);
  });
});
