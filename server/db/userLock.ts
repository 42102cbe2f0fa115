// Work that replaces much of one user's data (a restore, a wipe, a bill import's confirm) runs
// one at a time per user: each takes this lock first, inside its transaction.
import { PostgresAdapter, sql, type Kysely, type Transaction } from 'kysely';
import type { DB } from './types';

/**
 * PostgreSQL: the user's row, locked until the transaction ends. SQLite: a write as the first
 * statement, so the transaction holds the database's write lock from its start instead of
 * meeting another writer halfway through (SQLite has one writer at a time anyway).
 */
export async function lockUser(trx: Transaction<DB>, kind: 'sqlite' | 'postgres', userId: string): Promise<boolean> {
  if (kind === 'postgres') {
    const row = await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().executeTakeFirst();
    return !!row;
  }
  const result = await trx
    .updateTable('users')
    .set({ id: sql`id` })
    .where('id', '=', userId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/**
 * PostgreSQL: the user's counter row (user_counts), taken at the start of a transaction that
 * locks other rows before it inserts or deletes counted ones. The counters' triggers take that
 * row in the middle of such a transaction otherwise, after a gift's lock, while a wipe or an
 * import that holds the user and the counters waits for that gift: a cycle. The user's row is
 * shared first, so the order is the one lockUser's work keeps: the user, the counters, the rest.
 * SQLite runs one transaction at a time: nothing to do.
 */
export async function lockCounts(trx: Transaction<DB>, kind: 'sqlite' | 'postgres', userId: string): Promise<void> {
  if (kind !== 'postgres') return;
  await trx.selectFrom('users').select('id').where('id', '=', userId).forKeyShare().execute();
  await trx
    .insertInto('user_counts')
    .values({ user_id: userId })
    .onConflict((c) => c.column('user_id').doUpdateSet({ user_id: userId }))
    .execute();
}

/**
 * A delete of counted rows, or an insert whose foreign key locks another of the user's rows (a
 * bill's card), run after the user's counters are taken. On PostgreSQL such a statement locks
 * those rows first and the counters' trigger takes the counter row only at the statement's end,
 * while a wipe, a restore or a card's deletion holds the counters and waits for those rows: a
 * cycle. Taking the counters first keeps one order: the user, the counters, the rest.
 */
export function writingCounted<T>(
  db: Kysely<DB>,
  userId: string,
  work: (trx: Transaction<DB>) => Promise<T>,
): Promise<T> {
  const kind = db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
  return db.transaction().execute(async (trx) => {
    await lockCounts(trx, kind, userId);
    return work(trx);
  });
}
