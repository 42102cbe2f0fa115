/*
 * Drives the account and SMS routes of an in-process app and checks status codes, exact messages
 * and the rows behind them. One app and database are built before the tests and shared by them, so
 * used names, failed logins and sent codes carry over; tests therefore take their own user names
 * and fresh phone numbers. A code goes out through the send route, is read back from the recorded
 * messages and is then handed to the phone routes. Timing cases run many requests at once, two of
 * them on a separate app with a delayed database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../helpers/testApp';
import { loadSettings } from '../../server/settings';
import { buildApp } from '../../server/app';
import { createSmsProvider } from '../../server/sms/provider';
import { UNPROVED_PHONE } from '../../server/accounts/service';

/**
 * Assigned in beforeAll, so it may be used inside tests and helpers when they run, but not while
 * the describe blocks are being collected.
 */
let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(() => t.close());

/**
 * Never reset, because the phones handed out earlier stay in the shared database and still have
 * their resend gap and accounts.
 */
let phoneSeq = 0;
/**
 * The first call gives 10000001 and so 13910000001, eleven digits in all. Starting at ten million
 * keeps the last eight digits free of padding.
 */
const freshPhone = () => `139${String(10_000_000 + ++phoneSeq).slice(-8)}`;
/**
 * Takes an unknown payload so that tests can send malformed bodies without type errors. It reads t
 * at call time, after beforeAll has filled it.
 */
const post = (url: string, payload: unknown, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'POST', url, payload: payload as object, headers });
const me = (token: string) => t.app.inject({ url: '/api/me', headers: { authorization: `Bearer ${token}` } });

/**
 * Asserts the send first, with the response body as the failure message. A refused send then shows
 * up here rather than as a puzzling wrong code later. Calling it twice for one phone within the
 * resend gap fails with 429.
 */
async function codeFor(phone: string): Promise<string> {
  const res = await post('/api/sms/send', { phone });
  expect(res.statusCode, res.body).toBe(200);
  return t.sms.lastCode(phone);
}

