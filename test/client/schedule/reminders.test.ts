// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBackend, loadPage, settle, text } from './page';
import { item } from './fixtures';

/**
 * `token` and `plat` are plain fields that the mocked getters read on each call, so a test can log
 * out halfway through by setting `token`.
 */
const shell = vi.hoisted(() => ({ api: vi.fn(), warn: vi.fn(), token: 'tok', plat: 'web', showTab: vi.fn() }));
vi.mock('../../../client/shell/api', () => ({
  api: shell.api,
  warn: shell.warn,
  getToken: () => shell.token,
  getUsername: () => 'u',
  IS_NATIVE_APP: false,
  API_BASE: '',
}));
vi.mock('../../../client/shell/nav', () => ({
  showTab: shell.showTab,
  platNow: () => shell.plat,
  // Runs the callback at once, as if the platform were already known.
  onPlatReady: (fn: () => void) => fn(),
}));

/**
 * Lets the tests set and delete the globals that the native shells provide without a cast each
 * time.
 */
type W = Window & Record<string, any>;
const w = window as unknown as W;
let store: typeof import('../../../client/schedule/store');
let rem: typeof import('../../../client/schedule/reminders');
const track = vi.fn();

// All timers are faked here, because the tests step through the speech delay and the sync
// debounce. settle() still works, since it waits on promises and not on timers. The globals and
// storage left by the previous test are cleared before the imports.
beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 2, 10, 9, 40));
  vi.resetModules();
  shell.api.mockReset();
  shell.warn.mockReset();
  shell.showTab.mockReset();
  shell.token = 'tok';
  shell.plat = 'web';
  track.mockReset();
  w.kyStats = { track };
  delete w.kyRemind;
  delete w.Capacitor;
  // Has to happen before reminders is imported: the module reads the fired keys from storage while
  // loading, and keys from an earlier test would silence reminders in this one.
  localStorage.clear();
  loadPage();
  store = await import('../../../client/schedule/store');
  rem = await import('../../../client/schedule/reminders');
  const list = await import('../../../client/schedule/list');
  rem.publishShellEntries();
  // Any change to the items redraws the list and also asks for a plan sync, so withItems alone
  // already starts the debounce timer.
  store.onItemsChanged(() => {
    list.render();
    rem.scheduleRemindSync();
  });
});
afterEach(() => {
  vi.useRealTimers();
});

const banner = () => document.getElementById('alert-banner')!;
const tracked = () => track.mock.calls.map((c) => c[0]);

/**
 * Loads copies of the given items, so a change in the store leaves the test's own objects alone.
 * `extra` adds the write routes a test needs; without them a PUT or PATCH rejects.
 */
async function withItems(list: ReturnType<typeof item>[], extra: Record<string, (c: any) => unknown> = {}) {
  const calls = fakeBackend(shell.api, {
    'GET /api/items': () => list.map((i) => ({ ...i })),
    ...extra,
  });
  await store.load();
  return calls;
}

