import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Caps are checked against a per-user counter instead of a count of the user's rows, and the gift
// summary reads per-person and per-year totals instead of grouping every gift. Triggers keep
// both in the statement that writes the rows, so every path agrees with the tables without its
// own bookkeeping: creates, deletes, a card's bills going with it, a gift synced into a record,
// bill imports, wipes, restores and an account's deletion.
//
// The counters of one user are one row: every write of that user that changes a count takes the
// same lock, so two writes never hold two counters in opposite orders (PostgreSQL). The gift
// triggers take that row first too, before the totals they change.
//
// PostgreSQL uses statement triggers over transition tables: a restore's insert of 200 rows
// changes each counter once, where row triggers would rewrite the same row 100,000 times in one
// transaction. SQLite has row triggers only, which update in place.

/** Capped table -> its column in user_counts. */
export const COUNTED = {
  items: 'items',
  transactions: 'transactions',
  gifts: 'gifts',
  notes: 'notes',
  experiences: 'experiences',
  cards: 'cards',
  card_bills: 'card_bills',
} as const;

const TABLES = Object.keys(COUNTED) as (keyof typeof COUNTED)[];

export const isPostgres = (db: Kysely<any>) => db.getExecutor().adapter instanceof PostgresAdapter;

export const raw = (db: Kysely<any>, text: string) => sql.raw(text).execute(db);

// Sums of a set of gift rows `src` (user_id, date, direction, amount_fen), grouped per year and
// per person.
const yearSums = (src: string) => `SELECT user_id, substr(date, 1, 4) AS year,
    sum(CASE WHEN direction = 'give' THEN 1 ELSE 0 END) AS given_n,
    sum(CASE WHEN direction = 'give' THEN amount_fen ELSE 0 END) AS given_fen,
    sum(CASE WHEN direction = 'receive' THEN 1 ELSE 0 END) AS received_n,
    sum(CASE WHEN direction = 'receive' THEN amount_fen ELSE 0 END) AS received_fen
  FROM ${src} GROUP BY user_id, substr(date, 1, 4)`;
const personSums = (src: string) => `SELECT user_id, person,
    sum(CASE WHEN direction = 'give' THEN amount_fen ELSE 0 END) AS given_fen,
    sum(CASE WHEN direction = 'receive' THEN amount_fen ELSE 0 END) AS received_fen
  FROM ${src} GROUP BY user_id, person`;

/** PostgreSQL: adds the sums of `src` (creating rows) or takes them away (rows exist). */
function pgGiftSums(src: string, sign: '+' | '-'): string {
  if (sign === '+')
    return `
    INSERT INTO gift_years (user_id, year, given_n, given_fen, received_n, received_fen)
      SELECT * FROM (${yearSums(src)}) s ORDER BY user_id, year
      ON CONFLICT (user_id, year) DO UPDATE SET
        given_n = gift_years.given_n + excluded.given_n, given_fen = gift_years.given_fen + excluded.given_fen,
        received_n = gift_years.received_n + excluded.received_n,
        received_fen = gift_years.received_fen + excluded.received_fen;
    INSERT INTO gift_people (user_id, person, given_fen, received_fen)
      SELECT * FROM (${personSums(src)}) s ORDER BY user_id, person
      ON CONFLICT (user_id, person) DO UPDATE SET
        given_fen = gift_people.given_fen + excluded.given_fen,
        received_fen = gift_people.received_fen + excluded.received_fen;`;
  // Only updates: during an account's deletion the totals' rows may be gone already, and an
  // insert would name a user who no longer exists.
  return `
    UPDATE gift_years g SET given_n = g.given_n - s.given_n, given_fen = g.given_fen - s.given_fen,
        received_n = g.received_n - s.received_n, received_fen = g.received_fen - s.received_fen
      FROM (${yearSums(src)}) s WHERE g.user_id = s.user_id AND g.year = s.year;
    DELETE FROM gift_years g USING (SELECT DISTINCT user_id, substr(date, 1, 4) AS year FROM ${src}) s
      WHERE g.user_id = s.user_id AND g.year = s.year AND g.given_n = 0 AND g.received_n = 0;
    UPDATE gift_people g SET given_fen = g.given_fen - s.given_fen, received_fen = g.received_fen - s.received_fen
      FROM (${personSums(src)}) s WHERE g.user_id = s.user_id AND g.person = s.person;
    DELETE FROM gift_people g USING (SELECT DISTINCT user_id, person FROM ${src}) s
      WHERE g.user_id = s.user_id AND g.person = s.person AND g.given_fen = 0 AND g.received_fen = 0;`;
}

/**
 * PostgreSQL: the statement triggers that keep `col` of user_counts equal to the user's rows in
 * `table`, with `extra` run after each (the gift totals). Also used by later migrations.
 */
