import { Type, type Static } from '@sinclair/typebox';

// The schemas refuse wrong types; the caps here are only a backstop far above the real limits,
// which rules.ts checks with the product's own sentences.
export const GiftBody = Type.Object({
  direction: Type.String({ maxLength: 100 }),
  person: Type.String({ maxLength: 1000 }),
  relation: Type.Optional(Type.String({ maxLength: 100 })),
  event_type: Type.String({ maxLength: 100 }),
  amount: Type.Number(),
  date: Type.String({ maxLength: 100 }),
  note: Type.Optional(Type.String({ maxLength: 20_000 })),
  sync_tx: Type.Optional(Type.Boolean()),
  /** On an edit: the gift's tx_id as the client loaded it. */
  tx_id: Type.Optional(Type.String({ maxLength: 100 })),
});
export type GiftInput = Static<typeof GiftBody>;

export const DeleteQuery = Type.Object({ with_tx: Type.Optional(Type.String({ maxLength: 100 })) });
export type DeleteInput = Static<typeof DeleteQuery>;

/** The list: the newest `limit` gifts, or, with `person`, that person's exactly. */
export const ListQuery = Type.Object({
  limit: Type.Optional(Type.String({ maxLength: 10 })),
  person: Type.Optional(Type.String({ maxLength: 1000 })),
});
export type ListInput = Static<typeof ListQuery>;

// Answer schemas keep stored columns beyond these (user ids, fen) away from the client.
export const GiftAnswer = Type.Object({
  id: Type.String(),
  direction: Type.String(),
  person: Type.String(),
  relation: Type.String(),
  event_type: Type.String(),
  amount: Type.Number(),
  date: Type.String(),
  note: Type.String(),
  tx_id: Type.String(),
});

export const GiftListAnswer = Type.Array(GiftAnswer);

export const GiftSummaryAnswer = Type.Object({
  year: Type.Number(),
  given_count: Type.Number(),
  given: Type.Number(),
  received_count: Type.Number(),
  received: Type.Number(),
  by_person: Type.Array(Type.Object({ person: Type.String(), given: Type.Number(), received: Type.Number() })),
});
