import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // What a record imported from a bill file keeps of it, so a later import of the same file finds it.
  await db.schema
    .alterTable('transactions')
    .addColumn('dedupe_key', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('transactions')
    .addColumn('trade_no', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // One record per key and user: two imports of one file at once still store each row once.
  // Records entered by hand carry no key and are not constrained.
  await db.schema
    .createIndex('transactions_user_dedupe_key')
    .on('transactions')
    .columns(['user_id', 'dedupe_key'])
    .unique()
    .where(sql.ref('dedupe_key'), '<>', '')
    .execute();

  await db.schema
    .createTable('import_records')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('platform', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('total', 'integer', (c) => c.notNull())
    .addColumn('imported', 'integer', (c) => c.notNull())
    .addColumn('dup', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('import_records_user_created')
    .on('import_records')
    .columns(['user_id', 'created_at'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('import_records').execute();
  await db.schema.dropIndex('transactions_user_dedupe_key').execute();
  await db.schema.alterTable('transactions').dropColumn('trade_no').execute();
  await db.schema.alterTable('transactions').dropColumn('dedupe_key').execute();
}
