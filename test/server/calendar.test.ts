/*
 * Exercises the calendar subscription feed end to end against a running test app: turning it on,
 * fetching it, renewing it, closing it and limiting fetches. Tests create data through the JSON
 * API, then fetch the feed by its link alone and read the body back with ical.js, so assertions
 * are about parsed events rather than raw text. Repeats are checked by expanding the feed's rule
 * and comparing it with the client's own schedule code. The tests share one app and database, so
 * each creates its own users to stay independent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ICAL from 'ical.js';
import { fmtDT, nextOccurrence, parseDT } from '../../client/schedule/time';
import type { CalendarFeedLink, CalendarFeedState } from '../../contract/calendar';
import { FEED_LIMIT } from '../../server/calendar/routes';
import { buildTestApp, type TestApp } from '../helpers/testApp';

type User = Awaited<ReturnType<TestApp['newUser']>>;
type Method = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH';

const ORIGIN = 'https://app.example.cn';
let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp({ PUBLIC_ORIGIN: ORIGIN, TIMEZONE: 'Asia/Shanghai' });
});
afterAll(async () => {
  await t.close();
});

/**
 * A null user sends no auth headers, which is how the 401 cases are made. An undefined payload
 * leaves the key out entirely, so no body is sent.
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
 * Requires exactly 200 and puts the response body in the failure message, so a rejected setup call
 * explains itself instead of failing later on a missing field.
 */
async function ok<T = unknown>(user: User, method: Method, url: string, payload?: unknown): Promise<T> {
  const res = await call(user, method, url, payload);
  expect(res.statusCode, `${method} ${url}: ${res.body}`).toBe(200);
  return res.json<T>();
}

/**
 * The patch is spread last, so it overrides any default. The defaults describe an unfinished,
 * non-repeating item with no advance notice.
 */
const item = (patch: Record<string, unknown>) => ({
  title: '日程',
  dt: '2026-03-10 09:00',
  repeat: 'none',
  advance: 0,
  advance_days: 0,
  priority: 'medium',
  note: '',
  done: false,
  ...patch,
});
const addItem = async (u: User, patch: Record<string, unknown>) =>
  (await ok<{ id: string }>(u, 'POST', '/api/items', item(patch))).id;

const turnOn = (u: User) => ok<CalendarFeedLink>(u, 'POST', '/api/calendar/feed');
/**
 * Only the path of the link is used, because inject calls the app directly without a network host.
 * No auth headers are sent, so the token in the path is the only credential.
 */
const feed = (url: string, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'GET', url: new URL(url).pathname, headers });

/**
 * Time zones are registered before events are read, so that start times naming a zone from the
 * feed can resolve to it. The service is global to ical.js, so registrations outlast one call.
 */
function parse(text: string) {
  const cal = new ICAL.Component(ICAL.parse(text) as unknown[]);
  for (const tz of cal.getAllSubcomponents('vtimezone')) ICAL.TimezoneService.register(tz);
  return cal.getAllSubcomponents('vevent').map((c) => {
    const ev = new ICAL.Event(c);
    return {
      ev,
      uid: ev.uid,
      summary: ev.summary,
      description: ev.description,
      start: ev.startDate,
      rrule: c.getFirstPropertyValue('rrule')?.toString() ?? null,
      triggers: c.getAllSubcomponents('valarm').map((a) => a.getFirstPropertyValue('trigger')!.toString()),
    };
  });
}

/** The first n occurrences as "YYYY-MM-DD HH:MM" wall-clock times. */
function occurrences(ev: ICAL.Event, n: number): string[] {
  // The length check ends the loop, since a repeat rule without an end would iterate forever.
  // "2026-01-31T09:00:00" becomes "2026-01-31 09:00", the same shape that appOccurrences returns.
  const it = ev.iterator();
  const out: string[] = [];
  for (let next = it.next(); next && out.length < n; next = it.next())
    out.push(next.toString().replace('T', ' ').slice(0, 16));
  return out;
}

/** The same from the app's own repeat rule. */
function appOccurrences(dt: string, repeat: string, n: number): string[] {
  // The start itself counts as the first occurrence, and each later one is computed from the one
  // before, so n = 3 takes two steps.
  const out = [dt];
  let d = parseDT(dt);
  while (out.length < n) {
    d = nextOccurrence(d, repeat)!;
    out.push(fmtDT(d));
  }
  return out;
}

