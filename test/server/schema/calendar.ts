// The calendar feed: one per user, kept as the hash of its link's token.
import type { SchemaDescription } from '../../helpers/schemaDescription';

export const tables: SchemaDescription = {
  calendar_feeds: {
    columns: {
      user_id: 'text not null',
      token_hash: 'text not null',
      created_at: 'bigint not null',
    },
    primaryKey: 'user_id',
    unique: ['token_hash'],
    foreignKeys: { user_id: 'users(id) on delete cascade' },
  },
};
