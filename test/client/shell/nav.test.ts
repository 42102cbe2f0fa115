// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { el, isShown, loadPage } from './page';

/**
 * Filled in by beforeEach instead of a static import: loadPage drops the module graph, and an
 * instance kept from an earlier page would still hold that page's current tab, loaders and
 * bindings.
 */
let nav: typeof import('../../../client/shell/nav');
let registry: typeof import('../../../client/shell/registry');
/**
 * Names of the loaders that have run, in order. Tests empty it midway to look only at what the
 * next step loads.
 */
let loaded: string[];

/**
 * isShown reads an element's own hidden flag and throws for an id missing from the markup, so all
 * six views must exist in the page. Filtering the whole list lets a test prove that exactly one
 * view is visible, not merely that the right one is.
 */
const VIEWS = ['schedule-view', 'bills-view', 'txs-view', 'records-view', 'gifts-view', 'me-view'];
const shownViews = () => VIEWS.filter(isShown);

beforeEach(async () => {
  loadPage();
  // Both imports come after loadPage and so share one module graph. The hooks registered here are
  // therefore the ones that nav will run.
  registry = await import('../../../client/shell/registry');
  nav = await import('../../../client/shell/nav');
  loaded = [];
  // These are sub-views rather than tabs: the schedule tab has no loader of its own and loads
  // either day or notes.
  for (const v of ['bills', 'txs', 'records', 'gifts', 'me', 'day', 'notes'] as const) {
    registry.onViewShown(v, () => void loaded.push(v));
  }
  nav.bindNavigation();
});

afterEach(() => {
  // The window outlives loadPage, so a fake clock, a statistics object or a desktop bridge left
  // behind would leak into the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete (window as any).kyStats;
  delete (window as any).pywebview;
});

