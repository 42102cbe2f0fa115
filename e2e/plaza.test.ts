// The plaza in a browser: a build with the plaza switched on (built into its own public folder,
// the server with PLAZA_ENABLED=1) used by two people, and the shipped build, where the plaza
// stays out of reach while the reader's interaction area works on one's own post.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { apiCall, describeE2E, openPage, registerUser, shot, useE2E, type E2EContext } from './harness';

const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * If this were parsed as HTML, the element's text would read only 小明. Comparing textContent with
 * the full string therefore proves it was escaped.
 */
const EVIL_NICK = '<i>小明</i>';
/**
 * Parsed as HTML this would create an img element, so the tests compare its text and also count
 * images.
 */
const EVIL_CMT = '<img src=x onerror=alert(1)>';

/** A copy of public/ with the bundle built again with the plaza switched on. */
function buildWithPlaza(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qimu-plaza-build-'));
  // The sources are only linked, while public/ is copied, so a build working from this directory
  // has its own output folder to change.
  for (const part of ['client', 'contract']) fs.symlinkSync(path.join(ROOT, part), path.join(dir, part));
  fs.cpSync(path.join(ROOT, 'public'), path.join(dir, 'public'), { recursive: true });
  // Runs with the current Node binary and blocks until the build ends. A non-zero exit throws,
  // which fails the hook instead of testing a stale bundle.
  execFileSync(process.execPath, [path.join(ROOT, 'scripts/build-client.mjs')], {
    cwd: dir,
    env: { ...process.env, PLAZA_ENABLED: '1', NODE_ENV: 'production' },
    stdio: 'pipe',
  });
  return path.join(dir, 'public');
}

/**
 * Resolves only once the main view is visible, so callers can click tabs at once. The caller
 * closes the returned context.
 */
async function signedIn(e: E2EContext, user: { token: string; username: string }) {
  const opened = await openPage(e, { session: user });
  await opened.page.goto(e.server.baseUrl);
  await opened.page.locator('#main-view').waitFor({ state: 'visible' });
  return opened;
}

/**
 * Waits until the dialog is gone after confirming, so that it can't cover the next click or be
 * mistaken for the next dialog.
 */
async function okDialog(page: Page, text: string) {
  await page.locator('#ui-modal').waitFor({ state: 'visible' });
  expect(await page.textContent('#ui-modal')).toContain(text);
  await page.click('#ui-ok');
  await page.locator('#ui-modal').waitFor({ state: 'hidden' });
}

/**
 * Locators are looked up anew on each use, so polling through them sees a redrawn list. Taking the
 * first card is enough because the test publishes a single post.
 */
const card = (page: Page) => page.locator('#pl-list .pl-card').first();
/**
 * The root picks which copy of the like button is read: '#pl-list' for the list, '#er-interact'
 * for the open reader.
 */
const likeText = (page: Page, root: string) => page.locator(`${root} [data-act="like"]`).first().textContent();

