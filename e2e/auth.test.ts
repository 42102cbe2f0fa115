/*
 * Checks how a user gets into the app and back out: registration, login by password or SMS code,
 * stored and expired sessions, and then the theme, the long press, the back action and the look at
 * two widths. Every test opens its own browser context, logged out unless a session is passed in,
 * and closes it at the end. Where the page alone cannot prove a result, or a state has to be
 * forced, the tests reach into the server's database or read the code its SMS gateway received.
 * Collected browser errors are compared with an empty list where no failing request is expected.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DESKTOP, PHONE, describeE2E, openPage, registerUser, shot, useE2E } from './harness';
import { withServerDb } from './db';

describeE2E('login view and the main view', () => {
  const e = useE2E();

  it('registers by user name and lands in the main view on 日程', async () => {
    const { page, errors, context } = await openPage(e);
    await page.goto(e.server.baseUrl);
    await page.locator('#auth-view').waitFor();
    await page.click('#link-reg');
    // Changing the mode only rewrites the form's texts, so the button's label is the sign that the
    // registration mode is on.
    await expect.poll(() => page.textContent('#auth-submit')).toBe('注册并开始记账');
    await page.fill('#auth-reguser', 'e2e_新用户');
    await page.fill('#auth-password', 'secret1');
    await page.fill('#auth-pwd2', 'secret1');
    // the agreement box is checked before anything is sent
    await page.click('#auth-submit');
    await expect.poll(() => page.textContent('#err-agree')).toBe('请先阅读并同意《用户协议》和《隐私政策》');
    await page.check('#auth-agree');
    // The wait for the load event starts before the click. Started afterwards, it could miss a
    // reload that has already finished and then hang until the timeout.
    await Promise.all([page.waitForEvent('load'), page.click('#auth-submit')]);
    await page.locator('#main-view').waitFor({ state: 'visible' });
    expect(await page.isHidden('#auth-view')).toBe(true);
    expect(await page.getAttribute('#tab-schedule', 'class')).toMatch(/active/);
    // A new account does not see the records tab.
    expect(await page.isHidden('#tab-records')).toBe(true);
    // The space before the weekday is optional, since date formatting may or may not put one
    // there; month and day have no leading zero to rely on.
    expect(await page.textContent('#today-label')).toMatch(/^\d{4}年\d{1,2}月\d{1,2}日 ?星期[一二三四五六日]$/);
    expect(await page.evaluate(() => localStorage.getItem('ky_user'))).toBe('e2e_新用户');
    // 我的 shows who is logged in; 退出登录 returns to the login view without a reload
    await page.click('#tab-me');
    await expect.poll(() => page.textContent('#me-username')).toBe('e2e_新用户');
    await page.click('#me-logout');
    await page.locator('#auth-view').waitFor({ state: 'visible' });
    expect(await page.isHidden('#main-view')).toBe(true);
    // Both keys must go, since the page takes a session from the token and the user name together.
    expect(await page.evaluate(() => [localStorage.getItem('ky_token'), localStorage.getItem('ky_user')])).toEqual([
      null,
      null,
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('phone codes through the real gateway: not registered in code login, registers in reg-phone, then logs in by code', async () => {
    const phone = '13912345678';
    const sms = e.server.sms;
    // Counts accounts in the database itself, because a login message on the page would not reveal
    // an account created by mistake.
    const usersWithPhone = () =>
      withServerDb(
        e.server,
        (db) => (db.prepare('SELECT count(*) AS n FROM users WHERE phone = ?').get(phone) as { n: number }).n,
      );
    /** Presses 获取验证码 and answers the code the gateway received. */
    const sendCode = async (page: Page) => {
      // The code received before is removed first, so the poll at the end can only be satisfied by
      // the one this press sends.
      sms.codes.delete(phone);
      await page.click('#btn-code');
      await expect.poll(() => page.textContent('#auth-msg')).toBe('验证码已发送，5 分钟内有效');
      expect(await page.getAttribute('#auth-msg', 'class')).toMatch(/is-success/);
      // The countdown may already have moved on by a second when it is read, so 60 and 59 are both
      // right.
      await expect.poll(() => page.textContent('#btn-code')).toMatch(/^(60|59)s$/);
      expect(await page.isDisabled('#btn-code')).toBe(true);
      await expect.poll(() => sms.codes.get(phone)).toMatch(/^\d{6}$/);
      return sms.codes.get(phone)!;
    };

    const first = await openPage(e);
    const { page } = first;
    await page.goto(e.server.baseUrl);
    await page.locator('#auth-view').waitFor();
    await page.click('#link-code');
    // a formatted paste keeps all eleven digits
    await page.fill('#auth-phone', '139 1234 5678');
    // The pasted text has 13 characters with its two spaces. They are dropped before any length
    // limit cuts the number, so the last digits are not lost.
    expect(await page.inputValue('#auth-phone')).toBe(phone);
    const code = await sendCode(page);
    await page.fill('#auth-code', code);
    await page.click('#auth-submit');
    await expect.poll(() => page.textContent('#auth-msg')).toBe('该手机号尚未注册');
    expect(await page.textContent('#auth-submit')).toBe('登 录');
    // The refused login must not have created an account on the side.
    expect(usersWithPhone()).toBe(0);

    // the same, still unused code registers the phone in reg-phone
    await page.click('#link-reg');
    await page.click('#regtab-phone');
    expect(await page.textContent('#auth-submit')).toBe('注册并登录');
    // Phone and code are carried over between the modes, so the user need not ask for a second
    // code, which the one-minute gap would refuse.
    expect(await page.inputValue('#auth-phone')).toBe(phone);
    expect(await page.inputValue('#auth-code')).toBe(code);
    await page.check('#auth-agree');
    await Promise.all([page.waitForEvent('load'), page.click('#auth-submit')]);
    await page.locator('#main-view').waitFor({ state: 'visible' });
    expect(await page.isHidden('#auth-view')).toBe(true);
    const username = await page.evaluate(() => localStorage.getItem('ky_user'));
    // The generated name is 用户 and the phone's last four digits, 5678 here. The pattern is open at
    // the end, so a longer name passes too.
    expect(username).toMatch(/^用户5678/);
    expect(usersWithPhone()).toBe(1);
    await page.click('#tab-me');
    await expect.poll(() => page.textContent('#me-username')).toBe(username);
    // the browser logs the two expected "not registered" answers (404) as failed loads; nothing else
    expect(first.errors.filter((m) => !m.includes('status of 404'))).toEqual([]);
    await first.context.close();

    // another device, code login with the now registered phone: the same account
    const second = await openPage(e);
    await second.page.goto(e.server.baseUrl);
    await second.page.locator('#auth-view').waitFor();
    await second.page.click('#link-code');
    await second.page.fill('#auth-phone', phone);
    // the server allows one code a minute per phone; this test does not wait for it
    withServerDb(e.server, (db) => db.prepare('UPDATE sms_codes SET sent_at = 0 WHERE phone = ?').run(phone));
    // Works on the second device's page: the helper takes the page as a parameter, while phone and
    // gateway are the same for both devices.
    const again = await sendCode(second.page);
    await second.page.fill('#auth-code', again);
    await Promise.all([second.page.waitForEvent('load'), second.page.click('#auth-submit')]);
    await second.page.locator('#main-view').waitFor({ state: 'visible' });
    // The same name on a device with empty storage shows that the code opened the existing
    // account; the count of one below confirms that no second was made.
    expect(await second.page.evaluate(() => localStorage.getItem('ky_user'))).toBe(username);
    expect(usersWithPhone()).toBe(1);
    expect(second.errors).toEqual([]);
    await second.context.close();
  });

  it('shows the registration modes and the demo at phone width, light and dark', async () => {
    // Each scheme gets a fresh context, so neither a typed value nor a running countdown reaches
    // the second round.
    for (const scheme of ['light', 'dark'] as const) {
      const { page, errors, context } = await openPage(e, { viewport: PHONE, colorScheme: scheme });
      await page.goto(e.server.baseUrl);
      await page.locator('#auth-view').waitFor();
      await page.click('#link-reg');
      // Two characters, one short of the minimum of three.
      await page.fill('#auth-reguser', 'ab');
      await page.click('#auth-submit');
      await expect.poll(() => page.textContent('#err-reguser')).toBe('用户名需为 3-24 个字符');
      await shot(page, `login-reg-user-390-${scheme}`);
      await page.click('#regtab-phone');
      // switching mode clears the error
      expect(await page.isHidden('#err-reguser')).toBe(true);
      // Each round uses its own phone, because the server sends only one code a minute to the same
      // number and the second round would be refused.
      await page.fill('#auth-phone', scheme === 'light' ? '13911110001' : '13911110002');
      await page.click('#btn-code');
      await expect.poll(() => page.textContent('#auth-msg')).toBe('验证码已发送，5 分钟内有效');
      await shot(page, `login-reg-phone-390-${scheme}`);

      // the demo: typed letter by letter, or, when the host asks for reduced motion, all at once
      const reduce = scheme === 'dark';
      // The setting is made before the demo opens, so it already holds when the typing would
      // begin.
      await page.emulateMedia({ reducedMotion: reduce ? 'reduce' : 'no-preference' });
      await page.click('#demo-entry');
      await page.locator('#demo-modal').waitFor({ state: 'visible' });
      if (reduce) {
        // Read once without polling: with reduced motion the whole sentence must be there as soon
        // as the dialog is visible.
        expect(await page.textContent('#demo-typing')).toBe('上周一买书花了100');
        expect(await page.isVisible('#demo-chips')).toBe(true);
      } else {
        // The full sentence has ten characters. Fewer than three right after opening shows that it
        // is really being typed; a slow run between opening and reading would make this check
        // fail.
        expect((await page.textContent('#demo-typing'))!.length).toBeLessThan(3);
        // The chips appear when the typing is over, so waiting for them makes the comparison with
        // the full sentence below reliable.
        await page.locator('#demo-chips').waitFor({ state: 'visible', timeout: 4000 });
        expect(await page.textContent('#demo-typing')).toBe('上周一买书花了100');
      }
      await shot(page, `login-demo-390-${scheme}`);
      await page.click('#demo-modal .doc-back');
      await page.locator('#demo-modal').waitFor({ state: 'hidden' });
      expect(errors).toEqual([]);
      await context.close();
    }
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
    // The account name stays in the form, so only the password has to be typed again.
    expect(await page.inputValue('#auth-account')).toBe(user.username);
    await context.close();
  });

  it('shows 登录已失效 over the login view when the server drops the token', async () => {
    const user = await registerUser(e.server.baseUrl);
    const { page, context } = await openPage(e, { session: user });
    await page.goto(e.server.baseUrl);
    await page.locator('#main-view').waitFor({ state: 'visible' });
    // Removes every session on the server while the page still holds its token. The page learns of
    // it only from its next request. Tokens handed out before this point stop working, which is
    // why a test that needs a login registers its own user.
    withServerDb(e.server, (db) => db.prepare('DELETE FROM sessions').run());
    // any business request now answers 401: switching to a tab that loads data is one
    await page.click('#btn-add');
    await page.click('#qs-schedule');
    await page.fill('#f-title', '会触发 401 的日程');
    // Saving the item is the request that meets the missing session.
    await page.click('#modal [type="submit"]');
    await page.locator('#session-modal').waitFor({ state: 'visible' });
    expect(await page.textContent('#session-modal')).toContain('登录状态已过期，请重新登录后继续使用。');
    expect(await page.isVisible('#auth-view')).toBe(true);
    expect(await page.isHidden('#ui-modal')).toBe(true); // the caller's own notice stays silent
    // The dead token is removed from storage, so a reload would not try it again.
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
    // The browser takes the colour of its own bars from this tag, so it has to change together
    // with the page's theme.
    expect(await page.getAttribute('meta[name="theme-color"]', 'content')).toBe('#0b1f1d');
    await page.reload();
    await page.locator('#main-view').waitFor({ state: 'visible' });
    // Read after a full reload, so the choice must come from storage and not from the running
    // page.
    expect(await page.getAttribute('html', 'data-theme')).toBe('dark');
    await context.close();
  });

  it('runs the context action on a long press of ＋ without opening the quick sheet', async () => {
    const user = await registerUser(e.server.baseUrl);
    const { page, errors, context } = await openPage(e, { session: user });
    await page.goto(e.server.baseUrl);
    await page.locator('#main-view').waitFor({ state: 'visible' });
    const fab = page.locator('#btn-add');
    // The button is measured once and the point is used on both tabs, so this relies on the button
    // keeping its place when the tab changes.
    const box = (await fab.boundingBox())!;
    const longPress = async () => {
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // The hold has to outlast the page's long-press delay, or the press would count as a plain
      // tap.
      await page.waitForTimeout(650);
      await page.mouse.up();
      // Releasing the mouse also produces a click. The short wait gives it time to take effect, so
      // the checks that the quick sheet stayed hidden would notice it.
      await page.waitForTimeout(100);
    };
    // on 日程 the context action is a new schedule item
    await longPress();
    expect(await page.isVisible('#modal')).toBe(true);
    expect(await page.isHidden('#quick-sheet')).toBe(true);
    await page.click('#btn-cancel');
    // on the bills tab: its own action, the card dialog, never the quick sheet and never another
    // tab's action
    await page.click('#tab-bills');
    await longPress();
    expect(await page.isHidden('#quick-sheet')).toBe(true);
    expect(await page.isHidden('#modal')).toBe(true);
    expect(await page.isVisible('#card-modal')).toBe(true);
    await page.click('#cm-cancel');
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
    // Loads another page first, so the history holds an entry to go back to; the last step of the
    // test returns to it.
    await page.goto(`${e.server.baseUrl}/download`);
    await page.goto(e.server.baseUrl);
    await page.locator('#auth-view').waitFor();
    await page.click('#demo-entry');
    await page.locator('#demo-modal').waitFor({ state: 'visible' });
    // The first back is used up by the open panel: it closes, and the address stays at the root.
    // Only the second back, with nothing open, leaves the page.
    await page.goBack();
    await page.locator('#demo-modal').waitFor({ state: 'hidden' });
    expect(new URL(page.url()).pathname).toBe('/');
    await page.goBack();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/download');
    await context.close();
  });

  it('looks right at phone and desktop widths, light and dark', async () => {
    const user = await registerUser(e.server.baseUrl);
    // Two widths and two schemes give four rounds, each with a picture of the login view and one
    // of the main view. The single user is registered outside the loops and serves all four.
    for (const [vw, label] of [
      [PHONE, '390'],
      [DESKTOP, '1280'],
    ] as const) {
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

  it('checks a stored session: 500s are retried into the main view, 401 leads to login, no user name asks nothing', async () => {
    const user = await registerUser(e.server.baseUrl);
    // Each row gives the answer of the session check, whether a user name is stored, the view
    // expected and the number of requests. With 500 all three attempts fail and the main view
    // opens all the same; a 401 decides at once; a token without a name is never sent.
    for (const [status, withName, view, calls] of [
      [500, true, '#main-view', 3],
      [401, true, '#auth-view', 1],
      [200, false, '#auth-view', 0],
    ] as const) {
      const { page, context } = await openPage(e);
      // The script runs in the page before the page's own, so the session is in storage when the
      // app first looks. It is serialised for that, so it cannot see this test's variables and
      // gets its values as an argument.
      await page.addInitScript(
        ([token, username, name]) => {
          localStorage.setItem('ky_token', token);
          if (name) localStorage.setItem('ky_user', username);
        },
        [user.token, user.username, withName] as const,
      );
      // The times serve twice: their number is the count of requests, and the distance from first
      // to third shows the pauses. These add up to 600 + 1500 = 2100 ms, compared with 2000 to
      // leave some room for timer jitter.
      const asked: number[] = [];
      await page.route('**/api/me', (route) => {
        asked.push(Date.now());
        if (status === 200) return route.continue();
        // Answered here without reaching the server, so the real session remains valid whatever
        // status the page is shown.
        return route.fulfill({ status, contentType: 'application/json', body: '{"detail":"服务暂不可用"}' });
      });
      await page.goto(e.server.baseUrl);
      await page.locator(view).waitFor({ state: 'visible', timeout: 5000 });
      await page.waitForTimeout(300); // no further attempt after the decision
      expect(asked).toHaveLength(calls);
      // 600 ms, then 1500 ms between the three attempts
      if (calls === 3) expect(asked[2] - asked[0]).toBeGreaterThanOrEqual(2000);
      expect(await page.isVisible('#session-modal')).toBe(false);
      // The token stays in storage in all three cases, also after the 401.
      expect(await page.evaluate(() => localStorage.getItem('ky_token'))).toBe(user.token);
      await context.close();
    }
  });

  it('shows a confirmation above a reader, back answers it as cancelled; the quick sheet closes on its dimmed area', async () => {
    const user = await registerUser(e.server.baseUrl);
    // All four rounds share one user, so the item is created only in the first. Later rounds find
    // it because each one cancels the deletion, and the count of one at the end depends on both.
    let first = true;
    for (const [vw, label] of [
      [PHONE, '390'],
      [DESKTOP, '1280'],
    ] as const) {
      for (const scheme of ['light', 'dark'] as const) {
        const { page, errors, context } = await openPage(e, { viewport: vw, colorScheme: scheme, session: user });
        await page.goto(e.server.baseUrl);
        await page.locator('#main-view').waitFor({ state: 'visible' });

        await page.click('#btn-add');
        await page.locator('#quick-sheet').waitFor({ state: 'visible' });
        await shot(page, `quick-sheet-${label}-${scheme}`);
        // A point near the corner lies on the dimmed area, outside the sheet. Here a tap closes;
        // the same tap on the confirmation further down must not.
        await page.mouse.click(5, 5);
        await page.locator('#quick-sheet').waitFor({ state: 'hidden' });
        if (first) {
          first = false;
          await page.click('#btn-add');
          await page.click('#qs-schedule');
          expect(await page.isHidden('#quick-sheet')).toBe(true);
          await page.fill('#f-title', '看牙医');
          await page.click('#btn-save');
          await page.locator('#modal').waitFor({ state: 'hidden' });
        }

        const cards = page.locator('#list .item-card');
        await cards.first().locator('.item-title').click();
        await page.locator('#item-read-modal').waitFor({ state: 'visible' });
        await page.click('#ir-btn-del');
        await page.locator('#ui-modal').waitFor({ state: 'visible' });
        expect(await page.textContent('#ui-title')).toBe('请确认');
        expect(await page.textContent('#ui-cancel')).toBe('取消');
        // The focus is on the confirming button, so the dialog can be answered from the keyboard.
        expect(await page.evaluate(() => document.activeElement?.id)).toBe('ui-ok');
        // the dialog lies above the full-screen reader
        const onTop = await page.evaluate(() => {
          // Asks the browser which element lies topmost at the middle of the button. A plain
          // visibility check would also pass for a button covered by the reader.
          const r = document.getElementById('ui-ok')!.getBoundingClientRect();
          return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.id;
        });
        expect(onTop).toBe('ui-ok');
        await shot(page, `dialog-${label}-${scheme}`);
        // a tap on the dimmed area does nothing
        await page.mouse.click(5, 5);
        expect(await page.isVisible('#ui-modal')).toBe(true);
        // back: the confirmation is cancelled, the reader beneath stays, nothing is deleted
        await page.goBack();
        await page.locator('#ui-modal').waitFor({ state: 'hidden' });
        // One back closes one layer only: the confirmation goes, and the reader needs the second
        // back below.
        expect(await page.isVisible('#item-read-modal')).toBe(true);
        await page.goBack();
        await page.locator('#item-read-modal').waitFor({ state: 'hidden' });
        // The item is still in the list, so going back counted as 取消 and not as consent.
        expect(await cards.count()).toBe(1);
        expect(errors).toEqual([]);
        await context.close();
      }
    }
  });
});