describe('register and password login', () => {
  // The name comes back without its outer spaces, while the password made of spaces only must be
  // accepted and must match again at login. The contact phone works as a login name although it
  // was only typed in, hence phone_verified false.
  it('registers, logs in by name and by contact phone, and answers /api/me', async () => {
    const phone = freshPhone();
    const reg = await post('/api/register', { username: '  小林记账  ', password: '      ', phone });
    expect(reg.statusCode, reg.body).toBe(200);
    expect(reg.json().username).toBe('小林记账');

    const byName = await post('/api/login', { username: '小林记账', password: '      ' });
    expect(byName.statusCode).toBe(200);
    const byPhone = await post('/api/login', { username: phone, password: '      ' });
    expect(byPhone.statusCode).toBe(200);

    const who = await me(byName.json().token);
    expect(who.json()).toEqual({
      username: '小林记账',
      phone,
      phone_verified: false,
      nickname: '',
      has_password: true,
    });
  });

  // Each body breaks one rule, with lengths just outside the limit: 2 and 25 characters against 3
  // to 24, and 5 against 6 for the password. A name shaped like a phone is refused because the
  // login route takes a name or a phone in the same field, where the two could be confused.
  it.each([
    [{ username: 'ab', password: 'secret1' }, '用户名需为 3-24 个字符'],
    [{ username: 'x'.repeat(25), password: 'secret1' }, '用户名需为 3-24 个字符'],
    [{ username: 'validname', password: '12345' }, '密码至少 6 位'],
    [{ username: 'validname', password: 'secret1', phone: '1234' }, '联系电话格式不正确'],
    [{ username: '13800138000', password: 'secret1' }, '用户名不能是手机号'],
  ])('refuses %j', async (body, detail) => {
    const res = await post('/api/register', body);
    expect(res.statusCode).toBe(400);
    expect(res.json().detail).toBe(detail);
  });

  // All requests start before any answer is awaited, so a lookup followed by an insert is not
  // enough to keep the name unique.
  it('lets exactly one of two racing registrations of a name win', async () => {
    const body = { username: 'racer_name', password: 'secret1' };
    const results = await Promise.all([
      post('/api/register', body),
      post('/api/register', body),
      post('/api/register', body),
    ]);
    // Sorted because any of the three may win; the codes have three digits each, so the default
    // text order equals the numeric one.
    const codes = results.map((r) => r.statusCode).sort();
    expect(codes).toEqual([200, 409, 409]);
    expect(results.find((r) => r.statusCode === 409)!.json().detail).toBe('该用户名已被注册');
  });

  // Reading the name back through /api/me with the new token also shows that the users table is
  // still there.
  it('stores markup and SQL in a name verbatim', async () => {
    const name = `<b>';DROP TABLE users--`;
    const res = await post('/api/register', { username: name, password: 'secret1' });
    expect(res.statusCode).toBe(200);
    expect((await me(res.json().token)).json().username).toBe(name);
  });

  // Uses a user of its own, since the account stays locked for the rest of the run.
  it('answers a wrong password with 401 and then rate-limits the account', async () => {
    await t.newUser('locked_out');
    for (let i = 0; i < 10; i++) {
      const res = await post('/api/login', { username: 'locked_out', password: 'wrong-pw' });
      expect(res.statusCode).toBe(401);
      expect(res.json().detail).toBe('账号或密码错误');
    }
    // The password is the right one this time: once ten tries have failed, even a correct login is
    // refused until the wait is over.
    const limited = await post('/api/login', { username: 'locked_out', password: 'secret1' });
    expect(limited.statusCode).toBe(429);
    expect(limited.json().detail).toBe('登录失败次数太多，请 15 分钟后再试');
  });

  // With 30 requests in flight, a count taken only after each password check would let all 30 be
  // compared. Ten answers of 401 and twenty of 429 mean that a try is counted on arrival. The user
  // is new, so the lockout of the test above does not touch it.
  it('counts parallel wrong passwords as they arrive, not after the slow password check', async () => {
    await t.newUser('burst_target');
    const burst = await Promise.all(
      Array.from({ length: 30 }, () => post('/api/login', { username: 'burst_target', password: 'wrong-pw' })),
    );
    const statuses = burst.map((r) => r.statusCode);
    expect(statuses.filter((s) => s === 401)).toHaveLength(10);
    expect(statuses.filter((s) => s === 429)).toHaveLength(20);
    expect((await post('/api/login', { username: 'burst_target', password: 'secret1' })).statusCode).toBe(429);
  });

  // The row is removed straight from the table while the token stays as issued, so a 401 can only
  // come from looking the user up again on the request.
  it('kills the tokens of a deleted user', async () => {
    const u = await t.newUser();
    await t.database.db.deleteFrom('users').where('username', '=', u.username).execute();
    const res = await me(u.token);
    expect(res.statusCode).toBe(401);
  });
});

