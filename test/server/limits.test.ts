// Limits that a client cannot dodge: forwarded addresses, registration, password guesses, SMS
// sends and code checks, each also under a burst of parallel requests on a database that
// answers over a network.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../helpers/testApp';
import { loadSettings } from '../../server/settings';
import { RateLimiter } from '../../server/http/rateLimit';

type Inject = { url: string; payload?: object; remoteAddress?: string; headers?: Record<string, string> };
const post = (t: TestApp, { url, payload, remoteAddress, headers }: Inject) =>
  t.app.inject({ method: 'POST', url, payload, remoteAddress, headers });
/**
 * Tallies the answers by status, so 200, 429, 429 becomes one 200 and two 429s. In a parallel
 * burst it is not fixed which request gets through, only how many do.
 */
const statuses = (answers: { statusCode: number }[]) => {
  const count: Record<number, number> = {};
  for (const a of answers) count[a.statusCode] = (count[a.statusCode] ?? 0) + 1;
  return count;
};

let phoneSeq = 0;
/**
 * The first call gives 13710000001 and each later one the next number. The counter is shared by
 * the whole file, so no two tests meet on one phone and its limits.
 */
const freshPhone = () => `137${String(10_000_000 + ++phoneSeq).slice(-8)}`;

describe('forwarded addresses', () => {
  // setting, the peer the socket sees, X-Forwarded-For, the address the limits must count
  it.each([
    ['', '203.0.113.9', '6.6.6.6', '203.0.113.9'],
    ['0', '203.0.113.9', '6.6.6.6', '203.0.113.9'],
    ['1', '127.0.0.1', '6.6.6.6, 198.51.100.7', '198.51.100.7'],
    ['1', '127.0.0.1', '198.51.100.7', '198.51.100.7'],
    ['1', '::ffff:10.0.0.5', '198.51.100.7', '198.51.100.7'],
    ['1', '203.0.113.9', '6.6.6.6', '203.0.113.9'],
    ['2', '127.0.0.1', '6.6.6.6, 198.51.100.7, 10.0.0.2', '198.51.100.7'],
    ['127.0.0.1', '127.0.0.1', '6.6.6.6, 198.51.100.7', '198.51.100.7'],
    ['127.0.0.1', '203.0.113.9', '6.6.6.6', '203.0.113.9'],
    ['10.0.0.0/8, 127.0.0.1', '127.0.0.1', '6.6.6.6, 198.51.100.7, 10.1.2.3', '198.51.100.7'],
  ])('TRUST_PROXY=%j from %s with %j counts %s', async (trust, peer, forwarded, expected) => {
    const t = await buildTestApp({ TRUST_PROXY: trust });
    try {
      await post(t, {
        url: '/api/login',
        payload: { username: 'nobody_here', password: 'wrong-pw' },
        remoteAddress: peer,
        headers: { 'x-forwarded-for': forwarded },
      });
      // The failed login leaves its counter behind, and the key spells out the address that was
      // counted. The account need not exist for that. Exactly one key must be there.
      const keys = await t.database.db
        .selectFrom('rate_limits')
        .select('key')
        .where('key', 'like', 'login:ip:%')
        .execute();
      expect(keys.map((k) => k.key)).toEqual([`login:ip:${expected}`]);
    } finally {
      await t.close();
    }
  });

  it.each(['true', 'yes', '*', '0.0.0.0/0', '::/0', 'proxy.example'])(
    'refuses TRUST_PROXY=%j, which would trust everyone or nothing known',
    (value) => {
      expect(() => loadSettings({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY/);
    },
  );

  it('does not let a client behind the proxy dodge the login limit with its own X-Forwarded-For', async () => {
    const t = await buildTestApp({ TRUST_PROXY: '1' });
    try {
      await t.newUser('proxied01');
      const answers = [];
      for (let i = 0; i < 60; i++) {
        // The first entry, which the client can write itself, changes with every request, while
        // the last one stays the same. Of the 60 attempts 10 are checked and 50 refused, so
        // changing the first entry gains nothing.
        const headers = { 'x-forwarded-for': `10.9.${i}.1, 198.51.100.7` };
        answers.push(
          await post(t, { url: '/api/login', payload: { username: 'proxied01', password: 'wrong-pw' }, headers }),
        );
      }
      expect(statuses(answers)).toEqual({ 401: 10, 429: 50 });
    } finally {
      await t.close();
    }
  });
});

describe('limits under 50 parallel requests', () => {
  let t: TestApp;
  beforeAll(async () => {
    // The real registration limits (the helper raises them for other tests), and statements that
    // answer after a timer, as PostgreSQL across a network does.
    t = await buildTestApp({ REGISTER_LIMIT_PER_ADDRESS: '10', REGISTER_LIMIT_OVERALL: '25' }, { dbLatencyMs: 2 });
  });
  afterAll(() => t.close());

  it('registers at most 10 accounts per address', async () => {
    const remoteAddress = '198.51.100.20';
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        post(t, { url: '/api/register', payload: { username: `burst${i}`, password: 'secret1' }, remoteAddress }),
      ),
    );
    expect(statuses(answers)).toEqual({ 200: 10, 429: 40 });
    expect(answers.find((a) => a.statusCode === 429)!.json().detail).toBe('注册太频繁，请稍后再试');
    // Counts the accounts themselves, since a 429 alone would not prove that the refused request
    // had created nothing.
    const made = await t.database.db.selectFrom('users').select('id').where('username', 'like', 'burst%').execute();
    expect(made).toHaveLength(10);
  });

  // Relies on the test before it having run within the same minute. Every request has its own
  // address, so only the overall cap can refuse, as the different message confirms. The 40 refused
  // there did not use up the cap, or fewer than 15 would be left.
  it('caps registrations from all addresses together', async () => {
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        post(t, {
          url: '/api/register',
          payload: { username: `crowd${i}`, password: 'secret1' },
          remoteAddress: `203.0.113.${i + 1}`,
        }),
      ),
    );
    // 10 of the 25 a minute went to the burst above.
    expect(statuses(answers)).toEqual({ 200: 15, 429: 35 });
    expect(answers.find((a) => a.statusCode === 429)!.json().detail).toBe('注册人数太多，请稍后再试');
  });

  it('counts 50 parallel wrong passwords before the slow password check', async () => {
    // The two tests above used up the registrations allowed overall, so their counters are cleared
    // before another account is made.
    await t.database.db.deleteFrom('rate_limits').where('key', 'like', 'register:%').execute();
    await t.newUser('guessed01');
    const answers = await Promise.all(
      Array.from({ length: 50 }, () =>
        post(t, {
          url: '/api/login',
          payload: { username: 'guessed01', password: 'wrong-pw' },
          remoteAddress: '198.51.100.30',
        }),
      ),
    );
    // If attempts were counted only after the password check, all 50 would pass the limit while
    // the first checks were still running.
    expect(statuses(answers)).toEqual({ 401: 10, 429: 40 });
  });

  it('counts only codes that went out against the address: 50 taps send one code and use one of 30', async () => {
    const remoteAddress = '198.51.100.40';
    const taps = await Promise.all(
      Array.from({ length: 50 }, () =>
        post(t, { url: '/api/sms/send', payload: { phone: '13912345678' }, remoteAddress }),
      ),
    );
    // One phone gets one code however many taps arrive together; the other 49 are refused for that
    // phone's sake.
    expect(statuses(taps)).toEqual({ 200: 1, 429: 49 });
    const others = await Promise.all(
      Array.from({ length: 30 }, () =>
        post(t, { url: '/api/sms/send', payload: { phone: freshPhone() }, remoteAddress }),
      ),
    );
    // Thirty different phones from the same address: 29 get a code and one is refused, so the
    // address had used exactly one of its 30. Had the refused taps counted as well, none of these
    // would have gone out.
    expect(statuses(others)).toEqual({ 200: 29, 429: 1 });
  });

  it('caps code checks per address over all phones', async () => {
    const remoteAddress = '198.51.100.50';
    const phones = Array.from({ length: 50 }, () => freshPhone());
    // Each code is requested from an address of its own, so the limit on sends stays out of the
    // way and the guessing address starts with a clean count.
    for (const phone of phones)
      await post(t, {
        url: '/api/sms/send',
        payload: { phone },
        remoteAddress: `192.0.2.${phones.indexOf(phone) + 1}`,
      });
    // Each phone is tried once, so no phone reaches a limit of its own and the 20 refusals come
    // from the address alone. The guess is 000000 unless that happens to be the real code, in
    // which case 111111 is sent.
    const guesses = await Promise.all(
      phones.map((phone) =>
        post(t, {
          url: '/api/auth/phone-login',
          payload: { phone, code: t.sms.lastCode(phone) === '000000' ? '111111' : '000000' },
          remoteAddress,
        }),
      ),
    );
    expect(statuses(guesses)).toEqual({ 400: 30, 429: 20 });
    expect(guesses.find((a) => a.statusCode === 429)!.json().detail).toBe('验证码尝试太频繁，请稍后再试');
  });
});

