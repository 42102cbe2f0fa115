/*
 * Drives the notes, experiences and share routes by injected requests into one app that all tests
 * share, apart from one test that builds its own with the plaza on. Most tests start with a fresh
 * user, so lists can be compared whole although earlier rows stay in the database. Changes go in
 * through the API and are read back through the lists; share links are then opened without a
 * login, as a visitor would. The later groups cover refused requests, dead links and the QR
 * pictures.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import type { Note } from '../../contract/notes';
import type { Experience } from '../../contract/posts';
import { buildTestApp, type TestApp } from '../helpers/testApp';

type User = Awaited<ReturnType<TestApp['newUser']>>;
type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * Share links must be built on this origin and not on the request's own host; the QR tests also
 * tell own links from foreign ones by it.
 */
const ORIGIN = 'https://share.example.cn';
let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp({ PUBLIC_ORIGIN: ORIGIN });
});
afterAll(async () => {
  await t.close();
});

/**
 * A null user sends no auth headers. An undefined payload is left out altogether, so the request
 * has no body, which the server may treat differently from an empty `{}`.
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
 * For calls that must succeed: a status other than 200 fails the test at once and shows the
 * server's answer. T defaults to any so that callers can read ids and links without naming a type;
 * use call() where a refusal is expected.
 */
async function ok<T = any>(user: User, method: Method, url: string, payload?: unknown): Promise<T> {
  const res = await call(user, method, url, payload);
  expect(res.statusCode, `${method} ${url}: ${res.body}`).toBe(200);
  return res.json() as T;
}

const notesOf = (u: User) => ok<Note[]>(u, 'GET', '/api/notes');
const expsOf = (u: User) => ok<Experience[]>(u, 'GET', '/api/experiences');
/**
 * Links carry the public origin, where nothing listens during a test, so just the path is injected
 * into the app.
 */
const pathOf = (url: string) => new URL(url).pathname;
const page = (url: string) => t.app.inject({ method: 'GET', url: pathOf(url) });

/**
 * Reads the picture back as a scanner would: pngjs unpacks it to RGBA bytes, which jsQR takes as a
 * clamped array. Gives undefined when no code is found, so a broken picture fails the comparison.
 */
function decodeQr(body: Buffer): string | undefined {
  const png = PNG.sync.read(body);
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
}