describe('calendar feed', () => {
  it('is off until turned on; its link serves the calendar with caching headers', async () => {
    const u = await t.newUser();
    expect(await ok<CalendarFeedState>(u, 'GET', '/api/calendar/feed')).toEqual({ enabled: false, key: '' });
    expect((await call(null, 'GET', '/api/calendar/feed')).statusCode).toBe(401);
    expect((await call(null, 'POST', '/api/calendar/feed')).statusCode).toBe(401);

    const link = await turnOn(u);
    expect(link.url).toMatch(new RegExp(`^${ORIGIN}/cal/[A-Za-z0-9_-]{43}\\.ics$`));
    expect(link.webcal).toBe(link.url.replace('https:', 'webcal:'));
    // toEqual rejects extra fields, so this also proves that the state reply does not repeat the
    // link's URL.
    expect(await ok(u, 'GET', '/api/calendar/feed')).toEqual({ enabled: true, key: link.key });

    const res = await feed(link.url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/calendar; charset=utf-8');
    expect(res.headers['cache-control']).toBe('private, max-age=300');
    const etag = String(res.headers.etag);
    expect(etag).toMatch(/^".+"$/);
    expect((await feed(link.url, { 'if-none-match': etag })).statusCode).toBe(304);
    // Adding an item must change the ETag; otherwise a calendar client would keep getting 304 and
    // miss the new entry.
    await addItem(u, { title: '新的' });
    const changed = await feed(link.url, { 'if-none-match': etag });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
  });

  it('holds unfinished items with their repeats, alarms and notes, and unpaid bills on their due day', async () => {
    const u = await t.newUser();
    // Comma, semicolon, backslash and newline all need escaping in iCalendar text. The string must
    // come back unchanged after parsing.
    const tricky = '开会, 带上; 资料\n第二行 \\ 完';
    const monthly = await addItem(u, {
      title: tricky,
      dt: '2026-01-31 09:00',
      repeat: 'monthly',
      advance: 15,
      advance_days: 1,
      note: '备注,一;二\n三',
    });
    await addItem(u, { title: '上班', dt: '2026-01-02 18:00', repeat: 'workday', advance: 30 });
    await addItem(u, { title: '已完成', done: true });
    const card = await ok<{ id: string }>(u, 'POST', '/api/cards', {
      bank: '招商银行',
      tail: '1234',
      holder: '本人',
      bill_day: 5,
      due_day: 23,
      limit_amount: 25000,
      note: '',
    });
    const bill = (patch: Record<string, unknown>) =>
      ok<{ id: string }>(u, 'POST', '/api/card-bills', {
        card_id: card.id,
        period: '2026-03',
        due_date: '2026-04-23',
        amount: 1234.5,
        min_amount: 100,
        paid: 0,
        status: 'unpaid',
        note: '',
        ...patch,
      });
    // The event shows what is still owed: 1234.5 - 234.5 = 1000, hence ¥1,000.00 in the title. The
    // two bills below must yield no event, one being paid and the other having no due date.
    const open = await bill({ paid: 234.5, status: 'partial' });
    await bill({ period: '2026-02', due_date: '2026-03-23', paid: 1234.5, status: 'paid' });
    await bill({ period: '2026-01', due_date: '' });

    const events = parse((await feed((await turnOn(u)).url)).body);
    expect(events.map((e) => e.summary)).toEqual(['上班', tricky, '💳 招商银行 1234 还款 ¥1,000.00']);

    // The expected order is by start (2 January, 31 January, 23 April), although the monthly item
    // was created first.
    const [w, m, b] = events;
    expect(m.uid).toContain(monthly);
    expect(m.description).toBe('备注,一;二\n三');
    expect(m.start.zone?.tzid).toBe('Asia/Shanghai');
    expect(m.start.toString()).toBe('2026-01-31T09:00:00');
    // One day plus 15 minutes ahead gives 08:45 on 30 January, and a second alarm fires at the
    // start. The workday item, with advance_days 0, has just its 30-minute alarm.
    expect(m.triggers).toEqual(['-P1DT15M', 'PT0S']);
    expect(w.rrule).toBe('FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR');
    expect(w.triggers).toEqual(['-PT30M']);

    expect(b.uid).toContain(open.id);
    expect(b.start.isDate).toBe(true);
    expect(b.start.toString()).toBe('2026-04-23');
    expect(b.triggers).toEqual(['-PT15H']);
    // 15 hours before the day starts is 09:00 the day before.
    const alarmAt = b.start.clone();
    // As a pure date the value has no time of day for the hours to act on, so it is made a
    // date-time at midnight first. The clone keeps the event's own start intact.
    alarmAt.isDate = false;
    alarmAt.addDuration(ICAL.Duration.fromString(b.triggers[0]));
    expect(alarmAt.toString()).toBe('2026-04-22T09:00:00');
  });

  // The dates sit on awkward edges: days 29 to 31 that shorter months lack, a leap day, and a
  // minute before midnight at month end. 2026-01-10 is a Saturday, so that workday series starts
  // outside its own weekdays, yet the start must still come first.
  it.each([
    ['2026-01-31 09:00', 'monthly'],
    ['2026-03-31 09:00', 'monthly'],
    ['2027-01-29 07:30', 'monthly'],
    ['2026-08-30 20:00', 'monthly'],
    ['2026-01-15 09:00', 'monthly'],
    ['2028-02-29 08:00', 'yearly'],
    ['2026-05-20 08:00', 'yearly'],
    ['2026-01-09 18:00', 'workday'],
    ['2026-01-10 18:00', 'workday'],
    ['2026-01-31 23:59', 'daily'],
    ['2026-01-31 06:00', 'weekly'],
  ])('repeats %s %s exactly as the app does', async (dt, repeat) => {
    const u = await t.newUser();
    await addItem(u, { dt, repeat });
    const [e] = parse((await feed((await turnOn(u)).url)).body);
    // Forty monthly steps run past three years and include the leap February of 2028. Six yearly
    // ones from 2028-02-29 reach 2033, passing the next leap day in 2032.
    const n = repeat === 'yearly' ? 6 : 40;
    expect(occurrences(e.ev, n)).toEqual(appOccurrences(dt, repeat, n));
  });

  it("renewing kills the old link at once, closing kills it, and one user's link never shows another's records", async () => {
    const a = await t.newUser();
    const b = await t.newUser();
    await addItem(a, { title: 'A 的日程' });
    await addItem(b, { title: 'B 的日程' });
    const first = await turnOn(a);
    // Turning on a feed that is already on issues a fresh link and replaces the old one.
    const second = await turnOn(a);
    expect(second.key).not.toBe(first.key);
    const gone = await feed(first.url);
    expect(gone.statusCode).toBe(404);
    expect(gone.json()).toMatchObject({ code: 'not_found' });
    expect(gone.headers['cache-control']).toBe('no-store');
    expect(parse((await feed(second.url)).body).map((e) => e.summary)).toEqual(['A 的日程']);
    expect(parse((await feed((await turnOn(b)).url)).body).map((e) => e.summary)).toEqual(['B 的日程']);

    expect(await ok(a, 'DELETE', '/api/calendar/feed')).toEqual({ ok: true });
    expect((await feed(second.url)).statusCode).toBe(404);
    expect(await ok(a, 'GET', '/api/calendar/feed')).toEqual({ enabled: false, key: '' });
    // Three misses: a token of the wrong length, a well-formed but unknown token, and the same
    // token without the .ics suffix.
    for (const path of ['/cal/nothing.ics', `/cal/${'A'.repeat(43)}.ics`, `/cal/${'A'.repeat(43)}`])
      expect((await t.app.inject({ method: 'GET', url: path })).statusCode).toBe(404);
  });

  it('keeps only a hash of the link, out of backups; a restore, a new password or deleting the account ends it', async () => {
    const u = await t.newUser();
    const link = await turnOn(u);
    const token = /\/cal\/(.+)\.ics$/.exec(link.url)![1];
    const rows = await t.database.db.selectFrom('calendar_feeds').selectAll().execute();
    // The stored rows are searched for the token, while the backup must contain neither the token
    // nor the key.
    expect(JSON.stringify(rows)).not.toContain(token);
    const backup = await call(u, 'GET', '/api/export/json');
    expect(backup.body).not.toContain(token);
    expect(backup.body).not.toContain(link.key);

    const form = (content: string) => {
      const boundary = '----cal' + Math.random().toString(16).slice(2);
      // The multipart body is written by hand: each part needs CRLF line ends and a blank line
      // before its content, and the boundary must match the one in the content-type header.
      const payload = Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="b.json"\r\nContent-Type: application/json\r\n\r\n${content}\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="confirm"\r\n\r\nyes\r\n--${boundary}--\r\n`,
      );
      return { payload, headers: { ...u.auth, 'content-type': `multipart/form-data; boundary=${boundary}` } };
    };
    const restored = await t.app.inject({ method: 'POST', url: '/api/restore', ...form(backup.body) });
    expect(restored.statusCode, restored.body).toBe(200);
    expect((await feed(link.url)).statusCode).toBe(404);

    const again = await turnOn(u);
    const { token: session } = await ok<{ token: string }>(u, 'POST', '/api/password', {
      old_password: 'secret1',
      new_password: 'secret2',
    });
    expect((await feed(again.url)).statusCode).toBe(404);

    // Later calls use the session token returned by the password change instead of the original
    // auth, keeping the other user fields.
    const signedIn = { ...u, auth: { authorization: `Bearer ${session}` } };
    await turnOn(signedIn);
    // The id is read while the account exists, so leftover feed rows can be looked up after
    // deletion. Finding exactly one row first gives the final empty result its meaning.
    const { id } = await t.database.db
      .selectFrom('users')
      .select('id')
      .where('username', '=', u.username)
      .executeTakeFirstOrThrow();
    expect(
      await t.database.db.selectFrom('calendar_feeds').where('user_id', '=', id).selectAll().execute(),
    ).toHaveLength(1);
    await ok(signedIn, 'POST', '/api/account/delete', { password: 'secret2' });
    expect(await t.database.db.selectFrom('calendar_feeds').where('user_id', '=', id).selectAll().execute()).toEqual(
      [],
    );
  });

  it('limits how often one link is fetched', async () => {
    const u = await t.newUser();
    const link = await turnOn(u);
    // Exactly the allowed number of fetches succeed and the next one gets 429. Taking the count
    // from the server's constant keeps the test in step if the limit changes.
    for (let i = 0; i < FEED_LIMIT.limit; i++) expect((await feed(link.url)).statusCode).toBe(200);
    const res = await feed(link.url);
    expect(res.statusCode).toBe(429);
    expect(res.json()).toMatchObject({ code: 'rate_limited' });
  });
});
