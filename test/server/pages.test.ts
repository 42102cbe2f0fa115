import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../helpers/testApp';
import { PAGE_ROWS, visitInPages } from '../../server/db/pages';
import { ScheduleStore } from '../../server/schedule/store';
import { newId } from '../../server/http/ids';

let t: TestApp;
let userId: string;
let token: string;
beforeAll(async () => {
  t = await buildTestApp();
  const user = await t.newUser();
  token = user.token;
  ({ id: userId } = await t.database.db
    .selectFrom('users')
    .select('id')
    .where('username', '=', user.username)
    .executeTakeFirstOrThrow());
  // Two and a half pages, with many items sharing a time so the id settles the order across pages.
  const now = Date.now();
  const items = Array.from({ length: PAGE_ROWS * 2 + Math.floor(PAGE_ROWS / 2) }, (_, i) => ({
    id: newId(),
    user_id: userId,
    title: `日程 ${i}`,
    dt: `2026-01-${String(1 + (i % 3)).padStart(2, '0')} 08:00`,
    repeat: 'none',
    advance: 0,
    advance_days: 0,
    priority: 'medium',
    note: '',
    done: 0,
    created_at: now,
    updated_at: now,
  }));
  for (let i = 0; i < items.length; i += 200)
    await t.database.db
      .insertInto('items')
      .values(items.slice(i, i + 200))
      .execute();
});
afterAll(() => t.close());

/** The list as one query answers it. */
const oneQuery = () =>
  t.database.db
    .selectFrom('items')
    .select(['id', 'dt'])
    .where('user_id', '=', userId)
    .orderBy('dt')
    .orderBy('id')
    .execute();

describe('long lists read in pages', () => {
  it('answer what one query answers, in its order', async () => {
    const listed = await new ScheduleStore(t.database.db, Date.now).listItems(userId);
    expect(listed.map((i) => i.id)).toEqual((await oneQuery()).map((r) => r.id));
    const res = await t.app.inject({ url: '/api/items', headers: { authorization: `Bearer ${token}` } });
    expect(res.json().map((i: { id: string }) => i.id)).toEqual((await oneQuery()).map((r) => r.id));
  });

  it('read again in one query when something is committed between the pages', async () => {
    const db = t.database.db;
    let pages = 0;
    // What a visitor keeps: everything since its last restart.
    let kept: { id: string }[] = [];
    let restarts = 0;
    const visitor = {
      page: (rows: { id: string }[]) => void kept.push(...rows),
      restart: () => {
        kept = [];
        restarts++;
      },
    };
    await visitInPages(
      db,
      async (after: { dt: string; id: string } | null, limit) => {
        // Between the first and the second page, the last item moves to the front: the pages alone
        // would lose it.
        if (after && pages++ === 0) {
          const all = await oneQuery();
          await db
            .updateTable('items')
            .set({ dt: '2025-12-31 08:00' })
            .where('id', '=', all[all.length - 1].id)
            .execute();
        }
        return db
          .selectFrom('items')
          .select(['id', 'dt'])
          .where('user_id', '=', userId)
          .$if(after !== null, (q) => q.where((eb) => eb(eb.refTuple('dt', 'id'), '>', eb.tuple(after!.dt, after!.id))))
          .orderBy('dt')
          .orderBy('id')
          .$if(limit !== null, (q) => q.limit(limit!))
          .execute();
      },
      visitor,
    );
    // PostgreSQL reads the list in one query: no page after the first.
    expect(pages > 0).toBe(t.database.kind === 'sqlite');
    expect(restarts).toBe(t.database.kind === 'sqlite' ? 1 : 0);
    expect(kept.map((r) => r.id)).toEqual((await oneQuery()).map((r) => r.id));
  });
});
