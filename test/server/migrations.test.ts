// Every migration on an empty database of this pass's engine, held against the one expected
// schema in test/server/schema/ (one file per domain, each exporting `tables`). Both passes compare
// with the same files, so a migration that makes something different on one engine fails there.
// A new migration's tables go into its domain's file; the failure prints a table nobody described
// ready to paste.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Migrator, NO_MIGRATIONS, sql } from 'kysely';
import { migrations } from '../../server/db/migrations/index';
import { buildTestApp, type TestApp } from '../helpers/testApp';
import { describeSchema, schemaDifferences, type SchemaDescription } from '../helpers/schemaDescription';
import { testEngine } from '../helpers/testDatabase';

const SCHEMA_DIR = path.join(import.meta.dirname, 'schema');

/**
 * Merges the files under schema/ into one description keyed by table name. Each is imported at run
 * time, so a new domain file is picked up without being listed here, as long as it exports
 * `tables`.
 */
async function expectedSchema(): Promise<SchemaDescription> {
  const all: SchemaDescription = {};
  // readdir promises no order; sorting makes a table described twice name the same file on each
  // machine.
  for (const file of fs
    .readdirSync(SCHEMA_DIR)
    .filter((f) => f.endsWith('.ts'))
    .sort()) {
    const { tables } = (await import(path.join(SCHEMA_DIR, file))) as { tables: SchemaDescription };
    for (const [name, table] of Object.entries(tables)) {
      // Without this check the later file would silently replace the earlier description, and one
      // of the two would never be compared.
      if (all[name]) throw new Error(`table "${name}" is described twice (again in test/server/schema/${file})`);
      all[name] = table;
    }
  }
  return all;
}

const engine = testEngine();
let t: TestApp;
let expected: SchemaDescription;
// The first test compares at once, with no migration step of its own, so buildTestApp must hand
// over a database that is already migrated. The tests below share this app and its rows, and each
// one that migrates down has to come back up before it ends.
beforeAll(async () => {
  t = await buildTestApp();
  expected = await expectedSchema();
});
afterAll(() => t.close());

