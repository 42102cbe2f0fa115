// Login sessions and their lifetime. A token ends after 30 days without use and a year after its
// login, whichever comes first, or when its device logs out. Use renews it; so that a busy client
// does not write on every request, the last use is written only when the stored one is a day old.
import type { Kysely } from 'kysely';
import type { DB } from '../db/types';
import { hashToken, newToken } from '../http/tokens';

const DAY = 24 * 60 * 60_000;
export const SESSION_IDLE_MS = 30 * DAY;
export const SESSION_MAX_MS = 365 * DAY;
export const SESSION_TOUCH_MS = DAY;

export class SessionStore {
  constructor(
    private readonly db: Kysely<DB>,
    private readonly now: () => number,
  ) {}

  /** `db` may be a transaction the new session belongs to. */
  async start(userId: string, db: Kysely<DB> = this.db): Promise<string> {
    const { token, hash } = newToken();
    const at = this.now();
    await db
      .insertInto('sessions')
      .values({ token_hash: hash, user_id: userId, created_at: at, last_used_at: at })
      .execute();
    return token;
  }

  /** The user a live token belongs to, renewing its use; a dead token is removed and answers undefined. */
  async use(token: string): Promise<string | undefined> {
    const hash = hashToken(token);
    // The join makes a token of a deleted user as dead as an unknown one.
    const row = await this.db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select(['users.id', 'sessions.created_at', 'sessions.last_used_at'])
      .where('sessions.token_hash', '=', hash)
      .executeTakeFirst();
    if (!row) return undefined;
    const now = this.now();
    const lastUsed = Number(row.last_used_at);
    if (now - lastUsed >= SESSION_IDLE_MS || now - Number(row.created_at) >= SESSION_MAX_MS) {
      await this.db.deleteFrom('sessions').where('token_hash', '=', hash).execute();
      return undefined;
    }
    if (now - lastUsed >= SESSION_TOUCH_MS) {
      await this.db.updateTable('sessions').set({ last_used_at: now }).where('token_hash', '=', hash).execute();
    }
    return row.id;
  }

  /**
   * Ends every session of the user and starts one fresh, for a change of password or phone: this
   * device goes on with the new token, every other device is logged out. Pass the transaction
   * that makes the change, so the two happen together or not at all.
   */
  async replaceAll(userId: string, db: Kysely<DB>): Promise<string> {
    await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
    return this.start(userId, db);
  }

  async end(token: string): Promise<void> {
    await this.db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
  }

  /** Removes every session past its lifetime; answers how many. */
  async sweep(): Promise<number> {
    const now = this.now();
    const res = await this.db
      .deleteFrom('sessions')
      .where((eb) =>
        eb.or([eb('last_used_at', '<=', now - SESSION_IDLE_MS), eb('created_at', '<=', now - SESSION_MAX_MS)]),
      )
      .executeTakeFirst();
    return Number(res.numDeletedRows);
  }
}
