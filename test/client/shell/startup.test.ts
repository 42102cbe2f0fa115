// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { el, isShown, jsonResponse, loadPage } from './page';

// fetch's stand-in answers a promise, as fetch does.
let fetchMock: Mock<(...args: any[]) => Promise<Response>>;
let meStatus: number[];

/**
 * The same mock also answers the version request, so a plain call count would be too high.
 * Filtering by address leaves the session checks only.
 */
function meCalls() {
  return fetchMock.mock.calls.filter(([url]) => url === '/api/me');
}

/**
 * Storage is filled and both hooks are registered before startApp runs, so whatever it reads or
 * calls at once is already there. A key left out of stored is not written at all, which is how the
 * tests get a half-complete login.
 */
async function start(stored: { token?: string; user?: string }) {
  loadPage();
  if (stored.token) localStorage.setItem('ky_token', stored.token);
  if (stored.user) localStorage.setItem('ky_user', stored.user);
  const registry = await import('../../../client/shell/registry');
  const mainLoader = vi.fn();
  registry.onShowMain(mainLoader);
  const versionInfo = vi.fn();
  registry.onVersionInfo(versionInfo);
  const { startApp } = await import('../../../client/shell/startup');
  startApp();
  return { mainLoader, versionInfo };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0 here, so this is 7 March 2025, a Friday, the day the date label is later
  // expected to show.
  vi.setSystemTime(new Date(2025, 2, 7, 9, 30));
  vi.spyOn(console, 'info').mockImplementation(() => {});
  meStatus = [];
  // Each /api/me call takes the next status off the queue, and an empty queue means 200. With
  // [500, 401] the first call gets 500, the second 401 and a third would get 200. Any other
  // address gets the version.
  fetchMock = vi.fn(async (url: string) => {
    if (url === '/api/me') {
      const status = meStatus.shift() ?? 200;
      return jsonResponse(status, status === 200 ? { username: 'alice' } : { detail: 'x' });
    }
    return jsonResponse(200, { version: '2.1.4' });
  });
  vi.stubGlobal('fetch', fetchMock);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // kyStats is set by plain assignment, not through stubGlobal, so unstubAllGlobals does not know
  // of it and it has to be deleted by hand.
  delete (window as any).kyStats;
});

