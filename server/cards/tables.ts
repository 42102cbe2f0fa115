export interface CardsTable {
  id: string;
  user_id: string;
  bank: string;
  tail: string;
  holder: string;
  bill_day: number;
  due_day: number;
  /** Integer fen; 0 = not given. */
  limit_fen: number;
  note: string;
  created_at: number;
  updated_at: number;
}

export interface CardBillsTable {
  id: string;
  user_id: string;
  card_id: string;
  /** "YYYY-MM". */
  period: string;
  /** "YYYY-MM-DD" or ''. */
  statement_date: string;
  /** "YYYY-MM-DD" or ''; older data may name a day its month lacks. */
  due_date: string;
  amount_fen: number;
  min_fen: number;
  /** Never above amount_fen. */
  paid_fen: number;
  /** 'unpaid', 'partial' or 'paid'. */
  status: string;
  note: string;
  created_at: number;
  updated_at: number;
}

/** One credit account per card. What is owed is summed from the bills when read, never stored. */
export interface CardAccountsTable {
  id: string;
  user_id: string;
  card_id: string;
  type: string;
  /** 0 or 1. */
  hidden: number;
  total_limit_fen: number;
  /** 'linked': follows the card's bills. */
  balance_mode: string;
  created_at: number;
}

/** Every calibration of an account, with the figures it found. */
export interface AccountLedgerTable {
  id: string;
  user_id: string;
  account_id: string;
  kind: string;
  owed_fen: number;
  total_limit_fen: number;
  balance_fen: number;
  created_at: number;
}

/** Each repayment operation applied, keyed (user_id, request_id), so a retry applies once. */
export interface CardRepaymentsTable {
  user_id: string;
  request_id: string;
  bill_id: string;
  amount_fen: number;
  created_at: number;
}

export interface CardsTables {
  cards: CardsTable;
  card_bills: CardBillsTable;
  card_accounts: CardAccountsTable;
  account_ledger: AccountLedgerTable;
  card_repayments: CardRepaymentsTable;
}
