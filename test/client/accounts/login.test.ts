// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initLogin, setAuthMode, setSmsAvailable } from '../../../client/accounts/login';
import type { AuthMode } from '../../../client/accounts/authForm';
import { authRegion, el, fakeBackend, type } from './authPage';

/**
 * Builds a route handler for `fakeBackend`. The token is derived from the name, so `ok('amy')`
 * answers with `tok-amy` and a test can tell whose session was stored.
 */
const ok = (username: string) => () => ({ body: { token: 'tok-' + username, username } });
/**
 * `code` is the machine-readable reason next to the readable `detail`. Leaving it out gives a
 * failure that has only the sentence, which the phone registration tests below rely on.
 */
const fail = (status: number, detail: string, code?: string) => () => ({ status, body: { detail, code } });

let reload: ReturnType<typeof vi.fn<() => void>>;
let statsTrack: ReturnType<typeof vi.fn>;

beforeEach(() => {
  // The markup has to exist before `initLogin`, which works on its elements. Storage is emptied
  // too, so a session saved by one test cannot satisfy the next one.
  document.body.innerHTML = authRegion();
  localStorage.clear();
  initLogin();
  reload = vi.fn<() => void>();
  // A successful submission ends in a page reload. The replacement turns that into a call the
  // tests can wait for and count.
  vi.spyOn(window.location, 'reload').mockImplementation(reload);
  statsTrack = vi.fn();
  (window as unknown as { kyStats: unknown }).kyStats = { track: statsTrack };
});

// Only one test switches to fake timers and one stubs `fetch` directly, but the clean-up runs
// after each test, so a failed expectation halfway through leaves nothing behind.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Looks at the element's own `hidden` flag and not at its ancestors. Rows therefore count as
 * visible even while the surrounding `auth-view` is still hidden, as it is right after
 * `initLogin`.
 */
const visible = (id: string) => !el(id).hidden;
/**
 * `requestSubmit` fires the form's submit event as a real button press does; `submit()` would skip
 * the event and with it the handler under test.
 */
const submit = () => el<HTMLFormElement>('auth-form').requestSubmit();
const msg = () => el('auth-msg');
/** Waits until the submission (or code request) has run its course and the button is back. */
const settled = (buttonId = 'auth-submit') =>
  vi.waitFor(() => expect(el<HTMLButtonElement>(buttonId).textContent).not.toBe('请稍候…'));

