/*
 * Creates five tables in a tree: a user's cards at the top, bills and accounts under a card,
 * ledger rows under an account and repayments under a bill. Parents are created before the tables
 * that reference them, and down goes the other way. Every table also has its own user_id, so one
 * user's rows are found without joining up to cards; the database does not compare it with the
 * parent's, so a writer must store the same user in both.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // bill_day and due_day have no default, so an insert must give both, and the table sets no range
  // for them. Columns ending in _fen are bigint, as a 32-bit integer would stop at 2147483647.
  await db.schema
    .createTable('cards')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('bank', 'text', (c) => c.notNull())
    .addColumn('tail', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('holder', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bill_day', 'integer', (c) => c.notNull())
    .addColumn('due_day', 'integer', (c) => c.notNull())
    .addColumn('limit_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // Gives one user's cards in the order they were added; id settles equal times.
  await db.schema.createIndex('cards_user_created').on('cards').columns(['user_id', 'created_at', 'id']).execute();

  // Bills, accounts, their ledger and the repayment ids all go with their card (ON DELETE CASCADE).
  await db.schema
    .createTable('card_bills')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('card_id', 'text', (c) => c.notNull().references('cards.id').onDelete('cascade'))
    .addColumn('period', 'text', (c) => c.notNull())
    .addColumn('statement_date', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('due_date', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('min_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('paid_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('unpaid'))
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // Reads one user's bills by period across all cards. The index is not unique, so a card may have
  // several bills in one period; created_at and id then fix their order.
  await db.schema
    .createIndex('card_bills_user_period')
    .on('card_bills')
    .columns(['user_id', 'period', 'created_at', 'id'])
    .execute();
  // The cascade from a card and the owed sums read a card's bills.
  await db.schema.createIndex('card_bills_card').on('card_bills').columns(['card_id', 'status']).execute();

  // The unique card_id allows a card at most one account, so a second insert for the same card
  // fails. Its implicit index also lets a card's deletion find the account without a scan.
  await db.schema
    .createTable('card_accounts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('card_id', 'text', (c) => c.notNull().unique().references('cards.id').onDelete('cascade'))
    .addColumn('type', 'text', (c) => c.notNull().defaultTo('credit'))
    .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('total_limit_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('balance_mode', 'text', (c) => c.notNull().defaultTo('linked'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('card_accounts_user')
    .on('card_accounts')
    .columns(['user_id', 'created_at', 'id'])
    .execute();

  // Each row stores its own owed, limit and balance figures, none with a default, so a writer must
  // supply all three. A card's deletion reaches these rows through card_accounts, not directly.
  await db.schema
    .createTable('account_ledger')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('account_id', 'text', (c) => c.notNull().references('card_accounts.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('owed_fen', 'bigint', (c) => c.notNull())
    .addColumn('total_limit_fen', 'bigint', (c) => c.notNull())
    .addColumn('balance_fen', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Serves one account's rows in time order, and the cascade from card_accounts.
  await db.schema
    .createIndex('account_ledger_account')
    .on('account_ledger')
    .columns(['account_id', 'created_at'])
    .execute();

  // The key (user, request_id) is what makes a repeated repayment apply once, across processes.
  await db.schema
    .createTable('card_repayments')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('request_id', 'text', (c) => c.notNull())
    .addColumn('bill_id', 'text', (c) => c.notNull().references('card_bills.id').onDelete('cascade'))
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('card_repayments_pkey', ['user_id', 'request_id'])
    .execute();
  // The primary key starts with user_id, so it cannot serve a search by bill alone; this index
  // lets a bill's deletion find its repayments without a scan.
  await db.schema.createIndex('card_repayments_bill').on('card_repayments').column('bill_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Children before parents: card_repayments references card_bills, and account_ledger references
  // card_accounts, so each must go before the table it points at.
  for (const t of ['card_repayments', 'account_ledger', 'card_accounts', 'card_bills', 'cards'])
    await db.schema.dropTable(t).execute();
}
