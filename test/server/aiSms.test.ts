/*
 * Posts bank messages to the SMS parser and checks both halves of its answer: the bill it reads
 * and the card it matches. Cards are added through the API first, because the match depends on
 * which ones the caller owns. A fresh user in each test keeps one test's cards out of another's
 * match.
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
const hint = { today: '2026-12-23' };
/**
 * The message gives months but no year. With the hint in December 2026 the bill belongs to
 * 2026-12, while 1月15日 falls in the next year, 2027-01-15.
 */
const SMS = '【招商银行】您尾号8888的信用卡12月账单应还¥1,234.56，最低还款¥123.45，到期还款日1月15日';
const parse = (user: User | null, payload: unknown) =>
  t.app.inject({ method: 'POST', url: '/api/cards/sms-parse', headers: user?.auth, payload: payload as object });
/**
 * Only `bank` and `tail` vary between the tests; the other fields are filler the endpoint accepts.
 * The id is returned so that a match can be compared with it.
 */
async function addCard(user: User, bank: string, tail: string): Promise<string> {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/cards',
    headers: user.auth,
    payload: { bank, tail, holder: '', bill_day: 5, due_day: 15, limit_amount: 0, note: '' },
  });
  expect(res.statusCode, res.body).toBe(200);
  return res.json().id;
}

describe('POST /api/cards/sms-parse', () => {
  it("reads the bill and matches the user's one card with that tail, storing nothing", async () => {
    const user = await t.newUser();
    const id = await addCard(user, '招商银行', '8888');
    const res = await parse(user, { text: SMS, hint });
    expect(res.statusCode, res.body).toBe(200);
    // `due_date_inferred` is true because the year was worked out and not read. The thousands
    // separator goes: ¥1,234.56 becomes 1234.56.
    expect(res.json()).toEqual({
      ok: true,
      is_bill: true,
      degraded: true,
      parsed: {
        bank: '招商银行',
        tail: '8888',
        period: '2026-12',
        period_start: '',
        period_end: '',
        due_date: '2027-01-15',
        due_date_inferred: true,
        amount: 1234.56,
        min_amount: 123.45,
        missing: [],
        confidence: 'high',
      },
      match: { mode: 'single', card_id: id, candidates: [] },
    });
    const bills = await t.app.inject({ method: 'GET', url: '/api/card-bills', headers: user.auth });
    expect(bills.json()).toEqual([]);
  });

  it('never guesses between two cards with the tail, and matches only the caller’s cards', async () => {
    const user = await t.newUser();
    const a = await addCard(user, '招商银行', '8888');
    const b = await addCard(user, '交通银行', '8888');
    // The message names 招商银行, which only the first card has, yet both cards are offered and
    // `card_id` stays empty, leaving the choice to the user.
    const multi = (await parse(user, { text: SMS, hint })).json().match;
    expect(multi).toEqual({
      mode: 'multi',
      card_id: '',
      candidates: [
        { id: a, bank: '招商银行', tail: '8888' },
        { id: b, bank: '交通银行', tail: '8888' },
      ],
    });

    // The first user's two cards have the right tail, so `none` here shows that the lookup stays
    // within the caller's own cards.
    const other = await t.newUser();
    expect((await parse(other, { text: SMS, hint })).json().match).toEqual({
      mode: 'none',
      card_id: '',
      candidates: [],
    });
    // A card of the same bank with another tail gives the weaker mode `bank` instead of `single`.
    await addCard(other, '招商银行', '1111');
    expect((await parse(other, { text: SMS, hint })).json().match.mode).toBe('bank');
  });

  it('says a verification code is not a bill', async () => {
    const user = await t.newUser();
    const res = await parse(user, { text: '【招商银行】您的验证码为123456，请勿泄露。', hint });
    expect(res.json()).toMatchObject({ ok: true, is_bill: false, match: { mode: 'none' } });
  });

  it('caps the message at 600 characters and refuses a blank one', async () => {
    const user = await t.newUser();
    // Spreading the string counts characters by code point, and the padding brings the message to
    // exactly 600, the longest accepted; the first refused case is one longer.
    expect((await parse(user, { text: `${SMS}${'。'.repeat(600 - [...SMS].length)}`, hint })).statusCode).toBe(200);
    for (const [payload, detail] of [
      [{ text: `${SMS}${'。'.repeat(601 - [...SMS].length)}` }, '短信内容最多 600 个字'],
      [{ text: '\n\t ' }, '短信内容不能为空'],
      [{ text: null }, '「短信内容」的类型不正确'],
    ] as const) {
      const res = await parse(user, payload);
      expect(res.statusCode).toBe(400);
      expect(res.json().detail).toBe(detail);
    }
    expect((await parse(null, { text: SMS })).statusCode).toBe(401);
  });
});
