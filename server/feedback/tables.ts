export interface FeedbacksTable {
  id: string;
  user_id: string;
  /** suggestion, bug or other. */
  type: string;
  content: string;
  /** How the user wants to be reached; '' when not given. Personal data, deleted with the account. */
  contact: string;
  created_at: number;
}

export interface FeedbackTables {
  feedbacks: FeedbacksTable;
}
