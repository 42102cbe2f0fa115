// Dictation sessions and their slices: held only while a recording runs.
import type { SchemaDescription } from '../../helpers/schemaDescription';

/**
 * Slices are keyed by sid and seq together, so a session can hold a given seq only once. Deletes
 * run down the chain: removing a user removes its sessions, and each removed session takes its
 * slices along. Columns with a default may be left out when a session row is inserted.
 */
export const tables: SchemaDescription = {
  asr_sessions: {
    columns: {
      id: 'text not null',
      user_id: 'text not null',
      sample_rate: 'integer not null',
      opened_at: 'bigint not null',
      fed_at: 'bigint not null',
      samples: 'bigint not null default 0',
      text: "text not null default ''",
      live_until: 'bigint not null default 0',
      live_at: 'bigint not null default 0',
      live_samples: 'bigint not null default 0',
      fault: "text not null default ''",
    },
    primaryKey: 'id',
    indexes: { asr_sessions_user: '(user_id)', asr_sessions_fed_at: '(fed_at)' },
    foreignKeys: { user_id: 'users(id) on delete cascade' },
  },
  asr_chunks: {
    columns: { sid: 'text not null', seq: 'integer not null', audio: 'text not null' },
    primaryKey: 'sid, seq',
    foreignKeys: { sid: 'asr_sessions(id) on delete cascade' },
  },
};
