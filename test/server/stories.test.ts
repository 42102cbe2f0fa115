// Life stories through the API on a temporary database with a fixed clock: the figures of a
// hand-computed month, the cache, the lock of the year report, last year's today, the share
// links and the refusals.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Experience } from '../../contract/posts';
import type { MemoryAnswer, MonthStoryAnswer, YearStoryAnswer } from '../../contract/stories';
import { newId } from '../../server/http/ids';
import { STORY_RATE_LIMIT } from '../../server/stories/service';
import { buildTestApp, type TestApp } from '../helpers/testApp';

/**
 * What the test helper returns, plus the row id that the direct inserts below need as user_id.
 */
type User = Awaited<ReturnType<TestApp['newUser']>> & { id: string };
type Method = 'GET' | 'POST' | 'DELETE';

const ORIGIN = 'https://share.example.cn';
/** Local time in Shanghai (UTC+8) as a moment. */
const at = (local: string): number => Date.parse(local.replace(' ', 'T') + ':00+08:00');

/**
 * The server's present moment, shared by all tests here. A test that moves it sets it back to this
 * value at its end, since the others count 2026 as the current year and November as past.
 */
let clock = at('2026-12-25 12:00');
let t: TestApp;
beforeAll(async () => {
  // The clock goes in as a function, not as a number, so a later assignment to the variable
  // reaches the running app.
  t = await buildTestApp({ PUBLIC_ORIGIN: ORIGIN, TIMEZONE: 'Asia/Shanghai' }, { now: () => clock });
});
afterAll(async () => {
  await t.close();
});

/**
 * The id is looked up by the unique user name, because the helper's result is used here for its
 * name and auth headers only.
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
 * With a null user no headers are sent, which is how the 401 cases are made. The payload key is
 * left out altogether when undefined, so a GET carries no body.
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
 * Asserts status 200 and puts the response body in the failure message. Answers such as { ok:
 * false, reason: 'no_data' } also come with 200, so callers still have to look at the body.
 */
async function ok<T = any>(user: User, method: Method, url: string, payload?: unknown): Promise<T> {
  const res = await call(user, method, url, payload);
  expect(res.statusCode, `${method} ${url}: ${res.body}`).toBe(200);
  return res.json() as T;
}

const db = () => t.database.db;
/**
 * Inserts directly instead of through the API, so that a test can choose created_at. The date is
 * the day the money belongs to; created is the moment of entry in Shanghai time, from which the
 * earliest rise is taken. Yuan become whole fen, 100.5 giving 10050, and the rounding removes any
 * floating-point remainder.
 */
async function tx(u: User, kind: string, yuan: number, category: string, date: string, created: string, note = '') {
  const id = newId();
  const stamp = at(created);
  await db()
    .insertInto('transactions')
    .values({
      id,
      user_id: u.id,
      kind,
      amount_fen: Math.round(yuan * 100),
      category,
      date,
      note,
      created_at: stamp,
      updated_at: stamp,
    })
    .execute();
  return id;
}
/**
 * A txId ties the gift to the transaction that paid for it; without one the gift stands alone. The
 * event is always 婚礼, which the year report's figures repeat.
 */
async function gift(
  u: User,
  direction: string,
  yuan: number,
  person: string,
  date: string,
  txId: string | null = null,
) {
  const stamp = at(`${date} 12:00`);
  await db()
    .insertInto('gifts')
    .values({
      id: newId(),
      user_id: u.id,
      direction,
      person,
      relation: '',
      event_type: '婚礼',
      amount_fen: Math.round(yuan * 100),
      date,
      note: '',
      tx_id: txId,
      created_at: stamp,
      updated_at: stamp,
    })
    .execute();
}
/**
 * A srcKey such as summary:2026-10 marks the note as a saved story, which the figures leave out;
 * null makes it an ordinary note.
 */
async function note(u: User, title: string, created: string, srcKey: string | null = null) {
  const stamp = at(created);
  await db()
    .insertInto('notes')
    .values({
      id: newId(),
      user_id: u.id,
      title,
      content: title,
      pinned: 0,
      src_key: srcKey,
      share_token: null,
      created_at: stamp,
      updated_at: stamp,
    })
    .execute();
}
/**
 * The item belongs to the day in dt, not to the day it was created: the busiest day and the streak
 * below only come out right that way.
 */
