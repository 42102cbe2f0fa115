// The counters of wrong passwords, shared by every endpoint that checks one: the login and,
// behind a bearer token, the password change and the account deletion. A stolen token guessing
// the password there meets the same limits as a guess at the login.
import type { AttemptKey, RateLimiter } from '../http/rateLimit';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/** Wrong passwords for one account from one address: a short and a long window, so guessing backs off. */
const LOGIN_FAILS_PAIR = [
  { windowMs: 15 * MINUTE, limit: 10, message: '登录失败次数太多，请 15 分钟后再试' },
  { windowMs: DAY, limit: 30, message: '登录失败次数太多，请明天再试' },
] as const;
const LOGIN_FAILS_PER_ADDRESS = 50;
const LOGIN_WINDOW = 15 * MINUTE;

export interface PasswordKeys {
  pair: AttemptKey[];
  address: AttemptKey;
}

/** Per account and address over two windows, and per address. `who` is "u:{user id}", or "n:{name key}" for a name without an account. */
export function passwordFailKeys(who: string, ip: string): PasswordKeys {
  return {
    pair: LOGIN_FAILS_PAIR.map((w) => ({ key: `login:${w.windowMs}:${who}:${ip}`, ...w })),
    address: {
      key: `login:ip:${ip}`,
      windowMs: LOGIN_WINDOW,
      limit: LOGIN_FAILS_PER_ADDRESS,
      message: LOGIN_FAILS_PAIR[0].message,
    },
  };
}

/** A right password: the account's failures from here are forgotten and this attempt given back. */
export async function passwordOk(limiter: RateLimiter, keys: PasswordKeys): Promise<void> {
  for (const k of keys.pair) await limiter.reset(k.key);
  await limiter.release(keys.address.key);
}
