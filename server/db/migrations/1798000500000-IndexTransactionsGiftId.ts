import type { Kysely } from 'kysely';

// A gift's deletion finds the record that points back at it; without this it reads all the
// user's records.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('transactions_user_gift').on('transactions').columns(['user_id', 'gift_id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('transactions_user_gift').execute();
}