async function item(u: User, title: string, dt: string, done: number, created: string) {
  const stamp = at(created);
  await db()
    .insertInto('items')
    .values({
      id: newId(),
      user_id: u.id,
      title,
      dt,
      repeat: 'none',
      advance: 0,
      advance_days: 0,
      priority: 'medium',
      note: '',
      done,
      created_at: stamp,
      updated_at: stamp,
    })
    .execute();
}

/** November 2026, small enough to count by hand. */
async function november(u: User) {
  // The October base for the comparison: (350.5 - 250) / 250 gives the momPct of 40.2.
  await tx(u, 'expense', 250, '餐饮', '2026-10-08', '2026-10-08 12:00');
  // The earliest entry of the month that counts as a rise, at 07:15; the note at 09:00 and the
  // item entered at 08:30 come later in the day.
  await tx(u, 'expense', 100.5, '餐饮', '2026-11-03', '2026-11-03 07:15', '早饭');
  const linked = await tx(u, 'expense', 200, '人情', '2026-11-03', '2026-11-03 21:00');
  // Belongs to the expense just above, so the 200 yuan appear once in expenseTotal and once in
  // giftGiveTotal. It adds nothing to the busiest day.
  await gift(u, 'give', 200, '王阿姨', '2026-11-03', linked);
  // A received gift without a transaction: incomeTotal stays at 5000.
  await gift(u, 'receive', 300, '李叔', '2026-11-05');
  await tx(u, 'income', 5000, '工资', '2026-11-10', '2026-11-10 13:00');
  // Before 04:00: not a rise.
  await tx(u, 'expense', 50, '交通', '2026-11-20', '2026-11-20 03:30');
  await note(u, '十一月的小事', '2026-11-03 09:00');
  // A saved story: counted nowhere, although it would be the earliest and make 3 November busier.
  await note(u, '2026年10月 · 生活总结', '2026-11-03 05:00', 'summary:2026-10');
  await item(u, '体检', '2026-11-03 10:00', 1, '2026-11-01 08:30');
  // Left undone, so two items are counted but only one as done.
  await item(u, '交房租', '2026-11-15 09:00', 0, '2026-11-02 20:00');
}

