// The story cache, as both engines must hold it.
import type { SchemaDescription } from '../../helpers/schemaDescription';

/**
 * A user has one story per period. The data_hash and variant lie outside the key, so a changed
 * story must overwrite the row, not join it.
 */
export const tables: SchemaDescription = {
  stories: {
    columns: {
      user_id: 'text not null',
      period: 'text not null',
      data_hash: 'text not null',
      variant: 'integer not null default 0',
      answer: 'text not null',
      updated_at: 'bigint not null',
    },
    primaryKey: 'user_id, period',
    foreignKeys: { user_id: 'users(id) on delete cascade' },
  },
};