describe('due check and firing', () => {
  // Follows one reminder through its outputs: banner, system notification, stored key, tracking
  // event and, with a delay, speech. The lead is 15 minutes, so 09:45 is the first moment it may
  // ring.
  it('rings, notifies, shows the banner and stores the fired key', async () => {
    const shown: unknown[] = [];
    // Records what the constructor gets. The static permission has to read "granted", as the
    // browser's own class reports it after the user agrees.
    w.Notification = class {
      static permission = 'granted';
      constructor(title: string, opts: unknown) {
        shown.push([title, opts]);
      }
    };
    const speak = vi.fn(async () => {});
    w.Capacitor = { Plugins: { TextToSpeech: { speak } } };
    await withItems([item({ id: 'a', title: '开会', dt: '2026-03-10 10:00', advance: 15, note: '带电脑' })]);
    vi.setSystemTime(new Date(2026, 2, 10, 9, 45));
    rem.checkDue();
    expect(banner().hidden).toBe(false);
    expect([text('alert-title'), text('alert-meta')]).toEqual(['⏰ 15 分钟后：开会', '2026年3月10日 10:00 · 带电脑']);
    expect(shown).toEqual([['⏰ 开会', expect.objectContaining({ body: '2026年3月10日 10:00' })]]);
    // For a lead in minutes alone the key holds just the id and the item's time, so the check at
    // 10:00 finds it already fired.
    expect(JSON.parse(localStorage.getItem('ky_fired')!)).toEqual(['a|2026-03-10 10:00']);
    expect(tracked()).toEqual(['remind_fired']);
    expect(speak).not.toHaveBeenCalled();
    // Speech does not start with the banner but within the following second, hence the check
    // before and after this step.
    vi.advanceTimersByTime(1000);
    expect(speak).toHaveBeenCalledWith({ text: '您有日程提醒：开会', lang: 'zh-CN', rate: 1, volume: 1 });
    rem.checkDue(); // at the time itself: not again
    vi.setSystemTime(new Date(2026, 2, 10, 10, 0));
    rem.checkDue();
    expect(tracked()).toEqual(['remind_fired']);
    // beforeEach does not reset this global, so the test takes it away itself.
    delete w.Notification;
  });

  // The check without a token must also leave the reminder unfired: the same item still rings once
  // the token is back. With the page hidden the banner appears but the voice stays silent, even
  // after two seconds.
  it('speaks nothing while the page is hidden, and nothing without a token', async () => {
    const speak = vi.fn();
    w.Capacitor = { Plugins: { TextToSpeech: { speak } } };
    await withItems([item({ id: 'a', dt: '2026-03-10 09:00' })]);
    shell.token = '';
    rem.checkDue();
    expect(banner().hidden).toBe(true);
    shell.token = 'tok';
    // Shadows the inherited getter with a property on the document itself. It must be
    // configurable, or the delete at the end could not bring the real value back.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    rem.checkDue();
    vi.advanceTimersByTime(2000);
    expect(banner().hidden).toBe(false);
    expect(speak).not.toHaveBeenCalled();
    delete (document as any).visibilityState;
  });

  // beforeEach has already imported reminders with empty storage, so the key is stored first and
  // the module loaded a second time. The `due:` in the key marks a reminder at the item's own
  // time.
  it('fired keys read at load survive a reload of the page', async () => {
    localStorage.setItem('ky_fired', JSON.stringify(['a|due:2026-03-10 09:00']));
    vi.resetModules();
    store = await import('../../../client/schedule/store');
    rem = await import('../../../client/schedule/reminders');
    await withItems([item({ id: 'a', dt: '2026-03-10 09:00' })]);
    rem.checkDue();
    expect(banner().hidden).toBe(true);
  });
});

