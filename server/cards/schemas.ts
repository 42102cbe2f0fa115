import { Type, type Static } from '@sinclair/typebox';

// The schemas refuse wrong types; the caps here are only a backstop far above the real limits,
// which rules.ts checks with the product's own sentences.
export const CardBody = Type.Object({
  bank: Type.String({ maxLength: 1000 }),
  tail: Type.Optional(Type.String({ maxLength: 1000 })),
  holder: Type.Optional(Type.String({ maxLength: 1000 })),
  bill_day: Type.Number(),
  due_day: Type.Number(),
  limit_amount: Type.Optional(Type.Number()),
  note: Type.Optional(Type.String({ maxLength: 20_000 })),
});
export type CardInput = Static<typeof CardBody>;

export const BillBody = Type.Object({
  card_id: Type.String({ maxLength: 100 }),
  period: Type.String({ maxLength: 100 }),
  /** Absent: filled from the card on create, kept as stored on update. */
  statement_date: Type.Optional(Type.String({ maxLength: 100 })),
  due_date: Type.Optional(Type.String({ maxLength: 100 })),
  amount: Type.Number(),
  min_amount: Type.Optional(Type.Number()),
  paid: Type.Optional(Type.Number()),
  status: Type.Optional(Type.String({ maxLength: 100 })),
  note: Type.Optional(Type.String({ maxLength: 20_000 })),
});
export type BillInput = Static<typeof BillBody>;

export const RepayBody = Type.Object({
  amount: Type.Number(),
  request_id: Type.String({ maxLength: 1000 }),
});
export type RepayInput = Static<typeof RepayBody>;

// Answer schemas let Fastify compile the serialiser and guarantee that no stored column beyond
// these (user ids, fen) reaches the client.
const cardAnswer = Type.Object({
  id: Type.String(),
  bank: Type.String(),
  tail: Type.String(),
  holder: Type.String(),
  bill_day: Type.Number(),
  due_day: Type.Number(),
  limit_amount: Type.Number(),
  note: Type.String(),
});

const billAnswer = Type.Object({
  id: Type.String(),
  card_id: Type.String(),
  period: Type.String(),
  statement_date: Type.String(),
  due_date: Type.String(),
  amount: Type.Number(),
  min_amount: Type.Number(),
  paid: Type.Number(),
  status: Type.String(),
  note: Type.String(),
});

const accountAnswer = Type.Object({
  id: Type.String(),
  type: Type.String(),
  card_id: Type.String(),
  hidden: Type.Boolean(),
  total_limit: Type.Number(),
  balance_mode: Type.String(),
  owed: Type.Number(),
});

export const CardListAnswer = Type.Array(cardAnswer);
export const BillListAnswer = Type.Array(billAnswer);
export const AccountListAnswer = Type.Object({ accounts: Type.Array(accountAnswer) });
export const RepayAnswer = Type.Object({
  ok: Type.Boolean(),
  paid: Type.Number(),
  status: Type.String(),
  idempotent: Type.Boolean(),
});
export const CalibrateAnswer = Type.Object({ ok: Type.Boolean(), balance: Type.Optional(Type.Number()) });
