/*
 * Checks the streak bar and banner, and that usage statistics never get in the user's way and stop
 * when switched off. `open` registers a user, posts one record for each day offset it is given,
 * and returns a page that has not yet navigated. That gap matters: tests attach their routes and
 * listeners there, before `goto`, to catch the first requests. Many checks are about something not
 * happening, so they pause for a fixed time and then look.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { apiCall, describeE2E, DESKTOP, openPage, registerUser, shot, useE2E, type OpenedPage } from './harness';

// The streak reminder is due at any hour here, so a day without records shows the banner.
const SHANGHAI = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' });
/**
 * Steps back in whole 24-hour days and prints the Shanghai date as YYYY-MM-DD, whatever zone the
 * test machine is in. `dayAgo(0)` is today and `dayAgo(2)` the day before yesterday.
 */
const dayAgo = (n: number) => SHANGHAI.format(Date.now() - n * 24 * 60 * 60_000);

describeE2E('usage statistics and the bookkeeping streak', () => {
  const e = useE2E({ STREAK_REMIND_HOUR: '0' });

  const tx = (token: string, date: string) =>
    apiCall(e.server.baseUrl, token, 'POST', '/api/transactions', {
      kind: 'expense',
      amount: 18,
      category: '餐饮',
      date,
      note: '',
      gift_person: '',
      gift_event: '其他',
      gift_relation: '',
      sync_gift: false,
    });

  /** Every statistics request the page makes, by path. */
  function watchStats(page: Page): string[] {
    // The listener keeps pushing into this same array after the return. A caller can therefore
    // start a fresh count by setting its length to 0, but must not replace it with a new array.
    const seen: string[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname === '/api/stats/collect' || url.pathname === '/api/stats/ping') seen.push(url.pathname);
    });
    return seen;
  }

  async function open(colorScheme: 'light' | 'dark' = 'light', records: number[] = []) {
    const user = await registerUser(e.server.baseUrl);
    // `records` holds day offsets, not amounts: `[1, 2]` makes one record yesterday and one the
    // day before, leaving today empty.
    for (const n of records) await tx(user.token, dayAgo(n));
    const opened = await openPage(e, { session: user, colorScheme });
    return { user, ...opened };
  }

  // Resolves only when the editor has closed, so a dialog left open by a failed save shows up as a
  // timeout here.
  async function saveRecord(p: OpenedPage) {
    await p.page.click('#btn-add');
    await p.page.click('#qs-expense');
    await p.page.locator('#tx-modal').waitFor({ state: 'visible' });
    await p.page.fill('#tx-amount', '12');
    await p.page.selectOption('#tx-category', '餐饮');
    await p.page.click('#tx-save');
    await p.page.locator('#tx-modal').waitFor({ state: 'hidden' });
  }

  it.each(['hang', 'fail'] as const)(
    'with the statistics routes %s, tabs switch and a record saves without a dialog or a report loop',
    async (mode) => {
      // One record for today is seeded, which is why the list is expected to reach two rows after
      // `saveRecord`.
      const p = await open('light', [0]);
      const dialogs: string[] = [];
      // With a listener attached, Playwright leaves native dialogs to the test; one that is not
      // dismissed would block the page. The app's own dialog, `#ui-modal`, is checked separately.
      p.page.on('dialog', (d) => {
        dialogs.push(d.message());
        void d.dismiss();
      });
      const hits: string[] = [];
      // Installed before `goto` so that requests made during page load are caught too.
      await p.page.route('**/api/stats/{collect,ping}', async (route) => {
        hits.push(new URL(route.request().url()).pathname);
        if (mode === 'fail') await route.fulfill({ status: 500, body: '{"detail":"x"}' });
        // hang: never answered
      });
      await p.page.goto(e.server.baseUrl);
      await p.page.locator('#main-view').waitFor({ state: 'visible' });
      for (const tab of ['bills', 'txs', 'gifts', 'me', 'schedule']) {
        await p.page.click(`#tab-${tab}`);
        await p.page.locator(`#${tab}-view`).waitFor({ state: 'visible' });
      }
      await p.page.click('#tab-txs');
      await saveRecord(p);
      await expect.poll(() => p.page.locator('#tx-list .tx-row').count()).toBe(2);
      // Leaves time for batches that are sent with a delay before the count is taken.
      await p.page.waitForTimeout(2600);
      expect(dialogs).toEqual([]);
      expect(await p.page.locator('#ui-modal').isVisible()).toBe(false);
      // The ping and a few batches; a failure that reported itself would keep going.
      const sofar = hits.length;
      // Without at least one hit, the equal counts below would prove nothing about a loop.
      expect(sofar).toBeGreaterThan(0);
      await p.page.waitForTimeout(2500);
      expect(hits.length).toBe(sofar);
      // The browser's own line for each refused report is all the console shows.
      expect(p.errors.filter((m) => !m.includes('Failed to load resource'))).toEqual([]);
      await p.context.close();
    },
  );

  it('the streak bar after records on the two days before, the banner once a day, and its button', async () => {
    for (const scheme of ['light', 'dark'] as const) {
      // Each scheme gets a new user and a new page. The banner shows once a day on a device, so a
      // shared one would hide it in the second pass.
      const p = await open(scheme, [1, 2]);
      await p.page.goto(e.server.baseUrl);
      const bar = p.page.locator('#streak-bar');
      await bar.waitFor({ state: 'visible' });
      // `textContent` joins the bar's pieces without spaces, so the expected string runs them
      // together.
      expect(await bar.textContent()).toBe('🔥已连续记账 2 天今天还没记');
      const banner = p.page.locator('#streak-banner');
      await banner.waitFor({ state: 'visible' });
      expect(await banner.locator('.alert-title').textContent()).toBe('✍️ 今天还没记账');
      expect(await banner.locator('.alert-meta').textContent()).toBe('已连续 2 天，别断在今天');
      expect(await p.page.locator('#alert-banner').isVisible()).toBe(false);
      await shot(p.page, `streak-banner-390-${scheme}`);
      await banner.locator('[data-act="close"]').click();
      await banner.waitFor({ state: 'hidden' });
      await shot(p.page, `streak-bar-390-${scheme}`);

      // The bar belongs to the day pane: it goes away on the notes pane and returns with the day
      // pane.
      await p.page.click('#stab-notes');
      await bar.waitFor({ state: 'hidden' });
      await p.page.click('#stab-day');
      await bar.waitFor({ state: 'visible' });

      // Once a day on this device: not again after a reload.
      await p.page.reload();
      await bar.waitFor({ state: 'visible' });
      // An absent banner cannot be waited for, so this gives it half a second to appear before the
      // check.
      await p.page.waitForTimeout(500);
      expect(await banner.isVisible()).toBe(false);
      await p.context.close();
    }

    // With no records at all, both the bar and the banner use their invitation wording instead of
    // a day count.
    const q = await open('light', []);
    await q.page.goto(e.server.baseUrl);
    await q.page.locator('#streak-bar').waitFor({ state: 'visible' });
    expect(await q.page.textContent('#streak-bar')).toBe('✨今天记一笔，开启连续记录');
    const banner = q.page.locator('#streak-banner');
    await banner.waitFor({ state: 'visible' });
    expect(await banner.locator('.alert-meta').textContent()).toBe('记一笔，开始你的连续记录');
    // The banner's button leads to the transaction editor on its own tab, and the banner is gone
    // afterwards.
    await banner.locator('[data-act="write"]').click();
    await q.page.locator('#tx-modal').waitFor({ state: 'visible' });
    expect(await q.page.textContent('#tx-modal-title')).toBe('记一笔');
    expect(await q.page.locator('#txs-view').isVisible()).toBe(true);
    expect(await banner.isVisible()).toBe(false);
    expect(q.errors).toEqual([]);
    await q.context.close();

    // A milestone reached: the badge, and no banner on a day that has a record.
    const user = await registerUser(e.server.baseUrl);
    // Today and the two days before make a streak of 3, which earns the 3-day badge. The next step
    // is 7, so the bar counts 7 - 3 = 4 days to go.
    for (const n of [0, 1, 2]) await tx(user.token, dayAgo(n));
    const wide = await openPage(e, { session: user, viewport: DESKTOP });
    await wide.page.goto(e.server.baseUrl);
    await wide.page.locator('#streak-bar').waitFor({ state: 'visible' });
    expect(await wide.page.textContent('#streak-bar')).toBe('🔥已连续记账 3 天🏅 3 天再记 4 天到 7 天');
    await wide.page.waitForTimeout(300);
    expect(await wide.page.locator('#streak-banner').isVisible()).toBe(false);
    await shot(wide.page, 'streak-bar-1280-light');
    await wide.context.close();
  });

  it('the Me row switches statistics off; then tab changes and a saved record send nothing', async () => {
    for (const scheme of ['light', 'dark'] as const) {
      const p = await open(scheme, [0]);
      // Must come before `goto`, or the requests of the page load would be missed.
      const seen = watchStats(p.page);
      await p.page.goto(e.server.baseUrl);
      await p.page.click('#tab-me');
      const row = p.page.locator('#me-stats');
      await row.waitFor({ state: 'visible' });
      expect(await row.getAttribute('aria-checked')).toBe('true');
      expect(await row.textContent()).toContain('📊 匿名使用统计');
      // Shows that statistics are really sent while the switch is on; the silence checked later
      // means something only because of this.
      await expect.poll(() => seen.length).toBeGreaterThan(0);
      await row.evaluate((el) => el.scrollIntoView({ block: 'center' }));
      await shot(p.page, `me-stats-row-390-${scheme}`);
      await row.click();
      expect(await row.getAttribute('aria-checked')).toBe('false');
      // The dark pass is needed only for the screenshot and the switch itself; the long silent
      // check runs once, in light.
      if (scheme === 'dark') {
        await p.context.close();
        continue;
      }
      // Reports already queued or under way when the switch was turned may still go out. They are
      // given time to finish, then dropped from the list.
      await p.page.waitForTimeout(2500);
      seen.length = 0;

      // The reload checks that the choice outlives the page and that a fresh start sends nothing
      // either.
      await p.page.reload();
      await p.page.locator('#main-view').waitFor({ state: 'visible' });
      for (const tab of ['bills', 'txs', 'me', 'schedule', 'txs']) await p.page.click(`#tab-${tab}`);
      await saveRecord(p);
      await p.page.waitForTimeout(2600);
      // Fired by hand to trigger whatever the page does on being left, since a last report could
      // be sent at that point.
      await p.page.evaluate(() => window.dispatchEvent(new Event('pagehide')));
      await p.page.waitForTimeout(300);
      expect(seen).toEqual([]);
      expect(await p.page.evaluate(() => localStorage.getItem('ky_stats_off'))).toBe('1');
      // The privacy policy names the switch.
      const privacy = await (await fetch(`${e.server.baseUrl}/privacy`)).text();
      expect(privacy).toContain('「我的 → 📊 匿名使用统计」');
      await p.context.close();
    }
  });
});
