// The routes' bodies and answers, derived from the entities in contract/. The bodies' optional
// fields get their defaults in rules.ts, which also checks every value with the product's sentences.
import { Type, type Static } from '@sinclair/typebox';
import { asReceived, withOptional } from '../../contract/schema';
import {
  Card,
  CardAccount,
  CardBill,
  CardBillBody,
  CardBody as CardSent,
  RepayBody as Repay,
} from '../../contract/cards';

export { CalibrateAnswer, RepayAnswer } from '../../contract/cards';

export const CardBody = withOptional(CardSent, ['tail', 'holder', 'limit_amount', 'note']);
export type CardInput = Static<typeof CardBody>;

/** Without `statement_date`: filled from the card on create, kept as stored on update. */
export const BillBody = asReceived(withOptional(CardBillBody, ['due_date', 'min_amount', 'paid', 'status', 'note']));
export type BillInput = Static<typeof BillBody>;

export const RepayBody = Repay;
export type RepayInput = Static<typeof RepayBody>;

// Answer schemas let Fastify compile the serialiser and guarantee that no stored column beyond
// these (user ids, fen) reaches the client.
export const CardListAnswer = Type.Array(Card);
export const BillListAnswer = Type.Array(CardBill);
export const AccountListAnswer = Type.Object({ accounts: Type.Array(Type.Required(CardAccount)) });
