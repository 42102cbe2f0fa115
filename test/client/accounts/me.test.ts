// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindMe, checkForUpdate, loadMe } from '../../../client/accounts/me';
import { compareVersion } from '../../../client/shell/version';
import { checkNewPassword, tokenOf } from '../../../client/accounts/passwordPanel';
import { setMeRowAction } from '../../../client/shell/registry';
import { bindModalStack } from '../../../client/shell/modal';
import { el, fakeBackend } from './authPage';

/**
 * Runs the account page's client code in happy-dom on the body of the real public/index.html, with
 * a fake backend answering its requests. Before each test the markup is put back and bindMe
 * attaches its handlers again; the test then calls checkForUpdate, loadMe or a plain rule
 * function. Page results are read back from elements by id. The window globals pywebview and
 * kyNative select the update check's path, so they are removed after each test.
 */
const BODY = (() => {
  // The 6 is the length of "<body>", so the tag must stand in index.html without attributes. If it
  // had one, indexOf would give -1 and the slice would start at character 5, inside the head.
  const html = fs.readFileSync(path.resolve(__dirname, '../../../public/index.html'), 'utf8');
  return html.slice(html.indexOf('<body>') + 6, html.indexOf('</body>'));
})();

type ShellWindow = { pywebview?: unknown; kyNative?: unknown; __kyHasPassword?: boolean };
const w = window as unknown as ShellWindow;

// Runs once, before the first beforeEach, when the page markup is not in the document yet.
beforeAll(() => bindModalStack());

// The markup comes first: replacing innerHTML drops the old nodes together with their listeners,
// so bindMe has to run on the new ones.
beforeEach(() => {
  document.body.innerHTML = BODY;
  bindMe();
});

