// Gift entities: one schema each, the types derived from it. Caps on texts are backstops far
// above the real limits, which the server's rules check with the product's own sentences.
import { Type, type Static } from '@sinclair/typebox';
import { StringEnum } from './schema';

export const GIFT_DIRECTIONS = ['give', 'receive'] as const;
export const GiftDirection = StringEnum(GIFT_DIRECTIONS, { maxLength: 100 });
export type GiftDirection = Static<typeof GiftDirection>;

export const Gift = Type.Object({
  id: Type.String(),
  /** 送出 (given by the user) or 收到 (received). */
  direction: GiftDirection,
  /** The other person; required. */
  person: Type.String({ maxLength: 1000 }),
  /** One of the relation choices, or '' when not given. */
  relation: Type.String({ maxLength: 100 }),
  /** The occasion, one of the gift event choices. */
  event_type: Type.String({ maxLength: 100 }),
  /** Yuan, above 0 (stored as fen). */
  amount: Type.Number(),
  /** "YYYY-MM-DD". */
  date: Type.String({ maxLength: 100 }),
  /** Free note; may hold line breaks. */
  note: Type.String({ maxLength: 20_000 }),
  /** The linked record; '' when there is none (never synchronised, or that record was deleted). */
  tx_id: Type.String({ maxLength: 100 }),
});
export type Gift = Static<typeof Gift>;

/** What the gift editor sends to POST / PUT `/api/gifts`. */
export const GiftBody = Type.Composite([
  Type.Pick(Gift, ['direction', 'person', 'relation', 'event_type', 'amount', 'date', 'note']),
  Type.Object({
    /** Keep (or make) the linked record in the books. */
    sync_tx: Type.Boolean(),
  }),
  /** On an edit: the gift's `tx_id` as loaded, so a record deleted since is not silently re-made. */
  Type.Partial(Type.Pick(Gift, ['tx_id'])),
]);
export type GiftBody = Static<typeof GiftBody>;

/** GET `/api/gifts/summary`: the year's counts and sums, and per person over all years. */
export const GiftSummary = Type.Object({
  year: Type.Number(),
  given_count: Type.Number(),
  given: Type.Number(),
  received_count: Type.Number(),
  received: Type.Number(),
  by_person: Type.Array(Type.Object({ person: Type.String(), given: Type.Number(), received: Type.Number() })),
});
export type GiftSummary = Static<typeof GiftSummary>;
