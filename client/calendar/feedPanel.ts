// The Me page's calendar subscription: turning the private feed on, showing its link to copy or
// hand to the system calendar, renewing it (the old link dies at once) and closing it. The server
// keeps only a hash of the link, so this device remembers the link it was shown, with the key that
// tells whether it is still the live one.
import type { CalendarFeedLink, CalendarFeedState } from '../../contract/calendar';
import { api, warn } from '../shell/api';
import { copyText } from '../shell/sharing';
import { delegate } from '../shell/delegate';
import { byId, show } from '../shell/dom';
import { openDocModal, uiConfirm } from '../shell/modal';
import { setMeRowAction } from '../shell/registry';
import { storeGet, storeRemove, storeSet } from '../shell/storage';

export const CAL_PANEL = 'cal-feed-modal';
export const CAL_LINK_KEY = 'ky_cal_link';
const COPIED_MS = 1800;

interface KeptLink {
  key: string;
  url: string;
  webcal: string;
}

/**
 * Returns null for a missing entry, broken JSON, a url that is not a string, or another key. If
 * the device kept key "a" and the server now reports "b", the old link is not shown.
 */
function keptLink(key: string): KeptLink | null {
  try {
    const kept = JSON.parse(storeGet(CAL_LINK_KEY) ?? 'null') as KeptLink | null;
    return kept && kept.key === key && typeof kept.url === 'string' ? kept : null;
  } catch {
    return null;
  }
}

/**
 * Shared by renewing and closing, so the two requests cannot overlap; a click made meanwhile is
 * dropped, not queued.
 */
let busy = false;

/**
 * Shows one of three states: off, on with the kept link, or on with the link unknown to this
 * device. Drawing the off state also forgets the kept link.
 */
function draw(state: CalendarFeedState): void {
  const link = state.enabled ? keptLink(state.key) : null;
  if (!state.enabled) storeRemove(CAL_LINK_KEY);
  show(byId('cf-off'), !state.enabled);
  show(byId('cf-on'), state.enabled);
  show(byId('cf-link'), !!link);
  show(byId('cf-unknown'), state.enabled && !link);
  const url = byId<HTMLInputElement>('cf-url');
  if (url) url.value = link?.url ?? '';
  const webcal = byId<HTMLAnchorElement>('cf-webcal');
  if (webcal) webcal.href = link?.webcal ?? '#';
  const copy = byId('cf-copy');
  if (copy) copy.textContent = '📋 复制链接';
}

async function openPanel(): Promise<void> {
  try {
    // The modal opens only once the state is drawn; a failed request warns and leaves it closed.
    draw(await api<CalendarFeedState>('/api/calendar/feed'));
  } catch (err) {
    warn(err);
    return;
  }
  openDocModal(CAL_PANEL);
}

async function run(step: () => Promise<void>): Promise<void> {
  if (busy) return;
  busy = true;
  try {
    await step();
  } catch (err) {
    warn(err);
  } finally {
    busy = false;
  }
}

const renew = () =>
  run(async () => {
    const link = await api<CalendarFeedLink>('/api/calendar/feed', { method: 'POST' });
    // Must be stored before drawing, because draw reads the link back through keptLink; in the
    // other order a new link would appear as unknown.
    storeSet(CAL_LINK_KEY, JSON.stringify({ key: link.key, url: link.url, webcal: link.webcal }));
    draw(link);
  });

function bind(): void {
  delegate(byId(CAL_PANEL), {
    'cal-on': () => void renew(),
    'cal-renew': () =>
      void (async () => {
        // Asked outside run, because renew enters run itself and would return at once if busy were
        // already set.
        const yes = await uiConfirm('重新生成后，旧链接会立即失效，已订阅的日历需要用新链接重新订阅。', {
          title: '重新生成链接',
          okText: '重新生成',
        });
        if (yes) await renew();
      })(),
    'cal-off': () =>
      void run(async () => {
        // Asked inside run, so busy stays set until the dialog is answered.
        const yes = await uiConfirm('关闭后链接立即失效，手机日历里的订阅将不再更新。', {
          title: '关闭订阅',
          okText: '关闭订阅',
          danger: true,
        });
        if (!yes) return;
        await api('/api/calendar/feed', { method: 'DELETE' });
        // The key is not read when enabled is false.
        draw({ enabled: false, key: '' });
      }),
    'cal-copy': (_ev, el) =>
      void (async () => {
        const url = byId<HTMLInputElement>('cf-url')?.value ?? '';
        if (!url) return;
        el.textContent = (await copyText(url)) ? '✅ 已复制' : '复制失败，请长按链接手动复制';
        setTimeout(() => {
          el.textContent = '📋 复制链接';
        }, COPIED_MS);
      })(),
  });
}

bind();
setMeRowAction('me-calendar', () => void openPanel());