afterEach(() => {
  // Answer a notice left open, so the next test's notice is not queued behind it.
  if (!el('ui-modal').hidden) el('ui-ok').click();
  delete w.pywebview;
  delete w.kyNative;
  // loadMe writes this flag, and the failure test expects it undefined; a false left by an earlier
  // test would break it.
  delete w.__kyHasPassword;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** The notice the update check shows (the queued dialog's title and text). */
const notice = () => ({ title: el('ui-title').textContent, text: el('ui-msg').textContent });

// Parts are compared as numbers, so 2.1.10 beats 2.1.9 although it sorts lower as text. Missing or
// empty parts count as 0 (2.1 equals 2.1.0, and 2..1 equals 2.0.1), and only a part's leading
// digits count: 5rc1 is 5.
describe('compareVersion', () => {
  it.each([
    ['2.1.10', '2.1.9', 1],
    ['2.1.9', '2.1.10', -1],
    ['2.1', '2.1.0', 0],
    ['2.1.0.0', '2.1', 0],
    ['2.2', '2.1.99', 1],
    ['3', '2.9.9', 1],
    ['2.1.4-beta', '2.1.4', 0],
    ['2.1.5rc1', '2.1.4', 1],
    ['v2.1', '0.1', 0], // "v2" has no leading digits: 0
    ['', '0.0', 0],
    ['2..1', '2.0.1', 0],
  ])('%s vs %s → %i', (a, b, expected) => {
    expect(compareVersion(a, b)).toBe(expected);
  });
});

describe('update check', () => {
  it('elsewhere: a newer backend version is reported with its notes and the download centre', async () => {
    fakeBackend({ '/api/version': () => ({ body: { version: '2.1.10', notes: '修复若干问题' } }) });
    // Not awaited: the test polls for the dialog instead, which stays open until afterEach presses
    // ui-ok.
    void checkForUpdate();
    await vi.waitFor(() => expect(el('ui-modal').hidden).toBe(false));
    expect(notice()).toEqual({
      title: '发现新版本',
      text: '发现新版本 v2.1.10\n修复若干问题\n请前往下载中心更新：/download',
    });
  });

  it('in the Android shell: the package version is compared, and an equal one names its build number', async () => {
    w.kyNative = { versionName: () => '2.1.9', versionCode: () => 57 };
    fakeBackend({ '/api/version': () => ({ body: { version: '2.1.9' } }) });
    void checkForUpdate();
    await vi.waitFor(() => expect(el('ui-modal').hidden).toBe(false));
    expect(notice()).toEqual({ title: '版本检查', text: '当前版本 v2.1.9（构建号 57），已是最新版本。' });
  });

  it('in the desktop shell: asks the shell, tells the new version and opens its address outside', async () => {
    const openUrl = vi.fn();
    w.pywebview = {
      api: {
        // The fake names only the offered version. The current one in the expected text, v2.1.4,
        // is not set in this test, so the two must be kept in step.
        check_update: async () => ({ version: '2.2.0', url: 'https://example.invalid/setup.exe', notes: '新功能' }),
        open_url: openUrl,
      },
    };
    const backend = fakeBackend({});
    void checkForUpdate();
    await vi.waitFor(() => expect(el('ui-modal').hidden).toBe(false));
    expect(notice()).toEqual({
      title: '发现新版本',
      text: '发现新版本 v2.2.0（当前 v2.1.4）\n新功能\n\n正在打开下载页，下载后双击安装即可。',
    });
    expect(openUrl).toHaveBeenCalledWith('https://example.invalid/setup.exe');
    // With a desktop shell present, the version question goes to its api and the backend gets no
    // request.
    expect(backend.calls).toEqual([]);
  });

  it('in the desktop shell: a failed check is a failure, never "已是最新版本"', async () => {
    w.pywebview = {
      api: {
        check_update: async () => {
          throw new Error('网络不通');
        },
      },
    };
    void checkForUpdate();
    await vi.waitFor(() => expect(el('ui-modal').hidden).toBe(false));
    expect(notice().text).toBe('网络不通');
  });
});

describe('loadMe', () => {
  it('fills the head, the password row and hint from has_password, and the version', async () => {
    // The version arrives under "app" here, whereas the update check tests answer with "version".
    fakeBackend({
      '/api/me': () => ({ body: { username: ' amy ', phone: '', nickname: '小A', has_password: false } }),
      '/api/version': () => ({ body: { app: '2.1.7' } }),
    });
    await loadMe();
    expect(el('me-avatar').textContent).toBe('A');
    expect(el('me-phone').textContent).toBe('未绑定手机号');
    expect(el('me-nickname-val').textContent).toBe('小A');
    expect(el('me-pwd-hint').hidden).toBe(false);
    expect(el('row-pwd-old').hidden).toBe(true);
    expect(w.__kyHasPassword).toBe(false);
    expect(el('me-version-val').textContent).toBe('v2.1.7');
  });

  it('a failure changes nothing', async () => {
    fakeBackend({ '/api/me': () => ({ status: 500, body: {} }), '/api/version': () => ({ status: 500, body: {} }) });
    // loadMe has to resolve even when both requests answer 500; a rejection would fail the test
    // here. The "…" texts are what the page showed before loading.
    await loadMe();
    expect(el('me-username').textContent).toBe('…');
    expect(el('me-version-val').textContent).toBe('v…');
    expect(w.__kyHasPassword).toBeUndefined();
  });

  it('shows a hooked row only once its owner registered it, and while it says so', async () => {
    fakeBackend({ '/api/me': () => ({ body: {} }), '/api/version': () => ({ body: {} }) });
    const openConsole = vi.fn();
    // Registered without a condition, me-data shows; me-year-story is registered too, but its
    // condition returns false; me-restore has no registration in this test.
    setMeRowAction('me-data', openConsole);
    setMeRowAction(
      'me-year-story',
      () => {},
      () => false,
    );
    await loadMe();
    expect(el('me-data').hidden).toBe(false);
    expect(el('me-year-story').hidden).toBe(true);
    expect(el('me-restore').hidden).toBe(true);
    el('me-data').click();
    expect(openConsole).toHaveBeenCalledTimes(1);
  });
});

describe('password panel rules', () => {
  // The length rule comes before the comparison: five matching characters fail on pm-new. Spaces
  // are not trimmed, so six of them pass, and a mismatch is reported on the second field.
  it.each([
    ['12345', '12345', { field: 'pm-new', message: '新密码至少 6 位' }],
    ['      ', '      ', null],
    ['secret1', 'secret2', { field: 'pm-new2', message: '两次输入不一致' }],
    ['😀😀😀😀😀😀', '😀😀😀😀😀😀', null],
  ])('%j / %j', (a, b, expected) => {
    expect(checkNewPassword(a, b)).toEqual(expected);
  });

  // ok: true alone is not enough; without a token the caller gets an exception.
  it('an answer without a token is a failure', () => {
    expect(() => tokenOf({ ok: true })).toThrow('修改失败，请稍后重试');
    expect(tokenOf({ token: 'abc' })).toBe('abc');
  });
});