export async function pgCounterTriggers(
  db: Kysely<any>,
  table: string,
  col: string,
  extra: { ins?: string; del?: string } = {},
): Promise<void> {
  await raw(
    db,
    `CREATE FUNCTION ${table}_counted_ins() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
      INSERT INTO user_counts (user_id, ${col})
        SELECT user_id, count(*) FROM new_rows GROUP BY user_id ORDER BY user_id
        ON CONFLICT (user_id) DO UPDATE SET ${col} = user_counts.${col} + excluded.${col};
      ${extra.ins ?? ''}
      RETURN NULL; END $$`,
  );
  await raw(
    db,
    `CREATE FUNCTION ${table}_counted_del() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
      UPDATE user_counts u SET ${col} = u.${col} - d.n
        FROM (SELECT user_id, count(*) AS n FROM old_rows GROUP BY user_id) d WHERE u.user_id = d.user_id;
      ${extra.del ?? ''}
      RETURN NULL; END $$`,
  );
  await raw(
    db,
    `CREATE TRIGGER ${table}_counted_ins AFTER INSERT ON ${table} REFERENCING NEW TABLE AS new_rows
      FOR EACH STATEMENT EXECUTE FUNCTION ${table}_counted_ins()`,
  );
  await raw(
    db,
    `CREATE TRIGGER ${table}_counted_del AFTER DELETE ON ${table} REFERENCING OLD TABLE AS old_rows
      FOR EACH STATEMENT EXECUTE FUNCTION ${table}_counted_del()`,
  );
}

/** SQLite: the row triggers that keep `col` of user_counts equal to the user's rows in `table`. */
export async function sqliteCounterTriggers(
  db: Kysely<any>,
  table: string,
  col: string,
  extra: { ins?: string; del?: string } = {},
): Promise<void> {
  await raw(
    db,
    `CREATE TRIGGER ${table}_counted_ins AFTER INSERT ON ${table} BEGIN
      INSERT INTO user_counts (user_id, ${col}) VALUES (NEW.user_id, 1)
        ON CONFLICT (user_id) DO UPDATE SET ${col} = ${col} + 1;
      ${extra.ins ?? ''}
    END`,
  );
  await raw(
    db,
    `CREATE TRIGGER ${table}_counted_del AFTER DELETE ON ${table} BEGIN
      UPDATE user_counts SET ${col} = ${col} - 1 WHERE user_id = OLD.user_id;
      ${extra.del ?? ''}
    END`,
  );
}

/** Drops what pgCounterTriggers or sqliteCounterTriggers made. */
export async function dropCounterTriggers(db: Kysely<any>, table: string): Promise<void> {
  const pg = isPostgres(db);
  await raw(db, `DROP TRIGGER ${table}_counted_ins${pg ? ` ON ${table}` : ''}`);
  await raw(db, `DROP TRIGGER ${table}_counted_del${pg ? ` ON ${table}` : ''}`);
  if (pg) {
    await raw(db, `DROP FUNCTION ${table}_counted_ins()`);
    await raw(db, `DROP FUNCTION ${table}_counted_del()`);
  }
}

async function upPostgres(db: Kysely<any>): Promise<void> {
  for (const table of TABLES)
    await pgCounterTriggers(
      db,
      table,
      COUNTED[table],
      table === 'gifts' ? { ins: pgGiftSums('new_rows', '+'), del: pgGiftSums('old_rows', '-') } : {},
    );
  // A gift rewritten: its old figures out, the new ones in. The user's counter row is taken first,
  // as every other write of the user takes it, and only rows whose figures changed count (a
  // record's link set or cleared changes nothing here).
  await raw(
    db,
    `CREATE FUNCTION gifts_summed_upd() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
      IF NOT EXISTS (SELECT 1 FROM old_rows o JOIN new_rows n ON n.id = o.id
          WHERE (o.person, o.direction, o.amount_fen, o.date) IS DISTINCT FROM (n.person, n.direction, n.amount_fen, n.date))
        THEN RETURN NULL; END IF;
      PERFORM 1 FROM user_counts WHERE user_id IN (SELECT user_id FROM new_rows) ORDER BY user_id FOR UPDATE;
      ${pgGiftSums('old_rows', '-')}
      ${pgGiftSums('new_rows', '+')}
      RETURN NULL; END $$`,
  );
  await raw(
    db,
    `CREATE TRIGGER gifts_summed_upd AFTER UPDATE ON gifts REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows
      FOR EACH STATEMENT EXECUTE FUNCTION gifts_summed_upd()`,
  );
}

