// The routes' bodies and answers, derived from the gift entity in contract/; rules.ts checks the
// values with the product's own sentences.
import { Type, type Static } from '@sinclair/typebox';
import { asReceived, withOptional } from '../../contract/schema';
import { Gift, GiftBody as GiftSent } from '../../contract/gifts';

export { GiftSummary as GiftSummaryAnswer } from '../../contract/gifts';

export const GiftBody = asReceived(withOptional(GiftSent, ['relation', 'note', 'sync_tx']));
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
export const GiftAnswer = Gift;
export const GiftListAnswer = Type.Array(Gift);
