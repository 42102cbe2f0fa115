// Credit-card records as the backend stores and answers them. The server imports these with
// `import type`, so this file holds types only.

export type BillStatus = 'unpaid' | 'partial' | 'paid';

/** One credit card of the user. */
export interface Card {
  id: string;
  /** Bank or card name as the user typed it; never empty. */
  bank: string;
  /** Last (up to) four characters of the card number. */
  tail: string;
  /** May be empty. */
  holder: string;
  /** Statement day of the month, 1-31. */
  bill_day: number;
  /** Repayment day of the month, 1-31. */
  due_day: number;
  /** Credit limit in yuan; 0 means not given. */
  limit_amount: number;
  note: string;
}

/** What the card dialog sends on create (POST) and update (PUT). */
export type CardBody = Omit<Card, 'id'>;

/** One monthly statement of one card. */
export interface CardBill {
  id: string;
  card_id: string;
  /** Statement month "YYYY-MM". */
  period: string;
  /** Shown read-only; may be empty. */
  statement_date: string;
  /**
   * "YYYY-MM-DD" or empty. Older data can hold days that do not exist (the 31st of a 30-day
   * month), so it is always read through `parseStoredDate`.
   */
  due_date: string;
  amount: number;
  min_amount: number;
  /** Never above `amount`. */
  paid: number;
  /** Typed loosely: any value but these three is shown as unpaid. */
  status: BillStatus | string;
  /** "无需还款" on a paid bill marks a statement that needs no repayment. */
  note: string;
}

/**
 * What the bill dialog sends. Without `statement_date` a new bill gets one from the card's
 * statement day and an edited bill keeps its stored one.
 */
export type CardBillBody = Omit<CardBill, 'id' | 'statement_date' | 'status'> & {
  status: string;
  statement_date?: string;
};

/** The backend's credit account of one card: the authoritative credit figures. */
export interface CardAccount {
  id: string;
  /** "credit" for the account of a credit card. */
  type: string;
  /** Absent counts as empty. */
  card_id?: string;
  /** Absent counts as shown. */
  hidden?: boolean;
  /** Total credit limit in yuan. */
  total_limit: number;
  /** "linked" follows the card's bills; anything else ("mark") tracks no available credit. */
  balance_mode: string;
  /** Sum of amount - paid over the card's unpaid and partly paid bills, in yuan. */
  owed: number;
}

/** POST /api/card-bills/{id}/repay. */
export interface RepayBody {
  /** Yuan, above 0, at most two decimals. */
  amount: number;
  /** One id per repayment the user started; a retry sends the same one. */
  request_id: string;
}

export interface RepayAnswer {
  ok: boolean;
  paid: number;
  status: BillStatus;
  /** True when this request_id had been applied before and nothing changed now. */
  idempotent: boolean;
}

export interface CalibrateAnswer {
  ok: boolean;
  /** The available credit in yuan after calibration; absent when the account tracks none. */
  balance?: number;
}

/** What the SMS reader proposes for a card-bill text. */
export type SmsField = 'bank' | 'tail' | 'amount' | 'due_date' | 'period';

export interface SmsParsed {
  bank: string;
  tail: string;
  period: string;
  period_start: string;
  period_end: string;
  due_date: string;
  due_date_inferred: boolean;
  amount: number | null;
  min_amount: number | null;
  missing: SmsField[];
  confidence: string;
}
