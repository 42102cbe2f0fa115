import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // Where an imported record came from (platform, card, wallet): a later import of the other
  // side of the same payment (a wallet row and the card statement's row) is recognised by it.
  await db.schema
    .alterTable('transactions')
    .addColumn('import_origin', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('transactions').dropColumn('import_origin').execute();
}
