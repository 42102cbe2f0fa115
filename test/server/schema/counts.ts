// The per-user counters of every table the data overview shows, as both engines must hold them.
import type { SchemaDescription } from '../../helpers/schemaDescription';

/**
 * There is one row per user, and it goes when the user is deleted. Each counter is not null and
 * starts at 0, so a row inserted with only its user_id is complete, and adding to a counter never
 * starts from null, which would leave the sum null.
 */
export const tables: SchemaDescription = {
  user_counts: {
    columns: {
      user_id: 'text not null',
      items: 'bigint not null default 0',
      transactions: 'bigint not null default 0',
      gifts: 'bigint not null default 0',
      notes: 'bigint not null default 0',
      experiences: 'bigint not null default 0',
      cards: 'bigint not null default 0',
      card_bills: 'bigint not null default 0',
      todos: 'bigint not null default 0',
      budgets: 'bigint not null default 0',
      feedbacks: 'bigint not null default 0',
      import_records: 'bigint not null default 0',
      categories: 'bigint not null default 0',
      card_accounts: 'bigint not null default 0',
      account_ledger: 'bigint not null default 0',
    },
    primaryKey: 'user_id',
    foreignKeys: { user_id: 'users(id) on delete cascade' },
  },
};
