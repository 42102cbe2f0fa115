// SQL of schedule items and their to-dos. Every statement is scoped to the calling user; a to-do
// belongs to the user who owns its item.
import { writingCounted } from '../db/userLock';
import { countOf } from '../db/counts';
import type { ExpressionBuilder, Kysely } from 'kysely';
import { Item, Todo } from '../../contract/schedule';
import { columnsOf } from '../db/columns';
import type { DB } from '../db/types';
import { newId } from '../http/ids';
import type { ItemFields } from './rules';
import { isForeignKeyViolation } from '../db/violations';
import { changed } from '../db/results';
import { readInPages, visitInPages, type PageVisitor } from '../db/pages';

// The to-do counts are summed from the join, not stored.
const ITEM_COLUMNS = columnsOf(Item, { todo_count: null, todo_done: null }, 'items.');
const TODO_COLUMNS = columnsOf(Todo, {}, 'todos.');

interface ItemRow {
  id: string;
  title: string;
  dt: string;
  repeat: string;
  advance: number;
  advance_days: number;
  priority: string;
  note: string;
  done: number;
  todo_count: number | string | bigint;
  todo_done: number | string | bigint;
}

const toItem = (r: ItemRow): Required<Item> => ({
  id: r.id,
  title: r.title,
  dt: r.dt,
  // Written only through checkItem, so the stored texts are the client's own values.
  repeat: r.repeat as Item['repeat'],
  advance: r.advance,
  advance_days: r.advance_days,
  priority: r.priority as Item['priority'],
  note: r.note,
  done: r.done === 1,
  // PostgreSQL answers aggregates as bigint (parsed to numbers) or numeric text.
  todo_count: Number(r.todo_count),
  todo_done: Number(r.todo_done),
});

/** Where a new to-do goes in its item, and how many the item holds. */
export interface TodoSlot {
  count: number;
  nextPosition: number;
}

/** Limits a to-do statement to to-dos whose item belongs to the user. */
const todoOwnedBy = (userId: string) => (eb: ExpressionBuilder<DB, 'todos'>) =>
  eb.exists(
    eb
      .selectFrom('items')
      .select('items.id')
      .whereRef('items.id', '=', 'todos.item_id')
      .where('items.user_id', '=', userId),
  );

export class ScheduleStore {
  constructor(
    private readonly db: Kysely<DB>,
    /** The service's clock, for every stored timestamp. */
    private readonly now: () => number,
  ) {}

  /**
   * The user's items with their to-do counts, in one aggregate query, by time then id. The
   * counts read only the to-do index (item_id, position, done).
   */
  async listItems(userId: string): Promise<Required<Item>[]> {
    return (await readInPages(this.db, this.readItems(userId))).map(toItem);
  }

  /** The same list as listItems, handed over page by page (see visitInPages). */
  async visitItems(userId: string, visitor: PageVisitor<Required<Item>>): Promise<void> {
    await visitInPages(this.db, this.readItems(userId), {
      page: (rows) => visitor.page(rows.map(toItem)),
      restart: () => visitor.restart(),
    });
  }

  private readItems(userId: string) {
    return (after: { dt: string; id: string } | null, limit: number | null) =>
      this.db
        .selectFrom('items')
        .leftJoin('todos', 'todos.item_id', 'items.id')
        .select(ITEM_COLUMNS)
        .select((eb) => [
          eb.fn.count<number>('todos.item_id').as('todo_count'),
          eb.fn.coalesce(eb.fn.sum<number>('todos.done'), eb.lit(0)).as('todo_done'),
        ])
        .where('items.user_id', '=', userId)
        .$if(after !== null, (q) =>
          q.where((eb) => eb(eb.refTuple('items.dt', 'items.id'), '>', eb.tuple(after!.dt, after!.id))),
        )
        // Grouping in the index's own order (user, dt, id; id alone identifies the group) lets
        // SQLite stream the groups: no temporary sort for the grouping nor for the order, and a
        // page starts where the one before ended.
        .groupBy(['items.dt', 'items.id'])
        .orderBy('items.dt')
        .orderBy('items.id')
        .$if(limit !== null, (q) => q.limit(limit!))
        .execute();
  }

  async countItems(userId: string): Promise<number> {
    return countOf(this.db, userId, 'items');
  }

