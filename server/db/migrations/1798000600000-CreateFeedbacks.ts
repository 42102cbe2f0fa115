/*
 * Creates the feedbacks table, whose rows go with their user, and its index. type and content must
 * be given on insert, while an omitted contact is stored as an empty string.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('feedbacks')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('contact', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // A user's feedback is found (export, deletion of the account) by the user.
  await db.schema.createIndex('feedbacks_user_created').on('feedbacks').columns(['user_id', 'created_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Dropping the table takes its index along, so no separate dropIndex is needed.
  await db.schema.dropTable('feedbacks').execute();
}
