/*
 * Exercises the account form's checks and its submit step without any page. The check cases take
 * one of the base value sets and override fields, then compare the field named in the result and,
 * where a sentence is given, its wording. The submit cases hand sendAuth a fake post, and a fake
 * confirm where a question may come up. They await its outcome before counting calls, since the
 * counts are final only once the promise has settled.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  checkAuthForm,
  digitsOnly,
  isValidCode,
  isValidPhone,
  sendAuth,
  UNPROVED_PHONE_CANCELLED,
  type AuthMode,
  type AuthValues,
} from '../../../client/accounts/authForm';
import { ApiError } from '../../../client/shell/apiError';

/**
 * Agreement is off here, and the one-space password case still passes on it, so pwd-login does not
 * ask for agreement.
 */
const blank: AuthValues = {
  reguser: '',
  phone: '',
  code: '',
  account: '',
  password: '',
  pwd2: '',
  contact: '',
  agree: false,
};
/**
 * Passes reg-user as it stands with phone, code and contact empty, so a case that overrides one
 * field fails for that field alone.
 */
const goodReg: AuthValues = { ...blank, reguser: 'abc', password: 'secret', pwd2: 'secret', agree: true };
/**
 * Serves both code-login and reg-phone. Only the latter needs agree to be true.
 */
const goodPhone: AuthValues = { ...blank, phone: '13800138000', code: '123456', agree: true };

describe('phone and code', () => {
  // Eleven digits starting with 1. The refused rows break one condition at a time: ten digits,
  // twelve digits, a leading 2, and a letter in the last place.
  it.each([
    ['13800138000', true],
    [' 13800138000', false], // callers trim; the rule itself does not
    ['1380013800', false],
    ['138001380001', false],
    ['23800138000', false],
    ['1380013800a', false],
  ])('phone %j -> %s', (phone, ok) => expect(isValidPhone(phone)).toBe(ok));

  // '12a456' has the right length, so only the digits condition can refuse it.
  it.each([
    ['123456', true],
    ['12345', false],
    ['1234567', false],
    ['12a456', false],
  ])('code %j -> %s', (code, ok) => expect(isValidCode(code)).toBe(ok));
});

describe('digitsOnly', () => {
  // The first row has 13 characters. Cutting to 11 before filtering would leave '138 0013 80',
  // which is nine digits. The +86 row shows that a country code is not stripped: 8613800138000 is
  // simply cut to its first 11 digits.
  it.each([
    ['138 0013 8000', 11, '13800138000'], // filtered before cut: a formatted paste keeps every digit
    ['+86-138-0013-8000', 11, '86138001380'],
    ['１３８００１３８０００', 11, '13800138000'], // full-width digits from a Chinese keyboard
    ['12a3b4c5d6e7', 6, '123456'],
    ['1380013800012', 11, '13800138000'],
    ['验证码', 6, ''],
  ])('%j (max %i) -> %j', (raw, max, kept) => expect(digitsOnly(raw, max)).toBe(kept));
});

describe('checkAuthForm', () => {
  // Each tuple holds a name, the mode, the values, the field expected to fail (null for a pass)
  // and optionally the exact sentence. Names are trimmed before they are measured, so ' ab '
  // counts as 2 characters, not 4. Passwords are not trimmed: six spaces pass, and 'secret ' does
  // not match 'secret'. A password failure is reported as 'pwd', not under its property name. Rows
  // with several wrong fields fix the order of the checks.
  const cases: [string, AuthMode, AuthValues, string | null, string?][] = [
    [
      'pwd-login: blank account',
      'pwd-login',
      { ...blank, account: '   ', password: 'x' },
      'account',
      '请输入手机号或用户名',
    ],
    ['pwd-login: empty password', 'pwd-login', { ...blank, account: 'amy' }, 'pwd', '请输入密码'],
    ['pwd-login: a one-space password is a password', 'pwd-login', { ...blank, account: 'amy', password: ' ' }, null],
    [
      'code-login: ten digits',
      'code-login',
      { ...goodPhone, phone: '1380013800' },
      'phone',
      '请输入正确的 11 位手机号',
    ],
    ['code-login: phone checked before code', 'code-login', { ...blank, phone: '12', code: '1' }, 'phone'],
    ['code-login: five-digit code', 'code-login', { ...goodPhone, code: '12345' }, 'code', '请输入 6 位验证码'],
    [
      'code-login: code and phone are trimmed',
      'code-login',
      { ...goodPhone, phone: ' 13800138000 ', code: ' 123456 ' },
      null,
    ],
    ['reg-user: 2-char name', 'reg-user', { ...goodReg, reguser: 'ab' }, 'reguser', '用户名需为 3-24 个字符'],
    ['reg-user: name padded to 3 by spaces', 'reg-user', { ...goodReg, reguser: ' ab ' }, 'reguser'],
    ['reg-user: 24-char name', 'reg-user', { ...goodReg, reguser: 'a'.repeat(24) }, null],
    ['reg-user: 25-char name', 'reg-user', { ...goodReg, reguser: 'a'.repeat(25) }, 'reguser'],
    ['reg-user: 3 CJK letters', 'reg-user', { ...goodReg, reguser: '林小满' }, null],
    [
      'reg-user: five-char password',
      'reg-user',
      { ...goodReg, password: '12345', pwd2: '12345' },
      'pwd',
      '密码至少 6 位',
    ],
    ['reg-user: six spaces pass', 'reg-user', { ...goodReg, password: '      ', pwd2: '      ' }, null],
    ['reg-user: confirmation differs', 'reg-user', { ...goodReg, pwd2: 'secret ' }, 'pwd2', '两次输入的密码不一致'],
    ['reg-user: bad contact', 'reg-user', { ...goodReg, contact: '12345' }, 'contact', '联系电话格式不正确'],
    ['reg-user: blank contact is fine', 'reg-user', { ...goodReg, contact: '  ' }, null],
    [
      'reg-user: agreement last',
      'reg-user',
      { ...goodReg, agree: false },
      'agree',
      '请先阅读并同意《用户协议》和《隐私政策》',
    ],
    ['reg-user: first failure wins', 'reg-user', { ...blank, reguser: 'ab' }, 'reguser'],
    ['reg-phone: phone before agreement', 'reg-phone', { ...blank, phone: '1380013800' }, 'phone'],
    ['reg-phone: agreement', 'reg-phone', { ...goodPhone, agree: false }, 'agree'],
    ['reg-phone: ok', 'reg-phone', goodPhone, null],
  ];
  it.each(cases)('%s', (_name, mode, values, field, message) => {
    const got = checkAuthForm(mode, values);
    // A passing form yields no object, so the missing field is turned into null to match the
    // table.
    expect(got?.field ?? null).toBe(field);
    // Rows without a sentence check only which field failed.
    if (message) expect(got?.message).toBe(message);
  });
});

