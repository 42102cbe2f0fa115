// A careless user's contact phone, end to end: shown as unproved, never logging in by code, and
// never silently turned into a second account. Logout ends the session on the server, and still
// logs out when the device is offline.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DESKTOP, PHONE, describeE2E, openPage, shot, useE2E } from './harness';
import { withServerDb } from './db';

describeE2E('contact phone and logout', () => {
  const e = useE2E();
  const phone = '13712340000';

  const accountsWithPhone = () =>
    withServerDb(e.server, (db) => db.prepare('SELECT username, phone_verified FROM users WHERE phone = ?').all(phone));
  /** The browser logs every non-2xx answer; the 409 of the unproved phone is one the test expects. */
  const unexpected = (errors: string[]) => errors.filter((m) => !m.includes('status of 409'));
  const me = async (token: string) =>
    (await fetch(`${e.server.baseUrl}/api/me`, { headers: { authorization: `Bearer ${token}` } })).status;

  async function sendCode(page: Page): Promise<string> {
    e.server.sms.codes.delete(phone);
    // A fresh code each time: the resend gap is a minute, so the test moves the last send back.
    withServerDb(e.server, (db) => db.prepare('UPDATE sms_codes SET sent_at = 0 WHERE phone = ?').run(phone));
    await page.click('#btn-code');
    await expect.poll(() => e.server.sms.codes.get(phone)).toMatch(/^\d{6}$/);
    return e.server.sms.codes.get(phone)!;
  }

  it('registers with a contact phone, shows it unproved, and never makes a second account or drops the phone unasked', async () => {
    const { page, errors, context } = await openPage(e, { viewport: PHONE });
    await page.goto(e.server.baseUrl);
    await page.locator('#auth-view').waitFor();

    // Registration by user name with a contact phone.
    await page.click('#link-reg');
    await page.fill('#auth-reguser', '小心的用户');
    await page.fill('#auth-password', 'secret1');
    await page.fill('#auth-pwd2', 'secret1');
    await page.fill('#auth-contact', phone);
    await page.check('#auth-agree');
    await Promise.all([page.waitForEvent('load'), page.click('#auth-submit')]);
    await page.locator('#main-view').waitFor({ state: 'visible' });
    const token = (await page.evaluate(() => localStorage.getItem('ky_token')))!;

    // The Me tab says the phone is not proved.
    await page.click('#tab-me');
    await expect.poll(() => page.textContent('#me-phone')).toBe(`联系电话（未验证）：${phone}`);
    await shot(page, 'me-unproved-phone-390');

    // Logout ends the session on the server too.
    await page.click('#me-logout');
    await page.locator('#auth-view').waitFor({ state: 'visible' });
    await expect.poll(() => me(token)).toBe(401);

    // Code login with that phone explains, and logs into nothing.
    await page.click('#link-code');
    await page.fill('#auth-phone', phone);
    await page.fill('#auth-code', await sendCode(page));
    await page.click('#auth-submit');
    await expect.poll(() => page.textContent('#auth-msg')).toMatch(/^该手机号是一个账号填写的联系电话，尚未验证/);
    expect(await page.evaluate(() => localStorage.getItem('ky_token'))).toBeNull();

    // Phone registration asks first; "取消" makes nothing and keeps the phone on the first account.
    await page.click('#link-reg');
    await page.click('#regtab-phone');
    await page.check('#auth-agree');
    await page.click('#auth-submit');
    await page.locator('#ui-modal').waitFor({ state: 'visible' });
    expect(await page.textContent('#ui-title')).toBe('手机号尚未验证');
    expect(await page.textContent('#ui-msg')).toContain('如果那是你的账号，请取消，改用用户名和密码登录');
    expect(await page.textContent('#ui-ok')).toBe('仍然注册新账号');
    await shot(page, 'unproved-phone-confirm-390');
    await page.click('#ui-cancel');
    await expect.poll(() => page.textContent('#auth-msg')).toBe('已取消注册。若那是你的账号，请使用用户名和密码登录');
    expect(accountsWithPhone()).toEqual([{ username: '小心的用户', phone_verified: 0 }]);

    // The phone still opens the first account by password, data and all.
    await page.click('#link-pwd');
    await page.fill('#auth-account', phone);
    await page.fill('#auth-password', 'secret1');
    await Promise.all([page.waitForEvent('load'), page.click('#auth-submit')]);
    await page.locator('#main-view').waitFor({ state: 'visible' });
    expect(await page.evaluate(() => localStorage.getItem('ky_user'))).toBe('小心的用户');
    expect(unexpected(errors)).toEqual([]);
    await context.close();
  });

  it('makes the phone holder a new account only after an explicit yes', async () => {
    const { page, errors, context } = await openPage(e, { viewport: DESKTOP });
    await page.goto(e.server.baseUrl);
    await page.locator('#auth-view').waitFor();
    await page.click('#link-reg');
    await page.click('#regtab-phone');
    await page.fill('#auth-phone', phone);
    await page.fill('#auth-code', await sendCode(page));
    await page.check('#auth-agree');
    await page.click('#auth-submit');
    await page.locator('#ui-modal').waitFor({ state: 'visible' });
    await shot(page, 'unproved-phone-confirm-1280');
    await Promise.all([page.waitForEvent('load'), page.click('#ui-ok')]);
    await page.locator('#main-view').waitFor({ state: 'visible' });
    await page.click('#tab-me');
    await expect.poll(() => page.textContent('#me-phone')).toBe(`已绑定：${phone}`);
    const rows = accountsWithPhone() as { username: string; phone_verified: number }[];
    expect(rows).toHaveLength(1);
    expect(rows[0].username).not.toBe('小心的用户');
    expect(rows[0].phone_verified).toBe(1);
    expect(unexpected(errors)).toEqual([]);
    await context.close();
  });

  it('logs out locally when offline, and the server forgets the session once it is told', async () => {
    const res = await fetch(`${e.server.baseUrl}/api/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'offline_leaver', password: 'secret1' }),
    });
    const session = (await res.json()) as { token: string; username: string };
    const { page, errors, context } = await openPage(e, { session });
    await page.goto(e.server.baseUrl);
    await page.locator('#main-view').waitFor({ state: 'visible' });
    await page.click('#tab-me');
    await expect.poll(() => page.textContent('#me-username')).toBe('offline_leaver');
    await context.setOffline(true);
    await page.click('#me-logout');
    await page.locator('#auth-view').waitFor({ state: 'visible' });
    expect(await page.evaluate(() => [localStorage.getItem('ky_token'), localStorage.getItem('ky_user')])).toEqual([
      null,
      null,
    ]);
    // The request could not leave the device: the session lives on until its lifetime ends.
    expect(await me(session.token)).toBe(200);
    await context.setOffline(false);
    expect(errors.filter((m) => !/ERR_INTERNET_DISCONNECTED|Failed to fetch/.test(m))).toEqual([]);
    await context.close();
  });
});
