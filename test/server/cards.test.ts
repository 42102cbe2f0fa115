/*
 * Sends requests to the card, bill and account routes and checks the status, the wording of
 * refusals and what ends up stored. Small helpers build valid bodies, send them as a given user
 * and return an id, a list or the raw response. The first suite injects requests into one shared
 * app, and tests that store data create new users instead of clearing tables. The second builds an
 * app per latency setting, listens on a real port and overlaps requests, so a lost or doubled
 * repayment would show. Some tests use the database directly, to plant rows or to read ledger and
 * repayment records.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Card, CardAccount, CardBill, CardBillBody, CardBody } from '../../contract/cards';
import { buildTestApp, type TestApp } from '../helpers/testApp';

/**
 * Derived from the helper's return value, so a change to what newUser gives back shows up here as
 * a type error.
 */
type User = Awaited<ReturnType<TestApp['newUser']>>;
type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

// TEST_DATABASE_URL=postgres://… runs the same checks against PostgreSQL.
const ENV: Record<string, string> = process.env.TEST_DATABASE_URL
  ? { DATABASE_URL: process.env.TEST_DATABASE_URL }
  : {};

/**
 * Assigned in beforeAll. The helpers below name it as a default argument, which JavaScript
 * evaluates at call time, so they see the built app although they are defined before it exists.
 */
let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp(ENV);
});
afterAll(async () => {
  await t.close();
});

/**
 * A body the API accepts as it stands. Tests spread it and override single fields, so a refusal
 * can be put down to the overridden field.
 */
const CARD: CardBody = {
  bank: '招商银行',
  tail: '1234',
  holder: '本人',
  bill_day: 5,
  due_day: 23,
  limit_amount: 25000,
  note: '',
};
/**
 * The patch is spread last and wins over the defaults. With no patch the bill has 1000 open, and
 * it carries no statement_date, which leaves the server to fill one in.
 */
const bill = (cardId: string, patch: Partial<CardBillBody> = {}): CardBillBody => ({
  card_id: cardId,
  period: '2026-03',
  due_date: '2026-04-23',
  amount: 1000,
  min_amount: 100,
  paid: 0,
  status: 'unpaid',
  note: '',
  ...patch,
});

/**
 * Returns the response without judging it, so tests of refusals can use it too. A null user sends
 * no auth headers, and an undefined payload leaves the key out altogether, so the request has no
 * body.
 */
function call(app: TestApp, user: User | null, method: Method, url: string, payload?: unknown) {
  return app.app.inject({
    method,
    url,
    headers: user?.auth,
    ...(payload === undefined ? {} : { payload: payload as object }),
  });
}

/**
 * For set-up steps that must succeed: a status other than 200 fails the test here, with the
 * response body as the message, instead of letting an undefined id travel into later requests.
 */
async function post(user: User, url: string, body: unknown, app = t): Promise<string> {
  const res = await call(app, user, 'POST', url, body);
  expect(res.statusCode, res.body).toBe(200);
  return res.json().id;
}

/**
 * Like the helpers after it, takes the app last and falls back to the shared one. The second suite
 * has to pass its own app, or the request would go to a different instance from the one its user
 * was created on.
 */
const addCard = (user: User, patch: Partial<CardBody> = {}, app = t) =>
  post(user, '/api/cards', { ...CARD, ...patch }, app);
const addBill = (user: User, cardId: string, patch: Partial<CardBillBody> = {}, app = t) =>
  post(user, '/api/card-bills', bill(cardId, patch), app);

/**
 * T is a promise to the compiler and nothing checks it at run time; the assertions on the returned
 * fields do that work.
 */
async function get<T>(user: User, url: string, app = t): Promise<T> {
  const res = await call(app, user, 'GET', url);
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}
const cards = (u: User, app = t) => get<Card[]>(u, '/api/cards', app);
const bills = (u: User, app = t) => get<CardBill[]>(u, '/api/card-bills', app);
/**
 * This route wraps its list in an object, unlike the card and bill routes, so the wrapper is taken
 * off here.
 */
const accounts = async (u: User, app = t) => (await get<{ accounts: CardAccount[] }>(u, '/api/accounts', app)).accounts;

/**
 * Returns the raw response because many callers expect a 400 or 409. The request id is what makes
 * a retry recognisable, so callers choose it themselves.
 */
const repay = (u: User, billId: string, amount: number, requestId: string, app = t) =>
  call(app, u, 'POST', `/api/card-bills/${billId}/repay`, { amount, request_id: requestId });

