import type { Generated } from 'kysely';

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
  /** 1: made public on the plaza from the editor; 0: link-only (or not shared). */
  on_plaza: Generated<number>;
  created_at: number;
  updated_at: number;
}

export interface NotesTables {
  notes: NotesTable;
}
