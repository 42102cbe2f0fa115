// The service reads time only from its one clock: fixed here, every stored moment, "today" and
// "this year" follow it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../helpers/testApp';

// 2031-06-01 12:00 in Asia/Shanghai, years away from the machine's own clock.
const FIXED = Date.UTC(2031, 5, 1, 4, 0, 0);

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp({}, { now: () => FIXED });
});
afterAll(() => t.close());

describe('one clock', () => {
  it('stamps records, answers "this year" and fills the AI\'s today from the context clock', async () => {
    const u = await t.newUser();
    const call = (method: 'GET' | 'POST', url: string, payload?: object) =>
      t.app.inject({ method, url, headers: u.auth, ...(payload ? { payload } : {}) });
    expect((await call('POST', '/api/notes', { title: '记', content: '一条' })).statusCode).toBe(200);
    expect((await call('GET', '/api/notes')).json()[0].updated_at).toBe('2031-06-01 12:00:00');
    expect((await call('GET', '/api/gifts/summary')).json().year).toBe(2031);
    const parsed = await call('POST', '/api/ai/parse-schedule', { text: '明天上午10点体检' });
    expect(parsed.json().parsed.dt).toBe('2031-06-02 10:00');
    const stored = await t.database.db
      .selectFrom('users')
      .select('created_at')
      .where('username', '=', u.username)
      .executeTakeFirstOrThrow();
    expect(Number(stored.created_at)).toBe(FIXED);
  });
});
