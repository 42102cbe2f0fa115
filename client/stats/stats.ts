// `STATS`: the queue of anonymous usage events, the visit ping, the time measures and start-up.
// Thin over rules.ts. Requests go straight to fetch (never through `api`, whose failures are
// themselves reported) and nothing here is awaited or allowed to throw into a caller.
import { STATS_EVENTS, type CollectBody, type PingBody, type StatsEventEntry } from '../../contract/stats';
import { API_BASE, getToken, getUsername } from '../shell/api';
import { bridgeCall, hasBridgeOp } from '../shell/bridges';
import { now, nowMs } from '../shell/clock';
import { ymdStr } from '../shell/dates';
import { onPlatReady, platNow } from '../shell/platform';
import { storeGet, storeSet } from '../shell/storage';
import { localVersionName } from '../shell/version';
import {
  campaignOf,
  channelOf,
  foldActive,
  foldRun,
  isTestName,
  isValidAnonId,
  localStamp,
  markActive,
  newAnonId,
  parseCrashInfo,
  parseReminderStats,
  refHost,
  REMIND_COUNTERS,
  sourceTag,
  type ActiveClock,
  type RunClock,
} from './rules';

export const STATS_OFF_KEY = 'ky_stats_off';
/**
 * Known tab names; a stored last page is reported with a crash only when it is one of these.
 */
const TAB_NAMES: readonly string[] = ['schedule', 'bills', 'txs', 'records', 'gifts', 'me'];
const EVENTS: ReadonlySet<string> = new Set(STATS_EVENTS);

export const BATCH = 10;
/**
 * Quiet time before a partly filled queue goes out; each newly queued event restarts it.
 */
export const QUIET_MS = 2000;
/**
 * In seconds, like the folded totals: a shorter measure is held back rather than sent.
 */
export const MIN_DUR_S = 5;
export const CHECK_MS = 60_000;
export const LONG_VISIT_S = 300;
export const MAX_CRASHES = 10;
export const MAX_REMIND = 200;
export const DESKTOP_VERSION_WAIT_MS = 500;
const REF_MAX = 60;

/**
 * `typeof` is the one test that does not throw on a global the build never defined. "a.com,
 * b.com," yields two domains, the blank piece being dropped.
 */
const SITE_DOMAINS: readonly string[] = (typeof __SITE_DOMAINS__ === 'string' ? __SITE_DOMAINS__ : 'qimushiye.cn')
  .split(',')
  .map((d) => d.trim())
  .filter(Boolean);
const PACKAGE_WORD = typeof __ANDROID_PACKAGE_WORD__ === 'string' ? __ANDROID_PACKAGE_WORD__ : 'qimushiye';

/**
 * What the rest of the page may call. Of `extra`, only a numeric `dur` in seconds and a string
 * `page` are kept.
 */
export interface Stats {
  track(event: string, extra?: { dur?: unknown; page?: unknown }): void;
  page(tab: string): void;
  init(): void;
  ping(): void;
  flush(beacon?: boolean): void;
  platform(): string;
  anonId(): string;
}

/** The statistics of one page load, with its handlers for the host's events (bound by `bindStats`). */
export interface StatsRuntime extends Stats {
  onVisible(): void;
  onHidden(): void;
  onLeave(): void;
  onActivity(): void;
  onCheck(): void;
}

/** Muted for a test account's login name, and while the user has switched statistics off. */
export function statsMuted(): boolean {
  // The switch is read from storage on every call, so turning it takes effect without a reload.
  if (storeGet(STATS_OFF_KEY) === '1') return true;
  let name = '';
  try {
    name = getUsername() || storeGet('ky_user') || '';
  } catch {
    name = storeGet('ky_user') || '';
  }
  return isTestName(name);
}

/**
 * Catches only what is thrown synchronously; a promise started inside needs its own catch, as in
 * `send`.
 */
function guard(fn: () => void): void {
  try {
    fn();
  } catch {
    /* statistics never interrupt */
  }
}

