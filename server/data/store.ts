// SQL of the data console: counting, wiping and deleting one user's data, every statement scoped
// to that user. The tables themselves and their order come from tables.ts.
import type { Kysely } from 'kysely';
import type { DB } from '../db/types';
import { lockUser } from '../db/userLock';
import { countsOf } from '../db/counts';
import { unauthorized } from '../http/errors';
import { userCounterKeys } from '../http/rateLimit';
import { wipePlaza } from '../plaza/store';
import { revokeFeed } from '../calendar/store';
import { DATA_TABLES, reseedCategories, wipeAll, type DataKey } from './tables';

export interface Overview {
  tables: { key: DataKey; count: number }[];
  total: number;
}

export class DataStore {
  constructor(
    private readonly db: Kysely<DB>,
    private readonly kind: 'sqlite' | 'postgres',
  ) {}

  async overview(userId: string): Promise<Overview> {
    const counts = await countsOf(this.db, userId);
    const tables = DATA_TABLES.map((t) => ({ key: t.key, count: counts[t.counter] }));
    return { tables, total: tables.reduce((n, t) => n + t.count, 0) };
  }

  /** Deletes every business record in one transaction; the account and its sessions stay, the categories start again from the built-in ones. */
  wipe(userId: string): Promise<Record<DataKey, number>> {
    return this.db.transaction().execute(async (trx) => {
      if (!(await lockUser(trx, this.kind, userId))) throw unauthorized();
      await wipePlaza(trx, userId);
      const counts = await wipeAll(trx, userId);
      // A recording under way goes too, with its audio (never a counted record).
      await trx.deleteFrom('asr_sessions').where('user_id', '=', userId).execute();
      await reseedCategories(trx, userId);
      return counts;
    });
  }

  /**
   * Deletes the account with all its data, its sessions and the codes sent to its phone, in one
   * transaction. False when the account was gone already.
   */
  deleteAccount(userId: string): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      if (!(await lockUser(trx, this.kind, userId))) return false;
      const user = await trx.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirstOrThrow();
      await wipePlaza(trx, userId);
      await wipeAll(trx, userId);
      await trx.deleteFrom('asr_sessions').where('user_id', '=', userId).execute();
      await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
      await revokeFeed(trx, userId);
      if (user.phone) await trx.deleteFrom('sms_codes').where('phone', '=', user.phone).execute();
      await trx.deleteFrom('rate_limits').where('key', 'in', userCounterKeys(userId)).execute();
      await trx.deleteFrom('users').where('id', '=', userId).execute();
      return true;
    });
  }
}
