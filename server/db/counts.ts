// Per-user row counts of the capped tables, kept by triggers in the statement that inserts or
// deletes the rows (migration CreateUserCounts), so a cap is checked with one row read.
import type { Generated, Kysely, Transaction } from 'kysely';
import type { DB } from './types';

export type CountedTable = 'items' | 'transactions' | 'gifts' | 'notes' | 'experiences' | 'cards' | 'card_bills';

export interface UserCountsTable {
  user_id: string;
  items: Generated<number>;
  transactions: Generated<number>;
  gifts: Generated<number>;
  notes: Generated<number>;
  experiences: Generated<number>;
  cards: Generated<number>;
  card_bills: Generated<number>;
}

export interface CountTables {
  user_counts: UserCountsTable;
}

/** The user's rows in a capped table; 0 before the user's first row. */
export async function countOf(db: Kysely<DB> | Transaction<DB>, userId: string, table: CountedTable): Promise<number> {
  const row = await db.selectFrom('user_counts').select(table).where('user_id', '=', userId).executeTakeFirst();
  return Number(row?.[table] ?? 0);
}
