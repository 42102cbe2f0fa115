/*
 * Follows an account's data through the HTTP API: export to JSON, wipe, restore from an uploaded
 * file, and deletion of the account. A typical test takes a fresh user, creates records through
 * the routes, exports them, acts, then exports again and compares the two through `canonical`,
 * because a restore hands out new ids. The tests share one app and its database and stay apart by
 * working with users of their own. The tables of refused files work from one small valid document
 * that the cases spoil, and expect a message naming the row at fault.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../helpers/testApp';
import { canonical } from '../helpers/backup';

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
type User = Awaited<ReturnType<TestApp['newUser']>> & { id: string };

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(async () => {
  await t.close();
});

/**
 * Takes a new user from the helper and looks up its id by username. Rows are tied to their owner
 * by this id, and some tests need it to read or change tables directly.
 */
async function newUser(): Promise<User> {
  const u = await t.newUser();
  const row = await t.database.db
    .selectFrom('users')
    .select('id')
    .where('username', '=', u.username)
    .executeTakeFirstOrThrow();
  return { ...u, id: row.id };
}

/**
 * A null user sends no auth headers, for the 401 checks. An undefined payload leaves the key out,
 * so the request has no body, while an empty object is still sent as one.
 */
function call(user: User | null, method: Method, url: string, payload?: unknown) {
  return t.app.inject({
    method,
    url,
    headers: user?.auth,
    ...(payload === undefined ? {} : { payload: payload as object }),
  });
}

/**
 * For steps that must succeed: anything but a 200 throws with the method, address and body, so a
 * broken setup step fails where it happens and not in a later assertion. Expected refusals go
 * through `call` instead.
 */
async function ok<T = any>(user: User, method: Method, url: string, payload?: unknown): Promise<T> {
  const res = await call(user, method, url, payload);
  if (res.statusCode !== 200) throw new Error(`${method} ${url} → ${res.statusCode} ${res.body}`);
  return res.json() as T;
}

