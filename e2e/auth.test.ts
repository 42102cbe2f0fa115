import { expect, it } from 'vitest';
import { DESKTOP, PHONE, describeE2E, openPage, registerUser, shot, useE2E } from './harness';
import { withServerDb } from './db';

describeE2E('login view and the main view', () => {
  const e = useE2E();

  it('registers by user name and lands in the main view on 日程', async () => {
    const { page, errors, context } = await openPage(e);
    await page.goto(e.server.baseUrl);
    await page.locator('#auth-view').waitFor();
    await page.click('#link-reg');
    await expect.poll(() => page.textContent('#auth-submit')).toBe('注册并开始记账');
    await page.fill('#auth-reguser', 'e2e_新用户');
    await page.fill('#auth-password', 'secret1');
    await page.fill('#auth-pwd2', 'secret1');
    // the agreement box is checked before anything is sent
    await page.click('#auth-submit');
    await expect.poll(() => page.textContent('#err-agree')).toBe('请先阅读并同意《用户协议》和《隐私政策》');
    await page.check('#auth-agree');
    await Promise.all([page.waitForEvent('load'), page.click('#auth-submit')]);
    await page.locator('#main-view').waitFor({ state: 'visible' });
    expect(await page.isHidden('#auth-view')).toBe(true);
    expect(await page.getAttribute('#tab-schedule', 'class')).toMatch(/active/);
    expect(await page.isHidden('#tab-records')).toBe(true);
    expect(await page.textContent('#today-label')).toMatch(/^\d{4}年\d{1,2}月\d{1,2}日 ?星期[一二三四五六日]$/);
    expect(await page.evaluate(() => localStorage.getItem('ky_user'))).toBe('e2e_新用户');
    // 我的 shows who is logged in; 退出登录 returns to the login view without a reload
    await page.click('#tab-me');
    await expect.poll(() => page.textContent('#me-username')).toBe('e2e_新用户');
    await page.click('#me-logout');
    await page.locator('#auth-view').waitFor({ state: 'visible' });
    expect(await page.isHidden('#main-view')).toBe(true);
    expect(await page.evaluate(() => [localStorage.getItem('ky_token'), localStorage.getItem('ky_user')])).toEqual([null, null]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the server detail for a wrong password on the form, not in a dialog', async () => {
    const user = await registerUser(e.server.baseUrl);
    const { page, context } = await openPage(e);
    await page.goto(e.server.baseUrl);
    await page.fill('#auth-account', user.username);
    await page.fill('#auth-password', 'not-the-password');
    await page.click('#auth-submit');
    await expect.poll(() => page.textContent('#auth-msg')).toBe('账号或密码错误');
    expect(await page.isHidden('#ui-modal')).toBe(true);
    expect(await page.inputValue('#auth-account')).toBe(user.username);
    await context.close();
  });

  it('shows 登录已失效 over the login view when the server drops the token', async () => {
    const user = await registerUser(e.server.baseUrl);
    const { page, context } = await openPage(e, { session: user });
    await page.goto(e.server.baseUrl);
    await page.locator('#main-view').waitFor({ state: 'visible' });
    withServerDb(e.server, (db) => db.prepare('DELETE FROM sessions').run());
    // any business request now answers 401: switching to a tab that loads data is one
    await page.click('#btn-add');
    await page.click('#qs-schedule');
    await page.fill('#f-title', '会触发 401 的日程');
    await page.click('#modal [type="submit"]');
    await page.locator('#session-modal').waitFor({ state: 'visible' });
    expect(await page.textContent('#session-modal')).toContain('登录状态已过期，请重新登录后继续使用。');
    expect(await page.isVisible('#auth-view')).toBe(true);
    expect(await page.isHidden('#ui-modal')).toBe(true); // the caller's own notice stays silent
    expect(await page.evaluate(() => localStorage.getItem('ky_token'))).toBeNull();
    await page.click('#btn-session-ok');
    expect(await page.isHidden('#session-modal')).toBe(true);
    await context.close();
  });

  it('switches the theme and keeps it after a reload', async () => {
    const user = await registerUser(e.server.baseUrl);
    const { page, context } = await openPage(e, { session: user });
    await page.goto(e.server.baseUrl);
    await page.locator('#main-view').waitFor({ state: 'visible' });
    expect(await page.getAttribute('html', 'data-theme')).toBe('light');
    expect(await page.textContent('#btn-theme')).toBe('🌙');
    await page.click('#btn-theme');
    expect(await page.getAttribute('html', 'data-theme')).toBe('dark');
    expect(await page.getAttribute('meta[name="theme-color"]', 'content')).toBe('#0b1f1d');
    await page.reload();
    await page.locator('#main-view').waitFor({ state: 'visible' });
    expect(await page.getAttribute('html', 'data-theme')).toBe('dark');
    await context.close();
  });

  it('runs the context action on a long press of ＋ without opening the quick sheet', async () => {
    const user = await registerUser(e.server.baseUrl);
    const { page, errors, context } = await openPage(e, { session: user });
    await page.goto(e.server.baseUrl);
    await page.locator('#main-view').waitFor({ state: 'visible' });
    const fab = page.locator('#btn-add');
    const box = (await fab.boundingBox())!;
    const longPress = async () => {
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.waitForTimeout(650);
      await page.mouse.up();
      await page.waitForTimeout(100);
    };
    // on 日程 the context action is a new schedule item
    await longPress();
    expect(await page.isVisible('#modal')).toBe(true);
    expect(await page.isHidden('#quick-sheet')).toBe(true);
    await page.click('#btn-cancel');
    // on the bills tab: its own action (the card editor, once cards exist), never the quick sheet
    // and never another tab's action
    await page.click('#tab-bills');
    await longPress();
    expect(await page.isHidden('#quick-sheet')).toBe(true);
    expect(await page.isHidden('#modal')).toBe(true);
    // a plain tap opens the quick sheet; on 我的 the button is gone
    await fab.click();
    expect(await page.isVisible('#quick-sheet')).toBe(true);
    await page.click('#qs-cancel');
    await page.click('#tab-me');
    expect(await page.isHidden('#btn-add')).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('closes an open panel on the back action before leaving the page', async () => {
    const { page, context } = await openPage(e);
    await page.goto(`${e.server.baseUrl}/download`);
    await page.goto(e.server.baseUrl);
    await page.locator('#auth-view').waitFor();
    await page.click('#demo-entry');
    await page.locator('#demo-modal').waitFor({ state: 'visible' });
    await page.goBack();
    await page.locator('#demo-modal').waitFor({ state: 'hidden' });
    expect(new URL(page.url()).pathname).toBe('/');
    await page.goBack();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/download');
    await context.close();
  });

  it('looks right at phone and desktop widths, light and dark', async () => {
    const user = await registerUser(e.server.baseUrl);
    for (const [vw, label] of [[PHONE, '390'], [DESKTOP, '1280']] as const) {
      for (const scheme of ['light', 'dark'] as const) {
        const anon = await openPage(e, { viewport: vw, colorScheme: scheme });
        await anon.page.goto(e.server.baseUrl);
        await anon.page.locator('#auth-view').waitFor();
        await shot(anon.page, `login-${label}-${scheme}`);
        await anon.context.close();
        const logged = await openPage(e, { viewport: vw, colorScheme: scheme, session: user });
        await logged.page.goto(e.server.baseUrl);
        await logged.page.locator('#main-view').waitFor({ state: 'visible' });
        await shot(logged.page, `main-${label}-${scheme}`);
        expect(logged.errors).toEqual([]);
        await logged.context.close();
      }
    }
  });
});