describe(`migrations on ${engine}`, () => {
  it('make exactly the expected tables, columns, types, defaults, keys and indexes', async () => {
    const differences = schemaDifferences(expected, await describeSchema(t.database.db, engine), engine);
    // The differences double as the assertion message, so a failure prints one readable line per
    // difference instead of an array diff.
    expect(differences, differences.join('\n')).toEqual([]);
  });

  it('go down to an empty database and up again to the same schema', async () => {
    const migrator = new Migrator({ db: t.database.db, provider: { getMigrations: async () => migrations } });
    // Kysely's migrator reports a failing migration in the result's `error` and does not throw, so
    // each run has to be checked or a half-finished one would pass unnoticed.
    const down = await migrator.migrateTo(NO_MIGRATIONS);
    expect(down.error).toBeUndefined();
    // Kysely keeps its own bookkeeping tables even with no migration applied, so describeSchema
    // has to leave them out for this to be empty.
    expect(await describeSchema(t.database.db, engine)).toEqual({});
    const up = await migrator.migrateToLatest();
    expect(up.error).toBeUndefined();
    expect(schemaDifferences(expected, await describeSchema(t.database.db, engine), engine)).toEqual([]);
  });

  it('name each difference, and print a table nobody described ready to paste', async () => {
    const actual = await describeSchema(t.database.db, engine);
    const { todos: _undescribed, ...withoutTodos } = expected;
    const drifted: SchemaDescription = {
      ...withoutTodos,
      items: {
        ...expected.items,
        columns: { ...expected.items.columns, note: 'text not null', title: 'varchar(60) not null' },
        indexes: { items_user_dt: '(user_id, dt)' },
      },
      users: { ...expected.users, unique: ['username'] },
      never_made: { columns: { id: 'text not null' }, primaryKey: 'id' },
    };
    const lines = schemaDifferences(drifted, actual, engine);
    // toEqual fixes the order of the lines as well as their text. The first one holds the long
    // printed table and is checked separately below.
    expect(lines.slice(1)).toEqual([
      `${engine}: users unique constraints are ["phone","username"], expected ["username"]`,
      `${engine}: column items.title is "text not null", expected "varchar(60) not null"`,
      `${engine}: column items.note is "text not null default ''", expected "text not null"`,
      `${engine}: items index items_user_dt is "(user_id, dt, id)", expected "(user_id, dt)"`,
      `${engine}: table "never_made" is described but no migration makes it`,
    ]);
    expect(lines[0]).toContain(`${engine}: table "todos" is made by a migration but not described`);
    // The printed description is the expected one, as code.
    const pasted = lines[0].slice(lines[0].indexOf('todos: ') + 'todos: '.length).replace(/,$/, '');
    expect(JSON.parse(pasted)).toEqual(expected.todos);
  });

  it('moving the gift–record link to the gift alone keeps it, and going back restores the record side', async () => {
    const u = await t.newUser();
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/gifts',
      headers: u.auth,
      payload: {
        direction: 'give',
        person: '王芳',
        event_type: '结婚',
        amount: 600,
        date: '2026-03-10',
        sync_tx: true,
      },
    });
    expect(res.statusCode, res.body).toBe(200);
    const giftId = res.json<{ id: string }>().id;
    const migrator = new Migrator({ db: t.database.db, provider: { getMigrations: async () => migrations } });
    // Migrating to a name leaves that migration applied and undoes the ones after it, among them
    // DropTransactionsGiftId, whose way down has to refill the column from the gifts.
    const down = await migrator.migrateTo('1798000700000-CreateBillImports');
    expect(down.error).toBeUndefined();
    // There is no filter by user, so this also relies on earlier tests leaving no transactions
    // behind: the one row is the record that sync_tx made for the gift.
    const { rows } = await sql<{ gift_id: string | null }>`SELECT gift_id FROM transactions`.execute(t.database.db);
    expect(rows).toEqual([{ gift_id: giftId }]);
    expect((await migrator.migrateToLatest()).error).toBeUndefined();
    // On the latest schema the record no longer stores the link, yet the API must still report the
    // same gift_id for it.
    const month = await t.app.inject({ url: '/api/transactions?month=2026-03', headers: u.auth });
    expect(month.json()).toMatchObject([{ category: '人情', gift_id: giftId }]);
  });

  it('back-fills the counters and the gift totals from the rows already stored', async () => {
    const u = await t.newUser();
    const post = async (url: string, payload: object) => {
      const res = await t.app.inject({ method: 'POST', url, headers: u.auth, payload });
      expect(res.statusCode, res.body).toBe(200);
    };
    // The second gift below puts its own date after the spread, so it overrides this one and the
    // two gifts fall in different years.
    const gift = { event_type: '结婚', date: '2025-03-10', sync_tx: true };
    await post('/api/gifts', { ...gift, direction: 'give', person: '王芳', amount: 600 });
    await post('/api/gifts', { ...gift, direction: 'receive', person: '王芳', amount: 200, date: '2026-01-02' });
    await post('/api/notes', { title: '读书', content: '第一章' });
    const db = t.database.db;
    const { id } = await db
      .selectFrom('users')
      .select('id')
      .where('username', '=', u.username)
      .executeTakeFirstOrThrow();
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
    // Undoes the migrations after this one and runs them again over the stored rows, so the
    // numbers below come from the back-fill and not from what the API counted while saving.
    expect((await migrator.migrateTo('1798000800000-DropTransactionsGiftId')).error).toBeUndefined();
    expect((await migrator.migrateToLatest()).error).toBeUndefined();
    const counts = await db.selectFrom('user_counts').selectAll().where('user_id', '=', id).executeTakeFirstOrThrow();
    // Two gifts with sync_tx give two transactions. Kinds without rows must be filled in as 0.
    expect(counts).toMatchObject({ gifts: 2, transactions: 2, notes: 1, items: 0, cards: 0 });
    const people = await db
      .selectFrom('gift_people')
      .select(['person', 'given_fen', 'received_fen'])
      .where('user_id', '=', id)
      .execute();
    // Amounts are posted in yuan and totalled in fen: 600 becomes 60000 and 200 becomes 20000.
    // Number() evens out drivers that return large integers as strings.
    expect(people.map((p) => [p.person, Number(p.given_fen), Number(p.received_fen)])).toEqual([
      ['王芳', 60000, 20000],
    ]);
    const years = await db.selectFrom('gift_years').selectAll().where('user_id', '=', id).orderBy('year').execute();
    // The 600 given counts for 2025 and the 200 received for 2026, and the side without a gift is
    // 0 in each year.
    expect(years.map((y) => [y.year, Number(y.given_n), Number(y.given_fen), Number(y.received_n)])).toEqual([
      ['2025', 1, 60000, 0],
      ['2026', 0, 0, 1],
    ]);
  });
});
