// @vitest-environment happy-dom
// The statistics queue, time measures and start-up on fake timers, with fetch and the beacon
// captured; and the rules (identifiers, channel, campaign) as tables.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../shell/page';
import { STATS_EVENTS } from '../../../contract/stats';

/**
 * One captured request, by either route. The beacon flag is what lets a test tell a sendBeacon
 * from a fetch.
 */
type Sent = { path: string; body: any; beacon: boolean };
let sent: Sent[];
let stats: typeof import('../../../client/stats/stats');
let rules: typeof import('../../../client/stats/rules');

const T0 = new Date(2026, 2, 10, 9, 0, 0);
/**
 * Pings are left out and the batches are joined in sending order, so these helpers see events
 * however they were split into requests.
 */
const events = () => sent.filter((s) => s.path.endsWith('/collect')).flatMap((s) => s.body.events);
const named = (name: string) => events().filter((e: any) => e.event === name);

/**
 * visibilityState is a read-only getter in the DOM, so it is shadowed by a property on document
 * itself. configurable lets a later call define it again. No visibilitychange event is fired;
 * tests call onHidden themselves.
 */
function setVisibility(state: 'visible' | 'hidden'): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
}

/**
 * setup runs after the page is loaded and before the modules are imported, so stored ids, bridges
 * and switches are in place for anything read at import or in createStats. Setting them after
 * fresh returns tests a change during a running session instead.
 */
async function fresh(setup: () => void = () => {}) {
  loadPage();
  setup();
  stats = await import('../../../client/stats/stats');
  rules = await import('../../../client/stats/rules');
  return stats.createStats();
}

beforeEach(() => {
  // The clock is faked along with the timers, so time stamps are exact: an event tracked without
  // advancing carries 2026-03-10T09:00:00 in local time.
  vi.useFakeTimers({ now: T0 });
  sent = [];
  setVisibility('visible');
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init: RequestInit) => {
      // The request is recorded during the call, not when the promise settles, so tests can count
      // requests without awaiting anything. A 204 Response must be built with a null body, or its
      // constructor throws.
      sent.push({ path: url, body: JSON.parse(init.body as string), beacon: false });
      return Promise.resolve(new Response(null, { status: 204 }));
    }),
  );
  Object.defineProperty(navigator, 'sendBeacon', {
    configurable: true,
    value: vi.fn((url: string, blob: Blob) => {
      // The body is read synchronously for the test from the text it was made of.
      sent.push({ path: url, body: JSON.parse((blob as any).__text ?? '{}'), beacon: true });
      return true;
    }),
  });
  const RealBlob = globalThis.Blob;
  // A Blob gives its text back only through a promise, too late for the synchronous beacon stub.
  // This subclass keeps the joined parts as a string and checks the content type on the way.
  // RealBlob is taken first because the global name is about to be replaced.
  vi.stubGlobal(
    'Blob',
    class extends RealBlob {
      __text: string;
      constructor(parts: BlobPart[], opts?: BlobPropertyBag) {
        super(parts, opts);
        this.__text = parts.map(String).join('');
        expect(opts?.type).toBe('text/plain;charset=UTF-8');
      }
    },
  );
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // The bridges are assigned straight to window, so unstubAllGlobals leaves them. Left behind,
  // they would make a later web test look like a native one.
  delete (window as any).Capacitor;
  delete (window as any).kyNative;
  delete (window as any).kyRemind;
});

