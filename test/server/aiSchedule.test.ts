/*
 * Checks how one sentence becomes a proposed schedule entry, including the day it is counted from,
 * the time it gets when none is said, and the refusals. The tests share one app but create fresh
 * users, which matters for the rate limit because it is counted per user. Expected dates rest on a
 * fixed `hint.today`, except where the fallback to the server's own day is under test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../helpers/testApp';
import { AI_RATE_LIMIT } from '../../server/ai/answers';
import { dayIn } from '../../server/http/time';

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(async () => {
  await t.close();
});

type User = Awaited<ReturnType<TestApp['newUser']>>;
const parse = (user: User | null, payload: unknown) =>
  t.app.inject({ method: 'POST', url: '/api/ai/parse-schedule', headers: user?.auth, payload: payload as object });

describe('POST /api/ai/parse-schedule', () => {
  it('answers a proposal for the editor against hint.today, with the built-in rules marked', async () => {
    const user = await t.newUser();
    // 明天 is counted from the hint, giving 24 December, and 下午三点 becomes 15:00. The ten minutes
    // asked for come back as `advance: 15`, and the reminder words are cut from the title.
    const res = await parse(user, { text: '  明天下午三点跟老王开会，提前10分钟提醒 ', hint: { today: '2026-12-23' } });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toEqual({
      ok: true,
      degraded: 'rules',
      parsed: {
        title: '跟老王开会',
        dt: '2026-12-24 15:00',
        repeat: 'none',
        advance: 15,
        advance_days: 0,
        priority: 'medium',
        note: '',
        confidence: 'medium',
        src: { time: 'said' },
      },
    });
    // Nothing was stored.
    const items = await t.app.inject({ method: 'GET', url: '/api/items', headers: user.auth });
    expect(items.json()).toEqual([]);
  });

  it('fills 09:00 as a default time, and answers ok false for a sentence it does not understand', async () => {
    const user = await t.newUser();
    // 23 December 2026 is a Wednesday, so 周五 is the 25th. No time is said, and `src.time` lets the
    // caller tell the filled-in 09:00 from a spoken one.
    const res = await parse(user, { text: '周五交周报', hint: { today: '2026-12-23' } });
    expect(res.json().parsed).toMatchObject({ dt: '2026-12-25 09:00', src: { time: 'default' } });
    const none = await parse(user, { text: '记得买牛奶', hint: { today: '2026-12-23' } });
    expect(none.statusCode).toBe(200);
    expect(none.json()).toEqual({ ok: false, degraded: 'rules' });
  });

  it.each([
    ['a missing hint', undefined],
    ['a malformed day', { today: '2026-02-30' }],
    ['a day of the wrong type', { today: 20261223 }],
    ['a hint that is not an object', 'tomorrow'],
  ])('falls back to the server today for %s', async (_name, hint) => {
    const user = await t.newUser();
    // For the missing hint the key is left out altogether, while the other cases send their bad
    // value; all of them must still be answered with 200.
    const res = await parse(user, { text: '明天上午10点体检', ...(hint === undefined ? {} : { hint }) });
    expect(res.statusCode, res.body).toBe(200);
    const today = dayIn(t.settings.timezone, Date.now());
    // The day is read as UTC midnight and moved by 86,400,000 ms, so no daylight-saving change can
    // shift the result; the first ten characters of the ISO form are the date.
    const tomorrow = new Date(Date.parse(`${today}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
    expect(res.json().parsed.dt).toBe(`${tomorrow} 10:00`);
  });

  it('refuses bad text with a Chinese detail and strips control characters', async () => {
    const user = await t.newUser();
    // Text made only of control characters is refused as empty, just like spaces.
    for (const [payload, detail] of [
      [{ text: '   ' }, '这句话不能为空'],
      [{ text: '\u0007\u0001' }, '这句话不能为空'],
      [{ text: '明'.repeat(201) }, '这句话最多 200 个字'],
      [{ text: 42 }, '「这句话」的类型不正确'],
      [{}, '缺少必填项「这句话」'],
    ] as const) {
      const res = await parse(user, payload);
      expect(res.statusCode, JSON.stringify(payload)).toBe(400);
      expect(res.json().detail).toBe(detail);
    }
    const ok = await parse(user, { text: '明天\u0001下午\u001b3点开会', hint: { today: '2026-12-23' } });
    expect(ok.statusCode).toBe(200);
    expect(ok.json().parsed).toMatchObject({ dt: '2026-12-24 15:00', title: '开会' });
    // 200 characters after the control characters are gone is still accepted.
    const long = await parse(user, {
      text: `${'\u0007'.repeat(10)}明天9点${'会'.repeat(196)}`,
      hint: { today: '2026-12-23' },
    });
    expect(long.statusCode).toBe(200);
  });

  it('needs a login and limits each user, not everyone', async () => {
    expect((await parse(null, { text: '明天开会' })).statusCode).toBe(401);
    const busy = await t.newUser();
    const calm = await t.newUser();
    // The requests run one after another, and exactly `AI_RATE_LIMIT` of them pass; the next one
    // gets 429. The calm user's request right after it shows that the count is not shared.
    for (let i = 0; i < AI_RATE_LIMIT; i++) expect((await parse(busy, { text: '明天开会' })).statusCode).toBe(200);
    const over = await parse(busy, { text: '明天开会' });
    expect(over.statusCode).toBe(429);
    expect(over.json().detail).toBe('操作太频繁，请稍后再试');
    expect((await parse(calm, { text: '明天开会' })).statusCode).toBe(200);
  });
});
