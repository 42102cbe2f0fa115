/*
 * Runs the global search in a real browser against a running server, with records created through
 * the API rather than the page. Each test starts from `loggedIn`, which pairs the page's session
 * with an API caller for the same user, so what is posted can be found by searching. Two tests go
 * through `search`, which returns once a first row is drawn; the last one types by hand because it
 * must act before any result arrives.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { apiCall, describeE2E, openPage, registerUser, shot, useE2E } from './harness';

const EVIL = '<img src=x onerror=alert(1)>';
/**
 * Lacks `date` and `note`, which the test adds when it spreads this body.
 */
const TX = {
  kind: 'expense',
  amount: 32,
  category: '餐饮',
  gift_person: '',
  gift_event: '其他',
  gift_relation: '',
  sync_gift: false,
};

describeE2E('global search', () => {
  const e = useE2E();

  async function loggedIn() {
    const user = await registerUser(e.server.baseUrl);
    const opened = await openPage(e, { session: user });
    await opened.page.goto(e.server.baseUrl);
    await opened.page.locator('#main-view').waitFor({ state: 'visible' });
    const call = <T = any>(method: string, p: string, body?: unknown) =>
      apiCall<T>(e.server.baseUrl, user.token, method, p, body);
    return { user, call, ...opened };
  }

  async function search(page: Page, q: string) {
    await page.click('#btn-search');
    await page.locator('#search-modal').waitFor({ state: 'visible' });
    await page.fill('#search-input', q);
    // Waits for one row only. A query with no match times out here, and a caller that needs more
    // rows must wait for them itself.
    await page.locator('#search-results .search-row').first().waitFor();
  }

  it('finds records as text, opens a transaction of another month and a flashing card', async () => {
    const { page, call, errors } = await loggedIn();
    await call('POST', '/api/transactions', { ...TX, date: '2025-08-15', note: '老街吃面' });
    await call('POST', '/api/notes', { title: EVIL, content: '老街的店' });
    const card = await call('POST', '/api/cards', {
      bank: '老街银行',
      tail: '9876',
      holder: '本人',
      bill_day: 5,
      due_day: 23,
      limit_amount: 1000,
      note: '',
    });
    await search(page, '老街');
    // `nth` counts from zero, so this is the third row: the transaction, the note and the card all
    // contain 老街. Reading the texts sooner could miss a late one.
    await page.locator('#search-results .search-row').nth(2).waitFor();
    const rows = await page.locator('#search-results .search-row').allTextContents();
    expect(rows.some((r) => r.includes(EVIL))).toBe(true);
    expect(await page.locator('#search-results img').count()).toBe(0);
    await shot(page, 'search-panel-390');

    await page.locator('#search-results .search-row[data-arg="tx"]').click();
    await page.locator('#tx-read-modal').waitFor({ state: 'visible' });
    expect(await page.textContent('#tx-read-modal')).toContain('老街吃面');
    await page.click('#tr-back');
    await page.locator('#tx-read-modal').waitFor({ state: 'hidden' });

    await search(page, '9876');
    await page.locator('#search-results .search-row[data-arg="card"]').click();
    const head = `.cc-head[data-card="${card.id}"]`;
    await page.locator(`${head}.row-flash`).waitFor();
    // A redraw replaces the row: the next beat flashes the new one.
    await page.evaluate((sel) => {
      const old = document.querySelector(sel)!;
      const fresh = old.cloneNode(true) as HTMLElement;
      // The clone copies the class as well, so it is removed; a flash seen afterwards must have
      // been put there by the page.
      fresh.classList.remove('row-flash');
      old.replaceWith(fresh);
    }, head);
    await page.locator(`${head}.row-flash`).waitFor({ timeout: 1000 });
    await page.waitForFunction((sel) => !document.querySelector(sel)!.classList.contains('row-flash'), head, {
      timeout: 4000,
    });
    expect(errors).toEqual([]);
  });

  it('a record deleted since the search shows its notice and no reader', async () => {
    const { page, call } = await loggedIn();
    const { id } = await call('POST', '/api/notes', { title: '将被删除', content: '' });
    await search(page, '将被删除');
    // The row is already drawn, so the click below opens an id that is gone.
    await call('DELETE', `/api/notes/${id}`);
    await page.locator('#search-results .search-row').click();
    await page.locator('#ui-modal').waitFor({ state: 'visible' });
    expect(await page.textContent('#ui-msg')).toBe('这条记事已不存在（可能已被删除）');
    expect(await page.isHidden('#note-read-modal')).toBe(true);
  });

  it('clearing the box while a search runs leaves the list empty', async () => {
    const { page, call } = await loggedIn();
    await call('POST', '/api/notes', { title: '慢慢来', content: '' });
    await page.route('**/api/search**', async (route) => {
      // Holds the request for 800 ms so that the box is cleared while the search is still pending.
      await new Promise((r) => setTimeout(r, 800));
      await route.continue();
    });
    // Listening starts before the typing that triggers the request; awaiting it later proves the
    // search had left before the box was emptied.
    const sent = page.waitForRequest('**/api/search**');
    await page.click('#btn-search');
    await page.fill('#search-input', '慢慢');
    expect(await page.textContent('#search-status')).toBe('搜索中…');
    await sent;
    await page.fill('#search-input', '');
    await page.waitForResponse('**/api/search**');
    // Gives the page time to draw the late answer, if it were going to.
    await page.waitForTimeout(100);
    expect(await page.locator('#search-results .search-row').count()).toBe(0);
    expect(await page.textContent('#search-status')).toBe('');
  });
});
