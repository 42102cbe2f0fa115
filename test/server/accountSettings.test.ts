// The Me page's endpoints: password change, phone binding, feedback; and the pages beside them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../helpers/testApp';

/**
 * One app and one database serve the whole file, so rows and rate-limit counts outlive a test.
 * Tests therefore register their own users and take fresh phones.
 */
let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(() => t.close());

let phoneSeq = 0;
/**
 * Eleven digits, different on each call: the first gives 13720000001, the second 13720000002.
 */
const freshPhone = () => `137${String(20_000_000 + ++phoneSeq).slice(-8)}`;
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
/**
 * Without a token no authorization header is sent at all. `payload` is unknown so that malformed
 * bodies can be passed too.
 */
const post = (url: string, payload: unknown, token?: string) =>
  t.app.inject({ method: 'POST', url, payload: payload as object, headers: token ? bearer(token) : {} });
const me = (token: string) => t.app.inject({ url: '/api/me', headers: bearer(token) });
/**
 * Answers the raw response without checking it, because tests expect 200, 401 and 429 from it.
 */
const login = (username: string, password: string) => post('/api/login', { username, password });

/**
 * Requests a code through the real endpoint and reads it back from the capturing SMS provider. For
 * a phone that has no code yet, the update below matches no row and does nothing.
 */
async function codeFor(phone: string): Promise<string> {
  // Past the resend gap of an earlier code to the same phone.
  await t.database.db.updateTable('sms_codes').set({ sent_at: 0 }).where('phone', '=', phone).execute();
  const res = await post('/api/sms/send', { phone });
  expect(res.statusCode, res.body).toBe(200);
  return t.sms.lastCode(phone);
}

/**
 * Makes an account that has a proved phone and no password, unlike `t.newUser()`, which registers
 * with the password 'secret1'.
 */
async function phoneUser(phone = freshPhone()): Promise<{ token: string; phone: string }> {
  const res = await post('/api/auth/phone-register', { phone, code: await codeFor(phone) });
  expect(res.statusCode, res.body).toBe(200);
  return { token: res.json().token, phone };
}

