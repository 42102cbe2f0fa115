export interface CalendarFeedsTable {
  user_id: string;
  /** SHA-256 of the link's token, hex; the token itself is never stored. */
  token_hash: string;
  created_at: number;
}

export interface CalendarTables {
  calendar_feeds: CalendarFeedsTable;
}
