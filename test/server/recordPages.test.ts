/*
 * Checks the paged record lists for order, cursors, search, privacy and page size, running one
 * suite against both notes and experiences. `seed` sets a shared clock before it creates each
 * record, so a test decides which records are newer and which tie. `allPages` then follows the
 * `next` cursors to the end, and the joined pages are compared with the unpaged list or with
 * expected titles. Tests create their own users, so records from one test do not show up in
 * another's lists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../helpers/testApp';

type User = Awaited<ReturnType<TestApp['newUser']>>;
interface Rec {
  id: string;
  title: string;
  pinned: boolean;
  updated_at: string;
}
/**
 * `next` is the cursor to send back as `after`, and it is an empty string on the last page.
 */
interface Page {
  items: Rec[];
  next: string;
}

// The plaza is on, so an experience can be public and leave the pane's list.
let clock = Date.UTC(2026, 5, 1, 4, 0, 0);
let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp({ PLAZA_ENABLED: '1' }, { now: () => clock });
});
afterAll(async () => {
  await t.close();
});

async function call(user: User, method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: object) {
  return t.app.inject({ method, url, headers: user.auth, ...(payload ? { payload } : {}) });
}
async function ok<T = any>(user: User, method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: object) {
  const res = await call(user, method, url, payload);
  expect(res.statusCode, `${method} ${url}: ${res.body}`).toBe(200);
  return res.json() as T;
}

/** Every page in turn, `limit` rows each; the cursors must end. */
async function allPages(user: User, base: string, limit: number, q = ''): Promise<Rec[][]> {
  const pages: Rec[][] = [];
  let after = '';
  do {
    // Empty values are left out of the query, so the first request carries no cursor.
    // `URLSearchParams` also encodes characters such as `%` in a search text.
    const qs = new URLSearchParams({ limit: String(limit), ...(after ? { after } : {}), ...(q ? { q } : {}) });
    const page = await ok<Page>(user, 'GET', `${base}/page?${qs}`);
    expect(page.items.length).toBeLessThanOrEqual(limit);
    pages.push(page.items);
    after = page.next;
  } while (after && pages.length < 100);
  // The loop gives up after 100 pages, so a cursor that never ends fails here instead of running
  // forever.
  expect(after).toBe('');
  return pages;
}

const titles = (rows: Rec[]) => rows.map((r) => r.title);

/** Makes records at given clock times (several at one millisecond), some pinned. */
async function seed(user: User, base: string, specs: [title: string, at: number, pinned?: boolean][]) {
  const ids: Record<string, string> = {};
  // The records are created one at a time because the clock is shared: sent in parallel, they
  // could all be stamped with the last time set.
  for (const [title, at, pinned] of specs) {
    clock = at;
    ids[title] = (await ok(user, 'POST', base, { title, content: `${title} 的正文`, pinned: !!pinned })).id;
  }
  // The ids are keyed by title, so two records with the same title in one call would leave just
  // the later id.
  return ids;
}

const T0 = Date.UTC(2026, 5, 2, 4, 0, 0);

