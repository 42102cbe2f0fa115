// Verification codes: six digits, valid 5 minutes, single use, one per phone per minute and a
// daily cap. Wrong tries are counted per address, so a stranger's guesses do not kill the code
// its owner is about to type; a larger cap over all addresses bounds the guesses at one code.
// Kept in the database (hashed), never in process memory.
import crypto from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/types';
import { badRequest, tooMany } from '../http/errors';
import type { RateLimiter } from '../http/rateLimit';
import { dayIn } from '../http/time';

export const CODE_TTL_MS = 5 * 60_000;
export const RESEND_GAP_MS = 60_000;
export const DAILY_CAP = 10;
/** Wrong tries at one code from one address. */
export const MAX_TRIES = 5;
/** Wrong tries at one code from all addresses together. */
export const MAX_TRIES_TOTAL = 20;
export const TOO_MANY_TRIES = '验证码错误次数过多，请重新获取';

function hashCode(phone: string, code: string): string {
  return crypto.createHash('sha256').update(`${phone}:${code}`).digest('hex');
}

export class SmsCodes {
  constructor(
    private readonly db: Kysely<DB>,
    private readonly timezone: string,
    private readonly limiter: RateLimiter,
    private readonly clock: () => number,
  ) {}

  /** Makes and stores a fresh code, enforcing the resend gap and the daily cap. */
  async issue(phone: string, now = this.clock()): Promise<string> {
    const day = dayIn(this.timezone, now);
    const row = await this.db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).executeTakeFirst();
    if (row && now - Number(row.sent_at) < RESEND_GAP_MS) throw tooMany('验证码发送太频繁，请 60 秒后再试');
    const sentToday = row && row.day === day ? Number(row.day_count) : 0;
    if (sentToday >= DAILY_CAP) throw tooMany('今日验证码发送太频繁，请明天再试');

    const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
    const values = { code_hash: hashCode(phone, code), expires_at: now + CODE_TTL_MS, tries: 0, sent_at: now, day };
    // The gap and the cap are checked again inside the write: of parallel requests that all read
    // the old row, only one replaces it (and so only one code goes out).
    const written = await this.db
      .insertInto('sms_codes')
      .values({ phone, ...values, day_count: 1 })
      .onConflict((oc) =>
        oc
          .column('phone')
          .doUpdateSet({
            ...values,
            day_count: sql<number>`CASE WHEN sms_codes.day = ${day} THEN sms_codes.day_count + 1 ELSE 1 END`,
          })
          .where('sms_codes.sent_at', '<=', now - RESEND_GAP_MS)
          .where((eb) => eb.or([eb('sms_codes.day', '!=', day), eb('sms_codes.day_count', '<', DAILY_CAP)])),
      )
      .returning('phone')
      .executeTakeFirst();
    if (!written) throw tooMany('验证码发送太频繁，请 60 秒后再试');
    return code;
  }

  /** Forgets a code whose delivery failed, so the user may ask again at once. */
  async withdraw(phone: string): Promise<void> {
    await this.db.updateTable('sms_codes').set({ sent_at: 0, expires_at: 0 }).where('phone', '=', phone).execute();
  }

  /**
   * Checks a code sent from `address`. A wrong one counts a try there (the fifth from one
   * address, or the twentieth from all, ends the code for it). With `consume` a right one is used
   * up; without, it stays valid for the call that follows.
   */
  async check(phone: string, code: string, consume: boolean, address: string, now = this.clock()): Promise<void> {
    const row = await this.db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).executeTakeFirst();
    if (!row || Number(row.expires_at) === 0) throw badRequest('请先获取验证码');
    if (now > Number(row.expires_at)) throw badRequest('验证码已过期，请重新获取');
    if (Number(row.tries) >= MAX_TRIES_TOTAL) throw badRequest(TOO_MANY_TRIES);
    // Both tries are taken before the comparison, each in one atomic statement: of many guesses
    // sent in parallel only the allowed number are ever compared, whatever their reads saw. The
    // address's counter belongs to this very code, so a fresh code starts afresh.
    const addressKey = `code:try:${phone}:${row.code_hash.slice(0, 16)}:${address}`;
    const fromAddress = await this.limiter.hit(addressKey, CODE_TTL_MS, now);
    if (fromAddress > MAX_TRIES) {
      await this.limiter.release(addressKey);
      throw badRequest(TOO_MANY_TRIES);
    }
    const taken = await this.db
      .updateTable('sms_codes')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('phone', '=', phone)
      .where('code_hash', '=', row.code_hash)
      .where('tries', '<', MAX_TRIES_TOTAL)
      .returning('tries')
      .executeTakeFirst();
    if (!taken) {
      await this.limiter.release(addressKey);
      throw badRequest(TOO_MANY_TRIES);
    }
    const expected = Buffer.from(row.code_hash, 'hex');
    const given = Buffer.from(hashCode(phone, code), 'hex');
    if (!crypto.timingSafeEqual(expected, given)) {
      throw badRequest(
        fromAddress >= MAX_TRIES || Number(taken.tries) >= MAX_TRIES_TOTAL ? TOO_MANY_TRIES : '验证码错误',
      );
    }
    // A right code costs no try: give the ones taken back.
    await this.limiter.release(addressKey);
    await this.db
      .updateTable('sms_codes')
      .set((eb) => ({ tries: eb('tries', '-', 1) }))
      .where('phone', '=', phone)
      .where('code_hash', '=', row.code_hash)
      .where('tries', '>', 0)
      .execute();
    if (consume) {
      // Conditional on the same hash: of two concurrent uses of one code, only one succeeds.
      const res = await this.db
        .updateTable('sms_codes')
        .set({ expires_at: 0 })
        .where('phone', '=', phone)
        .where('code_hash', '=', row.code_hash)
        .where('expires_at', '>', 0)
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) !== 1) throw badRequest('验证码已使用，请重新获取');
    }
  }
}
