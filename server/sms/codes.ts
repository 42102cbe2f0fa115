// Verification codes: six digits, valid 5 minutes, single use, at most 5 wrong tries, one per
// phone per minute and a daily cap. Kept in the database (hashed), never in process memory.
import crypto from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/types';
import { badRequest, tooMany } from '../http/errors';
import { dayIn } from '../http/time';

export const CODE_TTL_MS = 5 * 60_000;
export const RESEND_GAP_MS = 60_000;
export const DAILY_CAP = 10;
export const MAX_TRIES = 5;

function hashCode(phone: string, code: string): string {
  return crypto.createHash('sha256').update(`${phone}:${code}`).digest('hex');
}

export class SmsCodes {
  constructor(
    private readonly db: Kysely<DB>,
    private readonly timezone: string,
  ) {}

  /** Makes and stores a fresh code, enforcing the resend gap and the daily cap. */
  async issue(phone: string, now = Date.now()): Promise<string> {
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
          .doUpdateSet({ ...values, day_count: sql<number>`CASE WHEN sms_codes.day = ${day} THEN sms_codes.day_count + 1 ELSE 1 END` })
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
   * Checks a code. A wrong one counts a try (the fifth wrong try kills the code). With
   * `consume` a right one is used up; without, it stays valid for the call that follows.
   */
  async check(phone: string, code: string, consume: boolean, now = Date.now()): Promise<void> {
    const row = await this.db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).executeTakeFirst();
    if (!row || Number(row.expires_at) === 0) throw badRequest('请先获取验证码');
    if (now > Number(row.expires_at)) throw badRequest('验证码已过期，请重新获取');
    if (Number(row.tries) >= MAX_TRIES) throw badRequest('验证码错误次数过多，请重新获取');
    // The try is taken before the comparison, in one conditional statement: of many guesses sent
    // in parallel only MAX_TRIES are ever compared, whatever their reads saw.
    const taken = await this.db
      .updateTable('sms_codes')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('phone', '=', phone)
      .where('code_hash', '=', row.code_hash)
      .where('tries', '<', MAX_TRIES)
      .returning('tries')
      .executeTakeFirst();
    if (!taken) throw badRequest('验证码错误次数过多，请重新获取');
    const expected = Buffer.from(row.code_hash, 'hex');
    const given = Buffer.from(hashCode(phone, code), 'hex');
    if (!crypto.timingSafeEqual(expected, given)) {
      throw badRequest(Number(taken.tries) >= MAX_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误');
    }
    // A right code costs no try: give the one taken back.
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
