// Experience posts, as both engines must hold them.
import type { SchemaDescription } from '../../helpers/schemaDescription';

/**
 * An insert without a category gets the default 生活. A src_key may occur once per user, but rows
 * with a null src_key or share_token don't clash. The order index ends in id, so posts with equal
 * pinned and updated_at values still have a fixed order.
 */
export const tables: SchemaDescription = {
  experiences: {
    columns: {
      id: 'text not null',
      user_id: 'text not null',
      title: 'text not null',
      title_auto: 'integer not null default 0',
      content: "text not null default ''",
      category: "text not null default '生活'",
      pinned: 'integer not null default 0',
      unlisted: 'integer not null default 0',
      src_key: 'text',
      share_token: 'text',
      created_at: 'bigint not null',
      updated_at: 'bigint not null',
    },
    primaryKey: 'id',
    unique: ['share_token'],
    indexes: {
      experiences_user_src_key: 'unique (user_id, src_key)',
      experiences_user_order: '(user_id, pinned, updated_at, id)',
    },
    foreignKeys: { user_id: 'users(id) on delete cascade' },
  },
};
