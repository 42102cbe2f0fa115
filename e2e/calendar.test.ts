// The calendar subscription panel in a real browser against the real server: turning the feed
// on, copying its link, renewing it (the old link dies) and closing it.
import { expect, it } from 'vitest';
import { DESKTOP, PHONE, apiCall, describeE2E, openPage, registerUser, shot, useE2E } from './harness';

describeE2E('calendar subscription', () => {
  const e = useE2E();
  // The link's scheme and host are swapped for the test server's address, so the request reaches
  // this server whatever host the link names. It carries no session token: the path alone must
  // open the feed.
  const fetchFeed = (url: string) => fetch(url.replace(/^https?:\/\/[^/]+/, e.server.baseUrl));

  it('turns the feed on, copies the link, renews it so the old one dies, and closes it', async () => {
    const session = await registerUser(e.server.baseUrl);
    // This item gives the feed something to hold; its title is looked for below as the SUMMARY of
    // the downloaded calendar.
    await apiCall(e.server.baseUrl, session.token, 'POST', '/api/items', {
      title: '牙医复诊',
      dt: '2026-06-01 10:00',
      repeat: 'none',
      advance: 30,
      advance_days: 0,
      priority: 'medium',
      note: '',
      done: false,
    });
    const { context, page, errors } = await openPage(e, { session });
    // Reading the clipboard back inside the page needs this permission, granted for the same
    // origin the page is then loaded from.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: e.server.baseUrl });
    await page.goto(e.server.baseUrl);
    await page.locator('#main-view').waitFor({ state: 'visible' });
    await page.click('#tab-me');
    await page.click('#me-calendar');
    await page.locator('#cal-feed-modal').waitFor({ state: 'visible' });
    expect(await page.isVisible('#cf-enable')).toBe(true);
    await shot(page, 'calendar-off-390-light');

    await page.click('#cf-enable');
    await page.locator('#cf-url').waitFor({ state: 'visible' });
    const first = await page.inputValue('#cf-url');
    expect(first).toMatch(/\/cal\/[A-Za-z0-9_-]{43}\.ics$/);
    // The subscribe link must differ from the copied one in its scheme alone, so http or https
    // becomes webcal and the rest stays identical.
    expect(await page.getAttribute('#cf-webcal', 'href')).toBe(first.replace(/^https?:/, 'webcal:'));
    await page.click('#cf-copy');
    // The label is polled because copying is asynchronous; once it reports success, the clipboard
    // can be read without racing the write.
    await expect.poll(() => page.textContent('#cf-copy')).toBe('✅ 已复制');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(first);
    const feed = await fetchFeed(first);
    expect(feed.status).toBe(200);
    expect(await feed.text()).toContain('SUMMARY:牙医复诊');
    await shot(page, 'calendar-on-390-light');

    // Reopened later, the panel shows the link this device was given.
    await page.click('#cal-feed-modal [data-close]');
    await page.click('#me-calendar');
    await expect.poll(() => page.inputValue('#cf-url')).toBe(first);

    await page.click('#cf-renew');
    await page.locator('#ui-modal').waitFor({ state: 'visible' });
    await page.click('#ui-ok');
    // The field still holds the old link until the renewal is answered, so the test waits for a
    // different value before it reads the second link.
    await expect.poll(() => page.inputValue('#cf-url')).not.toBe(first);
    const second = await page.inputValue('#cf-url');
    expect((await fetchFeed(first)).status).toBe(404);
    expect((await fetchFeed(second)).status).toBe(200);

    await page.click('#cf-close');
    await page.locator('#ui-modal').waitFor({ state: 'visible' });
    await page.click('#ui-ok');
    // The enable button coming back shows that the panel has returned to its off state; after that
    // the second link must be dead too.
    await page.locator('#cf-enable').waitFor({ state: 'visible' });
    expect((await fetchFeed(second)).status).toBe(404);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('draws the panel on a wide screen and in the dark theme', async () => {
    const session = await registerUser(e.server.baseUrl);
    // The feed is turned on through the API and not in a page, so neither browser opened below has
    // received its link.
    await apiCall(e.server.baseUrl, session.token, 'POST', '/api/calendar/feed');
    for (const [viewport, scheme, name] of [
      [DESKTOP, 'light', 'calendar-1280-light'],
      [PHONE, 'dark', 'calendar-390-dark'],
    ] as const) {
      const { context, page } = await openPage(e, { session, viewport, colorScheme: scheme });
      await page.goto(e.server.baseUrl);
      await page.locator('#main-view').waitFor({ state: 'visible' });
      await page.click('#tab-me');
      await page.click('#me-calendar');
      // Made elsewhere: this device was never shown the link, so it offers to renew it.
      await page.locator('#cf-unknown').waitFor({ state: 'visible' });
      expect(await page.isVisible('#cf-url')).toBe(false);
      await shot(page, name);
      await context.close();
    }
  });
});
