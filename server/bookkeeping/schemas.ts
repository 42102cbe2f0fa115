import { Type, type Static } from '@sinclair/typebox';

// The schemas refuse wrong types; the caps here are only a backstop far above the real limits,
// which rules.ts checks with the product's own sentences.
export const MonthQuery = Type.Object({ month: Type.String({ maxLength: 100 }) });
export type MonthInput = Static<typeof MonthQuery>;

export const TxBody = Type.Object({
  kind: Type.String({ maxLength: 100 }),
  amount: Type.Number(),
  category: Type.String({ maxLength: 1000 }),
  date: Type.String({ maxLength: 100 }),
  note: Type.Optional(Type.String({ maxLength: 20_000 })),
  gift_person: Type.Optional(Type.String({ maxLength: 1000 })),
  gift_event: Type.Optional(Type.String({ maxLength: 100 })),
  gift_relation: Type.Optional(Type.String({ maxLength: 100 })),
  sync_gift: Type.Optional(Type.Boolean()),
});
export type TxInput = Static<typeof TxBody>;

export const BudgetBody = Type.Object({
  month: Type.String({ maxLength: 100 }),
  amount: Type.Number(),
});
export type BudgetInput = Static<typeof BudgetBody>;

export const CatOpBody = Type.Object({
  op: Type.String({ maxLength: 100 }),
  kind: Type.String({ maxLength: 100 }),
  name: Type.Optional(Type.String({ maxLength: 1000 })),
  to: Type.Optional(Type.String({ maxLength: 1000 })),
  names: Type.Optional(Type.Array(Type.String({ maxLength: 1000 }), { maxItems: 200 })),
});
export type CatOpInput = Static<typeof CatOpBody>;

// Answer schemas let Fastify compile the serialiser and guarantee that no stored column beyond
// these (user ids, fen) reaches the client.
const txAnswer = Type.Object({
  id: Type.String(),
  kind: Type.String(),
  amount: Type.Number(),
  category: Type.String(),
  date: Type.String(),
  note: Type.String(),
  gift_id: Type.String(),
});
export const TxListAnswer = Type.Array(txAnswer);

export const SummaryAnswer = Type.Object({
  income: Type.Number(),
  expense: Type.Number(),
  balance: Type.Number(),
  by_category: Type.Array(Type.Object({ category: Type.String(), amount: Type.Number() })),
});

export const BudgetAnswer = Type.Object({
  budget: Type.Number(),
  expense: Type.Number(),
  used_pct: Type.Number(),
  remaining: Type.Number(),
  from_default: Type.Boolean(),
});

const names = Type.Array(Type.String());
const entries = Type.Array(Type.Object({ name: Type.String(), builtin: Type.Boolean(), hidden: Type.Boolean() }));
const lists = Type.Object({
  cats: Type.Object({ expense: names, income: names }),
  meta: Type.Object({ expense: entries, income: entries }),
});

export const CategoriesAnswer = Type.Composite([lists, Type.Object({ max: Type.Number(), keep: Type.String() })]);
export const CatOpAnswer = Type.Composite([lists, Type.Object({ affected: Type.Optional(Type.Number()) })]);
