// The plaza's likes, favourites, comments and reports, as both engines must hold them.
import type { SchemaDescription } from '../../helpers/schemaDescription';

/**
 * Builds the table shape that likes and favourites share. The primary key lets a user mark a given
 * kind and target once. Because that key starts with user_id, it can't serve a lookup by target,
 * hence the second index, named after the table: plaza_likes gives plaza_likes_target.
 */
const mark = (table: string) => ({
  columns: {
    user_id: 'text not null',
    kind: 'text not null',
    target_id: 'text not null',
    created_at: 'bigint not null',
  },
  primaryKey: 'user_id, kind, target_id',
  indexes: { [`${table}_target`]: '(kind, target_id)' },
  foreignKeys: { user_id: 'users(id) on delete cascade' },
});

/**
 * The indexes given for plaza_favorites replace those from mark, since a spread doesn't merge
 * nested objects, so the target index has to be listed again. No target_id has a foreign key, so
 * deleting a target cascades to none of these rows.
 */
export const tables: SchemaDescription = {
  plaza_likes: mark('plaza_likes'),
  plaza_favorites: {
    ...mark('plaza_favorites'),
    indexes: { plaza_favorites_target: '(kind, target_id)', plaza_favorites_user_time: '(user_id, created_at)' },
  },
  plaza_comments: {
    columns: {
      id: 'text not null',
      user_id: 'text not null',
      kind: 'text not null',
      target_id: 'text not null',
      content: 'text not null',
      created_at: 'bigint not null',
    },
    primaryKey: 'id',
    indexes: {
      plaza_comments_target: '(kind, target_id, created_at)',
      plaza_comments_user: '(user_id, created_at)',
    },
    foreignKeys: { user_id: 'users(id) on delete cascade' },
  },
  plaza_reports: {
    columns: {
      id: 'text not null',
      user_id: 'text not null',
      obj_kind: 'text not null',
      kind: 'text not null',
      target_id: 'text not null',
      reason: 'text not null',
      detail: "text not null default ''",
      created_at: 'bigint not null',
    },
    primaryKey: 'id',
    indexes: {
      plaza_reports_once: 'unique (user_id, obj_kind, kind, target_id)',
      plaza_reports_time: '(created_at)',
    },
    foreignKeys: { user_id: 'users(id) on delete cascade' },
  },
};