describe('sendAuth', () => {
  it('reg-phone passes on failures other than an unregistered phone, without registering', async () => {
    // A plain Error carries no code, so it must reach the caller unchanged. The single call proves
    // that no registration followed.
    const post = vi.fn().mockRejectedValue(new Error('验证码错误或已过期'));
    await expect(sendAuth('reg-phone', goodPhone, post)).rejects.toThrow('验证码错误或已过期');
    expect(post).toHaveBeenCalledTimes(1);
  });

  it('a success without a token is a failure, so the page is not reloaded into nothing', async () => {
    // The request itself succeeds and even names the user. Only the missing token makes sendAuth
    // reject.
    const post = vi.fn().mockResolvedValue({ username: 'amy' });
    await expect(sendAuth('pwd-login', { ...blank, account: 'amy', password: 'x' }, post)).rejects.toThrow();
  });

  it('falls back to the typed name when the answer has none', async () => {
    const post = vi.fn().mockResolvedValue({ token: 't1' });
    const out = await sendAuth('pwd-login', { ...blank, account: ' amy ', password: ' pw ' }, post);
    // The account is trimmed before sending, while the password keeps its spaces, because they may
    // be part of it.
    expect(post).toHaveBeenCalledWith('/api/login', { username: 'amy', password: ' pw ' });
    // The fallback name is the trimmed one that was sent, not the raw ' amy '.
    expect(out).toEqual({ token: 't1', username: 'amy', signup: false });
  });

  // The columns are the name, the mode, the user's answer, the expected body of the register
  // request and the number of posts. A null body also marks the rows that must reject. The const
  // assertion keeps each mode a literal, so it fits AuthMode.
  it.each([
    ['code-login shows the answer and registers nothing', 'code-login', undefined, null, 1],
    ['reg-phone registers nothing when the user says no', 'reg-phone', false, null, 1],
    [
      'reg-phone makes a new account only after the user says yes',
      'reg-phone',
      true,
      { phone: '13800138000', code: '123456', replace_unproved: true },
      2,
    ],
  ] as const)(
    "a phone only named as another account's contact: %s",
    async (_name, mode, answer, registerBody, calls) => {
      // Any wording: the code decides.
      const unproved = '这个号码只是别的账号留的联系电话';
      // Only the login path fails. Any other path answers with a token, so a wrongly sent
      // registration would resolve and break the rejecting rows.
      const post = vi.fn(async (path: string) => {
        if (path === '/api/auth/phone-login') throw new ApiError(unproved, 409, 'phone_unproved');
        return { token: 't2', username: '用户8000abc' };
      });
      // An undefined answer counts as no. The code-login row has none, since it must never ask.
      const confirm = vi.fn(async () => answer === true);
      const sent = sendAuth(mode, { ...goodPhone, phone: '13800138000', code: '123456' }, post, confirm);
      if (registerBody) {
        // The signup flag is what tells a newly made account from an ordinary login.
        expect(await sent).toEqual({ token: 't2', username: '用户8000abc', signup: true });
        // The code from the failed login is sent again, together with the flag that carries the
        // user's consent.
        expect(post).toHaveBeenLastCalledWith('/api/auth/phone-register', registerBody);
      } else {
        // In code-login the server's own sentence comes through. In reg-phone a refusal is
        // reported with the fixed cancellation text instead.
        await expect(sent).rejects.toThrow(mode === 'code-login' ? unproved : UNPROVED_PHONE_CANCELLED);
      }
      // One call is the login attempt alone, two are the login followed by the registration.
      expect(post).toHaveBeenCalledTimes(calls);
      expect(confirm).toHaveBeenCalledTimes(mode === 'reg-phone' ? 1 : 0);
    },
  );
});