describe('lock-out by a stranger vs the owner', () => {
  let t: TestApp;
  // The app reads this clock on each call, so the tests cross time windows by adding to it instead
  // of waiting. It is shared by the suite and only moves forward.
  let now = Date.UTC(2026, 0, 5, 9, 0);
  beforeAll(async () => {
    t = await buildTestApp({}, { now: () => now });
  });
  afterAll(() => t.close());

  const STRANGER = '203.0.113.66';
  const OWNER = '198.51.100.77';
  const login = (username: string, password: string, remoteAddress: string) =>
    post(t, { url: '/api/login', payload: { username, password }, remoteAddress });

  it("locks the stranger's address out of the account, never the owner's, whichever way the account is typed", async () => {
    const phone = freshPhone();
    const reg = await post(t, { url: '/api/register', payload: { username: 'Owner01', password: 'secret1', phone } });
    expect(reg.statusCode).toBe(200);
    // Name in another case, in full-width letters, and the phone: one account, one counter.
    const typed = ['Owner01', 'OWNER01', 'ｏｗｎｅｒ01', phone];
    const answers = [];
    // Takes the four spellings in turn. Counted apart, none would be tried more than four times in
    // 14 attempts, so refusals after the tenth show one shared counter.
    for (let i = 0; i < 14; i++) answers.push(await login(typed[i % typed.length], 'wrong-pw', STRANGER));
    expect(statuses(answers)).toEqual({ 401: 10, 429: 4 });
    // The right password does not help from a locked address; otherwise a guesser could carry on
    // and still learn when a guess was right.
    expect((await login('owner01', 'secret1', STRANGER)).statusCode).toBe(429);
    // The owner, elsewhere, is not locked out, by name in any case or by phone.
    expect((await login('owner01', 'secret1', OWNER)).statusCode).toBe(200);
    expect((await login(phone, 'secret1', OWNER)).statusCode).toBe(200);
  });

  it('backs off for the day once the stranger keeps guessing after each window', async () => {
    await t.newUser('Owner02');
    const round = async () => {
      const out = [];
      for (let i = 0; i < 10; i++) out.push((await login('owner02', 'wrong-pw', STRANGER)).statusCode);
      return out;
    };
    expect(await round()).toEqual(Array(10).fill(401));
    // Sixteen minutes are enough for the short window to pass, so the next round gets its ten
    // tries again. After three such rounds, 30 failures in all, the wait no longer helps and the
    // refusal names tomorrow.
    now += 16 * 60_000;
    expect(await round()).toEqual(Array(10).fill(401));
    now += 16 * 60_000;
    expect(await round()).toEqual(Array(10).fill(401));
    now += 16 * 60_000;
    const after = await login('owner02', 'wrong-pw', STRANGER);
    expect(after.statusCode).toBe(429);
    expect(after.json().detail).toBe('登录失败次数太多，请明天再试');
    expect((await login('owner02', 'secret1', OWNER)).statusCode).toBe(200);
    // A full day on, the address is let in again, so the longer lock ends by itself.
    now += 24 * 60 * 60_000;
    expect((await login('owner02', 'secret1', STRANGER)).statusCode).toBe(200);
  });

  it("lets a stranger's wrong codes cost the stranger's tries, not the owner's code", async () => {
    const phone = freshPhone();
    // The code is requested from the owner's address and guessed from another; the tries have to
    // be counted per address for the last check to succeed.
    await post(t, { url: '/api/sms/send', payload: { phone }, remoteAddress: OWNER });
    const code = t.sms.lastCode(phone);
    const wrong = code === '000000' ? '111111' : '000000';
    const guesses = [];
    // The fifth wrong try already answers that there were too many, and the sixth gets the same
    // answer.
    for (let i = 0; i < 6; i++)
      guesses.push(
        (
          await post(t, { url: '/api/auth/phone-register', payload: { phone, code: wrong }, remoteAddress: STRANGER })
        ).json().detail,
      );
    expect(guesses).toEqual([
      '验证码错误',
      '验证码错误',
      '验证码错误',
      '验证码错误',
      '验证码错误次数过多，请重新获取',
      '验证码错误次数过多，请重新获取',
    ]);
    // Even the right code no longer works from the stranger's address…
    expect(
      (await post(t, { url: '/api/auth/phone-register', payload: { phone, code }, remoteAddress: STRANGER }))
        .statusCode,
    ).toBe(400);
    // …but the owner's still does.
    expect(
      (await post(t, { url: '/api/auth/phone-register', payload: { phone, code }, remoteAddress: OWNER })).statusCode,
    ).toBe(200);
  });

  it('answers an account without a password exactly as an unknown one', async () => {
    const phone = freshPhone();
    await post(t, { url: '/api/sms/send', payload: { phone } });
    expect(
      (await post(t, { url: '/api/auth/phone-register', payload: { phone, code: t.sms.lastCode(phone) } })).statusCode,
    ).toBe(200);
    const noPassword = await login(phone, 'anything1', OWNER);
    // freshPhone starts at 13710000001, so this number cannot belong to an account made in this
    // file. Status and body are compared whole, as any difference would tell a caller which phones
    // are registered.
    const unknown = await login('13700000000', 'anything1', OWNER);
    expect([noPassword.statusCode, noPassword.json()]).toEqual([unknown.statusCode, unknown.json()]);
    expect(unknown.json()).toEqual({ detail: '账号或密码错误', code: 'login_wrong' });
  });
});

describe('old counters', () => {
  it('are swept once older than the longest window, and only those', async () => {
    const t = await buildTestApp();
    try {
      let now = Date.UTC(2026, 5, 1);
      // This limiter has its own clock but writes to the app's table, so age can be set without
      // touching the app.
      const limiter = new RateLimiter(t.database.db, () => now);
      await limiter.hit('old:key', 60_000);
      now += 3 * 24 * 60 * 60_000;
      await limiter.hit('new:key', 60_000);
      // The first key is three days old and the sweep removes what is older than two; the second
      // was hit at the present moment and stays.
      await limiter.sweep(2 * 24 * 60 * 60_000);
      const keys = await t.database.db
        .selectFrom('rate_limits')
        .select('key')
        .where('key', 'in', ['old:key', 'new:key'])
        .execute();
      expect(keys.map((k) => k.key)).toEqual(['new:key']);
    } finally {
      await t.close();
    }
  });
});
