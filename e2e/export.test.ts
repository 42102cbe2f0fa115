/*
 * Drives the export page end to end and inspects the files that come out: names, first bytes and,
 * for the CSV, its text. Each test starts from a freshly registered account, with the page's clock
 * fixed so that date spans and file names are predictable. On the web host the files are caught as
 * browser downloads. For Android, a fake bridge object is placed in the page before its scripts
 * run and records writes and shares, which the tests then read back.
 */
import fs from 'node:fs';
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { apiCall, describeE2E, DESKTOP, openPage, registerUser, shot, useE2E, type OpenedPage } from './harness';

// 10:00 on 23 December in the users' zone; the statement spans end on this day.
const START = new Date('2026-12-23T10:00:00+08:00');
/**
 * Shared by the checks after a browser download; the Android tests expect a different message that
 * carries the saved path.
 */
const WEB_DONE = '✅ 已开始下载（浏览器会存到「下载」文件夹）';

/** What the fake Android shell records: writes (name, decoded bytes) and shares (path, target). */
interface ShellLog {
  writes: { name: string; size: number; head: string }[];
  shares: [string, string][];
}

describeE2E('export page: CSV and statements saved on the web host and through the Android shell', () => {
  const e = useE2E();
  type P = OpenedPage & { user: { token: string; username: string } };

  // Prepares the page but does not open the app. The fake shell and the clock must be in place
  // before openExport navigates, since an init script takes effect in documents loaded after it
  // was added.
  async function loggedIn(opts: { viewport?: { width: number; height: number }; android?: boolean } = {}): Promise<P> {
    const user = await registerUser(e.server.baseUrl);
    const opened = await openPage(e, { session: user, viewport: opts.viewport });
    if (opts.android) {
      // The shell's two file operations: a write answers the path under Download/栖木拾页.
      await opened.context.addInitScript(() => {
        // Created anew with each document, so a reload would drop what was recorded. Within one
        // test the entries pile up, and the later index checks depend on that.
        const log = { writes: [] as { name: string; size: number; head: string }[], shares: [] as [string, string][] };
        (window as any).__shellLog = log;
        (window as any).kyNative = {
          writeDownload(name: string, b64: string) {
            // atob yields one character per byte, so the length is the file's size in bytes, and
            // the first four characters can be compared with a format's signature.
            const bytes = atob(b64);
            log.writes.push({ name, size: bytes.length, head: bytes.slice(0, 4) });
            // Answers are a status, a colon and a value. On success the value is the path, which
            // the page shows to the user and hands back when sharing.
            return `ok:/storage/emulated/0/Download/栖木拾页/${name}`;
          },
          shareDownload(path: string, target: string) {
            log.shares.push([path, target]);
            // One target is made to fail, so the same fake covers both the opened case and the
            // error case, where the text after err: should reach the user.
            return target === 'qq' ? 'err:未安装 QQ' : 'ok:opened';
          },
        };
      });
    }
    await opened.page.clock.install({ time: START });
    return { user, ...opened };
  }

  const call = (p: P, method: string, path: string, body?: unknown) =>
    apiCall(e.server.baseUrl, p.user.token, method, path, body);
  // Returns a serialised copy of the log as it stands now. It does not grow with later writes, so
  // it has to be fetched again after each new action.
  const shellLog = (page: Page) => page.evaluate(() => (window as any).__shellLog as ShellLog);

  /** From the data console's menu item when the console is there; else through the same marker it carries. */
  async function openExport(p: P) {
    await p.page.goto(e.server.baseUrl);
    await p.page.locator('#main-view').waitFor({ state: 'visible' });
    await p.page.click('#tab-me');
    // The added button gets no click listener of its own. It opens the export page through its
    // data-act marker alone, so the page has to act on that attribute even for elements added
    // after loading.
    await p.page.evaluate(() => {
      const b = document.createElement('button');
      b.id = 'e2e-open-export';
      b.className = 'me-row';
      b.setAttribute('data-act', 'export-open');
      b.textContent = '2 数据导出';
      document.querySelector('#me-view .me-rows')!.appendChild(b);
    });
    await p.page.click('#e2e-open-export');
    await p.page.locator('#dm-export-modal').waitFor({ state: 'visible' });
  }

  const status = (p: P) => p.page.textContent('#exp-status');

  async function download(p: P, button: string) {
    // The wait starts together with the click, so a quick download cannot slip past it.
    const [dl] = await Promise.all([p.page.waitForEvent('download'), p.page.click(button)]);
    const file = await dl.path();
    return { name: dl.suggestedFilename(), bytes: fs.readFileSync(file!) };
  }

  it('web host: the CSV and both statements arrive as files named by the page, with the right bytes', async () => {
    const p = await loggedIn();
    // The note starts with an equals sign, which a spreadsheet would run as a formula. The CSV
    // check below expects an apostrophe in front of it, and 45.5 written out as 45.50.
    await call(p, 'POST', '/api/transactions', {
      kind: 'expense',
      amount: 45.5,
      category: '餐饮',
      date: '2026-12-20',
      note: '=午饭',
      gift_person: '',
      gift_event: '',
      gift_relation: '',
      sync_gift: false,
    });
    // Dated well before the default and the 92-day windows, on the very day that the one-day
    // custom span selects.
    await call(p, 'POST', '/api/transactions', {
      kind: 'income',
      amount: 8000,
      category: '工资',
      date: '2026-09-01',
      note: '',
      gift_person: '',
      gift_event: '',
      gift_relation: '',
      sync_gift: false,
    });
    await openExport(p);
    // The preset window counts both ends: 8 days from 23 to 30 November and 23 in December make
    // 31.
    expect(await p.page.inputValue('#stmt-from')).toBe('2026-11-23');
    expect(await p.page.inputValue('#stmt-to')).toBe('2026-12-23');
    await shot(p.page, 'export-page-390');

    const csv = await download(p, '#btn-export-csv');
    expect(csv.name).toBe('栖木拾页收支明细_2026-12-23.csv');
    const text = csv.bytes.toString('utf8');
    // The leading mark survives decoding as a character, so it can be compared here. Spreadsheet
    // programs use it to recognise the file as UTF-8, without which the Chinese headings may come
    // out garbled.
    expect(text.startsWith('\uFEFF日期,类型,分类,金额（元）,备注\r\n')).toBe(true);
    expect(text).toContain("2026-12-20,支出,餐饮,45.50,'=午饭\r\n");
    expect(await status(p)).toBe(WEB_DONE);
    expect(await p.page.isHidden('#stmt-share')).toBe(true);

    // 近三月: the 92 days ending today.
    await p.page.click('#stmt-range [data-act="days"][data-arg="92"]');
    expect(await p.page.isHidden('#stmt-custom')).toBe(true);
    const xlsx = await download(p, '#btn-stmt-xlsx');
    // Both ends belong to the span: 8 days in September, 31 in October, 30 in November and 23 in
    // December add up to 92.
    expect(xlsx.name).toBe('栖木拾页对账单_2026-09-23_2026-12-23.xlsx');
    // An xlsx file is a ZIP archive and starts with PK. An error page or JSON saved under this
    // name would fail here.
    expect(xlsx.bytes.subarray(0, 2).toString()).toBe('PK');
    expect(await status(p)).toBe(WEB_DONE);

    // 自定义 starts from the window of the preset chosen last; one day is a valid span.
    await p.page.click('#stmt-range [data-act="days"][data-arg="custom"]');
    expect(await p.page.isVisible('#stmt-custom')).toBe(true);
    expect(await p.page.inputValue('#stmt-from')).toBe('2026-09-23');
    await p.page.fill('#stmt-from', '2026-09-01');
    await p.page.fill('#stmt-to', '2026-09-01');
    const pdf = await download(p, '#btn-stmt-pdf');
    expect(pdf.name).toBe('栖木拾页对账单_2026-09-01_2026-09-01.pdf');
    expect(pdf.bytes.subarray(0, 5).toString()).toBe('%PDF-');
    await shot(p.page, 'export-custom-390');

    // A start after the end asks nothing of the server.
    let asked = 0;
    // Attached after the three good downloads, so the counter covers just the two refused attempts
    // that follow.
    p.page.on('request', (r) => {
      if (r.url().includes('/api/export/')) asked++;
    });
    await p.page.fill('#stmt-from', '2026-09-02');
    await p.page.click('#btn-stmt-pdf');
    await p.page.locator('#ui-modal').waitFor({ state: 'visible' });
    expect(await p.page.textContent('#ui-msg')).toBe('开始日期不能晚于结束日期');
    await p.page.click('#ui-ok');
    // An empty date is a separate case from a reversed span and has its own message.
    await p.page.fill('#stmt-from', '');
    await p.page.click('#btn-stmt-xlsx');
    expect(await p.page.textContent('#ui-msg')).toBe('请选择开始与结束日期');
    await p.page.click('#ui-ok');
    // Checked after both refusals: neither may reach the server, which means that the page
    // validates the dates before it sends anything.
    expect(asked).toBe(0);
    expect(p.errors).toEqual([]);
  });

  it('an expired session: the failure is told on the bar and in a notice, and the user stays in', async () => {
    const p = await loggedIn({ viewport: DESKTOP });
    await openExport(p);
    await shot(p.page, 'export-page-1280');
    // Ends the session on the server behind the page's back. The page still holds the token and
    // learns that it is dead from the failed export.
    await call(p, 'POST', '/api/logout');
    await p.page.click('#btn-export-csv');
    await p.page.locator('#ui-modal').waitFor({ state: 'visible' });
    expect(await p.page.textContent('#ui-msg')).toContain('登录');
    expect(await status(p)).toMatch(/^导出失败：.*登录/);
    // The user keeps their place: neither the login view nor the session dialog may take over
    // because an export failed.
    expect(await p.page.isVisible('#main-view')).toBe(true);
    expect(await p.page.isHidden('#session-modal')).toBe(true);
    await p.page.click('#ui-ok');
    await shot(p.page, 'export-failed-1280');
  });

  it('Android shell without a download listener: written through the bridge after 1.5 s, then shared', async () => {
    const p = await loggedIn({ android: true });
    await openExport(p);
    await p.page.click('#btn-stmt-xlsx');
    // The timeout allows for the page's 1.5 s wait for a listener plus the time to build the file.
    // The installed clock keeps running, so the page's timers still fire.
    await p.page.waitForFunction(() => (window as any).__shellLog.writes.length === 1, null, { timeout: 4000 });
    const log = await shellLog(p.page);
    // These are the four opening bytes of a ZIP entry. They show that the content came through the
    // base64 step as binary and undamaged.
    expect(log.writes[0]).toMatchObject({ name: '栖木拾页对账单_2026-11-23_2026-12-23.xlsx', head: 'PK\u0003\u0004' });
    expect(await status(p)).toBe(
      '✅ 已保存到 /storage/emulated/0/Download/栖木拾页/栖木拾页对账单_2026-11-23_2026-12-23.xlsx（App 内「数据恢复」可直接选到）',
    );
    await p.page.locator('#stmt-share').waitFor({ state: 'visible' });
    expect(await p.page.isVisible('#stmt-share-as')).toBe(true);
    expect(await p.page.textContent('#stmt-share-file')).toBe('栖木拾页对账单_2026-11-23_2026-12-23.xlsx');
    await shot(p.page, 'export-share-390');

    await p.page.click('#btn-share-wechat');
    await p.page.waitForFunction(() => (window as any).__shellLog.shares.length === 1);
    expect((await shellLog(p.page)).shares[0]).toEqual([
      '/storage/emulated/0/Download/栖木拾页/栖木拾页对账单_2026-11-23_2026-12-23.xlsx',
      'wechat',
    ]);
    expect(await status(p)).toBe('已打开微信，选一个聊天发送即可');
    // The failed share is recorded too, as the second entry. That is why the PDF share below waits
    // for three and reads index 2.
    await p.page.click('#btn-share-qq');
    await p.page.locator('#ui-modal').waitFor({ state: 'visible' });
    expect(await p.page.textContent('#ui-msg')).toBe('未安装 QQ');
    await p.page.click('#ui-ok');

    // 以 PDF 分享: a new PDF over the span shown, then the shell's chooser for it.
    await p.page.click('#btn-share-as-pdf');
    await p.page.waitForFunction(() => (window as any).__shellLog.shares.length === 3, null, { timeout: 5000 });
    const after = await shellLog(p.page);
    // Second write of this test, after the spreadsheet. Sharing as PDF needs a newly made file,
    // not the saved one under another name.
    expect(after.writes[1]).toMatchObject({ name: '栖木拾页对账单_2026-11-23_2026-12-23.pdf', head: '%PDF' });
    expect(after.shares[2]).toEqual([
      '/storage/emulated/0/Download/栖木拾页/栖木拾页对账单_2026-11-23_2026-12-23.pdf',
      'chooser',
    ]);

    // After the CSV the panel offers no other format.
    await p.page.click('#btn-export-csv');
    await p.page.waitForFunction(() => (window as any).__shellLog.writes.length === 3, null, { timeout: 4000 });
    await p.page.locator('#stmt-share').waitFor({ state: 'visible' });
    // The panel is still there from the statement, so it must be adjusted for the CSV, which has
    // no PDF counterpart to offer.
    expect(await p.page.isHidden('#stmt-share-as')).toBe(true);
    expect(p.errors).toEqual([]);
  });

  it("Android shell with a download listener: the shell's callback saves one copy under the page's name", async () => {
    const p = await loggedIn({ android: true });
    await openExport(p);
    // The shell sees the download start and calls back with the link and a name of its own guess.
    p.page.on('download', (dl) => {
      void p.page
        .evaluate((url) => (window as any).kyBlobToBase64Download(url, 'download.bin'), dl.url())
        .then((ok) => ((p as any).callback = ok));
    });
    await p.page.click('#btn-export-csv');
    await p.page.locator('#stmt-share').waitFor({ state: 'visible', timeout: 4000 });
    // A true answer tells the shell that the page has taken over the saving.
    expect((p as any).callback).toBe(true);
    await p.page.waitForTimeout(1800); // past the fallback: it must write nothing more
    const log = await shellLog(p.page);
    // One entry proves two things: the callback and the timed fallback did not both save, and the
    // page's file name won over the download.bin passed in.
    expect(log.writes.map((w) => w.name)).toEqual(['栖木拾页收支明细_2026-12-23.csv']);
    expect(log.writes[0].head).toBe('\u00ef\u00bb\u00bf\u00e6'); // BOM, then 日's first byte
    expect(await status(p)).toContain(
      '✅ 已保存到 /storage/emulated/0/Download/栖木拾页/栖木拾页收支明细_2026-12-23.csv',
    );
  });
});
