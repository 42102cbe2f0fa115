export interface GiftsTable {
  id: string;
  user_id: string;
  /** 'give' or 'receive'. */
  direction: string;
  person: string;
  /** One of the relation choices, or ''. */
  relation: string;
  event_type: string;
  /** Integer fen. */
  amount_fen: number;
  /** "YYYY-MM-DD". */
  date: string;
  note: string;
  /** The linked record, or null; cleared by the database when that record is deleted. */
  tx_id: string | null;
  created_at: number;
  updated_at: number;
}

export interface GiftTables {
  gifts: GiftsTable;
}