describe('showTab', () => {
  // Columns are the name asked for, the tab reached, its view and its loader. An unknown name
  // falls back to schedule, and so does records while the plaza is off; tx is accepted as another
  // name for txs.
  it.each([
    ['records', 'schedule', 'schedule-view', 'day'],
    ['tx', 'txs', 'txs-view', 'txs'],
    ['txs', 'txs', 'txs-view', 'txs'],
    ['bills', 'bills', 'bills-view', 'bills'],
    ['gifts', 'gifts', 'gifts-view', 'gifts'],
    ['me', 'me', 'me-view', 'me'],
    ['nonsense', 'schedule', 'schedule-view', 'day'],
  ])('%s shows the %s tab', (asked, tab, view, loader) => {
    nav.showTab(asked);
    expect(nav.getCurTab()).toBe(tab);
    expect(shownViews()).toEqual([view]);
    expect(el(`tab-${tab}`).classList.contains('active')).toBe(true);
    expect(document.querySelectorAll('.tab.active')).toHaveLength(1);
    expect(localStorage.getItem('ky_page_last')).toBe(tab);
    // An exact match means one loader ran, and ran once. The list was emptied before
    // bindNavigation, so a load during binding would fail here too.
    expect(loaded).toEqual([loader]);
    expect(isShown('btn-add')).toBe(tab !== 'me');
  });

  it('switches the bills and transactions parts with the tab', () => {
    nav.showTab('bills');
    expect(nav.getCurBillTab()).toBe('card');
    expect(isShown('card-view')).toBe(true);
    // The bill part and the main tab move together: choosing tx here also changes the tab to txs,
    // and the card button below brings back bills.
    nav.setBillTab('tx');
    expect(nav.getCurTab()).toBe('txs');
    expect(nav.getCurBillTab()).toBe('tx');
    expect(isShown('tx-view')).toBe(true);
    expect(isShown('card-view')).toBe(false);
    el('btab-card').click();
    expect(nav.getCurTab()).toBe('bills');
  });

  it('shows the bookkeeping AI bar on txs only, also when it sits outside the transactions view', () => {
    // Placed directly in main-view, the bar gains nothing from txs-view being hidden, so its own
    // hidden flag has to be switched.
    el('main-view').append(Object.assign(document.createElement('div'), { id: 'ai-bar' }));
    nav.showTab('txs');
    expect(isShown('ai-bar')).toBe(true);
    for (const tab of ['gifts', 'schedule', 'me', 'bills']) {
      // Going back to txs first turns the bar on again, so every round tests a real change from
      // shown to hidden.
      nav.showTab('txs');
      nav.showTab(tab);
      expect(isShown('ai-bar')).toBe(false);
    }
  });

  it('shows the AI bar, hint and streak only in the day view', () => {
    // Made visible by hand, so the check in the notes view passes only if the switch hid it.
    el('sched-ai-hint').hidden = false;
    nav.showTab('schedule');
    expect(isShown('sched-ai-bar')).toBe(true);
    expect(isShown('streak-bar')).toBe(false); // no streak data yet
    // The streak bar needs both the day view and loaded data. This call shows it at once, without
    // another tab switch.
    nav.markStreakLoaded();
    expect(isShown('streak-bar')).toBe(true);

    loaded = [];
    el('stab-notes').click();
    expect(nav.getCurSchedTab()).toBe('notes');
    expect(loaded).toEqual(['notes']);
    expect(isShown('list')).toBe(false);
    expect(isShown('sched-notes-pane')).toBe(true);
    expect(isShown('sched-ai-bar')).toBe(false);
    expect(isShown('sched-ai-hint')).toBe(false);
    expect(isShown('streak-bar')).toBe(false);
    expect(el('stab-notes').classList.contains('active')).toBe(true);

    // Leaving and coming back keeps 我的记事 and loads the notes again.
    nav.showTab('gifts');
    loaded = [];
    nav.showTab('schedule');
    expect(loaded).toEqual(['notes']);
    expect(isShown('sched-notes-pane')).toBe(true);

    // Any unknown sub-tab means day. The streak bar returns without a second markStreakLoaded, so
    // the loaded mark survives the trip through notes.
    nav.setSchedTab('anything');
    expect(nav.getCurSchedTab()).toBe('day');
    expect(isShown('list')).toBe(true);
    expect(isShown('streak-bar')).toBe(true);
  });

  it('a tab tap reports tab_switch (Me reports open_settings first), then switches', () => {
    const track = vi.fn();
    const page = vi.fn();
    (window as any).kyStats = { track, page };
    el('tab-me').click();
    // The whole call list is compared, which fixes the order of the two events as well as their
    // arguments.
    expect(track.mock.calls).toEqual([
      ['open_settings', undefined],
      ['tab_switch', { page: 'me' }],
    ]);
    expect(page).toHaveBeenCalledWith('me');
    expect(nav.getCurTab()).toBe('me');
  });

  it('survives a throwing loader and broken statistics', () => {
    // Three things fail on the same click: this loader, track and page. The tab is checked
    // afterwards because a click that did nothing would not throw either.
    registry.onViewShown('gifts', () => {
      throw new Error('boom');
    });
    (window as any).kyStats = {
      track() {
        throw new Error('x');
      },
      page() {
        throw new Error('y');
      },
    };
    expect(() => el('tab-gifts').click()).not.toThrow();
    expect(nav.getCurTab()).toBe('gifts');
  });

  it('keeps the plaza button hidden while the plaza is off', () => {
    expect(nav.PLAZA_ENABLED).toBe(false);
    // Goes with the records row of the table above: the button is hidden, and asking for the tab
    // by name lands on schedule.
    expect(isShown('tab-records')).toBe(false);
  });
});

