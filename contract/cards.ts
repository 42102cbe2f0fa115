// Credit-card entities: one schema each, the types derived from it. Caps on texts are backstops
// far above the real limits, which the server's rules check with the product's own sentences.
import { Type, type Static } from '@sinclair/typebox';
import { StringEnum, withOptional } from './schema';

export const BILL_STATUSES = ['unpaid', 'partial', 'paid'] as const;
export const BillStatus = StringEnum(BILL_STATUSES, { maxLength: 100 });
export type BillStatus = Static<typeof BillStatus>;

/** One credit card of the user. */
export const Card = Type.Object({
  id: Type.String(),
  /** Bank or card name as the user typed it; never empty. */
  bank: Type.String({ maxLength: 1000 }),
  /** Last (up to) four characters of the card number. */
  tail: Type.String({ maxLength: 1000 }),
  /** May be empty. */
  holder: Type.String({ maxLength: 1000 }),
  /** Statement day of the month, 1-31. */
  bill_day: Type.Number(),
  /** Repayment day of the month, 1-31. */
  due_day: Type.Number(),
  /** Credit limit in yuan (stored as fen); 0 means not given. */
  limit_amount: Type.Number(),
  note: Type.String({ maxLength: 20_000 }),
});
export type Card = Static<typeof Card>;

/** What the card dialog sends on create (POST) and update (PUT). */
export const CardBody = Type.Omit(Card, ['id']);
export type CardBody = Static<typeof CardBody>;

/** One monthly statement of one card. */
export const CardBill = Type.Object({
  id: Type.String(),
  card_id: Type.String({ maxLength: 100 }),
  /** Statement month "YYYY-MM". */
  period: Type.String({ maxLength: 100 }),
  /** Shown read-only; may be empty. */
  statement_date: Type.String({ maxLength: 100 }),
  /**
   * "YYYY-MM-DD" or empty. Older data can hold days that do not exist (the 31st of a 30-day
   * month), so it is always read through `parseStoredDate`.
   */
  due_date: Type.String({ maxLength: 100 }),
  amount: Type.Number(),
  min_amount: Type.Number(),
  /** Never above `amount`. */
  paid: Type.Number(),
  /** Typed loosely: any value but the three statuses is shown as unpaid. */
  status: Type.Unsafe<BillStatus | (string & {})>(Type.String({ maxLength: 100 })),
  /** "无需还款" on a paid bill marks a statement that needs no repayment. */
  note: Type.String({ maxLength: 20_000 }),
});
export type CardBill = Static<typeof CardBill>;

/**
 * What the bill dialog sends. Without `statement_date` a new bill gets one from the card's
 * statement day and an edited bill keeps its stored one.
 */
export const CardBillBody = withOptional(Type.Omit(CardBill, ['id']), ['statement_date']);
export type CardBillBody = Static<typeof CardBillBody>;

/** The backend's credit account of one card: the authoritative credit figures. */
export const CardAccount = Type.Object({
  id: Type.String(),
  /** "credit" for the account of a credit card. */
  type: Type.String(),
  /** Absent counts as empty. */
  card_id: Type.Optional(Type.String()),
  /** Absent counts as shown. */
  hidden: Type.Optional(Type.Boolean()),
  /** Total credit limit in yuan. */
  total_limit: Type.Number(),
  /** "linked" follows the card's bills; anything else ("mark") tracks no available credit. */
  balance_mode: Type.String(),
  /** Sum of amount - paid over the card's unpaid and partly paid bills, in yuan. */
  owed: Type.Number(),
});
export type CardAccount = Static<typeof CardAccount>;

/** POST /api/card-bills/{id}/repay. */
export const RepayBody = Type.Object({
  /** Yuan, above 0, at most two decimals. */
  amount: Type.Number(),
  /** One id per repayment the user started; a retry sends the same one. */
  request_id: Type.String({ maxLength: 1000 }),
});
export type RepayBody = Static<typeof RepayBody>;

export const RepayAnswer = Type.Object({
  ok: Type.Boolean(),
  paid: Type.Number(),
  status: BillStatus,
  /** True when this request_id had been applied before and nothing changed now. */
  idempotent: Type.Boolean(),
});
export type RepayAnswer = Static<typeof RepayAnswer>;

export const CalibrateAnswer = Type.Object({
  ok: Type.Boolean(),
  /** The available credit in yuan after calibration; absent when the account tracks none. */
  balance: Type.Optional(Type.Number()),
});
export type CalibrateAnswer = Static<typeof CalibrateAnswer>;

/** What the SMS reader proposes for a card-bill text. */
export const SMS_FIELDS = ['bank', 'tail', 'amount', 'due_date', 'period'] as const;
export const SmsField = StringEnum(SMS_FIELDS);
export type SmsField = Static<typeof SmsField>;

export const SmsParsed = Type.Object({
  bank: Type.String(),
  tail: Type.String(),
  period: Type.String(),
  period_start: Type.String(),
  period_end: Type.String(),
  due_date: Type.String(),
  due_date_inferred: Type.Boolean(),
  amount: Type.Union([Type.Number(), Type.Null()]),
  min_amount: Type.Union([Type.Number(), Type.Null()]),
  missing: Type.Array(SmsField),
  confidence: Type.String(),
});
export type SmsParsed = Static<typeof SmsParsed>;
