/*
 * Drives the gift routes through in-process requests and checks what they answer, what they leave
 * in the books and how each user's gifts and transaction records stay linked. The first suite
 * shares one app and keeps its tests apart by registering new users instead of clearing tables.
 * The second runs on an app whose database answers late and fires its requests in parallel, so
 * that edits, syncs and deletes overlap. Both finish most scenarios with linksHold, which reads
 * the tables directly and compares them with what the transactions route answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Gift, GiftBody, GiftSummary } from '../../contract/gifts';
import type { Transaction, TxBody } from '../../contract/bookkeeping';
import { dayIn } from '../../server/http/time';
import { buildTestApp, type TestApp } from '../helpers/testApp';

type User = Awaited<ReturnType<TestApp['newUser']>> & { id: string };
type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(async () => {
  await t.close();
});

/**
 * Valid as it stands, so a test overrides only the fields it is about. Because sync_tx is true, a
 * gift added without overrides also gets a record, dated in 2026-03, the month that month() asks
 * for by default.
 */
const BASE: GiftBody = {
  direction: 'give',
  person: '王芳',
  relation: '同事',
  event_type: '结婚',
  amount: 600,
  date: '2026-03-10',
  note: '婚礼',
  sync_tx: true,
};

/**
 * A null user sends no headers at all, which is how the 401 test goes in without a token. An
 * undefined payload is left out altogether, so GET and DELETE carry no body.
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
 * The id is read from the users table by name because linksHold selects gifts and transactions by
 * user_id.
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
 * The status is checked here with the route and body in the message, so a setup step that fails is
 * reported at that step and not as a puzzling mismatch later.
 */
async function ok(user: User, method: Method, url: string, payload?: unknown) {
  const res = await call(user, method, url, payload);
  expect(res.statusCode, `${method} ${url} ${res.body}`).toBe(200);
  return res.json();
}

const addGift = async (u: User, body: Partial<GiftBody> = {}): Promise<string> =>
  (await ok(u, 'POST', '/api/gifts', { ...BASE, ...body })).id;
const gifts = (u: User): Promise<Gift[]> => ok(u, 'GET', '/api/gifts');
const summary = (u: User): Promise<GiftSummary> => ok(u, 'GET', '/api/gifts/summary');
const month = (u: User, m = '2026-03'): Promise<Transaction[]> => ok(u, 'GET', `/api/transactions?month=${m}`);
/**
 * Goes through the list route, so it sees what a page would see. The assertion hides an absent id
 * from the type checker only: reading a field such as tx_id from the result would then throw.
 */
const gift = async (u: User, id: string) => (await gifts(u)).find((g) => g.id === id)!;

/**
 * The link, stored on the gift alone, checked both ways: every gift's tx_id names a record of the
 * same user with the gift's amount, day and kind, named by no other gift; every record as the
 * books answer it names in gift_id exactly the gift that names it. Answers the number of pairs.
 */
async function linksHold(app: TestApp, u: User): Promise<number> {
  const db = app.database.db;
  const gs = await db.selectFrom('gifts').selectAll().where('user_id', '=', u.id).execute();
  const txs = await db.selectFrom('transactions').selectAll().where('user_id', '=', u.id).execute();
  // Filled from the gifts' side, record id to gift id, then used below as the expected answer for
  // the records' side. Its size is the number of linked pairs, which callers compare with the
  // number they set up.
  const giftOf = new Map<string, string>();
  for (const g of gs) {
    // An unlinked gift is no error here; it just adds no pair. A test that expects a link must
    // therefore check the returned count as well.
    if (!g.tx_id) continue;
    const tx = txs.find((r) => r.id === g.tx_id);
    expect(tx, `record of gift ${g.id}`).toBeDefined();
    // Two gifts sharing a record would both pass the lookup above, and the map would silently keep
    // the later one; this catches the second before it is stored.
    expect(giftOf.has(tx!.id), `record ${tx!.id} named by two gifts`).toBe(false);
    giftOf.set(tx!.id, g.id);
    // Compared in fen, the stored unit, and through Number on both sides, so the check holds
    // whether the driver answers the column as a number or as a string.
    expect(Number(tx!.amount_fen)).toBe(Number(g.amount_fen));
    expect(tx!.date).toBe(g.date);
    expect(tx!.kind).toBe(g.direction === 'give' ? 'expense' : 'income');
    expect(tx!.category).toBe('人情');
  }
  // The route answers one month at a time, so the months are taken from the records themselves:
  // 2026-03-10 gives 2026-03, asked once however many records it holds. A record that no gift
  // names must answer an empty gift_id, which is how a leftover link would show.
  for (const m of new Set(txs.map((r) => r.date.slice(0, 7)))) {
    const res = await app.app.inject({ url: `/api/transactions?month=${m}`, headers: u.auth });
    for (const tx of res.json<Transaction[]>())
      expect(tx.gift_id, `gift of record ${tx.id}`).toBe(giftOf.get(tx.id) ?? '');
  }
  return giftOf.size;
}