describe('POST /api/password', () => {
  it('logs out every other device, keeps this one with a fresh token, and the new password logs in', async () => {
    const u = await t.newUser();
    // A second login stands for another device: its token differs from `u.token` and is expected
    // to end with the change.
    const other = (await login(u.username, 'secret1')).json().token as string;
    const res = await post('/api/password', { old_password: 'secret1', new_password: 'newpass1' }, u.token);
    expect(res.statusCode, res.body).toBe(200);
    const fresh = res.json().token as string;
    expect(fresh).toMatch(/\S{20,}/);
    expect((await me(other)).statusCode).toBe(401);
    // The token that made the request ends as well, so a client has to switch to the one in the
    // answer.
    expect((await me(u.token)).statusCode).toBe(401);
    expect((await me(fresh)).statusCode).toBe(200);
    expect((await login(u.username, 'secret1')).statusCode).toBe(401);
    expect((await login(u.username, 'newpass1')).statusCode).toBe(200);
  });

  it('lets a phone-registered account set its first password without an old one, and then asks for it', async () => {
    const { token, phone } = await phoneUser();
    // An empty old password is accepted here because the account has none yet.
    const first = await post('/api/password', { old_password: '', new_password: 'firstpw' }, token);
    expect(first.statusCode, first.body).toBe(200);
    const fresh = first.json().token as string;
    expect((await me(fresh)).json().has_password).toBe(true);
    // The phone number serves as the username in the password login.
    expect((await login(phone, 'firstpw')).statusCode).toBe(200);

    // The same empty field is now refused, with the message for a missing old password rather than
    // a wrong one. The login below shows that the first password still stands.
    const again = await post('/api/password', { old_password: '', new_password: 'secondpw' }, fresh);
    expect(again.statusCode).toBe(400);
    expect(again.json().detail).toBe('请输入原密码');
    expect((await login(phone, 'firstpw')).statusCode).toBe(200);
  });

  it('takes passwords exactly as typed, surrounding spaces included', async () => {
    const reg = await post('/api/register', { username: 'spaced_pw', password: ' lead1 ' });
    const token = reg.json().token as string;
    // 'lead1' differs from the registered password by its spaces alone, so a server that trimmed
    // either one would not answer as expected here.
    expect((await post('/api/password', { old_password: 'lead1', new_password: 'other12' }, token)).json().detail).toBe(
      '原密码错误',
    );
    // With its spaces the new password has 7 characters and passes the minimum of 6; trimmed to
    // 'new' it would have 3 and be refused.
    const ok = await post('/api/password', { old_password: ' lead1 ', new_password: '  new  ' }, token);
    expect(ok.statusCode, ok.body).toBe(200);
    expect((await login('spaced_pw', '  new  ')).statusCode).toBe(200);
    expect((await login('spaced_pw', 'new')).statusCode).toBe(401);
  });

  it('answers a wrong old password with 400, never 401, and limits the guesses together with logins', async () => {
    const u = await t.newUser();
    // These ten wrong guesses use up the allowance. 400 keeps a wrong password apart from 401, the
    // answer these tests get for a token that has ended.
    for (let i = 0; i < 10; i++) {
      const res = await post('/api/password', { old_password: `wrong${i}`, new_password: 'newpass1' }, u.token);
      expect(res.statusCode).toBe(400);
      expect(res.json().detail).toBe('原密码错误');
    }
    // The right password is refused too: once the limit is reached, being correct no longer helps.
    const limited = await post('/api/password', { old_password: 'secret1', new_password: 'newpass1' }, u.token);
    expect(limited.statusCode).toBe(429);
    // The same counter guards the login form, and nothing was changed.
    expect((await login(u.username, 'secret1')).statusCode).toBe(429);
    expect((await me(u.token)).statusCode).toBe(200);
  });

  it('changes nothing when two changes race with the same old password but one', async () => {
    const u = await t.newUser();
    // Both requests start before either is awaited, with the same token and the same valid old
    // password.
    const [a, b] = await Promise.all([
      post('/api/password', { old_password: 'secret1', new_password: 'raceAAA' }, u.token),
      post('/api/password', { old_password: 'secret1', new_password: 'raceBBB' }, u.token),
    ]);
    // The default sort compares as text, which for three-digit codes is also numeric order, so a
    // success comes first.
    const codes = [a.statusCode, b.statusCode].sort();
    // A loser either found the password already changed or its token already gone.
    expect(codes[0]).toBe(200);
    // Two successes would put 200 here as well, so this line is what proves that a single change
    // won.
    expect([401, 409]).toContain(codes[1]);
    // The stored password must belong to the request that was told it succeeded.
    const winner = a.statusCode === 200 ? 'raceAAA' : 'raceBBB';
    expect((await login(u.username, winner)).statusCode).toBe(200);
  });
});