  async createItem(userId: string, fields: ItemFields): Promise<string> {
    const id = newId();
    const now = this.now();
    await this.db
      .insertInto('items')
      .values({
        id,
        user_id: userId,
        ...itemColumns(fields),
        done: fields.done ? 1 : 0,
        created_at: now,
        updated_at: now,
      })
      .execute();
    return id;
  }

  /** Rewrites the item's fields; its done state only when `fields` carries one. False when not the user's. */
  async updateItem(userId: string, id: string, fields: ItemFields): Promise<boolean> {
    const result = await this.db
      .updateTable('items')
      .set({
        ...itemColumns(fields),
        ...(fields.done === undefined ? {} : { done: fields.done ? 1 : 0 }),
        updated_at: this.now(),
      })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return changed(result);
  }

  async setItemDone(userId: string, id: string, done: boolean): Promise<boolean> {
    const result = await this.db
      .updateTable('items')
      .set({ done: done ? 1 : 0, updated_at: this.now() })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return changed(result);
  }

  /** Its to-dos go with it (ON DELETE CASCADE), in the same statement. */
  async deleteItem(userId: string, id: string): Promise<boolean> {
    return writingCounted(this.db, userId, async (trx) =>
      changed(await trx.deleteFrom('items').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()),
    );
  }

  /** The item's to-dos in the order they were added; undefined when the item is not the user's. */
  async listTodos(userId: string, itemId: string): Promise<Todo[] | undefined> {
    // One query: the item row proves ownership, the outer join brings its to-dos (none → one
    // row with nulls).
    const rows = await this.db
      .selectFrom('items')
      .leftJoin('todos', 'todos.item_id', 'items.id')
      .select(TODO_COLUMNS)
      .where('items.id', '=', itemId)
      .where('items.user_id', '=', userId)
      .orderBy('todos.position')
      .orderBy('todos.id')
      .execute();
    if (rows.length === 0) return undefined;
    return rows.flatMap((r) => (r.id === null ? [] : [{ id: r.id, content: r.content ?? '', done: r.done === 1 }]));
  }

  /** Room for one more to-do in the user's item; undefined when the item is not the user's. */
  async todoSlot(userId: string, itemId: string): Promise<TodoSlot | undefined> {
    const row = await this.db
      .selectFrom('items')
      .leftJoin('todos', 'todos.item_id', 'items.id')
      .select((eb) => [eb.fn.count<number>('todos.id').as('count'), eb.fn.max('todos.position').as('last')])
      .where('items.id', '=', itemId)
      .where('items.user_id', '=', userId)
      .groupBy('items.id')
      .executeTakeFirst();
    if (!row) return undefined;
    return { count: Number(row.count), nextPosition: row.last === null ? 0 : Number(row.last) + 1 };
  }

  /** Undefined when the item was deleted after `todoSlot` found it (its foreign key refuses the row). */
  async addTodo(userId: string, itemId: string, content: string, position: number): Promise<string | undefined> {
    const id = newId();
    try {
      // Counted through the item, whose row the foreign key locks: the counters first.
      await writingCounted(this.db, userId, (trx) =>
        trx
          .insertInto('todos')
          .values({ id, item_id: itemId, content, done: 0, position, created_at: this.now() })
          .execute(),
      );
    } catch (err) {
      if (isForeignKeyViolation(err)) return undefined;
      throw err;
    }
    return id;
  }

  async setTodoDone(userId: string, id: string, done: boolean): Promise<boolean> {
    const result = await this.db
      .updateTable('todos')
      .set({ done: done ? 1 : 0 })
      .where('id', '=', id)
      .where(todoOwnedBy(userId))
      .executeTakeFirst();
    return changed(result);
  }

  async deleteTodo(userId: string, id: string): Promise<boolean> {
    const result = await writingCounted(this.db, userId, (trx) =>
      trx.deleteFrom('todos').where('id', '=', id).where(todoOwnedBy(userId)).executeTakeFirst(),
    );
    return changed(result);
  }
}

function itemColumns(f: ItemFields) {
  return {
    title: f.title,
    dt: f.dt,
    repeat: f.repeat,
    advance: f.advance,
    advance_days: f.advance_days,
    priority: f.priority,
    note: f.note,
  };
}
