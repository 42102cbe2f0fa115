// SQL of bill-file imports. Every statement is scoped to the calling user. A confirm is one
// transaction whose inserts skip a row whose key the user already holds, so two confirms of one
// file at once store each row once (the unique key decides, on both engines).
import type { Kysely } from 'kysely';
import { ImportRecord } from '../../contract/bookkeeping';
import type { DB } from '../db/types';
import { columnsOf } from '../db/columns';
import { newId } from '../http/ids';
import { unauthorized } from '../http/errors';
import { lockUser } from '../db/userLock';
import { dateTimeIn } from '../http/time';
import { addDays } from '../ai/dates';
import { CROSS_SOURCE_DAYS, dayAmount, type ConfirmRequest, type Existing } from './importRules';

const IN_CHUNK = 500;
const INSERT_CHUNK = 200;
// The stamp is stored as epoch milliseconds and answered as local time.
const RECORD_COLUMNS = columnsOf(ImportRecord, {});

export class ImportStore {
  constructor(
    private readonly db: Kysely<DB>,
    private readonly kind: 'sqlite' | 'postgres',
  ) {}

  /** Of the given keys, those the user holds; and the day+amount pairs of the user's records in the days given. */
  async existing(userId: string, keys: readonly string[], days: readonly string[]): Promise<Existing> {
    const found = new Set<string>();
    const wanted = keys.filter(Boolean);
    for (let i = 0; i < wanted.length; i += IN_CHUNK) {
      const rows = await this.db
        .selectFrom('transactions')
        .select('dedupe_key')
        .where('user_id', '=', userId)
        .where('dedupe_key', 'in', wanted.slice(i, i + IN_CHUNK))
        .execute();
      for (const r of rows) found.add(r.dedupe_key);
    }
    const dayAmounts = new Set<string>();
    const imported: { date: string; amount_fen: number; origin: string }[] = [];
    if (days.length) {
      const sorted = [...days].sort();
      const wantedDays = new Set(days);
      // The window reaches a few days past the file's ends, where the other side of a payment may sit.
      const rows = await this.db
        .selectFrom('transactions')
        .select(['date', 'amount_fen', 'import_origin'])
        .where('user_id', '=', userId)
        .where('date', '>=', addDays(sorted[0], -CROSS_SOURCE_DAYS))
        .where('date', '<=', addDays(sorted[sorted.length - 1], CROSS_SOURCE_DAYS))
        .execute();
      for (const r of rows) {
        if (wantedDays.has(r.date)) dayAmounts.add(dayAmount(r.date, Number(r.amount_fen)));
        if (r.import_origin) imported.push({ date: r.date, amount_fen: Number(r.amount_fen), origin: r.import_origin });
      }
    }
    return { keys: found, dayAmounts, imported };
  }

  async confirm(userId: string, req: ConfirmRequest, now: number): Promise<{ imported: number; skipped: number }> {
    return this.db.transaction().execute(async (trx) => {
      // One at a time with a restore or a wipe of the same user: none of them sees the other half done.
      if (!(await lockUser(trx, this.kind, userId))) throw unauthorized();
      let imported = 0;
      for (let i = 0; i < req.rows.length; i += INSERT_CHUNK) {
        const values = req.rows.slice(i, i + INSERT_CHUNK).map((r, n) => ({
          id: newId(),
          user_id: userId,
          kind: r.kind,
          amount_fen: r.amount_fen,
          category: r.category,
          date: r.date,
          note: r.desc,
          // Later rows of the file a moment later, so the month lists them in file order.
          created_at: now + i + n,
          updated_at: now,
          dedupe_key: r.dedupe_key,
          trade_no: r.trade_no,
          import_origin: r.origin,
        }));
        // Only the (user, key) index can conflict: the ids are fresh.
        const result = await trx
          .insertInto('transactions')
          .values(values)
          .onConflict((oc) => oc.doNothing())
          .executeTakeFirst();
        imported += Number(result.numInsertedOrUpdatedRows ?? 0n);
      }
      const skipped = req.rows.length - imported;
      await trx
        .insertInto('import_records')
        .values({
          id: newId(),
          user_id: userId,
          created_at: now,
          source: req.source,
          platform: req.platform,
          total: req.total,
          imported,
          // Rows ticked although marked as duplicates and then skipped are counted once.
          dup: Math.max(req.dup, skipped),
        })
        .execute();
      return { imported, skipped };
    });
  }

  async records(userId: string, limit: number, timezone: string): Promise<ImportRecord[]> {
    const rows = await this.db
      .selectFrom('import_records')
      .select(RECORD_COLUMNS)
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    return rows.map((r) => ({
      created_at: dateTimeIn(timezone, Number(r.created_at)).slice(0, 16),
      source: r.source,
      total: Number(r.total),
      imported: Number(r.imported),
      dup: Number(r.dup),
    }));
  }
}