describe('modes', () => {
  // The columns are: mode, submit label, visible rows, visible mode links, whether the
  // forgotten-password link shows, and the password field's `autocomplete` and placeholder. Modes
  // that hide the password row still have the last two checked, because the field stays in the
  // document.
  const table: [AuthMode, string, string[], string[], boolean, string, string][] = [
    [
      'pwd-login',
      '登 录',
      ['row-account', 'row-pwd'],
      ['link-code', 'link-reg'],
      true,
      'current-password',
      '请输入密码',
    ],
    [
      'code-login',
      '登 录',
      ['row-phone', 'row-code'],
      ['link-pwd', 'link-reg'],
      false,
      'current-password',
      '请输入密码',
    ],
    [
      'reg-user',
      '注册并开始记账',
      ['row-regtype', 'row-reguser', 'row-pwd', 'row-pwd2', 'row-contact', 'row-agree'],
      ['link-code', 'link-pwd'],
      false,
      'new-password',
      '设置密码（至少 6 位）',
    ],
    [
      'reg-phone',
      '注册并登录',
      ['row-regtype', 'row-phone', 'row-code', 'row-agree'],
      ['link-code', 'link-pwd'],
      false,
      'new-password',
      '设置密码（至少 6 位）',
    ],
  ];
  // Lists all the rows the modes choose from, so a row that is wrongly left visible fails the
  // comparison too. `filter` keeps this order, so the lists in the table must follow it.
  const rows = [
    'row-regtype',
    'row-reguser',
    'row-phone',
    'row-code',
    'row-account',
    'row-pwd',
    'row-pwd2',
    'row-contact',
    'row-agree',
  ];
  const links = ['link-code', 'link-pwd', 'link-reg'];

  it.each(table)('%s', (mode, label, shownRows, shownLinks, forgot, autocomplete, placeholder) => {
    // Leftover errors are planted first, one under a field and one on the message line, to prove
    // that changing the mode clears both.
    el('err-account').textContent = 'x';
    el('err-account').hidden = false;
    msg().textContent = 'old';
    msg().hidden = false;
    setAuthMode(mode);
    expect(rows.filter(visible)).toEqual(shownRows);
    expect(links.filter(visible)).toEqual(shownLinks);
    expect(visible('link-forgot')).toBe(forgot);
    expect(el('auth-submit').textContent).toBe(label);
    expect(el<HTMLInputElement>('auth-password').autocomplete).toBe(autocomplete);
    expect(el<HTMLInputElement>('auth-password').placeholder).toBe(placeholder);
    // The two tabs belong to the registration modes, so in both login modes neither may be active.
    expect(el('regtab-user').classList.contains('active')).toBe(mode === 'reg-user');
    expect(el('regtab-phone').classList.contains('active')).toBe(mode === 'reg-phone');
    expect(el('err-account').hidden).toBe(true);
    expect(msg().hidden).toBe(true);
  });

  it('without SMS on the backend no code mode is offered and the phone field promises no code login', () => {
    // Starts in the mode that is about to disappear. Turning SMS off must move the form to
    // `reg-user` by itself, and the row for choosing the registration type goes as well, since one
    // type is left.
    setAuthMode('reg-phone');
    setSmsAvailable(false);
    try {
      expect([rows.filter(visible), links.filter(visible)]).toEqual([
        ['row-reguser', 'row-pwd', 'row-pwd2', 'row-contact', 'row-agree'],
        ['link-pwd'],
      ]);
      expect(el<HTMLInputElement>('auth-contact').placeholder).toBe('手机号（选填）');
      setAuthMode('pwd-login');
      expect(links.filter(visible)).toEqual(['link-reg']);
    } finally {
      // The login module is imported once for the whole file, so availability is put back in
      // `finally`, even after a failed expectation, instead of being left off for the tests that
      // follow.
      setSmsAvailable(true);
    }
    // No mode is set after SMS comes back: the links and the contact placeholder must update in
    // place.
    expect(links.filter(visible)).toEqual(['link-code', 'link-reg']);
    expect(el<HTMLInputElement>('auth-contact').placeholder).toBe('绑定后可用手机号验证码登录');
  });

  it('rows carry their labels, placeholders and limits', () => {
    const label = (input: string) => document.querySelector(`label[for="${input}"]`)?.textContent;
    const rows: [string, string, string, Record<string, string | null>][] = [
      ['auth-reguser', '用户名', '用户名（3-24 个字符）', { maxlength: '24' }],
      ['auth-phone', '手机号', '请输入手机号', { 'data-digits': '11', inputmode: 'numeric' }],
      ['auth-code', '验证码', '6 位验证码', { 'data-digits': '6', inputmode: 'numeric' }],
      ['auth-account', '账号', '手机号或用户名', {}],
      ['auth-password', '密码', '请输入密码', { type: 'password' }],
      ['auth-pwd2', '确认密码', '再次输入密码', { type: 'password' }],
      ['auth-contact', '联系电话（选填）', '绑定后可用手机号验证码登录', { 'data-digits': '11', inputmode: 'numeric' }],
    ];
    // The id passed as second argument to `expect` is the failure message, which tells which field
    // of the loop broke.
    for (const [id, text, placeholder, attrs] of rows) {
      expect(label(id), id).toBe(text);
      expect(el<HTMLInputElement>(id).placeholder, id).toBe(placeholder);
      for (const [name, value] of Object.entries(attrs)) expect(el(id).getAttribute(name), `${id} ${name}`).toBe(value);
    }
    expect(el('row-code').textContent).toContain('验证码由苍梧森岚科技发送');
    expect(el('btn-code').textContent).toBe('获取验证码');
    expect(el('btn-eye').textContent).toBe('👁');
    // Whitespace is removed before comparing, so line breaks and indentation in the markup around
    // the titles do not matter.
    expect(el('row-agree').textContent!.replace(/\s+/g, '')).toBe('我已阅读并同意《用户协议》和《隐私政策》');
    expect(document.querySelector('.auth-foot')?.textContent).toBe(
      '登录 / 注册即表示你已阅读并同意《用户协议》与《隐私政策》',
    );
  });

  it('starts in password login with every error line hidden, and links and tabs switch modes', () => {
    expect(visible('row-account') && visible('row-pwd') && !visible('row-phone')).toBe(true);
    // The prefix selector picks up each error line by its id, so a newly added one is covered
    // without touching this test.
    expect([...document.querySelectorAll('[id^="err-"]')].every((e) => (e as HTMLElement).hidden)).toBe(true);
    expect(el('app-version').textContent).toBe('v…');
    // `initLogin` prepares the form but does not reveal it; showing the view is left to other
    // code.
    expect(el('auth-view').hidden).toBe(true);
    el('link-reg').click();
    expect(el('auth-submit').textContent).toBe('注册并开始记账');
    el('regtab-phone').click();
    expect(el('auth-submit').textContent).toBe('注册并登录');
    el('link-code').click();
    // The code row is visible in both `reg-phone` and `code-login`. The missing agreement row is
    // what proves that the link left registration.
    expect(visible('row-code') && !visible('row-agree')).toBe(true);
    el('link-pwd').click();
    expect(visible('row-account')).toBe(true);
  });

  it('the eye shows and hides the first password only; 忘记密码？ shows its message', () => {
    el('btn-eye').click();
    expect(el<HTMLInputElement>('auth-password').type).toBe('text');
    expect(el('btn-eye').textContent).toBe('🙈');
    // The repeated password stays masked while the first one is readable, so one button must not
    // switch both fields.
    expect(el<HTMLInputElement>('auth-pwd2').type).toBe('password');
    el('btn-eye').click();
    expect(el<HTMLInputElement>('auth-password').type).toBe('password');
    expect(el('btn-eye').textContent).toBe('👁');
    el('link-forgot').click();
    expect(msg().textContent).toBe('请通过「注册」页重新注册，或联系管理员重置密码');
    expect(msg().classList.contains('is-error')).toBe(true);
  });

  it('phone, code and contact phone keep digits only, up to their length', () => {
    // Each case stresses something different. The phone loses its spaces. The code has eight
    // digits and is cut to the first six. The contact has full-width digits, which become ASCII
    // ones, and twelve digits in all, so the final 9 is dropped to leave eleven.
    for (const [id, typed, kept] of [
      ['auth-phone', '138 0013 8000', '13800138000'],
      ['auth-code', '12 34 56 78', '123456'],
      ['auth-contact', '１３９-0000-00009', '13900000000'],
    ]) {
      const field = el<HTMLInputElement>(id);
      field.value = typed;
      field.dispatchEvent(new Event('input', { bubbles: true }));
      expect(field.value).toBe(kept);
    }
    // the other fields keep what was typed
    const account = el<HTMLInputElement>('auth-account');
    // Free text is left alone while typing, spaces included. Outer spaces of the account are
    // removed only when the form is sent, as the password login test shows.
    account.value = ' amy 1 ';
    account.dispatchEvent(new Event('input', { bubbles: true }));
    expect(account.value).toBe(' amy 1 ');
  });

  it('the agreement titles, the demo and the download button open their panels', async () => {
    // Opening the download panel asks for the version, so this route has to be in place before the
    // loop clicks its button.
    fakeBackend({ '/api/version': () => ({ body: { version: '2.1.9', url: '/static/app.apk' } }) });
    for (const [button, panel] of [
      ['auth-agreement', 'agreement-modal'],
      ['auth-privacy', 'privacy-modal'],
      ['demo-entry', 'demo-modal'],
      ['login-download', 'download-modal'],
    ]) {
      // Checked before the click as well, otherwise a panel that was open from the start would
      // pass.
      expect(el(panel).hidden).toBe(true);
      el(button).click();
      expect(el(panel).hidden).toBe(false);
    }
    // The titles sit beside the check box; tapping them must not tick it.
    expect(el<HTMLInputElement>('auth-agree').checked).toBe(false);
    // The documents carry their full text under a dated heading line.
    expect(el('agreement-body').querySelector('.doc-date')?.textContent).toMatch(
      /^栖木拾页用户协议 · 更新日期：\d{4} 年/,
    );
    expect(el('privacy-body').textContent).toContain('你的数据在我们自己的服务器上加密保存。');
    // The download centre asks for the latest version and points its button there.
    await vi.waitFor(() => expect(el('dl-ver').textContent).toBe('最新版本 v2.1.9'));
    expect(el('dl-android').getAttribute('href')).toBe('/static/app.apk');
  });
});