describe('gifts API', () => {
  it('answers 401 without a valid token on every route', async () => {
    // The id x belongs to no gift and the POST and PUT bodies are empty, so a route that looked up
    // the gift or checked the body before the token would answer 404 or 400 here.
    const routes: [Method, string][] = [
      ['GET', '/api/gifts'],
      ['GET', '/api/gifts/summary'],
      ['GET', '/api/gifts/x'],
      ['POST', '/api/gifts'],
      ['PUT', '/api/gifts/x'],
      ['DELETE', '/api/gifts/x?with_tx=no'],
    ];
    for (const [method, url] of routes) {
      const res = await call(null, method, url, method === 'POST' || method === 'PUT' ? {} : undefined);
      expect(res.statusCode, `${method} ${url}`).toBe(401);
    }
  });

  it('creates with and without a record, lists newest day first in the gift shape', async () => {
    const u = await newUser();
    // The spaces around person and note are there to be trimmed; the line break inside the note
    // must survive, as the full comparison below shows.
    const linked = await addGift(u, { person: '  王芳 ', note: '  婚礼\n喜宴 ' });
    const plain = await addGift(u, {
      direction: 'receive',
      relation: '',
      sync_tx: false,
      date: '2026-03-12',
      amount: 12.34,
    });
    // Shares its day with the gift before it, so the expected order also fixes the tie: within one
    // day the gift added later comes first.
    const sameDay = await addGift(u, { sync_tx: false, date: '2026-03-12', event_type: '生日' });
    // One pair out of three gifts, since the other two were sent with sync_tx off.
    expect(await linksHold(t, u)).toBe(1);

    const list = await gifts(u);
    expect(list.map((g) => g.id)).toEqual([sameDay, plain, linked]);
    const [tx] = await month(u);
    expect(list[2]).toEqual({
      id: linked,
      direction: 'give',
      person: '王芳',
      relation: '同事',
      event_type: '结婚',
      amount: 600,
      date: '2026-03-10',
      note: '婚礼\n喜宴',
      tx_id: tx.id,
    });
    // The record's note is put together from the event and the trimmed person, not from the gift's
    // own note.
    expect(tx).toMatchObject({
      kind: 'expense',
      amount: 600,
      category: '人情',
      date: '2026-03-10',
      note: '结婚 · 王芳',
      gift_id: linked,
    });
    expect(list[1]).toMatchObject({ direction: 'receive', relation: '', amount: 12.34, tx_id: '' });
    expect(await month(u)).toHaveLength(1);
  });

  it('carries a linked gift’s amount, date and direction over to its record; sync off keeps the link', async () => {
    const u = await newUser();
    const id = await addGift(u);
    const txId = (await gift(u, id)).tx_id;

    // Moves the gift from March to April. The record must move along under its old id, so March
    // ends up empty; a second record made in April would show as another id or an extra row.
    await ok(u, 'PUT', `/api/gifts/${id}`, { ...BASE, amount: 888.8, date: '2026-04-02', tx_id: txId });
    expect(await linksHold(t, u)).toBe(1);
    expect(await month(u)).toEqual([]);
    expect(await month(u, '2026-04')).toMatchObject([{ id: txId, kind: 'expense', amount: 888.8, date: '2026-04-02' }]);

    // Turning sync_tx off on a linked gift neither cuts the link nor freezes the record: it still
    // turns into income of 50 under the same id. The flag matters only while there is no link.
    await ok(u, 'PUT', `/api/gifts/${id}`, {
      ...BASE,
      direction: 'receive',
      amount: 50,
      date: '2026-04-02',
      sync_tx: false,
      tx_id: txId,
    });
    expect(await linksHold(t, u)).toBe(1);
    expect(await month(u, '2026-04')).toMatchObject([{ id: txId, kind: 'income', amount: 50 }]);
    expect((await gift(u, id)).tx_id).toBe(txId);

    // The bookkeeping side may change the record's note but never its amount or date.
    const txBody: Partial<TxBody> = {
      kind: 'income',
      amount: 50,
      category: '人情',
      date: '2026-04-02',
      note: '改了备注',
    };
    // The same body with 70 in place of the gift's 50 is refused, while the next request, which
    // differs from the record only in its note, goes through. Editing the amount from this side
    // would leave the gift and its record disagreeing.
    expect((await call(u, 'PUT', `/api/transactions/${txId}`, { ...txBody, amount: 70 })).statusCode).toBe(400);
    await ok(u, 'PUT', `/api/transactions/${txId}`, txBody);
    expect(await linksHold(t, u)).toBe(1);
    expect(await gift(u, id)).toMatchObject({ amount: 50, date: '2026-04-02', tx_id: txId });
  });

  it('a record deleted in the books unlinks the gift; re-sync makes one record only when the gift was loaded unlinked', async () => {
    const u = await newUser();
    const id = await addGift(u);
    // Kept as the copy an open page would hold. Its tx_id goes stale with the next request and is
    // sent back further down.
    const loaded = await gift(u, id);
    await ok(u, 'DELETE', `/api/transactions/${loaded.tx_id}`);
    expect(await linksHold(t, u)).toBe(0);
    expect(await gift(u, id)).toMatchObject({ tx_id: '', amount: 600 });

    // Edited from a page that still shows the old link: refused, nothing changed, nothing re-made.
    const stale = await call(u, 'PUT', `/api/gifts/${id}`, { ...BASE, amount: 700, tx_id: loaded.tx_id });
    expect(stale.statusCode).toBe(409);
    expect(stale.json().detail).toBe('流水已被删除，请刷新后重试');
    expect(await gift(u, id)).toMatchObject({ tx_id: '', amount: 600 });
    expect(await month(u)).toEqual([]);

    // Unlinked without sync: only the gift changes.
    await ok(u, 'PUT', `/api/gifts/${id}`, { ...BASE, amount: 650, sync_tx: false, tx_id: '' });
    expect(await month(u)).toEqual([]);

    // Loaded unlinked and asked to sync: one record; the same request again (a retry, a second
    // tab) finds the link and makes none more. Parallel ones too.
    const resync = { ...BASE, amount: 700, tx_id: '' };
    await ok(u, 'PUT', `/api/gifts/${id}`, resync);
    await ok(u, 'PUT', `/api/gifts/${id}`, resync);
    await Promise.all([1, 2, 3].map(() => call(u, 'PUT', `/api/gifts/${id}`, resync)));
    // Matching an array checks its length too, so this one line shows that five identical syncs
    // left a single record.
    expect(await month(u)).toMatchObject([{ amount: 700, gift_id: id }]);
    expect(await linksHold(t, u)).toBe(1);
  });

  it('deletes with the record (yes), or keeps the record unlinked (no); yes with the record gone still deletes', async () => {
    const u = await newUser();
    const both = await addGift(u);
    const keep = await addGift(u, { person: '李雷' });
    const goneTx = await addGift(u, { person: '韩梅梅' });
    // Deleting this record first leaves a gift whose link is already empty, the case in which
    // with_tx=yes has nothing more to remove. Two of the three records remain.
    await ok(u, 'DELETE', `/api/transactions/${(await gift(u, goneTx)).tx_id}`);
    const kept = (await gift(u, keep)).tx_id;
    expect(await month(u)).toHaveLength(2);

    await ok(u, 'DELETE', `/api/gifts/${both}?with_tx=yes`);
    expect(await month(u)).toMatchObject([{ id: kept }]);
    await ok(u, 'DELETE', `/api/gifts/${keep}?with_tx=no`);
    // The record survives under its own id, but its gift_id must come back empty, or the books
    // would point at a gift that is gone.
    expect(await month(u)).toMatchObject([{ id: kept, gift_id: '' }]);
    await ok(u, 'DELETE', `/api/gifts/${goneTx}?with_tx=yes`);
    expect(await gifts(u)).toEqual([]);
    expect(await linksHold(t, u)).toBe(0);

    // The kept record is an ordinary one now: its amount may change.
    await ok(u, 'PUT', `/api/transactions/${kept}`, {
      kind: 'expense',
      amount: 1,
      category: '人情',
      date: '2026-03-10',
      note: '',
    });

    const id = await addGift(u);
    // Only the exact lower-case words yes and no are accepted. Leaving the choice out, or sending
    // YES, 1 or true, is refused without a default, because a wrong guess would delete a record
    // the user meant to keep. The link check after the loop shows that none of the five removed
    // anything.
    for (const q of ['', '?with_tx=', '?with_tx=YES', '?with_tx=1', '?with_tx=true']) {
      const res = await call(u, 'DELETE', `/api/gifts/${id}${q}`);
      expect(res.statusCode, q).toBe(400);
      expect(res.json().detail).toBe('请说明是否一并删除对应的收支流水（with_tx 为 yes 或 no）');
    }
    expect(await linksHold(t, u)).toBe(1);
    expect((await call(u, 'DELETE', `/api/gifts/${id}?with_tx=no`)).statusCode).toBe(200);
    // A repeated delete is not treated as a success: the gift is gone, so the second request
    // answers 404.
    expect((await call(u, 'DELETE', `/api/gifts/${id}?with_tx=no`)).statusCode).toBe(404);
  });

  it('sums the current year per direction and every year per person, in fen', async () => {
    const u = await newUser();
    // The year is taken in the app's time zone, as the summary has to count it. Around New Year
    // the machine's own year could differ, and every date built from it below would be off.
    const year = Number(dayIn(t.settings.timezone, Date.now()).slice(0, 4));
    const cur = `${year}-01-05`;
    const last = `${year - 1}-12-30`;
    // A user without gifts gets zeros and an empty list, not nulls.
    expect(await summary(u)).toEqual({ year, given_count: 0, given: 0, received_count: 0, received: 0, by_person: [] });

    // 0.1 + 0.2 drifts as floats; 500 given last year is settled by 800 received this January.
    await addGift(u, { person: '张三', amount: 0.1, date: cur, sync_tx: false });
    await addGift(u, { person: '张三', amount: 0.2, date: cur, sync_tx: false });
    await addGift(u, { person: '李四', amount: 500, date: last, sync_tx: false });
    await addGift(u, { person: '李四', direction: 'receive', amount: 800, date: cur, sync_tx: false });
    await addGift(u, { person: 'ab', direction: 'receive', amount: 1, date: `${year}-12-31`, sync_tx: false });
    await addGift(u, { person: 'AB', amount: 1, date: `${year + 1}-01-01`, sync_tx: false });

    // The yearly figures take this year's dates only: 0.1 + 0.2 given makes 0.3 in two gifts, and
    // 800 + 1 received makes 801, with 31 December still counted. The 500 of last year and the 1
    // dated next January show up only under by_person. There ab and AB stay two people, and the
    // comparison fixes the order of the rows as well.
    expect(await summary(u)).toEqual({
      year,
      given_count: 2,
      given: 0.3,
      received_count: 2,
      received: 801,
      by_person: [
        { person: '李四', given: 500, received: 800 },
        { person: 'AB', given: 1, received: 0 },
        { person: 'ab', given: 0, received: 1 },
        { person: '张三', given: 0.3, received: 0 },
      ],
    });
  });

  it('lists a page of the newest, one person over every year, and one gift by id', async () => {
    const u = await newUser();
    // Filled in ascending order of date, so the reversed ids are exactly the newest-first list the
    // route should answer.
    const ids: string[] = [];
    for (const [person, date] of [
      ['李四', '2019-05-01'],
      ['王五', '2024-02-01'],
      ['李四', '2025-07-01'],
      ['王五', '2026-01-01'],
      ['王五', '2026-02-01'],
    ])
      ids.push(await addGift(u, { person, date, sync_tx: false }));
    const list = async (q: string) => ((await ok(u, 'GET', `/api/gifts${q}`)) as Gift[]).map((g) => g.id);
    expect(await list('?limit=2')).toEqual([ids[4], ids[3]]);
    expect(await list('')).toEqual([...ids].reverse());
    // A limit of 0 means no limit, not an empty page.
    expect(await list('?limit=0')).toEqual([...ids].reverse());
    // The person's gifts of every year, however far down the list they are; the name as stored.
    expect(await list(`?person=${encodeURIComponent(' 李四 ')}&limit=1`)).toEqual([ids[2]]);
    expect(await list(`?person=${encodeURIComponent('李四')}`)).toEqual([ids[2], ids[0]]);
    // The name has to match in full; a surname alone finds nothing, even though two stored names
    // begin with it.
    expect(await list(`?person=${encodeURIComponent('李')}`)).toEqual([]);
    expect(await ok(u, 'GET', `/api/gifts/${ids[0]}`)).toEqual((await gifts(u)).find((g) => g.id === ids[0]));
    expect((await call(u, 'GET', '/api/gifts/nope')).statusCode).toBe(404);
  });

  it('keeps the per-person sums through edits, moves between persons and years, and deletes', async () => {
    const u = await newUser();
    const year = Number(dayIn(t.settings.timezone, Date.now()).slice(0, 4));
    const a = await addGift(u, { person: '张三', amount: 100, date: `${year}-03-01` });
    const b = await addGift(u, { person: '张三', amount: 50, date: `${year}-03-02`, sync_tx: false });
    // Changes person, direction, amount and year in one edit, so the old 50 has to leave one
    // person's given sum and this year's total, and 70 has to arrive in another person's received
    // sum for last year. What remains this year is the single gift of 100.
    await ok(u, 'PUT', `/api/gifts/${b}`, {
      ...BASE,
      person: '李四',
      direction: 'receive',
      amount: 70,
      date: `${year - 1}-03-02`,
      sync_tx: false,
      tx_id: '',
    });
    let s = await summary(u);
    expect(s).toMatchObject({ given_count: 1, given: 100, received_count: 0, received: 0 });
    expect(s.by_person).toEqual([
      { person: '张三', given: 100, received: 0 },
      { person: '李四', given: 0, received: 70 },
    ]);
    // The record's deletion unlinks the gift and leaves its sums.
    const linked = (await gifts(u)).find((g) => g.id === a)!;
    await ok(u, 'DELETE', `/api/transactions/${linked.tx_id}`);
    expect((await summary(u)).by_person).toEqual(s.by_person);
    await ok(u, 'DELETE', `/api/gifts/${a}?with_tx=no`);
    s = await summary(u);
    expect(s).toMatchObject({ given_count: 0, given: 0 });
    // With the last gift deleted, the person drops out of the list instead of staying on with
    // zeros.
    expect(s.by_person).toEqual([{ person: '李四', given: 0, received: 70 }]);
  });

  it('another user’s gift answers 404 and stays as it was', async () => {
    const u = await newUser();
    const intruder = await newUser();
    const id = await addGift(u);
    const before = await gifts(u);
    // The first body carries the gift's real tx_id, so it is right in everything but the user and
    // must still get 404, not the 409 of a stale link. Neither value of with_tx may reach the gift
    // or its record.
    for (const [method, url, body] of [
      ['PUT', `/api/gifts/${id}`, { ...BASE, amount: 1, tx_id: before[0].tx_id }],
      ['PUT', `/api/gifts/${id}`, { ...BASE, tx_id: '' }],
      ['DELETE', `/api/gifts/${id}?with_tx=yes`, undefined],
      ['DELETE', `/api/gifts/${id}?with_tx=no`, undefined],
      ['GET', `/api/gifts/${id}`, undefined],
    ] as const) {
      const res = await call(intruder, method, url, body);
      expect(res.statusCode, `${method} ${url}`).toBe(404);
      expect(res.json().detail).toBe('这条随礼记录不存在或已被删除');
    }
    expect(await gifts(intruder)).toEqual([]);
    expect((await summary(intruder)).by_person).toEqual([]);
    expect(await gifts(u)).toEqual(before);
    expect(await linksHold(t, u)).toBe(1);
  });

  it('refuses bad input with a Chinese detail and stores nothing', async () => {
    const u = await newUser();
    const id = await addGift(u);
    const before = await gifts(u);
    const txsBefore = await month(u);
    // Each change is laid over a valid body, so the one field it names is the only reason for the
    // refusal. Keys are held to real fields but values are unknown, which lets wrong types through
    // the type checker. Several cases sit just past a limit: 21 characters against 20, 501 against
    // 500, a third decimal, one fen above a hundred million. A person of undefined disappears when
    // the body is turned into JSON, so it arrives as an absent field.
    const cases: [Partial<Record<keyof GiftBody, unknown>>, string | RegExp][] = [
      [{ direction: 'lend' }, '方向只能是送出（give）或收到（receive）'],
      [{ direction: '' }, '方向只能是送出（give）或收到（receive）'],
      [{ person: '  ' }, '请填写对象'],
      [{ person: '字'.repeat(21) }, '随礼对象最多 20 个字'],
      [{ person: '王\u0000芳' }, '文字中含有无法保存的空字符，请删除后重试'],
      [{ note: '字'.repeat(501) }, '备注最多 500 个字'],
      [{ note: 'a\u0000' }, '文字中含有无法保存的空字符，请删除后重试'],
      [{ relation: '恋人' }, /关系只能是/],
      [{ event_type: '开业' }, /随礼事件只能是/],
      [{ event_type: '' }, /随礼事件只能是/],
      [{ amount: 0 }, '金额必须大于 0'],
      [{ amount: -5 }, '金额必须大于 0'],
      [{ amount: 1.005 }, '金额最多保留两位小数'],
      [{ amount: 100_000_000.01 }, /金额不能超过/],
      [{ amount: '600' }, /「金额」的类型不正确|缺少必填项「金额」/],
      [{ amount: null }, /「金额」的类型不正确|缺少必填项「金额」/],
      [{ date: '2026-02-29' }, '日期不存在，请检查日期'],
      [{ date: '2026/03/10' }, '日期格式应为 YYYY-MM-DD'],
      [{ sync_tx: 'yes' }, /「同步到记账」的类型不正确/],
      [{ sync_tx: 1 }, /「同步到记账」的类型不正确/],
      [{ person: undefined }, '缺少必填项「随礼对象」'],
    ];
    for (const [change, detail] of cases) {
      for (const [method, url] of [
        ['POST', '/api/gifts'],
        ['PUT', `/api/gifts/${id}`],
      ] as const) {
        // The gift's current tx_id is sent so that the PUT is not refused as stale before its bad
        // field is looked at. The change is spread last so that it wins over BASE.
        const res = await call(u, method, url, { ...BASE, tx_id: before[0].tx_id, ...change });
        expect(res.statusCode, `${method} ${JSON.stringify(change)}`).toBe(400);
        // A string detail only has to be contained in the answer, and a pattern has to match
        // somewhere in it.
        expect(res.json().detail).toMatch(detail);
      }
    }
    // Infinity and NaN cannot travel in JSON; they arrive as null and are refused above.
    expect(await gifts(u)).toEqual(before);
    expect(await month(u)).toEqual(txsBefore);
  });
});

