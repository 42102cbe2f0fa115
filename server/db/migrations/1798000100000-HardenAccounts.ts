import type { Kysely } from 'kysely';

// Kept here, not imported, so the migration computes the same keys however the live rule changes.
const nameKey = (raw: string): string =>
  raw.normalize('NFKC').trim().replace(/ {2,}/g, ' ').toUpperCase().toLowerCase().normalize('NFKC');

export async function up(db: Kysely<any>): Promise<void> {
  // User names are compared by a case-free normalised key. Names already stored that share a key
  // keep working: the oldest of them gets the key, the others keep none and are found only by
  // their exact stored name, as before; a new name can take none of those keys.
  await db.schema.alterTable('users').addColumn('username_key', 'text').execute();
  const users = await db.selectFrom('users').select(['id', 'username']).orderBy('created_at').orderBy('id').execute();
  const taken = new Set<string>();
  for (const u of users as { id: string; username: string }[]) {
    const key = nameKey(u.username);
    if (taken.has(key)) continue;
    taken.add(key);
    await db.updateTable('users').set({ username_key: key }).where('id', '=', u.id).execute();
  }
  // Not "users_username_key": PostgreSQL already gave that name to the unique constraint on username.
  await db.schema.createIndex('users_by_username_key').on('users').column('username_key').unique().execute();

  // Sessions end after a time without use and at a fixed age; the last use is written at most daily.
  await db.schema
    .alterTable('sessions')
    .addColumn('last_used_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db
    .updateTable('sessions')
    .set((eb: any) => ({ last_used_at: eb.ref('created_at') }))
    .execute();
  await db.schema.createIndex('sessions_last_used_at').on('sessions').column('last_used_at').execute();
  await db.schema.createIndex('sessions_created_at').on('sessions').column('created_at').execute();

  // Old counters are swept by their window's start.
  await db.schema.createIndex('rate_limits_window_start').on('rate_limits').column('window_start').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('rate_limits_window_start').execute();
  await db.schema.dropIndex('sessions_created_at').execute();
  await db.schema.dropIndex('sessions_last_used_at').execute();
  await db.schema.alterTable('sessions').dropColumn('last_used_at').execute();
  await db.schema.dropIndex('users_by_username_key').execute();
  await db.schema.alterTable('users').dropColumn('username_key').execute();
}
