// @vitest-environment happy-dom
// The export page on the real markup, `fetch` faked and the Android shell faked where a case
// needs it: which request each button sends, the file's name, the progress and status lines,
// failures (a 401 included, which must not end the session), the statement's span, the share
// panel and its answers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { el, loadPage } from '../shell/page';

/**
 * Both methods answer with a string, "ok:" plus a path or "err:" plus a reason. Either may be
 * absent, which is how a case describes a shell with fewer abilities.
 */
type Native = {
  writeDownload?: (name: string, b64: string) => unknown;
  shareDownload?: (path: string, target: string) => unknown;
};
const setNative = (n: Native | undefined) => ((window as unknown as { kyNative?: Native }).kyNative = n);

let registry: typeof import('../../../client/shell/registry');
/**
 * Only requests to the server are recorded; reads of a blob: address are answered before this list
 * is touched.
 */
const requests: { path: string; auth: string }[] = [];
/**
 * Read when a request arrives, so a case may replace it after the page is open.
 */
let answer: (path: string) => Response | Promise<Response>;
/** File names the page started a download under, in order. */
let downloads: string[];
/** The Android shell's download listener, when the case has one. */
let listener: ((href: string) => void) | null;
const tracked = vi.fn();
// happy-dom's FileReader runs on real timers: the Base64 of a file needs real time to pass.
const realTimeout = globalThis.setTimeout;
/**
 * Each round waits in real time for a file read to finish, then advances the fake clock by 0 so
 * that due timers and promise callbacks run. Several rounds are needed because one step may start
 * the next.
 */
async function realPause(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await new Promise((r) => realTimeout(r, 1));
    await vi.advanceTimersByTimeAsync(0);
  }
}

beforeEach(async () => {
  loadPage();
  localStorage.setItem('ky_token', 'tok');
  // Date is faked along with the timers, so elapsed times and the day in file names stay fixed.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval', 'clearTimeout', 'Date'] });
  // Months count from 0: this is 23 December 2026, the end date of the preset spans below.
  vi.setSystemTime(new Date(2026, 11, 23, 10, 0));
  URL.createObjectURL = vi.fn(() => 'blob:fake/1');
  URL.revokeObjectURL = vi.fn();
  // Emptied in place because it is a constant the fetch stub keeps pushing to.
  requests.length = 0;
  downloads = [];
  listener = null;
  tracked.mockClear();
  (window as unknown as { kyStats: unknown }).kyStats = { track: tracked };
  // A new Response for each call, since a body can be read only once.
  answer = () => new Response('file-bytes', { status: 200 });
  vi.stubGlobal('fetch', (url: string, init: RequestInit = {}) => {
    const path = String(url);
    // The Android path reads the file back from its blob: address, so that read gets the same
    // content here.
    if (path.startsWith('blob:')) return Promise.resolve(new Response('file-bytes'));
    // A missing header becomes an empty string, which then fails the comparison with "Bearer tok".
    requests.push({ path, auth: (init.headers as Record<string, string>)?.Authorization ?? '' });
    return Promise.resolve(answer(path));
  });
  // A plain function, because `this` must be the clicked anchor. The click starts no navigation:
  // it notes the name and hands the address to the listener, as a web view does with a download.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    downloads.push(this.download);
    listener?.(this.href);
  });
  (await import('../../../client/shell/modal')).bindModalStack();
  registry = await import('../../../client/shell/registry');
  // Importing this module registers the export page, so it has to come before getExportPage is
  // used below.
  await import('../../../client/export/index');
  registry.getExportPage()!.open();
});

