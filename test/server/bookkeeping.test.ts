/*
 * Drives the bookkeeping routes through injected requests and checks the answers, reading the
 * database directly where the API doesn't show enough. One app and its database serve nearly all
 * tests, so tests that store data create their own users to keep apart. The small request helpers
 * insist on status 200 and return the parsed answer, which lets a test read as a series of steps;
 * expected refusals go through catRefused or a bare call. The concurrency test builds a second,
 * slowed app and passes it to those helpers that accept one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  BudgetState,
  CategoriesAnswer,
  CatKind,
  CatOpAnswer,
  Transaction,
  TxBody,
  TxSummary,
} from '../../contract/bookkeeping';
import { CATS_DEFAULT } from '../../contract/categories';
import { buildTestApp, type TestApp } from '../helpers/testApp';

type User = Awaited<ReturnType<TestApp['newUser']>>;
type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * Filled in before the first test runs. Helpers that take it as a default parameter read it at the
 * time of the call, so they see the finished app.
 */
let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(async () => {
  await t.close();
});

/**
 * A complete and valid expense. Tests spread their changes over it, so a refusal can be put down
 * to the field that was changed. Its date lies in 2026-03, the default month of the reading
 * helpers.
 */
const BASE: TxBody = {
  kind: 'expense',
  amount: 45,
  category: '餐饮',
  date: '2026-03-10',
  note: '买菜',
  gift_person: '',
  gift_event: '其他',
  gift_relation: '',
  sync_gift: false,
};

/**
 * Spread over BASE to ask for a gift along with the record. The category belongs to it, because a
 * gift can be registered only under 人情.
 */
const GIFT: Partial<TxBody> = {
  category: '人情',
  amount: 600,
  gift_person: '王芳',
  gift_event: '结婚',
  gift_relation: '同事',
  sync_gift: true,
};

/**
 * A null user sends no authorization header, which is how the 401 cases are made. A payload left
 * undefined is omitted from the request altogether, so such a request goes out without a body.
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
 * The response body is passed as the assertion's message, so an unexpected refusal shows its
 * reason in the test output. The returned id is what later updates, deletes and link checks work
 * with.
 */
async function addTx(user: User, body: Partial<TxBody> = {}, app = t): Promise<string> {
  const res = await call(app, user, 'POST', '/api/transactions', { ...BASE, ...body });
  expect(res.statusCode, res.body).toBe(200);
  return res.json().id;
}