function send(path: string, body: unknown, beacon: boolean): void {
  guard(() => {
    const json = JSON.stringify(body);
    const url = API_BASE + path;
    if (beacon && typeof navigator !== 'undefined' && typeof navigator.sendBeacon === 'function') {
      // A text/plain body keeps a cross-origin beacon a simple request, which needs no preflight.
      // The body is still JSON.
      const blob = new Blob([json], { type: 'text/plain;charset=UTF-8' });
      // `sendBeacon` answers false when the browser will not queue the data, for instance when it
      // is too large; the fetch below then takes over.
      if (navigator.sendBeacon(url, blob)) return;
    }
    const r: Promise<Response> | undefined = fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: json,
      keepalive: true,
    });
    // A host's fetch may be a stub that answers nothing.
    if (r !== undefined && typeof r.catch === 'function') r.catch(() => {});
  });
}

export function createStats(): StatsRuntime {
  let anon = '';
  // Made once per runtime, so all batches of one page load share it; unlike the anonymous id it is
  // never stored.
  const sessionId = newAnonId(nowMs()).slice(0, 16);
  let queue: StatsEventEntry[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  let desktopVersion = '';
  // Crash details wait here from `androidExtras` until the next flush that has events to send.
  let crashType = '';
  let crashPage = '';
  let started = false;
  let launched = false;

  const t0 = nowMs();
  const visibleAtLoad = typeof document === 'undefined' || document.visibilityState !== 'hidden';
  // A null start means the clock is stopped. A page loaded in the background starts stopped, and
  // `onVisible` sets it running.
  const visible: RunClock = { start: visibleAtLoad ? t0 : null, total: 0 };
  const active: ActiveClock = { start: visibleAtLoad ? t0 : null, total: 0, last: t0 };
  const tab: RunClock = { start: null, total: 0 };
  let curTab = '';

  // The id is kept in memory as well, so it stays the same for this page load even when storage
  // refuses the write.
  function anonId(): string {
    if (anon) return anon;
    const stored = storeGet('ky_anon_id');
    if (isValidAnonId(stored)) anon = stored;
    else {
      anon = newAnonId(nowMs());
      storeSet('ky_anon_id', anon);
    }
    return anon;
  }

  function versionText(): string {
    if (desktopVersion) return desktopVersion;
    try {
      return localVersionName() || '';
    } catch {
      return '';
    }
  }

  // Sends all queued events as one batch. The pending timer is cancelled first, so a flush forced
  // by a full queue or a page leave is not followed by a needless second one.
  function flush(beacon = false): void {
    guard(() => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      if (!queue.length) return;
      const events = queue;
      // Emptied before the mute test: events queued before the user switched statistics off are
      // dropped, not held for later.
      queue = [];
      if (statsMuted()) return;
      const platform = platNow();
      const body: CollectBody = { anon_id: anonId(), platform, session_id: sessionId, version: versionText(), events };
      const token = getToken();
      if (token) body.auth = token;
      if (platform === 'android') {
        const src = storeGet('ky_src_tag');
        if (src) body.src = src;
        if (crashType) {
          body.crash_type = crashType;
          if (crashPage) body.crash_page = crashPage;
          // Cleared as soon as they are in a body, so one crash is described in one batch only,
          // whether or not the request succeeds.
          crashType = crashPage = '';
        }
      }
      send('/api/stats/collect', body, beacon);
    });
  }

  // Queues one event. Names outside the contract's list are ignored, so a new event must be added
  // there first.
  function track(event: string, extra?: { dur?: unknown; page?: unknown }): void {
    guard(() => {
      if (statsMuted() || !EVENTS.has(event)) return;
      // Whole seconds, never negative: 4.6 becomes 5, while -3, NaN or a missing value becomes 0.
      const dur =
        extra && typeof extra.dur === 'number' && Number.isFinite(extra.dur) ? Math.max(0, Math.round(extra.dur)) : 0;
      const entry: StatsEventEntry = { event, ts: localStamp(now()), dur };
      if (extra && typeof extra.page === 'string') entry.page = extra.page.slice(0, 24);
      queue.push(entry);
      // The tenth event sends the batch at once; before that, the batch leaves after two seconds
      // without a new event.
      if (queue.length >= BATCH) flush();
      else {
        if (timer !== undefined) clearTimeout(timer);
        timer = setTimeout(() => flush(), QUIET_MS);
      }
    });
  }

  // Reports the current tab's dwell. A total under 5 s stays in the clock: 3 s, a spell in the
  // background, then 4 s more are reported as 7.
  function reportTab(): void {
    foldRun(tab, nowMs());
    if (curTab && tab.total >= MIN_DUR_S) {
      track('page_dwell', { dur: tab.total, page: curTab });
      tab.total = 0;
    }
    flush();
  }

  // Folds both clocks at the same instant, then reports each that has reached the minimum. A
  // smaller total is kept and adds to the next stretch.
  function durFlush(beacon: boolean): void {
    const at = nowMs();
    foldRun(visible, at);
    foldActive(active, at);
    if (visible.total >= MIN_DUR_S) {
      track('session_dur', { dur: visible.total });
      visible.total = 0;
    }
    if (active.total >= MIN_DUR_S) {
      track('session_active', { dur: active.total });
      active.total = 0;
    }
    flush(beacon);
  }

  function page(name: string): void {
    guard(() => {
      if (!name || name === curTab) return;
      // Must come before `curTab` changes, or the old tab's time would be credited to the new one.
      reportTab();
      curTab = name;
      // Drops what the old tab had left below the minimum, so it does not leak into the new tab's
      // dwell.
      tab.total = 0;
      tab.start = document.visibilityState === 'hidden' ? null : nowMs();
    });
  }

  function ping(): void {
    guard(() => {
      if (statsMuted()) return;
      const path = location.pathname || '/';
      const referrer = document.referrer || '';
      const body: PingBody = { platform: platNow(), channel: channelOf(path, referrer, SITE_DOMAINS), path };
      const token = getToken();
      if (token) body.auth = token;
      const host = refHost(referrer).slice(0, REF_MAX);
      if (host) body.ref = host;
      Object.assign(body, campaignOf(location.href));
      send('/api/stats/ping', body, false);
    });
  }

  // Each question to the shell has its own guard, so one that throws does not keep the others from
  // being asked. The install source comes first so that even the first batch can carry it.
  function androidExtras(): void {
    const bridge = (window as { kyNative?: unknown }).kyNative;
    if (!bridge || typeof bridge !== 'object') return;
    guard(() => {
      // Asked once per installation's storage: a stored tag ends the matter.
      if (storeGet('ky_src_tag') || !hasBridgeOp('kyNative', 'installSource')) return;
      const ans = bridgeCall<unknown>('kyNative', 'installSource');
      storeSet('ky_src_tag', sourceTag(typeof ans === 'string' ? ans : '', PACKAGE_WORD));
    });
    guard(() => {
      const today = ymdStr(now());
      if (storeGet('ky_perm_day') === today) return;
      // `String()` lets the bridge answer with a boolean or its text; any other answer records
      // neither event.
      const perm = (op: string, on: string, off: string) => {
        const v = String(bridgeCall<unknown>('kyNative', op));
        if (v === 'true') track(on);
        else if (v === 'false') track(off);
      };
      perm('notifyEnabled', 'notify_perm_on', 'notify_perm_off');
      perm('exactAlarmEnabled', 'alarm_perm_on', 'alarm_perm_off');
      storeSet('ky_perm_day', today);
    });
    guard(() => {
      const { count, type } = parseCrashInfo(bridgeCall<unknown>('kyNative', 'takeCrashInfo'));
      if (count <= 0) return;
      // Set before the loop below, because `track` may flush in the middle of it and that batch
      // should already carry the type.
      crashType = type || 'unknown';
      const last = storeGet('ky_page_last');
      crashPage = last && TAB_NAMES.includes(last) ? last : '';
      // One event per crash, up to the cap: a count of 25 gives 10 events.
      for (let i = 0; i < Math.min(count, MAX_CRASHES); i++) track('crash');
    });
    guard(() => {
      // The detailed counters are preferred; the plain fired count is asked for only where the
      // shell lacks them, so the two are never added together.
      if (hasBridgeOp('kyRemind', 'takeReminderStats')) {
        const counts = parseReminderStats(bridgeCall<unknown>('kyRemind', 'takeReminderStats'));
        if (!counts) return;
        for (const key of REMIND_COUNTERS)
          for (let i = 0; i < Math.min(counts[key], MAX_REMIND); i++) track(`remind_${key}`);
      } else if (hasBridgeOp('kyNative', 'takeReminderFiredCount')) {
        const n = Number(bridgeCall<unknown>('kyNative', 'takeReminderFiredCount'));
        const fired = Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
        for (let i = 0; i < Math.min(fired, MAX_REMIND); i++) track('remind_fired');
      }
    });
  }

  // Reached from both the timer and the version's answer in `desktopStart`; the flag lets only the
  // first one count.
  function launchOnce(): void {
    if (launched) return;
    launched = true;
    track('app_launch');
    flush();
  }

  function desktopStart(): void {
    if (!hasBridgeOp('desktop', 'app_version')) return launchOnce();
    // Holds the launch event up to half a second so that its batch can carry the desktop version.
    // Set outside the guard, so the launch is still recorded if the bridge call throws. A later
    // answer still serves subsequent batches.
    const wait = setTimeout(launchOnce, DESKTOP_VERSION_WAIT_MS);
    guard(() => {
      const answer = bridgeCall<unknown>('desktop', 'app_version');
      Promise.resolve(answer)
        .then((v) => {
          if (typeof v === 'string' && v.trim()) desktopVersion = v.trim().slice(0, 32);
        })
        .catch(() => {})
        .finally(() => {
          clearTimeout(wait);
          launchOnce();
        });
    });
  }

  function init(): void {
    if (started) return;
    started = true;
    // Waits for the platform to be settled, since both the ping and the events name it. Platforms
    // other than Android and desktop send only the ping here.
    onPlatReady(() => {
      ping();
      const platform = platNow();
      if (platform === 'android') {
        androidExtras();
        track('app_launch');
        flush();
      } else if (platform === 'desktop') desktopStart();
    });
  }

  return {
    track,
    page,
    init,
    ping,
    flush: (beacon?: boolean) => flush(!!beacon),
    platform: () => platNow(),
    anonId: () => {
      try {
        return anonId();
      } catch {
        return '';
      }
    },
    // Starts the clocks afresh without folding, so time in the background is not counted.
    // Returning counts as activity.
    onVisible() {
      guard(() => {
        const at = nowMs();
        visible.start = at;
        if (curTab) tab.start = at;
        active.start = at;
        active.last = at;
      });
    },
    onHidden() {
      guard(() => {
        reportTab();
        durFlush(true);
        // Only after the reports above: folding skips a stopped clock, so stopping first would
        // lose the last stretch.
        visible.start = tab.start = active.start = null;
      });
    },
    // Often follows `onHidden`; the clocks are then already stopped, so no time is counted twice.
    onLeave() {
      guard(() => {
        reportTab();
        durFlush(true);
      });
    },
    onActivity() {
      markActive(active, nowMs());
    },
    // Reports a long visit in pieces of about five minutes, so a page that ends without any leave
    // event loses little.
    onCheck() {
      guard(() => {
        if (document.visibilityState === 'hidden') return;
        const at = nowMs();
        foldRun(visible, at);
        if (visible.total >= LONG_VISIT_S) durFlush(false);
        foldRun(tab, at);
        if (tab.total >= LONG_VISIT_S) reportTab();
      });
    },
  };
}

const ACTIVITY = ['pointermove', 'pointerdown', 'keydown', 'touchstart', 'scroll', 'wheel'] as const;

/** Binds the host's visibility, page-leave and interaction events and the long-visit check. */
export function bindStats(s: StatsRuntime): () => void {
  // Scroll events of inner elements do not bubble, so capture is needed to see them from the
  // window. Removal must pass the same capture setting.
  const opts: AddEventListenerOptions = { passive: true, capture: true };
  const onVis = () => (document.visibilityState === 'hidden' ? s.onHidden() : s.onVisible());
  const onAct = () => s.onActivity();
  const onLeave = () => s.onLeave();
  document.addEventListener('visibilitychange', onVis, { passive: true });
  window.addEventListener('pagehide', onLeave, { passive: true });
  for (const type of ACTIVITY) window.addEventListener(type, onAct, opts);
  const check = setInterval(() => s.onCheck(), CHECK_MS);
  return () => {
    document.removeEventListener('visibilitychange', onVis);
    window.removeEventListener('pagehide', onLeave);
    for (const type of ACTIVITY) window.removeEventListener(type, onAct, opts);
    clearInterval(check);
  };
}
