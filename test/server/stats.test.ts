// Usage statistics as stored (and what is never stored), and the bookkeeping streak on a fixed clock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../helpers/testApp';
import { formatSummary, readSummary } from '../../server/stats/summary';
import { StatsStore } from '../../server/stats/store';

let t: TestApp;
/** 2026-03-10 12:00 in Asia/Shanghai. */
let clock = Date.parse('2026-03-10T04:00:00Z');

beforeAll(async () => {
  // The function reads clock at each call, so a test that assigns a new time moves the running app
  // as well.
  t = await buildTestApp({}, { now: () => clock });
});
afterAll(async () => {
  await t.close();
});

/**
 * A string goes out exactly as given, which lets a test send broken JSON; anything else is
 * serialised first.
 */
const post = (url: string, payload: unknown, contentType = 'application/json') =>
  t.app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': contentType },
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
  });

let anonSeq = 0;
/**
 * Each id is new within the run, so a test can pick out its own rows and doesn't add to another
 * id's request count. The process number keeps parallel runs apart.
 */
const anon = () => `anon${process.pid}n${++anonSeq}x`;
/**
 * Gives an event whose default fields are valid, so a case needs to state only the field it is
 * about.
 */
const ev = (event: string, extra: Record<string, unknown> = {}) => ({
  event,
  ts: '2026-03-10T12:00:00',
  dur: 0,
  ...extra,
});
/**
 * Each call draws a new anon_id unless extra overrides it. Requests that should count as one
 * visitor must therefore reuse the same batch or copy its id.
 */
const batch = (events: unknown[], extra: Record<string, unknown> = {}) => ({
  anon_id: anon(),
  platform: 'web',
  session_id: 'sess1234',
  version: '2.1.4',
  events,
  ...extra,
});

/**
 * Reads only the rows of one anon_id, because the table also holds what other tests have stored.
 */
async function eventsOf(anonId: string) {
  return t.database.db.selectFrom('stats_events').selectAll().where('anon_id', '=', anonId).orderBy('ts').execute();
}

