// Anonymous usage statistics and the bookkeeping streak, as both sides see them. The bodies are
// loose on purpose where the server drops bad entries one by one instead of the whole request.
import { Type, type Static } from '@sinclair/typebox';

/** Every event name the client may track and the server keeps; anything else is dropped. */
export const STATS_EVENTS = [
  'create_item',
  'voice_expense',
  'export_statement',
  'export_json',
  'export_csv',
  'share_card',
  'create_gift',
  'view_year_story',
  'view_month_story',
  'open_settings',
  'app_launch',
  'session_dur',
  'notify_perm_on',
  'notify_perm_off',
  'alarm_perm_on',
  'alarm_perm_off',
  'signup',
  'create_tx',
  'remind_fired',
  'remind_shown',
  'remind_blocked',
  'remind_ack',
  'remind_snooze',
  'remind_click',
  'remind_skip',
  'crash',
  'download_click',
  'view_day',
  'tab_switch',
  'page_dwell',
  'session_active',
  'api_fail',
  'ai_fallback',
  'asr_fail',
] as const;
export type StatsEvent = (typeof STATS_EVENTS)[number];

/** The only values of an event's `page`. */
export const STATS_PAGES = ['schedule', 'bills', 'txs', 'records', 'gifts', 'me', 'other'] as const;

export const STATS_PLATFORMS = ['android', 'desktop', 'web'] as const;
export type StatsPlatform = (typeof STATS_PLATFORMS)[number];

export const STATS_CHANNELS = ['share', 'direct', 'site', 'search', 'wechat', 'qq', 'other'] as const;
export type StatsChannel = (typeof STATS_CHANNELS)[number];

export const STATS_SOURCES = ['side', 'store', 'other'] as const;

/** Login names that mark a test account, lower case; the server's list is a setting with this default. */
export const STATS_TEST_PREFIXES = [
  'qa_',
  'verify_',
  'test',
  'ceshi',
  'demo',
  'ngtest',
  'onlinetest',
  'webcheck',
  'phonebound',
  'desk_test',
  'exp_',
  'perftest',
  't0',
] as const;

export const ANON_ID_PATTERN = '^[A-Za-z0-9_-]{8,64}$';
/** A campaign value as kept: both sides clean it. */
export const CAMPAIGN_PATTERN = /^[0-9A-Za-z._-]{1,40}$/;
export const MAX_BATCH_EVENTS = 50;

/** One tracked event; fields are checked one by one on the server, so they are loose here. */
export const StatsEventEntry = Type.Object({
  event: Type.String({ maxLength: 40 }),
  ts: Type.String({ maxLength: 19 }),
  dur: Type.Number(),
  page: Type.Optional(Type.String({ maxLength: 24 })),
});
export type StatsEventEntry = Static<typeof StatsEventEntry>;

export const CollectBody = Type.Object({
  anon_id: Type.String({ pattern: ANON_ID_PATTERN }),
  platform: Type.Union(STATS_PLATFORMS.map((p) => Type.Literal(p))),
  session_id: Type.Optional(Type.Unknown()),
  version: Type.Optional(Type.Unknown()),
  // Entries are unknown here so that one bad entry drops alone, not the batch.
  events: Type.Array(Type.Unknown(), { maxItems: 500 }),
  auth: Type.Optional(Type.Unknown()),
  src: Type.Optional(Type.Unknown()),
  crash_type: Type.Optional(Type.Unknown()),
  crash_page: Type.Optional(Type.Unknown()),
});
/** What the client sends (its entries are well formed). */
export type CollectBody = Omit<Static<typeof CollectBody>, 'events'> & {
  session_id: string;
  version: string;
  events: StatsEventEntry[];
  auth?: string;
  src?: string;
  crash_type?: string;
  crash_page?: string;
};

export const PingBody = Type.Object({
  platform: Type.Union(STATS_PLATFORMS.map((p) => Type.Literal(p))),
  channel: Type.Optional(Type.Unknown()),
  path: Type.Optional(Type.Unknown()),
  auth: Type.Optional(Type.Unknown()),
  ref: Type.Optional(Type.Unknown()),
  utm_source: Type.Optional(Type.Unknown()),
  utm_medium: Type.Optional(Type.Unknown()),
  utm_campaign: Type.Optional(Type.Unknown()),
});
export type PingBody = Pick<Static<typeof PingBody>, 'platform'> & {
  channel: StatsChannel;
  path: string;
  auth?: string;
  ref?: string;
  utm_source?: string;
  utm_medium?: string;
  utm_campaign?: string;
};

export const StreakAnswer = Type.Object({
  current: Type.Integer({ minimum: 0 }),
  /** "🏅 7 天" for the largest milestone reached, else ''. */
  milestone: Type.String(),
  pending_today: Type.Boolean(),
  next_gap: Type.Integer({ minimum: 1 }),
  next_milestone: Type.Integer(),
  remind: Type.Object({ should: Type.Boolean() }),
});
export type StreakAnswer = Static<typeof StreakAnswer>;

export const STREAK_MILESTONES = [3, 7, 14, 30, 100, 365] as const;