/** A multipart body with the file and the confirmation, as the client's upload sends it. */
function restoreForm(content: string | Buffer, confirm = 'yes', name = 'backup.json') {
  // The random tail keeps the boundary from turning up inside the file; `slice(2)` drops the `0.`
  // in front of the hex digits.
  const boundary = '----qimu' + Math.random().toString(16).slice(2);
  // Joined as buffers and not as one string, so that content which is not valid UTF-8 reaches the
  // server byte for byte.
  const parts: Buffer[] = [
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: application/json\r\n\r\n`,
    ),
    Buffer.isBuffer(content) ? content : Buffer.from(content, 'utf8'),
    Buffer.from(
      `\r\n--${boundary}\r\nContent-Disposition: form-data; name="confirm"\r\n\r\n${confirm}\r\n--${boundary}--\r\n`,
    ),
  ];
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * Leaving `confirm` out passes undefined, which `restoreForm` replaces by `yes`. The raw response
 * is returned because many callers expect a refusal.
 */
function restore(user: User, content: string | Buffer, confirm?: string) {
  const form = restoreForm(content, confirm);
  return t.app.inject({
    method: 'POST',
    url: '/api/restore',
    headers: { ...user.auth, ...form.headers },
    payload: form.payload,
  });
}

/** Records in every table, with each kind of link between them. */
async function fill(u: User): Promise<{ shareToken: string }> {
  // The counts asserted in the first backup test follow from the calls in this function, so a
  // change here changes them too. The 4 transactions, for example, are the two posted directly,
  // one made by the gift with `sync_tx`, and one from the import.
  const item = await ok(u, 'POST', '/api/items', {
    title: '体检',
    dt: '2026-05-01 09:00',
    repeat: 'yearly',
    advance: 15,
    advance_days: 1,
    priority: 'high',
    note: '空腹',
  });
  await ok(u, 'POST', '/api/items', {
    title: '交房租',
    dt: '2026-05-05 10:00',
    repeat: 'monthly',
    advance: 0,
    note: '',
    done: true,
  });
  await ok(u, 'POST', `/api/items/${item.id}/todos`, { content: '带身份证' });
  await ok(u, 'POST', `/api/items/${item.id}/todos`, { content: '预约' });
  // The limit has a fraction on purpose: the first backup test looks for `20000.5` in the accounts
  // after the restore.
  const card = await ok(u, 'POST', '/api/cards', {
    bank: '招商银行',
    tail: '1234',
    holder: '张三',
    bill_day: 5,
    due_day: 23,
    limit_amount: 20000.5,
    note: '主卡',
  });
  await ok(u, 'POST', '/api/cards', { bank: '建设银行', bill_day: 10, due_day: 28 });
  await ok(u, 'POST', '/api/card-bills', {
    card_id: card.id,
    period: '2026-04',
    amount: 1234.56,
    min_amount: 123.45,
    paid: 100,
    status: 'partial',
    note: '四月',
  });
  await ok(u, 'POST', '/api/transactions', {
    kind: 'expense',
    amount: 45.5,
    category: '餐饮',
    date: '2026-04-02',
    note: '买菜',
  });
  await ok(u, 'POST', '/api/transactions', {
    kind: 'income',
    amount: 8000,
    category: '工资',
    date: '2026-04-10',
    note: '',
  });
  // A gift with its record in the books: the link goes both ways.
  await ok(u, 'POST', '/api/gifts', {
    direction: 'give',
    person: '王芳',
    relation: '同事',
    event_type: '结婚',
    amount: 600,
    date: '2026-03-10',
    note: '婚礼',
    sync_tx: true,
  });
  await ok(u, 'POST', '/api/gifts', {
    direction: 'receive',
    person: '李雷',
    event_type: '生日',
    amount: 200,
    date: '2026-03-12',
  });
  const note = await ok(u, 'POST', '/api/notes', { title: '读书', content: '第一章\n第二章', pinned: true });
  await ok(u, 'POST', '/api/notes', { title: '', content: '没有标题的记事' });
  const shared = await ok(u, 'POST', `/api/notes/${note.id}/share`);
  await ok(u, 'POST', '/api/experiences', { title: '', content: '省钱的办法\n多做饭', category: '理财' });
  // `src_key` holds the note's id inside a text key, so this reference is not a plain id field
  // like the others.
  await ok(u, 'POST', '/api/experiences', { title: '读书笔记', content: '摘录', src_key: `note:${note.id}` });
  await ok(u, 'PUT', '/api/budget', { month: 'default', amount: 3000 });
  await ok(u, 'PUT', '/api/budget', { month: '2026-04', amount: 2500.25 });
  // An imported record keeps what a later import of the same file recognises it by.
  await ok(u, 'POST', '/api/import/confirm', {
    items: [
      {
        date: '2026-04-20',
        amount: 23,
        desc: '美团外卖',
        kind: 'expense',
        category: '餐饮',
        trade_no: 'T2026042001',
        platform: 'wechat',
        dedupe_key: 'wechat:abc:0',
      },
    ],
    source: '微信支付账单.csv',
    platform: 'wechat',
    total: 3,
    dup: 2,
  });
  await ok(u, 'POST', '/api/feedback', { type: 'bug', content: '导出按钮太小', contact: 'qq 123' });
  // One name is added and one built-in name hidden. The wipe must undo both: 宠物 goes and 教育 comes
  // back.
  await ok(u, 'POST', '/api/categories', { op: 'add', kind: 'expense', name: '宠物' });
  await ok(u, 'POST', '/api/categories', { op: 'hide', kind: 'expense', name: '教育' });
  // Only the token is kept, since the tests both open the share page with it and search the export
  // for it.
  return { shareToken: String(shared.share_url).split('/share/')[1] };
}

/**
 * Turns the overview's list into an object from table key to row count, such as `items: 2` after
 * `fill`, so that tests can compare just the tables they care about.
 */
const overviewOf = async (u: User) =>
  Object.fromEntries((await ok(u, 'GET', '/api/data/overview')).tables.map((x: any) => [x.key, x.count]));

describe('backup, wipe and restore', () => {
  it('exports every table, wipes, and restores the same data with new ids and links intact', async () => {
    const u = await newUser();
    const { shareToken } = await fill(u);
    const before = await ok(u, 'GET', '/api/export/json');
    expect(before).toMatchObject({ app: '栖木拾页', export_version: 3 });
    expect(before.exported_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    const tx = before.transactions.find((r: any) => r.category === '人情');
    const gift = before.gifts.find((r: any) => r.person === '王芳');
    // The record and the gift must name each other. The same pair is checked again after the
    // restore, when both ids are new.
    expect([tx.gift_id, gift.tx_id]).toEqual([gift.id, tx.id]);
    // Whoever holds the token can open the note without logging in, so a backup file must not
    // carry it.
    expect(JSON.stringify(before)).not.toContain(shareToken);
    expect(before.transactions.find((r: any) => r.trade_no === 'T2026042001')?.dedupe_key).toBe('wechat:abc:0');
    // `fill` reports a file of 3 rows with 2 duplicates left out and sends the remaining row,
    // hence 1 imported.
    expect(before.import_records[0]).toMatchObject({
      source: '微信支付账单.csv',
      platform: 'wechat',
      total: 3,
      imported: 1,
      dup: 2,
    });
    const counts = await overviewOf(u);
    expect(counts).toMatchObject({
      items: 2,
      todos: 2,
      cards: 2,
      card_bills: 1,
      transactions: 4,
      notes: 2,
      gifts: 2,
      experiences: 2,
      budgets: 2,
      feedbacks: 1,
      import_records: 1,
      accounts: 2,
    });
    // The restore below has to report this same number, so the added name is not lost and the
    // built-in set is not put in twice.
    expect(counts.categories).toBe(19);

    const wiped = await ok(u, 'POST', '/api/data/clear', { confirm: '清空全部数据' });
    // The answer reports what was removed, so these numbers repeat the overview taken just before
    // the wipe.
    expect(wiped.counts).toMatchObject({
      items: 2,
      todos: 2,
      transactions: 4,
      gifts: 2,
      import_records: 1,
      accounts: 2,
    });
    // The session goes on working, lists come back empty, categories are the built-in ones.
    const empty = await overviewOf(u);
    // Filtering the entries instead of testing each one makes a failure show which table still has
    // rows. Categories are left out because a wiped account still has the built-in ones.
    expect(Object.entries(empty).filter(([k, n]) => k !== 'categories' && n !== 0)).toEqual([]);
    const cats = await ok(u, 'GET', '/api/categories');
    expect(cats.cats.expense).toContain('教育');
    expect(cats.cats.expense).not.toContain('宠物');
    expect((await t.app.inject({ url: `/share/${shareToken}` })).statusCode).toBe(404);

    const res = await restore(u, '\uFEFF' + JSON.stringify(before));
    expect(res.statusCode, res.body).toBe(200);
    const { restored } = res.json();
    // `Object.keys` keeps the order of the answer, so the order of the tables is checked as well.
    // Accounts are not among them, as they are not read from the file as a table of their own.
    expect(Object.keys(restored)).toEqual([
      'items',
      'todos',
      'cards',
      'card_bills',
      'transactions',
      'notes',
      'gifts',
      'experiences',
      'budgets',
      'feedbacks',
      'import_records',
      'categories',
    ]);
    expect(restored).toMatchObject({
      items: 2,
      todos: 2,
      cards: 2,
      card_bills: 1,
      transactions: 4,
      notes: 2,
      gifts: 2,
      experiences: 2,
      budgets: 2,
      feedbacks: 1,
      import_records: 1,
      categories: 19,
    });

    const after = await ok(u, 'GET', '/api/export/json');
    // A plain comparison would fail on a perfect restore, because the ids differ, as the next
    // assertion shows.
    expect(canonical(after)).toEqual(canonical(before));
    expect(after.items.map((r: any) => r.id)).not.toContain(before.items[0].id);
    // Card accounts are rebuilt with the cards, each with its card's limit.
    const accounts = await ok(u, 'GET', '/api/accounts');
    expect(JSON.stringify(accounts)).toContain('20000.5');
    expect(await overviewOf(u)).toMatchObject({ accounts: 2 });
    // The gift reader finds its record through the new link.
    const g = (await ok(u, 'GET', '/api/gifts')).find((x: any) => x.person === '王芳');
    // The gift is dated 2026-03-10, so its record is listed under that month.
    const month = await ok(u, 'GET', '/api/transactions?month=2026-03');
    expect(month.find((x: any) => x.id === g.tx_id)?.gift_id).toBe(g.id);
    // A re-import of the same bill after the restore still finds its record.
    const again = await ok(u, 'POST', '/api/import/confirm', {
      items: [
        {
          date: '2026-04-20',
          amount: 23,
          desc: '美团外卖',
          kind: 'expense',
          category: '餐饮',
          trade_no: 'T2026042001',
          platform: 'wechat',
          dedupe_key: 'wechat:abc:0',
        },
      ],
    });
    expect(again).toMatchObject({ imported: 0, skipped: 1 });
    // Share links are not restored.
    expect((await t.app.inject({ url: `/share/${shareToken}` })).statusCode).toBe(404);
  });

  it('replaces the data of the account alone and leaves other accounts untouched', async () => {
    const a = await newUser();
    const b = await newUser();
    await fill(b);
    const bBefore = await ok(b, 'GET', '/api/export/json');
    await ok(a, 'POST', '/api/items', { title: '旧的', dt: '2026-01-01 08:00', repeat: 'none', advance: 0, note: '' });
    // The ids in this file still belong to living rows of the other account, in the same database.
    // The restore must therefore give out new ids; reusing the old ones would collide with those
    // rows or overwrite them.
    const res = await restore(a, JSON.stringify(bBefore));
    expect(res.statusCode, res.body).toBe(200);
    const aItems = (await ok(a, 'GET', '/api/export/json')).items.map((r: any) => r.title);
    // 旧的 is gone, so a restore replaces and does not merge. Sorting makes the check independent of
    // the export's order, and by code unit 交 comes before 体.
    expect(aItems.sort()).toEqual(['交房租', '体检']);
    expect(canonical(await ok(b, 'GET', '/api/export/json'))).toEqual(canonical(bBefore));
  });

  it('an empty account exports a valid file that restores to nothing', async () => {
    const u = await newUser();
    const empty = await ok(u, 'GET', '/api/export/json');
    expect(empty.items).toEqual([]);
    const res = await restore(u, JSON.stringify(empty));
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().restored.items).toBe(0);
  });

  it('an older file gets the built-in categories plus the names its records use, and drops a gift link with a missing side', async () => {
    const u = await newUser();
    // Both links are broken: `t1` names a gift and `g1` a record that the file does not hold. The
    // foreign `user_id` must have no effect, since the item is expected in the uploader's own
    // export. The `app` value differs from the one in current exports and is accepted too.
    const file = {
      app: '竹屿账簿',
      export_version: 1,
      items: [{ id: 1, title: '旧日程', dt: '2025-01-01 08:00', user_id: 'someone-else' }],
      todos: [{ item_id: 1, content: '旧待办' }],
      transactions: [
        { id: 't1', kind: 'expense', amount: 12.3, category: '猫粮', date: '2025-01-02', gift_id: 'gone' },
        { id: 't2', kind: 'expense', amount: 1, category: '餐饮', date: '2025-01-03' },
      ],
      gifts: [{ id: 'g1', direction: 'give', person: '赵', amount: 100, date: '2025-01-04', tx_id: 'missing' }],
      categories: [{ kind: 'expense', name: '不读' }],
    };
    const res = await restore(u, JSON.stringify(file));
    expect(res.statusCode, res.body).toBe(200);
    const cats = await ok(u, 'GET', '/api/categories');
    // 猫粮 stands in no category list and comes from the record `t1`. The file's own list is not
    // taken over at this version, which is why 不读 must be absent.
    expect(cats.cats.expense).toEqual(expect.arrayContaining(['餐饮', '其他', '猫粮']));
    expect(cats.cats.expense).not.toContain('不读');
    const back = await ok(u, 'GET', '/api/export/json');
    // A dropped link reads as an empty string, neither null nor the dead id.
    expect(back.gifts[0].tx_id).toBe('');
    expect(back.transactions.every((x: any) => x.gift_id === '')).toBe(true);
    // The item got a new id, and the to-do has to follow it there from the file's `item_id: 1`.
    expect(back.todos[0].item_id).toBe(back.items[0].id);
  });

  it('a link named from the record side only, as older files may have it, is restored on the gift', async () => {
    const u = await newUser();
    // `g1` has no `tx_id` here, so the link can be learnt only from the `gift_id` of `t1`. Both
    // sides must name each other afterwards.
    const file = {
      app: '栖木拾页',
      export_version: 2,
      transactions: [{ id: 't1', kind: 'expense', amount: 100, category: '人情', date: '2025-01-04', gift_id: 'g1' }],
      gifts: [{ id: 'g1', direction: 'give', person: '赵', amount: 100, date: '2025-01-04' }],
    };
    const res = await restore(u, JSON.stringify(file));
    expect(res.statusCode, res.body).toBe(200);
    const [gift] = await ok(u, 'GET', '/api/gifts');
    const [tx] = await ok(u, 'GET', '/api/transactions?month=2025-01');
    expect([gift.tx_id, tx.gift_id]).toEqual([tx.id, gift.id]);
  });

  it('wipe needs the exact phrase', async () => {
    const u = await newUser();
    await ok(u, 'POST', '/api/items', { title: '留着', dt: '2026-01-01 08:00', repeat: 'none', advance: 0, note: '' });
    // An extra blank in front, a shortened phrase and an empty one: the input is neither trimmed
    // nor completed into the right phrase, and the refusal has to quote that phrase in full.
    for (const confirm of [' 清空全部数据', '清空', '']) {
      const res = await call(u, 'POST', '/api/data/clear', { confirm });
      expect(res.statusCode).toBe(400);
      expect(res.json().detail).toContain('清空全部数据');
    }
    expect((await overviewOf(u)).items).toBe(1);
    expect((await call(null, 'POST', '/api/data/clear', { confirm: '清空全部数据' })).statusCode).toBe(401);
  });
});

describe('without a token', () => {
  it.each([
    ['GET', '/api/data/overview'],
    ['POST', '/api/data/clear'],
    ['POST', '/api/account/delete'],
    ['POST', '/api/restore'],
    ['GET', '/api/export/json'],
  ] as const)('%s %s answers 401', async (method, url) => {
    // The empty object holds no phrase, password or file. A 401 instead of a 400 therefore shows
    // that the session is checked before the body.
    const res = await call(null, method, url, method === 'POST' ? {} : undefined);
    expect(res.statusCode).toBe(401);
    expect(res.json().detail).toContain('登录');
  });
});

describe('restores racing each other and a wipe', () => {
  it('are served one at a time: the account ends with one whole file, never a mix', async () => {
    const u = await newUser();
    // Each file marks its titles and notes with its own tag and has its own number of rows, so a
    // mixture shows up as two tags or as tables of unequal length.
    const file = (tag: string, n: number) => ({
      app: '栖木拾页',
      export_version: 3,
      items: Array.from({ length: n }, (_, i) => ({ id: `i${i}`, title: `${tag}${i}`, dt: '2026-01-01 08:00' })),
      todos: Array.from({ length: n }, (_, i) => ({ item_id: `i${i}`, content: `${tag}待办${i}` })),
      transactions: Array.from({ length: n }, (_, i) => ({
        kind: 'expense',
        amount: 1,
        category: '餐饮',
        date: '2026-01-01',
        note: `${tag}${i}`,
      })),
    });
    // The order in which the four are served is not fixed, so any of them may be the last. The
    // wipe then leaves 0 rows, and the files leave 300, 250 or 200.
    const answers = await Promise.all([
      restore(u, JSON.stringify(file('甲', 300))),
      restore(u, JSON.stringify(file('乙', 250))),
      call(u, 'POST', '/api/data/clear', { confirm: '清空全部数据' }),
      restore(u, JSON.stringify(file('丙', 200))),
    ]);
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 200, 200]);
    const after = await ok(u, 'GET', '/api/export/json');
    // Items have a title and transactions only a note. Spreading the text and taking the first
    // element gives its first character, the tag. The set is empty when the wipe came last, hence
    // at most one.
    const tags = new Set([...after.items, ...after.transactions].map((r: any) => [...(r.title ?? r.note)][0]));
    expect(tags.size).toBeLessThanOrEqual(1);
    const n = after.items.length;
    expect([0, 200, 250, 300]).toContain(n);
    // A file holds as many records and to-dos as items. 250 items beside 300 records, for example,
    // would mean that two restores had overlapped.
    expect(after.transactions.length).toBe(n);
    expect(after.todos.length).toBe(n);
  });
});

describe('a bad backup restores nothing and says where', () => {
  // A function and not a constant, because many cases change the document in place; a shared
  // object would carry one case's damage into the next.
  const base = () => ({
    app: '栖木拾页',
    export_version: 3,
    items: [
      { id: 'i1', title: '甲', dt: '2026-01-01 08:00' },
      { id: 'i2', title: '乙', dt: '2026-01-02 08:00' },
      { id: 'i3', title: '丙', dt: '2026-01-03 08:00' },
    ],
    todos: [{ item_id: 'i1', content: '做' }],
    cards: [{ id: 'c1', bank: '某行', bill_day: 1, due_day: 20 }],
    card_bills: [{ card_id: 'c1', period: '2026-01', amount: 10 }],
    transactions: [{ id: 't1', kind: 'expense', amount: 1.5, category: '餐饮', date: '2026-01-01' }],
    gifts: [{ direction: 'give', person: '某', amount: 100, date: '2026-01-01' }],
    notes: [{ title: '记', content: '' }],
    experiences: [{ title: '经', content: '验' }],
    budgets: [{ month: '2026-01', amount: 100 }],
    feedbacks: [{ type: 'other', content: '好用' }],
    categories: [{ kind: 'expense', name: '餐饮' }],
  });
  // Widened so that cases can add or remove keys freely, such as `import_records`, which the valid
  // document does not have.
  type Doc = ReturnType<typeof base> & Record<string, any>;
  // Each case is a name, a change and the expected message. The change returns a document, or a
  // string that is sent as it stands; the comma expressions alter `d` and then hand it back. Rows
  // are counted from 1 in the messages, so damage to `items[2]` is reported as 第 3 条日程.
  const cases: [string, (d: Doc) => unknown, string | RegExp][] = [
    ['not JSON', () => '{"app": ', '无法解析该文件'],
    ['not an object', () => '[1,2]', '无法解析该文件'],
    ['another app', (d) => ({ ...d, app: '别的' }), '版本不兼容'],
    ['version as text', (d) => ({ ...d, export_version: '3' }), '版本不兼容'],
    ['version 4', (d) => ({ ...d, export_version: 4 }), '版本不兼容'],
    ['a table that is not a list', (d) => ({ ...d, items: {} }), '「items」（日程）应为列表'],
    ['a row that is not an object', (d) => (((d.items[2] as any) = 'x'), d), '第 3 条日程：不是一条记录'],
    ['a missing required field', (d) => (delete (d.items[2] as any).dt, d), '第 3 条日程：缺少必填项「dt」'],
    [
      'a date-time that does not exist',
      (d) => ((d.items[2].dt = '2026-02-30 08:00'), d),
      '第 3 条日程：日程时间不存在',
    ],
    ['a time in a bad shape', (d) => ((d.items[1].dt = '2026-01-01 8:00'), d), '第 2 条日程：日程时间格式'],
    ['a number given as text', (d) => (((d.items[0] as any).advance = '15'), d), '第 1 条日程：「advance」应为数字'],
    ['a value outside the enum', (d) => (((d.items[0] as any).priority = 'urgent'), d), '第 1 条日程：优先级'],
    ['an over-long title', (d) => ((d.items[0].title = '长'.repeat(61)), d), '第 1 条日程：日程标题最多 60 个字'],
    ['a NUL in text', (d) => ((d.notes[0].content = 'a\u0000b'), d), '第 1 条记事：'],
    ['a negative amount', (d) => ((d.transactions[0].amount = -1), d), '第 1 条记账：金额必须大于 0'],
    ['an over-precise amount', (d) => ((d.transactions[0].amount = 1.234), d), '第 1 条记账：金额最多保留两位小数'],
    ['a bad day', (d) => ((d.gifts[0].date = '2026-13-01'), d), '第 1 条随礼：日期'],
    ['a bad kind', (d) => ((d.transactions[0].kind = 'loan'), d), '第 1 条记账：类型只能是'],
    ['a to-do pointing at a missing item', (d) => ((d.todos[0].item_id = 'nope'), d), '第 1 条待办：所属日程'],
    [
      'a bill pointing at a missing card',
      (d) => ((d.card_bills[0].card_id = 'nope'), d),
      '第 1 条信用卡账单：所属信用卡',
    ],
    ['a card day out of range', (d) => ((d.cards[0].bill_day = 32), d), '第 1 条信用卡：账单日'],
    [
      'a budget month twice',
      (d) => (d.budgets.push({ month: '2026-01', amount: 5 }), d),
      '第 2 条预算：2026-01 的预算重复',
    ],
    [
      'a category twice',
      (d) => (d.categories.push({ kind: 'expense', name: '餐饮' }), d),
      '第 2 条分类：分类「餐饮」重复',
    ],
    ['a feedback of an unknown type', (d) => ((d.feedbacks[0].type = 'spam'), d), '第 1 条反馈：请选择反馈类型'],
    [
      'an import key twice',
      (d) => (
        (d.transactions as any[]).push(
          { ...d.transactions[0], dedupe_key: 'k' },
          { ...d.transactions[0], dedupe_key: 'k' },
        ),
        d
      ),
      '第 3 条记账：去重标识与另一条记录重复',
    ],
    [
      'an import record of an unknown platform',
      (d) => ({ ...d, import_records: [{ platform: 'paypal', total: 1 }] }),
      '第 1 条导入记录：来源平台无效',
    ],
    [
      'rows over the cap',
      (d) => ({
        ...d,
        cards: Array.from({ length: 101 }, (_, i) => ({ bank: `卡${i}`, bill_day: 1, due_day: 2 })),
        card_bills: [],
      }),
      '备份中的信用卡有 101 条，最多 100 条',
    ],
  ];

  it.each(cases)('%s', async (_name, make, message) => {
    const u = await newUser();
    // This item is there to be lost: if a restore wiped the account before it had checked the
    // file, the comparison at the end would fail.
    await ok(u, 'POST', '/api/items', { title: '原有', dt: '2026-06-01 08:00', repeat: 'none', advance: 0, note: '' });
    const before = await ok(u, 'GET', '/api/export/json');
    const doc = make(base() as Doc);
    // Passing a string through `JSON.stringify` would turn broken text into a valid JSON string,
    // so strings are sent untouched.
    const res = await restore(u, typeof doc === 'string' ? doc : JSON.stringify(doc));
    expect(res.statusCode).toBe(400);
    // A string given to `toMatch` only has to occur somewhere in the detail, so a case may name
    // just the start of the message.
    expect(res.json().detail).toMatch(message);
    expect(canonical(await ok(u, 'GET', '/api/export/json'))).toEqual(canonical(before));
  });

  // Two rows of one id would pull every link to the first of them: two cards 5, both bills on one.
  const repeated: [string, (d: Doc) => unknown, string][] = [
    [
      'two cards of one id',
      (d) => (d.cards.push({ ...d.cards[0], bank: '另一行' }), d),
      '第 2 张信用卡：编号与第 1 张重复',
    ],
    [
      'an item id given once as a number and once as text',
      (d) => ({ ...d, items: [{ ...d.items[0], id: 7 }, d.items[1], { ...d.items[2], id: '7' }], todos: [] }),
      '第 3 条日程：编号与第 1 条重复',
    ],
    [
      'two records of one id, after rows without one',
      (d) => ({ ...d, transactions: [{ ...d.transactions[0], id: undefined }, d.transactions[0], d.transactions[0]] }),
      '第 3 条记账：编号与第 2 条重复',
    ],
    [
      'two gifts of one id',
      (d) => ({
        ...d,
        gifts: [
          { ...d.gifts[0], id: 'g' },
          { ...d.gifts[0], id: 'g' },
        ],
      }),
      '第 2 条随礼：编号与第 1 条重复',
    ],
  ];
  it.each(repeated)('%s is refused', async (_name, make, message) => {
    const u = await newUser();
    await ok(u, 'POST', '/api/items', { title: '原有', dt: '2026-06-01 08:00', repeat: 'none', advance: 0, note: '' });
    const before = await ok(u, 'GET', '/api/export/json');
    // `JSON.stringify` drops a key whose value is undefined, so in the third case the first record
    // has no id at all. It still counts as a row, which is why row 3 is said to repeat row 2.
    const res = await restore(u, JSON.stringify(make(base() as Doc)));
    expect(res.statusCode).toBe(400);
    // Compared whole, because the message must name both rows. The ids `7` and `'7'` count as the
    // same, so row 3 repeats row 1 there.
    expect(res.json().detail).toBe(message);
    expect(canonical(await ok(u, 'GET', '/api/export/json'))).toEqual(canonical(before));
  });

  // Backs up the tables above: were `base()` itself refused, their cases would meet some other
  // fault than the one they are named after.
  it('the good file of those cases restores', async () => {
    const u = await newUser();
    const res = await restore(u, JSON.stringify(base()));
    expect(res.statusCode, res.body).toBe(200);
    // The file lists one category but 9 come back, so the restore adds names to the file's list.
    expect(res.json().restored).toMatchObject({ items: 3, todos: 1, card_bills: 1, categories: 9 });
  });

  it('refuses a missing confirmation, a missing file, bytes that are not UTF-8, and a file over its own limit with a 413 in Chinese', async () => {
    const u = await newUser();
    expect((await restore(u, JSON.stringify(base()), 'no')).json().detail).toContain('确认');
    // A JSON body instead of a form is answered like a form without a file, with a message the
    // user can act on.
    const noFile = await t.app.inject({
      method: 'POST',
      url: '/api/restore',
      headers: { ...u.auth, 'content-type': 'application/json' },
      payload: '{}',
    });
    expect(noFile.statusCode).toBe(400);
    expect(noFile.json().detail).toBe('请选择要恢复的备份文件');
    // An opening brace, two bytes that can never occur in UTF-8, and a closing brace. They must be
    // refused and not decoded into replacement characters.
    const bad = await restore(u, Buffer.from([0x7b, 0xff, 0xfe, 0x7d]));
    expect(bad.json().detail).toContain('UTF-8');

    // The note of 5000 characters alone exceeds these 1000 bytes. The message must speak of the
    // backup file, so a general one about large bodies would not pass.
    const small = await buildTestApp({ RESTORE_MAX_BYTES: '1000' });
    try {
      const v = await small.newUser();
      const form = restoreForm(JSON.stringify({ ...base(), notes: [{ title: '长', content: 'x'.repeat(5000) }] }));
      const res = await small.app.inject({
        method: 'POST',
        url: '/api/restore',
        headers: { ...v.auth, ...form.headers },
        payload: form.payload,
      });
      expect(res.statusCode).toBe(413);
      expect(res.json().detail).toMatch(/^备份文件太大/);
    } finally {
      await small.close();
    }
  });
});

describe('account deletion', () => {
  it('a wrong password is a 400 password_wrong, keeps the session and counts in the login limiter', async () => {
    const u = await newUser();
    // Ten wrong guesses use up the allowance. The attempt after them has the right password on
    // purpose: its 429 shows that the limiter answers before the password can delete anything.
    for (let i = 0; i < 10; i++) {
      const res = await call(u, 'POST', '/api/account/delete', { password: 'wrong' + i });
      // A 400 and not a 401, because the session itself is still good, as `/api/me` confirms at
      // the end.
      expect(res.statusCode).toBe(400);
      expect(res.json().code).toBe('password_wrong');
    }
    // The eleventh guess meets the login's limit, and so does the login itself.
    expect((await call(u, 'POST', '/api/account/delete', { password: 'secret1' })).statusCode).toBe(429);
    const login = await t.app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { username: u.username, password: 'secret1' },
    });
    expect(login.statusCode).toBe(429);
    expect((await call(u, 'GET', '/api/me')).statusCode).toBe(200);
  });

  it('the right password deletes the account, its sessions, its data and its share links', async () => {
    const u = await newUser();
    const { shareToken } = await fill(u);
    // Opened once before the deletion, so the 404 afterwards means that the link was removed and
    // not that it never worked.
    expect((await t.app.inject({ url: `/share/${shareToken}` })).statusCode).toBe(200);
    expect((await call(u, 'POST', '/api/account/delete', { password: 'secret1' })).json()).toEqual({ ok: true });
    expect((await call(u, 'GET', '/api/me')).statusCode).toBe(401);
    expect((await t.app.inject({ url: `/share/${shareToken}` })).statusCode).toBe(404);
    const db = t.database.db;
    // Read straight from the database, since the API no longer answers for this user. The id was
    // fetched when the user was made.
    for (const table of [
      'items',
      'transactions',
      'gifts',
      'cards',
      'card_accounts',
      'notes',
      'experiences',
      'categories',
      'feedbacks',
      'sessions',
    ] as const) {
      const n = await db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', u.id)
        .executeTakeFirstOrThrow();
      // Some database drivers return a count as a string, hence `Number`. The table's name labels
      // a failure.
      expect(Number(n.n), table).toBe(0);
    }
    const login = await t.app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { username: u.username, password: 'secret1' },
    });
    expect(login.statusCode).toBe(401);
  });

  it('takes the password exactly as typed: blanks around it are part of it', async () => {
    // Registered directly because this test needs a password of its own. The time in base 36 gives
    // a short name that changes from run to run.
    const name = `sp${Date.now().toString(36)}`;
    const reg = await t.app.inject({
      method: 'POST',
      url: '/api/register',
      payload: { username: name, password: '  secret1  ' },
    });
    expect(reg.statusCode, reg.body).toBe(200);
    const auth = { authorization: `Bearer ${reg.json().token}` };
    const del = (password: string) =>
      t.app.inject({ method: 'POST', url: '/api/account/delete', headers: auth, payload: { password } });
    // The order matters, as the exact password ends the account. Had registration trimmed the
    // blanks, this first call would already succeed; had the deletion trimmed them, the second
    // would be refused.
    expect((await del('secret1')).json().code).toBe('password_wrong');
    expect((await del('  secret1  ')).json()).toEqual({ ok: true });
  });

  it('removes the counters kept under the user (feedback, imports, AI) with the account', async () => {
    const u = await newUser();
    // The answers to these three calls are not checked, only the counters they leave. The upload
    // carries no file and is counted all the same.
    await call(u, 'POST', '/api/feedback', { type: 'bug', content: '好用' });
    await call(u, 'POST', '/api/ai/parse-note', { text: '午饭30' });
    await t.app.inject({ method: 'POST', url: '/api/import/upload', headers: u.auth });
    // Finds the keys that contain the user's id at any position and replaces it with `ID`, so that
    // the list can be compared with fixed text.
    const counters = async () =>
      (await t.database.db.selectFrom('rate_limits').select('key').where('key', 'like', `%${u.id}%`).execute())
        .map((r) => r.key.replace(u.id, 'ID'))
        .sort();
    // A single feedback leaves two keys. Checking the list before the deletion keeps the empty one
    // afterwards from passing merely because nothing had been counted.
    expect(await counters()).toEqual(['ai:user:ID', 'feedback:d:ID', 'feedback:h:ID', 'import:upload:ID']);
    expect((await call(u, 'POST', '/api/account/delete', { password: 'secret1' })).statusCode).toBe(200);
    expect(await counters()).toEqual([]);
  });

  it('an account without a password is told to set one, not answered 401', async () => {
    const u = await newUser();
    // The hash is cleared directly in the table while the session stays valid, so the request
    // passes the login check and reaches the missing password.
    await t.database.db.updateTable('users').set({ password_hash: null }).where('id', '=', u.id).execute();
    const res = await call(u, 'POST', '/api/account/delete', { password: 'anything' });
    expect(res.statusCode).toBe(409);
    expect(res.json().code).toBe('password_unset');
    expect((await call(u, 'GET', '/api/me')).statusCode).toBe(200);
  });
});
