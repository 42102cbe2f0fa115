/*
 * Sends requests for likes, favourites, comments, reports, nicknames and public listings to two
 * Fastify services that share one database and one clock. The service `t` is built first, and `on`
 * then reuses its settings and database with the plaza switched on, so a test can share a post
 * through one and look at it through the other. `call` returns the raw response for tests that
 * expect a refusal, while `ok` insists on status 200 and returns the parsed body. Tests make their
 * own users and posts, so counts from earlier tests do not mix in. The clock stands still until
 * `nextMinute` moves it, which matters wherever a per-minute limit or the order of a list is
 * tested.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/app';
import { buildTestApp, type TestApp } from '../helpers/testApp';
import { checkNickname } from '../../server/plaza/rules';
import { formatReports } from '../../server/plaza/reports';

type User = Awaited<ReturnType<TestApp['newUser']>>;
type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

// One database, seen by a service with the plaza off (`t`) and one with it on (`on`).
let t: TestApp;
let on: FastifyInstance;
/**
 * Both services read this variable through a closure, so one change moves the time for both.
 * Months count from zero, which makes this 1 June 2026, 04:00 UTC.
 */
let clock = Date.UTC(2026, 5, 1, 4, 0, 0);
beforeAll(async () => {
  // The comma separates two blocked words, and the second has a capital and a space. The bad-input
  // test sends it as `bad-word!`, so matching has to look past case and punctuation.
  t = await buildTestApp({ PLAZA_BLOCKED_WORDS: '坏词,Bad Word' }, { now: () => clock });
  // The spread copies every setting of `t`, so `plazaEnabled` is the one setting given a value of
  // its own here. A difference in behaviour between the services then comes from that switch.
  on = await buildApp({ ...t.settings, plazaEnabled: true }, t.database, { now: () => clock });
  await on.ready();
});
// `on` works on the database that `t` set up, so it is closed before `t`.
afterAll(async () => {
  await on.close();
  await t.close();
});

/**
 * A null user sends no auth headers, which is how the 401 case is made. A payload left undefined
 * is dropped altogether, so a share request without options goes out with no body rather than an
 * empty object.
 */
const call = (app: FastifyInstance, user: User | null, method: Method, url: string, payload?: unknown) =>
  app.inject({ method, url, headers: user?.auth, ...(payload === undefined ? {} : { payload: payload as object }) });

async function ok<T = any>(
  app: FastifyInstance,
  user: User,
  method: Method,
  url: string,
  payload?: unknown,
): Promise<T> {
  const res = await call(app, user, method, url, payload);
  // The message carries the method, the URL and the response body, so a failure shows what the
  // server answered and not just a wrong number.
  expect(res.statusCode, `${method} ${url}: ${res.body}`).toBe(200);
  return res.json() as T;
}

/** A new experience of the user; shared (on the service given) when `share` names one. */
async function newExp(u: User, share?: FastifyInstance, title = '经验标题') {
  // The post is created through `on` whichever service shares it, and it stays private until the
  // second request. Sharing through `on` makes it public, while sharing through `t.app` gives it a
  // link without putting it on the plaza.
  const { id } = await ok(on, u, 'POST', '/api/experiences', { title, content: '第一行\n第二行', category: '理财' });
  if (share) await ok(share, u, 'POST', `/api/experiences/${id}/share`, { shared: true });
  return id as string;
}
const target = (id: string, kind = 'exp') => ({ kind, target_id: id });
/**
 * 61 seconds is just over a minute, so actions counted before the step have left a one-minute
 * window. It also gives later records a later time than earlier ones.
 */
const nextMinute = () => (clock += 61_000);