describeE2E('plaza switched on (test build)', () => {
  // Filled before the server starts (hooks run in order): the server reads it then.
  const env: Record<string, string> = { PLAZA_ENABLED: '1' };
  beforeAll(() => {
    // Sets the property on the same object that useE2E receives below. Assigning a new object
    // instead would leave the server without the folder.
    env.PUBLIC_DIR = buildWithPlaza();
  }, 120_000);
  // PUBLIC_DIR is the public folder inside the temporary directory, so its parent is what must go.
  // Recursive removal unlinks the symlinks and leaves the real sources in place.
  afterAll(() => fs.rmSync(path.dirname(env.PUBLIC_DIR), { recursive: true, force: true }));
  const e = useE2E(env);

  it('two users publish, like, favourite, comment and report with exact counts and no markup run', async () => {
    const base = e.server.baseUrl;
    const a = await registerUser(base);
    const b = await registerUser(base);

    // A names itself, then publishes from the plaza's own button.
    const pa = await signedIn(e, a);
    await pa.page.click('#tab-me');
    await pa.page.click('#me-nickname');
    await pa.page.locator('#nick-modal').waitFor({ state: 'visible' });
    await pa.page.fill('#nick-input', EVIL_NICK);
    await pa.page.click('#nick-save');
    await pa.page.locator('#nick-modal').waitFor({ state: 'hidden' });
    expect(await pa.page.textContent('#me-nickname-val')).toBe(EVIL_NICK);
    await pa.page.click('#tab-records');
    await pa.page.locator('#records-view').waitFor({ state: 'visible' });
    // The empty notice shows that the plaza has loaded and starts with no posts, which the exact
    // counts below rely on.
    await pa.page.locator('#records-view .pl-empty').waitFor();
    await pa.page.click('#records-view [data-act="write"]');
    await pa.page.locator('#exp-modal').waitFor({ state: 'visible' });
    await pa.page.fill('#ef-title', '周末备餐');
    await pa.page.fill('#ef-content', '一次做三天的量\n分盒冷藏');
    await pa.page.click('#ef-save');
    await pa.page.locator('#exp-modal').waitFor({ state: 'hidden' });
    // The editor closing does not mean the list is already redrawn, hence the poll.
    await expect.poll(() => card(pa.page).locator('.pl-title').textContent()).toBe('周末备餐');

    // B likes twice (like, then unlike), likes again, and favourites: every count the server's.
    const pb = await signedIn(e, b);
    await pb.page.click('#tab-records');
    await card(pb.page).waitFor();
    expect(await card(pb.page).locator('.pl-meta').textContent()).toContain(`👤 ${EVIL_NICK} · `);
    const like = card(pb.page).locator('[data-act="like"]');
    await like.click();
    // Each click waits for its count before the next one, so the three toggles can't overlap and
    // the sequence 1, 0, 1 is exact.
    await expect.poll(() => likeText(pb.page, '#pl-list')).toBe('❤️ 1');
    await like.click();
    await expect.poll(() => likeText(pb.page, '#pl-list')).toBe('🤍 0');
    await like.click();
    await expect.poll(() => likeText(pb.page, '#pl-list')).toBe('❤️ 1');
    await card(pb.page).locator('[data-act="fav"]').click();
    await expect.poll(() => card(pb.page).locator('[data-act="fav"]').textContent()).toBe('⭐ 1');
    // The card itself opens the reader on a click, so this checks that its like and favourite
    // buttons do not.
    expect(await pb.page.locator('#exp-read-modal').isVisible()).toBe(false);
    await shot(pb.page, 'plaza-list-390');

    // B reads and comments; the comment and the author stay text.
    await card(pb.page).locator('.pl-excerpt').click();
    await pb.page.locator('#exp-read-modal').waitFor({ state: 'visible' });
    expect(await pb.page.textContent('#exp-read-modal .er-author')).toBe(`👤 ${EVIL_NICK}`);
    expect(await pb.page.locator('#er-interact [data-act="report"]').count()).toBe(1);
    // The :visible filter applies to the edit button alone: that button may exist hidden, but no
    // .er-actions element may be in the reader at all.
    expect(await pb.page.locator('#exp-read-modal .er-actions, #er-btn-edit:visible').count()).toBe(0);
    // Waiting for the empty notice makes sure the comments have loaded before one is added.
    await pb.page.locator('#er-interact .er-cmt-note', { hasText: '还没有评论，来抢第一条' }).waitFor();
    await pb.page.fill('#er-interact .er-cmt-input', EVIL_CMT);
    await pb.page.press('#er-interact .er-cmt-input', 'Enter');
    await pb.page.locator('#er-interact .er-cmt-body').waitFor();
    expect(await pb.page.textContent('#er-interact .er-cmt-body')).toBe(EVIL_CMT);
    expect(await pb.page.inputValue('#er-interact .er-cmt-input')).toBe('');
    expect(await pb.page.locator('#exp-read-modal img').count()).toBe(0);
    await expect.poll(() => pb.page.locator('#er-interact [data-act="focus"]').textContent()).toBe('💬 1');
    await shot(pb.page, 'plaza-reader-390');

    // A sees the comment on its own post, with no report button there.
    await pa.page.click('#tab-me');
    await pa.page.click('#tab-records');
    await expect.poll(() => card(pa.page).locator('[data-act="cmt"]').textContent()).toBe('💬 1');
    await card(pa.page).locator('.pl-excerpt').click();
    await pa.page.locator('#er-interact .er-cmt-body').waitFor();
    expect(await pa.page.textContent('#er-interact .er-cmt-body')).toBe(EVIL_CMT);
    expect(await pa.page.locator('#er-interact [data-act="report"]').count()).toBe(0);
    expect(await pa.page.getAttribute('#er-interact .er-cmt-input', 'placeholder')).toBe('给自己补充两句…');
    // Own content: edit and share, never delete from the plaza.
    expect(await pa.page.isVisible('#er-btn-edit')).toBe(true);
    expect(await pa.page.isVisible('#er-btn-share')).toBe(true);
    expect(await pa.page.isVisible('#er-btn-del')).toBe(false);
    await pa.page.setViewportSize({ width: 1280, height: 860 });
    await shot(pa.page, 'plaza-reader-1280');
    await pa.page.click('#er-back');
    await shot(pa.page, 'plaza-list-1280');
    // Editing one's own entry opens the stored record in the editor.
    await card(pa.page).locator('.pl-excerpt').click();
    await pa.page.click('#er-btn-edit');
    await pa.page.locator('#exp-modal').waitFor({ state: 'visible' });
    expect(await pa.page.inputValue('#ef-title')).toBe('周末备餐');
    expect(await pa.page.textContent('#ef-heading')).toBe('编辑经验');
    // Cancelling leaves the post unchanged, so the title B reports below is still the same.
    await pa.page.click('#ef-cancel');
    await pa.page.locator('#exp-modal').waitFor({ state: 'hidden' });

    // B reports it.
    await pb.page.click('#er-interact [data-act="report"]');
    await pb.page.locator('#report-modal').waitFor({ state: 'visible' });
    expect(await pb.page.textContent('#rp-title')).toBe('举报内容：周末备餐');
    await shot(pb.page, 'plaza-report-390');
    // Submitting with no reason chosen must only warn. The report dialog stays open behind the
    // message, since the reason is picked in it next.
    await pb.page.click('#rp-submit');
    await okDialog(pb.page, '请先选一个举报理由');
    await pb.page.click('#rp-reasons [data-arg="垃圾广告"]');
    await pb.page.click('#rp-submit');
    await okDialog(pb.page, '举报已提交，我们会尽快处理');

    // The share page shows the like count and the comment, escaped.
    const [entry] = await apiCall(base, a.token, 'GET', '/api/experiences/public');
    // No session is passed, so the page is seen as a visitor without a login sees it.
    const share = await openPage(e);
    await share.page.goto(entry.share_url);
    expect(await share.page.textContent('.sh-cmt-body')).toBe(EVIL_CMT);
    // B wrote the comment and never set a nickname, so the general user name stands in its place.
    expect(await share.page.textContent('.sh-cmt-head b')).toBe('栖木拾页用户');
    expect(await share.page.textContent('.sh-likes')).toContain('❤️ 1');
    expect(await share.page.locator('.sh-page img').count()).toBe(0);
    await share.context.close();

    // After A unshares, B's favourite is marked and does not open.
    await apiCall(base, a.token, 'POST', `/api/experiences/${entry.id}/share`, { shared: false });
    await pb.page.click('#er-back');
    await pb.page.click('#records-view [data-act="favs"]');
    await pb.page.locator('#fav-list .pl-sub').waitFor();
    expect(await pb.page.textContent('#fav-list .pl-sub')).toContain('已取消公开');
    await pb.page.click('#fav-list .pl-sub');
    await okDialog(pb.page, '这条内容已取消公开，暂时打不开');
    expect(await pb.page.locator('#exp-read-modal').isVisible()).toBe(false);
    // The favourites window is still open after the message and has to be closed before the button
    // behind it can be clicked.
    await pb.page.click('#fav-modal [data-close="fav-modal"]');
    await pb.page.click('#records-view [data-act="mycmts"]');
    await pb.page.locator('#mycmt-list .pl-sub').waitFor();
    // Unsharing the post does not take B's own comment away: it stays listed with its full text,
    // marked as visible to B alone.
    expect(await pb.page.textContent('#mycmt-list .pl-sub-body')).toBe(EVIL_CMT);
    expect(await pb.page.textContent('#mycmt-list .pl-sub-meta')).toContain('周末备餐 · 今天');
    expect(await pb.page.textContent('#mycmt-list .pl-sub-meta')).toContain('已取消公开（只有你自己看得到）');

    // Messages containing 404 are let through; anything else logged on either page fails the test.
    for (const p of [pa, pb]) expect(p.errors.filter((x) => !x.includes('404'))).toEqual([]);
    await pa.context.close();
    await pb.context.close();
  });
});

