import type { Kysely } from 'kysely';
import {
  dropCounterTriggers,
  isPostgres,
  pgCounterTriggers,
  raw,
  sqliteCounterTriggers,
} from './1798001300000-CreateUserCounts';

// The data overview reads the user's counter row alone: every table it shows is counted there,
// not only the capped ones. The triggers are those of CreateUserCounts.
//
// To-dos carry no user: theirs is the item's. A to-do inserted or deleted while its item exists
// counts through the item; a to-do deleted by its item's deletion (the foreign key's cascade runs
// after the item is gone, on both engines) is taken off by the item's own BEFORE DELETE trigger,
// which counts the item's to-dos while they are still there. A wipe deletes the to-dos first, so
// its items find none.

const OWNED = ['budgets', 'feedbacks', 'import_records', 'categories', 'card_accounts', 'account_ledger'] as const;
const NEW_COLUMNS = ['todos', ...OWNED] as const;

async function todosPostgres(db: Kysely<any>): Promise<void> {
  await raw(
    db,
    `CREATE FUNCTION todos_counted_ins() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
      INSERT INTO user_counts (user_id, todos)
        SELECT i.user_id, count(*) FROM new_rows n JOIN items i ON i.id = n.item_id GROUP BY i.user_id ORDER BY i.user_id
        ON CONFLICT (user_id) DO UPDATE SET todos = user_counts.todos + excluded.todos;
      RETURN NULL; END $$`,
  );
  await raw(
    db,
    `CREATE FUNCTION todos_counted_del() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
      UPDATE user_counts u SET todos = u.todos - d.n
        FROM (SELECT i.user_id, count(*) AS n FROM old_rows o JOIN items i ON i.id = o.item_id GROUP BY i.user_id) d
        WHERE u.user_id = d.user_id;
      RETURN NULL; END $$`,
  );
  await raw(
    db,
    `CREATE TRIGGER todos_counted_ins AFTER INSERT ON todos REFERENCING NEW TABLE AS new_rows
      FOR EACH STATEMENT EXECUTE FUNCTION todos_counted_ins()`,
  );
  await raw(
    db,
    `CREATE TRIGGER todos_counted_del AFTER DELETE ON todos REFERENCING OLD TABLE AS old_rows
      FOR EACH STATEMENT EXECUTE FUNCTION todos_counted_del()`,
  );
  // A row trigger, but it writes only for an item that has to-dos.
  await raw(
    db,
    `CREATE FUNCTION items_todos_gone() RETURNS trigger LANGUAGE plpgsql AS $$ DECLARE n bigint; BEGIN
      SELECT count(*) INTO n FROM todos WHERE item_id = OLD.id;
      IF n > 0 THEN UPDATE user_counts SET todos = todos - n WHERE user_id = OLD.user_id; END IF;
      RETURN OLD; END $$`,
  );
  await raw(
    db,
    `CREATE TRIGGER items_todos_gone BEFORE DELETE ON items FOR EACH ROW EXECUTE FUNCTION items_todos_gone()`,
  );
}

async function todosSqlite(db: Kysely<any>): Promise<void> {
  await raw(
    db,
    `CREATE TRIGGER todos_counted_ins AFTER INSERT ON todos BEGIN
      INSERT INTO user_counts (user_id, todos) SELECT user_id, 1 FROM items WHERE id = NEW.item_id
        ON CONFLICT (user_id) DO UPDATE SET todos = todos + 1;
    END`,
  );
  await raw(
    db,
    `CREATE TRIGGER todos_counted_del AFTER DELETE ON todos BEGIN
      UPDATE user_counts SET todos = todos - 1 WHERE user_id = (SELECT user_id FROM items WHERE id = OLD.item_id);
    END`,
  );
  await raw(
    db,
    `CREATE TRIGGER items_todos_gone BEFORE DELETE ON items WHEN EXISTS (SELECT 1 FROM todos WHERE item_id = OLD.id) BEGIN
      UPDATE user_counts SET todos = todos - (SELECT count(*) FROM todos WHERE item_id = OLD.id)
        WHERE user_id = OLD.user_id;
    END`,
  );
}

export async function up(db: Kysely<any>): Promise<void> {
  for (const col of NEW_COLUMNS)
    await db.schema
      .alterTable('user_counts')
      .addColumn(col, 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();

  // Back-filled before the triggers exist, from the rows as they are; a user without a counter
  // row yet (none had a capped row) gets one.
  await raw(
    db,
    `INSERT INTO user_counts (user_id) SELECT id FROM users WHERE id NOT IN (SELECT user_id FROM user_counts)`,
  );
  for (const table of OWNED)
    await raw(
      db,
      `UPDATE user_counts SET ${table} = (SELECT count(*) FROM ${table} t WHERE t.user_id = user_counts.user_id)`,
    );
  await raw(
    db,
    `UPDATE user_counts SET todos = (SELECT count(*) FROM todos t JOIN items i ON i.id = t.item_id
      WHERE i.user_id = user_counts.user_id)`,
  );

  const pg = isPostgres(db);
  for (const table of OWNED)
    if (pg) await pgCounterTriggers(db, table, table);
    else await sqliteCounterTriggers(db, table, table);
  if (pg) await todosPostgres(db);
  else await todosSqlite(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db);
  await raw(db, `DROP TRIGGER items_todos_gone${pg ? ' ON items' : ''}`);
  if (pg) await raw(db, `DROP FUNCTION items_todos_gone()`);
  await dropCounterTriggers(db, 'todos');
  for (const table of OWNED) await dropCounterTriggers(db, table);
  for (const col of NEW_COLUMNS) await db.schema.alterTable('user_counts').dropColumn(col).execute();
}
