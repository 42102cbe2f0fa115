// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isShown, loadPage } from './page';

let register: ReturnType<typeof vi.fn>;
/** The shells' marks on the window, as the page reads them. */
const host = window as unknown as { Capacitor?: unknown; pywebview?: unknown };

beforeEach(() => {
  loadPage();
  // Gives back a promise, as the browser's own register does.
  register = vi.fn(() => Promise.resolve({}));
  // configurable lets the next beforeEach define the property again; without it the second
  // definition would throw.
  Object.defineProperty(navigator, 'serviceWorker', { value: { register }, configurable: true });
  Object.defineProperty(window, 'isSecureContext', { value: true, configurable: true });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The marks sit on the window shared by all tests, so a shell left here would turn the next
  // test's page into that shell.
  delete host.Capacitor;
  delete host.pywebview;
});

/**
 * Starts readiness and offline handling under a fake clock. 1100 ms passes the 1000 ms after which
 * a page without a bridge is settled as web, and the async advance lets pending promises finish
 * along the way.
 */
async function start(): Promise<void> {
  vi.useFakeTimers();
  const platform = await import('../../../client/shell/platform');
  const offline = await import('../../../client/shell/offline');
  platform.startPlatReadiness();
  offline.startOffline();
  await vi.advanceTimersByTimeAsync(1100);
}

describe('the service worker', () => {
  // The last column is the number of registrations expected once the host is known.
  it.each([
    ['the web', () => {}, 1],
    ['the Android shell', () => (host.Capacitor = { isNativePlatform: () => true }), 0],
    ['the desktop shell', () => (host.pywebview = { api: { open_url: () => {} } }), 0],
  ])('is registered in %s only', async (_name, setHost, times) => {
    // The mark has to be on the window before start, which looks for it while settling the host.
    setHost();
    await start();
    expect(register).toHaveBeenCalledTimes(times);
    if (times) expect(register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
  });
});

describe('the service worker, started offline', () => {
  it('is registered once the connection returns', async () => {
    let onLine = false;
    // The getter reads the variable on each access, so flipping onLine is enough; the event must
    // still be dispatched by hand.
    vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => onLine);
    await start();
    expect(register).not.toHaveBeenCalled();
    onLine = true;
    window.dispatchEvent(new Event('online'));
    // (Pages of the tests before this one still listen on the shared window.)
    const once = register.mock.calls.length;
    expect(once).toBeGreaterThan(0);
    window.dispatchEvent(new Event('online'));
    // The second event must add no call, whatever the count was after the first.
    expect(register).toHaveBeenCalledTimes(once);
  });
});

describe('the offline banner', () => {
  it('shows while offline, and going back online reloads the view on screen', async () => {
    let onLine = false;
    vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => onLine);
    const registry = await import('../../../client/shell/registry');
    const loads: string[] = [];
    registry.onShowMain(() => void loads.push('main'));
    registry.onViewShown('me', () => void loads.push('me'));
    const nav = await import('../../../client/shell/nav');
    nav.showMain();
    nav.showTab('me');
    // Emptied in place, since the hooks hold this same array. It drops the loads caused by
    // showMain and showTab.
    loads.length = 0;

    await start();
    expect(isShown('offline-banner')).toBe(true);
    expect(loads).toEqual([]);
    onLine = true;
    window.dispatchEvent(new Event('online'));
    expect(isShown('offline-banner')).toBe(false);
    // The order matters: the main hook runs before the loader of the visible view.
    expect(loads).toEqual(['main', 'me']);
    onLine = false;
    window.dispatchEvent(new Event('offline'));
    expect(isShown('offline-banner')).toBe(true);
  });
});
