// Categories, transactions and budgets, as both engines must hold them.
import type { SchemaDescription } from '../../helpers/schemaDescription';

export const tables: SchemaDescription = {
  category_seeds: {
    columns: { user_id: 'text not null', revision: 'integer not null default 0' },
    primaryKey: 'user_id',
    foreignKeys: { user_id: 'users(id) on delete cascade' },
  },
  categories: {
    columns: {
      user_id: 'text not null',
      kind: 'text not null',
      name: 'text not null',
      position: 'integer not null',
      builtin: 'integer not null default 0',
      hidden: 'integer not null default 0',
    },
    primaryKey: 'user_id, kind, name',
    foreignKeys: { user_id: 'users(id) on delete cascade' },
  },
  transactions: {
    columns: {
      id: 'text not null',
      user_id: 'text not null',
      kind: 'text not null',
      amount_fen: 'bigint not null',
      category: 'text not null',
      date: 'text not null',
      note: "text not null default ''",
      gift_id: 'text',
      created_at: 'bigint not null',
      updated_at: 'bigint not null',
    },
    primaryKey: 'id',
    indexes: {
      transactions_user_date: '(user_id, date, created_at, id)',
      transactions_user_gift: '(user_id, gift_id)',
      transactions_user_kind_date: '(user_id, kind, date, category, amount_fen)',
    },
    foreignKeys: { user_id: 'users(id) on delete cascade' },
  },
  budgets: {
    columns: { user_id: 'text not null', month: 'text not null', amount_fen: 'bigint not null' },
    primaryKey: 'user_id, month',
    foreignKeys: { user_id: 'users(id) on delete cascade' },
  },
};
