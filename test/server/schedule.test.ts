/*
 * Sends requests into one app instance, built before the first test and closed after the last, and
 * checks status codes, Chinese error details and what is stored afterwards. Tests make their own
 * users, so exact list comparisons hold although rows from earlier tests stay in the shared
 * database. Setup goes through small helpers that insist on status 200, while refusals go through
 * the bare request function so that the test can read the failure. A few tests go below HTTP, to
 * fill tables, to look at rows the API no longer reaches, or to hold a store method at a chosen
 * moment.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Item, ItemBody, Todo } from '../../contract/schedule';
import { buildTestApp, type TestApp } from '../helpers/testApp';
import { ScheduleStore } from '../../server/schedule/store';

type User = Awaited<ReturnType<TestApp['newUser']>>;
type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/**
 * Assigned in beforeAll, so it may be read inside tests and helpers but not in a describe body,
 * which runs earlier while tests are being collected.
 */
let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(async () => {
  await t.close();
});

/**
 * advance_days and priority differ from the defaults (0 and medium), so a field lost on the way to
 * storage shows up when a listed item is compared with this object. Tests spread it into new
 * objects and never change it.
 */
const BASE: ItemBody = {
  title: '看牙医',
  dt: '2026-03-10 09:30',
  repeat: 'none',
  advance: 15,
  advance_days: 1,
  priority: 'high',
  note: '带医保卡',
  done: false,
};

/**
 * A null user sends no headers at all. An undefined payload leaves the key out, so no body is
 * sent, whereas {} still goes out as a JSON body.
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
 * Fields in body override BASE, so a test names only what matters to it.
 */
async function createItem(user: User, body: Partial<ItemBody> = {}): Promise<string> {
  const res = await call(user, 'POST', '/api/items', { ...BASE, ...body });
  // Passing the response body as the message makes a failed setup print the server's own
  // explanation instead of just two numbers.
  expect(res.statusCode, res.body).toBe(200);
  return res.json().id;
}

async function listItems(user: User): Promise<Item[]> {
  const res = await call(user, 'GET', '/api/items');
  expect(res.statusCode).toBe(200);
  return res.json();
}

async function addTodo(user: User, itemId: string, content: string): Promise<string> {
  const res = await call(user, 'POST', `/api/items/${itemId}/todos`, { content });
  expect(res.statusCode, res.body).toBe(200);
  return res.json().id;
}

async function listTodos(user: User, itemId: string): Promise<Todo[]> {
  const res = await call(user, 'GET', `/api/items/${itemId}/todos`);
  expect(res.statusCode).toBe(200);
  return res.json();
}

