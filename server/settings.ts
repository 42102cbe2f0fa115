// Every setting the service reads, from the environment, typed, with its default.
// README lists them; keep the two in step.
import pkg from '../package.json' with { type: 'json' };
import net from 'node:net';
import path from 'node:path';
import { STATS_TEST_PREFIXES } from '../contract/stats';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** SQLCipher key; empty means "generate into DATA_DIR/db.key on first start". */
  dbKey: string;
  /** postgres://… selects PostgreSQL instead of the embedded database. */
  databaseUrl: string;
  timezone: string;
  bodyLimitBytes: number;
  /**
   * Which forwarded addresses to believe: false (none, the default), a number of proxy hops in
   * front of the service, or the addresses (and CIDR ranges) of the proxies. Never every hop.
   */
  trustProxy: false | number | string[];
  /** Whole request (headers and body) must arrive within this; a trickling body is cut off. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** Accounts one address may register per hour, and all addresses together per minute. */
  registerLimitPerAddress: number;
  registerLimitOverall: number;
  /** NODE_ENV=development: the client's source map is served. */
  development: boolean;
  /** NODE_ENV=production: the service faces the public, so missing public settings are warned of. */
  production: boolean;
  logLevel: string;
  /** Server processes sharing the port; 0 means one per core (at most MAX_DEFAULT_WORKERS). */
  workers: number;
  /**
   * Requests of one user served at once across all processes (more wait their turn); 0 means
   * the default, half the processes and at least 4.
   */
  userConcurrency: number;
  publicDir: string;
  appVersion: string;
  appDownloadUrl: string;
  appReleaseNotes: string;
  desktopVersion: string;
  desktopDownloadUrl: string;
  /** timeoutMs: how long a remote AI call may take before the built-in rules answer instead. */
  ai: { baseUrl: string; apiKey: string; model: string; timeoutMs: number; storyTimeoutMs: number };
  /**
   * Dictation relay: off while baseUrl is empty. maxSeconds: the longest recording; partialMs:
   * the least time between two live transcriptions of one session; timeoutMs: how long one
   * transcription may take.
   */
  asr: { baseUrl: string; apiKey: string; model: string; maxSeconds: number; partialMs: number; timeoutMs: number };
  sms: { webhookUrl: string; webhookToken: string; devLog: boolean };
  /**
   * Origin that share links and their QR pictures are built on ("https://example.cn"); empty
   * means the origin of the request that makes the link.
   */
  publicOrigin: string;
  /** The public plaza; while off, sharing an experience is by link only. */
  plazaEnabled: boolean;
  /** Words refused in comments, nicknames and report details (matched folded: NFKC, lower case, no blanks or punctuation). */
  plazaBlockedWords: string[];
  /** The reasons a report may give, in the order the panel shows them. */
  plazaReportReasons: string[];
  /** Largest backup file a restore takes. */
  restoreMaxBytes: number;
  /** Tests only: a restore stops inside its transaction once this many rows are written (0: never). */
  /** Usage statistics older than this many days are swept. */
  statsRetentionDays: number;
  /** Login-name prefixes (lower case) of test accounts, left out of usage statistics. */
  statsTestPrefixes: string[];
  /** The make-up reminder is due from this hour on (in TIMEZONE) on a day without records. */
  streakRemindHour: number;
}

/** The product's version, kept once in package.json; the service answers it unless APP_VERSION overrides. */
export const BUILD_VERSION: string = pkg.version;
export const DESKTOP_BUILD_VERSION = '2.1.1';

type Env = Record<string, string | undefined>;

function hour(env: Env, name: string, fallback: number): number {
  const n = int(env, name, fallback);
  if (n > 24) throw new Error(`setting ${name} must be an hour from 0 to 24, got "${env[name]}"`);
  return n;
}

function int(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`setting ${name} must be a whole number, got "${raw}"`);
  return n;
}

/** An http(s) origin without path, query or trailing slash; empty stays empty. */
function origin(env: Env, name: string): string {
  const raw = (env[name] ?? '').trim();
  if (raw === '') return '';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`setting ${name} must be an origin such as https://example.cn, got "${raw}"`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== raw.replace(/\/+$/, '')) {
    throw new Error(`setting ${name} must be an origin such as https://example.cn (no path), got "${raw}"`);
  }
  return url.origin;
}

function positive(env: Env, name: string, fallback: number): number {
  const n = int(env, name, fallback);
  if (n === 0) throw new Error(`setting ${name} must be above 0`);
  return n;
}

function flag(env: Env, name: string): boolean {
  return ['1', 'true', 'yes', 'on'].includes((env[name] ?? '').toLowerCase());
}

/** TRUST_PROXY: empty or 0 for none, a hop count, or a comma-separated list of proxy addresses. */
export function parseTrustProxy(raw: string | undefined): false | number | string[] {
  const text = (raw ?? '').trim();
  if (text === '' || text === '0' || text.toLowerCase() === 'false') return false;
  if (/^\d+$/.test(text)) return Number(text);
  const list = text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const entry of list) {
    const [addr, bits, extra] = entry.split('/');
    const kind = net.isIP(addr);
    // A /0 range would trust every address: the very thing this setting must never do.
    const okBits =
      bits === undefined || (/^\d+$/.test(bits) && Number(bits) > 0 && Number(bits) <= (kind === 6 ? 128 : 32));
    if (!kind || !okBits || extra !== undefined) {
      throw new Error(`setting TRUST_PROXY must be a number of proxy hops or a list of proxy addresses, got "${text}"`);
    }
  }
  return list;
}