describe('submitting', () => {
  it('password login sends the password as typed, stores the session, hands it to the desktop shell and reloads', async () => {
    // a failing desktop shell changes nothing for the login
    const setToken = vi.fn(() => Promise.reject(new Error('shell down')));
    (window as unknown as { pywebview: unknown }).pywebview = { api: { set_token: setToken } };
    let seenLabel = '';
    const backend = fakeBackend({
      '/api/login': () => {
        // Recorded from inside the handler, because the busy label and the disabled state exist
        // only while the request is under way and are undone afterwards.
        seenLabel = `${el('auth-submit').textContent}|${el<HTMLButtonElement>('auth-submit').disabled}`;
        return ok('amy')();
      },
    });
    type('auth-account', '  amy ');
    type('auth-password', ' pw 1 ');
    submit();
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    // The account is trimmed from `'  amy '` to `'amy'`, while the password keeps its spaces,
    // since they may be part of it.
    expect(backend.calls).toEqual([{ path: '/api/login', body: { username: 'amy', password: ' pw 1 ' } }]);
    expect(seenLabel).toBe('请稍候…|true');
    expect(localStorage.getItem('ky_token')).toBe('tok-amy');
    expect(localStorage.getItem('ky_user')).toBe('amy');
    expect(setToken).toHaveBeenCalledWith('tok-amy');
    expect(el('auth-submit').textContent).toBe('登 录');
    // A login to an existing account must not be counted as a sign-up.
    expect(statsTrack).not.toHaveBeenCalled();
    // This was set by plain assignment, so neither `unstubAllGlobals` nor `restoreAllMocks` would
    // remove it.
    delete (window as unknown as { pywebview?: unknown }).pywebview;
  });

  it("a wrong password shows the backend's detail, keeps the stored session and restores the button", async () => {
    // An older session is stored first, to show that a refused login neither overwrites nor
    // removes it.
    localStorage.setItem('ky_token', 'old');
    fakeBackend({ '/api/login': fail(401, '用户名或密码错误') });
    type('auth-account', 'amy');
    type('auth-password', 'nope');
    submit();
    await settled();
    expect(msg().textContent).toBe('用户名或密码错误');
    expect(msg().classList.contains('is-error')).toBe(true);
    expect(el<HTMLButtonElement>('auth-submit').disabled).toBe(false);
    expect(el('auth-submit').textContent).toBe('登 录');
    expect(localStorage.getItem('ky_token')).toBe('old');
    expect(el<HTMLInputElement>('auth-password').value).toBe('nope');
    expect(reload).not.toHaveBeenCalled();
  });

  it('a network failure lands on the message line', async () => {
    // `fetch` rejects with a `TypeError` when the network fails. Its English text must not reach
    // the user; the form shows its own sentence instead.
    vi.stubGlobal('fetch', vi.fn().mockRejectedValue(new TypeError('Failed to fetch')));
    type('auth-account', 'amy');
    type('auth-password', 'x');
    submit();
    await vi.waitFor(() => expect(msg().textContent).toBe('网络异常，请检查网络后重试'));
  });

  it('field checks stop before any request and show under their field', async () => {
    const backend = fakeBackend({});
    setAuthMode('reg-user');
    // Two characters, one below the minimum of three. The other fields are valid, so nothing but
    // the name check can stop this submission.
    type('auth-reguser', 'ab');
    type('auth-password', 'secret');
    type('auth-pwd2', 'secret');
    el<HTMLInputElement>('auth-agree').checked = true;
    submit();
    // Read straight after `submit()` with nothing awaited: the field checks have to finish
    // synchronously, before any request could start.
    expect(el('err-reguser').textContent).toBe('用户名需为 3-24 个字符');
    expect(el('err-reguser').hidden).toBe(false);
    expect(document.activeElement?.id).toBe('auth-reguser');
    expect(backend.calls).toEqual([]);
  });

  it('reg-user: 24-char name, six-space password and empty contact are sent as such, and count as a sign-up', async () => {
    const name = '一二三四五六七八九十abcdefghijklmn';
    // Ten Chinese characters plus the fourteen letters a to n make exactly 24, the upper limit, so
    // this name must still be accepted.
    expect(Array.from(name)).toHaveLength(24);
    const backend = fakeBackend({ '/api/register': ok(name) });
    setAuthMode('reg-user');
    type('auth-reguser', name);
    // Six spaces meet the minimum of six only if the password is not trimmed, in the length check
    // as well as in the request.
    type('auth-password', '      ');
    type('auth-pwd2', '      ');
    el<HTMLInputElement>('auth-agree').checked = true;
    submit();
    await vi.waitFor(() => expect(reload).toHaveBeenCalled());
    // An omitted contact phone travels as an empty string; the `phone` key is not left out.
    expect(backend.calls).toEqual([{ path: '/api/register', body: { username: name, password: '      ', phone: '' } }]);
    expect(statsTrack).toHaveBeenCalledWith('signup', undefined);
  });

  it('reg-phone with a registered phone logs in directly and reports no sign-up', async () => {
    // Only the login route is defined. Registration tries to log the phone in first, so an
    // existing account needs one request and ends like a login, without a sign-up event.
    const backend = fakeBackend({ '/api/auth/phone-login': ok('13800138000') });
    setAuthMode('reg-phone');
    type('auth-phone', '13800138000');
    type('auth-code', '123456');
    el<HTMLInputElement>('auth-agree').checked = true;
    submit();
    await vi.waitFor(() => expect(reload).toHaveBeenCalled());
    expect(backend.paths()).toEqual(['/api/auth/phone-login']);
    expect(statsTrack).not.toHaveBeenCalled();
  });

  // The sentence is reworded on purpose: only the code decides.
  it('reg-phone with a new phone registers it with the same code and reports a sign-up', async () => {
    // The first reply means "no such account" through its `phone_unregistered` code, and that
    // sends the form on to the register route.
    const backend = fakeBackend({
      '/api/auth/phone-login': fail(404, '这个号码还没有账号', 'phone_unregistered'),
      '/api/auth/phone-register': ok('13800138000'),
    });
    setAuthMode('reg-phone');
    type('auth-phone', '13800138000');
    type('auth-code', '123456');
    el<HTMLInputElement>('auth-agree').checked = true;
    submit();
    await vi.waitFor(() => expect(reload).toHaveBeenCalled());
    // The order matters as much as the bodies: login first, then registration with the same phone
    // and the same code, so the user does not have to ask for a second one.
    expect(backend.calls.map((c) => [c.path, c.body])).toEqual([
      ['/api/auth/phone-login', { phone: '13800138000', code: '123456' }],
      ['/api/auth/phone-register', { phone: '13800138000', code: '123456' }],
    ]);
    expect(statsTrack).toHaveBeenCalledWith('signup', undefined);
    // The stored token comes from the register reply, because the login attempt returned none.
    expect(localStorage.getItem('ky_token')).toBe('tok-13800138000');
  });

  it('reg-phone never registers on the sentence alone: without the code the failure is shown', async () => {
    // The sentence says the phone is unregistered, but no `code` comes with it. One request and a
    // visible message are the expected end, not a second request.
    const backend = fakeBackend({ '/api/auth/phone-login': fail(400, '该手机号尚未注册') });
    setAuthMode('reg-phone');
    type('auth-phone', '13800138000');
    type('auth-code', '123456');
    el<HTMLInputElement>('auth-agree').checked = true;
    submit();
    await settled();
    expect(msg().textContent).toBe('该手机号尚未注册');
    expect(backend.paths()).toEqual(['/api/auth/phone-login']);
  });

  it('code-login with an unregistered phone shows the message and registers nothing', async () => {
    // The same `phone_unregistered` code that leads to registration in `reg-phone` must stop here.
    // This mode shows no agreement row, so an account must not be created from it.
    const backend = fakeBackend({ '/api/auth/phone-login': fail(404, '该手机号尚未注册', 'phone_unregistered') });
    setAuthMode('code-login');
    type('auth-phone', '13800138000');
    type('auth-code', '123456');
    submit();
    await settled();
    expect(msg().textContent).toBe('该手机号尚未注册');
    expect(backend.paths()).toEqual(['/api/auth/phone-login']);
    expect(reload).not.toHaveBeenCalled();
    // Storage was emptied before the test, so null proves that the failed attempt wrote no token.
    expect(localStorage.getItem('ky_token')).toBeNull();
  });
});

