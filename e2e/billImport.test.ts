/*
 * Drives the import dialog in a real browser against a running server: a bill file goes into the
 * file input, and the status line, the checklist rows and the stored transactions are compared
 * with exact values. Each test signs in through loggedIn and opens the dialog with openImport;
 * message boxes are read and closed by dismissNotice before the test goes on. The steps build on
 * each other: the second import in the first test finds duplicates because the same user has
 * already confirmed that file, and the second test feeds one open dialog three files in a row.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { apiCall, describeE2E, DESKTOP, openPage, registerUser, shot, useE2E, type OpenedPage } from './harness';

/**
 * Resolved from this module's own location, so the tests find the server tests' bill files
 * whatever directory the runner was started in.
 */
const fixtures = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'test',
  'server',
  'billfiles',
  'fixtures',
);
// The bill's month, so the transactions tab opens on the imported records.
const START = new Date('2024-05-20T10:00:00+08:00');

describeE2E('bill-file import: upload, checklist, confirm, re-import', () => {
  const e = useE2E();

  // The clock is installed before goto, so the app loads with START as its present time. Installed
  // later, the page could already have picked the real current month.
  async function loggedIn(viewport?: { width: number; height: number }, colorScheme?: 'light' | 'dark') {
    const user = await registerUser(e.server.baseUrl);
    const opened = await openPage(e, { session: user, viewport, colorScheme });
    await opened.page.clock.install({ time: START });
    await opened.page.goto(e.server.baseUrl);
    await opened.page.locator('#main-view').waitFor({ state: 'visible' });
    return { user, ...opened };
  }

  /** Opens the dialog from the cards view's import row. */
  async function openImport(p: OpenedPage) {
    await p.page.click('#tab-bills');
    await p.page.click('#card-view [data-act="import-file"]');
    await p.page.locator('#import-modal').waitFor({ state: 'visible' });
  }

  const status = (p: OpenedPage) => p.page.textContent('#imp-status');
  const rows = (p: OpenedPage) => p.page.locator('#imp-list .imp-row');

  // Reads title and message while the box is still up, then waits until it is gone so that it
  // can't cover the next click. Returns [title, message].
  async function dismissNotice(p: OpenedPage) {
    await p.page.locator('#ui-modal').waitFor({ state: 'visible' });
    const text = [await p.page.textContent('#ui-title'), await p.page.textContent('#ui-msg')];
    await p.page.click('#ui-ok');
    await p.page.locator('#ui-modal').waitFor({ state: 'hidden' });
    return text;
  }

  it('imports a WeChat bill through the checklist into the month, and the same file again is all duplicates', async () => {
    const p = await loggedIn();
    // Collects the classification requests the page sends. The listener keeps pushing into this
    // same array, so it is emptied in place before the second import instead of being replaced.
    const classify: string[] = [];
    p.page.on('request', (r) => {
      if (r.url().endsWith('/api/import/classify')) classify.push(r.url());
    });
    await openImport(p);
    expect(await p.page.isVisible('#imp-last')).toBe(false);
    expect(await p.page.isVisible('#imp-confirm')).toBe(false);

    await p.page.setInputFiles('#imp-file', path.join(fixtures, 'wechat.csv'));
    const parsed = '微信账单（UTF-8 BOM）识别到 5 笔；已跳过 不计收支 2 笔、未成交 2 笔';
    await expect.poll(() => status(p)).toBe(parsed + ' ｜ AI 未启用，按规则分类（可手动改）');
    expect(await rows(p).count()).toBe(5);
    expect(await p.page.locator('#imp-list .imp-tag').allTextContents()).toEqual([
      '规则',
      '规则',
      '规则',
      '规则',
      '规则',
    ]);
    expect(await p.page.isVisible('#imp-prog')).toBe(false);

    // Untick a row, then change another row's category: the redraw keeps the tick as left.
    const row = (i: number) => rows(p).nth(i);
    await row(4).locator('[data-f="tick"]').uncheck();
    await row(2).locator('[data-f="cat"]').selectOption('购物');
    // A category picked by hand drops the 规则 tag, since the rules no longer decided it.
    expect(await row(2).locator('.imp-tag').textContent()).toBe('');
    expect(await row(4).locator('[data-f="tick"]').isChecked()).toBe(false);
    // An income "红包" turned into an expense falls to "其他"; a cleared amount keeps the parsed one.
    await row(3).locator('[data-f="kind"]').selectOption('expense');
    expect(await row(3).locator('[data-f="cat"]').inputValue()).toBe('其他');
    await row(0).locator('[data-f="amount"]').fill('');
    await row(1).locator('[data-f="desc"]').fill('晚高峰地铁');
    await shot(p.page, 'import-checklist-390-light');
    await row(4).locator('[data-f="tick"]').check();

    await p.page.click('#imp-confirm');
    expect(await dismissNotice(p)).toEqual(['导入完成', '成功导入 5 笔记录']);
    expect(await p.page.isVisible('#import-modal')).toBe(false);

    const month = await apiCall<{ amount: number; kind: string; category: string; note: string }[]>(
      e.server.baseUrl,
      p.user.token,
      'GET',
      '/api/transactions?month=2024-05',
    );
    // Both sides go through the same default sort, which compares rows as joined text, so the
    // server's order doesn't matter. The 京东 row sorts by its unique 149, before its any-string
    // category could be compared; the two rows of 3 are told apart by their notes. 149 is the
    // price less the refund: 199 - 50.
    expect(month.map((r) => [r.amount, r.kind, r.category, r.note]).sort()).toEqual(
      [
        [3, 'expense', '交通', '地铁 乘车码'],
        [3, 'expense', '交通', '晚高峰地铁'],
        [35.5, 'expense', '购物', '美团 美团订单,午餐'],
        [88, 'expense', '其他', '张三 微信红包'],
        [149, 'expense', expect.any(String), '京东 蓝牙耳机（原 ¥199.00，已退 ¥50.00）'],
      ].sort(),
    );
    await p.page.click('#tab-txs');
    await expect.poll(() => p.page.locator('#tx-list .tx-row').count()).toBe(5);

    // Again: every row is a duplicate, unticked, and nothing is sent for classification.
    classify.length = 0;
    await openImport(p);
    // The time is matched by its shape, while file name and counts must be exact.
    await expect
      .poll(() => p.page.textContent('#imp-last'))
      .toMatch(/^上次导入：\d{4}-\d{2}-\d{2} \d{2}:\d{2} · wechat\.csv · 解析 5 笔，入库 5 笔，去重 0 笔$/);
    await p.page.setInputFiles('#imp-file', path.join(fixtures, 'wechat.csv'));
    await expect
      .poll(() => status(p))
      .toBe(
        '微信账单（UTF-8 BOM）识别到 5 笔，其中 5 笔已导入过（默认不勾选）；已跳过 不计收支 2 笔、未成交 2 笔 ｜ 全部为重复记录，无需再次导入',
      );
    expect(await p.page.locator('#imp-list .imp-tag').allTextContents()).toEqual([
      '重复',
      '重复',
      '重复',
      '重复',
      '重复',
    ]);
    expect(await p.page.locator('#imp-list [data-f="tick"]:checked').count()).toBe(0);
    expect(classify).toEqual([]);
    await shot(p.page, 'import-duplicates-390-light');
    // With no row ticked, confirming is refused with a notice and imports nothing.
    await p.page.click('#imp-confirm');
    expect(await dismissNotice(p)).toEqual(['提示', '请至少勾选一笔记录']);
    expect(p.errors).toEqual([]);
  });

  it("shows the 413 of a file over 10 MB as such, and a bill's markup as text (desktop, dark)", async () => {
    const p = await loggedIn(DESKTOP, 'dark');
    await openImport(p);
    // Built in memory, ten bytes above the limit of 10 * 1024 * 1024.
    await p.page.setInputFiles('#imp-file', {
      name: 'huge.csv',
      mimeType: 'text/csv',
      buffer: Buffer.alloc(10 * 1024 * 1024 + 10, 0x41),
    });
    expect(await dismissNotice(p)).toEqual(['提示', '文件过大（最多 10 MB）']);
    // The refusal shows in the status line as well as in the box, and the dialog stays open for
    // the next file.
    expect(await status(p)).toBe('解析失败：文件过大（最多 10 MB）');

    // If this were ever parsed as HTML, the broken image would set the page title to 1, which is
    // checked below. It holds no comma, so it stays a single CSV column.
    const evil = '<img src=x onerror="document.title=1">';
    const csv = `交易日期,摘要,交易金额\n2024-05-01,${evil},-12.00\n2024-05-02,工资,+8000.00\n`;
    await p.page.setInputFiles('#imp-file', { name: 'bank.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
    await expect.poll(() => status(p)).toContain('银行对账单（UTF-8）识别到 2 笔');
    expect(await rows(p).nth(0).locator('[data-f="desc"]').inputValue()).toBe(evil);
    expect(await p.page.locator('#imp-list img').count()).toBe(0);
    await shot(p.page, 'import-checklist-1280-dark');
    expect(await p.page.title()).not.toBe('1');

    // A row that cannot be read is named by its line; a state the reader does not know is kept and flagged.
    expect(await p.page.getAttribute('#imp-file', 'accept')).toContain('.xls');
    const odd = [
      '交易时间,交易类型,交易对方,商品,收/支,金额(元),支付方式,当前状态,交易单号,商户单号,备注',
      '2024-05-01 10:00:00,商户消费,某店,水杯,支出,¥38.00,零钱,奇怪的新状态,42001,1,/',
      '2024-05-02 10:00:00,商户消费,某店,水杯,支出,坏金额,零钱,支付成功,42002,2,/',
    ].join('\n');
    await p.page.setInputFiles('#imp-file', { name: 'odd.csv', mimeType: 'text/csv', buffer: Buffer.from(odd) });
    await expect.poll(() => status(p)).toContain('微信账单（UTF-8）识别到 1 笔；已跳过 无法识别 1 笔（第 3 行）');
    expect(await p.page.locator('#imp-list .imp-note').allTextContents()).toEqual(['状态未知，请核对']);
    await shot(p.page, 'import-flagged-1280-dark');
    // The browser itself notes the refused upload in the console; nothing else may fail.
    expect(p.errors.filter((m) => !m.includes('status of 413'))).toEqual([]);
  });
});
