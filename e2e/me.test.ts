// The Me page in a real browser against the real server: password change with a second device
// logged out, phone binding through the SMS gateway, feedback, the documents, logout; and
// screenshots of the page and its panels.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DESKTOP, PHONE, describeE2E, openPage, registerUser, shot, useE2E } from './harness';
import { withServerDb } from './db';

// Tests that need an account register a new one, so a changed password, a bound phone or an ended
// session stays inside the test that caused it.
describeE2E('Me page and account settings', () => {
  const e = useE2E();
  // Asks the server directly, outside any browser page, whether a token is still accepted. The
  // request leaves no trace in a page's collected errors, so a test can expect 401 here and still
  // demand an empty error list.
  const status = async (path: string, token: string) =>
    (await fetch(`${e.server.baseUrl}${path}`, { headers: { authorization: `Bearer ${token}` } })).status;

  // Needs a session to be in place already: without one the root address shows `#auth-view`, and
  // the wait for `#main-view` would run into its timeout. The `goto` is a full load, so it also
  // picks up a session just written to localStorage.
  async function openMe(page: Page): Promise<void> {
    await page.goto(e.server.baseUrl);
    await page.locator('#main-view').waitFor({ state: 'visible' });
    await page.click('#tab-me');
    await page.locator('#me-view').waitFor({ state: 'visible' });
  }

  it('changes the password: this page keeps working, a second browser with the old token meets 登录已失效', async () => {
    const session = await registerUser(e.server.baseUrl);
    // Both pages start from the same session and therefore the same token. That is what lets a
    // password change in one be observed as an ended session in the other.
    const mine = await openPage(e, { session });
    const other = await openPage(e, { session, viewport: DESKTOP });
    await openMe(mine.page);
    await openMe(other.page);
    const { page } = mine;
    // `textContent` waits for the element, not for its final text, so values that arrive after the
    // view is shown are polled. The avatar is then read once, which relies on it being filled by
    // the time the name is.
    await expect.poll(() => page.textContent('#me-username')).toBe(session.username);
    expect(await page.textContent('#me-avatar')).toBe(session.username[0].toUpperCase());
    await expect.poll(() => page.textContent('#me-version-val')).toBe('v2.1.4');
    // an account with a password: the old-password row shows, the hint does not
    expect(await page.isHidden('#me-pwd-hint')).toBe(true);

    await page.click('#me-password');
    await page.locator('#password-modal').waitFor({ state: 'visible' });
    expect(await page.isVisible('#row-pwd-old')).toBe(true);
    // the panel's own checks first
    await page.fill('#pm-old', 'secret1');
    // Five characters, one short of the minimum of six. The repeat field is still empty, so the
    // length message has to come up in its own place before any comparison matters.
    await page.fill('#pm-new', '12345');
    await page.click('#pm-save');
    await expect.poll(() => page.textContent('#err-pm-new')).toBe('新密码至少 6 位');
    // Both values have eight characters and pass the length check, which leaves the mismatch as
    // the only thing to report.
    await page.fill('#pm-new', 'newpass1');
    await page.fill('#pm-new2', 'newpass2');
    await page.click('#pm-save');
    await expect.poll(() => page.textContent('#err-pm-new2')).toBe('两次输入不一致');
    // a wrong old password is a message in the panel, never a logout
    await page.fill('#pm-old', 'wrong-old');
    // The two new passwords now agree, so the panel's own checks pass and the old password is what
    // gets refused. This is the one request on this page that may fail with 400.
    await page.fill('#pm-new2', 'newpass1');
    await page.click('#pm-save');
    await expect.poll(() => page.textContent('#pm-msg')).toBe('原密码错误');
    await shot(page, 'me-password-390-light');
    // Only the old password is typed again: the refusal must have left both new-password fields
    // filled, or this save would stop at the panel's checks.
    await page.fill('#pm-old', 'secret1');
    await page.click('#pm-save');
    await expect.poll(() => page.textContent('#pm-msg')).toBe('✅ 密码修改成功');
    await page.locator('#password-modal').waitFor({ state: 'hidden' });
    // The change has to replace the stored token as well. The new one must differ from the token
    // of the registration and be accepted by the server, otherwise this page would be logged out
    // along with the other.
    const fresh = await page.evaluate(() => localStorage.getItem('ky_token'));
    expect(fresh).not.toBe(session.token);
    expect(await status('/api/me', fresh!)).toBe(200);

    // this page goes on: the next request carries the new token
    await page.click('#tab-schedule');
    await page.click('#tab-me');
    await expect.poll(() => page.textContent('#me-username')).toBe(session.username);
    expect(await page.isVisible('#auth-view')).toBe(false);

    // the other browser still holds the old token: its next request ends its session (pressing
    // the tab it is on reloads it; the schedule tab would ask for the streak first)
    await other.page.click('#tab-me');
    await other.page.locator('#session-modal').waitFor({ state: 'visible' });
    expect(await other.page.textContent('#session-title')).toBe('登录已失效');
    expect(await other.page.isVisible('#auth-view')).toBe(true);

    // The browser logs a failed response as a console error. Each filter excuses only the status
    // its page is meant to meet, so a 401 on the page that changed the password would still fail
    // the test.
    expect(mine.errors.filter((m) => !m.includes('status of 400'))).toEqual([]);
    expect(other.errors.filter((m) => !m.includes('status of 401'))).toEqual([]);
    await mine.context.close();
    await other.context.close();
  });

  it('binds a phone through the SMS gateway, and a phone-registered account sets its first password', async () => {
    const phone = '13600001111';
    const session = await registerUser(e.server.baseUrl);
    const { page, errors, context } = await openPage(e, { session });
    await openMe(page);
    await expect.poll(() => page.textContent('#me-phone')).toBe('未绑定手机号');
    await page.click('#me-phone-bind');
    await page.locator('#phone-modal').waitFor({ state: 'visible' });
    // Ten digits starting with 2, refused by the panel with a message at the field.
    await page.fill('#ph-phone', '2360000111');
    await page.click('#btn-ph-code');
    await expect.poll(() => page.textContent('#err-ph-phone')).toBe('手机号格式不正确');
    // a pasted, spaced number keeps its digits
    await page.fill('#ph-phone', '136 0000 1111');
    expect(await page.inputValue('#ph-phone')).toBe(phone);
    // Forgets any code recorded for this number before the button is pressed, so the poll for six
    // digits further down can only be met by a code sent for this click.
    e.server.sms.codes.delete(phone);
    await page.click('#btn-ph-code');
    await expect.poll(() => page.textContent('#ph-msg')).toBe('验证码已发送，5 分钟内有效');
    // disabled at once, the label kept for the first second, then counting down
    expect(await page.isDisabled('#btn-ph-code')).toBe(true);
    // Must be read straight after the button is found disabled, because the label gives way to the
    // countdown after about a second.
    expect(await page.textContent('#btn-ph-code')).toBe('获取验证码');
    // Accepts 59s or 58s, so a poll that misses the first value still passes, while a countdown
    // starting from another length does not.
    await expect.poll(() => page.textContent('#btn-ph-code'), { timeout: 3000 }).toMatch(/^5[89]s$/);
    await expect.poll(() => e.server.sms.codes.get(phone)).toMatch(/^\d{6}$/);
    // One digit short, so the panel refuses it. The real code entered next must still work after
    // this failed try.
    await page.fill('#ph-code', '12345');
    await page.click('#ph-save');
    await expect.poll(() => page.textContent('#err-ph-code')).toBe('请输入 6 位验证码');
    await page.fill('#ph-code', e.server.sms.codes.get(phone)!);
    await shot(page, 'me-phone-390-light');
    await page.click('#ph-save');
    await expect.poll(() => page.textContent('#ph-msg')).toBe(`✅ 已绑定 ${phone}`);
    await expect.poll(() => page.textContent('#me-phone')).toBe(`已绑定：${phone}`);
    await page.locator('#phone-modal').waitFor({ state: 'hidden' });
    // Binding a phone also replaces the token: the one from registration now gets 401, while the
    // one in localStorage gets 200. The stored token is read only after the panel has closed.
    expect(await status('/api/me', session.token)).toBe(401);
    expect(await status('/api/me', (await page.evaluate(() => localStorage.getItem('ky_token')))!)).toBe(200);
    // No status is filtered out here, so the malformed number and the short code must both have
    // been turned down without a failed request from the page.
    expect(errors).toEqual([]);
    await context.close();

    // A phone-registered account has no password: "建议设置密码", no old-password row.
    const other = '13600002222';
    // The number starts with no stored codes, so the send request below does not depend on earlier
    // rows for it.
    withServerDb(e.server, (db) => db.prepare('DELETE FROM sms_codes WHERE phone = ?').run(other));
    await fetch(`${e.server.baseUrl}/api/sms/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: other }),
    });
    // The code is read without polling, so it must have been recorded by the time the send request
    // was answered. Were it undefined, `JSON.stringify` would drop the `code` key and the
    // registration would go out without a code.
    const reg = await fetch(`${e.server.baseUrl}/api/auth/phone-register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: other, code: e.server.sms.codes.get(other) }),
    });
    const byPhone = (await reg.json()) as { token: string; username: string };
    const second = await openPage(e, { session: byPhone, viewport: DESKTOP });
    await openMe(second.page);
    await second.page.locator('#me-pwd-hint').waitFor({ state: 'visible' });
    expect(await second.page.textContent('#me-pwd-hint')).toBe('建议设置密码');
    // The page keeps this flag next to the visible hint. It is false for the phone-registered
    // account and must turn true after the save below, without a reload.
    expect(await second.page.evaluate(() => window.__kyHasPassword)).toBe(false);
    await second.page.click('#me-password');
    expect(await second.page.isHidden('#row-pwd-old')).toBe(true);
    // The spaces are part of the password. With them it has seven characters and passes the
    // minimum of six; trimmed to "first" it would have five and be refused. The login below sends
    // the same spaces, which shows that they were stored too.
    await second.page.fill('#pm-new', ' first ');
    await second.page.fill('#pm-new2', ' first ');
    await second.page.click('#pm-save');
    await expect.poll(() => second.page.textContent('#pm-msg')).toBe('✅ 密码修改成功');
    await second.page.locator('#me-pwd-hint').waitFor({ state: 'hidden' });
    expect(await second.page.evaluate(() => window.__kyHasPassword)).toBe(true);
    // Logs in with the phone number as the username, proving that the first password works on the
    // server and not just in the panel.
    const login = await fetch(`${e.server.baseUrl}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: other, password: ' first ' }),
    });
    expect(login.status).toBe(200);
    expect(second.errors).toEqual([]);
    await second.context.close();
  });

  it('sends feedback, never with empty content', async () => {
    const session = await registerUser(e.server.baseUrl);
    const { page, errors, context } = await openPage(e, { session });
    await openMe(page);
    await page.click('#me-feedback');
    await page.locator('#feedback-modal').waitFor({ state: 'visible' });
    expect(await page.inputValue('#fb-type')).toBe('suggestion');
    // Three spaces are not an empty string, so this passes only if the content is trimmed before
    // it is checked.
    await page.fill('#fb-content', '   ');
    await page.click('#fb-submit');
    await expect.poll(() => page.textContent('#err-fb-content')).toBe('请填写反馈内容');
    // Runs the query anew on each call and joins on the username, so feedback from other accounts
    // cannot affect the result. It is expected to be empty after the refused attempt and to hold
    // one row after the real one.
    const stored = () =>
      withServerDb(e.server, (db) =>
        db
          .prepare(
            'SELECT f.type, f.content, f.contact FROM feedbacks f JOIN users u ON u.id = f.user_id WHERE u.username = ?',
          )
          .all(session.username),
      );
    expect(stored()).toEqual([]);
    await page.selectOption('#fb-type', 'bug');
    // Spaces at both ends of the content and the contact are removed before storing, while the
    // `<b>` tags are kept as typed and not escaped in the database.
    await page.fill('#fb-content', '  <b>记账</b> 页面偶尔空白  ');
    await page.fill('#fb-contact', ' wx: qimu ');
    await shot(page, 'me-feedback-390-light');
    await page.click('#fb-submit');
    await page.locator('#ui-modal').waitFor({ state: 'visible' });
    expect(await page.textContent('#ui-title')).toBe('提交成功');
    expect(await page.textContent('#ui-msg')).toBe('反馈提交成功！感谢你的建议，我们会尽快处理。');
    expect(await page.isHidden('#feedback-modal')).toBe(true);
    expect(stored()).toEqual([{ type: 'bug', content: '<b>记账</b> 页面偶尔空白', contact: 'wx: qimu' }]);
    await page.click('#ui-ok');
    // opening again starts empty
    await page.click('#me-feedback');
    // Read without polling: the fields have to be reset by the time the panel opens, including the
    // type, which was "bug" in the last submission.
    expect(await page.inputValue('#fb-content')).toBe('');
    expect(await page.inputValue('#fb-type')).toBe('suggestion');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens the agreement from the login form, the documents and download centre from the Me page, and logs out', async () => {
    const { page, errors, context } = await openPage(e);
    await page.goto(e.server.baseUrl);
    await page.locator('#auth-view').waitFor();
    await page.click('#link-reg');
    await page.click('#auth-agreement');
    await page.locator('#agreement-modal').waitFor({ state: 'visible' });
    expect(await page.textContent('#agreement-body .doc-date')).toMatch(/^栖木拾页用户协议 · 更新日期：/);
    expect(await page.textContent('#agreement-body')).toContain('六、未成年人');
    await shot(page, 'doc-agreement-390-light');
    // the back action closes the panel and leaves the page where it was
    await page.goBack();
    await page.locator('#agreement-modal').waitFor({ state: 'hidden' });
    expect(await page.isVisible('#auth-view')).toBe(true);
    // Reading the agreement must not count as accepting it, so the box is still unticked after
    // coming back.
    expect(await page.isChecked('#auth-agree')).toBe(false);

    // the same text as the standalone page
    const panelText = await page.textContent('#agreement-body');
    const standalone = await context.newPage();
    await standalone.goto(`${e.server.baseUrl}/agreement`);
    // The panel is closed by now, but `textContent` also reads hidden elements. All whitespace is
    // removed because line breaks may differ between the two, and the title is put in front
    // because `main` includes it while the panel's body does not.
    expect((await standalone.textContent('main'))!.replace(/\s+/g, '')).toBe(
      ('栖木拾页用户协议' + panelText).replace(/\s+/g, ''),
    );
    await standalone.close();

    const session = await registerUser(e.server.baseUrl);
    // This page was opened without a session, so the token and username are written by hand under
    // the keys the app reads. They take effect with the load inside `openMe`.
    await page.evaluate(
      ([t, u]) => {
        localStorage.setItem('ky_token', t);
        localStorage.setItem('ky_user', u);
      },
      [session.token, session.username],
    );
    await openMe(page);
    await page.click('#me-privacy');
    await page.locator('#privacy-modal').waitFor({ state: 'visible' });
    expect(await page.textContent('#privacy-body')).toContain('需要说明：加密保护的是「服务器上存放的那份数据」');
    await shot(page, 'doc-privacy-390-light');
    await page.click('#privacy-modal [data-close]');
    await page.locator('#privacy-modal').waitFor({ state: 'hidden' });

    await page.click('#me-download');
    await page.locator('#download-modal').waitFor({ state: 'visible' });
    await expect.poll(() => page.textContent('#dl-ver')).toBe('最新版本 v2.1.4');
    // this server ships no Android package: the button leads nowhere, and the panel says why
    expect(await page.getAttribute('#dl-android', 'href')).toBeNull();
    // The `href` check before this expects null, meaning no attribute at all; an empty one would
    // still be a link to the current page.
    expect(await page.isVisible('#dl-none')).toBe(true);
    await shot(page, 'me-download-390-light');
    await page.click('#download-modal [data-close]');

    // no newer version on the server: "已是最新版本"
    await page.click('#me-check-update');
    await page.locator('#ui-modal').waitFor({ state: 'visible' });
    expect(await page.textContent('#ui-title')).toBe('版本检查');
    expect(await page.textContent('#ui-msg')).toBe('当前版本 v2.1.4，已是最新版本。');
    await page.click('#ui-ok');

    await page.click('#me-logout');
    await page.locator('#auth-view').waitFor({ state: 'visible' });
    expect(await page.isHidden('#main-view')).toBe(true);
    // Polled because the login form can appear before the server has finished ending the session.
    // The token comes from the registration, so the check does not depend on what the page left in
    // storage.
    await expect.poll(() => status('/api/me', session.token)).toBe(401);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('serves the download page, its desktop button landing on a page that says no installer is shipped', async () => {
    // Opened without a session: the download page and the privacy page must be readable by someone
    // who is not logged in.
    const { page, errors, context } = await openPage(e);
    await page.goto(`${e.server.baseUrl}/download`);
    await expect.poll(() => page.textContent('#ver')).toBe('最新版本 v2.1.4');
    expect(await page.textContent('#dl-btn')).toBe('⬇ 下载安卓版');
    expect(await page.getAttribute('#dl-btn-desktop', 'href')).toBe('/static/exe/qimushiye-desktop-setup.exe');
    expect(await page.textContent('.dl-box')).toContain('随礼记录 · 送出收到 · 人情往来');
    await shot(page, 'download-page-390-light');
    await page.click('#dl-btn-desktop');
    await expect.poll(() => page.textContent('h1')).toBe('桌面版暂未提供');
    await shot(page, 'desktop-unavailable-390-light');
    await page.goto(`${e.server.baseUrl}/privacy`);
    await shot(page, 'privacy-page-390-light');
    // Reports of a 404 are let through, since this route ends at an installer that does not exist;
    // anything else logged on the way fails the test.
    expect(errors.filter((m) => !m.includes('status of 404'))).toEqual([]);
    await context.close();
  });

  it('shows the Me page at phone width light and dark, and at desktop width', async () => {
    const session = await registerUser(e.server.baseUrl);
    // The three passes share one account, since none of them saves anything to it. `as const`
    // keeps the scheme as the literal "light" or "dark" instead of a plain string.
    for (const [viewport, scheme, name] of [
      [PHONE, 'light', '390-light'],
      [PHONE, 'dark', '390-dark'],
      [DESKTOP, 'light', '1280-light'],
    ] as const) {
      const { page, errors, context } = await openPage(e, { session, viewport, colorScheme: scheme });
      await openMe(page);
      // Waiting for the version first gives the page time to fill in. `isHidden` does not wait and
      // is also true for an element that has not been drawn yet, so an earlier check could pass
      // for the wrong reason.
      await expect.poll(() => page.textContent('#me-version-val')).toBe('v2.1.4');
      // rows whose owners have not registered an action are not offered
      expect(await page.isHidden('#me-nickname')).toBe(true);
      // the data console registers its two rows, the stories the card and the monthly row (the
      // year row belongs to its season)
      for (const id of ['me-data', 'me-restore', 'me-memory', 'me-ai-story'])
        expect(await page.isVisible(`#${id}`), id).toBe(true);
      expect(await page.isVisible('#me-cats')).toBe(true);
      // no filing number in this build: no filing line
      expect(await page.isHidden('#me-filing')).toBe(true);
      await shot(page, `me-page-${name}`);
      await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
      await shot(page, `me-page-${name}-bottom`);
      // The light phone pass skips the panels because the tests above already take those shots
      // under the `390-light` names. Each panel is closed before the next is opened, so a picture
      // shows one panel only.
      if (name !== '390-light') {
        await page.click('#me-password');
        await shot(page, `me-password-${name}`);
        await page.click('#password-modal [data-close]');
        await page.click('#me-phone-bind');
        await shot(page, `me-phone-${name}`);
        await page.click('#phone-modal [data-close]');
        await page.click('#me-feedback');
        await shot(page, `me-feedback-${name}`);
        await page.click('#feedback-modal [data-close]');
        await page.click('#me-download');
        await shot(page, `me-download-${name}`);
        await page.click('#download-modal [data-close]');
        await page.click('#me-agreement');
        await shot(page, `doc-agreement-${name}`);
        await page.click('#agreement-modal [data-close]');
      }
      expect(errors).toEqual([]);
      await context.close();
    }
  });
});
