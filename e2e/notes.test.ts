/*
 * Drives the notes pane, the two readers, the editor and the share sheet in a browser, and checks
 * the results in the page, in localStorage, on the clipboard and through the server's API. Each
 * test gets its own account and page from `loggedIn` and then opens the pane with `toNotes`.
 * Content is either written through the editor or created over the API before the pane is opened,
 * so the first load already includes it. Shared links are opened in a second page without a
 * session, to see what an outsider gets. The list redraws after requests, so its titles are mostly
 * polled; where they are read once, that immediacy is often part of the check.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { apiCall, DESKTOP, describeE2E, openPage, registerUser, shot, useE2E, type OpenedPage } from './harness';
import type { Note } from '../contract/notes';
import type { Experience } from '../contract/posts';

/**
 * If this were ever inserted as markup, it would become an `img` element whose failed load runs
 * the handler. The tests therefore look for the literal text and count `img` elements. At 28
 * characters it is also longer than the 20 an automatic experience title keeps.
 */
const EVIL = '<img src=x onerror=alert(1)>';

describeE2E('notes pane, readers, editor drafts and share links', () => {
  const e = useE2E();

  // Clipboard access is granted for the server's origin before the page loads, because sharing
  // writes the link there and a test reads it back. The result holds the user together with
  // everything `openPage` returned, so it can be passed to `noErrors` as it is.
  async function loggedIn(viewport?: { width: number; height: number }, colorScheme?: 'light' | 'dark') {
    const user = await registerUser(e.server.baseUrl);
    const opened = await openPage(e, { session: user, viewport, colorScheme });
    await opened.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: e.server.baseUrl });
    await opened.page.goto(e.server.baseUrl);
    await opened.page.locator('#main-view').waitFor({ state: 'visible' });
    return { user, ...opened };
  }

  // Waits for the pane, not for its cards. Callers have to wait for the list themselves before
  // reading it.
  async function toNotes(page: Page) {
    await page.click('#stab-notes');
    await page.locator('#sched-notes-pane').waitFor({ state: 'visible' });
  }

  // Leaving out the title leaves the field untouched, so that the first line of the content takes
  // its place. The heading check makes sure the editor is open for a new note, and waiting for it
  // to close keeps the next step from acting on an editor that is still saving.
  async function writeNote(page: Page, content: string, title = '') {
    await page.click('#np-add');
    await page.locator('#exp-modal').waitFor({ state: 'visible' });
    expect(await page.textContent('#ef-heading')).toBe('新建记事');
    if (title) await page.fill('#ef-title', title);
    await page.fill('#ef-content', content);
    await page.click('#ef-save');
    await page.locator('#exp-modal').waitFor({ state: 'hidden' });
  }

  // A snapshot in display order: `allTextContents` returns at once, with an empty array when there
  // are no cards. Wrap it in `expect.poll` whenever the list may still be changing.
  const cardTitles = (page: Page) => page.locator('#np-list .np-title-text').allTextContents();
  // A plain substring test: any entry that contains 404 is skipped. Only the page handed in is
  // checked, so errors on a visitor's page are not covered.
  const noErrors = (p: OpenedPage) => expect(p.errors.filter((x) => !x.includes('404'))).toEqual([]);

  it('writes, finds, reads, shares and unshares a note; markup stays text everywhere', async () => {
    const p = await loggedIn();
    const { page } = p;
    await toNotes(page);
    await expect.poll(() => page.textContent('#np-list')).toContain('这里放你的私密记事和经验');

    // No title: the first line becomes the title. The markup in it stays text.
    await writeNote(page, `${EVIL}\n第二行正文`);
    await writeNote(page, '鸡蛋 牛奶 面包', '买菜清单');
    // The second card existing means both notes are drawn, so the titles can be read once below.
    // The later note comes first.
    await page.locator('#np-list .np-card').nth(1).waitFor();
    expect(await cardTitles(page)).toEqual(['买菜清单', EVIL]);
    expect(await page.locator('#np-list img').count()).toBe(0);
    await shot(page, 'notes-pane-390');

    // Search filters the loaded cards at once, then the server answers; the field keeps the focus.
    await page.click('#np-search');
    // Typed key by key, not with `fill`, because keyboard input goes to whatever has the focus: if
    // filtering redrew the field, the following keys would be lost. The three Backspaces remove
    // "NIU" again before 牛奶 is typed.
    await page.keyboard.type('NIU');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    await page.keyboard.type('牛奶');
    // Read without polling, so the filter over the loaded cards must already have worked. The word
    // stands only in the note's content, which shows that the search covers more than titles.
    expect(await cardTitles(page)).toEqual(['买菜清单']);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('np-search');
    // Loaded now are the matches of 牛奶 only: the other note comes with the server's answer.
    await page.fill('#np-search', '第二行');
    await expect.poll(() => cardTitles(page)).toEqual([EVIL]);
    await page.fill('#np-search', '没有这个');
    await expect.poll(() => page.textContent('#np-list')).toContain('没有匹配的内容');
    await page.fill('#np-search', '');

    // The reader pages through the pane's notes.
    await page.locator('#np-list .np-card').nth(1).click();
    await page.locator('#note-read-modal').waitFor({ state: 'visible' });
    expect(await page.textContent('#nr-tip')).toBe('栖木拾页 · 记事');
    expect(await page.textContent('#nr-title')).toBe(EVIL);
    // The second of two cards was opened, so the reader starts at 2 / 2 and has no next note to go
    // to.
    expect(await page.textContent('#nr-ind')).toBe('2 / 2');
    expect(await page.isDisabled('#nr-next')).toBe(true);
    expect(await page.locator('#note-read-modal img').count()).toBe(0);
    expect(await page.isVisible('#nr-btn-card')).toBe(true);
    await shot(page, 'note-reader-390');

    // Share: a new link, copied, shown as selectable text.
    await page.click('#nr-btn-share');
    await expect.poll(() => page.textContent('#nr-btn-share')).toBe('🔗 已复制 ✓');
    const line = (await page.textContent('#nr-link')) ?? '';
    // The address has to be complete, with host and port, since it is meant to be pasted
    // elsewhere. The last part is exactly 43 characters from the URL-safe alphabet.
    expect(line).toMatch(/^分享链接已复制：http:\/\/127\.0\.0\.1:\d+\/share\/[A-Za-z0-9_-]{43}$/);
    const link = line.replace('分享链接已复制：', '');
    // Compares the real clipboard with the link on screen, so a "copied" label without a copy
    // would fail.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    await expect.poll(() => page.textContent('#nr-btn-share'), { timeout: 4000 }).toBe('🔗 分享');
    // The shared note has left the pane; the reader stays on it.
    await expect.poll(() => cardTitles(page)).toEqual(['买菜清单']);
    expect(await page.textContent('#nr-title')).toBe(EVIL);

    // Anyone with the link reads it, as text.
    const visitor = await openPage(e);
    // The visitor has no session, so the link alone has to be enough to get the page.
    const res = await visitor.page.goto(link);
    expect(res?.status()).toBe(200);
    expect(await visitor.page.textContent('h1')).toBe(EVIL);
    expect(await visitor.page.title()).toBe(`${EVIL} · 栖木拾页`);
    // The first line serves as the title but is not taken out of the content, so it appears in
    // both places.
    expect(await visitor.page.textContent('.sh-content')).toBe(`${EVIL}\n第二行正文`);
    expect(await visitor.page.locator('main img').count()).toBe(0);
    expect(await visitor.page.getAttribute('.sh-download', 'href')).toBe('/download');
    await shot(visitor.page, 'share-page-390');

    // Pressing share again opens the sheet with the same link and un-sharing.
    await page.click('#nr-btn-share');
    await page.locator('#exp-share-modal').waitFor({ state: 'visible' });
    expect(await page.textContent('#sp-heading')).toBe('🔗 分享这条记事');
    // The same link as before: pressing share on a note that is already shared must not replace
    // the address people were given.
    expect(await page.textContent('#sp-link')).toBe(link);
    expect(await page.isVisible('#sp-btn-unshare')).toBe(true);
    expect(await page.isVisible('#sp-btn-system')).toBe(false);
    // An `img` element exists even when its picture is broken; a `naturalWidth` above zero shows
    // that the QR image was really decoded.
    await expect
      .poll(() => page.evaluate(() => (document.getElementById('sp-qr') as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    await page.click('#sp-btn-copy');
    await expect.poll(() => page.textContent('#sp-btn-copy')).toBe('✅ 已复制');
    await shot(page, 'share-dialog-390');

    await page.click('#sp-btn-unshare');
    await page.locator('#ui-modal').waitFor({ state: 'visible' });
    expect(await page.textContent('#ui-msg')).toBe('取消分享后，原链接将无法打开，确定取消？');
    await page.click('#ui-ok');
    await page.locator('#exp-share-modal').waitFor({ state: 'hidden' });
    expect(await page.isVisible('#nr-link')).toBe(false);
    // The visitor loads the same address again. It has to answer 404 and explain itself, since
    // un-sharing must reach people who already hold the link.
    const gone = await visitor.page.goto(link);
    expect(gone?.status()).toBe(404);
    expect(await visitor.page.textContent('h1')).toBe('链接已失效');

    // Back: the note is private again and in the pane.
    await page.click('#nr-back');
    // The note returns to its old place below the newer one, so sharing and un-sharing have not
    // moved it to the top.
    await expect.poll(() => cardTitles(page)).toEqual(['买菜清单', EVIL]);
    noErrors(p);
    await visitor.context.close();
    await p.context.close();
  });

  it('keeps a new note draft when the page is hidden mid-typing and offers to continue it', async () => {
    const p = await loggedIn();
    const { page } = p;
    await toNotes(page);
    await page.click('#np-add');
    await page.locator('#exp-modal').waitFor({ state: 'visible' });
    // Notes are private, so their editor shows neither the public row nor the categories.
    expect(await page.isVisible('#ef-public-row')).toBe(false);
    expect(await page.isVisible('#ef-cats')).toBe(false);
    await page.fill('#ef-title', '周末计划');
    await page.fill('#ef-content', '去爬山');
    // The user switches to another app: the draft is stored at once, not on the next tick.
    await page.evaluate(() => {
      // `visibilityState` is a read-only getter inherited from the prototype; defining it on the
      // document itself shadows it. This must come before the event is dispatched, because a
      // handler checks the value when it runs.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    const stored = await page.evaluate(() => localStorage.getItem('exp_draft_note'));
    expect(JSON.parse(stored!)).toMatchObject({ kind: 'note', title: '周末计划', content: '去爬山' });

    // The page is gone and comes back; the offer waits, the draft survives the timer.
    await page.reload();
    await page.locator('#main-view').waitFor({ state: 'visible' });
    await toNotes(page);
    await page.click('#np-add');
    await page.locator('#ef-draft-bar').waitFor({ state: 'visible' });
    // Keeps the stored string as it is while the offer is showing. The comparison after the wait
    // is on the whole string, so the still empty fields must not have been saved over the draft.
    const offered = await page.evaluate(() => localStorage.getItem('exp_draft_note'));
    expect(JSON.parse(offered!)).toMatchObject({ title: '周末计划', content: '去爬山' });
    await page.waitForTimeout(3500);
    expect(await page.evaluate(() => localStorage.getItem('exp_draft_note'))).toBe(offered);
    await shot(page, 'editor-draft-390');
    await page.click('#ef-draft-go');
    expect(await page.inputValue('#ef-title')).toBe('周末计划');
    expect(await page.inputValue('#ef-content')).toBe('去爬山');
    await page.click('#ef-save-top');
    await page.locator('#exp-modal').waitFor({ state: 'hidden' });
    await expect.poll(() => cardTitles(page)).toEqual(['周末计划']);
    // Saving removes the draft; otherwise the next new note would offer text that has already been
    // saved.
    expect(await page.evaluate(() => localStorage.getItem('exp_draft_note'))).toBeNull();

    // "‹ 返回" keeps a draft too; the back key closes the editor the same way.
    await page.click('#np-add');
    await page.fill('#ef-content', '没写完');
    await page.click('#ef-back');
    await page.locator('#exp-modal').waitFor({ state: 'hidden' });
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('exp_draft_note')))!).content).toBe('没写完');
    noErrors(p);
    await p.context.close();
  });

  it('reads, edits, shares and unshares an experience; the link stays link-only', async () => {
    const p = await loggedIn();
    const { page, user } = p;
    const base = e.server.baseUrl;
    // Created without a title so that one is derived from the content. The id is kept to find this
    // record again in the API's list after sharing.
    const { id } = await apiCall(base, user.token, 'POST', '/api/experiences', {
      title: '',
      content: `${EVIL}\n先列清单再去超市`,
      category: '理财',
    });
    await apiCall(base, user.token, 'POST', '/api/experiences', {
      title: '手写标题',
      content: '正文',
      category: '数码',
    });
    await toNotes(page);
    await page.click('[data-act="filter"][data-arg="exp"]');
    // The automatic title is the first line's first 20 characters, drawn lighter.
    await expect.poll(() => cardTitles(page)).toEqual(['手写标题', EVIL.slice(0, 20)]);
    // Exactly one of the two cards carries the mark, so the title written by hand is not drawn as
    // an automatic one.
    expect(await page.locator('#np-list .np-title-text.is-auto').count()).toBe(1);
    // The card leaves out the whole first line, although the title shows only its first 20
    // characters. The reader still gives the content in full.
    expect(await page.locator('#np-list .np-card').nth(1).locator('.np-body').textContent()).toBe('先列清单再去超市');

    // Read, then edit in the experience editor.
    await page.locator('#np-list .np-card').nth(1).click();
    await page.locator('#exp-read-modal').waitFor({ state: 'visible' });
    expect(await page.textContent('#er-tip')).toBe('栖木拾页 · 经验');
    expect(await page.textContent('#er-ind')).toBe('2 / 2');
    expect(await page.textContent('#er-prev')).toBe('‹ 上一篇');
    expect(await page.textContent('#er-title')).toBe(EVIL.slice(0, 20));
    expect(await page.textContent('#exp-read-modal .read-content')).toBe(`${EVIL}\n先列清单再去超市`);
    expect(await page.locator('#exp-read-modal img').count()).toBe(0);
    await shot(page, 'exp-reader-390');
    await page.click('#er-btn-edit');
    await page.locator('#exp-modal').waitFor({ state: 'visible' });
    expect(await page.textContent('#ef-heading')).toBe('编辑经验');
    // The derived title must not be filled into the field. If it were, saving would fix it as a
    // written title, and it would not follow the new first line entered below.
    expect(await page.inputValue('#ef-title')).toBe('');
    expect(await page.isVisible('#ef-del')).toBe(true);
    expect(await page.locator('#ef-cats .ef-chip.active').textContent()).toBe('理财');
    await page.click('[data-act="cat"][data-arg="健康"]');
    await page.fill('#ef-content', '先列清单\n再去超市');
    await shot(page, 'exp-editor-390');
    await page.click('#ef-save');
    await page.locator('#exp-modal').waitFor({ state: 'hidden' });
    // Experiences keep their draft under `exp_draft`, apart from the `exp_draft_note` key used for
    // notes. Saving leaves nothing there.
    expect(await page.evaluate(() => localStorage.getItem('exp_draft'))).toBeNull();
    await expect.poll(() => cardTitles(page)).toContain('先列清单');

    // Share from the reader: link-only, still in the pane with its mark.
    await page.locator('#np-list .np-card', { hasText: '先列清单' }).click();
    await page.click('#er-btn-share');
    await page.locator('#exp-share-modal').waitFor({ state: 'visible' });
    expect(await page.textContent('#sp-heading')).toBe('🔗 分享这条经验');
    const link = (await page.textContent('#sp-link')) ?? '';
    expect(link).toMatch(/\/share\/[A-Za-z0-9_-]{43}$/);
    const [exp] = (await apiCall<Experience[]>(base, user.token, 'GET', '/api/experiences')).filter((x) => x.id === id);
    // Being shared by link is the two flags together: `shared` is 1, and `unlisted` is 1 as well.
    // The category shows that the edit reached the server too.
    expect(exp).toMatchObject({ shared: 1, unlisted: 1, category: '健康' });
    await page.click('#sp-btn-done');
    await page.locator('#exp-share-modal').waitFor({ state: 'hidden' });
    expect(await page.textContent('#er-badge')).toBe('🔗 链接分享');
    await page.click('#er-back');
    // A Playwright locator must match exactly one element here, so this also fails if the other,
    // unshared card carried the mark.
    expect(await page.locator('#np-list .share-mark').textContent()).toBe('🔗 链接分享');

    const visitor = await openPage(e);
    await visitor.page.goto(link);
    expect(await visitor.page.textContent('.sh-cat')).toBe('健康');
    expect(await visitor.page.textContent('.sh-content')).toBe('先列清单\n再去超市');

    // Un-share from the reader's share sheet: the old link dies.
    await page.locator('#np-list .np-card', { hasText: '先列清单' }).click();
    await page.click('#er-btn-share');
    await page.click('#sp-btn-unshare');
    await page.click('#ui-ok');
    await page.locator('#exp-share-modal').waitFor({ state: 'hidden' });
    expect(await page.textContent('#er-badge')).toBe('');
    // The visitor opened this very link before, so the 404 comes from un-sharing and not from a
    // wrong address.
    expect((await visitor.page.goto(link))?.status()).toBe(404);

    // Delete from the reader.
    await page.click('#er-btn-del');
    await page.click('#ui-ok');
    await page.locator('#exp-read-modal').waitFor({ state: 'hidden' });
    await expect.poll(() => cardTitles(page)).toEqual(['手写标题']);
    noErrors(p);
    await visitor.context.close();
    await p.context.close();
  });

  it('looks right at a desktop width, in the dark theme', async () => {
    const p = await loggedIn(DESKTOP, 'dark');
    const { page, user } = p;
    // The pinned note is created first and would be last by age. Finding it at the top below can
    // only be due to the pin.
    await apiCall(e.server.baseUrl, user.token, 'POST', '/api/notes', {
      title: '置顶的记事',
      content: '很重要',
      pinned: true,
    });
    await apiCall<Note>(e.server.baseUrl, user.token, 'POST', '/api/notes', {
      title: '普通记事',
      content: '第一行\n第二行',
    });
    await apiCall(e.server.baseUrl, user.token, 'POST', '/api/experiences', {
      title: '',
      content: '自动标题的经验\n正文',
      category: '学习',
    });
    await toNotes(page);
    // With no filter chosen the pane lists notes and experiences together: two notes and one
    // experience.
    await expect.poll(() => cardTitles(page)).toHaveLength(3);
    expect((await cardTitles(page))[0]).toBe('置顶的记事');
    await shot(page, 'notes-pane-1280-dark');
    await page.locator('#np-list .np-card').first().click();
    // The first press creates the link and the second opens the sheet. Waiting for the link in
    // between makes sure the note counts as shared when the button is pressed again.
    await page.click('#nr-btn-share');
    await page.locator('#nr-link').waitFor({ state: 'visible' });
    await page.click('#nr-btn-share');
    await page.locator('#exp-share-modal').waitFor({ state: 'visible' });
    await shot(page, 'share-dialog-1280-dark');
    await page.click('#sp-btn-done');
    await page.click('#nr-btn-edit');
    await page.locator('#exp-modal').waitFor({ state: 'visible' });
    await shot(page, 'note-editor-1280-dark');
    noErrors(p);
    await p.context.close();
  });

  // Runs the same test at both widths; `undefined` leaves the viewport to the default of
  // `openPage`. The width fills `%s` in the test name and keeps the two screenshots apart.
  it.each([
    ['390', undefined],
    ['1280', DESKTOP],
  ] as const)(
    'loads more than a page as the list scrolls, and searches the server (%s px)',
    async (width, viewport) => {
      const p = await loggedIn(viewport);
      const { page, user } = p;
      // 130 notes: more than the first page of 100. The oldest holds a word no other does.
      const base = e.server.baseUrl;
      // Created one after another, not in parallel, because the order check at the end relies on
      // the notes being made in the order 1 to 130.
      for (let i = 1; i <= 130; i++) {
        await apiCall(base, user.token, 'POST', '/api/notes', {
          title: `第${i}条`,
          content: i === 1 ? '最早的那条：海棠' : `正文${i}`,
        });
      }
      await apiCall(base, user.token, 'POST', '/api/experiences', { title: '一条经验', content: '经验正文' });
      await toNotes(page);
      // Index 99 is the hundredth card, so the first page is fully drawn. With 130 notes and one
      // experience there are 131 entries, and a smaller count shows that some are still to be
      // loaded.
      await page.locator('#np-list .np-card').nth(99).waitFor();
      expect(await page.locator('#np-list .np-card').count()).toBeLessThan(131);
      expect(await page.isVisible('#np-more')).toBe(true);
      expect(await page.textContent('#np-more')).toBe('加载更多');

      // The server finds what was never loaded, and the field keeps the focus.
      await page.click('#np-search');
      await page.keyboard.type('海棠');
      // The match is the oldest note, outside the first hundred, so filtering the loaded cards
      // could not find it.
      await expect.poll(() => cardTitles(page)).toEqual(['第1条']);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('np-search');
      expect(await page.isVisible('#np-more')).toBe(false);
      await page.fill('#np-search', '');
      // At least 100, not exactly 100, because further pages may already have been added by the
      // time the count is taken.
      await expect.poll(() => page.locator('#np-list .np-card').count()).toBeGreaterThanOrEqual(100);

      // Scrolling to the end loads the rest, in order, each once.
      await shot(page, `notes-pane-more-${width}`);
      await expect
        .poll(async () => {
          // Each attempt scrolls the button into view, which sets off the next load, and then
          // counts. Once everything is loaded the button is hidden and scrolling to it can fail;
          // the rejection is swallowed so that the count is still returned.
          await page
            .locator('#np-more')
            .scrollIntoViewIfNeeded()
            .catch(() => {});
          return page.locator('#np-list .np-card').count();
        })
        .toBe(131);
      const titles = await cardTitles(page);
      const notes = titles.filter((t) => t !== '一条经验');
      // Index 0 gives 第130条 and index 129 gives 第1条, newest first. Comparing the whole array
      // catches a note that is missing, repeated or out of place where two pages meet.
      expect(notes).toEqual(Array.from({ length: 130 }, (_, i) => `第${130 - i}条`));
      expect(titles.filter((t) => t === '一条经验')).toHaveLength(1);
      expect(await page.isVisible('#np-more')).toBe(false);
      noErrors(p);
      await p.context.close();
    },
  );
});