describe('banner actions', () => {
  // What a changed time sends: the item's editable fields in full, not just the new dt, and
  // without id or done.
  const timeBody = (dt: string) => ({
    title: '吃药',
    dt,
    note: '',
    priority: 'medium',
    repeat: 'daily',
    advance: 0,
    advance_days: 0,
  });

  // The new time counts from the item's time: 09:00 plus 15 minutes, although the button is
  // pressed at 09:52. The failed PUT is reported once and the move stays in the store and on the
  // card, unlike a failed done toggle, which changes nothing.
  it('延后 moves 09:00 to 09:15 whatever the time of the press, acks the shell, also when the PUT fails', async () => {
    w.kyRemind = { ack: vi.fn(), sync: vi.fn() };
    const calls = await withItems([item({ id: 'a', title: '吃药', dt: '2026-03-10 09:00', repeat: 'daily' })], {
      'PUT /api/items/a': () => {
        throw new Error('网络异常，请检查网络后重试');
      },
    });
    rem.checkDue();
    vi.setSystemTime(new Date(2026, 2, 10, 9, 52));
    document.getElementById('alert-later')!.click();
    await settle();
    expect(banner().hidden).toBe(true);
    expect(calls.at(-1)).toEqual({ method: 'PUT', path: '/api/items/a', body: timeBody('2026-03-10 09:15') });
    expect(w.kyRemind.ack).toHaveBeenCalledWith('a');
    expect(shell.warn).toHaveBeenCalledOnce();
    expect(store.findItem('a')!.dt).toBe('2026-03-10 09:15');
    expect(document.querySelector('.item-card[data-id="a"] .item-time')!.textContent).toBe('3月10日 09:15');
    expect(tracked()).toEqual(['remind_fired', 'remind_snooze']);
  });

  it('知道了 on a daily item three days overdue moves it one day on', async () => {
    const calls = await withItems([item({ id: 'a', title: '吃药', dt: '2026-03-07 09:00', repeat: 'daily' })], {
      'PUT /api/items/a': () => ({}),
    });
    rem.checkDue();
    document.getElementById('alert-close')!.click();
    await settle();
    expect(calls.at(-1)).toEqual({ method: 'PUT', path: '/api/items/a', body: timeBody('2026-03-08 09:00') });
    expect(tracked()).toEqual(['remind_fired', 'remind_ack']);
    // Also moves the faked clock on by 30 seconds. 8 March 09:00 is a new time with a new key, so
    // the earlier firing does not hold it back.
    vi.advanceTimersByTime(30_000);
    rem.checkDue(); // the new time is also past: it reminds again
    expect(banner().hidden).toBe(false);
  });

  // The lead time, 09:30, has passed at 09:40, so it rings, but the item's own time has not been
  // reached. Closing the banner therefore sends no PUT, and the initial GET stays the only
  // request.
  it('知道了 on a reminder ahead of time changes nothing more', async () => {
    const calls = await withItems([item({ id: 'a', dt: '2026-03-10 10:00', advance: 30, repeat: 'daily' })]);
    rem.checkDue();
    document.getElementById('alert-close')!.click();
    await settle();
    expect(calls.map((c) => c.method)).toEqual(['GET']);
    expect(store.findItem('a')!.dt).toBe('2026-03-10 10:00');
  });

  it('a repeating item whose one reminder came minutes ahead moves on once its time has passed', async () => {
    // daily 10:00 with 提前30分: rings at 09:40, never at 10:00; without moving on it would never ring again
    const calls = await withItems(
      [item({ id: 'a', title: '晨会', dt: '2026-03-10 10:00', advance: 30, repeat: 'daily' })],
      {
        'PUT /api/items/a': () => ({}),
      },
    );
    rem.checkDue();
    document.getElementById('alert-close')!.click();
    await settle();
    // Once 10:00 has passed, the check itself moves the acknowledged item to 11 March and saves
    // it, with no button pressed and no banner shown.
    vi.setSystemTime(new Date(2026, 2, 10, 10, 0, 20));
    rem.checkDue();
    await settle();
    expect(calls.at(-1)).toEqual({
      method: 'PUT',
      path: '/api/items/a',
      body: { ...timeBody('2026-03-11 10:00'), title: '晨会', advance: 30 },
    });
    expect(store.findItem('a')!.dt).toBe('2026-03-11 10:00');
    expect(banner().hidden).toBe(true); // moving on rings nothing
    // 11 March 10:00 minus 30 minutes is 09:30, so ten seconds later the lead for the new day is
    // due.
    vi.setSystemTime(new Date(2026, 2, 11, 9, 30, 10));
    rem.checkDue();
    expect(banner().hidden).toBe(false); // the next day's lead reminder
  });

  // The bridge's ack belongs to the buttons that move the time. Here the change goes out as the
  // same PATCH the list's check mark sends, and ack must stay uncalled.
  it('完成 marks the item done through the backend, without an ack', async () => {
    w.kyRemind = { ack: vi.fn() };
    const calls = await withItems([item({ id: 'a', dt: '2026-03-10 09:00', repeat: 'daily' })], {
      'PATCH /api/items/a/done': () => ({}),
    });
    rem.checkDue();
    document.getElementById('alert-done')!.click();
    await settle();
    expect(calls.at(-1)).toEqual({ method: 'PATCH', path: '/api/items/a/done', body: { done: true } });
    expect(store.findItem('a')!.done).toBe(true);
    expect(w.kyRemind.ack).not.toHaveBeenCalled();
  });

  // The desktop shell passes an item as JSON text, and text that does not parse shows nothing and
  // throws nothing. The parsed object is a copy with its own title, which the banner displays,
  // while the done button has to change the record of the same id in the store, or the card would
  // not redraw as done.
  it('a desktop-shell banner acts on the list record when the list holds it; bad text is ignored', async () => {
    await withItems([item({ id: 'a', dt: '2026-03-10 09:00' })], { 'PATCH /api/items/a/done': () => ({}) });
    w.showAlertFromPython('{not json');
    expect(banner().hidden).toBe(true);
    w.showAlertFromPython(JSON.stringify(item({ id: 'a', title: '桌面', dt: '2026-03-10 09:00' })));
    expect(text('alert-title')).toBe('⏰ 桌面');
    document.getElementById('alert-done')!.click();
    await settle();
    expect(store.findItem('a')!.done).toBe(true);
    expect(document.querySelector('.item-card[data-id="a"]')!.classList.contains('is-done')).toBe(true);
  });
});