async function list(user: User, month = '2026-03'): Promise<Transaction[]> {
  const res = await call(t, user, 'GET', `/api/transactions?month=${month}`);
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

async function summary(user: User, month = '2026-03'): Promise<TxSummary> {
  const res = await call(t, user, 'GET', `/api/transactions/summary?month=${month}`);
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

async function budget(user: User, month = '2026-03'): Promise<BudgetState> {
  const res = await call(t, user, 'GET', `/api/budget?month=${month}`);
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

async function cats(user: User, app = t): Promise<CategoriesAnswer> {
  const res = await call(app, user, 'GET', '/api/categories');
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

/**
 * All changes to categories use this one route, with the operation named by op in the body. The
 * answer carries the new lists, so a test can check the effect without reading them again.
 */
async function catOp(user: User, body: Record<string, unknown>, app = t): Promise<CatOpAnswer> {
  const res = await call(app, user, 'POST', '/api/categories', body);
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

/**
 * Always goes to the shared app. A string detail only has to be contained in the answer, while a
 * RegExp is matched as a pattern.
 */
async function catRefused(user: User, body: Record<string, unknown>, detail: string | RegExp) {
  const res = await call(t, user, 'POST', '/api/categories', body);
  expect(res.statusCode, JSON.stringify(body)).toBe(400);
  expect(res.json().detail).toMatch(detail);
}

/**
 * Reads the table itself, since the link column and the stored fen are wanted. Without a user id
 * it returns the gifts of all users, including those left by other tests.
 */
const giftRows = (userId?: string) => {
  const q = t.database.db.selectFrom('gifts').selectAll();
  return (userId ? q.where('user_id', '=', userId) : q).execute();
};

describe('bookkeeping API', () => {
  it('answers 401 without a valid token on every route', async () => {
    const routes: [Method, string][] = [
      ['GET', '/api/categories'],
      ['POST', '/api/categories'],
      ['GET', '/api/transactions?month=2026-03'],
      ['GET', '/api/transactions/summary?month=2026-03'],
      ['POST', '/api/transactions'],
      ['PUT', '/api/transactions/x'],
      ['DELETE', '/api/transactions/x'],
      ['GET', '/api/budget?month=2026-03'],
      ['PUT', '/api/budget'],
    ];
    for (const [method, url] of routes) {
      // The writing routes get an empty object, and the id x belongs to no record. A 401 here
      // therefore shows that the token is checked before the body and before any lookup.
      const res = await call(t, null, method, url, method === 'GET' || method === 'DELETE' ? undefined : {});
      expect(res.statusCode, `${method} ${url}`).toBe(401);
    }
  });

  describe('categories', () => {
    it('seeds the built-in lists once and answers both lists, the limit and the catch-all', async () => {
      const u = await t.newUser();
      const first = await cats(u);
      // cats holds just the names of the enabled categories, while meta lists the disabled ones
      // too, with their flags. For a new user the two agree.
      expect(first.cats).toEqual(CATS_DEFAULT);
      expect(first.max).toBe(20);
      expect(first.keep).toBe('其他');
      expect(first.meta.income[0]).toEqual({ name: '工资', builtin: true, hidden: false });
      expect(first.meta.expense.map((c) => c.name)).toEqual(CATS_DEFAULT.expense);
      // The second reading must not seed again: a repeat would show up as doubled names or a
      // changed order.
      expect(await cats(u)).toEqual(first);
    });

    it('adds, disables and re-enables; duplicates (disabled ones too) and protected rows are refused', async () => {
      const u = await t.newUser();
      // The name is sent with spaces around it and has to come back trimmed, at the end of its
      // list.
      const added = await catOp(u, { op: 'add', kind: 'expense', name: '  宠物 ' });
      expect(added.cats.expense.at(-1)).toBe('宠物');
      expect(added.meta.expense.at(-1)).toEqual({ name: '宠物', builtin: false, hidden: false });
      expect(added.cats.income).toEqual(CATS_DEFAULT.income);
      // affected counts the records that followed a rename or a delete. Adding moves none, so the
      // field is absent instead of 0.
      expect(added).not.toHaveProperty('affected');

      const hidden = await catOp(u, { op: 'hide', kind: 'expense', name: '交通' });
      // A disabled category leaves the list of choices but keeps its row in meta. That is why
      // adding the same name again is refused, with a hint to enable it.
      expect(hidden.cats.expense).not.toContain('交通');
      expect(hidden.meta.expense.find((c) => c.name === '交通')).toEqual({ name: '交通', builtin: true, hidden: true });
      await catRefused(u, { op: 'add', kind: 'expense', name: '交通' }, '分类「交通」已存在（停用中），可直接启用');
      await catRefused(u, { op: 'add', kind: 'expense', name: '宠物' }, '分类「宠物」已存在');
      // The two kinds are separate lists.
      expect((await catOp(u, { op: 'add', kind: 'income', name: '宠物' })).cats.income).toContain('宠物');

      const shown = await catOp(u, { op: 'show', kind: 'expense', name: '交通' });
      // Back at index 1, where it stood before: disabling doesn't give up a category's place in
      // the order.
      expect(shown.cats.expense.indexOf('交通')).toBe(1);

      await catRefused(u, { op: 'hide', kind: 'expense', name: '其他' }, '「其他」是兜底分类，不能停用');
      await catRefused(u, { op: 'delete', kind: 'expense', name: '其他' }, '「其他」是兜底分类，不能删除');
      await catRefused(u, { op: 'delete', kind: 'expense', name: '餐饮' }, '「餐饮」是内置分类，不能删除，可以停用');
      await catRefused(u, { op: 'rename', kind: 'income', name: '其他', to: '杂项' }, '「其他」是兜底分类，不能改名');
      await catRefused(
        u,
        { op: 'rename', kind: 'expense', name: '人情', to: '礼金' },
        '「人情」用于登记随礼，不能改名',
      );
      // The target name is tested against the whole list of that kind, so a rename can't merge two
      // categories.
      await catRefused(u, { op: 'rename', kind: 'expense', name: '餐饮', to: '交通' }, '分类「交通」已存在');
      // A built-in category stays built-in (not deletable) under its new name.
      const renamed = await catOp(u, { op: 'rename', kind: 'expense', name: '餐饮', to: '吃饭' });
      expect(renamed.meta.expense[0]).toEqual({ name: '吃饭', builtin: true, hidden: false });
      await catRefused(u, { op: 'delete', kind: 'expense', name: '吃饭' }, '「吃饭」是内置分类，不能删除，可以停用');
      // The renamed built-in name is not seeded back.
      expect((await cats(u)).cats.expense).not.toContain('餐饮');
    });

    it('counts the limit per kind on enabled categories only', async () => {
      const u = await t.newUser();
      // Nine additions fill the limit of 20, so the built-in expense list accounts for the other
      // eleven.
      for (let i = 1; i <= 9; i++) await catOp(u, { op: 'add', kind: 'expense', name: `类${i}` });
      const full = await cats(u);
      expect(full.cats.expense).toHaveLength(20);
      await catRefused(
        u,
        { op: 'add', kind: 'expense', name: '再一个' },
        '支出分类最多启用 20 个，请先停用或删除不用的分类',
      );
      // Income has its own room.
      await catOp(u, { op: 'add', kind: 'income', name: '再一个' });
      // A disabled category frees a place, and re-enabling needs one.
      await catOp(u, { op: 'hide', kind: 'expense', name: '类1' });
      // Hiding 类1 brings the enabled count to 19 and this addition brings it back to 20, so
      // showing 类1 again has no room.
      await catOp(u, { op: 'add', kind: 'expense', name: '再一个' });
      await catRefused(
        u,
        { op: 'show', kind: 'expense', name: '类1' },
        '支出分类最多启用 20 个，请先停用或删除不用的分类',
      );
      const after = await cats(u);
      expect(after.cats.expense).toHaveLength(20);
      // Twenty enabled categories and the one disabled: only the enabled ones count towards the
      // limit.
      expect(after.meta.expense).toHaveLength(21);
    });

    it('renames and deletes with the records of that kind following, counted in affected', async () => {
      const u = await t.newUser();
      const other = await t.newUser();
      await catOp(u, { op: 'add', kind: 'expense', name: '宠物' });
      const a = await addTx(u, { category: '宠物' });
      // Dated in another year, so that a rename confined to the current month would be caught.
      const b = await addTx(u, { category: '宠物', date: '2025-12-31' });
      // Same name in the other kind, and another user's record: neither follows.
      const inc = await addTx(u, { kind: 'income', category: '宠物' });
      // This user never added 宠物, yet the record is accepted: a record carries its category as a
      // plain name, which need not be in the user's list. That is also why a rename has to rewrite
      // the records.
      const foreign = await addTx(other, { category: '宠物' });

      const renamed = await catOp(u, { op: 'rename', kind: 'expense', name: '宠物', to: '猫狗' });
      expect(renamed.affected).toBe(2);
      expect(renamed.cats.expense).toContain('猫狗');
      expect(renamed.cats.expense).not.toContain('宠物');
      // Reads the row by its id, since the records lie in different months and belong to two
      // users, which a single monthly list can't cover.
      const cat = async (id: string) =>
        (
          await t.database.db
            .selectFrom('transactions')
            .select('category')
            .where('id', '=', id)
            .executeTakeFirstOrThrow()
        ).category;
      expect([await cat(a), await cat(b), await cat(inc), await cat(foreign)]).toEqual([
        '猫狗',
        '猫狗',
        '宠物',
        '宠物',
      ]);

      // Renaming to the same name succeeds and reports 0, although two records carry that name,
      // because nothing had to change.
      expect((await catOp(u, { op: 'rename', kind: 'expense', name: '猫狗', to: '猫狗' })).affected).toBe(0);

      const deleted = await catOp(u, { op: 'delete', kind: 'expense', name: '猫狗' });
      // Deleting a category keeps its records. Both move to the catch-all 其他, and the income
      // record of the same name stays as it was.
      expect(deleted.affected).toBe(2);
      expect(deleted.meta.expense.map((c) => c.name)).toEqual(CATS_DEFAULT.expense);
      expect([await cat(a), await cat(b), await cat(inc)]).toEqual(['其他', '其他', '宠物']);
      // A deleted name can be added again, as a new category.
      expect((await catOp(u, { op: 'add', kind: 'expense', name: '猫狗' })).meta.expense.at(-1)?.builtin).toBe(false);
    });

    it('sets the order only from exactly the kind’s names, disabled ones included', async () => {
      const u = await t.newUser();
      await catOp(u, { op: 'hide', kind: 'income', name: '理财' });
      // Reverses a copy of the full default list, so the disabled 理财 is among the names. It has to
      // be sent too, although the enabled list in the answer leaves it out.
      const names = [...CATS_DEFAULT.income].reverse();
      const ordered = await catOp(u, { op: 'order', kind: 'income', names });
      expect(ordered.meta.income.map((c) => c.name)).toEqual(names);
      expect(ordered.cats.income).toEqual(names.filter((n) => n !== '理财'));
      expect((await cats(u)).meta.income.map((c) => c.name)).toEqual(names);

      // One order lacks a name, one has an unknown name, and the third has the right length but
      // holds names[1] twice and lacks names[0]. The third expects the message about the repeat,
      // so repeats are reported before gaps.
      const bad: [string[], string][] = [
        [names.slice(1), `新顺序缺少「${names[0]}」，请刷新后重试`],
        [[...names, '彩票'], '新顺序中的「彩票」不存在，请刷新后重试'],
        [[...names.slice(1), names[1]], `新顺序中「${names[1]}」重复了，请刷新后重试`],
      ];
      for (const [order, detail] of bad) await catRefused(u, { op: 'order', kind: 'income', names: order }, detail);
      await catRefused(u, { op: 'order', kind: 'income' }, '缺少新的分类顺序');
      // The order set earlier is still in place after all the refusals: a bad order is not applied
      // in part.
      expect((await cats(u)).meta.income.map((c) => c.name)).toEqual(names);
    });

    it('holds the limit and the seeding when two devices act at once', async () => {
      // An app of its own with 3 ms of database delay, so that requests sent together really
      // overlap. Against a fast database one might finish before the other began.
      const slow = await buildTestApp({}, { dbLatencyMs: 3 });
      try {
        // First use from two devices: seeded once.
        const fresh = await slow.newUser();
        const [g1, g2] = await Promise.all([cats(fresh, slow), cats(fresh, slow)]);
        expect(g1.cats).toEqual(CATS_DEFAULT);
        expect(g2.cats).toEqual(CATS_DEFAULT);
        // The two additions go to different kinds at the same moment. Both must still be there
        // afterwards, so neither may write back a list it read before the other's change.
        await Promise.all([
          catOp(fresh, { op: 'add', kind: 'expense', name: '甲' }, slow),
          catOp(fresh, { op: 'add', kind: 'income', name: '乙' }, slow),
        ]);
        const both = await cats(fresh, slow);
        expect(both.meta.expense.map((c) => c.name)).toEqual([...CATS_DEFAULT.expense, '甲']);
        expect(both.meta.income.map((c) => c.name)).toEqual([...CATS_DEFAULT.income, '乙']);

        const u = await slow.newUser();
        // Eight additions to the eleven built-in categories make 19, which leaves a single free
        // place for the two requests that follow.
        for (let i = 1; i <= 8; i++) await catOp(u, { op: 'add', kind: 'expense', name: `类${i}` }, slow);
        const res = await Promise.all(
          ['甲', '乙'].map((name) => call(slow, u, 'POST', '/api/categories', { op: 'add', kind: 'expense', name })),
        );
        // Which of the two wins is left open, so the status codes are sorted before they are
        // compared. Two times 200 would mean that both had counted the same free place.
        expect(res.map((r) => r.statusCode).sort()).toEqual([200, 400]);
        expect(res.find((r) => r.statusCode === 400)?.json().detail).toMatch('最多启用 20 个');
        expect((await cats(u, slow)).cats.expense).toHaveLength(20);

        // The same name twice at once: one add, one refusal.
        const v = await slow.newUser();
        const same = await Promise.all(
          [1, 2].map(() => call(slow, v, 'POST', '/api/categories', { op: 'add', kind: 'income', name: '副业' })),
        );
        expect(same.map((r) => r.statusCode).sort()).toEqual([200, 400]);
        expect((await cats(v, slow)).cats.income.filter((n) => n === '副业')).toHaveLength(1);
      } finally {
        // Closed even when an assertion fails, because the shared afterAll knows only the other
        // app.
        await slow.close();
      }
    });
  });

  describe('records', () => {
    it('lists the month newest day first, newest entry first within a day, in the record shape', async () => {
      const u = await t.newUser();
      const early = await addTx(u, { date: '2026-03-01', note: '' });
      const a = await addTx(u, { date: '2026-03-15' });
      const b = await addTx(u, {
        date: '2026-03-15',
        kind: 'income',
        category: '工资',
        amount: 8000.5,
        note: '  三月  ',
      });
      const last = await addTx(u, { date: '2026-03-31' });
      // This record and the next lie just outside March, one on each side, and must not appear in
      // its list.
      await addTx(u, { date: '2026-02-28' });
      await addTx(u, { date: '2026-04-01' });

      const rows = await list(u);
      // b comes before a although both have the same date, because it was entered later. Order of
      // entry decides only within a day.
      expect(rows.map((r) => r.id)).toEqual([last, b, a, early]);
      // The note comes back without its surrounding spaces, the amount is in yuan, and a record
      // without a gift has an empty string as its gift_id.
      expect(rows[1]).toEqual({
        id: b,
        kind: 'income',
        amount: 8000.5,
        category: '工资',
        date: '2026-03-15',
        note: '三月',
        gift_id: '',
      });
      expect(rows[3].note).toBe('');
      expect(await list(u, '2026-05')).toEqual([]);
    });

    it('sums in fen: amounts that drift as floats add up exactly', async () => {
      const u = await t.newUser();
      // In floating point 1.15 × 100 is 114.99999999999999, so cutting off the decimals would
      // store 114. The stored value must be 115.
      const id = await addTx(u, { amount: 1.15 });
      const stored = await t.database.db
        .selectFrom('transactions')
        .select('amount_fen')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      expect(Number(stored.amount_fen)).toBe(115);
      await addTx(u, { amount: 0.1, category: '交通' });
      await addTx(u, { amount: 0.2, category: '交通' });
      await addTx(u, { amount: 0.7, category: '日用' });
      await addTx(u, { amount: 100.1, kind: 'income', category: '工资' });
      await addTx(u, { amount: 0.2, kind: 'income', category: '红包' });

      // Expenses of 115 + 10 + 20 + 70 fen make 2.15 and income of 10010 + 20 fen makes 100.30,
      // which leaves 98.15. Added as floats, 0.1 + 0.2 would show as 0.30000000000000004. The
      // income categories don't appear in by_category.
      expect(await summary(u)).toEqual({
        income: 100.3,
        expense: 2.15,
        balance: 98.15,
        // Largest first; equal sums by name.
        by_category: [
          { category: '餐饮', amount: 1.15 },
          { category: '日用', amount: 0.7 },
          { category: '交通', amount: 0.3 },
        ],
      });
      expect(await summary(u, '2026-04')).toEqual({ income: 0, expense: 0, balance: 0, by_category: [] });
    });

    it('updates and deletes only the user’s own records; another user’s ids answer 404', async () => {
      const u = await t.newUser();
      const intruder = await t.newUser();
      const id = await addTx(u);
      // An update sends the complete record and not just the changed fields, so the unchanged ones
      // are spread in from BASE.
      const put = await call(t, u, 'PUT', `/api/transactions/${id}`, {
        ...BASE,
        amount: 12.34,
        category: '交通',
        date: '2026-03-02',
        note: '',
      });
      expect(put.statusCode, put.body).toBe(200);
      expect(put.json()).toEqual({ ok: true });
      expect(await list(u)).toEqual([
        { id, kind: 'expense', amount: 12.34, category: '交通', date: '2026-03-02', note: '', gift_id: '' },
      ]);

      for (const [method, payload] of [
        ['PUT', { ...BASE, amount: 1 }],
        ['DELETE', undefined],
      ] as const) {
        const res = await call(t, intruder, method, `/api/transactions/${id}`, payload);
        expect(res.statusCode).toBe(404);
        // The sentence speaks of a record that doesn't exist or was deleted, so the answer doesn't
        // reveal that the id belongs to somebody else.
        expect(res.json().detail).toBe('这条收支记录不存在或已被删除');
      }
      expect(await list(intruder)).toEqual([]);
      // The intruder's PUT asked for an amount of 1, so the old 12.34 shows that the refusal came
      // before any write.
      expect((await list(u))[0].amount).toBe(12.34);

      expect((await call(t, u, 'DELETE', `/api/transactions/${id}`)).statusCode).toBe(200);
      expect(await list(u)).toEqual([]);
      expect((await call(t, u, 'DELETE', `/api/transactions/${id}`)).statusCode).toBe(404);
    });

    it('registers a gift with the record, refuses to change a linked record’s amount or date, and unlinks on delete', async () => {
      const u = await t.newUser();
      const me = await t.database.db
        .selectFrom('users')
        .select('id')
        .where('username', '=', u.username)
        .executeTakeFirstOrThrow();
      const id = await addTx(u, { ...GIFT, note: '婚礼' });
      const [tx] = await list(u);
      expect(tx.gift_id).not.toBe('');
      // The link is kept on both sides: the record names the gift in gift_id and the gift names
      // the record in tx_id. An expense becomes a gift that was given, and the note is taken over
      // too.
      expect(await giftRows(me.id)).toMatchObject([
        {
          id: tx.gift_id,
          direction: 'give',
          person: '王芳',
          relation: '同事',
          event_type: '结婚',
          date: '2026-03-10',
          note: '婚礼',
          tx_id: id,
        },
      ]);
      expect(Number((await giftRows(me.id))[0].amount_fen)).toBe(60000);

      // Matches the stored record in amount, date and kind, so the refusals below are due to the
      // single field changed in each. The empty gift_person is allowed because sync_gift is false.
      const linked = { ...BASE, ...GIFT, note: '婚礼', sync_gift: false, gift_person: '' };
      for (const change of [{ amount: 800 }, { date: '2026-03-11' }]) {
        const res = await call(t, u, 'PUT', `/api/transactions/${id}`, { ...linked, ...change });
        expect(res.statusCode).toBe(400);
        expect(res.json().detail).toBe('这条是从随礼同步来的，本页改不了金额 / 日期，请到随礼里修改');
      }
      const flipped = await call(t, u, 'PUT', `/api/transactions/${id}`, { ...linked, kind: 'income' });
      expect(flipped.statusCode).toBe(400);
      expect(flipped.json().detail).toBe('这条是从随礼同步来的，本页改不了收支类型，请到随礼里修改送出 / 收到');
      // Other fields stay editable; sync_gift false keeps the link, true creates no second gift.
      for (const sync_gift of [false, true]) {
        const res = await call(t, u, 'PUT', `/api/transactions/${id}`, {
          ...linked,
          note: '喜宴',
          sync_gift,
          gift_person: '李雷',
        });
        expect(res.statusCode, res.body).toBe(200);
      }
      // Compared with the record as it was first read: the note is the only difference, and
      // gift_id in particular is unchanged.
      expect(await list(u)).toEqual([{ ...tx, note: '喜宴' }]);
      expect(await giftRows(me.id)).toHaveLength(1);

      // An unlinked record asking for a gift gets one (income: received).
      const plain = await addTx(u, { kind: 'income', category: '人情', amount: 200 });
      // The category 人情 alone creates no gift. BASE has sync_gift false, so the count is still one
      // until the update below asks for it.
      expect(await giftRows(me.id)).toHaveLength(1);
      const res = await call(t, u, 'PUT', `/api/transactions/${plain}`, {
        ...BASE,
        ...GIFT,
        kind: 'income',
        amount: 200,
        gift_relation: '',
      });
      expect(res.statusCode, res.body).toBe(200);
      const second = (await list(u)).find((r) => r.id === plain)!;
      expect(second.gift_id).not.toBe('');
      expect((await giftRows(me.id)).find((g) => g.id === second.gift_id)).toMatchObject({
        direction: 'receive',
        relation: '',
        tx_id: plain,
      });

      expect((await call(t, u, 'DELETE', `/api/transactions/${id}`)).statusCode).toBe(200);
      const left = await giftRows(me.id);
      expect(left).toHaveLength(2);
      // Deleting the record leaves its gift in place with an empty link, so both gifts are still
      // there and the first no longer points to a missing record.
      expect(left.find((g) => g.id === tx.gift_id)?.tx_id).toBeNull();
    });
  });

  describe('budget', () => {
    it('falls back to the default, rounds the used percentage down and may pass 100', async () => {
      const u = await t.newUser();
      expect(await budget(u)).toEqual({ budget: 0, expense: 0, used_pct: 0, remaining: 0, from_default: false });

      // Only this expense counts in March. The income and the April expense that follow would
      // change the sums below if kind or month were ignored.
      await addTx(u, { amount: 795 });
      await addTx(u, { amount: 1000, kind: 'income', category: '工资' });
      await addTx(u, { amount: 50, date: '2026-04-01' });
      const put = async (month: string, amount: number) => {
        const res = await call(t, u, 'PUT', '/api/budget', { month, amount });
        expect(res.statusCode, res.body).toBe(200);
      };

      await put('default', 1000);
      // 795 of 1000 is 79.5 percent, shown as 79. Rounded down, the figure can't reach 100 before
      // the budget is really used up.
      expect(await budget(u)).toEqual({ budget: 1000, expense: 795, used_pct: 79, remaining: 205, from_default: true });
      expect(await budget(u, '2026-04')).toMatchObject({ budget: 1000, expense: 50, used_pct: 5, from_default: true });

      await put('2026-03', 646.34);
      // The month's own budget now takes the place of the default. 795 / 646.34 is just above
      // 1.23, giving 123, and the remainder goes below zero: 646.34 − 795 = −148.66.
      expect(await budget(u)).toEqual({
        budget: 646.34,
        expense: 795,
        used_pct: 123,
        remaining: -148.66,
        from_default: false,
      });
      expect((await budget(u, '2026-04')).from_default).toBe(true);

      // An amount of 0 takes the month's own budget away, so the default applies again. It doesn't
      // stand for a budget of nothing.
      await put('2026-03', 0);
      expect((await budget(u)).from_default).toBe(true);
      await put('default', 0);
      // With the default gone as well there is nothing to measure against. The percentage and the
      // remainder are both 0 in spite of the 795 spent, so nothing is divided by zero.
      expect(await budget(u)).toEqual({ budget: 0, expense: 795, used_pct: 0, remaining: 0, from_default: false });

      // Another user's budgets are their own.
      const other = await t.newUser();
      await call(t, other, 'PUT', '/api/budget', { month: 'default', amount: 5 });
      expect((await budget(u)).budget).toBe(0);
    });
  });

  it('refuses bad input with a Chinese detail and stores nothing', async () => {
    const u = await t.newUser();
    // Kept for comparison at the end of the test, where the categories must be exactly the same.
    const before = await cats(u);
    const id = await addTx(u);
    const tooLong = '字'.repeat(21);
    // The values are typed as unknown because some have the wrong type on purpose, such as null or
    // '12' for the amount. Those two accept either of two messages, about a wrong type or a
    // missing field.
    const txCases: [Partial<Record<keyof TxBody, unknown>>, string | RegExp][] = [
      [{ kind: 'transfer' }, '类型只能是支出（expense）或收入（income）'],
      [{ amount: 0 }, '金额必须大于 0'],
      [{ amount: -3 }, '金额必须大于 0'],
      [{ amount: null }, /「金额」的类型不正确|缺少必填项「金额」/],
      [{ amount: '12' }, /「金额」的类型不正确|缺少必填项「金额」/],
      [{ amount: 1.155 }, '金额最多保留两位小数'],
      [{ amount: 100_000_000.01 }, /金额不能超过/],
      [{ date: '2026-02-30' }, '日期不存在，请检查日期'],
      [{ date: '2026-3-1' }, '日期格式应为 YYYY-MM-DD'],
      [{ category: '  ' }, '分类不能为空'],
      [{ category: tooLong }, '分类最多 20 个字'],
      [{ category: '餐\u0000饮' }, '文字中含有无法保存的空字符，请删除后重试'],
      [{ note: '字'.repeat(501) }, '备注最多 500 个字'],
      [{ note: 'a\u0000' }, '文字中含有无法保存的空字符，请删除后重试'],
      [{ sync_gift: true, gift_person: '王芳' }, '只有分类选「人情」才能登记到随礼'],
      [{ ...GIFT, gift_person: '   ' }, '请填写随礼对象，否则登记不进去'],
      [{ ...GIFT, gift_person: tooLong }, '随礼对象最多 20 个字'],
      [{ gift_event: '开业' }, /随礼事件只能是/],
      [{ gift_relation: '恋人' }, /关系只能是/],
    ];
    // Creating and updating must refuse the same input with the same words. The PUT names a record
    // that exists, so its 400 can't be hiding a 404.
    for (const [change, detail] of txCases) {
      for (const [method, url] of [
        ['POST', '/api/transactions'],
        ['PUT', `/api/transactions/${id}`],
      ] as const) {
        const res = await call(t, u, method, url, { ...BASE, ...change });
        expect(res.statusCode, `${method} ${JSON.stringify(change)}`).toBe(400);
        expect(res.json().detail).toMatch(detail);
      }
    }

    // A category in the list may have at most 8 characters, so the nine used here are one too
    // many, while a record's category field above allows 20. The blank name contains a full-width
    // space, which has to be trimmed as well.
    const catCases: [Record<string, unknown>, string][] = [
      [{ op: 'merge', kind: 'expense', name: '甲' }, '不支持的分类操作'],
      [{ op: 'add', kind: 'transfer', name: '甲' }, '分类类型只能是支出（expense）或收入（income）'],
      [{ op: 'add', kind: 'expense', name: ' \u3000 ' }, '分类名称不能为空'],
      [{ op: 'add', kind: 'expense', name: '一二三四五六七八九' }, '分类名称最多 8 个字'],
      [{ op: 'add', kind: 'expense', name: '甲\u0000' }, '文字中含有无法保存的空字符，请删除后重试'],
      [{ op: 'add', kind: 'expense', name: '餐饮' }, '分类「餐饮」已存在'],
      [{ op: 'hide', kind: 'expense', name: '彩票' }, '分类「彩票」不存在，请刷新后重试'],
      [{ op: 'rename', kind: 'expense', name: '餐饮', to: '' }, '新名称不能为空'],
      [{ op: 'rename', kind: 'expense', name: '餐饮' }, '新名称不能为空'],
      [{ op: 'delete', kind: 'income', name: '彩票' }, '分类「彩票」不存在，请刷新后重试'],
    ];
    for (const [body, detail] of catCases) await catRefused(u, body, detail);

    // 'default' is among the bad months because it is accepted only when a budget is set, not when
    // something is read.
    for (const month of ['2026-13', '2026-3', '2026-00', 'default', '', '2026-03-01']) {
      for (const path of ['/api/transactions', '/api/transactions/summary', '/api/budget']) {
        const res = await call(t, u, 'GET', `${path}?month=${encodeURIComponent(month)}`);
        expect(res.statusCode, `${path} ${month}`).toBe(400);
        expect(res.json().detail).toMatch(/月份/);
      }
    }
    // Leaving the month out is refused like a malformed one, so there is no silent fallback to the
    // current month.
    expect((await call(t, u, 'GET', '/api/transactions')).statusCode).toBe(400);

    // The word default has to be in lower case, and an amount of 0 is missing from these cases
    // because it is valid here: it clears a budget.
    const budgetCases: [Record<string, unknown>, string | RegExp][] = [
      [{ month: '2026-13', amount: 100 }, '预算月份应为 YYYY-MM 或 default'],
      [{ month: 'Default', amount: 100 }, '预算月份应为 YYYY-MM 或 default'],
      [{ month: '2026-03', amount: -1 }, '预算金额不能为负数'],
      [{ month: '2026-03', amount: 1.001 }, '预算金额最多保留两位小数'],
      [{ month: '2026-03', amount: null }, /「预算金额」的类型不正确/],
    ];
    for (const [body, detail] of budgetCases) {
      const res = await call(t, u, 'PUT', '/api/budget', body);
      expect(res.statusCode, JSON.stringify(body)).toBe(400);
      expect(res.json().detail).toMatch(detail);
    }

    // Exactly one record is left, with its original values: the refused POSTs added nothing and
    // the refused PUTs changed nothing.
    expect(await list(u)).toEqual([{ id, ...pick(BASE), gift_id: '' }]);
    expect(await cats(u)).toEqual(before);
    expect((await budget(u)).budget).toBe(0);
    // Looks through the gifts of all users. Another test registers a gift for the same person name
    // in this database, so the match needs the record's id as well.
    expect(await giftRows()).not.toContainEqual(expect.objectContaining({ person: '王芳', tx_id: id }));
  });
});

function pick(b: TxBody) {
  // Keeps the fields that a listed record shares with the request. The gift details and sync_gift
  // are only sent, and the list answers with gift_id in their place, which the caller adds.
  return { kind: b.kind as CatKind, amount: b.amount, category: b.category, date: b.date, note: b.note };
}
