// The per-user counters behind the caps and the overview, and the gift totals behind the summary,
// held against the rows themselves after every kind of write has raced: creates, deletes, a card
// going with its bills, account and ledger, an item with its to-dos, gifts synced into records,
// bill imports, budgets, categories, feedback, wipes, restores and an account's deletion.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { buildTestApp, type TestApp } from '../helpers/testApp';

type User = Awaited<ReturnType<TestApp['newUser']>> & { id: string };

let t: TestApp;
beforeAll(async () => {
  // Every statement answers after a timer, so the requests below interleave on SQLite too.
  t = await buildTestApp({}, { dbLatencyMs: 2 });
});
afterAll(() => t.close());

const COUNTED = [
  'items',
  'transactions',
  'gifts',
  'notes',
  'experiences',
  'cards',
  'card_bills',
  'budgets',
  'feedbacks',
  'import_records',
  'categories',
  'card_accounts',
  'account_ledger',
] as const;

async function newUser(): Promise<User> {
  const u = await t.newUser();
  const row = await t.database.db
    .selectFrom('users')
    .select('id')
    .where('username', '=', u.username)
    .executeTakeFirstOrThrow();
  return { ...u, id: row.id };
}

function send(u: User, method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: object) {
  return t.app.inject({ method, url, headers: u.auth, ...(payload ? { payload } : {}) });
}

async function ok(u: User, method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: object) {
  const res = await send(u, method, url, payload);
  expect(res.statusCode, `${method} ${url} ${res.body}`).toBe(200);
  return res.json();
}

