// The plain parts of the statistics: identifiers, the visit's channel and campaign, time
// folding and the Android shell's answers. No DOM and no timers, so tests call them directly.
import { CAMPAIGN_PATTERN, STATS_TEST_PREFIXES, type StatsChannel } from '../../contract/stats';

const ANON_ID = /^[A-Za-z0-9_-]{8,64}$/;

export const isValidAnonId = (v: string | null | undefined): v is string => !!v && ANON_ID.test(v);

/** A random UUID without dashes; hosts without one get "a" + a random fraction's and the time's hex digits. */
export function newAnonId(
  nowMs: number,
  crypto: { randomUUID?: () => string } | undefined = globalThis.crypto,
): string {
  try {
    if (crypto && typeof crypto.randomUUID === 'function') return crypto.randomUUID().replace(/-/g, '');
  } catch {
    /* fall through to the fallback */
  }
  return 'a' + Math.random().toString(16).slice(2) + nowMs.toString(16);
}

export function isTestName(name: string): boolean {
  const n = name.toLowerCase();
  return !!n && STATS_TEST_PREFIXES.some((p) => n.startsWith(p));
}

/** "YYYY-MM-DDTHH:MM:SS" in local time, without zone. */
export function localStamp(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

// ---- channel and campaign ----

const SEARCH_HOSTS = ['baidu.com', 'sogou.com', 'so.com', 'bing.com'];
const GOOGLE = /(^|\.)google\.[a-z]{2,3}(\.[a-z]{2})?$/;

const underHost = (host: string, domain: string) => host === domain || host.endsWith('.' + domain);

/** Host of a referrer, lower case, or '' when it has none. */
export function refHost(referrer: string): string {
  try {
    return referrer ? new URL(referrer).hostname.toLowerCase() : '';
  } catch {
    return '';
  }
}

export function channelOf(path: string, referrer: string, siteDomains: readonly string[]): StatsChannel {
  try {
    if (path.startsWith('/share/')) return 'share';
    if (!referrer) return 'direct';
    const text = referrer.toLowerCase();
    const host = refHost(referrer);
    if (siteDomains.some((d) => d && text.includes(d.toLowerCase()))) return 'site';
    if (SEARCH_HOSTS.some((d) => underHost(host, d)) || GOOGLE.test(host)) return 'search';
    // WeChat pages under QQ's domain count as WeChat: this test comes first.
    if (text.includes('weixin') || text.includes('wechat')) return 'wechat';
    if (underHost(host, 'qq.com') || text.includes('qzone')) return 'qq';
    return 'other';
  } catch {
    return 'other';
  }
}

export const CAMPAIGN_KEYS = ['utm_source', 'utm_medium', 'utm_campaign'] as const;
export type CampaignKey = (typeof CAMPAIGN_KEYS)[number];

/** The query a campaign is read from: the address's own, else what follows the fragment's first "?". */
function campaignQuery(href: string): string {
  const hashAt = href.indexOf('#');
  const beforeHash = hashAt < 0 ? href : href.slice(0, hashAt);
  const q = beforeHash.indexOf('?');
  if (q >= 0 && q < beforeHash.length - 1) return beforeHash.slice(q);
  if (hashAt < 0) return '';
  const frag = href.slice(hashAt + 1);
  const fq = frag.indexOf('?');
  return fq < 0 ? '' : frag.slice(fq);
}

export function campaignOf(href: string): Partial<Record<CampaignKey, string>> {
  const out: Partial<Record<CampaignKey, string>> = {};
  const query = campaignQuery(href);
  for (const key of CAMPAIGN_KEYS) {
    const m = new RegExp(`[?&]${key}=([^&#]*)`).exec(query);
    if (!m) continue;
    let value: string;
    try {
      value = decodeURIComponent(m[1].replace(/\+/g, ' '));
    } catch {
      continue;
    }
    if (CAMPAIGN_PATTERN.test(value)) out[key] = value;
  }
  return out;
}

// ---- time folding ----

export const IDLE_MS = 300_000;

/** A clock that runs while `start` is set and adds whole seconds to `total` when folded. */
export interface RunClock {
  start: number | null;
  total: number;
}

export function foldRun(c: RunClock, now: number): void {
  if (c.start === null) return;
  c.total += Math.round((now - c.start) / 1000);
  c.start = now;
}

/** Active time: runs to at most 5 minutes past the last activity, and stops there. */
export interface ActiveClock extends RunClock {
  last: number;
}

export function foldActive(c: ActiveClock, now: number): void {
  if (c.start === null) return;
  const end = Math.max(c.start, Math.min(now, c.last + IDLE_MS));
  c.total += Math.round((end - c.start) / 1000);
  c.start = end;
  if (now - c.last >= IDLE_MS) c.start = null;
}

export function markActive(c: ActiveClock, now: number): void {
  c.last = now;
  if (c.start === null) c.start = now;
}

// ---- the Android shell's answers ----

const STORE_WORDS = ['vending', 'store', 'market', 'huawei', 'xiaomi', 'oppo', 'vivo'];

export function sourceTag(installer: string, ownPackageWord: string): 'side' | 'store' | 'other' {
  const s = installer.toLowerCase();
  if (!s || (ownPackageWord && s.includes(ownPackageWord.toLowerCase()))) return 'side';
  if (STORE_WORDS.some((w) => s.includes(w))) return 'store';
  return 'other';
}

/** "count|type" as the shell answers it; count 0 for anything else. */
export function parseCrashInfo(raw: unknown): { count: number; type: string } {
  if (typeof raw !== 'string') return { count: 0, type: '' };
  const bar = raw.indexOf('|');
  const count = Number.parseInt(bar < 0 ? raw : raw.slice(0, bar), 10);
  return { count: Number.isFinite(count) && count > 0 ? count : 0, type: bar < 0 ? '' : raw.slice(bar + 1).trim() };
}

export const REMIND_COUNTERS = ['fired', 'shown', 'blocked', 'ack', 'snooze'] as const;

/** The reminder counters of the shell's JSON answer; undefined when it is not JSON. */
export function parseReminderStats(raw: unknown): Record<(typeof REMIND_COUNTERS)[number], number> | undefined {
  let data: unknown;
  try {
    data = typeof raw === 'string' ? JSON.parse(raw) : raw;
  } catch {
    return undefined;
  }
  if (!data || typeof data !== 'object') return undefined;
  const rec = data as Record<string, unknown>;
  const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);
  return {
    fired: count(rec.fired),
    shown: count(rec.shown),
    blocked: count(rec.blocked),
    ack: count(rec.ack),
    snooze: count(rec.snooze),
  };
}
