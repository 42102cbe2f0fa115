// The schedule's part of backup, restore, wipe and overview: items and their to-dos.
import { ItemInputBody } from '../../contract/schedule';
import { badRequest } from '../http/errors';
import { fileId, flag, num, schemaReader, stamp, text, type Row } from '../data/fields';
import {
  deleted,
  insertOwned,
  insertSlices,
  lookup,
  ms,
  RowFault,
  wipeOf,
  type BackupTable,
  type RestoreInput,
} from '../data/part';
import { checkItem, checkTodoContent, ITEMS_PER_USER_MAX, TODOS_PER_ITEM_MAX } from './rules';

/**
 * The defaults are values checkItem accepts: '' is in its repeat list, 0 is in both of its advance
 * lists, and 'medium' is its own fallback for priority. A title and a dt have no default here.
 */
const readItem = schemaReader(ItemInputBody, {
  defaults: { repeat: '', advance: 0, advance_days: 0, priority: 'medium', note: '' },
});

/**
 * A restored item passes the same checkItem as one sent to the routes, so a file cannot bring in a
 * repeat or an advance the editor would refuse. A row without `done` is stored as 0, since
 * checkItem leaves the field unset.
 */
function parseItem(row: Row, { now }: RestoreInput) {
  const f = checkItem(readItem(row));
  return {
    ...f,
    done: f.done ? 1 : 0,
    created_at: stamp(row, 'created_at', now),
    updated_at: stamp(row, 'updated_at', now),
  };
}
export type ItemPlan = ReturnType<typeof parseItem>;

// A to-do is read by hand: its content is checked as soon as it is read, and its link and place
// (item_id, position) are the file's, not the to-do's.
function parseTodo(row: Row, { now }: RestoreInput) {
  // This id is the one the file gives the item, not a database id. It is kept as item_file_id
  // until `resolve` swaps it for the new one, and a to-do without it is refused here because it
  // could never be matched to an item.
  const itemId = fileId(row, 'item_id');
  if (!itemId) throw badRequest('缺少必填项「item_id」');
  return {
    item_file_id: itemId,
    /** The item's new id, set once every table is parsed. */
    item_id: '',
    content: checkTodoContent(text(row, 'content')),
    done: flag(row, 'done') ? 1 : 0,
    position: num(row, 'position', 0),
    created_at: stamp(row, 'created_at', now),
  };
}
export type TodoPlan = ReturnType<typeof parseTodo>;

export const items: BackupTable<'items'> = {
  key: 'items',
  label: '日程',
  counter: 'items',
  wipe: wipeOf('items'),
  backup: {
    max: ITEMS_PER_USER_MAX,
    // Rows leave without user_id, so the backup does not say whose they are. The order by dt, then
    // id, is the one the to-dos follow too.
    async read(db, userId) {
      const rows = await db
        .selectFrom('items')
        .select([
          'id',
          'title',
          'dt',
          'repeat',
          'advance',
          'advance_days',
          'priority',
          'note',
          'done',
          'created_at',
          'updated_at',
        ])
        .where('user_id', '=', userId)
        .orderBy('dt')
        .orderBy('id')
        .execute();
      // The 0/1 column goes out as a boolean; parseItem turns it back into 0/1 on restore.
      return rows.map((r) => ({
        ...r,
        done: r.done === 1,
        created_at: ms(r.created_at),
        updated_at: ms(r.updated_at),
      }));
    },
    parse: parseItem,
    write: insertOwned('items'),
  },
};

/**
 * The to-do rows have no user_id, so wiping and reading reach their owner through `items`, and
 * `resolve` has to link each one to its restored item before `write` can run.
 */
export const todos: BackupTable<'todos'> = {
  key: 'todos',
  label: '待办',
  counter: 'todos',
  // Ownership comes from a subquery on `items`, so this must run while the user's items still
  // exist: once they are gone it matches nothing and counts 0.
  wipe: async (trx, userId) =>
    deleted(
      await trx
        .deleteFrom('todos')
        .where('item_id', 'in', (eb) => eb.selectFrom('items').select('id').where('user_id', '=', userId))
        .execute(),
    ),
  backup: {
    max: ITEMS_PER_USER_MAX * 20,
    async read(db, userId) {
      const rows = await db
        .selectFrom('todos')
        .innerJoin('items', 'items.id', 'todos.item_id')
        .select(['todos.id', 'todos.item_id', 'todos.content', 'todos.done', 'todos.position', 'todos.created_at'])
        .where('items.user_id', '=', userId)
        .orderBy('items.dt')
        .orderBy('items.id')
        .orderBy('todos.position')
        .execute();
      return rows.map((r) => ({ ...r, done: r.done === 1, created_at: ms(r.created_at) }));
    },
    parse: parseTodo,
    // Needs the parsed items as well as the to-dos, and fills item_id in place; `write` groups and
    // inserts by that value. Both refusals carry the to-do's index, so the fault points at its
    // row.
    resolve(plan) {
      const itemIds = lookup(plan.items);
      const perItem = new Map<string, number>();
      plan.todos.forEach((p, i) => {
        const itemId = itemIds.get(p.fields.item_file_id);
        if (!itemId) throw new RowFault('todos', i, `所属日程（${p.fields.item_file_id}）在备份中不存在`);
        // Counts the to-do being looked at: the 200th of an item gives n = 200 and passes, the
        // 201st is refused. This is the limit the add route keeps for a single to-do.
        const n = (perItem.get(itemId) ?? 0) + 1;
        if (n > TODOS_PER_ITEM_MAX) throw new RowFault('todos', i, `一条日程最多 ${TODOS_PER_ITEM_MAX} 个待办`);
        perItem.set(itemId, n);
        p.fields.item_id = itemId;
      });
    },
    async write(trx, _userId, rows, _plan, wrote) {
      // The order within an item is the file's order of positions, renumbered from 0.
      const sorted = rows
        .map((p, i) => ({ p, i }))
        .sort((a, b) => a.p.fields.position - b.p.fields.position || a.i - b.i);
      // One counter per item, because the sorted list mixes the to-dos of different items. An item
      // whose file positions are 3, 7 and 7 gets 0, 1 and 2, the two sevens staying in file order,
      // so a later to-do added at the highest position plus one comes last.
      const next = new Map<string, number>();
      const values = sorted.map(({ p }) => {
        const position = next.get(p.fields.item_id) ?? 0;
        next.set(p.fields.item_id, position + 1);
        return {
          id: p.id,
          item_id: p.fields.item_id,
          content: p.fields.content,
          done: p.fields.done,
          position,
          created_at: p.fields.created_at,
        };
      });
      await insertSlices(values, (s) => trx.insertInto('todos').values(s).execute(), wrote);
    },
  },
};
