// Schedule items and their to-dos, as both engines must hold them.
import type { SchemaDescription } from '../../helpers/schemaDescription';

/**
 * A to-do has no user_id: its owner is found through its item, and deleting a user reaches to-dos
 * by way of items. Since dt is text, items_user_dt sorts it as text, which matches time order for
 * values written like 2026-05-01 08:00. Its trailing id settles the order of items at the same
 * moment.
 */
export const tables: SchemaDescription = {
  items: {
    columns: {
      id: 'text not null',
      user_id: 'text not null',
      title: 'text not null',
      dt: 'text not null',
      repeat: "text not null default ''",
      advance: 'integer not null default 0',
      advance_days: 'integer not null default 0',
      priority: "text not null default 'medium'",
      note: "text not null default ''",
      done: 'integer not null default 0',
      created_at: 'bigint not null',
      updated_at: 'bigint not null',
    },
    primaryKey: 'id',
    indexes: { items_user_dt: '(user_id, dt, id)' },
    foreignKeys: { user_id: 'users(id) on delete cascade' },
  },
  todos: {
    columns: {
      id: 'text not null',
      item_id: 'text not null',
      content: 'text not null',
      done: 'integer not null default 0',
      position: 'integer not null default 0',
      created_at: 'bigint not null',
    },
    primaryKey: 'id',
    indexes: { todos_item_position: '(item_id, position, done)' },
    foreignKeys: { item_id: 'items(id) on delete cascade' },
  },
};
