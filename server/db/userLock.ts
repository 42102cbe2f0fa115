// Work that replaces much of one user's data (a restore, a wipe, a bill import's confirm) runs
// one at a time per user: each takes this lock first, inside its transaction.
import { sql, type Transaction } from 'kysely';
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
