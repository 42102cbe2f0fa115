// A view that never loaded: offline at start, every tab shows the failed state instead of its
// empty state, and a tap on it loads again.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeE2E, openPage, registerUser, shot, useE2E } from './harness';

describeE2E('first load', () => {
  const e = useE2E();

  async function dismissNotices(page: Page): Promise<void> {
    while (await page.isVisible('#ui-modal')) {
      await page.click('#ui-ok');
      await page.waitForTimeout(50);
    }
  }

  /** Taps through notices of failed loads, which may arrive over the page at any moment. */
  async function tap(page: Page, selector: string): Promise<void> {
    await expect
      .poll(
        async () => {
          await dismissNotices(page);
          return page
            .click(selector, { timeout: 1000 })
            .then(() => true)
            .catch(() => false);
        },
        { timeout: 15_000 },
      )
      .toBe(true);
  }

  const failedFor = (page: Page, host: string) => page.locator(`[data-load-failed-for="${host}"]`);

  it('offline, every view shows "加载失败，点此重试", never its empty state; a tap retries', async () => {
    const session = await registerUser(e.server.baseUrl);
    const { page } = await openPage(e, { session });
    let offline = true;
    await page.route('**/api/**', (route) => {
      const path = new URL(route.request().url()).pathname;
      if (offline && !['/api/me', '/api/version'].includes(path)) return route.abort('internetdisconnected');
      return route.continue();
    });
    await page.goto(e.server.baseUrl);
    await page.locator('#main-view').waitFor({ state: 'visible' });

    // [the view's element, how to get there]
    const views: [string, string[]][] = [
      ['list', []],
      ['np-list', ['#stab-notes']],
      ['card-view', ['#tab-bills']],
      ['tx-view', ['#tab-txs']],
      ['gift-view', ['#tab-gifts']],
    ];
    for (const [host, steps] of views) {
      await dismissNotices(page);
      for (const step of steps) await tap(page, step);
      await failedFor(page, host).waitFor({ state: 'visible' });
      expect(await failedFor(page, host).textContent(), host).toContain('加载失败，点此重试');
      // The empty state and zero totals are hidden with the view.
      expect(await page.isVisible('#' + host), host).toBe(false);
    }
    await dismissNotices(page);
    await shot(page, 'load-failed-gifts-390');

    await tap(page, '#tab-txs');
    await failedFor(page, 'tx-view').waitFor({ state: 'visible' });
    offline = false;
    // The failed loads' notices may still be arriving over the state: dismiss them and tap again.
    await expect
      .poll(
        async () => {
          await dismissNotices(page);
          await failedFor(page, 'tx-view')
            .click({ timeout: 1000 })
            .catch(() => {});
          return page.isVisible('#tx-view');
        },
        { timeout: 15_000 },
      )
      .toBe(true);
    expect(await failedFor(page, 'tx-view').count()).toBe(0);
    expect(await page.textContent('#tx-list')).toContain('本月还没有记录');
  });
});
