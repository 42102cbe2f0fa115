// Users, sessions, SMS codes and rate-limit counters, as both engines must hold them.
import type { SchemaDescription } from '../../helpers/schemaDescription';

/**
 * Column strings give type, nullability and default; those without "not null", such as phone and
 * username_key, may hold null. A unique phone still allows many users without one, since nulls do
 * not clash in a unique constraint. Times are bigint, with room for millisecond clock values that
 * pass the 32-bit limit of 2147483647. Deleting a user takes sessions and feedbacks along by
 * cascade, while sms_codes and rate_limits have no foreign key and stay. With phone as its primary
 * key, sms_codes holds at most one row per number.
 */
export const tables: SchemaDescription = {
  users: {
    columns: {
      id: 'text not null',
      username: 'text not null',
      phone: 'text',
      phone_verified: 'integer not null default 0',
      password_hash: 'text',
      nickname: "text not null default ''",
      created_at: 'bigint not null',
      username_key: 'text',
    },
    primaryKey: 'id',
    unique: ['phone', 'username'],
    indexes: { users_by_username_key: 'unique (username_key)' },
  },
  sessions: {
    columns: {
      token_hash: 'text not null',
      user_id: 'text not null',
      created_at: 'bigint not null',
      last_used_at: 'bigint not null default 0',
    },
    primaryKey: 'token_hash',
    indexes: {
      sessions_created_at: '(created_at)',
      sessions_last_used_at: '(last_used_at)',
      sessions_user_id: '(user_id)',
    },
    foreignKeys: { user_id: 'users(id) on delete cascade' },
  },
  sms_codes: {
    columns: {
      phone: 'text not null',
      code_hash: 'text not null',
      expires_at: 'bigint not null',
      tries: 'integer not null default 0',
      sent_at: 'bigint not null',
      day: 'text not null',
      day_count: 'integer not null',
    },
    primaryKey: 'phone',
  },
  rate_limits: {
    columns: { key: 'text not null', window_start: 'bigint not null', count: 'integer not null' },
    primaryKey: 'key',
    indexes: { rate_limits_window_start: '(window_start)' },
  },
  feedbacks: {
    columns: {
      id: 'text not null',
      user_id: 'text not null',
      type: 'text not null',
      content: 'text not null',
      contact: "text not null default ''",
      created_at: 'bigint not null',
    },
    primaryKey: 'id',
    indexes: { feedbacks_user_created: '(user_id, created_at)' },
    foreignKeys: { user_id: 'users(id) on delete cascade' },
  },
};
