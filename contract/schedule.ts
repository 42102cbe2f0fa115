// Schedule entities: one schema each, the types derived from it. Caps on texts are backstops
// far above the real limits, which the server's rules check with the product's own sentences.
import { Type, type Static } from '@sinclair/typebox';
import { StringEnum, withOptional } from './schema';

export const REPEATS = ['none', 'daily', 'workday', 'weekly', 'monthly', 'yearly'] as const;
export const Repeat = StringEnum(REPEATS, { maxLength: 100 });
export type Repeat = Static<typeof Repeat>;
export const PRIORITIES = ['high', 'medium', 'low'] as const;
export const Priority = StringEnum(PRIORITIES, { maxLength: 100 });
export type Priority = Static<typeof Priority>;

export const Item = Type.Object({
  id: Type.String(),
  title: Type.String({ maxLength: 1000 }),
  /** The (next) occurrence, local time, "YYYY-MM-DD HH:MM". */
  dt: Type.String({ maxLength: 100 }),
  /** Empty counts as `none`. */
  repeat: StringEnum([...REPEATS, ''] as const, { maxLength: 100 }),
  /** Reminder lead in minutes: 0, 5, 15, 30 or 60. */
  advance: Type.Number(),
  /** Reminder lead in days: 0, 1, 3, 7 or 30; absent counts as 0. */
  advance_days: Type.Optional(Type.Number()),
  priority: Priority,
  note: Type.String({ maxLength: 20_000 }),
  done: Type.Boolean(),
  /** Only in list answers. */
  todo_count: Type.Optional(Type.Number()),
  todo_done: Type.Optional(Type.Number()),
});
export type Item = Static<typeof Item>;

/** What the editor sends on create and update. */
export const ItemBody = Type.Required(
  Type.Pick(Item, ['title', 'dt', 'repeat', 'advance', 'advance_days', 'priority', 'note', 'done']),
);
export type ItemBody = Static<typeof ItemBody>;

/** The fields a reminder action writes back: everything but `done`. */
export const ItemTimeBody = Type.Omit(ItemBody, ['done']);
export type ItemTimeBody = Static<typeof ItemTimeBody>;

/** What the server takes on create and update: the reminder actions' write-back has no `done`. */
export const ItemInputBody = withOptional(ItemBody, ['advance_days', 'priority', 'done']);

export const Todo = Type.Object({
  id: Type.String(),
  content: Type.String({ maxLength: 5000 }),
  done: Type.Boolean(),
});
export type Todo = Static<typeof Todo>;

export const TodoBody = Type.Pick(Todo, ['content']);
export type TodoBody = Static<typeof TodoBody>;
export const DoneBody = Type.Pick(Todo, ['done']);
export type DoneBody = Static<typeof DoneBody>;

/** A pre-filled new item, e.g. from the AI entry; any field may be missing. */
export const ItemProposal = Type.Partial(
  Type.Pick(Item, ['title', 'dt', 'repeat', 'advance', 'advance_days', 'priority', 'note']),
);
export type ItemProposal = Static<typeof ItemProposal>;