describe('track and flush', () => {
  it('sends ten events at once in one request, nine after 2 s of quiet', async () => {
    // The tenth event triggers the request inside track itself, which is why it is there with no
    // time passing. Nine stay below that size and go out once 2000 ms have gone by since the last
    // of them.
    const s = await fresh();
    for (let i = 0; i < 10; i++) s.track('create_tx');
    expect(sent).toHaveLength(1);
    expect(sent[0].body.events).toHaveLength(10);
    for (let i = 0; i < 9; i++) s.track('create_item');
    vi.advanceTimersByTime(1999);
    expect(sent).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sent).toHaveLength(2);
    expect(sent[1].body).toMatchObject({ platform: 'web', anon_id: s.anonId(), version: expect.any(String) });
    expect(sent[1].body.session_id).toHaveLength(16);
    expect(sent[1].body.events).toHaveLength(9);
    expect(sent[1].path).toBe('/api/stats/collect');
  });

  it('drops unknown names and copies only dur and page (cut to 24)', async () => {
    const s = await fresh();
    s.track('creat_tx');
    // The duration 3.6 is rounded to 4, the 30-character page is cut to 24 and title is left out
    // although it was passed. That keeps free text a caller adds by mistake from being sent.
    s.track('tab_switch', { page: 'x'.repeat(30), dur: 3.6, title: '工资' } as any);
    s.flush();
    expect(events()).toEqual([{ event: 'tab_switch', ts: '2026-03-10T09:00:00', dur: 4, page: 'x'.repeat(24) }]);
  });

  it.each([
    ['a test login name', () => localStorage.setItem('ky_user', 'TestAccount')],
    ['the switch set off', () => localStorage.setItem('ky_stats_off', '1')],
  ])('%s sends nothing: no ping, no events, a pending queue dropped', async (_name, mute) => {
    const s = await fresh();
    s.track('create_tx');
    // The first event is queued while sending is still allowed and the second comes after the
    // mute. Neither may go out, so the condition has to be checked again at sending time and not
    // only in track.
    mute();
    s.track('create_item');
    s.ping();
    vi.advanceTimersByTime(5000);
    setVisibility('hidden');
    s.onHidden();
    expect(sent).toEqual([]);
  });

  it('a failed send is swallowed and reports nothing more', async () => {
    const s = await fresh();
    // fetch is replaced after start-up, so the tenth event meets the failure. One call in the
    // following 10 s shows that the batch is neither retried nor followed by an error event.
    (fetch as any).mockImplementation(() => Promise.reject(new Error('down')));
    expect(() => {
      for (let i = 0; i < 10; i++) s.track('create_tx');
    }).not.toThrow();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});

describe('durations', () => {
  // The two rows lie on either side of the shortest visit worth reporting: 4 s gives no event, 6 s
  // gives one with dur 6.
  it.each([
    [4, []],
    [6, [6]],
  ])('visible %i s then hidden reports session_dur %j by beacon', async (secs, durs) => {
    const s = await fresh();
    vi.advanceTimersByTime(secs * 1000);
    setVisibility('hidden');
    s.onHidden();
    expect(named('session_dur').map((e: any) => e.dur)).toEqual(durs);
    // Going hidden may be the last moment the page runs, so the visit's length has to travel by
    // beacon, which outlives the page. For the 4 s row the filter finds nothing and the loop does
    // not run.
    for (const req of sent.filter((r) => r.body.events.some((e: any) => e.event === 'session_dur'))) {
      expect(req.beacon).toBe(true);
    }
  });

  it('ten idle minutes add at most 5 minutes of active time', async () => {
    const s = await fresh();
    // One activity and then ten minutes of silence: the whole visit counts 600 s, but the active
    // time must stop growing at 300 s at the latest.
    s.onActivity();
    vi.advanceTimersByTime(10 * 60_000);
    setVisibility('hidden');
    s.onHidden();
    const active = named('session_active').map((e: any) => e.dur);
    expect(active).toHaveLength(1);
    expect(active[0]).toBeLessThanOrEqual(300);
    expect(named('session_dur')[0].dur).toBe(600);
  });

  it('the long-visit check reports once 300 s have gathered', async () => {
    const s = await fresh();
    const stop = stats.bindStats(s);
    s.page('txs');
    // At 240 s nothing is reported; at 300 s both the visit and the page's dwell time are, with
    // the page still visible. A long stay is therefore not lost if the hidden event never comes.
    vi.advanceTimersByTime(4 * 60_000);
    expect(named('session_dur')).toHaveLength(0);
    vi.advanceTimersByTime(60_000);
    expect(named('session_dur').map((e: any) => e.dur)).toEqual([300]);
    expect(named('page_dwell')).toEqual([expect.objectContaining({ dur: 300, page: 'txs' })]);
    stop();
  });

  it.each([
    [3, []],
    [8, [{ dur: 8, page: 'schedule' }]],
  ])('switching tabs after %i s reports page_dwell %j', async (secs, dwell) => {
    const s = await fresh();
    s.page('schedule');
    vi.advanceTimersByTime(secs * 1000);
    // Opening the next page closes the stretch of the one before, so the event carries schedule
    // and not bills. The flush is needed because a single event would otherwise wait for 2 s of
    // quiet.
    s.page('bills');
    s.flush();
    expect(named('page_dwell').map((e: any) => ({ dur: e.dur, page: e.page }))).toEqual(dwell);
  });
});

describe('start-up', () => {
  it('Android: 25 crashes give 10 events, crash_type on the first batch only', async () => {
    const s = await fresh(() => {
      (window as any).Capacitor = { isNativePlatform: () => true };
      localStorage.setItem('ky_page_last', 'gifts');
      (window as any).kyNative = {
        installSource: () => 'com.android.vending',
        // Each bridge answer tests one rule: the text 'true' counts as on, 'maybe' is neither on
        // nor off and gives no event, and the crash count and type come in one string split at the
        // bar.
        notifyEnabled: () => 'true',
        exactAlarmEnabled: () => 'maybe',
        takeCrashInfo: () => '25|NullPointerException',
      };
      // The reminder counts arrive as JSON text. fired is capped, so 250 becomes 200 events, and
      // snooze gives exactly 2. ack is not a number and must not upset the others.
      (window as any).kyRemind = { takeReminderStats: () => JSON.stringify({ fired: 250, ack: 'x', snooze: 2 }) };
    });
    const platform = await import('../../../client/shell/platform');
    platform.startPlatReadiness();
    s.init();
    // The events expected below come to 214 (10 + 1 + 200 + 2 + 1), which does not divide by ten,
    // so the remainder needs this flush.
    s.flush();
    expect(sent[0].path).toBe('/api/stats/ping');
    const batches = sent.filter((r) => r.path.endsWith('/collect'));
    expect(named('crash')).toHaveLength(10);
    // The test looks for the key and not its value: later batches must leave crash_type out
    // entirely, or one crash report would be counted once per batch.
    expect(batches.filter((b) => 'crash_type' in b.body).map((b) => b.body)).toEqual([
      expect.objectContaining({ crash_type: 'NullPointerException', crash_page: 'gifts', src: 'store' }),
    ]);
    expect(named('notify_perm_on')).toHaveLength(1);
    expect(named('alarm_perm_on').length + named('alarm_perm_off').length).toBe(0);
    expect(named('remind_fired')).toHaveLength(200);
    expect(named('remind_snooze')).toHaveLength(2);
    expect(named('app_launch')).toHaveLength(1);
    expect(localStorage.getItem('ky_perm_day')).toBe('2026-03-10');
  });

  it('desktop: app_launch once, with the version that arrives within 500 ms', async () => {
    const s = await fresh(() => {
      // The version comes after 200 ms, inside the 500 ms wait, so app_launch has to be held back
      // until then. Sent at once, the batch would carry another version.
      (window as any).pywebview = { api: { app_version: () => new Promise((r) => setTimeout(() => r('3.0.1'), 200)) } };
    });
    const platform = await import('../../../client/shell/platform');
    platform.startPlatReadiness();
    s.init();
    // The second init comes while the first still waits for the version, so the guard has to be
    // set on entry and not when the event is sent.
    s.init();
    await vi.advanceTimersByTimeAsync(1000);
    expect(named('app_launch')).toHaveLength(1);
    expect(sent.find((r) => r.path.endsWith('/collect'))?.body.version).toBe('3.0.1');
    delete (window as any).pywebview;
  });

  it('replaces a stored anon id of 7 characters, keeps a valid one', async () => {
    // Seven characters are too few, so a new id of 32 hex digits is made and written back to
    // storage. The ten characters of the second id, with capitals, underscore and hyphen, are
    // accepted unchanged.
    let s = await fresh(() => localStorage.setItem('ky_anon_id', 'abcdefg'));
    expect(s.anonId()).toMatch(/^[0-9a-f]{32}$/);
    expect(localStorage.getItem('ky_anon_id')).toBe(s.anonId());
    s = await fresh(() => localStorage.setItem('ky_anon_id', 'abc_DEF-12'));
    expect(s.anonId()).toBe('abc_DEF-12');
  });
});

describe('rules', () => {
  // The order of the rules matters: a share path wins over a search referrer, and the WeChat host
  // also ends in qq.com, so it must be matched before qq. also.com ends in the letters so.com
  // without being a subdomain, so hosts are compared at a dot. An unreadable referrer gives other
  // and must not throw.
  it.each([
    ['/share/abc', 'https://www.baidu.com/s?wd=x', 'share'],
    ['/', '', 'direct'],
    ['/', 'https://www.qimushiye.cn/about', 'site'],
    ['/', 'https://www.baidu.com/link?url=1', 'search'],
    ['/', 'https://cn.bing.com/', 'search'],
    ['/', 'https://www.google.com.hk/', 'search'],
    ['/', 'https://www.so.com/s?q=1', 'search'],
    ['/', 'https://mp.weixin.qq.com/s/abc', 'wechat'],
    ['/', 'https://user.qzone.qq.com/1', 'qq'],
    ['/', 'https://im.qq.com/', 'qq'],
    ['/', 'https://also.com/', 'other'],
    ['/', 'not a url', 'other'],
  ])('path %s, referrer %s: channel %s', (p, ref, channel) => {
    return fresh().then(() => expect(rules.channelOf(p, ref, ['qimushiye.cn'])).toBe(channel));
  });

  // The first of two utm_source values wins. The query after the hash counts only when there is
  // none before it. Values with a plus, a non-ASCII character or 41 characters are dropped. A
  // broken percent code costs only its own field, while %2D is decoded to a hyphen.
  it.each([
    ['https://x.cn/?utm_source=news&utm_medium=mail&utm_source=late', { utm_source: 'news', utm_medium: 'mail' }],
    ['https://x.cn/#/home?utm_campaign=spring_2026', { utm_campaign: 'spring_2026' }],
    ['https://x.cn/?a=1#/home?utm_campaign=spring', {}],
    ['https://x.cn/?utm_source=a+b&utm_medium=%E4%B8%AD&utm_campaign=' + 'x'.repeat(41), {}],
    ['https://x.cn/?utm_source=%E0%A4%A&utm_medium=ok%2Dyes', { utm_medium: 'ok-yes' }],
    ['https://x.cn/?xutm_source=no', {}],
  ])('%s gives %j', async (href, expected) => {
    await fresh();
    expect(rules.campaignOf(href)).toEqual(expected);
  });
});

describe('every tracked name is on the whitelist', () => {
  it('in the client sources', () => {
    const root = path.resolve(import.meta.dirname, '../../../client');
    // The recursive listing gives paths relative to root, hence the join when a file is read. A
    // new client file is covered without being named here.
    const files = fs
      .readdirSync(root, { recursive: true })
      .map(String)
      .filter((f) => f.endsWith('.ts'));
    const known = new Set<string>(STATS_EVENTS);
    const found: string[] = [];
    for (const f of files) {
      const text = fs.readFileSync(path.join(root, f), 'utf8');
      // The closing quote must be the same as the opening one, and only names written as literals
      // are found; a name passed in a variable goes unseen by this check.
      for (const m of text.matchAll(/\btrack\(\s*(['"`])([^'"`]+)\1/g)) {
        found.push(m[2]);
        // A template name such as remind_ plus a placeholder is known only at run time, so it
        // cannot be looked up here and is let through. The file name in the message shows where an
        // unknown name was used.
        if (!m[2].startsWith('remind_${')) expect(known, `${f}: ${m[2]}`).toContain(m[2]);
      }
    }
    // Without this floor the test would pass on nothing if the folder moved or the pattern stopped
    // matching.
    expect(found.length).toBeGreaterThan(10);
  });
});
