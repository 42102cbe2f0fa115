// Categories, transactions and budgets, as both engines must hold them.
import type { SchemaDescription } from '../../helpers/schemaDescription';

/**
 * Category rows are keyed by user, kind and name, so the same name may stand under two kinds. A
 * transaction holds its category as plain text with no foreign key, so the database changes no
 * transaction when a category row goes. The dedupe_key index is partial: it enforces uniqueness
 * only among rows that meet its condition, and a key may repeat outside it. The
 * transactions_user_date index ends in created_at and id to give records of one day a fixed order.
 * The kind index also carries category and amount_fen, so totals by category can be read from the
 * index alone.
 */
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
      created_at: 'bigint not null',
      updated_at: 'bigint not null',
      dedupe_key: "text not null default ''",
      trade_no: "text not null default ''",
      import_origin: "text not null default ''",
    },
    primaryKey: 'id',
    indexes: {
      transactions_user_date: '(user_id, date, created_at, id)',
      transactions_user_dedupe_key: 'unique (user_id, dedupe_key) partial',
      transactions_user_kind_date: '(user_id, kind, date, category, amount_fen)',
    },
    foreignKeys: { user_id: 'users(id) on delete cascade' },
  },
  budgets: {
    columns: { user_id: 'text not null', month: 'text not null', amount_fen: 'bigint not null' },
    primaryKey: 'user_id, month',
    foreignKeys: { user_id: 'users(id) on delete cascade' },
  },
  import_records: {
    columns: {
      id: 'text not null',
      user_id: 'text not null',
      created_at: 'bigint not null',
      source: "text not null default ''",
      platform: "text not null default ''",
      total: 'integer not null',
      imported: 'integer not null',
      dup: 'integer not null',
    },
    primaryKey: 'id',
    indexes: { import_records_user_created: '(user_id, created_at)' },
    foreignKeys: { user_id: 'users(id) on delete cascade' },
  },
};