describe('SMS codes', () => {
  // The registration spends the code, so the login that follows with the same code must fail even
  // though the phone now has an account. An account made this way has no password.
  it('logs in a registered phone by code, once per code', async () => {
    const phone = freshPhone();
    const code = await codeFor(phone);
    const reg = await post('/api/auth/phone-register', { phone, code });
    expect(reg.statusCode, reg.body).toBe(200);
    expect((await me(reg.json().token)).json()).toMatchObject({ phone, has_password: false });
    // the code is used up
    expect((await post('/api/auth/phone-login', { phone, code })).statusCode).toBe(400);
  });

  // The code survives a login that finds no account, so the user need not wait for a second
  // message. The direct query checks that the refused login did not create a user on the side.
  it('says "not registered" for a new phone without using up its code, then registers with it', async () => {
    const phone = freshPhone();
    const code = await codeFor(phone);
    const login = await post('/api/auth/phone-login', { phone, code });
    expect(login.json().detail).toBe('该手机号尚未注册');
    const users = await t.database.db.selectFrom('users').select('id').where('phone', '=', phone).execute();
    expect(users).toHaveLength(0);
    expect((await post('/api/auth/phone-register', { phone, code })).statusCode).toBe(200);
  });

  it('throttles resends, caps wrong tries and expires codes', async () => {
    const phone = freshPhone();
    const code = await codeFor(phone);
    const again = await post('/api/sms/send', { phone });
    expect(again.statusCode).toBe(429);
    expect(again.json().detail).toContain('太频繁');

    // Has to differ from the real code; should that happen to be 000000, the other constant is
    // taken.
    const wrong = code === '000000' ? '111111' : '000000';
    // Awaited one by one, so exactly five wrong tries are on record before the right code is sent.
    // That sixth request is refused as well: the code is dead, not just the guesses.
    for (let i = 0; i < 5; i++) await post('/api/auth/phone-register', { phone, code: wrong });
    const dead = await post('/api/auth/phone-register', { phone, code });
    expect(dead.statusCode).toBe(400);
    expect(dead.json().detail).toContain('次数过多');

    // A second phone is needed, as the first one is inside its resend gap and its code is dead.
    // Moving expires_at one millisecond into the past replaces waiting for the real expiry.
    const phone2 = freshPhone();
    const code2 = await codeFor(phone2);
    await t.database.db
      .updateTable('sms_codes')
      .set({ expires_at: Date.now() - 1 })
      .where('phone', '=', phone2)
      .execute();
    expect((await post('/api/auth/phone-register', { phone: phone2, code: code2 })).json().detail).toBe(
      '验证码已过期，请重新获取',
    );
  });

  it('compares at most five of many parallel guesses, even when the database answers over a network', async () => {
    // A separate app with a delay on the database widens the gap between reading the try count and
    // writing it, which is where parallel guesses could slip through. It is closed in finally so
    // that a failed expectation does not leave it open.
    const slow = await buildTestApp({}, { dbLatencyMs: 2 });
    try {
      const phone = freshPhone();
      expect((await slow.app.inject({ method: 'POST', url: '/api/sms/send', payload: { phone } })).statusCode).toBe(
        200,
      );
      const code = slow.sms.lastCode(phone);
      // Offsets 1 to 30 modulo one million never hit the real code. With code 999999 the first
      // guess is 1000000 % 1000000 = 0, padded to 000000.
      const guesses = Array.from({ length: 30 }, (_, i) => String((Number(code) + i + 1) % 1_000_000).padStart(6, '0'));
      const answers = await Promise.all(
        guesses.map((c) =>
          slow.app.inject({ method: 'POST', url: '/api/auth/phone-register', payload: { phone, code: c } }),
        ),
      );
      expect(answers.every((r) => r.statusCode === 400)).toBe(true);
      // Four is the number of wrong tries that get the plain wording when sent one after another,
      // as a later test of this block shows. More of them here would mean that guesses were
      // compared without being counted.
      expect(answers.filter((r) => r.json().detail === '验证码错误').length).toBeLessThanOrEqual(4);
      // From this address the code is spent (or the address has used up its code checks).
      const right = await slow.app.inject({
        method: 'POST',
        url: '/api/auth/phone-register',
        payload: { phone, code },
      });
      expect([400, 429]).toContain(right.statusCode);
      if (right.statusCode === 400) expect(right.json().detail).toBe('验证码错误次数过多，请重新获取');
    } finally {
      await slow.close();
    }
  });

  // The resend gap has to hold for requests that start together. If each looked for an earlier
  // message before any had recorded its own, five messages would go out.
  it('sends one code for parallel requests of one phone, even when the database answers over a network', async () => {
    const slow = await buildTestApp({}, { dbLatencyMs: 2 });
    try {
      const phone = freshPhone();
      const answers = await Promise.all(
        Array.from({ length: 5 }, () => slow.app.inject({ method: 'POST', url: '/api/sms/send', payload: { phone } })),
      );
      expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 429, 429, 429, 429]);
      // Counts messages as well as status codes, since a request answered with 429 could still
      // have sent one.
      expect(slow.sms.sent.filter((s) => s.phone === phone)).toHaveLength(1);
      // the one code sent is the one that works
      const code = slow.sms.lastCode(phone);
      expect(
        (await slow.app.inject({ method: 'POST', url: '/api/auth/phone-register', payload: { phone, code } }))
          .statusCode,
      ).toBe(200);
    } finally {
      await slow.close();
    }
  });

  // Four wrong tries leave one of the five. If each of the two checks in a login used up a try,
  // the second would find none left and refuse the right code.
  it('lets a right code after four wrong ones through both checks of a code login', async () => {
    const phone = freshPhone();
    const code = await codeFor(phone);
    expect((await post('/api/auth/phone-register', { phone, code })).statusCode).toBe(200);
    // past the resend gap
    await t.database.db.updateTable('sms_codes').set({ sent_at: 0 }).where('phone', '=', phone).execute();
    // Registration used up the first code, so a new one is needed. Setting sent_at to 0 makes the
    // last message look old enough to allow it.
    expect((await post('/api/sms/send', { phone })).statusCode).toBe(200);
    const fresh = t.sms.lastCode(phone);
    const wrong = fresh === '000000' ? '111111' : '000000';
    for (let i = 0; i < 4; i++)
      expect((await post('/api/auth/phone-login', { phone, code: wrong })).json().detail).toBe('验证码错误');
    expect((await post('/api/auth/phone-login', { phone, code: fresh })).statusCode).toBe(200);
  });

  // The number has ten digits. The message list is shared with the earlier tests, so its length is
  // compared before and after rather than with zero.
  it('refuses a malformed phone before sending anything', async () => {
    const before = t.sms.sent.length;
    const res = await post('/api/sms/send', { phone: '1380013800' });
    expect(res.statusCode).toBe(400);
    expect(res.json().detail).toBe('请输入正确的 11 位手机号');
    expect(t.sms.sent.length).toBe(before);
  });

  // A phone typed in at password registration is only a claim. Both phone routes answer 409 while
  // such a claim exists, and neither refusal spends the code, so the same one still works when
  // replace_unproved is sent. After that the phone belongs to a new, verified account and the
  // claimer's phone is empty, while their account and token live on.
  it('never lets an unproved contact phone capture a code login, nor silently make a second account', async () => {
    const phone = freshPhone();
    const first = await post('/api/register', { username: 'claims_phone', password: 'secret1', phone });
    expect((await me(first.json().token)).json()).toMatchObject({ phone, phone_verified: false });
    const code = await codeFor(phone);
    const login = await post('/api/auth/phone-login', { phone, code });
    expect(login.statusCode).toBe(409);
    expect(login.json().detail).toBe(UNPROVED_PHONE);
    // Without the user's explicit yes no account is made and the claim stays; the code stays valid.
    const quiet = await post('/api/auth/phone-register', { phone, code });
    expect(quiet.statusCode).toBe(409);
    expect(quiet.json().detail).toBe(UNPROVED_PHONE);
    expect((await me(first.json().token)).json().phone).toBe(phone);
    // The phone's holder, told and agreeing, gets a new account of their own, never the claimer's.
    const owner = await post('/api/auth/phone-register', { phone, code, replace_unproved: true });
    expect(owner.statusCode, owner.body).toBe(200);
    const who = (await me(owner.json().token)).json();
    expect(who).toMatchObject({ phone, phone_verified: true });
    expect(who.username).not.toBe('claims_phone');
    expect((await me(first.json().token)).json().phone).toBe('');
  });
});

