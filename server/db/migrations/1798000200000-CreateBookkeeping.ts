import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('category_seeds')
    .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('revision', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // The key (user, kind, name) is what keeps two devices from adding one name twice.
  await db.schema
    .createTable('categories')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('builtin', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('categories_pkey', ['user_id', 'kind', 'name'])
    .execute();

  await db.schema
    .createTable('transactions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('category', 'text', (c) => c.notNull())
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    // The gift side holds the foreign key (gifts.tx_id); this one is kept by the stores.
    .addColumn('gift_id', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // The month list: one user's days in order, newest entry first within a day.
  await db.schema
    .createIndex('transactions_user_date')
    .on('transactions')
    .columns(['user_id', 'date', 'created_at', 'id'])
    .execute();
  // Covers the month's sums (summary, budget) and the category rewrites without table reads.
  await db.schema
    .createIndex('transactions_user_kind_date')
    .on('transactions')
    .columns(['user_id', 'kind', 'date', 'category', 'amount_fen'])
    .execute();

  await db.schema
    .createTable('budgets')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('month', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('budgets_pkey', ['user_id', 'month'])
    .execute();

  await db.schema
    .createTable('gifts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('direction', 'text', (c) => c.notNull())
    .addColumn('person', 'text', (c) => c.notNull())
    .addColumn('relation', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('event_type', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    // Deleting the linked record leaves the gift, unlinked.
    .addColumn('tx_id', 'text', (c) => c.references('transactions.id').onDelete('set null'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('gifts_user_date').on('gifts').columns(['user_id', 'date', 'created_at', 'id']).execute();
  // Lets the foreign key find a deleted record's gift without a scan.
  await db.schema.createIndex('gifts_tx_id').on('gifts').column('tx_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['gifts', 'budgets', 'transactions', 'categories', 'category_seeds'])
    await db.schema.dropTable(t).execute();
}
