export interface StoriesTable {
  user_id: string;
  /** "month:YYYY-MM" or "year:YYYY". */
  period: string;
  /** Hash of everything the writer was given: an unchanged hash means the same story. */
  data_hash: string;
  /** Which wording of that data was written; a forced regeneration takes the next. */
  variant: number;
  /** The stored answer's story, tips and disclaimer, as JSON. */
  answer: string;
  updated_at: number;
}

export interface StoriesTables {
  stories: StoriesTable;
}