describe('add button and quick sheet', () => {
  let actions: Record<string, ReturnType<typeof vi.fn<() => void>>>;

  // Runs after the outer beforeEach, so it binds to the fresh page and registers its actions in
  // the fresh registry.
  beforeEach(async () => {
    const { bindAddButton } = await import('../../../client/shell/addButton');
    const { bindQuickSheet } = await import('../../../client/shell/quickSheet');
    (await import('../../../client/shell/modal')).bindModalStack();
    bindAddButton();
    bindQuickSheet();
    actions = {};
    for (const ctx of ['bills', 'txs', 'gifts', 'day', 'notes'] as const) {
      actions[ctx] = vi.fn<() => void>();
      registry.setAddAction(ctx, actions[ctx]);
    }
  });

  // Primary button by default; init is spread last so that a test can override it, as the
  // secondary click does with button 2.
  const press = (type: string, init: PointerEventInit = {}) =>
    el('btn-add').dispatchEvent(new PointerEvent(type, { bubbles: true, button: 0, ...init }));
  // A pointer's click carries detail 1 (a keyboard activation carries 0).
  const tap = () =>
    el('btn-add').dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: 1 }));

  it('a 500 ms hold on the bills tab opens the card editor, not the quick sheet', () => {
    // The fake clock must be in place before pointerdown, or the hold would be timed by the real
    // one.
    vi.useFakeTimers();
    nav.showTab('bills');
    press('pointerdown');
    // 499 ms must do nothing and one more must fire, which pins the limit at exactly 500 ms.
    vi.advanceTimersByTime(499);
    expect(actions.bills).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(actions.bills).toHaveBeenCalledTimes(1);
    // Letting go after a hold still produces a pointerup and a click. That click has to be
    // swallowed, or the quick sheet would open on top of the editor.
    press('pointerup');
    tap();
    expect(isShown('quick-sheet')).toBe(false);
    // The context menu a touch hold raises neither shows the host menu nor runs it twice.
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    el('btn-add').dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(true);
    expect(actions.bills).toHaveBeenCalledTimes(1);
  });

  it.each(['pointerup', 'pointercancel', 'pointerleave'])('%s before 500 ms cancels the hold', (type) => {
    vi.useFakeTimers();
    press('pointerdown');
    vi.advanceTimersByTime(300);
    press(type);
    // 300 + 1000 ms is far beyond the 500 ms limit, so a timer that was not cancelled would have
    // fired by now.
    vi.advanceTimersByTime(1000);
    expect(actions.day).not.toHaveBeenCalled();
  });

  it('a plain tap opens the quick sheet; a secondary click runs the context action', () => {
    press('pointerdown');
    press('pointerup');
    tap();
    expect(isShown('quick-sheet')).toBe(true);
    el('quick-sheet').click(); // the dimmed area
    expect(isShown('quick-sheet')).toBe(false);

    nav.showTab('gifts');
    // No time passes between the press and the context menu, so the single call comes from the
    // secondary click and not from a completed hold.
    press('pointerdown', { button: 2 });
    el('btn-add').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    expect(actions.gifts).toHaveBeenCalledTimes(1);
  });

  it('a tap on the bills tab opens the sheet with 添加信用卡 first; elsewhere it is not there', () => {
    const card = vi.fn();
    registry.setQuickEntry('card', card);
    nav.showTab('bills');
    tap();
    // Hidden entries are skipped, so this is the first entry the user sees, not the first in the
    // markup.
    const first = el('quick-sheet').querySelector<HTMLElement>('[data-act="quick"]:not([hidden])')!;
    expect([first.id, first.textContent]).toEqual(['qs-card', '💳 添加信用卡']);
    first.click();
    expect(card).toHaveBeenCalledTimes(1);
    expect(isShown('quick-sheet')).toBe(false);
    nav.showTab('txs');
    // The sheet is opened again because the card entry has to be hidden afresh for the tab in use
    // at that moment.
    tap();
    expect(isShown('qs-card')).toBe(false);
  });

  // The sub-tab counts only where schedule is on screen: txs with day still gives txs. Me has no
  // action of its own and uses day, and records ends up on schedule, hence day as well.
  it.each([
    ['schedule', 'day', 'day'],
    ['schedule', 'notes', 'notes'],
    ['txs', 'day', 'txs'],
    ['me', 'day', 'day'],
    ['records', 'day', 'day'],
  ])('on %s (%s) the context action is %s', (tab, sub, ctx) => {
    nav.setSchedTab(sub);
    nav.showTab(tab);
    nav.addActionByContext();
    expect(actions[ctx]).toHaveBeenCalledTimes(1);
  });

  it("does nothing where the context has no action yet (never another context's), and never throws", async () => {
    // A second load discards the registry filled by beforeEach. Only day is registered in the new
    // one, so falling back from gifts to another context would show up as a call to day.
    loadPage();
    registry = await import('../../../client/shell/registry');
    nav = await import('../../../client/shell/nav');
    const day = vi.fn();
    registry.setAddAction('day', day);
    nav.showTab('gifts');
    expect(() => nav.addActionByContext()).not.toThrow();
    expect(day).not.toHaveBeenCalled();
  });

  it('an entry closes the sheet before its action; 取消 closes; published on window', () => {
    // Starts undefined, so the later check for false also proves that the action ran at all.
    let sheetShownDuringAction: boolean | undefined;
    registry.setQuickEntry('expense', () => {
      sheetShownDuringAction = isShown('quick-sheet');
    });
    (window as any).openQuickSheet();
    el('qs-expense').click();
    expect(sheetShownDuringAction).toBe(false);

    (window as any).openQuickSheet();
    el('qs-gift').click(); // empty slot: just closes
    expect(isShown('quick-sheet')).toBe(false);
    nav.openQuickSheet();
    el('qs-cancel').click();
    expect(isShown('quick-sheet')).toBe(false);
    // Each label is compared with the button at the same index, giving six booleans; a single
    // wrong label puts a false among them.
    expect(
      ['记支出', '记收入', '新建日程', '记随礼', '写记事', '取消'].map(
        (t, i) =>
          el(['qs-expense', 'qs-income', 'qs-schedule', 'qs-gift', 'qs-note', 'qs-cancel'][i]).textContent === t,
      ),
    ).not.toContain(false);
  });
});

