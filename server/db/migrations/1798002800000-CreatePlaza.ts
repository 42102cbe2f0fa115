import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // 1: the note was made public on the plaza from the editor; a note shared from its reader stays 0.
  await db.schema
    .alterTable('notes')
    .addColumn('on_plaza', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // Likes and favourites: one per user and target, so twice is once.
  for (const table of ['plaza_likes', 'plaza_favorites']) {
    await db.schema
      .createTable(table)
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('target_id', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint(`${table}_pkey`, ['user_id', 'kind', 'target_id'])
      .execute();
    // The counts on a card read only the target's rows.
    await db.schema.createIndex(`${table}_target`).on(table).columns(['kind', 'target_id']).execute();
  }
  await db.schema
    .createIndex('plaza_favorites_user_time')
    .on('plaza_favorites')
    .columns(['user_id', 'created_at'])
    .execute();

  await db.schema
    .createTable('plaza_comments')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('target_id', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('plaza_comments_target')
    .on('plaza_comments')
    .columns(['kind', 'target_id', 'created_at'])
    .execute();
  await db.schema.createIndex('plaza_comments_user').on('plaza_comments').columns(['user_id', 'created_at']).execute();

  // Reports wait for a person to review them (npm run reports); nothing is hidden by them.
  await db.schema
    .createTable('plaza_reports')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('obj_kind', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('target_id', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('plaza_reports_once')
    .on('plaza_reports')
    .columns(['user_id', 'obj_kind', 'kind', 'target_id'])
    .unique()
    .execute();
  await db.schema.createIndex('plaza_reports_time').on('plaza_reports').columns(['created_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['plaza_reports', 'plaza_comments', 'plaza_favorites', 'plaza_likes']) {
    await db.schema.dropTable(t).execute();
  }
  await db.schema.alterTable('notes').dropColumn('on_plaza').execute();
}
