// The bookkeeping streak bar of the schedule day view and the evening make-up banner. The
// backend counts the streak and decides when to remind; this draws the answer and keeps the
// banner to once a day on this device. The bar is decoration: a failed request changes nothing.
import type { StreakAnswer } from '../../contract/stats';
import { api, getToken } from '../shell/api';
import { now } from '../shell/clock';
import { ymdStr } from '../shell/dates';
import { byId, h, setChildren, show } from '../shell/dom';
import { markStreakLoaded, showTab } from '../shell/nav';
import { notifySystem } from '../shell/notify';
import { onShowMain, onViewShown } from '../shell/registry';
import { ring } from '../shell/sound';
import { storeGet, storeSet } from '../shell/storage';
import { openTxModal } from './editor';

export const REMIND_TITLE = '✍️ 今天还没记账';
const REMIND_KEY_PREFIX = 'ky_remind_';

let streakData: StreakAnswer | undefined;
/** Days shown in this page load, for hosts whose storage refuses the key. */
const shownThisLoad = new Set<string>();

export function getStreakData(): StreakAnswer | undefined {
  return streakData;
}

/** The bar's parts as text, so they are tested without a page. */
export function streakParts(d: StreakAnswer): { mark: string; text: string; badge: string; tail: string } {
  if (d.current > 0) {
    return {
      mark: '🔥',
      text: `已连续记账 ${d.current} 天`,
      badge: d.milestone,
      tail: d.pending_today ? '今天还没记' : `再记 ${d.next_gap} 天到 ${d.next_milestone} 天`,
    };
  }
  return { mark: '✨', text: '今天记一笔，开启连续记录', badge: '', tail: '' };
}

export function renderStreak(d: StreakAnswer): void {
  const bar = byId('streak-bar');
  if (!bar) return;
  const p = streakParts(d);
  setChildren(
    bar,
    h('span', { class: 'streak-mark', 'aria-hidden': 'true', text: p.mark }),
    h('span', { class: 'streak-text', text: p.text }),
    p.badge ? h('span', { class: 'streak-badge', text: p.badge }) : null,
    p.tail ? h('span', { class: 'streak-tail', text: p.tail }) : null,
  );
}

export function remindLine(d: StreakAnswer): string {
  return d.current > 0 ? `已连续 ${d.current} 天，别断在今天` : '记一笔，开始你的连续记录';
}

export function maybeRemindStreak(d: StreakAnswer): void {
  if (!d.remind?.should) return;
  const day = ymdStr(now());
  const key = REMIND_KEY_PREFIX + day;
  if (storeGet(key) || shownThisLoad.has(day)) return;
  storeSet(key, '1');
  shownThisLoad.add(day);
  const banner = byId('streak-banner');
  if (!banner) return;
  const line = remindLine(d);
  const title = byId('streak-banner-title');
  const meta = byId('streak-banner-line');
  if (title) title.textContent = REMIND_TITLE;
  if (meta) meta.textContent = line;
  show(banner, true);
  ring('今天还没记账');
  notifySystem(REMIND_TITLE, line, 'ky-streak');
}

function hideBanner(): void {
  show(byId('streak-banner'), false);
}

let inFlight: Promise<void> | undefined;

/** Fetches, keeps and draws the streak, and checks the reminder; nothing without a session. */
export function loadStreak(): Promise<void> {
  if (!getToken()) return Promise.resolve();
  if (inFlight) return inFlight;
  inFlight = (async () => {
    try {
      const d = await api<StreakAnswer>('/api/stats/streak');
      if (!d || typeof d.current !== 'number') return;
      streakData = d;
      renderStreak(d);
      markStreakLoaded();
      maybeRemindStreak(d);
    } catch {
      /* the bar is decoration: a failure leaves it as it was */
    } finally {
      inFlight = undefined;
    }
  })();
  return inFlight;
}

let bound = false;

export function bindStreak(): void {
  if (bound) return;
  bound = true;
  byId('streak-banner')?.addEventListener('click', (ev) => {
    const act = (ev.target as Element | null)?.closest<HTMLElement>('[data-act]')?.dataset.act;
    if (act === 'write') {
      hideBanner();
      showTab('txs');
      openTxModal();
    } else if (act === 'close') hideBanner();
  });
  onShowMain(loadStreak);
  onViewShown('day', loadStreak);
}