describe('notes API', () => {
  it('creates, lists, edits and deletes; a blank title comes from the first line', async () => {
    const u = await t.newUser();
    const { id } = await ok(u, 'POST', '/api/notes', {
      title: '  ',
      content: '\n  第一行内容  \n第二行',
      category: '数码',
      pinned: true,
    });
    let [n] = await notesOf(u);
    // The content is trimmed at its two ends only: the leading newline and spaces go, while the
    // two spaces before the inner line break stay. The title is the first line trimmed on both
    // sides.
    expect(n).toMatchObject({
      id,
      title: '第一行内容',
      content: '第一行内容  \n第二行',
      pinned: true,
      shared: 0,
      share_url: '',
      src_key: '',
    });
    expect(n.updated_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

    await ok(u, 'PUT', `/api/notes/${id}`, { title: '改过', content: 'x', pinned: false });
    [n] = await notesOf(u);
    expect(n).toMatchObject({ title: '改过', content: 'x', pinned: false });

    await ok(u, 'DELETE', `/api/notes/${id}`);
    expect(await notesOf(u)).toEqual([]);
  });

  it('a second save with the same src_key updates that note, also when both race', async () => {
    const u = await t.newUser();
    const first = await ok(u, 'POST', '/api/notes', { title: '三月', content: 'a', src_key: 'summary:2026-03' });
    expect(first.updated).toBe(false);
    const again = await ok(u, 'POST', '/api/notes', { title: '三月', content: 'b', src_key: 'summary:2026-03' });
    expect(again).toEqual({ id: first.id, updated: true });

    // Three saves of a key that does not exist yet, sent together. Whichever comes first creates
    // the note and the others must end up on its id. Which content wins depends on timing, so it
    // is not checked.
    const racing = await Promise.all(
      [1, 2, 3].map((i) =>
        ok(u, 'POST', '/api/notes', { title: '四月', content: `v${i}`, src_key: 'summary:2026-04' }),
      ),
    );
    expect(new Set(racing.map((r) => r.id)).size).toBe(1);
    const april = await ok<Note[]>(u, 'GET', '/api/notes?src_key=summary:2026-04');
    expect(april).toHaveLength(1);

    // PUT keeps the key; another user's key is their own.
    await ok(u, 'PUT', `/api/notes/${first.id}`, { title: '三月', content: 'c', src_key: 'summary:1999-01' });
    expect((await notesOf(u)).find((n) => n.id === first.id)?.src_key).toBe('summary:2026-03');
    // The key is unique per user, so the same one creates a new note here (`updated` is false) and
    // does not touch the first user's.
    const other = await t.newUser();
    expect(
      (await ok(other, 'POST', '/api/notes', { title: '三月', content: 'x', src_key: 'summary:2026-03' })).updated,
    ).toBe(false);
  });

  it('sharing shows the page escaped; unsharing kills the link and sharing again makes a new one', async () => {
    const u = await t.newUser();
    const evil = '<img src=x onerror=alert(1)>';
    const { id } = await ok(u, 'POST', '/api/notes', {
      title: evil,
      content: `第一行 & "引号"\n<script>alert(2)</script>`,
    });
    const shared = await ok(u, 'POST', `/api/notes/${id}/share`);
    expect(shared.kind).toBe('note');
    expect(shared.share_url).toMatch(new RegExp(`^${ORIGIN}/share/[A-Za-z0-9_-]{43}$`));
    // Sharing a note that is already shared must return the link in use, or one already sent to
    // somebody would stop working.
    expect(await ok(u, 'POST', `/api/notes/${id}/share`)).toMatchObject({ share_url: shared.share_url });
    expect((await notesOf(u))[0]).toMatchObject({ shared: 1, share_url: shared.share_url });

    const res = await page(shared.share_url);
    expect(res.statusCode).toBe(200);
    // no-store keeps browsers and proxies from holding a copy that would outlive the link once the
    // note is unshared.
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['x-robots-tag']).toContain('noindex');
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
    // The raw tags must be gone, and the escaped forms below must be there, which shows that the
    // text was kept and not stripped out.
    expect(res.body).not.toContain('<img src=x');
    expect(res.body).not.toContain('<script>alert');
    expect(res.body).toContain('<title>&lt;img src=x onerror=alert(1)&gt; · 栖木拾页</title>');
    expect(res.body).toContain('第一行 &amp; &quot;引号&quot;\n&lt;script&gt;');
    expect(res.body).toContain('href="/download"');
    // The page is open to anyone with the link, so it must not tell whose note it is.
    expect(res.body).not.toContain(u.username);
    expect(res.body).not.toMatch(/<script|style=/);

    await ok(u, 'POST', `/api/notes/${id}/unshare`);
    const dead = await page(shared.share_url);
    expect(dead.statusCode).toBe(404);
    expect(dead.body).toContain('链接已失效');
    expect(dead.headers['cache-control']).toBe('no-store');
    const again = await ok(u, 'POST', `/api/notes/${id}/share`);
    expect(again.share_url).not.toBe(shared.share_url);
    // Sharing again must not revive the old token: somebody who had the first link stays shut out.
    expect((await page(shared.share_url)).statusCode).toBe(404);
    expect((await page(again.share_url)).statusCode).toBe(200);

    await ok(u, 'DELETE', `/api/notes/${id}`);
    expect((await page(again.share_url)).statusCode).toBe(404);
  });

  // Here the src_key makes the difference: a note with a `summary:` key is not shared itself but
  // copied to an unlisted experience, and the link belongs to that copy.
  it('a story note shares through its link-only snapshot, once; deleting the note ends that link', async () => {
    const u = await t.newUser();
    const { id } = await ok(u, 'POST', '/api/notes', {
      title: '我的三月',
      content: '春天来了',
      src_key: 'summary:2026-03',
    });
    const a = await ok(u, 'POST', `/api/notes/${id}/share`);
    const b = await ok(u, 'POST', `/api/notes/${id}/share`);
    // `kind` tells the caller that the link does not belong to the note; the note's own `shared`
    // stays 0, as checked below.
    expect(a.kind).not.toBe('note');
    expect(b.share_url).toBe(a.share_url);
    const exps = await expsOf(u);
    // The second share found the first snapshot by its key and did not make another.
    expect(exps).toHaveLength(1);
    expect(exps[0]).toMatchObject({
      src_key: 'summary:2026-03',
      shared: 1,
      unlisted: 1,
      share_url: a.share_url,
      content: '春天来了',
    });
    expect((await notesOf(u))[0].shared).toBe(0);
    expect((await page(a.share_url)).body).toContain('春天来了');

    await ok(u, 'DELETE', `/api/notes/${id}`);
    expect((await page(a.share_url)).statusCode).toBe(404);
    // The snapshot outlives its note as a private experience; it loses its link but stays
    // unlisted.
    expect((await expsOf(u))[0]).toMatchObject({ shared: 0, unlisted: 1, share_url: '' });
  });
});

