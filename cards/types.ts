// Credit-card records as the backend answers them. Types only, so the server may import them.

/** One credit card of the user. */
export interface Card {
  id: string;
  /** Bank or card name as typed; required. */
  bank: string;
  /** Last four digits of the card number. */
  tail: string;
  holder: string;
  /** Statement day of the month, 1-31. */
  bill_day: number;
  /** Repayment day of the month, 1-31. */
  due_day: number;
  /** Credit limit in yuan; 0 = not given. */
  limit_amount: number;
  note: string;
}

export type BillStatus = 'unpaid' | 'partial' | 'paid';

/** One monthly statement of one card. */
export interface CardBill {
  id: string;
  card_id: string;
  /** Statement month "YYYY-MM". */
  period: string;
  /** As the backend holds it; shown read-only; may be empty. */
  statement_date: string;
  /** "YYYY-MM-DD" or empty; older data can hold days that do not exist, so read it tolerantly. */
  due_date: string;
  amount: number;
  min_amount: number;
  paid: number;
  status: BillStatus | string;
  note: string;
}

/** The backend's account record that carries a card's authoritative credit figures. */
export interface CardAccount {
  id: string;
  type: string;
  card_id?: string;
  hidden?: boolean;
  total_limit: number;
  /** "linked" follows the card's bills; anything else does not track available credit. */
  balance_mode: string;
  /** Still owed over the card's open bills. */
  owed: number;
}