function restore(u: User, file: string) {
  const boundary = '----counts' + Math.random().toString(16).slice(2);
  const payload = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="b.json"\r\n` +
      `Content-Type: application/json\r\n\r\n${file}\r\n--${boundary}\r\n` +
      `Content-Disposition: form-data; name="confirm"\r\n\r\nyes\r\n--${boundary}--\r\n`,
  );
  return t.app.inject({
    method: 'POST',
    url: '/api/restore',
    headers: { ...u.auth, 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload,
  });
}

const tx = (n: number) => ({ kind: 'expense', amount: n, category: '餐饮', date: '2026-04-02', note: '' });
const gift = (person: string, n: number, direction = 'give') => ({
  direction,
  person,
  event_type: '结婚',
  amount: n,
  date: n % 2 ? '2025-06-01' : '2026-03-10',
  sync_tx: n % 3 === 0,
});
const importBody = (key: string) => ({
  items: [1, 2, 3].map((i) => ({
    date: '2026-04-20',
    amount: 10 + i,
    desc: '外卖',
    kind: 'expense',
    category: '餐饮',
    trade_no: `${key}${i}`,
    platform: 'wechat',
    dedupe_key: `wechat:${key}:${i}`,
  })),
  source: 'w.csv',
  platform: 'wechat',
  total: 3,
  dup: 0,
});

/** The counters and the gift totals equal what counting and grouping the rows gives. */
async function expectCountsHold(users: User[]) {
  const db = t.database.db;
  for (const u of users) {
    const counter = await db.selectFrom('user_counts').selectAll().where('user_id', '=', u.id).executeTakeFirst();
    for (const table of COUNTED) {
      const row = await db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', u.id)
        .executeTakeFirstOrThrow();
      expect(Number(counter?.[table] ?? 0), `${table} of ${u.username}`).toBe(Number(row.n));
    }
    const todos = await db
      .selectFrom('todos')
      .innerJoin('items', 'items.id', 'todos.item_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('items.user_id', '=', u.id)
      .executeTakeFirstOrThrow();
    expect(Number(counter?.todos ?? 0), `todos of ${u.username}`).toBe(Number(todos.n));
    const people = await db
      .selectFrom('gift_people')
      .select(['person', 'given_fen', 'received_fen'])
      .where('user_id', '=', u.id)
      .execute();
    const grouped = await sql<{ person: string; given_fen: number; received_fen: number }>`
      SELECT person, sum(CASE WHEN direction = 'give' THEN amount_fen ELSE 0 END) AS given_fen,
        sum(CASE WHEN direction = 'receive' THEN amount_fen ELSE 0 END) AS received_fen
      FROM gifts WHERE user_id = ${u.id} GROUP BY person`.execute(db);
    const norm = (rows: { person: string; given_fen: unknown; received_fen: unknown }[]) =>
      rows.map((r) => [r.person, Number(r.given_fen), Number(r.received_fen)]).sort();
    expect(norm(people), `gift people of ${u.username}`).toEqual(norm(grouped.rows));
    const years = await db.selectFrom('gift_years').selectAll().where('user_id', '=', u.id).execute();
    const byYear = await sql<Record<string, unknown>>`
      SELECT substr(date, 1, 4) AS year,
        sum(CASE WHEN direction = 'give' THEN 1 ELSE 0 END) AS given_n,
        sum(CASE WHEN direction = 'give' THEN amount_fen ELSE 0 END) AS given_fen,
        sum(CASE WHEN direction = 'receive' THEN 1 ELSE 0 END) AS received_n,
        sum(CASE WHEN direction = 'receive' THEN amount_fen ELSE 0 END) AS received_fen
      FROM gifts WHERE user_id = ${u.id} GROUP BY substr(date, 1, 4)`.execute(db);
    const normYears = (rows: Record<string, unknown>[]) =>
      rows
        .map((r) => [r.year, Number(r.given_n), Number(r.given_fen), Number(r.received_n), Number(r.received_fen)])
        .sort();
    expect(normYears(years), `gift years of ${u.username}`).toEqual(normYears(byYear.rows));
  }
}

describe('per-user counters and gift totals', () => {
  it('stay equal to the rows through parallel creates, deletes, cascades, imports, wipes and restores', async () => {
    const users = await Promise.all([newUser(), newUser()]);
    for (const u of users) {
      await ok(u, 'POST', '/api/gifts', gift('王芳', 300));
      await ok(u, 'POST', '/api/transactions', tx(5));
    }
    const backups = await Promise.all(users.map((u) => ok(u, 'GET', '/api/export/json')));

    const work = users.flatMap((u, k) => {
      const backup = JSON.stringify(backups[k]);
      const jobs: (() => Promise<unknown>)[] = [];
      for (let i = 1; i <= 6; i++) {
        jobs.push(() => send(u, 'POST', '/api/transactions', tx(i)));
        jobs.push(async () => {
          const res = await send(u, 'POST', '/api/transactions', tx(i + 10));
          if (res.statusCode === 200) await send(u, 'DELETE', `/api/transactions/${res.json().id}`);
        });
        jobs.push(() =>
          send(u, 'POST', '/api/gifts', gift(i % 2 ? '王芳' : '李雷', i * 100, i % 4 ? 'give' : 'receive')),
        );
        jobs.push(async () => {
          const res = await send(u, 'POST', '/api/gifts', gift('张伟', i * 10));
          if (res.statusCode !== 200) return;
          const id = res.json().id;
          await send(u, 'PUT', `/api/gifts/${id}`, { ...gift('赵敏', i * 20, 'receive'), tx_id: '' });
          if (i % 2) await send(u, 'DELETE', `/api/gifts/${id}?with_tx=yes`);
        });
        jobs.push(() =>
          send(u, 'POST', '/api/transactions', {
            ...tx(i + 20),
            kind: 'income',
            category: '人情',
            sync_gift: true,
            gift_person: '陈静',
            gift_event: '生日',
            gift_relation: '',
          }),
        );
        jobs.push(async () => {
          const res = await send(u, 'POST', '/api/notes', { title: `n${i}`, content: 'x' });
          if (res.statusCode === 200 && i % 2) await send(u, 'DELETE', `/api/notes/${res.json().id}`);
        });
        jobs.push(() =>
          send(u, 'POST', '/api/items', {
            title: `i${i}`,
            dt: '2026-05-01 09:00',
            repeat: 'none',
            advance: 0,
            note: '',
          }),
        );
        jobs.push(() => send(u, 'POST', '/api/experiences', { title: '', content: `e${i}`, category: '理财' }));
        jobs.push(() => send(u, 'POST', '/api/import/confirm', importBody(`k${i % 3}`)));
        jobs.push(async () => {
          const item = await send(u, 'POST', '/api/items', {
            title: `t${i}`,
            dt: '2026-05-02 09:00',
            repeat: 'none',
            advance: 0,
            note: '',
          });
          if (item.statusCode !== 200) return;
          const id = item.json().id;
          const added = await Promise.all(
            [1, 2, 3].map((n) => send(u, 'POST', `/api/items/${id}/todos`, { content: `d${n}` })),
          );
          const first = added.find((r) => r.statusCode === 200);
          if (first && i % 2) await send(u, 'DELETE', `/api/todos/${first.json().id}`);
          // Half the items go with their to-dos.
          if (i % 3 !== 1) await send(u, 'DELETE', `/api/items/${id}`);
        });
        jobs.push(async () => {
          const month = `2026-0${1 + (i % 3)}`;
          await send(u, 'PUT', '/api/budget', { month, amount: 100 * i });
          if (i % 2) await send(u, 'PUT', '/api/budget', { month, amount: 0 });
        });
        jobs.push(async () => {
          await send(u, 'POST', '/api/categories', { op: 'add', kind: 'expense', name: `类${i}` });
          if (i % 2) await send(u, 'POST', '/api/categories', { op: 'delete', kind: 'expense', name: `类${i}` });
        });
        jobs.push(() => send(u, 'POST', '/api/feedback', { type: 'other', content: `第 ${i} 条` }));
      }
      jobs.push(async () => {
        const card = await send(u, 'POST', '/api/cards', { bank: '招商银行', bill_day: 5, due_day: 23 });
        if (card.statusCode !== 200) return;
        const id = card.json().id;
        const accounts = await send(u, 'GET', '/api/accounts');
        const account =
          accounts.statusCode === 200
            ? accounts.json().accounts.find((a: { card_id: string }) => a.card_id === id)
            : undefined;
        await Promise.all([
          ...['2026-01', '2026-02', '2026-03'].map((period) =>
            send(u, 'POST', '/api/card-bills', { card_id: id, period, amount: 100 }),
          ),
          ...(account ? [1, 2].map(() => send(u, 'POST', `/api/accounts/${account.id}/calibrate`)) : []),
        ]);
        await send(u, 'DELETE', `/api/cards/${id}`);
      });
      // A card that stays, with its account's ledger.
      jobs.push(async () => {
        const card = await send(u, 'POST', '/api/cards', { bank: '工商银行', bill_day: 6, due_day: 24 });
        if (card.statusCode !== 200) return;
        const accounts = await send(u, 'GET', '/api/accounts');
        if (accounts.statusCode !== 200) return;
        const account = accounts.json().accounts.find((a: { card_id: string }) => a.card_id === card.json().id);
        if (account) await send(u, 'POST', `/api/accounts/${account.id}/calibrate`);
      });
      jobs.push(() => send(u, 'POST', '/api/data/clear', { confirm: '清空全部数据' }));
      jobs.push(() => restore(u, backup));
      jobs.push(() => restore(u, backup));
      return jobs;
    });
    // Shuffled the same way every run, so a failure repeats.
    let seed = 7;
    const order = work
      .map((job) => ({ job, key: (seed = (seed * 16807) % 2147483647) }))
      .sort((a, b) => a.key - b.key)
      .map((x) => x.job);
    const answers = await Promise.all(order.map((job) => job()));
    for (const a of answers) {
      const status = (a as { statusCode?: number } | undefined)?.statusCode;
      if (status !== undefined) expect(status, (a as { body: string }).body).toBeLessThan(500);
    }
    await expectCountsHold(users);

    // After a last restore, the user has exactly the file's rows and totals.
    const res = await restore(users[0], JSON.stringify(backups[0]));
    expect(res.statusCode, res.body).toBe(200);
    await expectCountsHold(users);
    const summary = await ok(users[0], 'GET', '/api/gifts/summary');
    expect(summary.by_person).toEqual([{ person: '王芳', given: 300, received: 0 }]);

    // Deleting the account takes its counters and totals with it.
    await ok(users[1], 'POST', '/api/account/delete', { password: 'secret1' });
    for (const table of ['user_counts', 'gift_people', 'gift_years'] as const) {
      const left = await t.database.db.selectFrom(table).select('user_id').where('user_id', '=', users[1].id).execute();
      expect(left, table).toEqual([]);
    }
  });

  it('a cap is checked against the counter', async () => {
    const u = await newUser();
    await t.database.db
      .insertInto('user_counts')
      .values({ user_id: u.id, cards: 100 })
      .onConflict((c) => c.column('user_id').doUpdateSet({ cards: 100 }))
      .execute();
    const res = await send(u, 'POST', '/api/cards', { bank: '招商银行', bill_day: 5, due_day: 23 });
    expect(res.statusCode).toBe(400);
    expect(res.json().detail).toBe('信用卡已达 100 张上限，请先删除不需要的卡片');
  });
});
