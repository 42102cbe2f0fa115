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

/** The year's counts and sums per direction, kept by the gifts' triggers; no row for an empty year. */
export interface GiftYearsTable {
  user_id: string;
  /** "YYYY". */
  year: string;
  given_n: number;
  given_fen: number;
  received_n: number;
  received_fen: number;
}

/** Sums per person over all years, kept by the gifts' triggers; no row once both are 0. */
export interface GiftPeopleTable {
  user_id: string;
  /** Exactly as stored on the gifts (trimmed). */
  person: string;
  given_fen: number;
  received_fen: number;
}

export interface GiftTables {
  gifts: GiftsTable;
  gift_years: GiftYearsTable;
  gift_people: GiftPeopleTable;
}