describe.each(['/api/notes', '/api/experiences'])('%s/page', (base) => {
  it('pages the private records in the list order: pinned first, newest, ties by id, each once', async () => {
    const u = await t.newUser();
    await seed(u, base, [
      ['a', T0],
      ['b', T0 + 5],
      ['c', T0 + 5],
      ['d', T0 + 5],
      ['e', T0 + 1, true],
      ['f', T0 + 9],
      ['g', T0 + 1, true],
      ['h', T0 - 3],
    ]);
    const whole = await ok<Rec[]>(u, 'GET', base);
    // The sizes cut the eight records in different places. With 2 the pages are e and g, then f
    // with one of the tied b, c, d, then the other two, then a and h, so one boundary falls inside
    // the tie. With 200 everything fits on one page.
    for (const limit of [1, 2, 3, 200]) {
      expect(titles((await allPages(u, base, limit)).flat())).toEqual(titles(whole));
    }
    const order = titles(whole);
    // These two share one time, so their generated ids decide which comes first. Sorting the
    // titles keeps the check independent of that.
    expect(order.slice(0, 2).sort()).toEqual(['e', 'g']);
    expect(order[2]).toBe('f');
    expect(order.slice(3, 6).sort()).toEqual(['b', 'c', 'd']);
    expect(order.slice(6)).toEqual(['a', 'h']);
    // Ties fall back to the id, so every page boundary inside a tie holds.
    const tie = whole.slice(3, 6).map((r) => r.id);
    expect(tie).toEqual([...tie].sort());
  });

  it('a cursor stays right after edits and deletes: the rest still comes once each', async () => {
    const u = await t.newUser();
    // The times fall as the index rises, from T0 + 10 for r0 to T0 + 5 for r5, so the newest-first
    // list runs from r0 to r5.
    const ids = await seed(
      u,
      base,
      Array.from({ length: 6 }, (_, i) => [`r${i}`, T0 + 10 - i] as [string, number]),
    );
    const first = await ok<Page>(u, 'GET', `${base}/page?limit=2`);
    expect(titles(first.items)).toEqual(['r0', 'r1']);
    // r4 is edited (now the newest, before the cursor) and r0 (already read) is deleted.
    clock = T0 + 100;
    await ok(u, 'PUT', `${base}/${ids.r4}`, { title: 'r4', content: '改过' });
    await ok(u, 'DELETE', `${base}/${ids.r0}`);
    const rest = await ok<Page>(u, 'GET', `${base}/page?limit=10&after=${first.next}`);
    // The edit gave r4 the time T0 + 100, which puts it ahead of the cursor, so it is not among
    // the rest. The full list read next shows it first.
    expect(titles(rest.items)).toEqual(['r2', 'r3', 'r5']);
    expect(rest.next).toBe('');
    expect(titles((await ok<Page>(u, 'GET', `${base}/page`)).items)).toEqual(['r4', 'r1', 'r2', 'r3', 'r5']);
  });

  it('searches on the server: title or content, any case, Chinese, wildcards literal, paged', async () => {
    const u = await t.newUser();
    await seed(u, base, [
      ['读书笔记 ABC', T0],
      ['买菜', T0 + 1],
      ['读书计划', T0 + 2],
      ['百分之百 100%', T0 + 3],
      ['abc 小写', T0 + 4],
    ]);
    clock = T0 + 5;
    // `seed` repeats the title in the content, so this record is made by hand: its title lacks 读书
    // and just the content can match.
    await ok(u, 'POST', base, { title: '周末', content: '去图书馆读书' });
    expect(titles((await allPages(u, base, 1, '读书')).flat())).toEqual(['周末', '读书计划', '读书笔记 ABC']);
    expect(titles((await allPages(u, base, 10, 'abc')).flat())).toEqual(['abc 小写', '读书笔记 ABC']);
    expect(titles((await allPages(u, base, 10, '0%')).flat())).toEqual(['百分之百 100%']);
    // Read as a wildcard, the underscore would match any character and return every record. Taken
    // literally it matches none.
    expect(titles((await allPages(u, base, 10, '_')).flat())).toEqual([]);
    // Blank and control characters are no search at all.
    expect((await allPages(u, base, 200, ' \u0001 ')).flat()).toHaveLength(6);
  });

  it('never shows another user’s records, nor the shared ones the plaza shows', async () => {
    const [a, b] = [await t.newUser(), await t.newUser()];
    const mine = await seed(a, base, [
      ['甲的一条', T0],
      ['甲的分享', T0 + 1],
    ]);
    await seed(b, base, [['乙的一条', T0 + 2]]);
    // The two routes take different bodies: a note needs `public` to reach the plaza, an
    // experience needs `shared`.
    const share =
      base === '/api/notes'
        ? () => ok(a, 'POST', `${base}/${mine['甲的分享']}/share`, { public: true })
        : () => ok(a, 'POST', `${base}/${mine['甲的分享']}/share`, { shared: true });
    await share();
    expect(titles((await allPages(a, base, 1)).flat())).toEqual(['甲的一条']);
    // The search word occurs in the other user's titles, so a search that ignored ownership would
    // find them.
    expect(titles((await allPages(b, base, 1, '甲')).flat())).toEqual([]);
    expect(titles((await allPages(b, base, 5)).flat())).toEqual(['乙的一条']);
  });

  it('holds a page size between 1 and 200 (100 unless asked) and refuses a made-up cursor', async () => {
    const u = await t.newUser();
    for (const [qs, label] of [
      ['limit=0', '条数'],
      ['limit=201', '条数'],
      ['limit=x', '条数'],
      ['after=1.2', '翻页位置'],
      ['after=1.2.3%27%20or%201%3D1', '翻页位置'],
    ]) {
      // The refusal must also say what was wrong: the message names the row count for a bad
      // `limit` and the page position for a bad `after`.
      const res = await call(u, 'GET', `${base}/page?${qs}`);
      expect(res.statusCode, qs).toBe(400);
      expect(res.json().detail, qs).toContain(label);
    }
    // One record more than the default page holds. The first page takes n100 down to n1, which
    // leaves n0, the oldest, alone on the second.
    const specs = Array.from({ length: 101 }, (_, i) => [`n${i}`, T0 + i] as [string, number]);
    await seed(u, base, specs);
    const first = await ok<Page>(u, 'GET', `${base}/page`);
    expect(first.items).toHaveLength(100);
    const second = await ok<Page>(u, 'GET', `${base}/page?after=${first.next}`);
    expect(titles(second.items)).toEqual(['n0']);
    expect((await ok<Page>(u, 'GET', `${base}/page?limit=200`)).items).toHaveLength(101);
  });
});

describe('experience search', () => {
  it('matches the category too, as the pane showed it', async () => {
    const u = await t.newUser();
    await ok(u, 'POST', '/api/experiences', { title: '省钱', content: '记账', category: '理财' });
    await ok(u, 'POST', '/api/experiences', { title: '跑步', content: '', category: '健康' });
    // The word stands in the category alone, not in the title or content, so a match proves that
    // the category is searched.
    expect(titles((await allPages(u, '/api/experiences', 5, '理财')).flat())).toEqual(['省钱']);
  });
});
