// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { excerptOf, plazaAct, plazaForward, tagOf } from '../../../client/posts/plaza';
import { bindModalStack } from '../../../client/shell/modal';
import type { PlazaEntry } from '../../../contract/plaza';
import { el, fakeBackend } from '../accounts/authPage';

/**
 * The markup comes from the real public/index.html, read once for the whole file. Adding 6 skips
 * the six characters of the opening body tag, so that tag has to stay bare: with an attribute in
 * it, indexOf would no longer find it and the slice would begin in the wrong place.
 */
const BODY = (() => {
  const html = fs.readFileSync(path.resolve(__dirname, '../../../public/index.html'), 'utf8');
  return html.slice(html.indexOf('<body>') + 6, html.indexOf('</body>'));
})();

beforeAll(() => bindModalStack());
beforeEach(() => {
  document.body.innerHTML = BODY;
});
// The forward case leaves its message dialog on screen, so an open dialog is answered through its
// own OK button before the next test replaces the body under it.
afterEach(() => {
  if (!el('ui-modal').hidden) el('ui-ok').click();
  vi.unstubAllGlobals();
});

/**
 * The defaults describe an entry nobody has liked and that has no link. The overrides are spread
 * last, so a case names just the fields it depends on.
 */
const entry = (over: Partial<PlazaEntry> = {}): PlazaEntry => ({
  id: 'e1',
  title: '标题',
  title_auto: 0,
  content: '正文',
  category: '',
  shared: 1,
  share_url: '',
  unlisted: 0,
  updated_at: '2026-06-01 12:00:00',
  kind: 'exp',
  is_mine: 0,
  author: '',
  share_token: '',
  liked: false,
  faved: false,
  like_count: 0,
  fav_count: 0,
  comment_count: 0,
  ...over,
});

describe('plazaAct', () => {
  it('takes state and count from the answer, and ignores a press while the request runs', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const backend = fakeBackend({
      '/api/like': async () => {
        // Holding the answer keeps the first request running while the second press arrives.
        await held;
        return { body: { liked: true, like_count: 7 } };
      },
      '/api/unlike': () => ({ body: { liked: false, like_count: 6 } }),
    });
    const e = entry({ like_count: 3 });
    const redraw = vi.fn();
    const first = plazaAct('like', e, redraw);
    // This press has to resolve without a request. If it sent one, it would wait on the same held
    // promise and release() would never be reached.
    await plazaAct('like', e, redraw);
    release();
    await first;
    // The count goes from 3 to 7, not to 4, which shows that the server's number is taken and
    // nothing is added locally.
    expect(e).toMatchObject({ liked: true, like_count: 7 });
    // The action is again 'like', but the entry is now liked, so the request goes to the unlike
    // path.
    await plazaAct('like', e, redraw);
    expect(e).toMatchObject({ liked: false, like_count: 6 });
    expect(backend.paths()).toEqual(['/api/like', '/api/unlike']);
    // One redraw for each answered request, none for the ignored press.
    expect(redraw).toHaveBeenCalledTimes(2);
  });

  it('forwards only what has a link', () => {
    plazaForward(entry());
    expect(el('ui-msg').textContent).toBe('这条内容暂时没有分享链接');
  });
});

describe('cards', () => {
  it.each([
    [{ kind: 'note', category: '' }, '记事'],
    [{ kind: 'exp', category: '' }, '生活'],
    [{ kind: 'exp', category: '理财' }, '理财'],
  ] as const)('tag of %j is %s', (e, tag) => expect(tagOf(e)).toBe(tag));

  it('excerpts 100 characters, from the second line when the title is automatic', () => {
    expect(excerptOf({ content: '第一行\n第二行', title_auto: 1 })).toBe('第二行');
    expect(excerptOf({ content: '第一行\n第二行', title_auto: 0 })).toBe('第一行\n第二行');
    // 101 characters are cut to 100 and the ellipsis is added on top of them; it isn't counted in
    // the 100.
    expect(excerptOf({ content: '字'.repeat(101), title_auto: 0 })).toBe(`${'字'.repeat(100)}…`);
  });
});
