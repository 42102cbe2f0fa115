// The counters of wrong passwords, shared by every endpoint that checks one: the login and,
// behind a bearer token, the account deletion. A stolen token guessing the password there meets
// the same limits as a guess at the login.
import { tooMany } from '../http/errors';
import type { RateLimiter } from '../http/rateLimit';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/** Wrong passwords for one account from one address: a short and a long window, so guessing backs off. */
export const LOGIN_FAILS_PAIR = [
  { windowMs: 15 * MINUTE, limit: 10, message: '登录失败次数太多，请 15 分钟后再试' },
  { windowMs: DAY, limit: 30, message: '登录失败次数太多，请明天再试' },
] as const;
export const LOGIN_FAILS_PER_ADDRESS = 50;
export const LOGIN_WINDOW = 15 * MINUTE;

export interface PasswordKeys {
  pair: { key: string; windowMs: number; limit: number; message: string }[];
  address: { key: string; windowMs: number; limit: number; message: string };
}

/** `who` is "u:{user id}" for an account, "n:{name key}" for a name without one. */
export function passwordFailKeys(who: string, ip: string): PasswordKeys {
  return {
    pair: LOGIN_FAILS_PAIR.map((w) => ({ key: `login:${w.windowMs}:${who}:${ip}`, ...w })),
    address: { key: `login:ip:${ip}`, windowMs: LOGIN_WINDOW, limit: LOGIN_FAILS_PER_ADDRESS, message: LOGIN_FAILS_PAIR[0].message },
  };
}

/**
 * Counts the attempt as a failure up front (parallel guesses cannot all slip under a check made
 * before counting); over a limit, none is counted and the request is refused with its sentence.
 */
export async function takePasswordAttempt(limiter: RateLimiter, keys: PasswordKeys): Promise<void> {
  const counted: string[] = [];
  for (const k of [...keys.pair, keys.address]) {
    const n = await limiter.hit(k.key, k.windowMs);
    counted.push(k.key);
    if (n > k.limit) {
      for (const key of counted) await limiter.release(key);
      throw tooMany(k.message);
    }
  }
}

/** A right password: the account's failures from here are forgotten and this attempt given back. */
export async function passwordOk(limiter: RateLimiter, keys: PasswordKeys): Promise<void> {
  for (const k of keys.pair) await limiter.reset(k.key);
  await limiter.release(keys.address.key);
}