afterEach(async () => {
  // A read still running would answer into the next case's shell.
  await realPause();
  // Comes after the pause above, which still needs the fake clock and this case's shell; the real
  // timers return last.
  setNative(undefined);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const txt = (id: string) => el(id).textContent ?? '';
const shown = (id: string) => !el(id).hidden;
const value = (id: string) => (el(id) as HTMLInputElement).value;
const press = (id: string) => el(id).click();
const range = (arg: string) => el('stmt-range').querySelector<HTMLElement>(`[data-arg="${arg}"]`)!.click();
/**
 * Fake time goes first, so that timers falling due can start file reads, and the real pause then
 * lets those reads finish.
 */
async function tick(ms = 10): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await realPause();
}
/** The shell's listener has written the file and the next poll has seen its path. */
async function saved(): Promise<void> {
  await tick();
  await tick(300);
}
/**
 * Gives an empty string when the bar has neither class, so a bar still in progress cannot pass for
 * a finished one.
 */
const barState = () => (['ok', 'err'] as const).find((c) => el('exp-prog').classList.contains(c)) ?? '';
/**
 * Parsed into an object so that the order of the parameters does not matter.
 */
const query = (path: string) => Object.fromEntries(new URLSearchParams(path.split('?')[1] ?? ''));

/** An Android shell whose listener takes the download and whose write saves under the name. */
function androidShell(opts: { share?: Native['shareDownload']; withListener?: boolean } = {}) {
  const writes: string[] = [];
  const shares: [string, string][] = [];
  setNative({
    // The comma expression records the name and then answers with a path ending in it.
    writeDownload: (name) => (writes.push(name), `ok:/sdcard/Download/栖木拾页/${name}`),
    shareDownload: opts.share ?? ((p, t) => (shares.push([p, t]), 'ok:')),
  });
  // Without a listener the click is only recorded, and the file must reach the shell through the
  // page's own fallback.
  if (opts.withListener !== false) {
    listener = (href) => {
      const w = window as unknown as { kyBlobToBase64Download: (l: string, n?: string) => Promise<boolean> };
      // The name given here is a generic one on purpose: the cases expect the page's own file name
      // to win over it.
      void w.kyBlobToBase64Download(href, 'download.bin');
    };
  }
  return { writes, shares };
}

describe('backup and detail export in the web host', () => {
  it.each([
    ['btn-export-json', '/api/export/json', '栖木拾页备份_2026-12-23.json', 'export_json'],
    ['btn-export-csv', '/api/export/csv', '栖木拾页收支明细_2026-12-23.csv', 'export_csv'],
  ])('%s asks %s with the bearer and saves %s', async (button, path, name, event) => {
    let finish!: () => void;
    // The answer is held back so that the progress line can be read first. `finish` is set only
    // once fetch is called, and it is used right after the press with no await, so the request
    // must go out during the click itself.
    answer = () => new Promise((r) => (finish = () => r(new Response('file-bytes'))));
    press(button);
    // The clock has not moved since the press, hence 0.0s.
    expect(txt('exp-status')).toBe('正在导出…（服务端打包数据）（已 0.0s）');
    finish();
    await tick();
    expect(requests).toEqual([{ path, auth: 'Bearer tok' }]);
    expect(downloads).toEqual([name]);
    expect(tracked).toHaveBeenCalledWith(event, undefined);
    expect([txt('exp-status'), barState()]).toEqual(['✅ 已开始下载（浏览器会存到「下载」文件夹）', 'ok']);
    // No path ever comes in the web host: the wait ends without a share panel.
    await tick(9000);
    expect(shown('stmt-share')).toBe(false);
  });

  // The message comes from the server's detail when there is one, from a general text when the
  // body is not JSON, and from a network text when fetch itself throws.
  it.each([
    [
      'a 401 with its detail',
      () => new Response(JSON.stringify({ detail: '登录已失效，请重新登录' }), { status: 401 }),
      '登录已失效，请重新登录',
    ],
    ['a failure without JSON', () => new Response('<html>502</html>', { status: 502 }), '导出失败'],
    [
      'a network failure',
      () => {
        throw new TypeError('Failed to fetch');
      },
      '网络异常，请检查网络后重试',
    ],
  ])('%s is told twice, saves nothing and keeps the session', async (_, fail, message) => {
    answer = fail;
    press('btn-export-json');
    await tick();
    expect([txt('ui-msg'), shown('ui-modal')]).toEqual([message, true]);
    expect([txt('exp-status'), barState()]).toEqual([`导出失败：${message}`, 'err']);
    expect([downloads, tracked.mock.calls]).toEqual([[], []]);
    // A 401 here must neither clear the token nor raise the session dialog.
    expect([localStorage.getItem('ky_token'), shown('session-modal')]).toEqual(['tok', false]);
  });
});

describe('statement', () => {
  it('the date fields start on the 31-day window and follow the preset chosen last, 自定义 included', () => {
    // Both ends count: 23 November to 23 December is 30 days apart and so 31 days long.
    expect([value('stmt-from'), value('stmt-to'), shown('stmt-custom')]).toEqual(['2026-11-23', '2026-12-23', false]);
    range('92');
    expect([value('stmt-from'), shown('stmt-custom')]).toEqual(['2026-09-23', false]);
    range('custom');
    // Choosing 自定义 keeps the dates of the preset before it, here those of 92 days, and only
    // reveals the fields.
    expect([value('stmt-from'), value('stmt-to'), shown('stmt-custom')]).toEqual(['2026-09-23', '2026-12-23', true]);
    expect(
      [...el('stmt-range').querySelectorAll('[data-act="days"]')].map((b) => b.getAttribute('aria-pressed')),
    ).toEqual(['false', 'false', 'false', 'true']);
    range('31');
    expect(shown('stmt-custom')).toBe(false);
  });

  // The start is today minus the preset less one day, as both ends count: 92 days go back 91 to 23
  // September, and 183 go back 182 to 24 June.
  it.each([
    ['31', 'btn-stmt-xlsx', 'xlsx', '2026-11-23', 'Excel'],
    ['92', 'btn-stmt-pdf', 'pdf', '2026-09-23', 'PDF'],
    ['183', 'btn-stmt-xlsx', 'xlsx', '2026-06-24', 'Excel'],
  ])(
    'the preset of %s days with %s asks for its span and names the file by it',
    async (days, button, fmt, from, label) => {
      range(days);
      let finish!: () => void;
      answer = () => new Promise((r) => (finish = () => r(new Response('file-bytes'))));
      press(button);
      expect(txt('exp-status')).toBe(`正在生成对账单…（${label}，服务端打包）（已 0.0s）`);
      finish();
      await tick();
      expect(requests.map((r) => [r.path.split('?')[0], query(r.path)])).toEqual([
        ['/api/export/statement', { format: fmt, from, to: '2026-12-23' }],
      ]);
      expect(downloads).toEqual([`栖木拾页对账单_${from}_2026-12-23.${fmt}`]);
      expect(tracked).toHaveBeenCalledWith('export_statement', undefined);
    },
  );

  // A span of one day is allowed. The refused ones stop before any request, so the notice is all
  // that happens.
  it.each([
    ['the same day', '2026-12-01', '2026-12-01', null],
    ['an empty start', '', '2026-12-01', '请选择开始与结束日期'],
    ['an empty end', '2026-12-01', '', '请选择开始与结束日期'],
    ['a start after the end', '2026-12-02', '2026-12-01', '开始日期不能晚于结束日期'],
  ])('自定义 with %s', async (_, from, to, notice) => {
    // The preset is chosen before the fields are filled, because choosing one may write its own
    // dates into them.
    range('custom');
    (el('stmt-from') as HTMLInputElement).value = from;
    (el('stmt-to') as HTMLInputElement).value = to;
    press('btn-stmt-pdf');
    await tick();
    if (notice === null) {
      expect(requests.map((r) => query(r.path))).toEqual([{ format: 'pdf', from, to }]);
      expect(downloads).toEqual([`栖木拾页对账单_${from}_${to}.pdf`]);
    } else {
      expect([txt('ui-msg'), requests, downloads]).toEqual([notice, [], []]);
    }
  });
});

describe('on the Android shell', () => {
  it('with a listener: one file, its path on the status line, the share panel within a poll', async () => {
    const { writes } = androidShell();
    press('btn-stmt-xlsx');
    await tick(20);
    const name = '栖木拾页对账单_2026-11-23_2026-12-23.xlsx';
    // Just one write: the listener took the download under the page's name, not the generic one it
    // was given.
    expect(writes).toEqual([name]);
    expect(txt('exp-status')).toBe(`✅ 已保存到 /sdcard/Download/栖木拾页/${name}（App 内「数据恢复」可直接选到）`);
    await tick(300);
    // A statement also offers sharing in the other format, so the second panel part is visible; a
    // JSON backup hides it in the next case.
    expect([shown('stmt-share'), shown('stmt-share-as'), txt('stmt-share-file')]).toEqual([true, true, name]);
    // The fallback sees the listener took it and writes no second copy.
    await tick(2000);
    expect(writes).toEqual([name]);
  });

  it('without a listener the bridge writes it after 1.5 s; a JSON export hides 更多分享方式', async () => {
    const { writes } = androidShell({ withListener: false });
    press('btn-export-json');
    // 1400 ms is still inside the 1.5 s allowed for a listener; the next 200 ms carry the clock
    // past it and the bridge writes the file.
    await tick(1400);
    expect(writes).toEqual([]);
    await tick(200);
    expect(writes).toEqual(['栖木拾页备份_2026-12-23.json']);
    await tick(300);
    expect([shown('stmt-share'), shown('stmt-share-as')]).toEqual([true, false]);
  });

  it('a shell without shareDownload saves but shows no share panel', async () => {
    // Only writeDownload exists here, so the save must succeed while the panel, which would have
    // nothing to call, stays hidden.
    setNative({ writeDownload: (name) => `ok:/p/${name}` });
    listener = (href) =>
      void (window as unknown as { kyBlobToBase64Download: (l: string) => Promise<boolean> }).kyBlobToBase64Download(
        href,
      );
    press('btn-export-csv');
    await saved();
    expect([txt('exp-status'), shown('stmt-share')]).toEqual([
      '✅ 已保存到 /p/栖木拾页收支明细_2026-12-23.csv（App 内「数据恢复」可直接选到）',
      false,
    ]);
  });

  it.each([
    ['btn-share-wechat', 'wechat', '已打开微信，选一个聊天发送即可'],
    ['btn-share-qq', 'qq', '已打开 QQ，选一个聊天发送即可'],
    ['btn-share-more', '', '已打开系统分享面板，选一个 App 发送'],
  ])('%s shares the saved path and says where it went', async (button, target, status) => {
    const { shares } = androidShell();
    press('btn-export-json');
    await saved();
    press(button);
    await tick();
    // The path is the one the shell returned, without "ok:". An empty target belongs to the button
    // for the system panel.
    expect(shares).toEqual([['/sdcard/Download/栖木拾页/栖木拾页备份_2026-12-23.json', target]]);
    expect(txt('exp-status')).toBe(status);
  });

  // An empty reason after "err:" falls back to a general text, while an exception thrown by the
  // bridge shows its own message.
  it.each([
    ['its reason', () => 'err:没有安装微信', '没有安装微信'],
    ['no reason', () => 'err:', '分享失败，请稍后再试'],
    [
      'a throw',
      () => {
        throw new Error('分享组件不可用');
      },
      '分享组件不可用',
    ],
  ])('a refused share shows %s in a notice', async (_, share, notice) => {
    androidShell({ share });
    press('btn-export-json');
    await saved();
    press('btn-share-wechat');
    await tick();
    expect([txt('ui-msg'), shown('ui-modal')]).toEqual([notice, true]);
  });

  it('以 PDF 分享 after an Excel export saves a new PDF for the span shown now and opens the chooser', async () => {
    const { writes, shares } = androidShell();
    press('btn-stmt-xlsx');
    await saved();
    // The span changes between the export and the share, so a PDF made from the earlier Excel span
    // would have the wrong dates.
    range('92');
    press('btn-share-as-pdf');
    await saved();
    const pdf = '栖木拾页对账单_2026-09-23_2026-12-23.pdf';
    expect(writes).toEqual(['栖木拾页对账单_2026-11-23_2026-12-23.xlsx', pdf]);
    expect(requests.map((r) => query(r.path).format)).toEqual(['xlsx', 'pdf']);
    // The target is "chooser", unlike the empty string of the 更多 button, and it gets the new PDF's
    // path once that file is saved.
    expect(shares).toEqual([[`/sdcard/Download/栖木拾页/${pdf}`, 'chooser']]);
    expect(txt('stmt-share-file')).toBe(pdf);
  });

  it('opening the console resets the bar, the status line and the share panel, not the span', async () => {
    androidShell();
    range('183');
    press('btn-stmt-xlsx');
    await saved();
    expect([shown('exp-prog'), shown('stmt-share')]).toEqual([true, true]);
    registry.getExportPage()!.reset();
    // The last value shows the 183-day start surviving the reset, while the traces of the finished
    // export are gone.
    expect([shown('exp-prog'), txt('exp-status'), shown('stmt-share'), value('stmt-from')]).toEqual([
      false,
      '',
      false,
      '2026-06-24',
    ]);
    const { getLastExport } = await import('../../../client/export/page');
    // The remembered export is dropped as well, so no earlier file is left to share.
    expect(getLastExport()).toBeNull();
  });
});

it('any control marked export-open opens the page', () => {
  // The shared setup has already opened the page, so it is hidden first or the check would pass
  // without a click.
  el('dm-export-modal').hidden = true;
  const link = document.createElement('button');
  link.dataset.act = 'export-open';
  // The button is added after the page's code has loaded, so the click must be caught by a
  // listener higher up the document rather than one bound to the button.
  document.body.appendChild(link);
  link.click();
  expect(shown('dm-export-modal')).toBe(true);
});