/** SQLite: the sums of one row, added (creating rows) or taken away. */
function sqliteGiftSums(r: 'NEW' | 'OLD', sign: '+' | '-'): string {
  const give = `(CASE WHEN ${r}.direction = 'give' THEN 1 ELSE 0 END)`;
  const receive = `(CASE WHEN ${r}.direction = 'receive' THEN 1 ELSE 0 END)`;
  const year = `substr(${r}.date, 1, 4)`;
  if (sign === '+')
    return `
    INSERT INTO gift_years (user_id, year, given_n, given_fen, received_n, received_fen)
      VALUES (${r}.user_id, ${year}, ${give}, ${give} * ${r}.amount_fen, ${receive}, ${receive} * ${r}.amount_fen)
      ON CONFLICT (user_id, year) DO UPDATE SET
        given_n = given_n + excluded.given_n, given_fen = given_fen + excluded.given_fen,
        received_n = received_n + excluded.received_n, received_fen = received_fen + excluded.received_fen;
    INSERT INTO gift_people (user_id, person, given_fen, received_fen)
      VALUES (${r}.user_id, ${r}.person, ${give} * ${r}.amount_fen, ${receive} * ${r}.amount_fen)
      ON CONFLICT (user_id, person) DO UPDATE SET
        given_fen = given_fen + excluded.given_fen, received_fen = received_fen + excluded.received_fen;`;
  return `
    UPDATE gift_years SET given_n = given_n - ${give}, given_fen = given_fen - ${give} * ${r}.amount_fen,
        received_n = received_n - ${receive}, received_fen = received_fen - ${receive} * ${r}.amount_fen
      WHERE user_id = ${r}.user_id AND year = ${year};
    DELETE FROM gift_years WHERE user_id = ${r}.user_id AND year = ${year} AND given_n = 0 AND received_n = 0;
    UPDATE gift_people SET given_fen = given_fen - ${give} * ${r}.amount_fen,
        received_fen = received_fen - ${receive} * ${r}.amount_fen
      WHERE user_id = ${r}.user_id AND person = ${r}.person;
    DELETE FROM gift_people WHERE user_id = ${r}.user_id AND person = ${r}.person
      AND given_fen = 0 AND received_fen = 0;`;
}

async function upSqlite(db: Kysely<any>): Promise<void> {
  for (const table of TABLES)
    await sqliteCounterTriggers(
      db,
      table,
      COUNTED[table],
      table === 'gifts' ? { ins: sqliteGiftSums('NEW', '+'), del: sqliteGiftSums('OLD', '-') } : {},
    );
  await raw(
    db,
    `CREATE TRIGGER gifts_summed_upd AFTER UPDATE OF person, direction, amount_fen, date ON gifts BEGIN
      ${sqliteGiftSums('OLD', '-')}
      ${sqliteGiftSums('NEW', '+')}
    END`,
  );
}

export async function up(db: Kysely<any>): Promise<void> {
  // The overview counts the ledger by user; it had only the account's index.
  await db.schema.createIndex('account_ledger_user').on('account_ledger').column('user_id').execute();

  // The gift list narrowed to one person, newest first, over all years.
  await db.schema
    .createIndex('gifts_user_person')
    .on('gifts')
    .columns(['user_id', 'person', 'date', 'created_at', 'id'])
    .execute();

  let counts = db.schema
    .createTable('user_counts')
    .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'));
  for (const table of TABLES) counts = counts.addColumn(COUNTED[table], 'bigint', (c) => c.notNull().defaultTo(0));
  await counts.execute();

  await db.schema
    .createTable('gift_years')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('year', 'text', (c) => c.notNull())
    .addColumn('given_n', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('given_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('received_n', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('received_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('gift_years_pkey', ['user_id', 'year'])
    .execute();
  await db.schema
    .createTable('gift_people')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('person', 'text', (c) => c.notNull())
    .addColumn('given_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('received_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('gift_people_pkey', ['user_id', 'person'])
    .execute();

  // Back-filled before the triggers exist, from the rows as they are.
  await raw(db, `INSERT INTO user_counts (user_id) SELECT id FROM users`);
  for (const table of TABLES) {
    const col = COUNTED[table];
    await raw(
      db,
      `UPDATE user_counts SET ${col} = (SELECT count(*) FROM ${table} t WHERE t.user_id = user_counts.user_id)`,
    );
  }
  await raw(
    db,
    `INSERT INTO gift_years (user_id, year, given_n, given_fen, received_n, received_fen) ${yearSums('gifts')}`,
  );
  await raw(db, `INSERT INTO gift_people (user_id, person, given_fen, received_fen) ${personSums('gifts')}`);

  if (isPostgres(db)) await upPostgres(db);
  else await upSqlite(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db);
  for (const table of TABLES) await dropCounterTriggers(db, table);
  await raw(db, `DROP TRIGGER gifts_summed_upd${pg ? ' ON gifts' : ''}`);
  if (pg) await raw(db, `DROP FUNCTION gifts_summed_upd()`);
  await db.schema.dropTable('gift_people').execute();
  await db.schema.dropTable('gift_years').execute();
  await db.schema.dropTable('user_counts').execute();
  await db.schema.dropIndex('gifts_user_person').execute();
  await db.schema.dropIndex('account_ledger_user').execute();
}
