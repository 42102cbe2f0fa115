import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('notes')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pinned', 'integer', (c) => c.notNull().defaultTo(0))
    // NULL for notes the user writes: NULLs never collide in the unique index below.
    .addColumn('src_key', 'text')
    .addColumn('share_token', 'text', (c) => c.unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // One note per source key and user, so two parallel saves of one story make one note.
  await db.schema.createIndex('notes_user_src_key').on('notes').columns(['user_id', 'src_key']).unique().execute();

  await db.schema
    .createTable('experiences')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('title_auto', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('category', 'text', (c) => c.notNull().defaultTo('生活'))
    .addColumn('pinned', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('unlisted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('src_key', 'text')
    .addColumn('share_token', 'text', (c) => c.unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // One snapshot per source key and user: a story note and its shared snapshot find each other.
  await db.schema
    .createIndex('experiences_user_src_key')
    .on('experiences')
    .columns(['user_id', 'src_key'])
    .unique()
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['experiences', 'notes']) await db.schema.dropTable(t).execute();
}
