import type { Kysely } from 'kysely';

// The notes and experiences lists in their own order (pinned first, newest first, then id): an
// index walk instead of a sort of up to 5,000 rows on every visit.
const LISTS = ['notes', 'experiences'] as const;

export async function up(db: Kysely<any>): Promise<void> {
  for (const table of LISTS)
    await db.schema
      .createIndex(`${table}_user_order`)
      .on(table)
      .columns(['user_id', 'pinned desc', 'updated_at desc', 'id'])
      .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of LISTS) await db.schema.dropIndex(`${table}_user_order`).execute();
}
