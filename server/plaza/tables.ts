/** A like or a favourite: one per user and target. */
export interface PlazaMarkTable {
  user_id: string;
  /** "note" or "exp". */
  kind: string;
  target_id: string;
  created_at: number;
}

export interface PlazaCommentsTable {
  id: string;
  user_id: string;
  kind: string;
  target_id: string;
  content: string;
  created_at: number;
}

export interface PlazaReportsTable {
  id: string;
  user_id: string;
  /** "content" or "comment". */
  obj_kind: string;
  /** The kind of the content (of the comment's content for a comment). */
  kind: string;
  /** The content's id, or the comment's id. */
  target_id: string;
  reason: string;
  detail: string;
  created_at: number;
}

export interface PlazaTables {
  plaza_likes: PlazaMarkTable;
  plaza_favorites: PlazaMarkTable;
  plaza_comments: PlazaCommentsTable;
  plaza_reports: PlazaReportsTable;
}