describe('schedule API', () => {
  it('answers 401 without a valid token on every route', async () => {
    // The ids named x are placeholders, so a 401 here, not a 404, shows that the token is checked
    // before anything is looked up.
    const routes: [Method, string][] = [
      ['GET', '/api/items'],
      ['POST', '/api/items'],
      ['PUT', '/api/items/x'],
      ['PATCH', '/api/items/x/done'],
      ['DELETE', '/api/items/x'],
      ['GET', '/api/items/x/todos'],
      ['POST', '/api/items/x/todos'],
      ['PATCH', '/api/todos/x/done'],
      ['DELETE', '/api/todos/x'],
      ['GET', '/api/ping'],
    ];
    // The cast is enough because the request helper reads nothing but auth from a user.
    const dead = { auth: { authorization: 'Bearer not-a-token' } } as User;
    for (const [method, url] of routes) {
      for (const user of [null, dead]) {
        // An empty object would fail validation on POST /api/items with 400, so getting 401 also
        // places the token check ahead of the body check.
        const res = await call(user, method, url, method === 'GET' || method === 'DELETE' ? undefined : {});
        expect(res.statusCode, `${method} ${url}`).toBe(401);
        expect(res.json().detail).toBe('登录已失效，请重新登录');
      }
    }
  });

  it('creates items and lists them with the client record shape, in time order', async () => {
    const u = await t.newUser();
    // Created first but dated last, so listing by creation order would fail below. The padded
    // title must come back trimmed.
    const later = await createItem(u, { title: '  交房租  ', dt: '2026-04-01 08:00', repeat: 'monthly', done: true });
    const first = await createItem(u, {});
    // Absent fields take their documented defaults; an empty repeat is kept as sent.
    const { advance_days: _d, priority: _p, done: _x, ...bare } = BASE;
    const res = await call(u, 'POST', '/api/items', { ...bare, title: '散步', dt: '2026-03-20 19:00', repeat: '' });
    expect(res.statusCode).toBe(200);
    const third = res.json().id;

    const items = await listItems(u);
    // Creation order was later, first, third; by dt it is 10 March, 20 March, 1 April.
    expect(items.map((i) => i.id)).toEqual([first, third, later]);
    // toEqual is exact, so a column leaking out of the table, such as the owner's id, would fail
    // here.
    expect(items[0]).toEqual({ id: first, ...BASE, todo_count: 0, todo_done: 0 });
    expect(items[1]).toMatchObject({ title: '散步', repeat: '', advance_days: 0, priority: 'medium', done: false });
    expect(items[2]).toMatchObject({ title: '交房租', repeat: 'monthly', done: true });
  });

  it('refuses bad input with a Chinese detail and stores nothing', async () => {
    const u = await t.newUser();
    // Serves as the target of the PUT attempts and as the one record that must still be there,
    // untouched, at the end.
    const id = await createItem(u);
    // Each entry spoils one field of an otherwise valid body, so the expected detail can only come
    // from that field.
    const cases: [Record<string, unknown>, string | RegExp][] = [
      [{ title: '' }, '日程标题不能为空'],
      [{ title: '   \u3000 ' }, '日程标题不能为空'],
      [{ title: '字'.repeat(61) }, '日程标题最多 60 个字'],
      // Astral characters count as one each, so 61 of them are still too many...
      [{ title: '😀'.repeat(61) }, '日程标题最多 60 个字'],
      [{ dt: '2026-3-10 09:30' }, '日程时间格式应为 YYYY-MM-DD HH:MM'],
      [{ dt: '2026-03-10 9:30' }, '日程时间格式应为 YYYY-MM-DD HH:MM'],
      [{ dt: '2026-03-10T09:30' }, '日程时间格式应为 YYYY-MM-DD HH:MM'],
      [{ dt: '2026-03-10 09:30:00' }, '日程时间格式应为 YYYY-MM-DD HH:MM'],
      [{ dt: ' 2026-03-10 09:30' }, '日程时间格式应为 YYYY-MM-DD HH:MM'],
      [{ dt: '2026-02-30 10:00' }, '日程时间不存在，请检查日期和时间'],
      [{ dt: '2027-02-29 10:00' }, '日程时间不存在，请检查日期和时间'],
      [{ dt: '2026-13-01 10:00' }, '日程时间不存在，请检查日期和时间'],
      [{ dt: '2026-03-10 24:00' }, '日程时间不存在，请检查日期和时间'],
      [{ dt: '2026-03-10 23:60' }, '日程时间不存在，请检查日期和时间'],
      [{ repeat: 'hourly' }, '重复方式无效，请重新选择'],
      [{ repeat: 'Daily' }, '重复方式无效，请重新选择'],
      [{ advance: 10 }, '提前分钟只能是准时、5、15、30 或 60 分钟'],
      [{ advance: 15.5 }, '提前分钟只能是准时、5、15、30 或 60 分钟'],
      [{ advance_days: 2 }, '提前天数只能是不提前、1、3、7 或 30 天'],
      [{ priority: 'urgent' }, '优先级只能是高、中或低'],
      [{ note: '记'.repeat(2001) }, '备注最多 2000 个字'],
      // PostgreSQL cannot store U+0000; both engines refuse it alike.
      [{ title: '体\u0000检' }, '文字中含有无法保存的空字符，请删除后重试'],
      [{ note: '备\u0000注' }, '文字中含有无法保存的空字符，请删除后重试'],
      // Wrong types are caught by the schema, still in Chinese.
      [{ advance: '15' }, /「提前分钟」的类型不正确/],
      [{ done: 'yes' }, /「完成状态」的类型不正确/],
      [{ title: 5 }, /「日程标题」的类型不正确/],
      [{ dt: null }, /「日程时间」的类型不正确/],
    ];
    for (const [patch, detail] of cases) {
      // Each case goes through both create and update, which must apply the same rules.
      for (const [method, url] of [
        ['POST', '/api/items'],
        ['PUT', `/api/items/${id}`],
      ] as const) {
        // The patch is spread last so that title cases replace the marker title; in the other
        // cases the marker would make a wrongly stored record easy to spot.
        const res = await call(u, method, url, { ...BASE, title: '不该存下', ...patch });
        expect(res.statusCode, `${method} ${JSON.stringify(patch)}`).toBe(400);
        // With a string, toMatch looks for a substring; the regular expressions pin only the field
        // name and the kind of error.
        expect(res.json().detail).toMatch(detail);
      }
    }
    const { title: _t, ...noTitle } = BASE;
    const missing = await call(u, 'POST', '/api/items', noTitle);
    expect(missing.statusCode).toBe(400);
    expect(missing.json().detail).toBe('缺少必填项「日程标题」');
    // Bypasses the request helper to send a raw, cut-off string. The content type has to be set by
    // hand so that the body reaches the JSON parser.
    const broken = await t.app.inject({
      method: 'POST',
      url: '/api/items',
      headers: { ...u.auth, 'content-type': 'application/json' },
      payload: '{"title": ',
    });
    expect(broken.statusCode).toBe(400);
    expect(broken.json().detail).toBe('请求内容不是有效的 JSON');

    // One exact record proves both halves: no POST added an item and no PUT altered this one.
    expect(await listItems(u)).toEqual([{ id, ...BASE, todo_count: 0, todo_done: 0 }]);
  });

  it('accepts the limits themselves: 60 characters (emoji count one), 29 February of a leap year, 23:59', async () => {
    const u = await t.newUser();
    // Sixty emoji are 120 UTF-16 units, so a limit measured with string length would wrongly
    // refuse this title.
    await createItem(u, {
      title: '😀'.repeat(60),
      dt: '2028-02-29 23:59',
      note: '记'.repeat(2000),
      advance: 60,
      advance_days: 30,
    });
    await createItem(u, { title: '字'.repeat(60), dt: '2026-01-01 00:00', priority: 'low', repeat: 'yearly' });
    expect((await listItems(u)).map((i) => i.dt)).toEqual(['2026-01-01 00:00', '2028-02-29 23:59']);
  });

  it('PUT rewrites the fields and keeps done unless the body carries it', async () => {
    const u = await t.newUser();
    const id = await createItem(u);
    // Set to true first, because false is also the default and could not show whether PUT kept the
    // value or reset it.
    expect((await call(u, 'PATCH', `/api/items/${id}/done`, { done: true })).statusCode).toBe(200);

    // The reminder actions write back exactly these fields.
    const { done: _done, ...timeBody } = { ...BASE, dt: '2026-03-11 09:30', repeat: 'daily' as const, note: '' };
    expect((await call(u, 'PUT', `/api/items/${id}`, timeBody)).statusCode).toBe(200);
    expect((await listItems(u))[0]).toEqual({ id, ...timeBody, done: true, todo_count: 0, todo_done: 0 });

    // An explicit false must win over the stored true; only an absent done means keep.
    expect((await call(u, 'PUT', `/api/items/${id}`, { ...timeBody, done: false })).statusCode).toBe(200);
    expect((await listItems(u))[0].done).toBe(false);
  });

  it('keeps to-dos in adding order and counts them in the list', async () => {
    const u = await t.newUser();
    // Distinct dates fix the order of the two items, which the count comparison below relies on.
    const withTodos = await createItem(u, { dt: '2026-03-01 10:00' });
    const without = await createItem(u, { dt: '2026-03-02 10:00' });
    const ids = [];
    // Awaited one at a time so that the adding order is certain.
    for (const content of ['买菜', '  洗衣服 ', '取快递']) ids.push(await addTodo(u, withTodos, content));
    for (const id of ids.slice(0, 2))
      expect((await call(u, 'PATCH', `/api/todos/${id}/done`, { done: true })).statusCode).toBe(200);

    expect(await listTodos(u, withTodos)).toEqual([
      { id: ids[0], content: '买菜', done: true },
      { id: ids[1], content: '洗衣服', done: true },
      { id: ids[2], content: '取快递', done: false },
    ]);
    expect(await listTodos(u, without)).toEqual([]);
    // The item without to-dos must still be listed, with zeros, so counting may not drop items
    // that have no matching rows.
    const counts = (await listItems(u)).map((i) => [i.id, i.todo_count, i.todo_done]);
    expect(counts).toEqual([
      [withTodos, 3, 2],
      [without, 0, 0],
    ]);

    expect((await call(u, 'PATCH', `/api/todos/${ids[0]}/done`, { done: false })).statusCode).toBe(200);
    // Removes the middle one, leaving a gap in the order for the next addition to cope with.
    expect((await call(u, 'DELETE', `/api/todos/${ids[1]}`)).statusCode).toBe(200);
    expect((await listTodos(u, withTodos)).map((x) => [x.content, x.done])).toEqual([
      ['买菜', false],
      ['取快递', false],
    ]);
    // A to-do added after a deletion still goes last.
    const fourth = await addTodo(u, withTodos, '倒垃圾');
    // Only two to-dos were left when this one was added, so a position taken from their number
    // could tie with one still in use.
    expect((await listTodos(u, withTodos)).at(-1)?.id).toBe(fourth);
  });

  it('refuses bad to-do content and stores nothing', async () => {
    const u = await t.newUser();
    const id = await createItem(u);
    const cases: [unknown, string | RegExp][] = [
      [{ content: '' }, '待办内容不能为空'],
      [{ content: ' \n\t ' }, '待办内容不能为空'],
      [{ content: '办'.repeat(201) }, '待办内容最多 200 个字'],
      [{ content: '买\u0000菜' }, '文字中含有无法保存的空字符，请删除后重试'],
      [{ content: 3 }, /「待办内容」的类型不正确/],
      [{}, '缺少必填项「待办内容」'],
    ];
    for (const [body, detail] of cases) {
      const res = await call(u, 'POST', `/api/items/${id}/todos`, body);
      expect(res.statusCode, JSON.stringify(body)).toBe(400);
      expect(res.json().detail).toMatch(detail);
    }
    expect(await listTodos(u, id)).toEqual([]);
    // Exactly 200 characters pass, the other side of the 201 refused above; the helper asserts the
    // 200 status.
    await addTodo(u, id, '办'.repeat(200));
  });

  it('deletes an item together with its to-dos', async () => {
    const u = await t.newUser();
    const id = await createItem(u);
    // A second item with its own to-do catches a delete that reaches too far.
    const keep = await createItem(u);
    const todo = await addTodo(u, id, '买菜');
    await addTodo(u, keep, '留着');

    expect((await call(u, 'DELETE', `/api/items/${id}`)).statusCode).toBe(200);
    expect((await listItems(u)).map((i) => i.id)).toEqual([keep]);
    // Read straight from the table, because the API answers 404 for a deleted item and would hide
    // to-dos left behind.
    const left = await t.database.db.selectFrom('todos').select('item_id').where('item_id', 'in', [id, keep]).execute();
    expect(left).toEqual([{ item_id: keep }]);

    // Deleting again answers 404 rather than succeeding twice, and the old to-do id is gone too.
    for (const [method, url, payload, detail] of [
      ['DELETE', `/api/items/${id}`, undefined, '日程不存在或已被删除'],
      ['GET', `/api/items/${id}/todos`, undefined, '日程不存在或已被删除'],
      ['PATCH', `/api/todos/${todo}/done`, { done: true }, '待办不存在或已被删除'],
    ] as const) {
      const res = await call(u, method, url, payload);
      expect(res.statusCode, `${method} ${url}`).toBe(404);
      expect(res.json().detail).toBe(detail);
    }
  });

  it("answers 404 for another user's item or to-do and changes nothing", async () => {
    const owner = await t.newUser();
    const other = await t.newUser();
    const id = await createItem(owner);
    const todo = await addTodo(owner, id, '买菜');
    // Taken as the owner before the attempts, to be compared field by field afterwards.
    const before = { items: await listItems(owner), todos: await listTodos(owner, id) };

    // Bodies are valid, so 404 cannot be mistaken for a validation error. The last two ids belong
    // to nobody and get the same answer as someone else's, so the reply does not tell whether an
    // id exists.
    const attempts: [Method, string, unknown, string][] = [
      ['PUT', `/api/items/${id}`, { ...BASE, title: '改掉' }, '日程不存在或已被删除'],
      ['PATCH', `/api/items/${id}/done`, { done: true }, '日程不存在或已被删除'],
      ['DELETE', `/api/items/${id}`, undefined, '日程不存在或已被删除'],
      ['GET', `/api/items/${id}/todos`, undefined, '日程不存在或已被删除'],
      ['POST', `/api/items/${id}/todos`, { content: '插一条' }, '日程不存在或已被删除'],
      ['PATCH', `/api/todos/${todo}/done`, { done: true }, '待办不存在或已被删除'],
      ['DELETE', `/api/todos/${todo}`, undefined, '待办不存在或已被删除'],
      ['PUT', '/api/items/no-such-id', BASE, '日程不存在或已被删除'],
      ['DELETE', '/api/todos/no-such-id', undefined, '待办不存在或已被删除'],
    ];
    for (const [method, url, payload, detail] of attempts) {
      const res = await call(other, method, url, payload);
      expect(res.statusCode, `${method} ${url}`).toBe(404);
      expect(res.json().detail).toBe(detail);
    }
    // Also shows that PUT to an unknown id does not create an item for the caller.
    expect(await listItems(other)).toEqual([]);
    expect(await listItems(owner)).toEqual(before.items);
    expect(await listTodos(owner, id)).toEqual(before.todos);
  });

  it('stores markup and SQL text verbatim and answers it back unchanged', async () => {
    const u = await t.newUser();
    // These strings mix quotes, tags, SQL comment marks, a newline, a backslash and LIKE
    // wildcards, so escaping or stripping at any stage would change the text.
    const title = `<img src=x onerror="alert(1)">'; DROP TABLE items; --`;
    const note = `</script><script>alert('x')</script>\n" OR 1=1 -- \\ %_`;
    const content = `<b>粗</b>'); DELETE FROM todos; --`;
    const id = await createItem(u, { title, note });
    await addTodo(u, id, content);
    expect(await listItems(u)).toMatchObject([{ id, title, note, todo_count: 1 }]);
    expect((await listTodos(u, id))[0].content).toBe(content);
  });

  it('caps how many items a user and to-dos an item may hold', async () => {
    const u = await t.newUser();
    // Counts towards the cap: this item plus the 4999 inserted below make exactly 5000. It also
    // carries the 200 to-dos.
    const id = await createItem(u);
    const { id: userId } = await t.database.db
      .selectFrom('users')
      .select('id')
      .where('username', '=', u.username)
      .executeTakeFirstOrThrow();
    const now = Date.now();
    // Fill up to the caps directly; through HTTP this would take thousands of requests.
    const items = Array.from({ length: 4999 }, (_, i) => ({
      id: `cap-${userId}-${i}`,
      user_id: userId,
      title: `第${i}条`,
      dt: '2026-05-01 08:00',
      repeat: 'none',
      advance: 0,
      advance_days: 0,
      priority: 'medium',
      note: '',
      done: 0,
      created_at: now,
      updated_at: now,
    }));
    const todos = Array.from({ length: 200 }, (_, i) => ({
      id: `cap-${userId}-t${i}`,
      item_id: id,
      content: `${i}`,
      done: 0,
      position: i,
      created_at: now,
    }));
    await t.database.db.transaction().execute(async (trx) => {
      // Databases limit bound parameters per statement. With 12 columns, 500 rows bind 6000
      // values, while all 4999 at once would bind 59988. The last slice starts at 4500 and holds
      // 499 rows.
      for (let i = 0; i < items.length; i += 500)
        await trx
          .insertInto('items')
          .values(items.slice(i, i + 500))
          .execute();
      await trx.insertInto('todos').values(todos).execute();
    });

    const full = await call(u, 'POST', '/api/items', BASE);
    expect(full.statusCode).toBe(400);
    expect(full.json().detail).toBe('日程已达 5000 条上限，请先删除不需要的日程');
    const fullTodos = await call(u, 'POST', `/api/items/${id}/todos`, { content: '再来一条' });
    expect(fullTodos.statusCode).toBe(400);
    expect(fullTodos.json().detail).toBe('每条日程最多 200 个子待办');

    const list = await listItems(u);
    // Neither refused request left a row, and the list returns everything without cutting it
    // short.
    expect(list).toHaveLength(5000);
    expect(list.find((i) => i.id === id)).toMatchObject({ todo_count: 200, todo_done: 0 });
  });

  it('serves the floor route behind the token', async () => {
    const u = await t.newUser();
    const res = await call(u, 'GET', '/api/ping');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true });
  });
});

