// Where SQLite and PostgreSQL differ underneath, the product must not: one table of cases, run in
// both passes with the same expectations. A domain whose store meets one of these differences
// (a new unique name, a sum of money, a list with ties) adds its row here; so does the first
// search with LIKE, which ignores ASCII case on SQLite and not on PostgreSQL.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { Item } from '../../contract/schedule';
import { isForeignKeyViolation, isUniqueViolation } from '../../server/db/violations';
import { NUL_REFUSED } from '../../server/http/text';
import { fenToYuan } from '../../server/http/money';
import { buildTestApp, type TestApp } from '../helpers/testApp';
import { testEngine } from '../helpers/testDatabase';

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(() => t.close());

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
const send = (method: Method, url: string, payload?: unknown, headers?: Record<string, string>) =>
  t.app.inject({ method, url, headers, ...(payload === undefined ? {} : { payload: payload as object }) });
const register = (username: string, phone?: string) =>
  send('POST', '/api/register', { username, password: 'secret1', phone });
const ITEM = { title: '体检', dt: '2026-05-01 08:00', repeat: 'none', advance: 0, note: '' };

async function failureOf(statement: Promise<unknown>): Promise<unknown> {
  try {
    await statement;
  } catch (err) {
    return err;
  }
  throw new Error('the statement was expected to fail');
}

async function userIdOf(username: string): Promise<string> {
  return (
    await t.database.db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirstOrThrow()
  ).id;
}

