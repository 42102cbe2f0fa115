// What of a statistics report is kept. The client whitelists already; the server does it again,
// because anyone can post here. A bad entry is dropped alone; a bad envelope drops the request.
import {
  CAMPAIGN_PATTERN,
  MAX_BATCH_EVENTS,
  STATS_CHANNELS,
  STATS_EVENTS,
  STATS_PAGES,
  STATS_SOURCES,
  type StatsChannel,
} from '../../contract/stats';

const EVENTS: ReadonlySet<string> = new Set(STATS_EVENTS);
const PAGES: ReadonlySet<string> = new Set(STATS_PAGES);
const CHANNELS: ReadonlySet<string> = new Set(STATS_CHANNELS);
const SOURCES: ReadonlySet<string> = new Set(STATS_SOURCES);

const TS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/;
const SESSION_ID = /^[A-Za-z0-9_-]{1,64}$/;
/** A version or a crash type: plain words, dots and dashes, never markup. */
const TAG = /^[A-Za-z0-9._\- ]{1,32}$/;
const HOST = /^[a-z0-9.-]{1,60}$/;
export const MAX_DUR = 86_400;

export interface CleanEvent {
  event: string;
  ts: string;
  dur: number;
  page: string;
}

const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/** An entry as kept, or undefined when any of its fields is off. */
export function cleanEvent(raw: unknown): CleanEvent | undefined {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return undefined;
  const e = raw as Record<string, unknown>;
  const event = str(e.event);
  if (!event || !EVENTS.has(event)) return undefined;
  const ts = str(e.ts);
  if (!ts || !TS.test(ts)) return undefined;
  const dur = e.dur === undefined ? 0 : e.dur;
  if (typeof dur !== 'number' || !Number.isInteger(dur) || dur < 0 || dur > MAX_DUR) return undefined;
  let page = '';
  if (e.page !== undefined) {
    const p = str(e.page);
    if (p === undefined || !PAGES.has(p)) return undefined;
    page = p;
  }
  return { event, ts, dur, page };
}

export function cleanEvents(raw: readonly unknown[]): CleanEvent[] {
  const out: CleanEvent[] = [];
  for (const r of raw.slice(0, MAX_BATCH_EVENTS)) {
    const e = cleanEvent(r);
    if (e) out.push(e);
  }
  return out;
}

/** An optional tag: kept when it passes `ok`, else blank (the batch stays). */
function tag(v: unknown, ok: (s: string) => boolean): string {
  const s = str(v);
  return s !== undefined && ok(s) ? s : '';
}

export interface BatchTags {
  session_id: string;
  version: string;
  src: string;
  crash_type: string;
  crash_page: string;
}

export function cleanBatchTags(b: Record<string, unknown>): BatchTags {
  return {
    session_id: tag(b.session_id, (s) => SESSION_ID.test(s)),
    version: tag(b.version, (s) => TAG.test(s)),
    src: tag(b.src, (s) => SOURCES.has(s)),
    crash_type: tag(b.crash_type, (s) => TAG.test(s)),
    crash_page: tag(b.crash_page, (s) => PAGES.has(s) && s !== 'other'),
  };
}

/** The page's path as a class: a share token never lands in statistics. */
export function pathClass(v: unknown): string {
  const p = str(v) ?? '';
  if (p === '/' || p === '' || p === '/index.html') return '/';
  if (p === '/download' || p === '/download.html') return '/download';
  if (p.startsWith('/share/')) return '/share/';
  return 'other';
}

export function cleanRef(v: unknown): string {
  const s = (str(v) ?? '').trim().toLowerCase();
  return HOST.test(s) ? s : '';
}

export function cleanCampaign(v: unknown): string {
  const s = str(v);
  return s !== undefined && CAMPAIGN_PATTERN.test(s) ? s : '';
}

export function cleanChannel(v: unknown): StatsChannel {
  const s = str(v);
  return s !== undefined && CHANNELS.has(s) ? (s as StatsChannel) : 'other';
}

/** A login name of a test account: its statistics are dropped. */
export function isTestLogin(username: string, prefixes: readonly string[]): boolean {
  const name = username.toLowerCase();
  return prefixes.some((p) => name.startsWith(p));
}
