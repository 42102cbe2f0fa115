// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { el, isShown, jsonResponse, loadPage, setPageUrl } from './page';

/**
 * The type-only import loads nothing. The module itself is imported in loadApi, once the page and
 * the stored session are in place.
 */
let api: typeof import('../../../client/shell/api');
// fetch's stand-in answers a promise, as fetch does.
let fetchMock: Mock<(...args: any[]) => Promise<Response>>;

/**
 * The order matters: page first, then the stored session, then the modal stack, and the module
 * under test last. Passing an empty token or user leaves that storage key unset, which stands for
 * a signed-out start.
 */
async function loadApi(token = 'tok-1', user = 'alice') {
  loadPage();
  if (token) localStorage.setItem('ky_token', token);
  if (user) localStorage.setItem('ky_user', user);
  (await import('../../../client/shell/modal')).bindModalStack();
  api = await import('../../../client/shell/api');
}

beforeEach(async () => {
  // The stub goes in before loadApi, so a request made while the module loads would also reach the
  // mock and not the network.
  fetchMock = vi.fn();
  vi.stubGlobal('fetch', fetchMock);
  await loadApi();
});

afterEach(() => {
  // Puts back the real fetch, and XMLHttpRequest where a test replaced it. Values assigned
  // straight onto window are not covered by this, so tests that set them delete them by hand.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Turns an expected rejection into its message. Both handlers go to a single then, so the
 * 'resolved' error thrown by the first is not caught by the second: a call that wrongly succeeds
 * rejects here and fails the test.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => {
      throw new Error('resolved');
    },
    (e: Error) => e.message,
  );

describe('api', () => {
  it('sends JSON with the bearer token; caller headers win; a form keeps its own type', async () => {
    fetchMock.mockResolvedValue(jsonResponse(200, { ok: 1 }));
    expect(await api.api('/api/items', { method: 'POST', body: { title: '买菜' } })).toEqual({ ok: 1 });
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe('/api/items');
    // toEqual compares the whole header object, so an extra header would fail here as well as a
    // missing one.
    expect(init.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok-1' });
    expect(init.body).toBe('{"title":"买菜"}');

    // No method is given, yet the request must go out as POST because there is a body. A string
    // body is passed on as it is, without being encoded a second time.
    await api.api('/api/x', { body: 'raw', headers: { Authorization: 'Bearer other' } });
    expect(fetchMock.mock.calls[1][1]).toMatchObject({
      method: 'POST',
      body: 'raw',
      headers: { Authorization: 'Bearer other' },
    });

    // A form must go out without a Content-Type: the browser writes that header itself, including
    // the multipart boundary, and a preset value would leave the server unable to split the parts.
    const form = new FormData();
    await api.api('/api/f', { method: 'POST', body: form });
    expect(fetchMock.mock.calls[2][1].headers).toEqual({ Authorization: 'Bearer tok-1' });
    expect(fetchMock.mock.calls[2][1].body).toBe(form);
  });

  // 'null' is valid JSON but not an object. Giving {} for it too lets callers read fields from a
  // successful answer without a null check.
  it.each(['', 'not json', 'null'])('a 2xx body %j yields an empty object', async (body) => {
    fetchMock.mockResolvedValue(new Response(body, { status: 200 }));
    expect(await api.api('/api/items')).toEqual({});
  });

  // On the sign-in paths a 401 means wrong credentials, so the server's sentence is shown and the
  // session stays. Elsewhere it means the session is over. '/api/me/auth/x' shows that having
  // "auth" further along the path is not enough to count as signing in.
  it.each([
    ['/api/login', '密码错误', true],
    ['/api/register', '密码错误', true],
    ['/api/auth/phone-login', '密码错误', true],
    ['/api/items', '登录已失效', false],
    ['/api/me/auth/x', '登录已失效', false],
  ])('401 from %s fails with %s (session kept: %s)', async (path, message, kept) => {
    fetchMock.mockResolvedValue(jsonResponse(401, { detail: '密码错误' }));
    expect(await failure(api.api(path))).toBe(message);
    expect(localStorage.getItem('ky_token') !== null).toBe(kept);
    expect(localStorage.getItem('ky_user') !== null).toBe(kept);
    // The token is readable both from storage and through getToken, and the two must agree after
    // the 401, or later requests would still carry the dead token.
    expect(api.getToken() !== '').toBe(kept);
    expect(isShown('session-modal')).toBe(!kept);
    if (!kept) {
      expect(isShown('auth-view')).toBe(true);
      expect(el('session-modal').textContent).toContain('登录状态已过期，请重新登录后继续使用。');
    }
  });

  // The 401 has already opened the session dialog, so a warning about the same failure would only
  // stack a second message on it. The silence covers that one warning and must not swallow the
  // next, unrelated one.
  it('the warn right after a session-ending 401 stays silent, the one after that speaks', async () => {
    fetchMock.mockResolvedValue(jsonResponse(401, {}));
    const err = await api.api('/api/items').catch((e) => e);
    api.warn(err);
    expect(isShown('ui-modal')).toBe(false);
    api.warn(new Error('网络不好'));
    expect(isShown('ui-modal')).toBe(true);
    expect(el('ui-msg').textContent).toBe('网络不好');
  });

  it('a refusal carries its status and code beside the sentence, shown as it is', async () => {
    fetchMock.mockResolvedValueOnce(jsonResponse(400, { detail: '密码不对哦', code: 'password_wrong' }));
    const err = await api.api('/api/account/delete', { body: {} }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(api.ApiError);
    expect([(err as Error).message, (err as { status?: number }).status, api.errorCode(err)]).toEqual([
      '密码不对哦',
      400,
      'password_wrong',
    ]);
    // A proxy's answer without a code: no code, the usual fallback sentence.
    fetchMock.mockResolvedValueOnce(new Response('<html>oops</html>', { status: 502 }));
    const bare = await api.api('/api/items').catch((e: unknown) => e);
    expect([(bare as Error).message, api.errorCode(bare)]).toEqual(['请求失败', '']);
    // errorCode accepts any error, not just ApiError, and answers '' when there is no code, so
    // callers can compare the result directly.
    expect(api.errorCode(new Error('x'))).toBe('');
  });

  it('other failures carry the detail or 请求失败 and report api_fail without details', async () => {
    const trackFn = vi.fn();
    // Set after the module was loaded, so the statistics object has to be looked up when a failure
    // happens, not once at load time.
    (window as any).kyStats = { track: trackFn };
    fetchMock.mockResolvedValueOnce(jsonResponse(400, { detail: '标题不能为空' }));
    expect(await failure(api.api('/api/items'))).toBe('标题不能为空');
    fetchMock.mockResolvedValueOnce(new Response('<html>oops</html>', { status: 502 }));
    expect(await failure(api.api('/api/items'))).toBe('请求失败');
    fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    expect(await failure(api.api('/api/items'))).toBe('网络异常，请检查网络后重试');
    expect(trackFn).toHaveBeenCalledTimes(3);
    // The argument is compared in full, so this report holds the page name and neither the path
    // nor the server's sentence. The three calls counted above are the 400, the 502 and the
    // request that never got an answer.
    expect(trackFn).toHaveBeenCalledWith('api_fail', { page: 'other' });
    // A throwing statistics object changes nothing for the caller.
    (window as any).kyStats = {
      track: () => {
        throw new Error('x');
      },
    };
    fetchMock.mockResolvedValueOnce(jsonResponse(500, {}));
    expect(await failure(api.api('/api/items'))).toBe('请求失败');
    delete (window as any).kyStats;
  });
});

describe('session token', () => {
  it('applyAuthToken ignores an empty value and hands a new one to the desktop shell', () => {
    // The shell's refusal is a rejected promise. It has to be handled inside applyAuthToken,
    // because Vitest reports an unhandled rejection as an error, and the new token must be in
    // force regardless.
    const setToken = vi.fn(() => Promise.reject(new Error('shell down')));
    (window as any).pywebview = { api: { set_token: setToken } };
    api.applyAuthToken('');
    expect(api.getToken()).toBe('tok-1');
    api.applyAuthToken('tok-2');
    expect(api.getToken()).toBe('tok-2');
    expect(localStorage.getItem('ky_token')).toBe('tok-2');
    expect(setToken).toHaveBeenCalledWith('tok-2');
    delete (window as any).pywebview;
  });

  it('reloads only when another page stores a different, non-empty token', () => {
    const reload = vi.fn();
    // Replaced so that the call can be counted without reloading the test page.
    vi.spyOn(window.location, 'reload').mockImplementation(reload);
    vi.spyOn(console, 'info').mockImplementation(() => {});
    api.startApi();
    // Browsers send storage events only to the other pages of an origin, so the test dispatches
    // them itself. A null newValue means the key was removed, and a null key means the whole
    // storage was cleared.
    const change = (key: string | null, newValue: string | null) =>
      window.dispatchEvent(new StorageEvent('storage', { key, newValue }));
    // Equal to the token already in use, so there is nothing to pick up. The removal, the other
    // key and the clearing that follow must not reload either.
    change('ky_token', 'tok-1');
    change('ky_token', null);
    change('ky_user', 'bob');
    change(null, null);
    expect(reload).not.toHaveBeenCalled();
    change('ky_token', 'tok-9');
    expect(reload).toHaveBeenCalledTimes(1);
  });

  // Both answers share the same expectations, and they are checked straight after the call with
  // nothing awaited, so the local logout cannot depend on the server being reachable.
  it.each([
    ['online', () => Promise.resolve(new Response('{"ok":true}'))],
    ['offline', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('signOut ends the session on the server and logs out locally at once (%s)', async (_name, answer) => {
    fetchMock.mockImplementation(answer);
    api.signOut();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe('/api/logout');
    // The request must still carry tok-1 although the token is gone a moment later, so the header
    // has to be built before the session is cleared. keepalive lets the request finish even if the
    // page goes away.
    expect(init).toMatchObject({ method: 'POST', keepalive: true, headers: { Authorization: 'Bearer tok-1' } });
    expect(api.getToken()).toBe('');
    expect(localStorage.getItem('ky_token')).toBeNull();
    expect(localStorage.getItem('ky_user')).toBeNull();
    expect(isShown('auth-view')).toBe(true);
    await Promise.resolve();
  });

  it('logs one diagnostic line with the mode and origin', () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    api.startApi();
    expect(info).toHaveBeenCalledTimes(1);
    expect(info.mock.calls[0][0]).toBe(`[栖木拾页] mode=WEB origin=${location.origin} apiBase=(same-origin)`);
  });
});

describe('host test', () => {
  // Kept because defineProperty below is not undone by the mock cleanup. configurable: true is
  // what allows the property to be defined again for the next case.
  const ua = navigator.userAgent;
  afterEach(() => {
    Object.defineProperty(navigator, 'userAgent', { value: ua, configurable: true });
    delete (window as any).Capacitor;
  });

  // A local host counts as the app only without a port: localhost:3000 is a development server,
  // plain localhost is the app's own page. On an ordinary host the user agent decides, and the
  // Android one with the WV mark passes while the desktop one does not.
  it.each([
    ['http://localhost:3000/', '', false],
    ['http://127.0.0.1:8080/', '', false],
    ['https://localhost/', '', true],
    ['http://127.0.0.1/', '', true],
    ['https://app.example.cn/', 'Mozilla/5.0 (Linux; Android 14; Pixel; WV) Chrome', true],
    ['https://app.example.cn/', 'Mozilla/5.0 (Windows NT 10.0) Chrome', false],
  ])('%s %s → native %s', (url, agent, expected) => {
    setPageUrl(url);
    // An empty agent leaves the environment's own user agent in place, so those rows depend on the
    // address alone.
    if (agent) Object.defineProperty(navigator, 'userAgent', { value: agent, configurable: true });
    expect(api.detectNativeApp()).toBe(expected);
  });

  // The address is an ordinary host, so the first true can come only from the runtime object. When
  // that object throws, the error must be contained and the remaining checks give false.
  it('trusts a runtime that reports a native platform, and survives a broken one', () => {
    setPageUrl('https://app.example.cn/');
    (window as any).Capacitor = { isNativePlatform: () => true };
    expect(api.detectNativeApp()).toBe(true);
    (window as any).Capacitor = {
      isNativePlatform: () => {
        throw new Error('broken');
      },
    };
    expect(api.detectNativeApp()).toBe(false);
  });
});

describe('apiUpload', () => {
  // A request that records what it is given and never answers by itself. The test plays the
  // network by calling the handlers, which makes the order of progress, upload end and answer
  // exact.
  class FakeXhr {
    /**
     * apiUpload creates its request internally, so the newest instance is kept here for the test
     * to reach.
     */
    static last: FakeXhr;
    upload: { onprogress?: (e: any) => void; onload?: () => void } = {};
    onload?: () => void;
    onerror?: () => void;
    ontimeout?: () => void;
    onabort?: () => void;
    status = 0;
    responseText = '';
    opened: string[] = [];
    headers: Record<string, string> = {};
    sent: unknown;
    constructor() {
      FakeXhr.last = this;
    }
    open(method: string, url: string) {
      this.opened = [method, url];
    }
    setRequestHeader(k: string, v: string) {
      this.headers[k] = v;
    }
    send(body: unknown) {
      this.sent = body;
    }
    /**
     * Status and text are set before onload fires, because the handler reads them from the request
     * at that moment.
     */
    respond(status: number, text: string) {
      this.status = status;
      this.responseText = text;
      this.onload?.();
    }
  }

  // Runs after the outer beforeEach, when the module is already loaded, so apiUpload must look up
  // XMLHttpRequest at the time of each call.
  beforeEach(() => vi.stubGlobal('XMLHttpRequest', FakeXhr));

  it('reports progress, marks the last byte sent once, and decodes the answer', async () => {
    const onProgress = vi.fn();
    const onUploaded = vi.fn();
    const form = new FormData();
    const done = api.apiUpload('/api/import', form, { onProgress, onUploaded });
    // Available at once because apiUpload creates and sends the request before it returns its
    // promise.
    const xhr = FakeXhr.last;
    expect(xhr.opened).toEqual(['POST', '/api/import']);
    expect(xhr.headers).toEqual({ Authorization: 'Bearer tok-1' });
    expect(xhr.sent).toBe(form);
    // Without a known length the total is 0 and no share can be worked out, so this event is
    // dropped and only 50 of 100 is reported.
    xhr.upload.onprogress!({ lengthComputable: false, loaded: 5, total: 0 });
    xhr.upload.onprogress!({ lengthComputable: true, loaded: 50, total: 100 });
    expect(onProgress).toHaveBeenCalledTimes(1);
    expect(onProgress).toHaveBeenCalledWith(50, 100);
    // The upload object's onload means the last byte has left. The request's own onload, fired by
    // respond, means the answer has arrived and must not mark the upload a second time.
    xhr.upload.onload!();
    expect(onUploaded).toHaveBeenCalledTimes(1);
    xhr.respond(200, 'not json');
    expect(await done).toEqual({});
    expect(onUploaded).toHaveBeenCalledTimes(1);
  });

  // For an upload a 401 ends the session even on a path under /api/auth/, and the fixed sentence
  // replaces the server's detail. The other statuses keep the token and show the detail, or the
  // fallback when the body is empty.
  it.each([
    [401, '{"detail":"x"}', '登录已失效'],
    [413, '{"detail":"文件太大"}', '文件太大'],
    [500, '', '请求失败'],
  ])('status %s fails with %s', async (status, text, message) => {
    const done = api.apiUpload('/api/auth/restore', new FormData());
    FakeXhr.last.respond(status, text);
    expect(await failure(done)).toBe(message);
    expect(localStorage.getItem('ky_token') === null).toBe(status === 401);
  });

  it('a transport failure reads as a network message', async () => {
    const done = api.apiUpload('/api/import', new FormData());
    FakeXhr.last.onerror!();
    expect(await failure(done)).toBe('网络异常，请检查网络后重试');
  });
});

describe('version label', () => {
  // A version from the native shell wins over the server's: 3.0.1 is shown although the server
  // says 2.1.4. An answer without a version gives 'v?', while a failed request shows 'v…'.
  it.each([
    [() => jsonResponse(200, { version: '2.1.4' }), undefined, 'v2.1.4'],
    [() => jsonResponse(200, {}), undefined, 'v?'],
    [() => jsonResponse(200, { version: '2.1.4' }), '3.0.1', 'v3.0.1'],
    [() => jsonResponse(500, { version: '2.1.4' }), undefined, 'v…'],
  ])('shows the right version (%#)', async (answer, nativeVersion, expected) => {
    if (nativeVersion) (window as any).kyNative = { versionName: () => nativeVersion };
    // Builds a new Response for each request, since a Response body can be read only once.
    fetchMock.mockImplementation(async () => answer());
    await api.loadVersionLabel();
    expect(fetchMock.mock.calls[0][0]).toBe('/api/version');
    // fetch gets the address and nothing else, so the version request carries no bearer token.
    expect(fetchMock.mock.calls[0][1]).toBeUndefined();
    expect(el('app-version').textContent).toBe(expected);
    delete (window as any).kyNative;
  });
});
