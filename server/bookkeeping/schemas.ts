// The routes' bodies and answers, derived from the entities in contract/. Bodies are received as
// plain text where the client sends a value list: rules.ts refuses other values with the product's
// own sentences.
import { Type, type Static } from '@sinclair/typebox';
import { asReceived, withOptional } from '../../contract/schema';
import {
  BudgetBody as Budget,
  BudgetState,
  CatKind,
  CatOp,
  Category,
  Transaction,
  TxBody as TxSent,
  TxSummary,
} from '../../contract/bookkeeping';

export { CategoriesAnswer, CatOpAnswer } from '../../contract/bookkeeping';

export const MonthQuery = Type.Object({ month: Type.String({ maxLength: 100 }) });
export type MonthInput = Static<typeof MonthQuery>;

export const TxBody = asReceived(
  withOptional(TxSent, ['note', 'gift_person', 'gift_event', 'gift_relation', 'sync_gift']),
);
export type TxInput = Static<typeof TxBody>;

export const BudgetBody = Budget;
export type BudgetInput = Static<typeof BudgetBody>;

// One flat shape for every operation: which fields an operation needs is the rules' to say.
const catName = Category.properties.name;
export const CatOpBody = asReceived(
  Type.Object({
    op: CatOp,
    kind: CatKind,
    name: Type.Optional(catName),
    to: Type.Optional(catName),
    names: Type.Optional(Type.Array(catName, { maxItems: 200 })),
  }),
);
export type CatOpInput = Static<typeof CatOpBody>;

// Answer schemas let Fastify compile the serialiser and guarantee that no stored column beyond
// these (user ids, fen) reaches the client.
export const TxListAnswer = Type.Array(Transaction);
export const SummaryAnswer = TxSummary;
export const BudgetAnswer = BudgetState;
