// The global search over every kind of record: substring matches in Chinese and Latin, wildcards
// taken literally, only the caller's own rows, the caps, and the input it refuses or forgives.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SearchResult } from '../../contract/search';
import { buildTestApp, type TestApp } from '../helpers/testApp';

/**
 * One app serves all the tests in this file. They keep apart by creating their own users, which
 * works because a search returns only the caller's rows.
 */
let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(() => t.close());

type User = Awaited<ReturnType<TestApp['newUser']>>;
type Method = 'GET' | 'POST' | 'DELETE';

/**
 * Sends a request with the user's token and insists on 200 before parsing the body, so a failed
 * step of the seed stops the test right there, with the method, URL and response in the message.
 */
async function ok(u: User, method: Method, url: string, payload?: unknown) {
  const res = await t.app.inject({ method, url, headers: u.auth, ...(payload ? { payload: payload as object } : {}) });
  expect(res.statusCode, `${method} ${url} ${res.body}`).toBe(200);
  return res.json();
}
/**
 * The query has to be encoded: a bare % or a control character would not reach the server as the
 * text the test means.
 */
const search = async (u: User, q: string): Promise<SearchResult[]> =>
  (await ok(u, 'GET', `/api/search?q=${encodeURIComponent(q)}`)).results;
/**
 * The texts that tests search for are left empty here, so a transaction matches only through the
 * note a test gives it.
 */
const TX = {
  kind: 'expense',
  amount: 45,
  category: '餐饮',
  date: '2026-03-10',
  note: '',
  gift_person: '',
  gift_event: '其他',
  gift_relation: '',
  sync_gift: false,
};

/** One record of every type, each holding its own words, for user `u`. */
async function seed(u: User) {
  const ids: Record<string, string> = {};
  ids.item = (
    await ok(u, 'POST', '/api/items', {
      title: '体检 Checkup',
      dt: '2026-05-01 08:00',
      repeat: 'none',
      advance: 0,
      note: '空腹去',
    })
  ).id;
  ids.card = (
    await ok(u, 'POST', '/api/cards', {
      bank: '招商银行',
      tail: '4321',
      holder: '本人',
      bill_day: 5,
      due_day: 23,
      limit_amount: 1000,
      note: '',
    })
  ).id;
  // The bill names its card only by id, so the card has to be created first. The bank's name
  // appears nowhere in the bill, yet a search for 招商 must find it, so that match has to come
  // through the card.
  ids.bill = (
    await ok(u, 'POST', '/api/card-bills', {
      card_id: ids.card,
      period: '2026-03',
      due_date: '2026-04-23',
      amount: 1000,
      min_amount: 100,
      paid: 0,
      status: 'unpaid',
      note: '',
    })
  ).id;
  ids.tx = (await ok(u, 'POST', '/api/transactions', { ...TX, note: '昨天买菜花了45' })).id;
  // This is the only record with % or _ in its text. If either acted as a wildcard, searching for
  // it would bring back other records too.
  ids.pct = (await ok(u, 'POST', '/api/transactions', { ...TX, date: '2026-01-02', note: '打九折 10%_off' })).id;
  ids.note = (await ok(u, 'POST', '/api/notes', { title: '读书', content: '第一章 Hello World' })).id;
  ids.gift = (
    await ok(u, 'POST', '/api/gifts', {
      direction: 'give',
      person: '王芳',
      relation: '同事',
      event_type: '结婚',
      amount: 600,
      date: '2026-03-10',
      note: '',
      sync_tx: false,
    })
  ).id;
  ids.exp = (
    await ok(u, 'POST', '/api/experiences', { title: '省钱', content: '自己带饭', category: '理财', pinned: false })
  ).id;
  return ids;
}