export function loadSettings(env: Env = process.env): Settings {
  const str = (name: string, fallback = '') => env[name] ?? fallback;
  return {
    port: int(env, 'PORT', 8080),
    host: str('HOST', '127.0.0.1'),
    dataDir: path.resolve(str('DATA_DIR', './data')),
    dbKey: str('DB_KEY'),
    databaseUrl: str('DATABASE_URL'),
    timezone: str('TIMEZONE', 'Asia/Shanghai'),
    bodyLimitBytes: int(env, 'BODY_LIMIT_BYTES', 1024 * 1024),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    requestTimeoutMs: positive(env, 'REQUEST_TIMEOUT_MS', 60_000),
    headersTimeoutMs: positive(env, 'HEADERS_TIMEOUT_MS', 15_000),
    registerLimitPerAddress: positive(env, 'REGISTER_LIMIT_PER_ADDRESS', 10),
    registerLimitOverall: positive(env, 'REGISTER_LIMIT_OVERALL', 60),
    development: env.NODE_ENV === 'development',
    production: env.NODE_ENV === 'production',
    logLevel: str('LOG_LEVEL', 'info'),
    workers: int(env, 'WORKERS', 0),
    userConcurrency: int(env, 'USER_CONCURRENCY', 0),
    publicDir: path.resolve(str('PUBLIC_DIR', './public')),
    appVersion: str('APP_VERSION', BUILD_VERSION),
    appDownloadUrl: str('APP_DOWNLOAD_URL'),
    appReleaseNotes: str('APP_RELEASE_NOTES'),
    desktopVersion: str('DESKTOP_VERSION', DESKTOP_BUILD_VERSION),
    desktopDownloadUrl: str('DESKTOP_DOWNLOAD_URL', '/static/exe/qimushiye-desktop-setup.exe'),
    ai: {
      baseUrl: str('AI_BASE_URL'),
      apiKey: str('AI_API_KEY'),
      model: str('AI_MODEL'),
      timeoutMs: int(env, 'AI_TIMEOUT_MS', 15_000),
      // A story is a longer answer than a parsed sentence; the user watches a progress bar meanwhile.
      storyTimeoutMs: int(env, 'AI_STORY_TIMEOUT_MS', 25_000),
    },
    asr: {
      baseUrl: str('ASR_BASE_URL'),
      apiKey: str('ASR_API_KEY'),
      model: str('ASR_MODEL'),
      maxSeconds: positive(env, 'ASR_MAX_SECONDS', 30),
      partialMs: int(env, 'ASR_PARTIAL_MS', 2000),
      timeoutMs: positive(env, 'ASR_TIMEOUT_MS', 20_000),
    },
    sms: {
      webhookUrl: str('SMS_WEBHOOK_URL'),
      webhookToken: str('SMS_WEBHOOK_TOKEN'),
      devLog: flag(env, 'SMS_DEV_LOG'),
    },
    publicOrigin: origin(env, 'PUBLIC_ORIGIN'),
    plazaEnabled: flag(env, 'PLAZA_ENABLED'),
    plazaBlockedWords: commaList(env.PLAZA_BLOCKED_WORDS ?? ''),
    plazaReportReasons: commaList(env.PLAZA_REPORT_REASONS ?? DEFAULT_REPORT_REASONS),
    restoreMaxBytes: positive(env, 'RESTORE_MAX_BYTES', 50 * 1024 * 1024),
    statsRetentionDays: positive(env, 'STATS_RETENTION_DAYS', 400),
    statsTestPrefixes: (env.STATS_TEST_PREFIXES ?? STATS_TEST_PREFIXES.join(','))
      .split(',')
      .map((p) => p.trim().toLowerCase())
      .filter(Boolean),
    streakRemindHour: hour(env, 'STREAK_REMIND_HOUR', 21),
  };
}

const DEFAULT_REPORT_REASONS = '垃圾广告,色情低俗,违法违规,人身攻击,虚假信息,其他';

/** A comma-separated list (ASCII or full-width commas), blanks dropped. */
const commaList = (raw: string): string[] =>
  raw
    .split(/[,，]/)
    .map((w) => w.trim())
    .filter(Boolean);

/**
 * Settings a public deployment should not run without, as sentences for the start-up log. The
 * service starts all the same: each has a working fallback, only a weaker one.
 */
export function startupWarnings(settings: Settings): string[] {
  const warnings: string[] = [];
  if (settings.production && !settings.publicOrigin)
    warnings.push(
      'WARNING: PUBLIC_ORIGIN is not set. Share links and their QR codes are built from the Host header ' +
        'of each request, which a client can choose. Set PUBLIC_ORIGIN to the public address (e.g. https://example.cn).',
    );
  return warnings;
}