describe('monthly story', () => {
  it('counts a hand-computed month and writes it offline, cached until a record changes', async () => {
    const u = await newUser();
    await november(u);
    const first = await ok<MonthStoryAnswer>(u, 'GET', '/api/ai/monthly-story?month=2026-11');
    // Expenses are 100.5 + 200 + 50 = 350.5 from three rows. 3 November has two transactions, one
    // note and one item, which makes 4. toEqual also fails on an additional field with a value, so
    // a new figure in the month's stats has to be added here.
    expect(first.stats).toEqual({
      expenseTotal: 350.5,
      expenseCount: 3,
      incomeTotal: 5000,
      giftGiveTotal: 200,
      giftGiveCount: 1,
      noteCount: 1,
      itemCount: 2,
      itemDoneCount: 1,
      busiestDay: { date: '2026-11-03', count: 4 },
      earliestRise: { time: '07:15' },
      momPct: 40.2,
      month: '2026-11',
    });
    expect(first).toMatchObject({
      ok: true,
      fallback: false,
      cached: false,
      disclaimer: '根据你本月的记录自动整理，仅供参考',
    });
    expect(first.story).toContain('350.5');
    // The story gives figures only: no names of persons, no transaction notes and no note titles.
    expect(first.story).not.toMatch(/王阿姨|李叔|早饭|十一月的小事/);
    // The tip rounds 40.2 to a whole per cent.
    expect(first.tips![0]).toContain('40%');

    // unchanged: the stored story; saving it as a note changes nothing
    const saved = await ok(u, 'POST', '/api/notes', {
      title: '2026年11月 · 生活总结',
      content: first.story,
      src_key: 'summary:2026-11',
    });
    // The first save under this src_key creates the note, hence not updated. As saved stories are
    // not counted, the month's data is the same and the cached story remains valid.
    expect(saved.updated).toBe(false);
    const again = await ok<MonthStoryAnswer>(u, 'GET', '/api/ai/monthly-story?month=2026-11');
    expect(again).toMatchObject({ cached: true, story: first.story, stats: first.stats });
    // force: the next wording of the same data
    const forced = await ok<MonthStoryAnswer>(u, 'GET', '/api/ai/monthly-story?month=2026-11&force=1');
    expect(forced.cached).toBe(false);
    expect(forced.story).not.toBe(first.story);
    expect(forced.stats).toEqual(first.stats);
    // a new record: fresh figures
    await tx(u, 'expense', 9.9, '零食', '2026-11-21', '2026-11-21 15:00');
    const fresh = await ok<MonthStoryAnswer>(u, 'GET', '/api/ai/monthly-story?month=2026-11');
    expect(fresh.cached).toBe(false);
    // 350.5 + 9.9 = 360.4, so the stale figures were not served although no force was given.
    expect(fresh.stats!.expenseTotal).toBe(360.4);
  });

  it('answers no_data for an empty month, and no momPct after an empty month', async () => {
    const u = await newUser();
    // An empty month is an ordinary answer with status 200, not an error.
    expect(await ok(u, 'GET', '/api/ai/monthly-story?month=2026-12')).toEqual({ ok: false, reason: 'no_data' });
    // a gift alone is no record of the month
    await gift(u, 'give', 100, '某人', '2026-12-01');
    expect((await ok(u, 'GET', '/api/ai/monthly-story?month=2026-12')).reason).toBe('no_data');
    await tx(u, 'income', 88, '红包', '2026-12-02', '2026-12-02 13:00');
    const answer = await ok<MonthStoryAnswer>(u, 'GET', '/api/ai/monthly-story?month=2026-12');
    expect(answer.ok).toBe(true);
    // November holds no expense for this user, so there is no base to divide by and the field is
    // absent instead of zero or infinite.
    expect(answer.stats).not.toHaveProperty('momPct');
    // The only transaction was entered at 13:00, which does not count as getting up.
    expect(answer.stats).not.toHaveProperty('earliestRise');
    expect(answer.stats).toMatchObject({ expenseCount: 0, incomeTotal: 88 });
  });

  it('refuses bad months, force values and other tokens', async () => {
    const u = await newUser();
    // The form, the month number and the range are all checked: 2027-01 is well formed but lies
    // after the clock's December 2026. A bad force value is refused even with a good month.
    for (const q of [
      'month=2026-13',
      'month=2026-1',
      'month=abcd-ef',
      'month=2027-01',
      'month=2026-11&force=2',
      'month=',
    ]) {
      const res = await call(u, 'GET', `/api/ai/monthly-story?${q}`);
      expect(res.statusCode, q).toBe(400);
      // The detail must contain at least one Chinese character, so a raw validator message in
      // English would fail.
      expect(res.json().detail, q).toMatch(/[\u4e00-\u9fff]/);
    }
    // The share route reads the month from the body and holds to the same rules: month 13, a
    // future month and a missing one are refused.
    for (const body of [{ month: '2026-13' }, { month: '2099-01' }, {}]) {
      expect((await call(u, 'POST', '/api/ai/monthly-story/share', body)).statusCode).toBe(400);
    }
    expect((await call(null, 'GET', '/api/ai/monthly-story?month=2026-11')).statusCode).toBe(401);
    expect((await call(null, 'GET', '/api/stats/last-year-today')).statusCode).toBe(401);
  });

  it('limits fresh generations per user, never the stored answers', async () => {
    const u = await newUser();
    await tx(u, 'expense', 1, '餐饮', '2026-09-01', '2026-09-01 12:00');
    // Each forced call is a fresh generation, so the loop uses up the allowance exactly and ok()
    // proves that the last permitted call still succeeds. The next one is refused.
    for (let i = 0; i < STORY_RATE_LIMIT; i++) await ok(u, 'GET', '/api/ai/monthly-story?month=2026-09&force=1');
    const refused = await call(u, 'GET', '/api/ai/monthly-story?month=2026-09&force=1');
    expect(refused.statusCode).toBe(429);
    expect(refused.json().detail).toBe('操作太频繁，请稍后再试');
    // Without force the stored story is returned, even though the allowance is spent.
    expect((await ok(u, 'GET', '/api/ai/monthly-story?month=2026-09')).cached).toBe(true);
  });

  it('shares the saved note as one link-only snapshot, refreshed from the note', async () => {
    const u = await newUser();
    await tx(u, 'expense', 12, '餐饮', '2026-11-02', '2026-11-02 12:00');
    // The month has a record, yet sharing needs the saved note and not just data, so this is a
    // 404.
    const missing = await call(u, 'POST', '/api/ai/monthly-story/share', { month: '2026-11' });
    expect(missing.statusCode).toBe(404);
    expect(missing.json().detail).toBe('先保存总结再分享');
    await ok(u, 'POST', '/api/notes', {
      title: '2026年11月 · 生活总结',
      content: '<b>第一版</b>',
      src_key: 'summary:2026-11',
    });
    const a = await ok(u, 'POST', '/api/ai/monthly-story/share', { month: '2026-11' });
    expect(a.share_url).toMatch(new RegExp(`^${ORIGIN}/share/`));
    // The same src_key with new content; the link must show this version after the next share.
    await ok(u, 'POST', '/api/notes', {
      title: '2026年11月 · 生活总结',
      content: '<b>第二版</b>',
      src_key: 'summary:2026-11',
    });
    const b = await ok(u, 'POST', '/api/ai/monthly-story/share', { month: '2026-11' });
    // The address stays the same, so a link already passed on shows the new text.
    expect(b.share_url).toBe(a.share_url);
    const exps = await ok<Experience[]>(u, 'GET', '/api/experiences');
    // Sharing twice refreshes the one snapshot instead of adding a second.
    expect(exps).toHaveLength(1);
    expect(exps[0]).toMatchObject({ src_key: 'summary:2026-11', unlisted: 1, shared: 1 });
    // Requested without auth headers, as a visitor with the link would. Only the path is passed
    // on, because the request is injected into the app.
    const page = await t.app.inject({ method: 'GET', url: new URL(a.share_url).pathname });
    // The note's markup arrives escaped, so the page shows the tags as text and does not run them
    // as HTML.
    expect(page.body).toContain('&lt;b&gt;第二版&lt;/b&gt;');
    expect(page.body).not.toContain('<b>第二版');
  });
});