const CASES: [string, () => Promise<void>][] = [
  [
    'a unique violation answers 409 with the same sentence, also for racing requests',
    async () => {
      expect((await register('taken_name', '13700000001')).statusCode).toBe(200);
      const again = await register('taken_name');
      expect([again.statusCode, again.json().detail]).toEqual([409, '该用户名已被注册']);
      const phone = await register('other_name', '13700000001');
      expect([phone.statusCode, phone.json().detail]).toEqual([409, '该手机号已被其他账号绑定']);
      // Racing past the read-first check, the losers meet the unique index itself.
      const racing = await Promise.all(['race_a', 'race_b', 'race_c'].map((n) => register(n, '13700000002')));
      expect(racing.map((r) => r.statusCode).sort()).toEqual([200, 409, 409]);
      expect(racing.filter((r) => r.statusCode === 409).map((r) => r.json().detail)).toEqual([
        '该手机号已被其他账号绑定',
        '该手机号已被其他账号绑定',
      ]);

      const id = await userIdOf('taken_name');
      const user = { username: 'x_dup', phone_verified: 0, nickname: '', created_at: 0 };
      for (const values of [
        { ...user, id },
        { ...user, id: 'fresh-id', username: 'taken_name' },
      ]) {
        const err = await failureOf(t.database.db.insertInto('users').values(values).execute());
        expect([isUniqueViolation(err), isForeignKeyViolation(err)]).toEqual([true, false]);
      }
    },
  ],
  [
    'a foreign-key violation is told apart, and deleting a user takes its sessions, items and to-dos along',
    async () => {
      const u = await t.newUser('fk_owner');
      const item = (await send('POST', '/api/items', ITEM, u.auth)).json().id as string;
      expect((await send('POST', `/api/items/${item}/todos`, { content: '空腹' }, u.auth)).statusCode).toBe(200);
      for (const statement of [
        t.database.db
          .insertInto('todos')
          .values({ id: 'orphan-todo', item_id: 'no-such-item', content: 'x', done: 0, position: 0, created_at: 0 }),
        t.database.db
          .insertInto('sessions')
          .values({ token_hash: 'orphan-session', user_id: 'no-such-user', created_at: 0, last_used_at: 0 }),
      ]) {
        const err = await failureOf(statement.execute());
        expect([isForeignKeyViolation(err), isUniqueViolation(err)]).toEqual([true, false]);
      }
      const userId = await userIdOf('fk_owner');
      await t.database.db.deleteFrom('users').where('id', '=', userId).execute();
      const left = await Promise.all([
        t.database.db.selectFrom('sessions').select('token_hash').where('user_id', '=', userId).execute(),
        t.database.db.selectFrom('items').select('id').where('user_id', '=', userId).execute(),
        t.database.db.selectFrom('todos').select('id').where('item_id', '=', item).execute(),
      ]);
      expect(left).toEqual([[], [], []]);
    },
  ],
  [
    'a NUL character answers 400 wherever text comes in, before any SQL',
    async () => {
      const u = await t.newUser();
      const item = (await send('POST', '/api/items', ITEM, u.auth)).json().id as string;
      const cases: [Method, string, unknown, string | RegExp][] = [
        ['POST', '/api/items', { ...ITEM, title: '体\u0000检' }, NUL_REFUSED],
        ['PUT', `/api/items/${item}`, { ...ITEM, note: '空\u0000腹' }, NUL_REFUSED],
        ['POST', `/api/items/${item}/todos`, { content: '\u0000' }, NUL_REFUSED],
        ['POST', '/api/register', { username: 'nul\u0000name', password: 'secret1' }, NUL_REFUSED],
        ['POST', '/api/login', { username: 'nul\u0000name', password: 'secret1' }, NUL_REFUSED],
        ['POST', '/api/sms/send', { phone: '1380013800\u0000' }, '请输入正确的 11 位手机号'],
        ['DELETE', `/api/items/${item}%00`, undefined, /「编号」/],
        ['PATCH', '/api/todos/%00/done', { done: true }, /「编号」/],
        ['POST', '/api/ai/parse-note', { text: '午饭\u000030' }, NUL_REFUSED],
        ['POST', '/api/ai/parse-schedule', { text: '明天\u0000开会' }, NUL_REFUSED],
        ['POST', '/api/cards/sms-parse', { text: '招商银行\u0000账单' }, NUL_REFUSED],
      ];
      for (const [method, url, payload, detail] of cases) {
        const res = await send(method, url, payload, u.auth);
        expect(res.statusCode, `${method} ${url}`).toBe(400);
        expect(res.json().detail).toMatch(detail);
      }
      expect((await send('GET', '/api/items', undefined, u.auth)).json()).toMatchObject([
        { id: item, title: '体检', note: '' },
      ]);
    },
  ],
  [
    'the longest texts come back exactly, counted in characters, not bytes',
    async () => {
      const u = await t.newUser();
      // Four bytes each in UTF-8 (and two UTF-16 units): 8000 bytes of note.
      const item = { ...ITEM, title: '𠮷'.repeat(60), note: '😀'.repeat(2000) };
      const id = (await send('POST', '/api/items', item, u.auth)).json().id as string;
      expect((await send('POST', `/api/items/${id}/todos`, { content: '🀄'.repeat(200) }, u.auth)).statusCode).toBe(
        200,
      );
      expect((await send('GET', '/api/items', undefined, u.auth)).json()).toMatchObject([
        { id, title: item.title, note: item.note },
      ]);
      expect((await send('GET', `/api/items/${id}/todos`, undefined, u.auth)).json()).toMatchObject([
        { content: '🀄'.repeat(200) },
      ]);
      // The longest account a login may name lands in a keyed counter row: a plain refusal, no 500.
      const login = await send('POST', '/api/login', { username: '𠮷'.repeat(200), password: 'secret1' });
      expect([login.statusCode, login.json().detail]).toEqual([401, '账号或密码错误']);
      expect((await register('名'.repeat(24))).statusCode).toBe(200);
    },
  ],
  [
    'user names differing only in case or in full-width forms are one name: 409, and each form logs into it',
    async () => {
      expect((await register('Casey_W')).statusCode).toBe(200);
      for (const name of ['casey_w', ' CASEY_W ', 'ＣＡＳＥＹ_W', 'ｃａｓｅｙ＿ｗ']) {
        const dup = await register(name);
        expect([dup.statusCode, dup.json().detail], name).toEqual([409, '该用户名已被注册']);
      }
      for (const name of ['Casey_W', 'casey_w', 'ｃａｓｅｙ＿ｗ']) {
        const login = await send('POST', '/api/login', { username: name, password: 'secret1' });
        expect(login.statusCode, name).toBe(200);
        const me = await send('GET', '/api/me', undefined, { authorization: `Bearer ${login.json().token}` });
        expect(me.json().username).toBe('Casey_W');
      }
    },
  ],
  [
    'items at the same time come in one stated order: by id, compared character by character',
    async () => {
      const u = await t.newUser();
      const ids: string[] = [];
      for (let i = 0; i < 12; i++)
        ids.push((await send('POST', '/api/items', { ...ITEM, title: `同时${i}` }, u.auth)).json().id);
      const earlier = (await send('POST', '/api/items', { ...ITEM, dt: '2026-05-01 07:59' }, u.auth)).json().id;
      const listed = ((await send('GET', '/api/items', undefined, u.auth)).json() as Item[]).map((i) => i.id);
      // What JavaScript's sort does with the same ids, so a client sorting again agrees.
      expect(listed).toEqual([earlier, ...[...ids].sort()]);
    },
  ],
  [
    "one day's records come latest entered first, and equal stamps by id, from the end",
    async () => {
      const u = await t.newUser();
      const ids: string[] = [];
      for (let i = 0; i < 8; i++) {
        const res = await send(
          'POST',
          '/api/transactions',
          { kind: 'expense', amount: 1, category: '餐饮', date: '2026-05-02', note: `${i}` },
          u.auth,
        );
        ids.push(res.json().id);
      }
      // Several land in one millisecond: the id settles them, the same way on both engines.
      const stamps = await t.database.db
        .selectFrom('transactions')
        .select(['id', 'created_at'])
        .where('id', 'in', ids)
        .execute();
      const stamp = new Map(stamps.map((r) => [r.id, Number(r.created_at)]));
      const expected = [...ids].sort((a, b) => stamp.get(b)! - stamp.get(a)! || (a < b ? 1 : a > b ? -1 : 0));
      const listed = (await send('GET', '/api/transactions?month=2026-05', undefined, u.auth)).json() as {
        id: string;
      }[];
      expect(listed.map((r) => r.id)).toEqual(expected);
    },
  ],
  [
    "a month's sums answer exact yuan numbers",
    async () => {
      const u = await t.newUser();
      for (const [kind, amount, category] of [
        ['expense', 0.1, '餐饮'],
        ['expense', 0.2, '餐饮'],
        ['expense', 100_000_000, '居住'],
        ['income', 0.01, '红包'],
      ] as const) {
        expect(
          (await send('POST', '/api/transactions', { kind, amount, category, date: '2026-06-30' }, u.auth)).statusCode,
        ).toBe(200);
      }
      const summary = (await send('GET', '/api/transactions/summary?month=2026-06', undefined, u.auth)).json();
      expect(summary).toEqual({
        income: 0.01,
        expense: 100_000_000.3,
        balance: -100_000_000.29,
        by_category: [
          { category: '居住', amount: 100_000_000 },
          { category: '餐饮', amount: 0.3 },
        ],
      });
    },
  ],
  [
    'sums of money in fen are whole numbers, never floats or numeric text',
    async () => {
      // Stored as the domains store money: integer fen in a bigint column; summed by the database.
      await t.database.db.schema
        .createTable('engine_money_probe')
        .addColumn('amount', 'bigint', (c) => c.notNull())
        .addColumn('small', 'integer', (c) => c.notNull())
        .execute();
      const fen = [10, 20, 1, 99, 10_000_000_000, 10_000_000_000 - 1];
      await t.database.db
        .insertInto('engine_money_probe' as never)
        .values(fen.map((amount) => ({ amount, small: amount % 1000 })) as never)
        .execute();
      const row = await sql<{ total: unknown; small: unknown; none: unknown; n: unknown }>`
        SELECT sum(amount) AS total, sum(small) AS small,
               coalesce((SELECT sum(amount) FROM engine_money_probe WHERE amount < 0), 0) AS none, count(*) AS n
        FROM engine_money_probe`.execute(t.database.db);
      const total = fen.reduce((a, b) => a + b, 0);
      expect(row.rows[0]).toEqual({ total, small: fen.reduce((a, b) => a + (b % 1000), 0), none: 0, n: fen.length });
      expect(fenToYuan(row.rows[0].total as number)).toBe(200_000_001.29);
      await t.database.db.schema.dropTable('engine_money_probe').execute();
    },
  ],
  [
    'the search matches Latin letters whatever their case, and its wildcards literally, on both engines',
    async () => {
      const u = await t.newUser('search_case');
      const note = (await send('POST', '/api/notes', { title: 'Hello 50%_off', content: '' }, u.auth)).json().id;
      for (const q of ['hello', 'HELLO', '50%_', 'O 5']) {
        const res = (await send('GET', `/api/search?q=${encodeURIComponent(q)}`, undefined, u.auth)).json();
        expect(
          res.results.map((r: { id: string }) => r.id),
          q,
        ).toEqual([note]);
      }
      for (const q of ['5_%', 'hello_']) {
        const res = (await send('GET', `/api/search?q=${encodeURIComponent(q)}`, undefined, u.auth)).json();
        expect(res.results, q).toEqual([]);
      }
    },
  ],
];

describe(`what must behave the same on both engines (this pass: ${testEngine()})`, () => {
  it.each(CASES)('%s', async (_name, run) => run());
});
