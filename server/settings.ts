// Every setting the service reads, from the environment, typed, with its default.
// README lists them; keep the two in step.
import path from 'node:path';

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
  trustProxy: boolean;
  logLevel: string;
  /** Server processes sharing the port; 0 means one per core (at most MAX_DEFAULT_WORKERS). */
  workers: number;
  publicDir: string;
  appVersion: string;
  appDownloadUrl: string;
  appReleaseNotes: string;
  desktopVersion: string;
  desktopDownloadUrl: string;
  ai: { baseUrl: string; apiKey: string; model: string };
  asr: { baseUrl: string; apiKey: string; model: string };
  sms: { webhookUrl: string; webhookToken: string; devLog: boolean };
}

/** The client's built-in version; the service answers it unless APP_VERSION overrides. */
export const BUILD_VERSION = '2.1.4';
export const DESKTOP_BUILD_VERSION = '2.1.1';

type Env = Record<string, string | undefined>;

function int(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`setting ${name} must be a whole number, got "${raw}"`);
  return n;
}

function flag(env: Env, name: string): boolean {
  return ['1', 'true', 'yes', 'on'].includes((env[name] ?? '').toLowerCase());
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
    trustProxy: flag(env, 'TRUST_PROXY'),
    logLevel: str('LOG_LEVEL', 'info'),
    workers: int(env, 'WORKERS', 0),
    publicDir: path.resolve(str('PUBLIC_DIR', './public')),
    appVersion: str('APP_VERSION', BUILD_VERSION),
    appDownloadUrl: str('APP_DOWNLOAD_URL'),
    appReleaseNotes: str('APP_RELEASE_NOTES'),
    desktopVersion: str('DESKTOP_VERSION', DESKTOP_BUILD_VERSION),
    desktopDownloadUrl: str('DESKTOP_DOWNLOAD_URL', '/static/exe/qimushiye-desktop-setup.exe'),
    ai: { baseUrl: str('AI_BASE_URL'), apiKey: str('AI_API_KEY'), model: str('AI_MODEL') },
    asr: { baseUrl: str('ASR_BASE_URL'), apiKey: str('ASR_API_KEY'), model: str('ASR_MODEL') },
    sms: { webhookUrl: str('SMS_WEBHOOK_URL'), webhookToken: str('SMS_WEBHOOK_TOKEN'), devLog: flag(env, 'SMS_DEV_LOG') },
  };
}
