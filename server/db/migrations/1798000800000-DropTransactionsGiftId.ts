import { sql, type Kysely } from 'kysely';

// The link between a gift and its record is kept on the gift's side only (gifts.tx_id, with its
// foreign key); the record's side is read with a join. The stores always wrote both sides in one
// transaction, so nothing is lost with this column.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('transactions_user_gift').execute();
  await db.schema.alterTable('transactions').dropColumn('gift_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('transactions').addColumn('gift_id', 'text').execute();
  await sql`UPDATE transactions SET gift_id = (
    SELECT g.id FROM gifts g WHERE g.tx_id = transactions.id AND g.user_id = transactions.user_id ORDER BY g.id LIMIT 1
  )`.execute(db);
  await db.schema.createIndex('transactions_user_gift').on('transactions').columns(['user_id', 'gift_id']).execute();
}
