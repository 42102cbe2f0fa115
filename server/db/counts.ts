// Per-user row counts of every table the data overview shows (the capped ones among them), kept
// by triggers in the statement that inserts or deletes the rows (migrations CreateUserCounts and
// CountEveryTable), so a cap is checked, and the overview answered, with one row read.
import type { Generated, Kysely, Selectable, Transaction } from 'kysely';
import type { DB } from './types';

export const COUNTED_TABLES = [
  'items',
  'todos',
  'transactions',
  'gifts',
  'notes',
  'experiences',
  'cards',
  'card_bills',
  'budgets',
  'feedbacks',
  'import_records',
  'categories',
  'card_accounts',
  'account_ledger',
] as const;

export type CountedTable = (typeof COUNTED_TABLES)[number];

export type UserCountsTable = { user_id: string } & { [T in CountedTable]: Generated<number> };

export interface CountTables {
  user_counts: UserCountsTable;
}

export type UserCounts = Record<CountedTable, number>;

/** The user's rows in a counted table; 0 before the user's first row. */
export async function countOf(db: Kysely<DB> | Transaction<DB>, userId: string, table: CountedTable): Promise<number> {
  const row = await db.selectFrom('user_counts').select(table).where('user_id', '=', userId).executeTakeFirst();
  return Number(row?.[table] ?? 0);
}

/** Every counter of the user in one read; all 0 before the user's first row. */
export async function countsOf(db: Kysely<DB> | Transaction<DB>, userId: string): Promise<UserCounts> {
  const row: Partial<Selectable<UserCountsTable>> =
    (await db.selectFrom('user_counts').selectAll().where('user_id', '=', userId).executeTakeFirst()) ?? {};
  // PostgreSQL answers bigint as text.
  return Object.fromEntries(COUNTED_TABLES.map((t) => [t, Number(row[t] ?? 0)])) as UserCounts;
}