describe('year report', () => {
  it('is locked in the current year until 20 December, past years open', async () => {
    const u = await newUser();
    await tx(u, 'expense', 30, '餐饮', '2026-03-01', '2026-03-01 12:00');
    // The last minute before the lock opens, in Shanghai time. The opening moment, 20 December
    // 00:00 there, is still 19 December 16:00 in UTC, so the check depends on the configured time
    // zone.
    clock = at('2026-12-19 23:59');
    expect(await ok(u, 'GET', '/api/ai/year-story?year=2026')).toEqual({
      ok: false,
      reason: 'locked',
      unlock_date: '12-20',
    });
    expect((await call(u, 'POST', '/api/ai/year-story/share', { year: '2026' })).statusCode).toBe(404);
    // A past year is never locked; without records it answers no_data.
    expect((await ok(u, 'GET', '/api/ai/year-story?year=2025')).reason).toBe('no_data');
    clock = at('2026-12-20 00:00');
    const open = await ok<YearStoryAnswer>(u, 'GET', '/api/ai/year-story?year=2026');
    expect(open.ok).toBe(true);
    clock = at('2026-12-25 12:00');
  });

  it('aggregates the year, names persons in the figures only, and shares one link per year', async () => {
    const u = await newUser();
    await november(u);
    // Together with the next line this joins 3, 4 and 5 November into a streak of three days.
    await tx(u, 'expense', 20, '餐饮', '2026-11-04', '2026-11-04 12:00');
    await tx(u, 'expense', 20, '餐饮', '2026-11-05', '2026-11-05 12:00');
    // Adds to the gift figures only: 1 June does not become an active day and recordCount does not
    // grow.
    await gift(u, 'give', 66, '王阿姨', '2026-06-01');
    const y = await ok<YearStoryAnswer>(u, 'GET', '/api/ai/year-story?year=2026');
    const s = y.stats!;
    expect(s.months).toHaveLength(12);
    // The list covers all twelve months from January, so index 9 is October.
    expect(s.months[9]).toEqual({ month: 10, expense: 250, income: 0 });
    // November's 350.5 plus the two meals of 20 yuan.
    expect(s.months[10]).toEqual({ month: 11, expense: 390.5, income: 5000 });
    // The seven records are the transactions, and 5000 - 640.5 leaves 4359.5. The seven active
    // days are 8 October and 3, 4, 5, 10, 15 and 20 November; the 15th comes from an item alone.
    // Persons are ranked by number of gifts, so 王阿姨 with two stands before 李叔 with one.
    expect(s).toMatchObject({
      expenseTotal: 640.5,
      incomeTotal: 5000,
      balance: 4359.5,
      recordCount: 7,
      giftGiveCount: 2,
      giftRecvCount: 1,
      giftGiveTotal: 266,
      giftRecvTotal: 300,
      giftPersonCount: 2,
      longestStreak: 3,
      activeDays: 7,
      giftTopPersons: [
        { person: '王阿姨', count: 2 },
        { person: '李叔', count: 1 },
      ],
    });
    expect(s).not.toHaveProperty('month');
    // 250 + 100.5 + 20 + 20 for meals over the year; that this equals November's total expense is
    // a coincidence.
    expect(s.topCats[0]).toEqual({ cat: '餐饮', amount: 390.5 });
    // Here the amount decides: the single gift of 300 stands before the 200 given to 王阿姨.
    expect(s.giftTop[0]).toEqual({ person: '李叔', event: '婚礼', amount: 300 });
    expect(y.story).not.toMatch(/王阿姨|李叔/);

    const a = await ok(u, 'POST', '/api/ai/year-story/share', { year: '2026' });
    const b = await ok(u, 'POST', '/api/ai/year-story/share', { year: '2026' });
    expect(b.share_url).toBe(a.share_url);
    const [snap] = await ok<Experience[]>(u, 'GET', '/api/experiences');
    // The snapshot holds the year's story itself; unlike the month, no note has to be saved first.
    expect(snap).toMatchObject({ src_key: 'year:2026', unlisted: 1, content: y.story });
    // Ending the share retires its address: sharing the year again hands out a new one, so the old
    // link does not come back to life.
    await ok(u, 'POST', `/api/experiences/${snap.id}/share`, { shared: false });
    const c = await ok(u, 'POST', '/api/ai/year-story/share', { year: '2026' });
    expect(c.share_url).not.toBe(a.share_url);
    for (const q of ['year=26', 'year=2027', 'year=2026&force=true']) {
      expect((await call(u, 'GET', `/api/ai/year-story?${q}`)).statusCode, q).toBe(400);
    }
  });
});

