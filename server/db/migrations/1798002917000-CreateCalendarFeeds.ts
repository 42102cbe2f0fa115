import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // One feed per user. Only the SHA-256 of the link's token is kept, so the table never holds a
  // working link; the hash is what a request is looked up by.
  await db.schema
    .createTable('calendar_feeds')
    .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('calendar_feeds').execute();
}