describe("a to-do racing its item's deletion", () => {
  it('answers 404 when the item is deleted between the ownership check and the insert', async () => {
    const u = await t.newUser();
    const itemId = await createItem(u);
    // Hold the add right after its ownership check until the delete has answered: the very
    // interleaving two requests on two pooled connections meet now and then. Waiting on the
    // database's own timing instead shows it on one engine and not the other.
    let deleted!: () => void;
    // The executor runs at once, so deleted is already set when the test calls it.
    const deleteAnswered = new Promise<void>((resolve) => (deleted = resolve));
    // Kept before the spy replaces it; calling the prototype method from inside the mock would
    // call the mock again.
    const slotOf = ScheduleStore.prototype.todoSlot;
    // Patching the prototype reaches the app's store without needing a reference to it. A plain
    // function is used, not an arrow, so that this is the store being called.
    const held = vi.spyOn(ScheduleStore.prototype, 'todoSlot').mockImplementation(async function (
      this: ScheduleStore,
      ...args
    ) {
      // The real check runs while the item still exists; only its result is held back.
      const slot = await slotOf.apply(this, args);
      await deleteAnswered;
      return slot;
    });
    try {
      // Not awaited here, since it cannot finish until the delete has answered and the promise is
      // released.
      const adding = call(u, 'POST', `/api/items/${itemId}/todos`, { content: '挂号' });
      // Without this wait the delete could come first, and the 404 would then come from the
      // ordinary ownership check instead of the insert.
      await vi.waitFor(() => expect(held).toHaveBeenCalled());
      const removed = await call(u, 'DELETE', `/api/items/${itemId}`);
      deleted();
      const added = await adding;
      expect(removed.statusCode).toBe(200);
      expect(added.statusCode).toBe(404);
      expect(added.json().detail).toBe('日程不存在或已被删除');
      // A 404 alone is not enough; no orphan row may remain for the deleted item.
      expect(await t.database.db.selectFrom('todos').select('id').where('item_id', '=', itemId).execute()).toEqual([]);
    } finally {
      // In finally, so that a failed expectation does not leave the mock in place for later tests.
      held.mockRestore();
    }
  });
});
