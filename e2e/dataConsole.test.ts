// The data console in a real browser against the real server: the promise dialog, the overview,
// the wipe behind its phrase, the restore of a backup file with its summary and progress, and
// the account deletion's levels; screenshots of each page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { apiCall, DESKTOP, describeE2E, openPage, registerUser, shot, useE2E } from './harness';

// Each test registers an account of its own, so the wipe in one and the deletion in another leave
// the remaining tests' data alone. Setup goes through the HTTP API, the steps under test go
// through the page, and the results are checked on the page and, where it matters, against the
// server as well.
describeE2E('data console', () => {
  const e = useE2E();

  // Leaves the promise dialog open on return. A caller has to press #ui-ok before touching the
  // menu, because a Playwright click waits until its target receives the pointer, and the dialog
  // lies over it.
  async function openConsole(page: Page): Promise<void> {
    await page.goto(e.server.baseUrl);
    await page.locator('#main-view').waitFor({ state: 'visible' });
    await page.click('#tab-me');
    await page.locator('#me-data').waitFor({ state: 'visible' });
    await page.click('#me-data');
    // Visible here means rendered with a size, not uncovered, so this wait succeeds even with the
    // dialog on top of the menu.
    await page.locator('#dm-menu').waitFor({ state: 'visible' });
    // The promise dialog over the menu, every time the console opens.
    await page.locator('#ui-modal').waitFor({ state: 'visible' });
    expect(await page.textContent('#ui-title')).toBe('数据是你的');
    expect(await page.textContent('#ui-msg')).toContain('你的数据只保存在「栖木拾页」自己的服务器上。');
    expect(await page.textContent('#ui-ok')).toBe('好的');
  }

  it('overview, wipe with its phrase, and a restore of the exported file', async () => {
    const session = await registerUser(e.server.baseUrl);
    // Talks to the server from Node with the session's token, outside the browser. It can
    // therefore seed data before a page exists and later confirm what the server really holds.
    const call = (method: string, p: string, body?: unknown) =>
      apiCall(e.server.baseUrl, session.token, method, p, body);
    await call('POST', '/api/items', {
      title: '体检 <b>x</b>',
      dt: '2026-05-01 09:00',
      repeat: 'none',
      advance: 0,
      note: '',
    });
    await call('POST', '/api/transactions', {
      kind: 'expense',
      amount: 45.5,
      category: '餐饮',
      date: '2026-04-02',
      note: '买菜',
    });
    // With sync_tx the gift also writes a record into the books. The account then holds 1 item, 2
    // transactions (the groceries and the gift's) and 1 gift: the 4 rows in 3 tables that the
    // restore summary must report further down.
    await call('POST', '/api/gifts', {
      direction: 'give',
      person: '王芳',
      event_type: '结婚',
      amount: 600,
      date: '2026-03-10',
      sync_tx: true,
    });
    // The export has to be taken before the wipe, since the same content is what the restore
    // brings back at the end.
    const backup = await call('GET', '/api/export/json');
    // The upper-case .JSON ending is deliberate input: the restore page must accept the extension
    // in either case. A fresh temporary directory keeps runs from overwriting each other's file.
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qimu-backup-')), '栖木拾页备份.JSON');
    fs.writeFileSync(file, JSON.stringify(backup));

    const { page, errors } = await openPage(e, { session });
    await page.goto(e.server.baseUrl);
    await expect.poll(() => page.locator('#list .item-card').count()).toBe(1);
    await openConsole(page);
    await shot(page, 'data-promise-390');
    await page.click('#ui-ok');
    await shot(page, 'data-menu-390');

    // The export page opens over the menu, on top of it.
    await page.click('#dm-go-export');
    await page.locator('#dm-export-modal').waitFor({ state: 'visible' });
    // A visible modal could still be painted beneath the menu, so this asks the browser which
    // element is hit at one point. If something else covered the export page there, closest would
    // find no ancestor and the result would be false.
    expect(await page.evaluate(() => !!document.elementFromPoint(195, 300)?.closest('#dm-export-modal'))).toBe(true);
    await page.click('#exp-back');
    await page.locator('#dm-export-modal').waitFor({ state: 'hidden' });

    await page.click('#dm-go-overview');
    await page.locator('#dm-overview-modal').waitFor({ state: 'visible' });
    // The row total is left open, while the number of tables is pinned. Adding or removing a table
    // that the overview counts means changing the 14 here.
    await expect.poll(() => page.textContent('#dm-ov-total')).toMatch(/^合计 \d+ 条 · 共 14 张业务表$/);
    // textContent joins the count and the label without a space, hence 1 followed directly by 日程.
    // The cards chip below covers the other case, a table with no rows, which stays in the list
    // with a class of its own.
    expect(await page.textContent('#dm-ov-chips [data-key="items"]')).toBe('1日程');
    expect(await page.getAttribute('#dm-ov-chips [data-key="cards"]', 'class')).toContain('dm-chip-zero');
    await shot(page, 'data-overview-390');
    await page.click('#dm-overview-modal .doc-back');

    // The wipe button enables on the exact phrase only (blanks around it allowed).
    await page.click('#dm-go-clear');
    await page.locator('#dm-clear-modal').waitFor({ state: 'visible' });
    expect(await page.isDisabled('#dm-clear-btn')).toBe(true);
    // A prefix of the phrase, two characters short, has to leave the button disabled; the next
    // fill adds the missing characters plus blanks on both sides.
    await page.fill('#dm-clear-input', '清空全部');
    expect(await page.isDisabled('#dm-clear-btn')).toBe(true);
    await page.fill('#dm-clear-input', '  清空全部数据 ');
    expect(await page.isDisabled('#dm-clear-btn')).toBe(false);
    await shot(page, 'data-clear-390');
    await page.click('#dm-clear-btn');
    await page.locator('#ui-modal').waitFor({ state: 'visible' });
    expect(await page.textContent('#ui-msg')).toContain('确定清空吗？');
    await page.click('#ui-ok');
    // The status line is the sign that the server has answered, so it is polled first. The checks
    // after it read once and rely on the page having finished by then.
    await expect.poll(() => page.textContent('#dm-clear-status')).toMatch(/^✅ 已清空 \d+ 条数据（账号与登录态保留）$/);
    expect(await page.inputValue('#dm-clear-input')).toBe('');
    // Emptying the field must also lock the button again, so a second wipe needs the phrase typed
    // anew.
    expect(await page.isDisabled('#dm-clear-btn')).toBe(true);
    expect((await call('GET', '/api/items')).length).toBe(0);
    // Every list reloaded: the schedule behind the console is empty now.
    await expect.poll(() => page.locator('#list .item-card').count()).toBe(0);
    await page.click('#dm-clear-modal .doc-back');

    // Restore: a .txt is refused before it is read; the backup shows its summary, then progress and the result.
    await page.click('#dm-go-restore');
    await page.locator('#restore-modal').waitFor({ state: 'visible' });
    // The content is valid JSON on purpose. A refusal with this message then comes from the file's
    // name or type and not from a parse error.
    await page.setInputFiles('#res-file', { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('{}') });
    await expect.poll(() => page.textContent('#res-status')).toBe('请选择「数据管理 → 导出全部数据」得到的 JSON 文件');
    expect(await page.isHidden('#res-confirm')).toBe(true);
    // A copy of the good backup with just its version replaced, so nothing else in the file can
    // explain the refusal.
    await page.setInputFiles('#res-file', {
      name: 'old.json',
      mimeType: 'application/json',
      buffer: Buffer.from(JSON.stringify({ ...backup, export_version: '3' })),
    });
    await expect.poll(() => page.textContent('#res-status')).toContain('备份文件版本不兼容');
    // Chosen straight after two refusals, without reopening the page: an earlier error must not
    // block the next file. The summary replaces the old message and names the file as it is called
    // on disk.
    await page.setInputFiles('#res-file', file);
    await expect
      .poll(() => page.textContent('#res-status'))
      .toBe(`已识别备份：栖木拾页备份.JSON（导出于 ${backup.exported_at}，共 4 行 / 3 张表）`);
    await shot(page, 'data-restore-chosen-390');
    await page.click('#res-confirm');
    // Read once without polling, so the confirmation has to be showing its text by the time the
    // click returns.
    expect(await page.textContent('#ui-msg')).toContain('此操作不可撤销');
    await page.click('#ui-ok');
    await expect
      .poll(() => page.textContent('#res-status'))
      .toBe('✅ 恢复完成：日程 1 条、收支 2 条、随礼 1 条、分类 18 条');
    expect(await page.textContent('#res-close')).toBe('关闭');
    expect(await page.isHidden('#res-confirm')).toBe(true);
    await shot(page, 'data-restore-done-390');
    const items = await call('GET', '/api/items');
    // The title holds markup characters to prove that export and restore carry them through
    // unchanged, neither escaped nor stripped.
    expect(items.map((i: { title: string }) => i.title)).toEqual(['体检 <b>x</b>']);
    // The lists reloaded after the restore: the schedule shows the item again, as text.
    await expect.poll(() => page.locator('#list .item-title').allTextContents()).toEqual(['体检 <b>x</b>']);
    await page.click('#res-close');
    expect(errors).toEqual([]);
  });

  it('deletion: a wrong password at the last level returns to level 2 and stays logged in; the right one deletes', async () => {
    const session = await registerUser(e.server.baseUrl);
    const { page, errors } = await openPage(e, { session, viewport: DESKTOP });
    await openConsole(page);
    await page.click('#ui-ok');
    await shot(page, 'data-menu-1280');
    await page.click('#dm-go-delete');
    await page.locator('#dm-del-l1').waitFor({ state: 'visible' });
    await shot(page, 'data-delete-l1-1280');
    await page.click('#dm-del-l1-next');
    await page.locator('#dm-del-l2').waitFor({ state: 'visible' });
    expect(await page.isVisible('#dm-del-pwd')).toBe(true);
    // Pressed with the field still empty: the level stays and reports the missing password itself.
    await page.click('#dm-del-l2-next');
    expect(await page.textContent('#dm-del-l2-err')).toBe('请输入登录密码');
    // The right password with blanks around it is another password: it goes as typed, as at login.
    await page.fill('#dm-del-pwd', ' secret1 ');
    await page.click('#dm-del-l2-next');
    // Level 2 asks for some password but does not verify it. The wrong one passes to level 3, and
    // the refusal comes after the final confirmation.
    await page.locator('#dm-del-l3').waitFor({ state: 'visible' });
    expect(await page.isDisabled('#dm-del-l3-next')).toBe(true);
    // Blanks around the phrase are ignored, unlike those around the password above, which count as
    // part of it.
    await page.fill('#dm-del-phrase', ' 注销账号 ');
    expect(await page.isDisabled('#dm-del-l3-next')).toBe(false);
    await page.click('#dm-del-l3-next');
    await page.locator('#ui-modal').waitFor({ state: 'visible' });
    expect(await page.textContent('#ui-title')).toBe('最后确认');
    await page.click('#ui-ok');
    await page.locator('#dm-del-l2').waitFor({ state: 'visible' });
    await expect.poll(() => page.textContent('#dm-del-l2-err'), { timeout: 10_000 }).toBe('密码错误，请重试');
    expect(await page.isVisible('#main-view')).toBe(true);
    // A refused deletion must not be treated as a lost session: the main view stays and the stored
    // token is still the one from registration.
    expect(await page.evaluate(() => localStorage.getItem('ky_token'))).toBe(session.token);
    await shot(page, 'data-delete-wrong-1280');

    await page.fill('#dm-del-pwd', 'secret1');
    await page.click('#dm-del-l2-next');
    // The phrase is not typed again. A click waits for an enabled button, so this step passes only
    // if the phrase from the first attempt is still accepted.
    await page.click('#dm-del-l3-next');
    await page.click('#ui-ok');
    // A password check and the deletion's transaction: slow on a busy machine.
    await expect
      .poll(() => page.textContent('#ui-msg'), { timeout: 10_000 })
      .toBe('账号已注销，数据已按隐私政策删除。');
    await page.click('#ui-ok');
    await page.locator('#auth-view').waitFor({ state: 'visible' });
    // Sent from Node with the old token, so the expected 401 proves that the session died on the
    // server and does not land in the page's own error list checked below.
    const me = await fetch(`${e.server.baseUrl}/api/me`, { headers: { authorization: `Bearer ${session.token}` } });
    expect(me.status).toBe(401);
    // The browser logs the wrong password's 400 itself; nothing else may fail.
    expect(errors.filter((m) => !m.includes('status of 400'))).toEqual([]);
  });

  it('an account without a password sees only the link to set one at level 2', async () => {
    const session = await registerUser(e.server.baseUrl);
    const { page } = await openPage(e, { session });
    // The first load sees the real answer, and the altered one is put in place afterwards. Opening
    // the Me tab must therefore ask /api/me again for the changed flag to reach the console.
    await page.goto(e.server.baseUrl);
    await page.locator('#main-view').waitFor({ state: 'visible' });
    // An account made by SMS code has no password: /api/me says so, and the Me page keeps that state.
    await page.route('**/api/me', async (route) => {
      const res = await route.fetch();
      // Status and headers come from the real response; the body is the real one with a single
      // field overridden, so the page still gets this account's own data.
      await route.fulfill({ response: res, json: { ...(await res.json()), has_password: false } });
    });
    await page.click('#tab-me');
    await page.click('#me-data');
    await page.click('#ui-ok');
    await page.click('#dm-go-delete');
    await page.click('#dm-del-l1-next');
    await page.locator('#dm-del-nopwd').waitFor({ state: 'visible' });
    expect(await page.isHidden('#dm-del-pwd')).toBe(true);
    expect(await page.isHidden('#dm-del-l2-next')).toBe(true);
    await shot(page, 'data-delete-nopwd-390');
    await page.click('#dm-del-setpwd');
    await page.locator('#password-modal').waitFor({ state: 'visible' });
    // Following the link has to close the deletion dialog too, or the two modals would lie over
    // each other.
    expect(await page.isHidden('#dm-del-modal')).toBe(true);
  });
});
