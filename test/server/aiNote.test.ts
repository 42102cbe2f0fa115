/*
 * Sends short Chinese sentences about money to the note parser over HTTP and checks the records it
 * proposes. The app is built without AI settings, and the full answers compared here carry
 * `degraded: 'rules'`. One app serves all the tests, while each test makes its own user, so
 * renamed or hidden categories do not leak between them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../helpers/testApp';

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(async () => {
  await t.close();
});

type User = Awaited<ReturnType<TestApp['newUser']>>;
/**
 * Relative days are counted from this date, so 昨天 comes out as 2026-12-22 whenever the suite runs.
 */
const hint = { today: '2026-12-23' };
/**
 * A null user sends no login header, which is how the 401 case is made. The payload is `unknown`
 * so that wrongly typed bodies can be sent too.
 */
const parse = (user: User | null, payload: unknown) =>
  t.app.inject({ method: 'POST', url: '/api/ai/parse-note', headers: user?.auth, payload: payload as object });
const catOp = (user: User, body: object) =>
  t.app.inject({ method: 'POST', url: '/api/categories', headers: user.auth, payload: body });

describe('POST /api/ai/parse-note', () => {
  it('answers one record as parsed, never as a one-element list, and stores nothing', async () => {
    const user = await t.newUser();
    const res = await parse(user, { text: '昨天买菜花了45块', hint });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toEqual({
      ok: true,
      degraded: 'rules',
      parsed: {
        direction: 'expense',
        amount: 45,
        category: '餐饮',
        date: '2026-12-22',
        note: '买菜',
        person: '',
        confidence: 'high',
      },
    });
    // The proposed date lies in December 2026, so a record stored by mistake would show up in this
    // month's list.
    const month = await t.app.inject({ method: 'GET', url: '/api/transactions?month=2026-12', headers: user.auth });
    expect(month.json()).toEqual([]);
  });

  it('answers several records as items, without confidence', async () => {
    const user = await t.newUser();
    const res = await parse(user, { text: '午饭30 奶茶15 打车22', hint });
    const body = res.json();
    expect(body.parsed).toBeUndefined();
    expect(body.items.map((i: { amount: number; category: string }) => [i.amount, i.category])).toEqual([
      [30, '餐饮'],
      [15, '餐饮'],
      [22, '交通'],
    ]);
    expect(body.items[0]).not.toHaveProperty('confidence');
  });

  it("uses the user's own categories: a renamed built-in by meaning, a disabled one as the catch-all", async () => {
    const user = await t.newUser();
    // Both changes must be in place before the sentences are parsed: 午饭 then lands in the renamed
    // 吃饭, and 看电影, whose category 娱乐 is hidden, falls to 其他.
    expect((await catOp(user, { op: 'rename', kind: 'expense', name: '餐饮', to: '吃饭' })).statusCode).toBe(200);
    expect((await catOp(user, { op: 'hide', kind: 'expense', name: '娱乐' })).statusCode).toBe(200);
    expect((await parse(user, { text: '午饭30', hint })).json().parsed.category).toBe('吃饭');
    expect((await parse(user, { text: '看电影60', hint })).json().parsed.category).toBe('其他');
    expect((await parse(user, { text: '收到工资8000', hint })).json().parsed).toMatchObject({
      direction: 'income',
      category: '工资',
    });
  });

  it('answers 200 with ok false for a sentence it does not understand, and 400 for bad text', async () => {
    const user = await t.newUser();
    const none = await parse(user, { text: '今天天气不错', hint });
    expect(none.statusCode).toBe(200);
    expect(none.json()).toEqual({ ok: false, degraded: 'rules' });
    // A zero-width space counts as blank, and 201 characters is the first length over the limit of
    // 200.
    for (const [payload, detail] of [
      [{ text: ' \u200b ' }, '这句话不能为空'],
      [{ text: '饭'.repeat(201) }, '这句话最多 200 个字'],
      [{ text: ['午饭30'] }, '「这句话」的类型不正确'],
    ] as const) {
      const res = await parse(user, payload);
      expect(res.statusCode).toBe(400);
      expect(res.json().detail).toBe(detail);
    }
    expect((await parse(null, { text: '午饭30' })).statusCode).toBe(401);
  });
});
