// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBackend, loadPage, settle } from './page';
import { item } from './fixtures';

/**
 * plat is a plain field read at each call, so a test can change it after the modules are loaded.
 */
const shell = vi.hoisted(() => ({ api: vi.fn(), warn: vi.fn(), plat: 'web' }));
vi.mock('../../../client/shell/api', () => ({
  api: shell.api,
  warn: shell.warn,
  getToken: () => 'tok',
  getUsername: () => 'u',
  IS_NATIVE_APP: false,
  API_BASE: '',
}));
vi.mock('../../../client/shell/nav', () => ({
  showTab: vi.fn(),
  platNow: () => shell.plat,
  // Runs the callback at once, as if the platform were already known.
  onPlatReady: (fn: () => void) => fn(),
}));

let registry: typeof import('../../../client/shell/registry');
const w = window as unknown as Record<string, any>;

beforeEach(async () => {
  // All timers are faked here, not just Date, so the waits below are moved by hand.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 2, 10, 9, 0));
  vi.resetModules();
  shell.api.mockReset();
  // window and localStorage survive a module reset, so what an earlier test left there is removed.
  delete w.kyRemind;
  localStorage.clear();
  loadPage();
  registry = await import('../../../client/shell/registry');
  // Imported for its side effects: it registers the loaders, actions and hooks. The registry was
  // imported after the same reset, so both use one instance.
  await import('../../../client/schedule/index');
});
afterEach(() => vi.useRealTimers());

const banner = () => document.getElementById('alert-banner')!;

describe('schedule bound into the shell', () => {
  it('the main view loads and draws the items, then takes a pending notification open', async () => {
    w.kyRemind = { takePendingOpen: vi.fn(() => 'a'), sync: vi.fn() };
    fakeBackend(shell.api, {
      'GET /api/items': () => [item({ id: 'a', title: '开会' })],
      'GET /api/items/a/todos': () => [],
    });
    registry.runShowMainLoaders();
    await settle();
    expect(document.querySelector('.item-card[data-id="a"]')).not.toBeNull();
    expect(document.getElementById('ir-title')!.textContent).toBe('开会');
    // Opening the item from the notification uses the list just loaded and does not fetch it a
    // second time.
    expect(shell.api.mock.calls.filter(([p]) => p === '/api/items')).toHaveLength(1);
    // The sync comes on a delay, so the clock has to be moved before it can be seen.
    vi.advanceTimersByTime(1200);
    expect(w.kyRemind.sync).toHaveBeenCalledOnce();
  });

  it('the add button and the quick sheet open a new item', () => {
    void registry.getAddAction('day')!();
    expect(document.getElementById('modal')!.hidden).toBe(false);
    document.getElementById('btn-cancel')!.click();
    void registry.getQuickEntry('schedule')!();
    expect(document.getElementById('modal-title')!.textContent).toBe('新建日程');
  });

  it.each([
    ['web', true],
    ['desktop', false],
  ])('on %s the due check runs every 30 s, never at once: %s', async (plat, rings) => {
    shell.plat = plat;
    // The item was due at 08:00 and the clock says 09:00, so it is ready to ring from the start.
    // Only the interval keeps the banner hidden.
    fakeBackend(shell.api, { 'GET /api/items': () => [item({ dt: '2026-03-10 08:00' })] });
    registry.runShowMainLoaders();
    await settle();
    registry.runStartupHooks();
    // One millisecond short of 30 s nothing may show; the next one runs the check, which rings on
    // web and stays quiet on desktop.
    vi.advanceTimersByTime(29_999);
    expect(banner().hidden).toBe(true);
    vi.advanceTimersByTime(1);
    expect(banner().hidden).toBe(!rings);
  });
});