describe('collect', () => {
  it.each([
    [
      'a valid event with its fields',
      [ev('page_dwell', { dur: 8, page: 'schedule' })],
      [['page_dwell', 8, 'schedule']],
    ],
    ['unknown names dropped one by one', [ev('create_tx'), ev('creat_tx'), ev('DROP TABLE')], [['create_tx', 0, '']]],
    [
      'bad fields drop their entry only',
      [
        ev('tab_switch', { page: 'bills' }),
        ev('tab_switch', { page: 'settings' }),
        ev('session_dur', { dur: -1 }),
        ev('session_dur', { dur: 2.5 }),
        ev('session_dur', { dur: 86_401 }),
        ev('session_dur', { dur: '6' }),
        ev('session_dur', { ts: '2026-03-10 12:00:00' }),
        'crash',
        null,
        ev('session_dur', { dur: 86_400 }),
      ],
      [
        ['tab_switch', 0, 'bills'],
        ['session_dur', 86_400, ''],
      ],
    ],
  ])('%s', async (_name, events, stored) => {
    const body = batch(events);
    // The answer is 204 even when some entries are dropped. Of the ten in the last case two
    // survive: a page unknown to the server, a negative, fractional or textual dur, a ts with a
    // space for its T, and entries that aren't objects each lose only themselves. A dur of 86,400
    // is accepted and 86,401 is not, so the upper limit is inclusive.
    expect((await post('/api/stats/collect', body)).statusCode).toBe(204);
    const rows = await eventsOf(body.anon_id);
    expect(rows.map((r) => [r.event, Number(r.dur), r.page])).toEqual(stored);
    expect(rows.every((r) => r.day === '2026-03-10' && r.platform === 'web' && r.session_id === 'sess1234')).toBe(true);
  });

  it('keeps at most 50 events of a batch and the tags that pass', async () => {
    const body = batch(
      Array.from({ length: 60 }, () => ev('crash')),
      { version: '<b>1</b>', src: 'store', crash_type: '<script>', crash_page: 'txs' },
    );
    await post('/api/stats/collect', body);
    const rows = await eventsOf(body.anon_id);
    expect(rows).toHaveLength(50);
    // A tag that fails its check is stored as an empty string, and the event it came with is kept.
    // The valid src and crash_page beside it are unaffected.
    expect(rows[0]).toMatchObject({ version: '', src: 'store', crash_type: '', crash_page: 'txs' });
    const ok = batch([ev('crash')], { platform: 'android', src: 'elsewhere', crash_type: 'OutOfMemoryError' });
    await post('/api/stats/collect', ok);
    expect((await eventsOf(ok.anon_id))[0]).toMatchObject({ src: '', crash_type: 'OutOfMemoryError' });
  });

  it('stores the fire-and-forget text/plain form', async () => {
    const body = batch([ev('session_dur', { dur: 6 })]);
    // The body is the same JSON under another content type, so the server has to parse text/plain
    // as JSON too.
    const res = await post('/api/stats/collect', JSON.stringify(body), 'text/plain;charset=UTF-8');
    expect(res.statusCode).toBe(204);
    expect(await eventsOf(body.anon_id)).toHaveLength(1);
  });

  it.each([
    ['malformed JSON', '{"anon_id": ', 'application/json'],
    ['malformed text/plain JSON', '{"anon_id": ', 'text/plain;charset=UTF-8'],
    ['a non-object body', '[1,2]', 'application/json'],
    ['anon_id outside its pattern', JSON.stringify({ ...batch([ev('crash')]), anon_id: 'short' }), 'application/json'],
    ['an unknown platform', JSON.stringify({ ...batch([ev('crash')]), platform: 'ios' }), 'application/json'],
    ['events not a list', JSON.stringify({ ...batch([]), events: { 0: ev('crash') } }), 'application/json'],
  ])('stores nothing from %s (400)', async (_name, payload, type) => {
    // Counts the whole table, since some of these payloads have no usable anon_id to search by.
    const before = await t.database.db
      .selectFrom('stats_events')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    const res = await post('/api/stats/collect', payload, type);
    expect(res.statusCode).toBe(400);
    expect(res.json().detail).toMatch(/[\u4e00-\u9fff]/);
    const after = await t.database.db
      .selectFrom('stats_events')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('refuses a body over the small limit', async () => {
    // The padding makes a body of about 20 KB, so the limit being tested lies below that.
    const body = batch([ev('crash', { pad: 'x'.repeat(20_000) })]);
    expect((await post('/api/stats/collect', body)).statusCode).toBe(413);
  });

  it('drops a test account batch; a dead token counts as a visitor', async () => {
    // The login name is what sets this account apart from the real one in the next test; both are
    // created in the same way.
    const tester = await t.newUser(`TestUser${process.pid}`);
    // The token travels in the body as auth, not in a header.
    const quiet = batch([ev('create_tx')], { auth: tester.token });
    await post('/api/stats/collect', quiet);
    expect(await eventsOf(quiet.anon_id)).toHaveLength(0);
    // Visits have no anon_id, so the unusual ref serves as the mark by which a stored row would be
    // found.
    const ping = await post('/api/stats/ping', {
      platform: 'web',
      channel: 'direct',
      path: '/',
      auth: tester.token,
      ref: 'quiet.example',
    });
    // The reply is the same 204 that a stored ping gets; only the table shows that nothing was
    // kept.
    expect(ping.statusCode).toBe(204);
    const visits = await t.database.db
      .selectFrom('stats_visits')
      .select('id')
      .where('ref', '=', 'quiet.example')
      .execute();
    expect(visits).toHaveLength(0);

    // A token that matches no session doesn't cause a refusal: the event is stored as that of an
    // anonymous visitor.
    const dead = batch([ev('create_tx')], { auth: 'no-such-token' });
    await post('/api/stats/collect', dead);
    expect(await eventsOf(dead.anon_id)).toHaveLength(1);
  });

  it("a real account's report leaves no trace of its token, id or login name", async () => {
    const user = await t.newUser(`Realname${process.pid}`);
    const userId = (
      await t.database.db
        .selectFrom('users')
        .select('id')
        .where('username', '=', user.username)
        .executeTakeFirstOrThrow()
    ).id;
    await post('/api/stats/collect', batch([ev('create_tx'), ev('tab_switch', { page: 'me' })], { auth: user.token }));
    await post('/api/stats/ping', { platform: 'web', channel: 'direct', path: '/', auth: user.token });
    for (const table of ['stats_events', 'stats_visits'] as const) {
      const rows = await t.database.db.selectFrom(table).selectAll().execute();
      // Without rows the search for secrets below would pass while proving nothing.
      expect(rows.length).toBeGreaterThan(0);
      // Both sides are lowered, so a login name stored in another letter case would be caught too.
      const text = JSON.stringify(rows).toLowerCase();
      for (const secret of [user.token, userId, user.username]) expect(text).not.toContain(secret.toLowerCase());
    }
  });

  it('answers 429 to a flood from one anon_id', async () => {
    const body = batch([ev('crash')]);
    const codes: number[] = [];
    // The same body is sent each time, so all 62 requests count against one anon_id. The first 60
    // must pass and the 62nd must be refused; the 61st is left open.
    for (let i = 0; i < 62; i++) codes.push((await post('/api/stats/collect', body)).statusCode);
    expect(codes.slice(0, 60).every((c) => c === 204)).toBe(true);
    expect(codes[61]).toBe(429);
  });
});

describe('ping', () => {
  it.each([
    [
      { path: '/share/abcdefTOKEN123', channel: 'share' },
      { path_class: '/share/', channel: 'share' },
    ],
    [
      { path: '/', channel: 'wechat', ref: 'mp.weixin.qq.com' },
      { path_class: '/', channel: 'wechat', ref: 'mp.weixin.qq.com' },
    ],
    [
      { path: '/download', channel: 'martian', ref: 'https://x.example/a?b' },
      { path_class: '/download', channel: 'other', ref: '' },
    ],
    [
      { path: '/secret/page', channel: 'search', ref: 'a'.repeat(61) },
      { path_class: 'other', channel: 'search', ref: '' },
    ],
    [
      { path: '/', channel: 'direct', utm_source: 'news_letter', utm_medium: 'a b', utm_campaign: 'x'.repeat(41) },
      { utm_source: 'news_letter', utm_medium: '', utm_campaign: '' },
    ],
  ])('%j is stored as %j', async (body, stored) => {
    // A visit can't be traced to the request that made it, so the table is emptied first and the
    // one row found must be this ping's.
    await t.database.db.deleteFrom('stats_visits').execute();
    const res = await post('/api/stats/ping', { platform: 'android', ...body });
    expect(res.statusCode).toBe(204);
    const rows = await t.database.db.selectFrom('stats_visits').selectAll().execute();
    expect(rows).toHaveLength(1);
    // Paths are reduced to a class: a share link keeps only /share/, and an unlisted path becomes
    // other, as does an unknown channel. A ref that is a full URL or has 61 characters is stored
    // empty, and so is a utm value with a space or with 41 characters.
    expect(rows[0]).toMatchObject({ platform: 'android', day: '2026-03-10', ...stored });
    expect(JSON.stringify(rows)).not.toContain('TOKEN123');
  });
});

describe('retention and the summary', () => {
  it('sweeps rows older than the retention and summarises the rest', async () => {
    const db = t.database.db;
    // This day lies 433 days before the clock's 2026-03-10, 365 to the next New Year and 68 more,
    // so a retention of 400 days no longer covers it.
    const old = {
      day: '2025-01-01',
      anon_id: 'oldanon01',
      session_id: 's',
      platform: 'web',
      version: '',
      src: '',
      crash_type: '',
      crash_page: '',
      ts: '2025-01-01T10:00:00',
      page: '',
    };
    // The old rows go straight into the tables under fixed ids, so that the sweep has one known
    // row to remove from each.
    await db
      .insertInto('stats_events')
      .values({ id: 'old-ev', event: 'crash', dur: 0, ...old })
      .execute();
    await db
      .insertInto('stats_visits')
      .values({
        id: 'old-vi',
        day: '2025-01-01',
        platform: 'web',
        channel: 'direct',
        path_class: '/',
        ref: '',
        utm_source: '',
        utm_medium: '',
        utm_campaign: '',
      })
      .execute();
    const a = batch([ev('page_dwell', { dur: 10, page: 'txs' }), ev('session_dur', { dur: 30 }), ev('crash')], {
      crash_type: 'ANR',
      platform: 'android',
    });
    await post('/api/stats/collect', a);
    // The second batch keeps the visitor's anon_id but has another session_id, so its events form
    // a session of their own.
    await post('/api/stats/collect', {
      ...batch([ev('page_dwell', { dur: 20, page: 'txs' }), ev('page_dwell', { dur: 5, page: 'me' })]),
      anon_id: a.anon_id,
      session_id: 'other',
    });

    const removed = await new StatsStore(db, 'Asia/Shanghai', () => clock).sweep(400);
    // The count adds up both tables, one event and one visit. The rows from the other tests are
    // dated 2026-03-10 and stay.
    expect(removed).toBe(2);
    expect(await db.selectFrom('stats_events').select('id').where('id', '=', 'old-ev').execute()).toHaveLength(0);

    const s = await readSummary(db, '2026-03-10', '2026-03-10');
    // The two dwell times for txs are 10 and 20, so the median is their mean, 15. Another test
    // that stored a dwell on txs for this day would change both numbers.
    expect(s.dwell.find((d) => d.page === 'txs')).toMatchObject({ median: 15, n: 2 });
    // The crash_type belongs to the whole batch of three events, but only the crash event may
    // count.
    expect(s.crashes.find((c) => c.crash_type === 'ANR')?.n).toBe(1);
    // A lower bound, because sessions stored by earlier tests fall on the same day and enter the
    // summary too.
    expect(s.bounces.bounced).toBeGreaterThanOrEqual(1);
    // This visit was left by the last ping case, so this test depends on the ping tests having run
    // before it.
    expect(s.visits.some((v) => v.channel === 'direct' && v.platform === 'android')).toBe(true);
    const text = formatSummary(s, '2026-03-10', '2026-03-10');
    expect(text).toContain('Median session_dur');
    expect(text).toContain('Crashes by type');
  });
});

describe('streak', () => {
  // Sets the clock that the app shares. The value stays for later tests, so each one has to set
  // the time it relies on.
  const at = (iso: string) => {
    clock = Date.parse(iso);
  };
  async function addTx(user: { auth: { authorization: string } }, date: string) {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/transactions',
      headers: user.auth,
      payload: { kind: 'expense', amount: 12, category: '餐饮', date, note: '' },
    });
    expect(res.statusCode, res.body).toBe(200);
  }
  async function streak(user: { auth: { authorization: string } }) {
    const res = await t.app.inject({ method: 'GET', url: '/api/stats/streak', headers: user.auth });
    expect(res.statusCode, res.body).toBe(200);
    return res.json();
  }
  // Lists n days in a row, going back from the given one: 2026-03-10 with 3 gives the 10th, 9th
  // and 8th. The steps are taken in UTC, so no change of local clocks can skip or repeat a day,
  // and the date rolls over month ends by itself.
  const run = (from: string, n: number) =>
    Array.from({ length: n }, (_, i) => {
      const d = new Date(`${from}T00:00:00Z`);
      d.setUTCDate(d.getUTCDate() - i);
      return d.toISOString().slice(0, 10);
    });

  it('needs a token', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/api/stats/streak' })).statusCode).toBe(401);
  });

  it.each([
    ['nothing', [], { current: 0, pending_today: true, milestone: '', next_milestone: 3, next_gap: 3 }],
    ['today only', ['2026-03-10'], { current: 1, pending_today: false, next_gap: 2 }],
    ['yesterday only: pending', ['2026-03-09'], { current: 1, pending_today: true }],
    ['a gap resets', ['2026-03-10', '2026-03-08', '2026-03-07'], { current: 1 }],
    ['two days ago only', ['2026-03-08'], { current: 0, pending_today: true }],
    ['a future date is ignored', ['2026-03-11', '2026-03-10'], { current: 1, pending_today: false }],
    [
      '6 days: next 7, gap 1',
      run('2026-03-10', 6),
      { current: 6, milestone: '🏅 3 天', next_milestone: 7, next_gap: 1 },
    ],
    [
      '7 days: badge, next 14',
      run('2026-03-10', 7),
      { current: 7, milestone: '🏅 7 天', next_milestone: 14, next_gap: 7 },
    ],
    [
      '365 days go on by years',
      run('2026-03-10', 365),
      { current: 365, milestone: '🏅 365 天', next_milestone: 730, next_gap: 365 },
    ],
  ])('%s', async (_name, dates, expected) => {
    // It is noon on 10 March in Shanghai. The run is counted back from today, or from yesterday
    // while today has no record yet, so a lone record on the 9th gives 1 and a lone one on the 8th
    // gives 0.
    at('2026-03-10T04:00:00Z');
    const u = await t.newUser();
    for (const d of dates) await addTx(u, d);
    // Only the fields a case names are compared. Six days have passed the milestone of 3 and lack
    // one day to 7; at 365 days the next milestone is 730, a further year away.
    expect(await streak(u)).toMatchObject(expected);
  });

  it('a record made up for yesterday keeps the run', async () => {
    at('2026-03-10T04:00:00Z');
    const u = await t.newUser();
    for (const d of ['2026-03-08', '2026-03-07']) await addTx(u, d);
    // Both today and yesterday are empty, so the two older days no longer count.
    expect((await streak(u)).current).toBe(0);
    await addTx(u, '2026-03-09');
    // The added day joins the 7th and 8th to a run of three. Today is still without a record, so
    // it stays pending.
    expect(await streak(u)).toMatchObject({ current: 3, pending_today: true, milestone: '🏅 3 天' });
  });

  it('reminds after 21:00 in TIMEZONE on a day without records or items', async () => {
    const u = await t.newUser();
    at('2026-03-10T12:59:00Z'); // 20:59 in Shanghai
    expect((await streak(u)).remind.should).toBe(false);
    at('2026-03-10T13:00:00Z'); // 21:00
    expect((await streak(u)).remind.should).toBe(true);
    // The item is set for 07:00, long past by 21:00, yet it still counts as an item of the day and
    // silences the reminder.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/items',
      headers: u.auth,
      payload: {
        title: '散步',
        dt: '2026-03-10 07:00',
        repeat: '',
        advance: 0,
        priority: 'medium',
        note: '',
        done: false,
      },
    });
    expect(res.statusCode, res.body).toBe(200);
    expect((await streak(u)).remind.should).toBe(false);
    // The first user already has an item, so a fresh one is needed to show that a transaction
    // alone is enough.
    const v = await t.newUser();
    await addTx(v, '2026-03-10');
    expect((await streak(v)).remind.should).toBe(false);
  });

  it('counts days in TIMEZONE, not UTC', async () => {
    const u = await t.newUser();
    at('2026-03-10T04:00:00Z');
    await addTx(u, '2026-03-10');
    // 2026-03-10 17:30 UTC is already 2026-03-11 01:30 in Shanghai: yesterday has the record.
    at('2026-03-10T17:30:00Z');
    expect(await streak(u)).toMatchObject({ current: 1, pending_today: true });
    at('2026-03-10T15:59:00Z'); // 23:59 on the 10th in Shanghai
    // The clock goes back to the last minute of the 10th in Shanghai. The same single record now
    // belongs to today, so nothing is pending and the run is still 1.
    expect(await streak(u)).toMatchObject({ current: 1, pending_today: false });
  });
});
