/*
 * Creates two tables: a session row per user's audio stream, and that session's audio in numbered
 * chunks. Cascades run from users to sessions to chunks, so deleting either parent takes its audio
 * along.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('asr_sessions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('sample_rate', 'integer', (c) => c.notNull())
    .addColumn('opened_at', 'bigint', (c) => c.notNull())
    .addColumn('fed_at', 'bigint', (c) => c.notNull())
    .addColumn('samples', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('text', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('live_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('live_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('live_samples', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('fault', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // Neither engine indexes a foreign key's column by itself; without this, deleting a user would
  // scan every session.
  await db.schema.createIndex('asr_sessions_user').on('asr_sessions').column('user_id').execute();
  await db.schema.createIndex('asr_sessions_fed_at').on('asr_sessions').column('fed_at').execute();
  // The key refuses a second chunk with the same seq in one session, and because it leads with sid
  // it also serves the cascade and reads in seq order.
  await db.schema
    .createTable('asr_chunks')
    .addColumn('sid', 'text', (c) => c.notNull().references('asr_sessions.id').onDelete('cascade'))
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('audio', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('asr_chunks_pkey', ['sid', 'seq'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Chunks go first: they reference asr_sessions, and PostgreSQL refuses to drop a table another
  // one still references.
  await db.schema.dropTable('asr_chunks').execute();
  await db.schema.dropTable('asr_sessions').execute();
}
