// Tab navigation of the main view: which view is visible, what each view loads when shown,
// and the add button's context action.
import { byId, show } from './dom';
import { argOf, delegate } from './delegate';
import { now } from './clock';
import { getAddAction, runSafely, runShowMainLoaders, runViewLoaders, type AddContext, type TabName } from './registry';
import { pageDwell, track } from './stats';
import { storeSet } from './storage';
import { setReportPage } from './views';

export { showAuth } from './views';
export { applyTheme } from './theme';
export { openQuickSheet } from './quickSheet';
export { platNow, onPlatReady } from './platform';
export type { TabName } from './registry';

/** The plaza is switched off in this build; its elements stay in the page for other code. */
export const PLAZA_ENABLED = false;

export type SchedTab = 'day' | 'notes';
export type BillTab = 'card' | 'tx';

const TABS: readonly TabName[] = ['schedule', 'bills', 'txs', 'records', 'gifts', 'me'];
const TAB_VIEW: Record<TabName, string> = {
  schedule: 'schedule-view',
  bills: 'bills-view',
  txs: 'txs-view',
  records: 'records-view',
  gifts: 'gifts-view',
  me: 'me-view',
};

let curTab: TabName = 'schedule';
let curSchedTab: SchedTab = 'day';
let curBillTab: BillTab = 'card';
let streakLoaded = false;

export function getCurTab(): TabName {
  return curTab;
}

export function getCurSchedTab(): SchedTab {
  return curSchedTab;
}

export function getCurBillTab(): BillTab {
  return curBillTab;
}

/** `tx` is the old name of the transactions tab; the plaza falls back to the schedule tab. */
export function normalizeTab(tab: string): TabName {
  if (tab === 'tx') return 'txs';
  if (tab === 'records' && !PLAZA_ENABLED) return 'schedule';
  return (TABS as readonly string[]).includes(tab) ? (tab as TabName) : 'schedule';
}

const WEEKDAYS = '日一二三四五六';

/** "2025年3月7日 星期五" */
export function todayLabelText(d: Date): string {
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日 星期${WEEKDAYS[d.getDay()]}`;
}

export function showMain(): void {
  show(byId('auth-view'), false);
  show(byId('main-view'), true);
  // The one place a leftover session dialog is cleared.
  show(byId('session-modal'), false);
  const label = byId('today-label');
  if (label) label.textContent = todayLabelText(now());
  setReportPage(curTab);
  runShowMainLoaders();
  pageDwell('schedule');
}

/** The parts of the schedule tab that depend on the sub-tab (and on being on the tab). */
function layoutScheduleTab(): void {
  const onSchedule = curTab === 'schedule';
  const dayView = onSchedule && curSchedTab === 'day';
  show(byId('sched-tabs'), onSchedule);
  for (const sub of ['day', 'notes'] as const) {
    const btn = byId(`stab-${sub}`);
    btn?.classList.toggle('active', sub === curSchedTab);
    btn?.setAttribute('aria-selected', String(sub === curSchedTab));
  }
  show(byId('list'), curSchedTab === 'day');
  show(byId('sched-notes-pane'), onSchedule && curSchedTab === 'notes');
  show(byId('sched-ai-bar'), dayView);
  if (!dayView) show(byId('sched-ai-hint'), false);
  show(byId('streak-bar'), dayView && streakLoaded);
}

/** The streak's owner calls this once its data has arrived, so the bar may show in the day view. */
export function markStreakLoaded(): void {
  streakLoaded = true;
  layoutScheduleTab();
}

export function showTab(tab: string): void {
  const t = normalizeTab(tab);
  curTab = t;
  setReportPage(t);
  storeSet('ky_page_last', t);
  pageDwell(t);

  for (const name of TABS) {
    const btn = byId(`tab-${name}`);
    btn?.classList.toggle('active', name === t);
    btn?.setAttribute('aria-selected', String(name === t));
    show(byId(TAB_VIEW[name]), name === t);
  }
  show(byId('btn-add'), t !== 'me');
  // Hidden on every other tab, wherever its owner places it in the page.
  show(byId('ai-bar'), t === 'txs');

  if (t === 'bills' || t === 'txs') {
    curBillTab = t === 'bills' ? 'card' : 'tx';
    show(byId('card-view'), t === 'bills');
    show(byId('tx-view'), t === 'txs');
    byId('btab-card')?.classList.toggle('active', t === 'bills');
    byId('btab-tx')?.classList.toggle('active', t === 'txs');
  }
  layoutScheduleTab();

  // Schedule items are not reloaded here: showMain and every change load them.
  runViewLoaders(t === 'schedule' ? curSchedTab : t);
}

export function setSchedTab(sub: string): void {
  curSchedTab = sub === 'notes' ? 'notes' : 'day';
  layoutScheduleTab();
  runViewLoaders(curSchedTab);
}

export function setBillTab(b: string): void {
  showTab(b === 'card' ? 'bills' : 'txs');
}

/** The add button's long-press action where the user is now; the new schedule item elsewhere. */
export function addContext(): AddContext {
  switch (curTab) {
    case 'bills':
    case 'txs':
    case 'records':
    case 'gifts':
      return curTab;
    case 'schedule':
      return curSchedTab;
    default:
      return 'day';
  }
}

/** A context whose owner has not registered its action yet does nothing (never another action). */
export function addActionByContext(): void {
  runSafely(getAddAction(addContext()));
}

function onTabTap(tab: string): void {
  if (tab === 'me') track('open_settings');
  track('tab_switch', { page: tab });
  showTab(tab);
}

let bound = false;

/** One delegated listener on the main view for tab, sub-tab and bill-tab buttons. */
export function bindNavigation(): void {
  if (bound) return;
  bound = true;
  show(byId('tab-records'), PLAZA_ENABLED);
  delegate(byId('main-view'), {
    tab: (_ev, el) => {
      if (argOf(el)) onTabTap(argOf(el));
    },
    stab: (_ev, el) => {
      if (argOf(el)) setSchedTab(argOf(el));
    },
    btab: (_ev, el) => {
      if (argOf(el)) setBillTab(argOf(el));
    },
  });
}
