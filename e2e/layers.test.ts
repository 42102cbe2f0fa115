// Panels opened from panels: whatever was opened last is drawn on top, and the back action
// uncovers the panel it was opened from.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeE2E, openPage, registerUser, useE2E } from './harness';

/** Whether the element drawn at the middle of the window belongs to the panel. */
function onTop(page: Page, id: string): Promise<boolean> {
  return page.evaluate((panelId) => {
    const el = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
    return !!el?.closest('#' + panelId);
  }, id);
}

describeE2E('panel layers', () => {
  const e = useE2E();

  // [panel it is opened from, how to reach that panel's control, the control, the panel it opens]
  const links: [string, string[], string, string][] = [
    ['dm-menu', [], '#dm-go-overview', 'dm-overview-modal'],
    ['dm-menu', [], '#dm-go-export', 'dm-export-modal'],
    ['dm-menu', [], '#dm-go-clear', 'dm-clear-modal'],
    ['dm-menu', [], '#dm-go-restore', 'restore-modal'],
    ['dm-menu', [], '#dm-go-delete', 'dm-del-modal'],
    ['dm-menu', [], '#dm-privacy', 'privacy-modal'],
    ['dm-del-modal', ['#dm-go-delete', '#dm-del-l1-next'], '#dm-del-setpwd', 'password-modal'],
  ];

  it('every panel opened from another is on top, and back uncovers the one beneath', async () => {
    const session = await registerUser(e.server.baseUrl);
    const { page, errors } = await openPage(e, { session });
    // Without a password the deletion page links to the password panel.
    await page.route('**/api/me', async (route) => {
      const res = await route.fetch();
      await route.fulfill({ response: res, json: { ...(await res.json()), has_password: false } });
    });
    const seen: string[] = [];
    for (const [from, path, control, target] of links) {
      await page.goto(e.server.baseUrl);
      await page.locator('#main-view').waitFor({ state: 'visible' });
      await page.click('#tab-me');
      await page.click('#me-data');
      await page.click('#ui-ok');
      await page.locator('#dm-menu').waitFor({ state: 'visible' });
      for (const step of path) await page.click(step);
      await page.locator('#' + from).waitFor({ state: 'visible' });
      await page.click(control);
      await page.locator('#' + target).waitFor({ state: 'visible' });
      seen.push(`${from} → ${target}: ${(await onTop(page, target)) ? 'on top' : 'beneath'}`);
      await page.goBack();
      await page.locator('#' + target).waitFor({ state: 'hidden' });
      if (await page.isVisible('#' + from))
        seen.push(`back to ${from}: ${(await onTop(page, from)) ? 'on top' : 'beneath'}`);
    }
    expect(seen.filter((line) => !line.endsWith('on top'))).toEqual([]);
    expect(seen.filter((line) => line.includes('→'))).toHaveLength(links.length);
    expect(errors).toEqual([]);
  });
});