describeE2E('plaza switched off (shipped build)', () => {
  // With no settings passed, the server runs on the defaults, in contrast to the suite above.
  const e = useE2E();

  it('leads nowhere to the plaza, and the reader area works on one own post', async () => {
    const u = await registerUser(e.server.baseUrl);
    await apiCall(e.server.baseUrl, u.token, 'POST', '/api/experiences', {
      title: '我的经验',
      content: '内容',
      category: '生活',
    });
    const opened = await openPage(e, { session: u });
    // Init scripts run before the page's own scripts, so the app starts with the plaza tab
    // remembered as the last page. It has to be registered before goto, and the checks below
    // expect the schedule instead.
    await opened.context.addInitScript(() => localStorage.setItem('ky_page_last', 'records'));
    const { page } = opened;
    await page.goto(e.server.baseUrl);
    await page.locator('#main-view').waitFor({ state: 'visible' });
    expect(await page.locator('#tab-records').isVisible()).toBe(false);
    expect(await page.locator('#records-view').isVisible()).toBe(false);
    expect(await page.locator('#schedule-view').isVisible()).toBe(true);

    await page.click('#stab-notes');
    await page.locator('#sched-notes-pane').waitFor({ state: 'visible' });
    // With no plaza list to click, the notes pane is the way into the same reader.
    await page.locator('#np-list .np-card').first().click();
    await page.locator('#exp-read-modal').waitFor({ state: 'visible' });
    await page.locator('#er-interact [data-act="like"]').click();
    await expect.poll(() => likeText(page, '#er-interact')).toBe('❤️ 1');
    expect(await page.locator('#er-interact [data-act="report"]').count()).toBe(0);
    await page.fill('#er-interact .er-cmt-input', '给自己补一句');
    // Sends with the button; the test above covers the Enter key.
    await page.click('#er-interact .er-cmt-send');
    await page.locator('#er-interact .er-cmt-body').waitFor();
    expect(await page.textContent('#er-interact .er-cmt-body')).toBe('给自己补一句');
    // Read again, the like is the server's state, not a local one.
    await page.click('#er-back');
    await page.locator('#np-list .np-card').first().click();
    await expect.poll(() => likeText(page, '#er-interact')).toBe('❤️ 1');
    expect(await page.textContent('#er-interact [data-act="focus"]')).toBe('💬 1');
    expect(opened.errors.filter((x) => !x.includes('404'))).toEqual([]);
    await opened.context.close();
  });
});