describe('cards API', () => {
  it('answers 401 without a valid token on every route', async () => {
    // The id x belongs to no record. Getting 401 instead of 404 shows that the token is checked
    // before the record is looked up.
    const routes: [Method, string][] = [
      ['GET', '/api/cards'],
      ['POST', '/api/cards'],
      ['PUT', '/api/cards/x'],
      ['DELETE', '/api/cards/x'],
      ['GET', '/api/card-bills'],
      ['POST', '/api/card-bills'],
      ['PUT', '/api/card-bills/x'],
      ['DELETE', '/api/card-bills/x'],
      ['POST', '/api/card-bills/x/repay'],
      ['GET', '/api/accounts'],
      ['POST', '/api/accounts/x/calibrate'],
    ];
    for (const [method, url] of routes) {
      // An empty object lacks the required fields, so a 401 here also shows that authentication
      // comes before body validation, which would have answered 400.
      const res = await call(t, null, method, url, method === 'POST' || method === 'PUT' ? {} : undefined);
      expect(res.statusCode, `${method} ${url}`).toBe(401);
      expect(res.json().detail).toBe('登录已失效，请重新登录');
    }
  });

  it('keeps cards in adding order with a linked credit account each; an edited limit carries over', async () => {
    const u = await t.newUser();
    // Covers two rules at once: spaces around the bank name are trimmed, while markup in text
    // fields is stored and returned character for character, neither stripped nor escaped.
    const first = await addCard(u, { bank: '  交通银行 ', tail: '', holder: '', note: '<b>备注</b>' });
    const second = await addCard(u, {
      bank: '<img src=x onerror=alert(1)>',
      limit_amount: 0,
      bill_day: 31,
      due_day: 1,
    });
    // toEqual compares the complete rows in order, so an extra field, a missing one or a swapped
    // pair fails. The second card also shows that a limit of 0 and the day values 31 and 1 are
    // accepted.
    expect(await cards(u)).toEqual([
      { id: first, ...CARD, bank: '交通银行', tail: '', holder: '', note: '<b>备注</b>' },
      { id: second, ...CARD, bank: '<img src=x onerror=alert(1)>', limit_amount: 0, bill_day: 31, due_day: 1 },
    ]);
    // The accounts come back in the same order as their cards; later tests rely on this when they
    // take the account at index 0.
    const [a1, a2] = await accounts(u);
    expect(a1).toMatchObject({
      type: 'credit',
      card_id: first,
      hidden: false,
      total_limit: 25000,
      balance_mode: 'linked',
      owed: 0,
    });
    expect(a2).toMatchObject({ card_id: second, total_limit: 0 });

    const put = await call(t, u, 'PUT', `/api/cards/${first}`, { ...CARD, limit_amount: 30000.5 });
    expect(put.statusCode, put.body).toBe(200);
    expect((await cards(u))[0]).toEqual({ id: first, ...CARD, limit_amount: 30000.5 });
    // Checking the id as well as the limit shows that the linked account was updated in place, not
    // replaced by a new one.
    expect((await accounts(u))[0]).toMatchObject({ id: a1.id, total_limit: 30000.5 });
  });

  it('fills the statement date of a new bill, keeps it on a PUT without one, and caps paid at the amount', async () => {
    const u = await t.newUser();
    // Bill day 31 does not exist in February, so the derived statement date has to fall back to
    // the month's last day: period 2026-02 gives 2026-02-28.
    const card = await addCard(u, { bill_day: 31 });
    // Paid is sent as 1500 against an amount of 1000 and must be stored as 1000. The spaces around
    // the note must go as well.
    const id = await addBill(u, card, { period: '2026-02', paid: 1500, status: 'paid', note: ' 年费 ' });
    expect(await bills(u)).toEqual([
      {
        id,
        card_id: card,
        period: '2026-02',
        statement_date: '2026-02-28',
        due_date: '2026-04-23',
        amount: 1000,
        min_amount: 100,
        paid: 1000,
        status: 'paid',
        note: '年费',
      },
    ]);
    // An explicit statement date wins over the one the bill day would give: 2026-03-30 is sent
    // although the card bills on the 31st. An empty due date is accepted.
    const sent = await addBill(u, card, { period: '2026-03', statement_date: '2026-03-30', due_date: '' });

    // The editor sends no statement date; the row's ✓ sends the stored one back.
    expect(
      (
        await call(
          t,
          u,
          'PUT',
          `/api/card-bills/${id}`,
          bill(card, { period: '2026-02', amount: 88.8, paid: 20, status: 'partial' }),
        )
      ).statusCode,
    ).toBe(200);
    // An empty string differs from a missing field. Leaving statement_date out keeps the stored
    // date, as in the PUT above, while sending '' clears it.
    expect(
      (await call(t, u, 'PUT', `/api/card-bills/${sent}`, bill(card, { statement_date: '', due_date: '' }))).statusCode,
    ).toBe(200);
    // The later period is listed first, so the destructuring follows the period order and not the
    // order in which the bills were added.
    const [march, feb] = await bills(u);
    expect(feb).toMatchObject({
      id,
      statement_date: '2026-02-28',
      amount: 88.8,
      paid: 20,
      status: 'partial',
      note: '',
    });
    expect(march).toMatchObject({ id: sent, statement_date: '', due_date: '' });
  });

  it('reads days that do not exist from older data and writes them back, but refuses them on a new bill', async () => {
    const u = await t.newUser();
    const card = await addCard(u);
    const id = await addBill(u, card, { period: '2026-10' });
    // Written straight to the table because the POST route refuses this date, as the end of the
    // test shows. November has 30 days, so the 31st has the right format but names no real day.
    await t.database.db.updateTable('card_bills').set({ due_date: '2026-11-31' }).where('id', '=', id).execute();
    expect((await bills(u))[0].due_date).toBe('2026-11-31');

    const stored = (await bills(u))[0];
    // Sends the stored row back whole with just the payment fields changed. If the PUT refused the
    // unchanged impossible date, a user could never settle such an old bill.
    const settle = await call(t, u, 'PUT', `/api/card-bills/${id}`, { ...stored, paid: stored.amount, status: 'paid' });
    expect(settle.statusCode, settle.body).toBe(200);
    expect((await bills(u))[0]).toMatchObject({ due_date: '2026-11-31', status: 'paid', paid: 1000 });

    // The same date on a new bill is refused: the leniency covers a value the bill already holds,
    // not fresh input.
    const fresh = await call(t, u, 'POST', '/api/card-bills', bill(card, { due_date: '2026-11-31' }));
    expect(fresh.statusCode).toBe(400);
    expect(fresh.json().detail).toBe('还款截止日期不存在，请检查日期');
  });

  it('refuses bad bodies with a Chinese detail and stores nothing', async () => {
    const u = await t.newUser();
    const card = await addCard(u);
    const billId = await addBill(u, card);
    // Taken after the set-up and compared once all the bad bodies have been sent, so a refused
    // request that still wrote something is caught even though its status was right.
    const before = { cards: await cards(u), bills: await bills(u), accounts: await accounts(u) };

    const cardCases: [Record<string, unknown>, string | RegExp][] = [
      [{ bank: '' }, '银行 / 卡名不能为空'],
      [{ bank: ' \u3000\u200b ' }, '银行 / 卡名不能为空'],
      [{ bank: '银'.repeat(41) }, '银行 / 卡名最多 40 个字'],
      [{ bank: '招\u0000商' }, '文字中含有无法保存的空字符，请删除后重试'],
      [{ tail: '12345' }, '卡号尾号最多 4 个字'],
      [{ holder: '人'.repeat(21) }, '持卡人最多 20 个字'],
      [{ note: '注'.repeat(201) }, '备注最多 200 个字'],
      [{ bill_day: 0 }, '账单日必须是 1 到 31 之间的整数'],
      [{ bill_day: 32 }, '账单日必须是 1 到 31 之间的整数'],
      [{ due_day: 2.5 }, '还款日必须是 1 到 31 之间的整数'],
      [{ due_day: '5' }, /「还款日」的类型不正确/],
      [{ limit_amount: -1 }, '额度不能为负数'],
      [{ limit_amount: 0.001 }, '额度最多保留两位小数'],
      [{ limit_amount: 100_000_001 }, '额度不能超过 100,000,000 元'],
      [{ bank: undefined }, '缺少必填项「银行 / 卡名」'],
    ];
    for (const [patch, detail] of cardCases) {
      // Creating and editing must enforce the same rules, so each case goes to both routes.
      // Otherwise a value refused on creation could be brought in by an edit.
      for (const [method, url] of [
        ['POST', '/api/cards'],
        ['PUT', `/api/cards/${card}`],
      ] as const) {
        const res = await call(t, u, method, url, { ...CARD, bank: '不该存下', ...patch });
        expect(res.statusCode, `${method} ${JSON.stringify(patch)}`).toBe(400);
        // With a string, toMatch looks for a substring; with a regular expression it tests the
        // pattern. That lets one table hold exact wordings as well as looser ones.
        expect(res.json().detail).toMatch(detail);
      }
    }

    // Typed as loose records, not as partial bills, so wrong types such as the amount '100'
    // compile. Periods are tested for shape (2026-3) and for a real month (2026-00, 2026-13)
    // separately.
    const billCases: [Record<string, unknown>, string | RegExp][] = [
      [{ card_id: '' }, '请选择卡片'],
      [{ period: '2026-13' }, '账期应为真实的年月，格式 YYYY-MM'],
      [{ period: '2026-3' }, '账期应为真实的年月，格式 YYYY-MM'],
      [{ period: '2026-00' }, '账期应为真实的年月，格式 YYYY-MM'],
      [{ due_date: '2026-4-23' }, '还款截止日期格式应为 YYYY-MM-DD'],
      [{ due_date: '下个月' }, '还款截止日期格式应为 YYYY-MM-DD'],
      [{ statement_date: '2026/03/05' }, '账单日期格式应为 YYYY-MM-DD'],
      [{ status: 'overdue' }, '账单状态只能是未还、部分还或已还清'],
      [{ amount: -0.01 }, '应还金额不能为负数'],
      [{ amount: 10.005 }, '应还金额最多保留两位小数'],
      [{ amount: 100_000_000.01 }, /应还金额不能超过/],
      [{ min_amount: -5 }, '最低还款不能为负数'],
      [{ paid: 1.234 }, '已还金额最多保留两位小数'],
      [{ note: '注'.repeat(201) }, '备注最多 200 个字'],
      [{ note: '备\u0000注' }, '文字中含有无法保存的空字符，请删除后重试'],
      [{ amount: '100' }, /「(账单金额|金额)」的类型不正确/],
    ];
    for (const [patch, detail] of billCases) {
      for (const [method, url] of [
        ['POST', '/api/card-bills'],
        ['PUT', `/api/card-bills/${billId}`],
      ] as const) {
        // The patch comes after the complete bill, so it overrides even the marker note. In the
        // other cases that note would make a wrongly stored row easy to recognise.
        const res = await call(t, u, method, url, { ...bill(card, { note: '不该存下' }), ...patch });
        expect(res.statusCode, `${method} ${JSON.stringify(patch)}`).toBe(400);
        expect(res.json().detail).toMatch(detail);
      }
    }

    // The request id cases cover emptiness, length (65 characters is one too many) and characters
    // outside the permitted set, such as a space or a quote.
    const repayCases: [Record<string, unknown>, string | RegExp][] = [
      [{ amount: 0 }, '还款金额必须大于 0'],
      [{ amount: -10 }, '还款金额必须大于 0'],
      [{ amount: 0.001 }, '还款金额最多保留两位小数'],
      [{ request_id: '' }, '还款请求编号无效，请重新打开还款窗口'],
      [{ request_id: 'r'.repeat(65) }, '还款请求编号无效，请重新打开还款窗口'],
      [{ request_id: 'repay 1' }, '还款请求编号无效，请重新打开还款窗口'],
      [{ request_id: "x';--" }, '还款请求编号无效，请重新打开还款窗口'],
      [{ request_id: undefined }, '缺少必填项「操作编号」'],
    ];
    for (const [patch, detail] of repayCases) {
      // Both defaults are valid, so the patched field alone can cause the refusal. No case reaches
      // the point of paying, and the bill stays as the snapshot has it.
      const res = await call(t, u, 'POST', `/api/card-bills/${billId}/repay`, {
        amount: 10,
        request_id: 'repay-ok',
        ...patch,
      });
      expect(res.statusCode, JSON.stringify(patch)).toBe(400);
      expect(res.json().detail).toMatch(detail);
    }

    expect({ cards: await cards(u), bills: await bills(u), accounts: await accounts(u) }).toEqual(before);
    // The limits themselves are accepted.
    await addCard(u, { bank: '银'.repeat(40), tail: '１２３４', bill_day: 31, due_day: 1, limit_amount: 100_000_000 });
    // One hundredth is the smallest amount that keeps to two decimals, and 64 characters is the
    // longest id allowed. This runs after the snapshot comparison because it does change the bill.
    expect((await repay(u, billId, 0.01, 'r'.repeat(64))).statusCode).toBe(200);
  });

  it("answers 404 for another user's card, bill or account and changes nothing", async () => {
    const owner = await t.newUser();
    const other = await t.newUser();
    const card = await addCard(owner);
    const billId = await addBill(owner, card);
    const account = (await accounts(owner))[0].id;
    // The second user needs a valid card and bill of their own. With them, an attempt can mix one
    // own id and one foreign id, and the 404 must come from the foreign one.
    const otherCard = await addCard(other);
    const otherBill = await addBill(other, otherCard);
    const before = { cards: await cards(owner), bills: await bills(owner), accounts: await accounts(owner) };
    const otherBefore = await bills(other);

    // A foreign record and one that does not exist get the same status and wording, so the answer
    // does not tell the caller that the id is in use. The payloads are valid; a bad one could
    // answer 400 and hide the ownership check.
    const attempts: [Method, string, unknown, string][] = [
      ['PUT', `/api/cards/${card}`, CARD, '信用卡不存在或已被删除'],
      ['DELETE', `/api/cards/${card}`, undefined, '信用卡不存在或已被删除'],
      ['POST', '/api/card-bills', bill(card), '信用卡不存在或已被删除'],
      ['PUT', `/api/card-bills/${billId}`, bill(otherCard), '账单不存在或已被删除'],
      // Moving one's own bill onto someone else's card.
      ['PUT', `/api/card-bills/${otherBill}`, bill(card), '信用卡不存在或已被删除'],
      ['DELETE', `/api/card-bills/${billId}`, undefined, '账单不存在或已被删除'],
      ['POST', `/api/card-bills/${billId}/repay`, { amount: 10, request_id: 'repay-x' }, '账单不存在或已被删除'],
      ['POST', `/api/accounts/${account}/calibrate`, undefined, '账户不存在或已被删除'],
      ['PUT', '/api/cards/no-such-card', CARD, '信用卡不存在或已被删除'],
      ['POST', '/api/card-bills/no-such-bill/repay', { amount: 10, request_id: 'repay-y' }, '账单不存在或已被删除'],
    ];
    for (const [method, url, payload, detail] of attempts) {
      const res = await call(t, other, method, url, payload);
      expect(res.statusCode, `${method} ${url}`).toBe(404);
      expect(res.json().detail).toBe(detail);
    }
    expect({ cards: await cards(owner), bills: await bills(owner), accounts: await accounts(owner) }).toEqual(before);
    // Guards the attempt to move this user's bill to the owner's card: the refusal must leave the
    // bill on its old card with its old figures.
    expect(await bills(other)).toEqual(otherBefore);
    // A calibration adds a ledger row, which the account list need not show, so the table itself
    // is read to prove that the refused call recorded nothing.
    expect(
      await t.database.db.selectFrom('account_ledger').select('id').where('account_id', '=', account).execute(),
    ).toEqual([]);
  });

  it('derives owed from the open bills as they stand, and calibration records it in the ledger', async () => {
    const u = await t.newUser();
    const card = await addCard(u, { limit_amount: 25000 });
    const spare = await addCard(u, { limit_amount: 0 });
    await addBill(u, card, { amount: 10000, paid: 0, status: 'unpaid' });
    const partial = await addBill(u, card, { period: '2026-02', amount: 2000.5, paid: 999.5, status: 'partial' });
    await addBill(u, card, { period: '2026-01', amount: 5000, paid: 5000, status: 'paid' });
    await addBill(u, spare, { amount: 300 });
    const [acc, spareAcc] = await accounts(u);
    // Owed sums what is open on this card: 10000 - 0, plus 2000.5 - 999.5 = 1001, plus 5000 - 5000
    // = 0, which makes 11001. The other card's 300 must not leak in.
    expect(acc).toMatchObject({ card_id: card, owed: 11001 });
    expect(spareAcc).toMatchObject({ card_id: spare, owed: 300, total_limit: 0 });

    expect((await repay(u, partial, 1.01, 'repay-derive')).statusCode).toBe(200);
    // Nothing calibrated the account in between: owed follows the repayment by itself, 11001 -
    // 1.01 = 10999.99. The odd cents would expose floating-point drift.
    expect((await accounts(u))[0].owed).toBe(10999.99);

    const res = await call(t, u, 'POST', `/api/accounts/${acc.id}/calibrate`);
    expect(res.statusCode, res.body).toBe(200);
    // The balance is the limit minus what is owed: 25000 - 10999.99 = 14000.01.
    expect(res.json()).toEqual({ ok: true, balance: 14000.01 });
    // No limit: nothing to calibrate to, but the figures are still recorded.
    expect((await call(t, u, 'POST', `/api/accounts/${spareAcc.id}/calibrate`)).json()).toEqual({ ok: true });

    // The ledger stores whole fen, hundredths of a yuan, so 10999.99 appears as 1099999. It has no
    // route used here, hence the direct query.
    const ledger = await t.database.db
      .selectFrom('account_ledger')
      .select(['account_id', 'kind', 'owed_fen', 'total_limit_fen', 'balance_fen'])
      .where('account_id', 'in', [acc.id, spareAcc.id])
      .execute();
    // Both calibrations may land in the same millisecond: compare in the order they were asked for.
    ledger.sort((a, b) => Number(b.account_id === acc.id) - Number(a.account_id === acc.id));
    // Some database drivers return large integer columns as strings. Converting them first lets
    // the same expectation hold on either database.
    expect(
      ledger.map((r) => ({
        ...r,
        owed_fen: Number(r.owed_fen),
        total_limit_fen: Number(r.total_limit_fen),
        balance_fen: Number(r.balance_fen),
      })),
    ).toEqual([
      { account_id: acc.id, kind: 'calibrate', owed_fen: 1099999, total_limit_fen: 2500000, balance_fen: 1400001 },
      { account_id: spareAcc.id, kind: 'calibrate', owed_fen: 30000, total_limit_fen: 0, balance_fen: 0 },
    ]);
  });

  it('deletes a card with its bills, account, ledger and repayment ids, and leaves the other card alone', async () => {
    const u = await t.newUser();
    const card = await addCard(u);
    const keep = await addCard(u);
    const gone = await addBill(u, card);
    const kept = await addBill(u, keep);
    // This repayment and the calibration below create the dependent rows. Without them the empty
    // results at the end would prove nothing about the deletion.
    expect((await repay(u, gone, 10, 'repay-cascade')).statusCode).toBe(200);
    // Read before the deletion, because afterwards the API no longer lists the account and its id
    // could not be found for the ledger check.
    const account = (await accounts(u))[0].id;
    expect((await call(t, u, 'POST', `/api/accounts/${account}/calibrate`)).statusCode).toBe(200);

    expect((await call(t, u, 'DELETE', `/api/cards/${card}`)).statusCode).toBe(200);
    expect((await cards(u)).map((c) => c.id)).toEqual([keep]);
    expect((await bills(u)).map((b) => b.id)).toEqual([kept]);
    expect((await accounts(u)).map((a) => a.card_id)).toEqual([keep]);
    const db = t.database.db;
    expect(await db.selectFrom('account_ledger').select('id').where('account_id', '=', account).execute()).toEqual([]);
    expect(await db.selectFrom('card_repayments').select('request_id').where('bill_id', '=', gone).execute()).toEqual(
      [],
    );
    // Deleting again finds nothing and says so, so a repeated DELETE answers 404 and not a second
    // success.
    expect((await call(t, u, 'DELETE', `/api/cards/${card}`)).statusCode).toBe(404);
  });

  it('adds each repayment to paid, caps an overpayment, refuses a settled bill and a reused id', async () => {
    const u = await t.newUser();
    const card = await addCard(u);
    const id = await addBill(u, card, { amount: 1000 });
    const other = await addBill(u, card, { period: '2026-02', amount: 50 });

    // The id repay-a is now tied to this bill and this amount. The retry and the conflicts below
    // depend on that, so the order of the calls matters.
    const first = await repay(u, id, 300.25, 'repay-a');
    expect(first.json()).toEqual({ ok: true, paid: 300.25, status: 'partial', idempotent: false });
    // The same id again: nothing changes, and the answer says so.
    expect((await repay(u, id, 300.25, 'repay-a')).json()).toEqual({
      ok: true,
      paid: 300.25,
      status: 'partial',
      idempotent: true,
    });
    // The same id for another amount or another bill is not a retry.
    for (const [bill2, amount] of [
      [id, 10],
      [other, 300.25],
    ] as const) {
      // A 409 instead of a quiet idempotent answer matters here: reporting success would tell the
      // user that a different repayment had gone through.
      const res = await repay(u, bill2, amount, 'repay-a');
      expect(res.statusCode).toBe(409);
      expect(res.json().detail).toBe('这笔还款的编号已用于另一笔还款，请重新打开还款窗口再试');
    }
    // 300.25 is already paid, so 699.75 is open. The 5000 is accepted but counts for that
    // remainder alone, and paid ends at exactly 1000.
    const over = await repay(u, id, 5000, 'repay-b');
    expect(over.json()).toEqual({ ok: true, paid: 1000, status: 'paid', idempotent: false });

    const settled = await repay(u, id, 1, 'repay-c');
    expect(settled.statusCode).toBe(400);
    expect(settled.json().detail).toBe('这期账单已经还清了');
    // The refused id was not kept: it can still repay another bill.
    expect((await repay(u, other, 1, 'repay-c')).json()).toMatchObject({
      paid: 1,
      status: 'partial',
      idempotent: false,
    });

    // The final state also proves that the retry and the two conflicts added nothing: 1000 on the
    // first bill and just the single 1 on the other.
    expect((await bills(u)).map((b) => [b.id, b.paid, b.status])).toEqual([
      [id, 1000, 'paid'],
      [other, 1, 'partial'],
    ]);
    // Another user may use the same id on their own bill.
    const v = await t.newUser();
    // A new user's bill takes the id that was refused with 409 above, so ids are unique per user
    // and not across the whole table.
    const vBill = await addBill(v, await addCard(v));
    expect((await repay(v, vBill, 5, 'repay-a')).json()).toMatchObject({ paid: 5, idempotent: false });
  });

  it('caps how many cards and bills a user may hold', async () => {
    const u = await t.newUser();
    const card = await addCard(u);
    // The rows inserted below need the user's database id, which is looked up by the username.
    const { id: userId } = await t.database.db
      .selectFrom('users')
      .select('id')
      .where('username', '=', u.username)
      .executeTakeFirstOrThrow();
    const now = Date.now();
    // Fill up to the caps directly; through HTTP this would take thousands of requests.
    const cardRows = Array.from({ length: 99 }, (_, i) => ({
      id: `cap-${userId}-c${i}`,
      user_id: userId,
      bank: `卡${i}`,
      tail: '',
      holder: '',
      bill_day: 1,
      due_day: 1,
      limit_fen: 0,
      note: '',
      created_at: now,
      updated_at: now,
    }));
    // All 10,000 bills hang on the real card, so its account must add them up. Each has 100 fen
    // open, which is 1 yuan.
    const billRows = Array.from({ length: 10_000 }, (_, i) => ({
      id: `cap-${userId}-b${i}`,
      user_id: userId,
      card_id: card,
      period: '2026-01',
      statement_date: '',
      due_date: '',
      amount_fen: 100,
      min_fen: 0,
      paid_fen: 0,
      status: 'unpaid',
      note: '',
      created_at: now,
      updated_at: now,
    }));
    await t.database.db.transaction().execute(async (trx) => {
      await trx.insertInto('cards').values(cardRows).execute();
      // Each row binds 13 values, so a single insert would need 130,000 parameters, above
      // PostgreSQL's limit of 65,535 per statement. Slices of 500 rows need 6,500.
      for (let i = 0; i < billRows.length; i += 500)
        await trx
          .insertInto('card_bills')
          .values(billRows.slice(i, i + 500))
          .execute();
    });
    // The body is valid and differs from an accepted one in nothing, so the 400 can come from the
    // cap alone.
    const fullCards = await call(t, u, 'POST', '/api/cards', CARD);
    expect([fullCards.statusCode, fullCards.json().detail]).toEqual([
      400,
      '信用卡已达 100 张上限，请先删除不需要的卡片',
    ]);
    const fullBills = await call(t, u, 'POST', '/api/card-bills', bill(card));
    expect([fullBills.statusCode, fullBills.json().detail]).toEqual([
      400,
      '账单已达 10000 条上限，请先删除不需要的账单',
    ]);
    expect(await cards(u)).toHaveLength(100);
    // 10,000 bills of 1 yuan each give 10,000. A listing or sum cut off at some page size would
    // fall short of it.
    expect((await accounts(u))[0].owed).toBe(10_000);
  });
});