describe('plan hand-over', () => {
  // The load starts the timer, and each further request starts it anew. The last one comes at 1000
  // ms, so the sync is due at 2200 ms and not at 1200.
  it('debounces a burst into one sync of the plan, 1200 ms after the last request', async () => {
    const sync = vi.fn((_json: string) => 'ok:1');
    w.kyRemind = { sync };
    await withItems([item({ id: 'd', title: '晨跑', dt: '2026-03-10 08:00', repeat: 'daily' })]);
    rem.scheduleRemindSync();
    vi.advanceTimersByTime(1000);
    rem.scheduleRemindSync();
    vi.advanceTimersByTime(1199);
    expect(sync).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(sync).toHaveBeenCalledOnce();
    // The plan is passed as one JSON string with `at` in epoch milliseconds. At 09:40 today's
    // 08:00 has passed, so it begins with tomorrow.
    expect(JSON.parse(sync.mock.calls[0][0])).toEqual([
      { id: 'd', title: '晨跑', text: '2026-03-11 08:00', at: new Date(2026, 2, 11, 8, 0).getTime() },
      { id: 'd', title: '晨跑', text: '2026-03-12 08:00', at: new Date(2026, 2, 12, 8, 0).getTime() },
    ]);
    // Keeps the number of entries handed over together with what the shell answered.
    expect(rem.lastRemindSync()).toMatchObject({ count: 2, answer: 'ok:1' });
  });

  // Two separate reasons to hold back. First the timer runs out before any load. Then an empty
  // list is loaded, which starts the timer again, and the token is gone by the time it ends, so
  // the token must be checked then and not at the request.
  it('hands nothing over before the first load, or without a token', async () => {
    const sync = vi.fn();
    w.kyRemind = { sync };
    rem.scheduleRemindSync(); // start-up: the list is not the user's yet
    vi.advanceTimersByTime(1200);
    expect(sync).not.toHaveBeenCalled();
    await withItems([]);
    shell.token = '';
    vi.advanceTimersByTime(1200);
    expect(sync).not.toHaveBeenCalled();
  });
});

describe('opening from a notification', () => {
  // Opening the reader fetches the item's to-dos once, so this count stands for the number of
  // openings.
  const todoFetches = (calls: { path: string }[]) => calls.filter((c) => c.path === '/api/items/a/todos').length;

  // The shell may report one tap twice, by calling in and by leaving the id pending. The second
  // report, 1 s later, is still tracked as a click but opens nothing; 3 s after the first, the
  // same id opens the reader again.
  it('two opens for the same id 1 s apart open the reader once', async () => {
    w.kyRemind = { takePendingOpen: vi.fn(() => 'a') };
    const calls = fakeBackend(shell.api, {
      'GET /api/items': () => [item({ id: 'a', title: '开会' })],
      'GET /api/items/a/todos': () => [],
    });
    w.__kyOpenFromNotification('a'); // the list is empty: it loads first
    await settle();
    expect(shell.showTab).toHaveBeenCalledWith('schedule');
    expect(text('ir-title')).toBe('开会');
    vi.advanceTimersByTime(1000);
    rem.maybeTakePendingOpen(); // the shell also left it pending
    await settle();
    expect(todoFetches(calls)).toBe(1);
    // The first opening had to load the list; the later ones find the item in the store.
    expect(calls.filter((c) => c.path === '/api/items')).toHaveLength(1);
    expect(tracked()).toEqual(['remind_click', 'remind_click']);
    vi.advanceTimersByTime(2000);
    await rem.openScheduledById('a');
    expect(todoFetches(calls)).toBe(2);
  });

  it('opens nothing without a token or for an unknown id', async () => {
    const calls = await withItems([item({ id: 'a' })]);
    shell.token = '';
    await rem.openScheduledById('a');
    shell.token = 'tok';
    await rem.openScheduledById('zz');
    // The one call is the initial load: neither attempt reaches the backend, not even to look for
    // the unknown id.
    expect(calls).toHaveLength(1);
    expect(document.getElementById('item-read-modal')!.hidden).toBe(true);
  });
});