describe('experiences API', () => {
  it('an empty title follows the first line; categories fall back to 生活; PUT retitles', async () => {
    const u = await t.newUser();
    // 25 characters, 5 more than an automatic title keeps. The two blank lines before it in the
    // content must be skipped when the first line is looked for.
    const long = '一二三四五六七八九十一二三四五六七八九十多出来的字';
    const { id } = await ok(u, 'POST', '/api/experiences', {
      title: '',
      content: `\n\n${long}\n第二行`,
      category: '不存在',
      pinned: true,
    });
    let [e] = await expsOf(u);
    expect(e).toMatchObject({
      id,
      title: long.slice(0, 20),
      title_auto: 1,
      category: '生活',
      pinned: true,
      shared: 0,
      unlisted: 0,
    });
    // An empty title on PUT is worked out again from the new first line, and title_auto stays 1.
    // The typed title further down sets it to 0.
    await ok(u, 'PUT', `/api/experiences/${id}`, {
      title: '',
      content: '新的首行\n正文',
      category: '理财',
      pinned: false,
    });
    [e] = await expsOf(u);
    expect(e).toMatchObject({ title: '新的首行', title_auto: 1, category: '理财', pinned: false });
    await ok(u, 'PUT', `/api/experiences/${id}`, { title: '手写标题', content: '正文', category: '理财' });
    expect((await expsOf(u))[0]).toMatchObject({ title: '手写标题', title_auto: 0 });
  });

  it('while the plaza is off a new post is private and sharing is link-only, kept on every save', async () => {
    const u = await t.newUser();
    // `shared: true` on creation is not refused but has no effect; a link comes from the share
    // route alone.
    const { id } = await ok(u, 'POST', '/api/experiences', { title: 't', content: 'c', shared: true });
    expect((await expsOf(u))[0]).toMatchObject({ shared: 0, share_url: '' });

    const s1 = await ok(u, 'POST', `/api/experiences/${id}/share`, { shared: true });
    expect(s1).toMatchObject({ shared: 1, unlisted: 1 });
    expect((await ok(u, 'POST', `/api/experiences/${id}/share`, { shared: true })).share_url).toBe(s1.share_url);
    // The body says nothing about sharing, so the save must leave the link and its unlisted state
    // as they are, while the page shows the new text.
    await ok(u, 'PUT', `/api/experiences/${id}`, { title: 't2', content: 'c2', category: '学习' });
    expect((await expsOf(u))[0]).toMatchObject({ shared: 1, unlisted: 1, share_url: s1.share_url });
    const shown = await page(s1.share_url);
    expect(shown.body).toContain('t2');
    expect(shown.body).toContain('学习');

    // Experiences are unshared through the same route with `shared: false`, whereas notes have a
    // separate unshare route.
    await ok(u, 'POST', `/api/experiences/${id}/share`, { shared: false });
    expect((await page(s1.share_url)).statusCode).toBe(404);
    const s2 = await ok(u, 'POST', `/api/experiences/${id}/share`, { shared: true });
    expect(s2.share_url).not.toBe(s1.share_url);
    expect((await page(s1.share_url)).statusCode).toBe(404);

    await ok(u, 'DELETE', `/api/experiences/${id}`);
    expect((await page(s2.share_url)).statusCode).toBe(404);
  });

  it('with the plaza on, sharing a post of the user own makes it public', async () => {
    // The setting is fixed when the app is built, so this needs a second app. The helpers above
    // talk to `t`, hence the direct inject calls, and the finally closes this app even when an
    // assertion fails.
    const plaza = await buildTestApp({ PLAZA_ENABLED: '1' });
    try {
      const u = await plaza.newUser();
      const res = await plaza.app.inject({
        method: 'POST',
        url: '/api/experiences',
        headers: u.auth,
        payload: { title: 't', content: 'c' },
      });
      const { id } = res.json();
      const s = await plaza.app.inject({
        method: 'POST',
        url: `/api/experiences/${id}/share`,
        headers: u.auth,
        payload: { shared: true },
      });
      // `unlisted: 0` is what sets a public post apart from the link-only sharing in the test
      // before.
      expect(s.json()).toMatchObject({ shared: 1, unlisted: 0 });
      // No PUBLIC_ORIGIN: the link is built on the request's own origin.
      expect(s.json().share_url).toMatch(/^http:\/\/localhost(:\d+)?\/share\//);
    } finally {
      await plaza.close();
    }
  });
});

describe('guards', () => {
  it('answers 401 without a token on every business route', async () => {
    // The id `x` does not exist and the bodies are empty, so a route that looked at either before
    // the login would answer 404 or 400 instead of 401. Add new routes here by hand.
    const routes: [Method, string][] = [
      ['GET', '/api/notes'],
      ['POST', '/api/notes'],
      ['PUT', '/api/notes/x'],
      ['DELETE', '/api/notes/x'],
      ['POST', '/api/notes/x/share'],
      ['POST', '/api/notes/x/unshare'],
      ['GET', '/api/experiences'],
      ['POST', '/api/experiences'],
      ['PUT', '/api/experiences/x'],
      ['DELETE', '/api/experiences/x'],
      ['POST', '/api/experiences/x/share'],
    ];
    for (const [method, url] of routes) {
      const res = await call(null, method, url, method === 'GET' || method === 'DELETE' ? undefined : {});
      expect(res.statusCode, `${method} ${url}`).toBe(401);
    }
  });

  // The answer is 404 and not 403, the same as for an id that does not exist, so it does not
  // reveal that the row is there.
  it("another user's notes and posts answer 404 and stay unchanged", async () => {
    const owner = await t.newUser();
    const thief = await t.newUser();
    const note = (await ok(owner, 'POST', '/api/notes', { title: 'n', content: 'c' })).id;
    const exp = (await ok(owner, 'POST', '/api/experiences', { title: 'e', content: 'c' })).id;
    const attempts: [Method, string, unknown?][] = [
      ['PUT', `/api/notes/${note}`, { title: 'x', content: 'x' }],
      ['DELETE', `/api/notes/${note}`],
      ['POST', `/api/notes/${note}/share`],
      ['POST', `/api/notes/${note}/unshare`],
      ['PUT', `/api/experiences/${exp}`, { title: 'x', content: 'x' }],
      ['DELETE', `/api/experiences/${exp}`],
      ['POST', `/api/experiences/${exp}/share`, { shared: true }],
    ];
    for (const [method, url, body] of attempts) {
      const res = await call(thief, method, url, body);
      expect(res.statusCode, `${method} ${url}`).toBe(404);
      expect(res.json().detail).toMatch(/不存在/);
    }
    // Covers the share attempt too: it must not leave a copy with the user who tried.
    expect(await notesOf(thief)).toEqual([]);
    expect((await notesOf(owner))[0]).toMatchObject({ title: 'n', shared: 0 });
    expect((await expsOf(owner))[0]).toMatchObject({ title: 'e', shared: 0 });
  });

  it('refuses bad bodies with a Chinese detail and stores nothing', async () => {
    const u = await t.newUser();
    const exp = (await ok(u, 'POST', '/api/experiences', { title: 'e', content: 'c' })).id;
    // Each body breaks one rule. A zero-width space counts as blank; titles end at 80 characters
    // and note contents at 20,000; a key may hold no space, and one of 8 + 120 = 128 characters is
    // too long; NUL and a lone surrogate are refused; booleans must be real ones, so 'yes', 1,
    // 'false' and 0 do not pass.
    const cases: [string, unknown][] = [
      ['/api/notes', { title: '  ', content: '\n \u200b ' }],
      ['/api/notes', { title: '字'.repeat(81), content: 'c' }],
      ['/api/notes', { title: 't', content: '字'.repeat(20_001) }],
      ['/api/notes', { title: 't\u0000', content: 'c' }],
      ['/api/notes', { title: 't', content: 'c', pinned: 'yes' }],
      ['/api/notes', { title: 't', content: 'c', src_key: 'summary 2026' }],
      ['/api/notes', { title: 't', content: 'c', src_key: `summary:${'9'.repeat(120)}` }],
      ['/api/notes', { content: 'c' }],
      ['/api/experiences', { title: '', content: '   ' }],
      ['/api/experiences', { title: '😀'.repeat(81), content: 'c' }],
      ['/api/experiences', { title: 't', content: 'c', pinned: 1 }],
      ['/api/experiences', { title: 't', content: '\ud800' }],
      [`/api/experiences/${exp}/share`, {}],
      [`/api/experiences/${exp}/share`, { shared: 'false' }],
      [`/api/experiences/${exp}/share`, { shared: 0 }],
    ];
    for (const [url, body] of cases) {
      const res = await call(u, 'POST', url, body);
      expect(res.statusCode, `${url} ${JSON.stringify(body)}`).toBe(400);
      // Looks for at least one Chinese character, so a framework's default English message would
      // fail.
      expect(res.json().detail).toMatch(/[\u4e00-\u9fff]/);
    }
    // No body at all must be a 400 as well, and not be taken for either sharing or unsharing.
    const bare = await call(u, 'POST', `/api/experiences/${exp}/share`);
    expect(bare.statusCode).toBe(400);
    // 81 emoji are 81 characters, not 162: 80 pass.
    await ok(u, 'POST', '/api/experiences', { title: '😀'.repeat(80), content: '' });
    expect(await notesOf(u)).toEqual([]);
    // Two posts, `exp` and the emoji one. Both are unshared, so none of the refused share bodies
    // took effect.
    expect((await expsOf(u)).map((e) => e.shared)).toEqual([0, 0]);
  });
});

describe('share pages', () => {
  it('an unknown or malformed token shows the friendly 404 page', async () => {
    // A token of the usual length that nobody was given, one too short and one far too long: the
    // visitor gets the same page for all three.
    for (const url of ['/share/' + 'A'.repeat(43), '/share/short', '/share/' + 'x'.repeat(500)]) {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(404);
      expect(res.headers['content-type']).toContain('text/html');
      expect(res.body).toContain('链接已失效');
    }
  });

  it('QR pictures encode own share links, and the download page for anything else', async () => {
    const u = await t.newUser();
    const { id } = await ok(u, 'POST', '/api/notes', { title: 'n', content: 'c' });
    const { share_url } = await ok(u, 'POST', `/api/notes/${id}/share`);
    // Takes the raw bytes, since reading a PNG as text would damage it. The status is 200 for each
    // query, so a bad target gives a usable picture and not an error.
    const qr = async (query: string) => {
      const res = await t.app.inject({ method: 'GET', url: `/share/qr.png${query}` });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/png');
      expect(res.headers['access-control-allow-origin']).toBe('*');
      return decodeQr(res.rawPayload);
    };
    expect(await qr(`?target=${encodeURIComponent(share_url)}`)).toBe(share_url);
    const download = `${ORIGIN}/download`;
    // None of these is exactly an own share link: no target, an empty one, another host, another
    // scheme, an own link with an overlong query, an own page that is not a share, plain http in
    // place of https, and a target given twice, which query parsers commonly turn into an array.
    const foreign = [
      '',
      '?target=',
      `?target=${encodeURIComponent('https://evil.example/share/' + 'a'.repeat(43))}`,
      `?target=${encodeURIComponent('javascript:alert(1)')}`,
      `?target=${encodeURIComponent(`${ORIGIN}/share/${'a'.repeat(43)}?x=${'y'.repeat(600)}`)}`,
      `?target=${encodeURIComponent(`${ORIGIN}/download`)}`,
      `?target=${encodeURIComponent(`${ORIGIN.replace('https', 'http')}/share/${'a'.repeat(43)}`)}`,
      '?target=a&target=b',
    ];
    for (const q of foreign) expect(await qr(q), q).toBe(download);
  });
});
