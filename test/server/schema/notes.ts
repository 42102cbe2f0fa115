// Notes, as both engines must hold them.
import type { SchemaDescription } from '../../helpers/schemaDescription';

/**
 * Both share_token and src_key are nullable, and SQL unique indexes admit many nulls, so notes
 * without them don't collide. A src_key is unique only within its user, whereas a share_token is
 * unique across the whole table.
 */
export const tables: SchemaDescription = {
  notes: {
    columns: {
      id: 'text not null',
      user_id: 'text not null',
      title: 'text not null',
      content: "text not null default ''",
      pinned: 'integer not null default 0',
      src_key: 'text',
      share_token: 'text',
      on_plaza: 'integer not null default 0',
      created_at: 'bigint not null',
      updated_at: 'bigint not null',
    },
    primaryKey: 'id',
    unique: ['share_token'],
    indexes: {
      notes_user_src_key: 'unique (user_id, src_key)',
      notes_user_order: '(user_id, pinned, updated_at, id)',
    },
    foreignKeys: { user_id: 'users(id) on delete cascade' },
  },
};