describe('last year today', () => {
  it('looks at the same day a year back, 29 February at 28 February, lists capped and counts complete', async () => {
    // 2027 has no 29 February, so the same day a year back falls on the 28th.
    clock = at('2028-02-29 10:00');
    const u = await newUser();
    // 22 rows go past the list's cap of 20 while the count must stay 22. The minute grows with i,
    // from 12:00 to 12:21, which gives the rows a definite order; the first is the only income, to
    // make it recognisable.
    for (let i = 0; i < 22; i++)
      await tx(
        u,
        i === 0 ? 'income' : 'expense',
        1 + i,
        i === 1 ? '' : '餐饮',
        '2027-02-28',
        `2027-02-28 12:${String(i).padStart(2, '0')}`,
      );
    await note(u, '那天的记事', '2027-02-28 22:00');
    // A saved story again, which must appear neither in the count nor in the titles.
    await note(u, '2027年2月 · 生活总结', '2027-02-28 23:00', 'summary:2027-02');
    await item(u, '看电影', '2027-02-28 19:00', 1, '2027-02-20 12:00');
    const m = await ok<MemoryAnswer>(u, 'GET', '/api/stats/last-year-today');
    expect(m.target_date).toBe('2027-02-28');
    expect(m.has_data).toBe(true);
    expect(m.summary).toBe('去年的今天，你记了 22 笔账、写了 1 篇记事、有 1 项日程。');
    expect(m.tx.count).toBe(22);
    expect(m.tx.list).toHaveLength(20);
    // The list starts with the row entered first, the income of 1 yuan, and gives amounts in yuan,
    // not in fen.
    expect(m.tx.list[0]).toEqual({ category: '餐饮', note: '', kind: 'income', amount: 1 });
    expect(m.notes).toEqual({ count: 1, titles: ['那天的记事'] });
    expect(m.items).toEqual({ count: 1, titles: [{ title: '看电影', done: true }] });
    // The next day maps to 1 March 2027, which has no records, so the rows of 28 February must not
    // show up again.
    clock = at('2028-03-01 10:00');
    expect(await ok(u, 'GET', '/api/stats/last-year-today')).toMatchObject({
      target_date: '2027-03-01',
      summary: '',
      has_data: false,
    });
    clock = at('2026-12-25 12:00');
  });
});
