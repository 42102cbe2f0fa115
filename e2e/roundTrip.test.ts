// The whole stack on each engine: this file runs in the embedded pass and again in the PostgreSQL
// pass, where the server process stores into a fresh PostgreSQL database.
import { expect, it } from 'vitest';
import pg from 'pg';
import { apiCall, describeE2E, openPage, registerUser, useE2E } from './harness';
import type { Item } from '../contract/schedule';

/**
 * A fixed instant, 10:00 at +08:00. The test fills in a time but no date, and expects the item on
 * this day, 23 December.
 */
const START = new Date('2026-12-23T10:00:00+08:00');

describeE2E('login and a schedule round trip', () => {
  const e = useE2E();

  it('logs in by password, keeps an item through a reload, edits, ticks and deletes it', async () => {
    const user = await registerUser(e.server.baseUrl);
    const { page, errors, context } = await openPage(e);
    // Installed before the first navigation so that the page's scripts start with the fixed time.
    await page.clock.install({ time: START });
    await page.goto(e.server.baseUrl);
    await page.locator('#auth-view').waitFor();
    await page.fill('#auth-account', user.username);
    await page.fill('#auth-password', 'secret1');
    // The wait is set up before the click. Started afterwards, it could miss a load event that had
    // already fired.
    await Promise.all([page.waitForEvent('load'), page.click('#auth-submit')]);
    await page.locator('#main-view').waitFor({ state: 'visible' });

    // The space, the emoji and the curly quotes must come through the form, the API, the database
    // and the page unchanged.
    const title = '复诊 🦷 “牙科”';
    await page.click('#btn-add');
    await page.click('#qs-schedule');
    await page.locator('#modal').waitFor({ state: 'visible' });
    await page.fill('#f-title', title);
    await page.fill('#f-time', '16:45');
    await page.click('#btn-save');
    await page.locator('#modal').waitFor({ state: 'hidden' });

    // What the list shows after a reload came back from the database, not from the page.
    await page.reload();
    // A locator is looked up again at each use, so this one stays valid after the later reload and
    // the deletion.
    const card = page.locator('#list .item-card');
    // count() does not wait, so the first card has to be there before the cards are counted.
    await card.first().waitFor();
    expect(await card.count()).toBe(1);
    expect(await card.locator('.item-title').textContent()).toBe(title);
    expect(await card.locator('.item-time').textContent()).toBe('12月23日 16:45');

    await card.locator('.item-title').click();
    await page.locator('#item-read-modal').waitFor({ state: 'visible' });
    await page.click('#ir-btn-edit');
    await page.locator('#modal').waitFor({ state: 'visible' });
    await page.fill('#f-title', `${title}（改）`);
    await page.fill('#f-todo-input', '带病历本');
    await page.click('#btn-add-todo');
    await page.locator('#f-todos-list .it-todo').waitFor();
    await page.click('#f-todos-list .it-todo-check');
    await page.locator('#f-todos-list .it-todo.is-done').waitFor();
    await page.click('#btn-save');
    await page.locator('#modal').waitFor({ state: 'hidden' });

    // Reads the item past the page. One to-do of one is ticked while done stays false: ticking a
    // to-do does not finish its item.
    const [stored] = await apiCall<Item[]>(e.server.baseUrl, user.token, 'GET', '/api/items');
    expect(stored).toMatchObject({
      title: `${title}（改）`,
      dt: '2026-12-23 16:45',
      todo_count: 1,
      todo_done: 1,
      done: false,
    });
    if (e.server.engine === 'postgres') {
      // The row is in the server's own PostgreSQL database, stored as the user typed it.
      const client = new pg.Client({ connectionString: e.server.databaseUrl });
      await client.connect();
      try {
        const rows = await client.query('SELECT title FROM items WHERE id = $1', [stored.id]);
        expect(rows.rows).toEqual([{ title: `${title}（改）` }]);
      } finally {
        // In a finally block so that the connection closes even when the query or the comparison
        // fails.
        await client.end();
      }
    }

    await page.reload();
    await card.first().waitFor();
    expect(await card.locator('.item-title').textContent()).toBe(`${title}（改）`);
    await card.locator('.item-title').click();
    await page.click('#ir-btn-del');
    await page.click('#ui-ok');
    await page.locator('#item-read-modal').waitFor({ state: 'hidden' });
    // Polled, because the card may leave the list a little after the reader closes.
    await expect.poll(() => card.count()).toBe(0);
    expect(await apiCall<Item[]>(e.server.baseUrl, user.token, 'GET', '/api/items')).toEqual([]);
    // Checked last so that page errors from the whole flow count, including those during the
    // deletion.
    expect(errors).toEqual([]);
    await context.close();
  });
});