describe('session check at start-up', () => {
  it('retries after 600 ms and 1500 ms, then shows the main view all the same', async () => {
    meStatus = [500, 500, 500];
    const { mainLoader } = await start({ token: 't', user: 'alice' });
    await vi.advanceTimersByTimeAsync(0);
    expect(meCalls()).toHaveLength(1);
    expect(meCalls()[0][1]).toEqual({ headers: { Authorization: 'Bearer t' } });
    await vi.advanceTimersByTimeAsync(600);
    expect(meCalls()).toHaveLength(2);
    // The second wait counts from the second request, so the checks go out at 0, 600 and 2100 ms.
    // At 2099 ms there are still two and the main view is still closed.
    await vi.advanceTimersByTimeAsync(1499);
    expect(meCalls()).toHaveLength(2);
    expect(isShown('main-view')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(meCalls()).toHaveLength(3);
    expect(isShown('main-view')).toBe(true);
    expect(isShown('auth-view')).toBe(false);
    expect(mainLoader).toHaveBeenCalledTimes(1);
  });

  it('a network failure is retried like a bad status', async () => {
    // The throw is used up by whichever request goes out first. Two /api/me calls at the end are
    // possible only if that was the session check, so this test also relies on it being sent
    // before any other request. The second check then finds the usual 200.
    fetchMock.mockImplementationOnce(async () => {
      throw new TypeError('offline');
    });
    await start({ token: 't', user: 'alice' });
    await vi.advanceTimersByTimeAsync(600);
    expect(meCalls()).toHaveLength(2);
    expect(isShown('main-view')).toBe(true);
  });

  it('reads the body of every answer, so the request ends and the network goes quiet', async () => {
    meStatus = [500, 401];
    const answers: Response[] = [];
    // The implementation from beforeEach is taken out before it is replaced; a wrapper calling
    // fetchMock itself would recurse without end. It still draws its statuses from meStatus.
    const plain = fetchMock.getMockImplementation() as (url: string) => Promise<Response>;
    fetchMock.mockImplementation(async (url: string) => {
      const res = await plain(url);
      // The very object handed to the start-up code is kept, so bodyUsed later tells whether that
      // code read it. A clone would have a flag of its own.
      if (url === '/api/me') answers.push(res);
      return res;
    });
    await start({ token: 't', user: 'alice' });
    await vi.advanceTimersByTimeAsync(600);
    expect(answers.map((r) => [r.status, r.bodyUsed])).toEqual([
      [500, true],
      [401, true],
    ]);
    localStorage.clear();
    meStatus = [200];
    // The wrapper holds on to this array, so it is emptied in place before the second start.
    answers.length = 0;
    await start({ token: 't', user: 'alice' });
    await vi.advanceTimersByTimeAsync(0);
    expect(answers.map((r) => [r.status, r.bodyUsed])).toEqual([[200, true]]);
  });

  it('401 shows the login view and keeps the stored token', async () => {
    meStatus = [401];
    await start({ token: 't', user: 'alice' });
    // 3000 ms is longer than both retry waits together (600 + 1500), so a single call proves that
    // a 401 is final, unlike a 500.
    await vi.advanceTimersByTimeAsync(3000);
    expect(meCalls()).toHaveLength(1);
    expect(isShown('auth-view')).toBe(true);
    expect(isShown('main-view')).toBe(false);
    expect(localStorage.getItem('ky_token')).toBe('t');
  });

  // Each row is an array with one object in it, because it.each spreads a row into the arguments
  // of the test.
  it.each([[{ token: 't' }], [{ user: 'alice' }], [{}]])(
    'without both token and user name (%j) the login view shows and /api/me is not asked',
    async (stored) => {
      const { versionInfo } = await start(stored);
      await vi.advanceTimersByTimeAsync(3000);
      expect(meCalls()).toHaveLength(0);
      expect(isShown('auth-view')).toBe(true);
      // The login page's version label is asked for all the same, and what it says is passed on.
      expect(el('app-version').textContent).toBe('v2.1.4');
      expect(versionInfo).toHaveBeenCalledWith({ version: '2.1.4' });
    },
  );

  it.each([
    ['default', 1],
    ['granted', 0],
    ['denied', 0],
  ] as const)('asks for the notification permission only when never answered (%s)', async (permission, asked) => {
    const requestPermission = vi.fn(async () => 'granted');
    vi.stubGlobal('Notification', { permission, requestPermission });
    await start({});
    // No timer is advanced here: the question has to be put by the time start returns, not after
    // the session check or the version answer.
    expect(requestPermission).toHaveBeenCalledTimes(asked);
  });

  it('showMain fills the date, clears a leftover session dialog and starts dwell timing', async () => {
    const page = vi.fn();
    // The stub stands in for the statistics object on window and is set before start, so that it
    // is found when the main view opens.
    (window as any).kyStats = { page, init: vi.fn() };
    el('session-modal').hidden = false;
    await start({ token: 't', user: 'alice' });
    await vi.advanceTimersByTimeAsync(0);
    expect(isShown('main-view')).toBe(true);
    expect(isShown('session-modal')).toBe(false);
    expect(el('today-label').textContent).toBe('2025年3月7日 星期五');
    expect(page).toHaveBeenCalledWith('schedule');
    expect((window as any).kyStats.init).toHaveBeenCalledTimes(1);
    // The main view opens on 日程 / 今日日程 as laid out in the page.
    expect(isShown('schedule-view')).toBe(true);
    expect(isShown('list')).toBe(true);
    expect(isShown('tab-records')).toBe(false);
  });
});