describe('GET /api/search', () => {
  it('finds by substring, minds wildcards, and only in the caller’s own records', async () => {
    const u = await t.newUser();
    const other = await t.newUser();
    const ids = await seed(u);
    // The second user gets the same words, so a search that ignored ownership would return extra
    // hits in nearly every case below.
    await seed(other);
    // Keeps the order of the results, so the comparison also checks order: for 招商 the card must
    // come before its bill.
    const found = async (q: string) => (await search(u, q)).map((r) => `${r.type}:${r.id}`);
    const cases: [string, string[]][] = [
      ['买菜', [`tx:${ids.tx}`]],
      ['空腹', [`item:${ids.item}`]],
      ['checkup', [`item:${ids.item}`]],
      ['HELLO', [`note:${ids.note}`]],
      ['4321', [`card:${ids.card}`]],
      ['招商', [`card:${ids.card}`, `bill:${ids.bill}`]],
      ['王', [`gift:${ids.gift}`]],
      ['理财', [`exp:${ids.exp}`]],
      ['%', [`tx:${ids.pct}`]],
      ['%_', [`tx:${ids.pct}`]],
      ['_', [`tx:${ids.pct}`]],
      ['\\', []],
      ['  带饭\u0007 ', [`exp:${ids.exp}`]],
      ['   ', []],
    ];
    // No record holds a backslash, so that search must come back empty and not fail. The query
    // with 带饭 shows that outer spaces and a control character are dropped, and a query of spaces
    // alone counts as none.
    for (const [q, want] of cases) expect(await found(q), q).toEqual(want);

    const [tx] = await search(u, '买菜');
    expect(tx.sub).toMatch(/2026-03/);
    const [item] = await search(u, '空腹');
    expect(item.sub).toContain('2026-05-01 08:00');
    // Skips the card, which is the first hit, to look at the bill.
    const [, bill] = await search(u, '招商');
    expect(bill.sub).toContain('2026-03');

    await ok(u, 'DELETE', `/api/transactions/${ids.tx}`);
    expect(await found('买菜')).toEqual([]);
  });

  it('caps each type at ten and the answer at fifty, newest first', async () => {
    const u = await t.newUser();
    // Twelve matching records fall on 2026-02-01 to 2026-02-12, two more than the cap for one
    // type.
    for (let i = 0; i < 12; i++) {
      const day = `2026-02-${String(i + 1).padStart(2, '0')}`;
      await ok(u, 'POST', '/api/transactions', { ...TX, date: day, note: `咖啡 ${i}` });
    }
    await ok(u, 'POST', '/api/notes', { title: '咖啡店', content: '' });
    const results = await search(u, '咖啡');
    const txs = results.filter((r) => r.type === 'tx');
    expect(txs).toHaveLength(10);
    // The sub text of a transaction begins with its date, so its first ten characters show that
    // the latest day leads.
    expect(txs[0].sub.slice(0, 10)).toBe('2026-02-12');
    // The note still appears although the transactions have used up their ten, because the cap
    // counts each type by itself.
    expect(results.filter((r) => r.type === 'note')).toHaveLength(1);
  });

  it('answers [] without a query, cuts a long one, refuses a repeated one, and wants a token', async () => {
    const u = await t.newUser();
    await ok(u, 'POST', '/api/notes', { title: 'a'.repeat(50), content: '' });
    expect((await ok(u, 'GET', '/api/search')).results).toEqual([]);
    // The title has 50 letters, so 80 of them can match only if the query is first cut to 50 or
    // fewer.
    expect(await search(u, 'a'.repeat(80))).toHaveLength(1);
    const twice = await t.app.inject({ method: 'GET', url: '/api/search?q=a&q=b', headers: u.auth });
    expect(twice.statusCode).toBe(400);
    // The pattern asks for at least one Chinese character in the error text.
    expect(twice.json().detail).toMatch(/[\u4e00-\u9fff]/);
    expect((await t.app.inject({ method: 'GET', url: '/api/search?q=a' })).statusCode).toBe(401);
  });
});

describe('capGroups', () => {
  it('takes from the largest group until the total fits', async () => {
    const { capGroups } = await import('../../server/search/store');
    const sizes = (gs: number[][]) => gs.map((g) => g.length);
    const mk = (...ns: number[]) => ns.map((n) => Array.from({ length: n }, (_, i) => i));
    // Seventy entries must lose twenty. Levelling all seven groups to 8 leaves 56, and the last
    // six then give one each: 8 + 6 × 7 = 50. Among equal groups the later ones give first.
    expect(sizes(capGroups(mk(10, 10, 10, 10, 10, 10, 10), 50))).toEqual([8, 7, 7, 7, 7, 7, 7]);
    // The total is 51, so a single entry goes, from the last of the groups of ten. The small and
    // the empty group keep their size and place.
    expect(sizes(capGroups(mk(10, 1, 0, 10, 10, 10, 10), 50))).toEqual([10, 1, 0, 10, 10, 10, 9]);
  });
});