describe('getting a code', () => {
  it('a ten-digit number shows the phone error, focuses the field and sends nothing', () => {
    const backend = fakeBackend({});
    setAuthMode('code-login');
    // One digit short of eleven. The check runs synchronously in the click, so the error and the
    // focus can be read at once.
    type('auth-phone', '1380013800');
    el('btn-code').click();
    expect(el('err-phone').textContent).toBe('请输入正确的 11 位手机号');
    expect(el('err-phone').hidden).toBe(false);
    expect(document.activeElement?.id).toBe('auth-phone');
    expect(backend.calls).toEqual([]);
  });

  it('sends, says so in success style, then counts down 60s to 重新获取', async () => {
    // Installed before the click, so the countdown runs on the fake clock from its first tick.
    vi.useFakeTimers();
    const backend = fakeBackend({ '/api/sms/send': () => ({ body: { ok: true } }) });
    setAuthMode('code-login');
    // A stale phone error is planted to show that a valid request for a code removes it.
    el('err-phone').textContent = 'old';
    el('err-phone').hidden = false;
    type('auth-phone', ' 13800138000 ');
    const btn = el<HTMLButtonElement>('btn-code');
    btn.click();
    expect(btn.textContent).toBe('发送中…');
    expect(btn.disabled).toBe(true);
    expect(el('err-phone').hidden).toBe(true);
    // Advances no time but lets the faked reply arrive, which swaps the sending label for the
    // message and the first value of the countdown.
    await vi.advanceTimersByTimeAsync(0);
    // The number was entered with a space on either side and is sent without them.
    expect(backend.calls).toEqual([{ path: '/api/sms/send', body: { phone: '13800138000' } }]);
    expect(msg().textContent).toBe('验证码已发送，5 分钟内有效');
    expect(msg().classList.contains('is-success')).toBe(true);
    expect(btn.textContent).toBe('60s');
    await vi.advanceTimersByTimeAsync(1000);
    expect(btn.textContent).toBe('59s');
    // The countdown outlives a mode change.
    setAuthMode('reg-phone');
    // One second has passed already, so 58 more make 59 and leave `1s`. The button stays disabled
    // up to that point and is released by the sixtieth second.
    await vi.advanceTimersByTimeAsync(58_000);
    expect(btn.textContent).toBe('1s');
    expect(btn.disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(btn.textContent).toBe('重新获取');
    expect(btn.disabled).toBe(false);
  });

  it('a failed send restores the button and shows the reason', async () => {
    fakeBackend({ '/api/sms/send': fail(429, '操作太频繁，请稍后再试') });
    setAuthMode('code-login');
    type('auth-phone', '13800138000');
    el('btn-code').click();
    // After a failure the first label returns, not 重新获取, and no countdown starts, so the user can
    // try again at once.
    await vi.waitFor(() => expect(el('btn-code').textContent).toBe('获取验证码'));
    expect(el<HTMLButtonElement>('btn-code').disabled).toBe(false);
    expect(msg().textContent).toBe('操作太频繁，请稍后再试');
    expect(msg().classList.contains('is-error')).toBe(true);
  });
});
