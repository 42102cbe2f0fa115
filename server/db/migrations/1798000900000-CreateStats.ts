/*
 * Creates two separate tables, one for events and one for visits, each indexed by a text day.
 * Neither has a user_id or a foreign key, so deleting an account removes nothing here.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // day is stored beside ts, so rows can be picked by day through the index without deriving it
  // from ts. Details that do not apply to an event can be left out and become '' or 0.
  await db.schema
    .createTable('stats_events')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('anon_id', 'text', (c) => c.notNull())
    .addColumn('session_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('platform', 'text', (c) => c.notNull())
    .addColumn('version', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('src', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('crash_type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('crash_page', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('event', 'text', (c) => c.notNull())
    .addColumn('ts', 'text', (c) => c.notNull())
    .addColumn('dur', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('page', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // The sweep and the operator's summary read by day.
  await db.schema.createIndex('stats_events_day_event').on('stats_events').columns(['day', 'event']).execute();
  // ref and the utm columns default to an empty string; the other columns must be given, or the
  // insert fails.
  await db.schema
    .createTable('stats_visits')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('platform', 'text', (c) => c.notNull())
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('path_class', 'text', (c) => c.notNull())
    .addColumn('ref', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('utm_source', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('utm_medium', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('utm_campaign', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('stats_visits_day').on('stats_visits').column('day').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // No foreign key joins the two tables, so their drop order is free.
  await db.schema.dropTable('stats_visits').execute();
  await db.schema.dropTable('stats_events').execute();
}
