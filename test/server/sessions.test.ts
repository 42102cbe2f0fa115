// Sessions end: after 30 days without use, a year after login, or at logout; use renews them
// with at most one write a day; dead ones are removed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../helpers/testApp';
import { SessionStore } from '../../server/accounts/sessions';
import { hashToken } from '../../server/http/tokens';

const HOUR = 60 * 60_000;
const DAY = 24 * HOUR;

let t: TestApp;
/**
 * The tests share this clock and only move it forward. The app reads it through a function, so a
 * change takes effect on the next request. Months count from 0 here, which makes this 1 March
 * 2026.
 */
let now = Date.UTC(2026, 2, 1, 8, 0);
beforeAll(async () => {
  t = await buildTestApp({}, { now: () => now });
});
afterAll(() => t.close());

/**
 * This call counts as a use of the session, so asking whether a token still works may also renew
 * it.
 */
const me = (token: string) => t.app.inject({ url: '/api/me', headers: { authorization: `Bearer ${token}` } });
/**
 * Looks the session up by the hash of its token, the form the table is keyed by here, and gives
 * undefined once the row is gone.
 */
const row = (token: string) =>
  t.database.db
    .selectFrom('sessions')
    .select(['last_used_at'])
    .where('token_hash', '=', hashToken(token))
    .executeTakeFirst();

describe('session expiry with a fixed clock', () => {
  // Days between uses after login, and whether the last use still finds the session alive.
  it.each([
    ['used daily for a week', [1, 1, 1, 1, 1, 1, 1], true],
    ['29 days idle, twice', [29, 29], true],
    ['30 days idle', [30], false],
    ['29 days idle, then 30', [29, 30], false],
    ['used every 20 days until just before a year', [...Array(18).fill(20), 4], true],
    ['used every 20 days until a year', [...Array(18).fill(20), 5], false],
  ] as const)('%s', async (_name, gaps, alive) => {
    now += DAY;
    const { token } = await t.newUser();
    const statuses: number[] = [];
    // Eighteen gaps of 20 days make 360 days. Four more give 364 and the session lives; five more
    // give 365 and it ends, although it was used five days earlier. Two gaps of 29 days survive
    // because the first use starts the idle time afresh.
    for (const gap of gaps) {
      now += gap * DAY;
      statuses.push((await me(token)).statusCode);
    }
    // Earlier uses must all succeed, or a final 401 could stem from a session that had ended
    // sooner. With a single gap the list is empty and this passes.
    expect(statuses.slice(0, -1).every((s) => s === 200)).toBe(true);
    expect(statuses.at(-1)).toBe(alive ? 200 : 401);
    // A session found dead is removed, not just refused.
    expect(!!(await row(token))).toBe(alive);
  });

  it('writes the last use at most once a day', async () => {
    now += DAY;
    const { token } = await t.newUser();
    const started = Number((await row(token))!.last_used_at);
    now += 23 * HOUR;
    await me(token);
    // After 23 hours the stored time must still be that of the login. The next use comes 25 hours
    // after it, so it is written.
    expect(Number((await row(token))!.last_used_at)).toBe(started);
    now += 2 * HOUR;
    await me(token);
    expect(Number((await row(token))!.last_used_at)).toBe(now);
  });

  it('sweeps expired sessions nobody shows again, and keeps live ones', async () => {
    now += DAY;
    const stale = await t.newUser();
    now += 31 * DAY;
    const fresh = await t.newUser();
    const removed = await new SessionStore(t.database.db, () => now).sweep();
    // The count is a lower bound, because sessions left by the earlier tests may have expired by
    // now as well.
    expect(removed).toBeGreaterThanOrEqual(1);
    expect(await row(stale.token)).toBeUndefined();
    expect(await row(fresh.token)).toBeDefined();
  });
});

describe('logout', () => {
  it.each([
    ['this device', true, 401, 200],
    ['another device', false, 200, 401],
  ] as const)('ends the session of %s and no other', async (_name, logoutFirst, firstAfter, secondAfter) => {
    const u = await t.newUser();
    // The new user already holds one token, so this login opens a second session for the same
    // account. The two tokens stand for two devices.
    const second = (
      await t.app.inject({ method: 'POST', url: '/api/login', payload: { username: u.username, password: 'secret1' } })
    ).json().token;
    const out = logoutFirst ? u.token : second;
    // An empty body declared as JSON must be accepted, not refused as malformed.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/logout',
      headers: { authorization: `Bearer ${out}`, 'content-type': 'application/json' },
      payload: '',
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true });
    // Both tokens are tried, since a logout that ended every session of the user would pass if
    // only the one logged out were checked.
    expect((await me(u.token)).statusCode).toBe(firstAfter);
    expect((await me(second)).statusCode).toBe(secondAfter);
    expect(await row(out)).toBeUndefined();
  });

  it.each([
    ['no token', {}],
    ['an unknown token', { authorization: 'Bearer not-a-session' }],
  ])('answers 401 with %s', async (_name, headers) => {
    const res = await t.app.inject({ method: 'POST', url: '/api/logout', headers });
    expect(res.statusCode).toBe(401);
  });

  it('answers 401 to a second logout with the same token', async () => {
    const u = await t.newUser();
    expect((await t.app.inject({ method: 'POST', url: '/api/logout', headers: u.auth })).statusCode).toBe(200);
    // The first logout removed the session row, so the same token is now as unknown as a made-up
    // one.
    expect((await t.app.inject({ method: 'POST', url: '/api/logout', headers: u.auth })).statusCode).toBe(401);
  });
});