describe('gifts and records raced from both sides', () => {
  // Statements answered after a timer, as across a network: the requests really interleave, and
  // on PostgreSQL two that took their locks in opposite orders would deadlock.
  let slow: TestApp;
  beforeAll(async () => {
    slow = await buildTestApp({}, { dbLatencyMs: 3 });
  });
  afterAll(async () => {
    // If the app failed to start, slow is still undefined, and closing it without the question
    // mark would add a second error on top of the real one.
    await slow?.close();
  });

  const send = (u: User, method: Method, url: string, payload?: unknown) =>
    slow.app.inject({ method, url, headers: u.auth, ...(payload === undefined ? {} : { payload: payload as object }) });

  async function slowUser(): Promise<User> {
    const u = await slow.newUser();
    const row = await slow.database.db
      .selectFrom('users')
      .select('id')
      .where('username', '=', u.username)
      .executeTakeFirstOrThrow();
    return { ...u, id: row.id };
  }

  // The link is read back from the list, as a page would load it. tx_id is empty when the gift was
  // added with sync_tx off, and the sync requests below send it on as it was at this moment.
  async function addSlowGift(u: User, body: Partial<GiftBody> = {}) {
    const res = await send(u, 'POST', '/api/gifts', { ...BASE, ...body });
    expect(res.statusCode, res.body).toBe(200);
    const id = res.json<{ id: string }>().id;
    const list = (await send(u, 'GET', '/api/gifts')).json<Gift[]>();
    return { id, tx_id: list.find((g) => g.id === id)!.tx_id };
  }

  /** Every answer a success or a refusal in Chinese: never a 500. */
  function noFailures(answers: { statusCode: number; body: string }[], allowed = [200, 404, 409]) {
    // Odd answers are collected with their bodies and compared with an empty list, so a failure
    // shows what each of them said and not just a count.
    const odd = answers.filter((r) => !allowed.includes(r.statusCode)).map((r) => `${r.statusCode} ${r.body}`);
    expect(odd).toEqual([]);
  }

  it('ten syncs at once of a gift not yet linked make one record, without a failure', async () => {
    const u = await slowUser();
    const ids = await Promise.all([1, 2, 3].map(() => addSlowGift(u, { sync_tx: false })));
    // Three gifts with ten syncs each make 30 requests in flight together, each claiming that its
    // gift was loaded unlinked. Losing the race may end in 200 or 409, but not in 404, since
    // nothing is deleted here.
    const answers = await Promise.all(
      ids.flatMap(({ id }) =>
        Array.from({ length: 10 }, () => send(u, 'PUT', `/api/gifts/${id}`, { ...BASE, amount: 700, tx_id: '' })),
      ),
    );
    noFailures(answers, [200, 409]);
    expect(await linksHold(slow, u)).toBe(3);
    const records = (await send(u, 'GET', '/api/transactions?month=2026-03')).json<Transaction[]>();
    // linksHold counts linked gifts, so a surplus record named by no gift would slip past it.
    // Comparing the full list of gift_ids would show that record as an extra empty entry. Both
    // sides are sorted because the order of creation is left to the race.
    expect(records.map((r) => r.gift_id).sort()).toEqual(ids.map((g) => g.id).sort());
  });

  it('syncs mixed with deletes of the gift and of its record leave no failure and no one-sided link', async () => {
    const u = await slowUser();
    const unlinked = await Promise.all([1, 2, 3].map(() => addSlowGift(u, { sync_tx: false })));
    const linked = await Promise.all([1, 2, 3].map(() => addSlowGift(u)));
    // Answers a function and not a request, so nothing is sent while the list below is being
    // built; the final map then starts everything together.
    const sync = (g: { id: string; tx_id: string }) => () =>
      send(u, 'PUT', `/api/gifts/${g.id}`, { ...BASE, amount: 800, tx_id: g.tx_id });
    // Each unlinked gift gets five syncs and one delete, each linked gift three syncs and two
    // deletes: 3 × 6 + 3 × 5 = 33 requests. The deletes sit between the syncs so that some syncs
    // meet a gift or a record that has just gone. The index alternates with_tx, giving no, yes,
    // no.
    const answers = await Promise.all(
      [
        ...unlinked.flatMap((g) => [
          ...Array.from({ length: 4 }, () => sync(g)),
          () => send(u, 'DELETE', `/api/gifts/${g.id}?with_tx=yes`),
          sync(g),
        ]),
        ...linked.flatMap((g, i) => [
          sync(g),
          () => send(u, 'DELETE', `/api/transactions/${g.tx_id}`),
          sync(g),
          () => send(u, 'DELETE', `/api/gifts/${g.id}?with_tx=${i % 2 ? 'yes' : 'no'}`),
          sync(g),
        ]),
      ].map((f) => f()),
    );
    noFailures(answers);
    // The count is not needed because the gifts should all be gone by now. The call still checks
    // that any record left in the books answers an empty gift_id.
    await linksHold(slow, u);
    // A gift deleted with its record took it along: no "人情" record is left behind by a sync.
    const left = (await send(u, 'GET', '/api/gifts')).json<Gift[]>();
    expect(left).toEqual([]);
  });

  it('deleting a gift with its record while the record is deleted from the books never deadlocks', async () => {
    const u = await slowUser();
    const pairs = await Promise.all(Array.from({ length: 8 }, () => addSlowGift(u)));
    // Both requests of a pair may want to remove the same record. Whichever comes second can find
    // it gone and answer 404, but a 409 or a 500 is not accepted here. Both tables must end up
    // empty for this user in either order.
    const answers = await Promise.all(
      pairs.flatMap((g) => [
        send(u, 'DELETE', `/api/gifts/${g.id}?with_tx=yes`),
        send(u, 'DELETE', `/api/transactions/${g.tx_id}`),
      ]),
    );
    noFailures(answers, [200, 404]);
    expect(await linksHold(slow, u)).toBe(0);
    expect((await send(u, 'GET', '/api/gifts')).json()).toEqual([]);
    expect((await send(u, 'GET', '/api/transactions?month=2026-03')).json()).toEqual([]);
  });
});