describe('POST /api/phone', () => {
  it('binds a phone as proved, logs out other devices and answers a fresh token and the phone', async () => {
    const u = await t.newUser();
    const other = (await login(u.username, 'secret1')).json().token as string;
    const phone = freshPhone();
    // `codeFor` is awaited while the body is being built, so the code exists before the binding
    // request goes out.
    const res = await post('/api/phone', { phone, code: await codeFor(phone) }, u.token);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().phone).toBe(phone);
    const fresh = res.json().token as string;
    expect((await me(other)).statusCode).toBe(401);
    expect((await me(fresh)).json()).toMatchObject({ phone, phone_verified: true });
    // the code is used up, and the phone now logs in by code
    expect((await post('/api/auth/phone-login', { phone, code: t.sms.lastCode(phone) })).statusCode).toBe(400);
    expect((await post('/api/auth/phone-login', { phone, code: await codeFor(phone) })).statusCode).toBe(200);

    // changing it again frees the old number
    const next = freshPhone();
    // Sent with the token from the first binding, since that answer replaced the earlier one.
    const again = await post('/api/phone', { phone: next, code: await codeFor(next) }, fresh);
    expect(again.statusCode, again.body).toBe(200);
    // Read from the table itself, so the old number must be gone from every user row and not
    // merely hidden from the profile.
    expect(await t.database.db.selectFrom('users').select('id').where('phone', '=', phone).execute()).toHaveLength(0);
  });

  it('refuses a phone another account proved, keeping the code for nothing else', async () => {
    const owner = await phoneUser();
    const u = await t.newUser();
    // The code is genuine and freshly sent to that number, so the 409 comes from the phone's owner
    // and not from the code.
    const res = await post('/api/phone', { phone: owner.phone, code: await codeFor(owner.phone) }, u.token);
    expect(res.statusCode).toBe(409);
    expect(res.json().detail).toContain('该手机号已绑定其他账号');
    expect((await me(owner.token)).json()).toMatchObject({ phone: owner.phone, phone_verified: true });
    expect((await me(u.token)).json().phone).toBe('');
  });

  it('takes a phone another account only named as its contact, releasing that claim', async () => {
    const phone = freshPhone();
    // Registering with a phone and no code records it as an unproved contact, which is a weaker
    // claim than a proved binding.
    const claimer = await post('/api/register', { username: 'contact_claimer', password: 'secret1', phone });
    const u = await t.newUser();
    const res = await post('/api/phone', { phone, code: await codeFor(phone) }, u.token);
    expect(res.statusCode, res.body).toBe(200);
    // An empty phone also shows that the claimer's token still works: a refused request would
    // carry no phone field at all.
    expect((await me(claimer.json().token)).json().phone).toBe('');
    expect((await me(res.json().token)).json()).toMatchObject({ phone, phone_verified: true });
  });

  // The number is already on this same account, unproved. Binding it must not count as a conflict
  // with itself, and `phone_verified` turns true.
  it('proves a contact phone of the account itself', async () => {
    const phone = freshPhone();
    const reg = await post('/api/register', { username: 'own_contact', password: 'secret1', phone });
    const res = await post('/api/phone', { phone, code: await codeFor(phone) }, reg.json().token);
    expect(res.statusCode, res.body).toBe(200);
    expect((await me(res.json().token)).json()).toMatchObject({ phone, phone_verified: true });
  });

  // Each row is a name, a function that makes the body, and the expected message. The functions
  // run inside the test because the table is built while the file loads, before beforeAll has set
  // `t`.
  it.each([
    ['never sent', async () => ({ phone: freshPhone(), code: '123456' }), '请先获取验证码'],
    [
      'wrong',
      async () => {
        const phone = freshPhone();
        const code = await codeFor(phone);
        // Picks a code sure to be wrong: 000000, or 111111 in case 000000 is the one that was
        // sent.
        return { phone, code: code === '000000' ? '111111' : '000000' };
      },
      '验证码错误',
    ],
    [
      'expired',
      async () => {
        const phone = freshPhone();
        const code = await codeFor(phone);
        // Moves the stored expiry one millisecond into the past instead of waiting for it. The
        // code itself is right, so expiry is the one reason to refuse.
        await t.database.db
          .updateTable('sms_codes')
          .set({ expires_at: Date.now() - 1 })
          .where('phone', '=', phone)
          .execute();
        return { phone, code };
      },
      '验证码已过期，请重新获取',
    ],
    [
      'used',
      async () => {
        const phone = freshPhone();
        const code = await codeFor(phone);
        // Registration spends the code. A second use then gets the same message as a phone that
        // never asked for one.
        expect((await post('/api/auth/phone-register', { phone, code })).statusCode).toBe(200);
        return { phone, code };
      },
      '请先获取验证码',
    ],
  ])('refuses a code %s and binds nothing', async (_name, make, detail) => {
    const u = await t.newUser();
    const body = await make();
    const res = await post('/api/phone', body, u.token);
    expect(res.statusCode).toBe(400);
    expect(res.json().detail).toBe(detail);
    expect((await me(u.token)).json().phone).toBe('');
  });
});

