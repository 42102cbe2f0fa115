import { Type, type Static } from '@sinclair/typebox';

// The schemas refuse wrong types; the caps here are only a backstop far above the real limits,
// which rules.ts checks with the product's own sentences.
export const ItemBody = Type.Object({
  title: Type.String({ maxLength: 1000 }),
  dt: Type.String({ maxLength: 100 }),
  repeat: Type.String({ maxLength: 100 }),
  advance: Type.Number(),
  advance_days: Type.Optional(Type.Number()),
  priority: Type.Optional(Type.String({ maxLength: 100 })),
  note: Type.String({ maxLength: 20_000 }),
  /** Absent on the reminder actions' write-back, which must keep the stored state. */
  done: Type.Optional(Type.Boolean()),
});
export type ItemInput = Static<typeof ItemBody>;

export const DoneBody = Type.Object({ done: Type.Boolean() });

export const TodoBody = Type.Object({ content: Type.String({ maxLength: 5000 }) });

const itemAnswer = Type.Object({
  id: Type.String(),
  title: Type.String(),
  dt: Type.String(),
  repeat: Type.String(),
  advance: Type.Number(),
  advance_days: Type.Number(),
  priority: Type.String(),
  note: Type.String(),
  done: Type.Boolean(),
  todo_count: Type.Number(),
  todo_done: Type.Number(),
});

const todoAnswer = Type.Object({ id: Type.String(), content: Type.String(), done: Type.Boolean() });

// Answer schemas let Fastify compile the serialiser (the list can hold thousands of items) and
// guarantee that no stored column beyond these reaches the client.
export const ItemListAnswer = Type.Array(itemAnswer);
export const TodoListAnswer = Type.Array(todoAnswer);