describe('SMS providers', () => {
  it('answers a clear sentence when no SMS service is configured', async () => {
    const settings = loadSettings({ DATA_DIR: t.dataDir, DB_KEY: 'test-key' });
    // Built from settings without an SMS gateway, on the database already open, so that only the
    // provider differs from the shared app.
    const app = await buildApp(settings, t.database, { sms: createSmsProvider(settings) });
    const res = await app.inject({ method: 'POST', url: '/api/sms/send', payload: { phone: freshPhone() } });
    expect(res.statusCode).toBe(503);
    expect(res.json().detail).toContain('短信服务未配置');
    await app.close();
  });

  // Uses a real HTTP server, because the request leaves through the provider and cannot be
  // injected.
  it('posts {phone, code} to the webhook gateway', async () => {
    const http = await import('node:http');
    const received: unknown[] = [];
    const gateway = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        // Recorded before the answer is sent, so the entry exists by the time the sender sees a
        // response.
        received.push({ auth: req.headers.authorization, body: JSON.parse(body) });
        res.end('{}');
      });
    });
    // Port 0 lets the system choose a free port, which is known only once listening has begun;
    // hence the wait before address() is read.
    await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r));
    const port = (gateway.address() as { port: number }).port;
    const settings = loadSettings({ SMS_WEBHOOK_URL: `http://127.0.0.1:${port}/sms`, SMS_WEBHOOK_TOKEN: 'gw-secret' });
    await createSmsProvider(settings).sendCode('13900000000', '123456');
    gateway.close();
    // Comparing the whole list also proves that exactly one request was made.
    expect(received).toEqual([{ auth: 'Bearer gw-secret', body: { phone: '13900000000', code: '123456' } }]);
  });
});