describe('POST /api/feedback', () => {
  it('stores a feedback for its user, trimmed, and drops it with the account', async () => {
    const u = await t.newUser();
    const res = await post(
      '/api/feedback',
      { type: 'bug', content: '  记账页打不开  ', contact: ' 微信 abc ' },
      u.token,
    );
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toEqual({ ok: true });
    // Joined through the username, so the row is shown to belong to the user who sent it. The
    // spaces around content and contact are gone, while the one inside the contact stays.
    const rows = await t.database.db
      .selectFrom('feedbacks')
      .innerJoin('users', 'users.id', 'feedbacks.user_id')
      .select(['feedbacks.type', 'feedbacks.content', 'feedbacks.contact'])
      .where('users.username', '=', u.username)
      .execute();
    expect(rows).toEqual([{ type: 'bug', content: '记账页打不开', contact: '微信 abc' }]);
    // Deletes the user row directly, so the feedback must go through the database's own rules and
    // not through an endpoint.
    await t.database.db.deleteFrom('users').where('username', '=', u.username).execute();
    // The user can no longer be joined, so the search goes by the trimmed content, a text no other
    // test in this file sends.
    const left = await t.database.db
      .selectFrom('feedbacks')
      .select('id')
      .where('content', '=', '记账页打不开')
      .execute();
    expect(left).toHaveLength(0);
  });

  it('limits how often one user sends', async () => {
    const u = await t.newUser();
    // Ten are accepted and the eleventh is refused. The texts differ, so the limit is shown to
    // count submissions and not repeats.
    for (let i = 0; i < 10; i++)
      expect((await post('/api/feedback', { type: 'other', content: `第 ${i} 条` }, u.token)).statusCode).toBe(200);
    const limited = await post('/api/feedback', { type: 'other', content: '再来一条' }, u.token);
    expect(limited.statusCode).toBe(429);
    expect(limited.json().detail).toBe('反馈提交太频繁，请稍后再试');
    // another user is not held back
    const v = await t.newUser();
    expect((await post('/api/feedback', { type: 'other', content: '我也说一句' }, v.token)).statusCode).toBe(200);
  });

  it('needs a login', async () => {
    // The three bodies are well formed, so 401 can only come from the missing token.
    expect((await post('/api/feedback', { type: 'bug', content: 'x' })).statusCode).toBe(401);
    expect((await post('/api/password', { old_password: '', new_password: 'secret2' })).statusCode).toBe(401);
    expect((await post('/api/phone', { phone: '13800138000', code: '123456' })).statusCode).toBe(401);
  });
});