describe('plaza with the setting on', () => {
  it('counts likes once per user under a crowd, and answers the count from the database', async () => {
    const owner = await t.newUser();
    const id = await newExp(owner, on);
    const fans = await Promise.all(Array.from({ length: 20 }, () => t.newUser()));
    // All twenty likes are sent at once so that their updates of the count compete. The counts in
    // these answers depend on arrival order, so just `liked` is checked here.
    const answers = await Promise.all(fans.map((f) => ok(on, f, 'POST', '/api/like', target(id))));
    expect(answers.every((a) => a.liked === true)).toBe(true);
    // The first round has finished, so the count is already 20. A repeated like must add nothing,
    // and every fan has to read exactly 20.
    const again = await Promise.all(fans.map((f) => ok(on, f, 'POST', '/api/like', target(id))));
    expect(again.every((a) => a.like_count === 20)).toBe(true);
    expect(await ok(on, fans[0], 'POST', '/api/unlike', target(id))).toEqual({ liked: false, like_count: 19 });
    // The first unlike takes 20 down to 19. The second finds no like to remove and must answer the
    // same 19, not 18.
    expect(await ok(on, fans[0], 'POST', '/api/unlike', target(id))).toEqual({ liked: false, like_count: 19 });
    const entry = (await ok(on, fans[1], 'GET', '/api/experiences/public')).find((e: any) => e.id === id);
    expect(entry).toMatchObject({ liked: true, like_count: 19, kind: 'exp', is_mine: 0 });
    expect(await ok(on, fans[1], 'POST', '/api/favorite', target(id))).toEqual({ faved: true, fav_count: 1 });
  });

  it('lists public entries without who the author is, and only what is public', async () => {
    const a = await t.newUser();
    await ok(on, a, 'PUT', '/api/me/nickname', { nickname: '小明' });
    const pub = await newExp(a, on, '公开的');
    const priv = await newExp(a, undefined, '私密的');
    const { id: noteLink } = await ok(on, a, 'POST', '/api/notes', { title: '链接记事', content: 'x' });
    // Sharing a note without `public` gives it a link and nothing more, even on the service with
    // the plaza on. The list below must leave it out.
    await ok(on, a, 'POST', `/api/notes/${noteLink}/share`);
    // Moves the clock so that the public note is newer than the public experience. With equal
    // times the newest-first check at the end would have no definite answer.
    nextMinute();
    const { id: notePub } = await ok(on, a, 'POST', '/api/notes', { title: '公开记事', content: 'y' });
    await ok(on, a, 'POST', `/api/notes/${notePub}/share`, { public: true });

    const b = await t.newUser();
    // The raw response is kept because the check for leaks below searches the whole body text, not
    // single fields.
    const res = await call(on, b, 'GET', '/api/experiences/public');
    const list = res.json() as any[];
    const ids = list.map((e) => e.id);
    expect(ids).toContain(pub);
    expect(ids).toContain(notePub);
    expect(ids).not.toContain(priv);
    expect(ids).not.toContain(noteLink);
    expect(list.find((e) => e.id === notePub)).toMatchObject({ kind: 'note', author: '小明', unlisted: 0 });
    // Searching the text catches both a value, such as the login name, and a field name, such as
    // `user_id`, at any depth of the JSON.
    for (const leak of [a.username, 'user_id', 'src_key', 'phone']) expect(res.body).not.toContain(leak);
    // The owner sees the entry as theirs; the list is newest first.
    const mine = await ok(on, a, 'GET', '/api/experiences/public');
    expect(mine.find((e: any) => e.id === pub).is_mine).toBe(1);
    expect(mine.findIndex((e: any) => e.id === notePub)).toBeLessThan(mine.findIndex((e: any) => e.id === pub));
  });

  it('hides comments from others after an unshare, shows them to the owner, and keeps them in 我的评论', async () => {
    const a = await t.newUser();
    const b = await t.newUser();
    const id = await newExp(a, on, '会被撤下');
    nextMinute();
    // The spaces around the text are sent on purpose: the listing below must show it trimmed.
    expect(await ok(on, b, 'POST', '/api/comment', { ...target(id), content: '  写得好  ' })).toEqual({
      comment_count: 1,
    });
    await ok(on, b, 'POST', '/api/favorite', target(id));
    const shown = await ok(on, a, 'GET', `/api/comments?kind=exp&target_id=${id}`);
    // The author is an empty string because this user never set a nickname. The login name must
    // not be used in its place.
    expect(shown).toMatchObject({ hidden: false, count: 1, items: [{ content: '写得好', is_mine: 0, author: '' }] });
    expect(shown.items[0].created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    await ok(on, a, 'POST', `/api/experiences/${id}/share`, { shared: false });
    // This user commented while the post was public, so the answer is a 200 with `hidden` set and
    // no items. The stranger below, who never took part, gets a 404 for the same request.
    expect(await ok(on, b, 'GET', `/api/comments?kind=exp&target_id=${id}`)).toMatchObject({ hidden: true, items: [] });
    expect(await ok(on, a, 'GET', `/api/comments?kind=exp&target_id=${id}`)).toMatchObject({ hidden: false, count: 1 });
    // A stranger learns nothing: not even that the id exists.
    const c = await t.newUser();
    expect((await call(on, c, 'GET', `/api/comments?kind=exp&target_id=${id}`)).statusCode).toBe(404);

    const fav = (await ok(on, b, 'GET', '/api/favorites')).items.find((f: any) => f.id === id);
    // The favourite stays in the list with its title after the unshare, so its owner can still
    // recognise it, but the content is blanked.
    expect(fav).toMatchObject({ available: false, content: '', title: '会被撤下' });
    expect((await ok(on, b, 'GET', '/api/my-comments')).items[0]).toMatchObject({
      content: '写得好',
      target_title: '会被撤下',
      available: false,
    });

    // Deleting the content takes its likes and favourites; the comment stays with its author.
    await ok(on, a, 'DELETE', `/api/experiences/${id}`);
    expect((await ok(on, b, 'GET', '/api/favorites')).items.some((f: any) => f.id === id)).toBe(false);
    // The title was still shown after the unshare. It is empty now because the post it came from
    // has been deleted, while the comment itself remains.
    expect((await ok(on, b, 'GET', '/api/my-comments')).items[0]).toMatchObject({ target_title: '', available: false });
    // Reads the table directly, since the favourites list could merely be hiding a row that is
    // still stored.
    const left = await t.database.db
      .selectFrom('plaza_favorites')
      .select('user_id')
      .where('target_id', '=', id)
      .execute();
    expect(left).toEqual([]);
  });

  it('refuses the sixth comment within a minute, and deletes only the author own comment', async () => {
    const a = await t.newUser();
    const b = await t.newUser();
    const id = await newExp(a, on);
    nextMinute();
    // The comments are sent one after another and the clock does not move, so all five fall within
    // the same minute and the next one is the sixth.
    for (let i = 1; i <= 5; i++) await ok(on, b, 'POST', '/api/comment', { ...target(id), content: `第${i}条` });
    const sixth = await call(on, b, 'POST', '/api/comment', { ...target(id), content: '第6条' });
    expect(sixth.statusCode).toBe(429);
    expect(sixth.json()).toEqual({ detail: '操作太频繁，请稍后再试', code: 'rate_limited' });
    const [first] = (await ok(on, a, 'GET', `/api/comments?kind=exp&target_id=${id}`)).items;
    // Owning the post gives no right to delete another user's comment on it. The answer is 404, as
    // if the comment did not exist.
    expect((await call(on, a, 'DELETE', `/api/comments/${first.id}`)).statusCode).toBe(404);
    // Five stored comments less one gives 4. A 5 here would mean that the refused sixth comment
    // had been stored after all.
    expect(await ok(on, b, 'DELETE', `/api/comments/${first.id}`)).toEqual({ comment_count: 4 });
  });

  it('stores one report per user and object, refuses one own content, and prints them for review', async () => {
    const a = await t.newUser();
    const b = await t.newUser();
    const id = await newExp(a, on, '被举报的');
    const { reasons } = await ok(on, b, 'GET', '/api/report/reasons');
    expect(reasons[0]).toBe('垃圾广告');
    const body = { obj_kind: 'content', ...target(id), reason: reasons[0], detail: '广告' };
    expect(await ok(on, b, 'POST', '/api/report', body)).toEqual({ ok: true, duplicated: false });
    // A repeated report is answered with 200 and `duplicated: true`, not with an error, so a
    // client can treat both answers as success.
    expect(await ok(on, b, 'POST', '/api/report', body)).toEqual({ ok: true, duplicated: true });
    // The same body from the post's own author is refused with 400.
    expect((await call(on, a, 'POST', '/api/report', body)).statusCode).toBe(400);
    nextMinute();
    await ok(on, a, 'POST', '/api/comment', { ...target(id), content: '作者的话' });
    const [cmt] = (await ok(on, b, 'GET', `/api/comments?kind=exp&target_id=${id}`)).items;
    // For a comment, `target_id` holds the comment's own id, while `kind` still names the kind of
    // post it stands under.
    const onComment = { obj_kind: 'comment', kind: 'exp', target_id: cmt.id, reason: reasons[1] };
    expect(await ok(on, b, 'POST', '/api/report', onComment)).toEqual({ ok: true, duplicated: false });
    // The printout must quote the title of the reported post and the text of the reported comment,
    // so both kinds of report have to be resolved to their content.
    const printed = await formatReports(t.database.db, t.settings.timezone, 100);
    expect(printed).toContain('被举报的');
    expect(printed).toContain('作者的话');
  });

  it('answers 404 for every interaction on another user private post', async () => {
    const a = await t.newUser();
    const b = await t.newUser();
    const id = await newExp(a);
    const { id: note } = await ok(on, a, 'POST', '/api/notes', { title: '私密', content: 'z' });
    await ok(on, a, 'POST', `/api/notes/${note}/share`);
    nextMinute();
    // Two kinds of private post are tried: an experience that was never shared and a note shared
    // by link alone. With seven requests each, that makes 14 refusals.
    for (const tg of [target(id), target(note, 'note')]) {
      for (const [method, url, payload] of [
        ['POST', '/api/like', tg],
        ['POST', '/api/unlike', tg],
        ['POST', '/api/favorite', tg],
        ['POST', '/api/unfavorite', tg],
        ['GET', `/api/comments?kind=${tg.kind}&target_id=${tg.target_id}`, undefined],
        ['POST', '/api/comment', { ...tg, content: 'hi' }],
        ['POST', '/api/report', { obj_kind: 'content', ...tg, reason: '其他' }],
      ] as const) {
        const res = await call(on, b, method, url, payload);
        expect(res.statusCode, `${method} ${url}`).toBe(404);
      }
    }
    // The owner interacts with a private post of their own.
    expect(await ok(on, a, 'POST', '/api/like', target(id))).toEqual({ liked: true, like_count: 1 });
    expect(await ok(on, a, 'POST', '/api/comment', { ...target(id), content: '给自己' })).toEqual({ comment_count: 1 });
    const counted = await t.database.db
      .selectFrom('plaza_likes')
      .select('user_id')
      .where('target_id', '=', id)
      .execute();
    // One row, the owner's own like, shows that the other user's refused like left nothing behind
    // in the table.
    expect(counted).toHaveLength(1);
  });

  it('refuses bad input with a Chinese sentence and stores nothing', async () => {
    const a = await t.newUser();
    const id = await newExp(a, on);
    nextMinute();
    // Earlier tests have already stored comments in this database, so the check at the end
    // compares with this snapshot instead of expecting an empty table.
    const before = await t.database.db.selectFrom('plaza_comments').select('id').execute();
    // The long inputs exceed what is accepted by a single character or so: 65 for an id, 501 for a
    // comment, 201 for a report detail. The others cover unknown kinds and reasons, a missing id,
    // blank text, blocked words split by a space or hyphen, a NUL character and half of a
    // surrogate pair.
    for (const [url, payload] of [
      ['/api/like', { kind: 'story', target_id: id }],
      ['/api/like', { kind: 'exp' }],
      ['/api/like', { kind: 'exp', target_id: 'x'.repeat(65) }],
      ['/api/comment', { ...target(id), content: '   ' }],
      ['/api/comment', { ...target(id), content: '字'.repeat(501) }],
      ['/api/comment', { ...target(id), content: '这是坏 词吗' }],
      ['/api/comment', { ...target(id), content: 'bad-word!' }],
      ['/api/comment', { ...target(id), content: 'a\u0000b' }],
      ['/api/comment', { ...target(id), content: 'a\uD800b' }],
      ['/api/report', { obj_kind: 'post', ...target(id), reason: '其他' }],
      ['/api/report', { obj_kind: 'content', ...target(id), reason: '不喜欢' }],
      ['/api/report', { obj_kind: 'content', ...target(id), reason: '其他', detail: '长'.repeat(201) }],
    ] as const) {
      const res = await call(on, a, 'POST', url, payload);
      expect(res.statusCode, `${url} ${JSON.stringify(payload).slice(0, 60)}`).toBe(400);
      // The range covers the common Chinese characters, so at least one must appear. A bare
      // English validation message would fail here.
      expect(res.json().detail).toMatch(/[\u4e00-\u9fff]/);
    }
    expect(await t.database.db.selectFrom('plaza_comments').select('id').execute()).toEqual(before);
    expect((await call(on, null, 'GET', '/api/experiences/public')).statusCode).toBe(401);
  });

  it('shows a public page with its likes and escaped comments, a link-only page with none', async () => {
    const a = await t.newUser();
    const b = await t.newUser();
    nextMinute();
    // The nickname is accepted with its markup, so the shared page has to escape it when it is
    // written into the HTML.
    await ok(on, b, 'PUT', '/api/me/nickname', { nickname: '<i>小明</i>' });
    const id = await newExp(a, on, '公开页');
    await ok(on, b, 'POST', '/api/like', target(id));
    await ok(on, b, 'POST', '/api/comment', { ...target(id), content: '<img src=x onerror=alert(1)>' });
    const url = (await ok(on, a, 'POST', `/api/experiences/${id}/share`, { shared: true })).share_url;
    // `share_url` is an absolute address and `inject` needs just the path. No auth headers are
    // sent, since a shared page must open for a reader who is not signed in.
    const html = (await on.inject({ method: 'GET', url: new URL(url).pathname })).body;
    expect(html).toContain('❤️ 1');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(html).toContain('&lt;i&gt;小明&lt;/i&gt;');
    expect(html).not.toContain('<img src=x');
    expect(html).toContain('href="/download"');

    // Shared through the service with the plaza off but opened through `on`. The plaza part is
    // missing because of how the post was shared, not because of which service shows it.
    const linkOnly = await newExp(a, t.app, '只有链接');
    const linkUrl = (await ok(t.app, a, 'POST', `/api/experiences/${linkOnly}/share`, { shared: true })).share_url;
    const page = (await on.inject({ method: 'GET', url: new URL(linkUrl).pathname })).body;
    expect(page).toContain('只有链接');
    expect(page).not.toContain('sh-plaza');
  });

  it('deletes likes, favourites, comments and reports with the account, and with a wipe', async () => {
    const a = await t.newUser();
    const id = await newExp(a, on);
    for (const mode of ['wipe', 'delete'] as const) {
      // Each round needs a fresh user, because a round ends by wiping that user's data or deleting
      // the account. The post belongs to someone else and outlives both.
      const b = await t.newUser();
      nextMinute();
      await ok(on, b, 'POST', '/api/like', target(id));
      await ok(on, b, 'POST', '/api/favorite', target(id));
      await ok(on, b, 'POST', '/api/comment', { ...target(id), content: '来过' });
      await ok(on, b, 'POST', '/api/report', { obj_kind: 'content', ...target(id), reason: '其他' });
      if (mode === 'wipe') await ok(on, b, 'POST', '/api/data/clear', { confirm: '清空全部数据' });
      else await ok(on, b, 'POST', '/api/account/delete', { password: 'secret1' });
      const entry = (await ok(on, a, 'GET', '/api/experiences/public')).find((e: any) => e.id === id);
      // All three counts must be back to zero on a post that still exists. In the second round
      // this would also show anything left over from the first.
      expect(entry, mode).toMatchObject({ like_count: 0, fav_count: 0, comment_count: 0 });
      // The public entry is not checked for a report count, so the reports are looked up in their
      // table.
      const reports = await t.database.db
        .selectFrom('plaza_reports')
        .select('id')
        .where('target_id', '=', id)
        .execute();
      expect(reports, mode).toEqual([]);
    }
  });
});

describe('plaza with the setting off', () => {
  it('lists nothing, answers 404 on another user content, works on one own', async () => {
    const a = await t.newUser();
    const b = await t.newUser();
    const id = await newExp(a, t.app);
    expect(await ok(t.app, a, 'GET', '/api/experiences/public')).toEqual([]);
    // The post was shared, but through the service with the plaza off, so it is not public and
    // another user is told it does not exist.
    expect((await call(t.app, b, 'POST', '/api/like', target(id))).statusCode).toBe(404);
    expect(await ok(t.app, a, 'POST', '/api/like', target(id))).toEqual({ liked: true, like_count: 1 });
    nextMinute();
    await ok(t.app, a, 'POST', '/api/comment', { ...target(id), content: '自己补充' });
    // The reader of one's own posts learns the likes and favourites here.
    expect(await ok(t.app, a, 'GET', `/api/comments?kind=exp&target_id=${id}`)).toMatchObject({
      hidden: false,
      count: 1,
      marks: { liked: true, like_count: 1, faved: false, fav_count: 0 },
    });
  });

  it('keeps what was shared while off off the plaza after switching on, and answers the same link', async () => {
    const a = await t.newUser();
    const id = await newExp(a, t.app, '关着时分享的');
    const { id: note } = await ok(t.app, a, 'POST', '/api/notes', { title: '关着时的记事', content: 'n' });
    // `public: true` is sent while the plaza is off. The note still must not appear when the list
    // is later read through `on`.
    const first = await ok(t.app, a, 'POST', `/api/notes/${note}/share`, { public: true });
    const list = await ok(on, a, 'GET', '/api/experiences/public');
    expect(list.some((e: any) => e.id === id || e.id === note)).toBe(false);
    // Sharing a second time returns the link from the first time, so links already handed out keep
    // working.
    expect((await ok(on, a, 'POST', `/api/notes/${note}/share`)).share_url).toBe(first.share_url);
    const exp = await ok(on, a, 'POST', `/api/experiences/${id}/share`, { shared: true });
    // Sharing again with the plaza on does not publish the post either: it stays marked as
    // unlisted.
    expect(exp).toMatchObject({ unlisted: 1 });
  });
});

describe('nicknames', () => {
  const username = 'Amy_Login';
  // Each row holds the raw input and the stored form, with null for a refusal. Accepted names are
  // trimmed and full-width letters become plain ones, as in `ＡＢＣ` to `ABC`. Refused are names that
  // are too short or too long, phone numbers even when split by spaces or hyphens, mail and web
  // addresses, messenger ids, blocked words, invisible characters, and the login name in any case.
  it.each([
    ['小明', '小明'],
    ['  栖木 小站 ', '栖木 小站'],
    ['ＡＢＣ', 'ABC'],
    ['x', null],
    ['一二三四五六七八九十一二三', null],
    ['13812345678', null],
    ['138 1234 5678', null],
    ['138-1234-5678', null],
    ['号1234567', null],
    ['a@b.cn', null],
    ['加我abc12345', null],
    ['wx: abc_12345', null],
    ['QQ 12345', null],
    ['www.x.com', null],
    ['amy_login', null],
    ['有坏词的', null],
    ['a\u200Bb', null],
  ])('%j → %j', (raw, stored) => {
    // The call is wrapped in a function so that `toThrow` can run it and catch the error itself.
    const check = () => checkNickname(raw, { username, blocked: ['坏词'] });
    if (stored === null) expect(check).toThrow(/[\u4e00-\u9fff]/);
    else expect(check()).toBe(stored);
  });

  it('stores through PUT and limits changes to five a minute', async () => {
    const u = await t.newUser();
    nextMinute();
    expect(await ok(on, u, 'GET', '/api/me/nickname')).toEqual({ nickname: '' });
    for (let i = 0; i < 5; i++)
      expect(await ok(on, u, 'PUT', '/api/me/nickname', { nickname: ` 昵称${i} ` })).toEqual({ nickname: `昵称${i}` });
    expect((await call(on, u, 'PUT', '/api/me/nickname', { nickname: '昵称5' })).statusCode).toBe(429);
    // The limit is already used up, yet the login name gets 400 and not 429, so the name is
    // checked before the limit is applied.
    expect((await call(on, u, 'PUT', '/api/me/nickname', { nickname: u.username })).statusCode).toBe(400);
    // The fifth accepted change is still in place: neither refused request altered the stored
    // name.
    expect(await ok(on, u, 'GET', '/api/me/nickname')).toEqual({ nickname: '昵称4' });
  });
});
