import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // dt is text, so the index below orders it by characters. That is time order only while values
  // are zero-padded with the year first: '2025-09-01' sorts before '2025-10-01', but '2025-9-1'
  // would sort after it.
  await db.schema
    .createTable('items')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('dt', 'text', (c) => c.notNull())
    .addColumn('repeat', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('advance', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('advance_days', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('priority', 'text', (c) => c.notNull().defaultTo('medium'))
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('done', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // The list reads one user's items in time order; id settles equal times.
  await db.schema.createIndex('items_user_dt').on('items').columns(['user_id', 'dt', 'id']).execute();

  // No user_id here: the owner is reached through item_id. position is not unique, so two to-dos
  // of one item may share a value.
  await db.schema
    .createTable('todos')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('item_id', 'text', (c) => c.notNull().references('items.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('done', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Serves the to-do list in order and, covering `done`, the list's counts without table reads.
  await db.schema.createIndex('todos_item_position').on('todos').columns(['item_id', 'position', 'done']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['todos', 'items']) await db.schema.dropTable(t).execute();
}