describe('bad bodies', () => {
  // Each refused with a sentence and nothing changed: the password still logs in, no phone is
  // bound and no feedback stored.
  const cases: [string, unknown, RegExp | string][] = [
    ['/api/password', {}, '缺少必填项「原密码」'],
    ['/api/password', { old_password: 'secret1' }, '缺少必填项「新密码」'],
    ['/api/password', { old_password: 1, new_password: 'newpass1' }, '「原密码」的类型不正确'],
    ['/api/password', { old_password: 'secret1', new_password: '12345' }, '新密码至少 6 位'],
    ['/api/password', { old_password: 'secret1', new_password: 'x'.repeat(129) }, '新密码过长（最多 128 位）'],
    ['/api/password', { old_password: 'secret1', new_password: 'abc\u0000def' }, /空字符/],
    ['/api/password', { old_password: '', new_password: 'newpass1' }, '请输入原密码'],
    ['/api/phone', { phone: '13800138000' }, '缺少必填项「验证码」'],
    ['/api/phone', { phone: 13800138000, code: '123456' }, '「手机号」的类型不正确'],
    ['/api/phone', { phone: '23800138000', code: '123456' }, '手机号格式不正确'],
    ['/api/phone', { phone: '1380013800', code: '123456' }, '手机号格式不正确'],
    ['/api/phone', { phone: '13800138000', code: '12345' }, '请输入 6 位验证码'],
    ['/api/phone', { phone: '13800138000', code: '12345a' }, '请输入 6 位验证码'],
    ['/api/feedback', { content: '好用' }, '缺少必填项「反馈类型」'],
    ['/api/feedback', { type: 'praise', content: '好用' }, '请选择反馈类型'],
    ['/api/feedback', { type: 'bug', content: '   ' }, '反馈内容不能为空'],
    ['/api/feedback', { type: 'bug', content: '字'.repeat(2001) }, '反馈内容最多 2000 个字'],
    ['/api/feedback', { type: 'bug', content: '好用', contact: 'x'.repeat(101) }, '联系方式最多 100 个字'],
    ['/api/feedback', { type: 'bug', content: '好\u0000用' }, /空字符/],
    ['/api/feedback', { type: 'bug', content: '好用', contact: 5 }, '「联系方式」的类型不正确'],
  ];

  // A string must equal the message exactly, while a RegExp need only match part of it. The
  // oversized cases sit one past their limits: 129, 2001 and 101 characters.
  it.each(cases)('%s %j → 400', async (url, body, detail) => {
    const u = await t.newUser();
    const res = await post(url, body, u.token);
    expect(res.statusCode, res.body).toBe(400);
    if (typeof detail === 'string') expect(res.json().detail).toBe(detail);
    else expect(res.json().detail).toMatch(detail);
    expect((await me(u.token)).json()).toMatchObject({ phone: '', has_password: true });
    // Logging in with the original password proves that a refused change did not take effect.
    expect((await login(u.username, 'secret1')).statusCode).toBe(200);
    // Filtered by user because the table is shared with the feedback tests above, whose rows may
    // still be there.
    const stored = await t.database.db
      .selectFrom('feedbacks')
      .innerJoin('users', 'users.id', 'feedbacks.user_id')
      .select('feedbacks.id')
      .where('users.username', '=', u.username)
      .execute();
    expect(stored).toHaveLength(0);
  });

  it('accepts exactly 2000 characters of content and 100 of contact, emoji counted as one', async () => {
    const u = await t.newUser();
    // Each emoji takes two UTF-16 units, so this content has a JavaScript length of 4000. A limit
    // measured by `length` would refuse it, while counting code points gives exactly 2000.
    const res = await post(
      '/api/feedback',
      { type: 'suggestion', content: '😀'.repeat(2000), contact: '字'.repeat(100) },
      u.token,
    );
    expect(res.statusCode, res.body).toBe(200);
  });
});

describe('pages and versions', () => {
  it('serves the download page, the documents and the version answers without a token', async () => {
    const page = await t.app.inject({ url: '/download' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('id="dl-btn-desktop"');
    expect(page.body).toContain('云端同步 · 多端数据互通');
    // Both documents must also carry a content security policy that allows scripts from the site's
    // own origin. The url passed to `expect` names the failing page.
    for (const [url, title] of [
      ['/agreement', '栖木拾页用户协议'],
      ['/privacy', '栖木拾页隐私政策'],
    ]) {
      const doc = await t.app.inject({ url });
      expect(doc.statusCode, url).toBe(200);
      expect(doc.body).toContain(title);
      expect(doc.headers['content-security-policy']).toContain("script-src 'self'");
    }
    // toMatchObject lets this answer carry further fields, while toEqual below pins the desktop
    // answer to exactly three. The two report separate version numbers.
    expect((await t.app.inject({ url: '/api/version' })).json()).toMatchObject({ version: '2.1.4', app: '2.1.4' });
    expect((await t.app.inject({ url: '/static/version_desktop.json' })).json()).toEqual({
      version: '2.1.1',
      url: '/static/exe/qimushiye-desktop-setup.exe',
      notes: '',
    });
  });

  it('answers the missing desktop installer with a page that says so', async () => {
    // The address is the one the desktop version answer hands out, so someone following it gets a
    // readable HTML page along with the 404 status.
    const res = await t.app.inject({ url: '/static/exe/qimushiye-desktop-setup.exe' });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.body).toContain('桌面版暂未提供');
  });
});
