export interface NotesTable {
  id: string;
  user_id: string;
  title: string;
  content: string;
  /** 0 or 1. */
  pinned: number;
  /** Source key of a story saved as a note; NULL for notes the user writes. */
  src_key: string | null;
  /** The share link's token while the note itself is shared by link. */
  share_token: string | null;
  created_at: number;
  updated_at: number;
}

export interface NotesTables {
  notes: NotesTable;
}