describe('theme', () => {
  it('first run follows a dark system preference and stores it; the button switches', async () => {
    vi.spyOn(window, 'matchMedia').mockReturnValue({ matches: true } as MediaQueryList);
    const theme = await import('../../../client/shell/theme');
    theme.initTheme();
    // A function, because the colour is read once in dark and again after the switch to light.
    const bar = () => document.querySelector('meta[name="theme-color"]')!.getAttribute('content');
    expect(document.documentElement.dataset.theme).toBe('dark');
    expect(localStorage.getItem('ky_theme')).toBe('dark');
    expect(bar()).toBe('#0b1f1d');
    // The button shows the theme a press leads to: a sun while dark, a moon while light.
    expect(el('btn-theme').textContent).toBe('☀️');
    el('btn-theme').click();
    expect(document.documentElement.dataset.theme).toBe('light');
    expect(localStorage.getItem('ky_theme')).toBe('light');
    expect(bar()).toBe('#2d6a4f');
    expect(el('btn-theme').textContent).toBe('🌙');
  });

  it('a stored theme wins over the system preference', async () => {
    // Stored light against a dark system: the two sources disagree, so the result tells which one
    // won. It must be set after loadPage, which clears the storage.
    localStorage.setItem('ky_theme', 'light');
    vi.spyOn(window, 'matchMedia').mockReturnValue({ matches: true } as MediaQueryList);
    (await import('../../../client/shell/theme')).initTheme();
    expect(document.documentElement.dataset.theme).toBe('light');
  });
});

describe('host readiness', () => {
  it('a desktop bridge arriving after 300 ms makes the host desktop', async () => {
    vi.useFakeTimers();
    const platform = await import('../../../client/shell/platform');
    const seen: string[] = [];
    // Reads the host inside the callback, so the decision must already be made when callbacks run.
    platform.onPlatReady(() => void seen.push(nav.platNow()));
    platform.startPlatReadiness();
    // Before anything is settled the answer is already web, which is why code that depends on the
    // host has to wait for onPlatReady.
    expect(nav.platNow()).toBe('web');
    setTimeout(() => ((window as any).pywebview = { api: { set_token() {} } }), 300);
    vi.advanceTimersByTime(299);
    expect(seen).toEqual([]);
    // The next 50 ms poll sees it.
    vi.advanceTimersByTime(60);
    expect(seen).toEqual(['desktop']);
    // Later callbacks run at once, each only once.
    nav.onPlatReady(() => void seen.push('late'));
    // Runs past the 1000 ms limit as well, where a second settling would call the callbacks again.
    vi.advanceTimersByTime(2000);
    expect(seen).toEqual(['desktop', 'late']);
  });

  it('the ready event settles it at once', async () => {
    vi.useFakeTimers();
    const platform = await import('../../../client/shell/platform');
    const fn = vi.fn();
    platform.onPlatReady(fn);
    platform.startPlatReadiness();
    // The clock is never advanced in this test, so only the event can have settled the host. The
    // bridge offers app_version and no set_token, unlike the one above, and still counts as
    // desktop.
    (window as any).pywebview = { api: { app_version: () => Promise.resolve('1.0') } };
    window.dispatchEvent(new Event('pywebviewready'));
    expect(fn).toHaveBeenCalledTimes(1);
    expect(nav.platNow()).toBe('desktop');
  });

  it('with no bridge the host is web after 1000 ms, and failing callbacks do not stop the rest', async () => {
    vi.useFakeTimers();
    const platform = await import('../../../client/shell/platform');
    const seen: string[] = [];
    // Registered first on purpose: its error must not keep the next callback from running.
    platform.onPlatReady(() => {
      throw new Error('first fails');
    });
    platform.onPlatReady(() => void seen.push(nav.platNow()));
    platform.startPlatReadiness();
    vi.advanceTimersByTime(999);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual(['web']);
  });
});

describe('today label', () => {
  // Months count from 0, so 11 is December and 0 is January. The rows cover Sunday, which getDay
  // numbers 0, and a month and day written without leading zeros.
  it.each([
    [new Date(2026, 11, 23), '2026年12月23日 星期三'],
    [new Date(2026, 11, 27), '2026年12月27日 星期日'],
    [new Date(2027, 0, 2), '2027年1月2日 星期六'],
  ])('%s reads %s', (d, text) => {
    expect(nav.todayLabelText(d)).toBe(text);
  });
});