/**
 * The body is left as any because success and refusal have different shapes; the tests check the
 * fields they need.
 */
type Sent = { status: number; body: any };

/** Real parallel HTTP requests to a listening server: each a connection of its own. */
async function listen(app: TestApp) {
  // Port 0 lets the system pick a free port, so parallel test runs do not collide. The real number
  // is known only once listening has begun, which is why the address is read afterwards.
  await app.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.app.server.address() as AddressInfo;
  const request = async (u: User, method: Method, path: string, body?: unknown): Promise<Sent> => {
    const res = await fetch(`http://127.0.0.1:${port}${path}`, {
      method,
      headers: {
        ...u.auth,
        connection: 'close',
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: await res.json() };
  };
  const repayOver = (u: User, billId: string, amount: number, requestId: string) =>
    request(u, 'POST', `/api/card-bills/${billId}/repay`, { amount, request_id: requestId });
  // The result is callable for the common case, send(...), and carries the general form as
  // send.request(...), both bound to the same port.
  return Object.assign(repayOver, { request });
}

// The delay is passed to the test app as dbLatencyMs. With 2 ms the steps of one repayment lie
// further apart, which gives other requests room to slip in between a read and its write.
describe.each([
  ['an embedded database', 0],
  ['a database across a network', 2],
])('repayments sent at the same moment, on %s', (_name, dbLatencyMs) => {
  let s: TestApp;
  let send: Awaited<ReturnType<typeof listen>>;
  beforeAll(async () => {
    s = await buildTestApp(ENV, { dbLatencyMs });
    // Must follow the build, since it needs the app instance. The data helpers still inject into
    // the same app, so both ways of calling see the same records.
    send = await listen(s);
  });
  afterAll(async () => {
    await s.close();
  });

  it('applies ten identical requests exactly once', async () => {
    const u = await s.newUser();
    const id = await addBill(u, await addCard(u, {}, s), { amount: 1000 }, s);
    // The promises are all created before any is awaited, so the ten requests are in flight
    // together.
    const answers = await Promise.all(Array.from({ length: 10 }, () => send(u, id, 120, 'repay-same-moment')));
    expect(answers.map((a) => a.status)).toEqual(Array(10).fill(200));
    // One request does the work and the other nine recognise its id. Two non-idempotent answers
    // would mean the id check and its recording can be interleaved.
    expect(answers.filter((a) => !a.body.idempotent)).toHaveLength(1);
    for (const a of answers) expect(a.body).toMatchObject({ ok: true, paid: 120, status: 'partial' });
    // Read back from the server, since correct answers alone do not prove the stored total; a
    // double application would show 240.
    expect((await bills(u, s))[0]).toMatchObject({ paid: 120, status: 'partial' });
  });

  it('counts repayments with different ids from two devices, and caps them together', async () => {
    const u = await s.newUser();
    const card = await addCard(u, {}, s);
    const id = await addBill(u, card, { amount: 1000 }, s);
    const answers = await Promise.all([send(u, id, 300, 'repay-phone'), send(u, id, 200.5, 'repay-desk')]);
    expect(answers.map((a) => [a.status, a.body.idempotent])).toEqual([
      [200, false],
      [200, false],
    ]);
    // 300 + 200.5. If both requests read paid as 0 and then wrote their own sum, one would be lost
    // and the total would be 300 or 200.5.
    expect((await bills(u, s))[0]).toMatchObject({ paid: 500.5, status: 'partial' });

    // Four that together exceed what is open: the total stops at the amount, the bill is paid,
    // and any that arrived after it was settled is refused rather than reported as applied.
    const burst = await Promise.all(['w', 'x', 'y', 'z'].map((k) => send(u, id, 200, `repay-${k}`)));
    expect((await bills(u, s))[0]).toMatchObject({ paid: 1000, status: 'paid' });
    const applied = burst.filter((a) => a.status === 200);
    // 499.5 is open. Two repayments of 200 bring paid to 900.5, the third is capped at 99.5, and
    // the fourth finds the bill settled. This holds whichever order they arrive in.
    expect(applied).toHaveLength(3);
    for (const a of burst.filter((a) => a.status !== 200))
      expect(a).toEqual({ status: 400, body: { detail: '这期账单已经还清了', code: 'bad_request' } });
    expect((await accounts(u, s))[0].owed).toBe(0);
  });

  it('answers a repayment racing the deletion of its bill or card with 404 or its success, never a failure', async () => {
    const u = await s.newUser();
    for (let round = 0; round < 4; round++) {
      const card = await addCard(u, {}, s);
      const id = await addBill(u, card, { amount: 100 }, s);
      // Looked up by card and not by position, because rounds that delete just the bill leave
      // their card and account behind.
      const account = (await accounts(u, s)).find((a) => a.card_id === card)!.id;
      const [paid, calibrated, deleted] = await Promise.all([
        send(u, id, 10, `repay-race-${round}`),
        send.request(u, 'POST', `/api/accounts/${account}/calibrate`),
        send.request(u, 'DELETE', round % 2 ? `/api/cards/${card}` : `/api/card-bills/${id}`),
      ]);
      expect(deleted.status).toBe(200);
      // Either order is legitimate: the repayment lands before the deletion, or it finds the bill
      // gone. A 500 from a row vanishing midway is what this rules out.
      expect([200, 404]).toContain(paid.status);
      expect([200, 404]).toContain(calibrated.status);
    }
    // Each round removes its one bill in one way or the other, so a leftover would mean that a
    // late repayment had brought a deleted bill back.
    expect(await bills(u, s)).toEqual([]);
  });
});
